/*
 * Checks which errors count as no answer from the server, and how notices about an unreachable
 * server are grouped in time. The time of the last failure is module state, so the burst test
 * clears it first and passes in its own clock.
 */
import { describe, expect, it } from 'vitest'
import { AxiosError } from 'axios'
import { isUnanswered, noteServerAnswered, SERVER_UNREACHABLE_TEXT, tellServerUnreachable, UNREACHABLE_BURST_MS } from './reachability'

describe('whether the server answered', () => {
  it.each([
    ['a refused connection', new AxiosError('Network Error', AxiosError.ERR_NETWORK), true],
    ['a time-out', new AxiosError('timeout of 30000ms exceeded', AxiosError.ECONNABORTED), true],
    ['an answer with an error status', Object.assign(new AxiosError('Request failed', 'ERR_BAD_RESPONSE'), { response: { status: 500 } }), false],
    ['a request cancelled by the client', new AxiosError('canceled', AxiosError.ERR_CANCELED), false],
    ['an upload marked as never reaching the storage', Object.assign(new Error('网络错误，上传失败'), { unreachable: true }), true],
    ['an envelope the server refused', { code: 500, message: 'x' }, false],
    ['a plain error', new Error('Network Error'), false],
    ['nothing', undefined, false],
  ])('%s: %s', (_n, e, expected) => {
    expect(isUnanswered(e)).toBe(expected)
  })

  // Traced with the 4000 ms window: told at 1000, quiet at 4999 and at 8998, since each is 3999
  // after the failure before it. At 12998 the gap is exactly 4000, which no longer counts as the
  // same burst, so it is told again. An answer then clears the state, and the next failure is told
  // with no time passed.
  it('tells failures that come together once, a later try again, and the next outage after an answer again', () => {
    const shown: string[] = []
    const show = (t: string) => shown.push(t)
    let t = 1000
    const now = () => t
    noteServerAnswered()
    tellServerUnreachable(show, now)
    t += UNREACHABLE_BURST_MS - 1
    tellServerUnreachable(show, now)
    expect(shown).toEqual([SERVER_UNREACHABLE_TEXT])
    // Each failure keeps the burst going.
    t += UNREACHABLE_BURST_MS - 1
    tellServerUnreachable(show, now)
    expect(shown).toHaveLength(1)
    t += UNREACHABLE_BURST_MS
    tellServerUnreachable(show, now)
    expect(shown).toHaveLength(2)
    noteServerAnswered()
    tellServerUnreachable(show, now)
    expect(shown).toEqual([SERVER_UNREACHABLE_TEXT, SERVER_UNREACHABLE_TEXT, SERVER_UNREACHABLE_TEXT])
  })
})
