/*
 * Exercises the outbox of unanswered sends against an in-memory storage: entries are tracked, read
 * back by a second outbox on the same storage, and settled. The user is supplied by a function,
 * and each user's entries sit under a key of their own.
 */
import { describe, expect, it } from 'vitest'
import { createOutbox, OUTBOX_KEY_PREFIX, OUTBOX_MAX, type OutboxStorage } from './sendOutbox'
import { expectConsole } from '@/testing/console'

/**
 * `write` takes text while `read` gives back the parsed value, or undefined for a missing key.
 * `data` is exposed so tests can plant raw text and inspect what was stored.
 */
function memoryStorage(): OutboxStorage & { data: Map<string, string> } {
  const data = new Map<string, string>()
  return {
    data,
    read: (k) => (data.has(k) ? JSON.parse(data.get(k)!) : undefined),
    write: (k, t) => void data.set(k, t),
    remove: (k) => void data.delete(k),
  }
}
const entry = (localId: string, convKey = '1-7') => ({ localId, convKey })

describe('send outbox', () => {
  it('keeps tracked sends per user across a new page, oldest first, until each is settled', () => {
    const storage = memoryStorage()
    let user: string | null = '5'
    const box = createOutbox(() => user, storage)
    box.track(entry('a'))
    box.track(entry('b'))
    box.track(entry('a')) // sent again: one entry, now the newest
    expect(box.entries().map((e) => e.localId)).toEqual(['b', 'a'])
    // A new page reads the same user's entries back; another user sees none of them.
    const again = createOutbox(() => user, storage)
    // Both outboxes ask for the user through the same closure, so changing `user` switches the
    // entries they see without creating a new one.
    expect(again.has('b')).toBe(true)
    user = '6'
    expect(again.entries()).toEqual([])
    user = '5'
    again.settle('b')
    again.settle('a')
    expect(again.entries()).toEqual([])
    // Settling the last entry removes the key itself rather than leaving an empty list behind.
    expect(storage.data.has(`${OUTBOX_KEY_PREFIX}5`)).toBe(false)
  })

  it.each([
    ['not a list', '{"localId":"a"}'],
    ['entries without a client id or conversation', '[{"convKey":"1-7"},{"localId":"","convKey":"1-7"},{"localId":"x","path":"/p"}]'],
  ])('reads unusable stored text (%s) as empty', (_l, text) => {
    const storage = memoryStorage()
    storage.data.set(`${OUTBOX_KEY_PREFIX}5`, text)
    expect(createOutbox(() => '5', storage).entries()).toEqual([])
  })

  // The extra fields are dropped on reading, and the next `track` writes the stored list back
  // without them.
  it('reads entries an older page kept with their request, as client id and conversation only', () => {
    const storage = memoryStorage()
    storage.data.set(`${OUTBOX_KEY_PREFIX}5`, '[{"localId":"a","convKey":"1-7","path":"/message/private/send","body":{"content":"hi"}}]')
    const box = createOutbox(() => '5', storage)
    expect(box.entries()).toEqual([{ localId: 'a', convKey: '1-7' }])
    box.track(entry('b'))
    expect(JSON.parse(storage.data.get(`${OUTBOX_KEY_PREFIX}5`)!)).toEqual([entry('a'), entry('b')])
  })

  it('tracks nothing without a signed-in user, and drops the oldest beyond its limit', () => {
    expectConsole('warn', '[sendOutbox] outbox full, the oldest unanswered send is dropped')
    const storage = memoryStorage()
    createOutbox(() => null, storage).track(entry('a'))
    expect(storage.data.size).toBe(0)
    const box = createOutbox(() => '5', storage)
    // The loop tracks one send more than the limit, ids "0" to OUTBOX_MAX, so "0" is dropped and
    // "1" becomes the oldest.
    for (let i = 0; i <= OUTBOX_MAX; i++) box.track(entry(String(i)))
    const kept = box.entries()
    expect(kept).toHaveLength(OUTBOX_MAX)
    expect(kept[0]!.localId).toBe('1')
  })
})
