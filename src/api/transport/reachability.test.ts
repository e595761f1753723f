import { describe, expect, it } from 'vitest'
import { AxiosError } from 'axios'
import { isUnanswered, noteServerAnswered, SERVER_UNREACHABLE_TEXT, tellServerUnreachable } from './reachability'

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

  it('tells an outage once, and the next outage after an answer again', () => {
    const shown: string[] = []
    const show = (t: string) => shown.push(t)
    noteServerAnswered()
    tellServerUnreachable(show)
    tellServerUnreachable(show)
    expect(shown).toEqual([SERVER_UNREACHABLE_TEXT])
    noteServerAnswered()
    tellServerUnreachable(show)
    expect(shown).toEqual([SERVER_UNREACHABLE_TEXT, SERVER_UNREACHABLE_TEXT])
  })
})
