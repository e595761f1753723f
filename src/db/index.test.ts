/*
 * Checks how a store is chosen, how a failed open is survived, and how the gate holds back work
 * until the user's database is open. Working fake factories stand for a healthy IndexedDB, while
 * silent or throwing ones force the fallback at either of two stages: the probe inside initDB, or
 * the later open of the user's database. The chosen store and the gate live in module variables of
 * ./index, so they are reset after each test. Cases about time limits use fake timers and start
 * the operation before advancing the clock.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FallbackDB } from './fallbackDB'
import { buildConversationKey, closeUserDatabase, getDB, initDB, NOT_INITIALISED_MESSAGE, openUserDatabase, resetDBForTests, whenDatabaseOpen } from './index'
import { ImMemoryDB } from './memoryDB'
import { ImPersistentDB } from './persistentDB'
import { isPersistentDBAvailable, PROBE_DB_NAME } from './probe'
import { expectConsole } from '@/testing/console'

// Without the reset, the next initDB would answer the previous test's instance; left-over fake
// timers would stall tests that wait on a real setTimeout.
afterEach(() => {
  resetDBForTests()
  vi.useRealTimers()
})

/** A factory whose open requests never answer. */
const silentFactory = () => {
  // Keeps each request handed out, so that a test can fire its onsuccess by hand later.
  const opens: { onsuccess?: () => void; result?: unknown }[] = []
  return {
    opens,
    open: vi.fn(() => {
      const req = {}
      opens.push(req)
      return req
    }),
    deleteDatabase: vi.fn(),
  }
}

describe('probe', () => {
  it('answers true on a working factory and removes its scratch database', async () => {
    const factory = new IDBFactory()
    expect(await isPersistentDBAvailable({ indexedDB: factory })).toBe(true)
    // The probe's answer does not wait for the scratch database to be gone, so the deletion gets a
    // moment to finish.
    await new Promise((r) => setTimeout(r, 10))
    expect((await factory.databases()).map((d) => d.name)).not.toContain(PROBE_DB_NAME)
  })

  it.each([
    ['no factory', null],
    ['a factory whose open throws', { open: () => { throw new Error('denied') } }],
  ])('answers false with %s', async (_l, factory) => {
    // Only the throwing factory is expected to log a warning; a missing one is answered quietly.
    if (factory) expectConsole('warn', '[db-probe] IndexedDB 无法打开')
    expect(await isPersistentDBAvailable({ indexedDB: factory as never })).toBe(false)
  })

  it('gives up after 1000 ms; a late success still closes and deletes', async () => {
    expectConsole('warn', '[db-probe] IndexedDB 探测超过')
    vi.useFakeTimers()
    const factory = silentFactory()
    const answer = isPersistentDBAvailable({ indexedDB: factory as never })
    await vi.advanceTimersByTimeAsync(999)
    let settled = false
    void answer.then(() => (settled = true))
    // Yields once so that the handler above could run if the answer had already settled; at 999 ms
    // it must not have.
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await answer).toBe(false)
    const close = vi.fn()
    // Plays the late success by hand: the handler reads result, so it has to be set before
    // onsuccess is called.
    factory.opens[0].result = { close }
    factory.opens[0].onsuccess?.()
    expect(close).toHaveBeenCalled()
    expect(factory.deleteDatabase).toHaveBeenCalledWith(PROBE_DB_NAME)
  })
})

describe('initDB and getDB', () => {
  it('getDB fails before initDB', () => {
    expect(() => getDB()).toThrow(NOT_INITIALISED_MESSAGE)
  })

  it('probes once and answers one persistent instance', async () => {
    const factory = new IDBFactory()
    const open = vi.spyOn(factory, 'open')
    // The second call comes before the first has finished, so both must share the one pending
    // choice; a check on the finished instance alone would probe twice.
    const [a, b] = await Promise.all([initDB({ indexedDB: factory, IDBKeyRange }), initDB({ indexedDB: factory, IDBKeyRange })])
    expect(a).toBe(b)
    expect(getDB()).toBe(a)
    expect(open.mock.calls.filter((c) => c[0] === PROBE_DB_NAME)).toHaveLength(1)
    expect((a as FallbackDB).backend).toBeInstanceOf(ImPersistentDB)
    await a.open('3')
    await a.saveConversation({ key: '1-1' })
    expect(await a.loadAllConversations()).toEqual([{ key: '1-1' }])
  })

  it('falls back to memory when the probe hangs', async () => {
    expectConsole('warn', '[db-probe] IndexedDB 探测超过')
    vi.useFakeTimers()
    const chosen = initDB({ indexedDB: silentFactory() as never })
    await vi.advanceTimersByTimeAsync(1000)
    // A failed probe gives the bare memory store with no FallbackDB around it, since there is no
    // primary to fall back from.
    expect(await chosen).toBeInstanceOf(ImMemoryDB)
  })

  it('keeps the client working on memory when the user database cannot open', async () => {
    expectConsole('warn', '[db] 本地数据库无法打开，改用内存存储')
    const factory = new IDBFactory()
    const db = await initDB({ indexedDB: factory, IDBKeyRange })
    // The probe passed; now every further open fails.
    vi.spyOn(factory, 'open').mockImplementation(() => {
      throw new Error('quota')
    })
    // Resolves although the primary throws: the failure is absorbed, and the same db object goes
    // on with memory.
    await db.open('8')
    expect((db as FallbackDB).usingFallback).toBe(true)
    expect(db.userId).toBe('8')
    await db.saveFriend({ id: '1' })
    expect(await db.findAllFriends()).toEqual([{ id: '1' }])
  })

  it('falls back when opening never answers', async () => {
    expectConsole('warn', '[db] 本地数据库无法打开，改用内存存储')
    vi.useFakeTimers()
    const primary = new ImPersistentDB({ indexedDB: silentFactory() as never, IDBKeyRange })
    // Built directly, because initDB would already have given up on this factory during the probe
    // and never reached the user's open.
    const db = new FallbackDB(primary, 5000)
    // Not awaited yet: under fake timers the timeout fires only when the clock is advanced below.
    const opening = db.open('2')
    await vi.advanceTimersByTimeAsync(5000)
    await opening
    expect(db.backend).toBeInstanceOf(ImMemoryDB)
    expect(db.userId).toBe('2')
  })

  it('lets waiters go once the user database is open, and holds later ones again after it is closed', async () => {
    const db = await initDB({ indexedDB: new IDBFactory(), IDBKeyRange })
    const seen: string[] = []
    // Reading userId inside the handler shows that the open had finished before the gate let the
    // waiter through.
    const first = whenDatabaseOpen().then(() => seen.push(`open for ${db.userId}`))
    // A full turn of the event loop gives the waiter every chance to run, so an empty list means
    // that the gate really holds it.
    await new Promise((r) => setTimeout(r, 0))
    expect(seen).toEqual([])
    await openUserDatabase('4')
    await first
    expect(seen).toEqual(['open for 4'])
    // Reads waiting on the gate find the database open.
    await whenDatabaseOpen()
    expect(await getDB().findAllFriends()).toEqual([])
    await closeUserDatabase()
    let passed = false
    // Closing put a new pending promise in place of the resolved one, so this waiter is held
    // although earlier ones passed.
    void whenDatabaseOpen().then(() => (passed = true))
    await new Promise((r) => setTimeout(r, 0))
    expect(passed).toBe(false)
  })

  it('builds keys without an open database', () => {
    // No initDB is called here; the key depends only on the two arguments.
    expect(buildConversationKey(2, '123')).toBe('2-123')
    expect(buildConversationKey(1, 5)).toBe('1-5')
  })
})
