/*
 * Checks when confirmedIdOf settles and with what: at once for a confirmed or failed copy, after
 * the full wait for one that stays pending, and early when a waiting copy changes. Fake timers let
 * each case move the clock itself. The copies are reactive because the wait is a Vue watch, which
 * notices only changes made through the proxy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { MESSAGE_STATUS } from '@/api/records/enums'
import { confirmedIdOf } from './use-message-actions'
import type { Message } from './chatPort'

/**
 * One apart and above 2^53: turned into numbers, both would round to the same value, so the ids
 * stay strings.
 */
const LOCAL = '2138615951396245999'
const SERVER = '2138615951396246000'
const copy = (status: number, id: string | null = null) => reactive({ id, localId: LOCAL, status, type: 0, content: 'x' }) as unknown as Message

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the server id a delete may use', () => {
  it.each([
    ['a confirmed record', copy(MESSAGE_STATUS.DELIVERED, SERVER), SERVER],
    ['a failed copy, which the server never took', copy(MESSAGE_STATUS.FAILED), undefined],
    ['a pending stand-in carrying its own client id', copy(MESSAGE_STATUS.PENDING, LOCAL), 'waits'],
  ])('%s', async (_n, m, want) => {
    const got = confirmedIdOf(m, 1000)
    if (want === 'waits') {
      let done = false
      void got.then(() => (done = true))
      // 500 of the 1000 ms have passed, so it must still wait; 600 more pass the limit.
      await vi.advanceTimersByTimeAsync(500)
      expect(done).toBe(false)
      await vi.advanceTimersByTimeAsync(600)
      expect(await got).toBeUndefined()
    } else {
      expect(await got).toBe(want)
    }
  })

  it('a copy on its way gives the server id as soon as the echo patches it in place', async () => {
    const m = copy(MESSAGE_STATUS.SENDING)
    const got = confirmedIdOf(m, 15000)
    await vi.advanceTimersByTimeAsync(10)
    // This change wakes the watch too, but a pending copy with its client id must keep waiting.
    Object.assign(m, { status: MESSAGE_STATUS.PENDING, id: LOCAL })
    await vi.advanceTimersByTimeAsync(10)
    Object.assign(m, { status: MESSAGE_STATUS.DELIVERED, id: SERVER })
    await vi.advanceTimersByTimeAsync(0)
    expect(await got).toBe(SERVER)
  })

  it('a copy that fails while waited for gives no id, at once', async () => {
    const m = copy(MESSAGE_STATUS.SENDING)
    const got = confirmedIdOf(m, 15000)
    m.status = MESSAGE_STATUS.FAILED
    await vi.advanceTimersByTimeAsync(0)
    expect(await got).toBeUndefined()
  })
})
