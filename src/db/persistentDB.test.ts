/*
 * Exercises ImPersistentDB against in-memory IndexedDB factories: how databases are named and kept
 * apart, what calls do while the store is closed, whether failed writes roll back, and which
 * messages the conversation index covers. `make` builds a store on a new factory unless given one,
 * so tests start empty. Sharing one factory between two stores is how persistence and separation
 * are checked.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { buildDatabaseName, serverScope } from './dbName'
import { ImPersistentDB, NOT_OPEN_MESSAGE, SCHEMA_VERSION } from './persistentDB'
import { expectConsole } from '@/testing/console'

const make = (factory = new IDBFactory(), baseUrl = 'https://im.example.com:8443') =>
  new ImPersistentDB({ baseUrl, indexedDB: factory, IDBKeyRange })

describe('database name', () => {
  // Only the scheme is cut off: letter case stays, and ':' and '/' turn into '_', so '/api/' ends
  // as '_api_'. A URL with nothing after the scheme counts as missing.
  it.each([
    ['http://127.0.0.1:8080', '127.0.0.1_8080'],
    ['HTTPS://Im.Example.com/api/', 'Im.Example.com_api_'],
    ['', 'default'],
    [undefined, 'default'],
    ['http://', 'default'],
  ])('scope of %s is %s', (url, scope) => {
    expect(serverScope(url)).toBe(scope)
    expect(buildDatabaseName(url, '7')).toBe(`im-web-${scope}-7`)
  })

  it('opens one database per server and user, schema version 4', async () => {
    const factory = new IDBFactory()
    const a = make(factory, 'http://10.0.0.1:80')
    const b = make(factory, 'http://10.0.0.2:80')
    await a.open('5')
    await b.open('5')
    await a.saveConversation({ key: '1-1' })
    expect(await b.loadAllConversations()).toEqual([])
    expect(a.db?.name).toBe('im-web-10.0.0.1_80-5')
    expect(a.db?.verno).toBe(SCHEMA_VERSION)
    const names = (await factory.databases()).map((d) => d.name).sort()
    expect(names).toEqual(['im-web-10.0.0.1_80-5', 'im-web-10.0.0.2_80-5'])
  })

  it('keeps data across close and open of the same user', async () => {
    const factory = new IDBFactory()
    const first = make(factory)
    await first.open('9')
    await first.saveMessage({ localId: 'a', id: '1', seqNo: '1', sendTime: 1, convKey: '1-2' })
    await first.close()
    // A second instance has no memory of the first, so the row can only come from the database, as
    // after a page reload.
    const again = make(factory)
    await again.open('9')
    expect(await again.findMessageByLocalId('a')).toMatchObject({ id: '1' })
  })
})

describe('before open and after close', () => {
  it('fails the conversation and friend operations with a clear error, answers groups empty', async () => {
    const db = make()
    await expect(db.loadAllConversations()).rejects.toThrow(NOT_OPEN_MESSAGE)
    await expect(db.syncAllFriends([])).rejects.toThrow(NOT_OPEN_MESSAGE)
    await expect(db.saveMessage({ localId: 'x' })).rejects.toThrow(NOT_OPEN_MESSAGE)
    // Group calls return early while `db` is null, so they never reach the check that throws; the
    // sync below resolves but stores nothing.
    expect(await db.findAllGroups()).toEqual([])
    expect(await db.findLastSyncGroupsTime()).toBe(0)
    await expect(db.syncAllGroups([{ id: '1' }])).resolves.toBeUndefined()
    await db.open('1')
    await db.close()
    await expect(db.findAllFriends()).rejects.toThrow(NOT_OPEN_MESSAGE)
  })
})

describe('failures leave stored data whole', () => {
  it.each([
    ['friends', 'syncAllFriends', 'findAllFriends', 'findLastSyncFriendsTime'],
    ['groups', 'syncAllGroups', 'findAllGroups', 'findLastSyncGroupsTime'],
  ] as const)('a %s sync with a bad row in a late chunk changes nothing', async (_t, sync, findAll, lastSync) => {
    // The store logs a warning named after the failed step before it rethrows, so the expected
    // text depends on the table.
    expectConsole('warn', _t === 'friends' ? '[db] 同步好友 失败' : '[db] 同步群组 失败')
    const db = make()
    await db.open('1')
    await db[sync]([{ id: 'old-1' }, { id: 'old-2' }])
    const stamp = await db[lastSync]()
    // By the time row 1100 is rejected, the clear and the earlier chunks have already run, so only
    // a rollback of the whole transaction can bring back the two old rows.
    const next = Array.from({ length: 1200 }, (_, i) => ({ id: String(i) })) as { id: string | null }[]
    next[1100] = { id: null } // fails the third chunk
    await expect(db[sync](next)).rejects.toBeTruthy()
    expect((await db[findAll]()).map((f) => f.id).sort()).toEqual(['old-1', 'old-2'])
    expect(await db[lastSync]()).toBe(stamp)
  })

  it('a failed conversation-and-messages save writes neither', async () => {
    expectConsole('warn', '[db] 保存会话和消息 失败')
    const db = make()
    await db.open('1')
    await db.saveConversation({ key: '1-2', name: 'kept' } as never)
    // The second message has no localId, the table's primary key, so bulkPut fails after the
    // conversation row was already overwritten inside the transaction.
    const bad = [{ localId: 'ok', convKey: '1-2' }, { convKey: '1-2' } as never]
    await expect(db.saveConversationAndMessage([{ key: '1-2', name: 'new' } as never], bad)).rejects.toBeTruthy()
    expect(await db.findConversationByKey('1-2')).toEqual({ key: '1-2', name: 'kept' })
    expect(await db.findMessageByLocalId('ok')).toBeUndefined()
  })
})

describe('rows outside the conversation index', () => {
  it('are found by localId and id, not by conversation, and survive deleting the conversation', async () => {
    const db = make()
    await db.open('1')
    // No seqNo and no selfSend, so the row gets no seqKey, and IndexedDB leaves a row lacking part
    // of a compound key out of that index. Deleting the conversation works through the index and
    // therefore misses this row.
    await db.saveMessage({ localId: 'nos', id: '5', convKey: '1-2', sendTime: 3 })
    await db.saveMessage({ localId: 'in', id: '6', seqNo: '6', convKey: '1-2', sendTime: 4 })
    expect((await db.findMessageByConvKey('1-2')).map((m) => m.localId)).toEqual(['in'])
    await db.deleteConversationByKey('1-2')
    expect(await db.findMessageByLocalId('in')).toBeUndefined()
    expect(await db.findMessageById('5')).toMatchObject({ localId: 'nos' })
  })

  it('an own copy the server has not numbered stays with its conversation, outside every id range', async () => {
    const db = make()
    await db.open('1')
    // selfSend gives the row the empty sort key '', which is a valid index key, so it is listed
    // and deleted with its conversation.
    await db.saveMessage({ localId: 'failed', id: null, convKey: '1-2', sendTime: 5, selfSend: true } as never)
    await db.saveMessage({ localId: 'in', id: '6', seqNo: '6', convKey: '1-2', sendTime: 4 })
    expect((await db.findMessageByConvKey('1-2')).map((m) => m.localId).sort()).toEqual(['failed', 'in'])
    expect((await db.findMessageByConvKey('1-2')).every((m) => !('seqKey' in m))).toBe(true)
    // A blank minimum starts the range at '', which takes in the unnumbered row; the store filters
    // it out afterwards. findOlderMessages drops it for its blank id.
    expect((await db.findPageMessage('1-2', '', '9')).map((m) => m.localId)).toEqual(['in'])
    expect((await db.findOlderMessages('1-2')).map((m) => m.localId)).toEqual(['in'])
    await db.deleteConversationByKey('1-2')
    expect(await db.findMessageByLocalId('failed')).toBeUndefined()
  })
})
