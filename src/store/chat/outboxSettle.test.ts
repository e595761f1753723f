/*
 * Drives one late-echo check from its delayed start to an emptied outbox, under fake timers. Two
 * pending copies are tracked, but the lookup double knows only one of them, so a single run shows
 * both endings. The outbox is the real one over in-memory storage, while stored messages and
 * updates are plain collections the assertions can read.
 */
import { describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS } from '@/api/records/enums'
import { createOutbox } from '@/api/transport/sendOutbox'
import { createOutboxSettle } from './outboxSettle'
import type { Msg } from './messageRules'

/**
 * Entries are kept as JSON text and parsed on every read, so a reader gets a fresh object each
 * time; an absent key reads as null.
 */
function memoryStorage() {
  const map = new Map<string, string>()
  return { read: (k: string) => (map.has(k) ? JSON.parse(map.get(k)!) : null), write: (k: string, t: string) => void map.set(k, t), remove: (k: string) => void map.delete(k) }
}

describe('settling unconfirmed sends after a late echo', () => {
  it('asks the server once after the last late echo of a burst, and a found copy ends delivered', async () => {
    vi.useFakeTimers()
    try {
      const outbox = createOutbox(() => '5', memoryStorage())
      const copies = new Map<string, Partial<Msg>>([
        ['a', { localId: 'a', status: MESSAGE_STATUS.PENDING, selfSend: true, type: 0 }],
        ['b', { localId: 'b', status: MESSAGE_STATUS.PENDING, selfSend: true, type: 0 }],
      ])
      for (const id of copies.keys()) outbox.track({ localId: id, convKey: '1-7' })
      const lookup = vi.fn(async (ids: string[]) => ids.filter((i) => i === 'a').map((i) => ({ id: '900', seqNo: '900', localId: i })))
      const updates: [string, number][] = []
      const settle = createOutboxSettle({
        outbox,
        findStored: async (id) => copies.get(id) as Msg,
        updateMessage: async (_k, p) => void updates.push([p.localId, Number(p.status)]),
        lookup,
      })
      settle.settleSoon(4000)
      vi.advanceTimersByTime(3000)
      settle.settleSoon(4000)
      // The second call, at 3000 ms, replaced the first timer, so the check is due at 7000 ms.
      // This step stops at 6999, and the single millisecond below fires it.
      vi.advanceTimersByTime(3999)
      expect(lookup).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      await vi.waitFor(() => expect(updates).toHaveLength(2))
      expect(lookup).toHaveBeenCalledTimes(1)
      expect(lookup).toHaveBeenCalledWith(['a', 'b'])
      expect(updates).toEqual([
        ['a', MESSAGE_STATUS.DELIVERED],
        ['b', MESSAGE_STATUS.FAILED],
      ])
      expect(outbox.entries()).toEqual([])
    } finally {
      vi.useRealTimers()
    }
  })
})
