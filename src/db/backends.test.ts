/*
 * Runs one set of expectations against each store in the table below, so that the memory and
 * persistent stores stay interchangeable behind BaseDB. A fresh store is built and opened for user
 * 42 before each test, and rows are written and read back through the shared interface alone. The
 * cases fix the parts of the contract that callers lean on: copying on save, numeric order of ids,
 * paging back by cursor, soft deletion, and full replacement on sync. A change to one store that
 * breaks a case here makes the two answer differently.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { beforeEach, describe, expect, it } from 'vitest'
import type { BaseDB, StoredMessage } from './baseDB'
import { ImMemoryDB } from './memoryDB'
import { ImPersistentDB } from './persistentDB'

/**
 * StoredMessage does not declare content; the extra field lets the tests see that a store keeps
 * fields it knows nothing about.
 */
type Msg = StoredMessage & { content?: string }

/**
 * Each entry holds a factory, not an instance: every call builds a new store, and the persistent
 * one gets its own IDBFactory, so no rows carry over between tests.
 */
const backends: [string, () => BaseDB][] = [
  ['memory', () => new ImMemoryDB()],
  ['persistent', () => new ImPersistentDB({ baseUrl: 'http://127.0.0.1:8080', indexedDB: new IDBFactory(), IDBKeyRange })],
]

const C = '1-42'
/**
 * id and seqNo are the same by default and sendTime follows them, so msg('l1', '5') has sendTime
 * 1005 and a null seqNo gives 1000. The overrides are spread last, which lets a test null the id
 * while seqNo stays.
 */
const msg = (localId: string, seqNo: string | null, extra: Partial<Msg> = {}): Msg => ({
  localId,
  id: seqNo,
  seqNo,
  sendTime: 1000 + Number(seqNo ?? 0),
  convKey: C,
  content: `m${localId}`,
  ...extra,
})

describe.each(backends)('%s backend', (_name, make) => {
  let db: BaseDB
  beforeEach(async () => {
    db = make()
    await db.open('42')
  })

  it('builds conversation keys and records the user', () => {
    // The 19-digit id is passed as text because a number of that size would be rounded before it
    // reached the key.
    expect(db.buildConversationKey(2, '1234567890123456789')).toBe('2-1234567890123456789')
    expect(db.buildConversationKey(1, 7)).toBe('1-7')
    expect(db.userId).toBe('42')
  })

  it('saves, finds, replaces and deletes conversations with their messages', async () => {
    await db.saveConversation({ key: C, showName: 'a' } as never)
    // Saving the same key again replaces the row; the cast is needed because StoredConversation
    // declares only the key.
    await db.saveConversation({ key: C, showName: 'b' } as never)
    await db.saveConversation({ key: '2-9', showName: 'g' } as never)
    await db.saveMessage(msg('l1', '5'))
    await db.saveMessage(msg('l2', '6', { convKey: '2-9' }))
    expect(await db.findConversationByKey<{ key: string; showName: string }>(C)).toEqual({ key: C, showName: 'b' })
    // Sorted before comparing, since the order of conversations is not part of the contract.
    expect((await db.loadAllConversations()).map((c) => c.key).sort()).toEqual([C, '2-9'])

    // Deleting a conversation takes its messages along by convKey: l1 goes with 1-42, while l2
    // under 2-9 stays.
    await db.deleteConversationByKey(C)
    expect(await db.findConversationByKey(C)).toBeUndefined()
    expect(await db.findMessageByLocalId('l1')).toBeUndefined()
    expect((await db.findMessageByLocalId<Msg>('l2'))?.content).toBe('ml2')
  })

  it('keeps a copy, not the caller object', async () => {
    const m = msg('l1', '5')
    await db.saveMessage(m)
    m.content = 'changed later'
    expect((await db.findMessageByLocalId<Msg>('l1'))?.content).toBe('ml1')
  })

  it('saves conversations and messages together', async () => {
    // 1203 rows do not divide evenly by WRITE_CHUNK: chunks() would cut them into 500, 500 and
    // 203, so a lost tail would show in the count.
    const many = Array.from({ length: 1203 }, (_, i) => msg(`b${i}`, String(i + 1)))
    await db.saveConversationAndMessage([{ key: C }], many)
    expect(await db.findConversationByKey(C)).toEqual({ key: C })
    expect(await db.findMessageByConvKey(C)).toHaveLength(1203)
  })

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['null', null],
  ])('finds nothing for an %s id', async (_label, id) => {
    // A row is stored first, so that an undefined answer cannot come merely from an empty table.
    await db.saveMessage(msg('l1', '5'))
    expect(await db.findMessageById(id)).toBeUndefined()
    expect(await db.findMessageByLocalId(id)).toBeUndefined()
  })

  it('looks messages up by id and localId as given and as decimal text', async () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold; a store that converted
    // ids to numbers would confuse it with its neighbour.
    await db.saveMessage(msg('77', '9007199254740993'))
    expect((await db.findMessageById<Msg>('9007199254740993'))?.localId).toBe('77')
    expect((await db.findMessageByLocalId<Msg>(77))?.localId).toBe('77')
    await db.saveMessage(msg('l2', '12'))
    expect((await db.findMessageById<Msg>(12))?.localId).toBe('l2')
    expect(await db.findMessageById('13')).toBeUndefined()
  })

  it('orders history numerically across id lengths', async () => {
    // Saved out of order on purpose. Sorted as text, 1000 and 10000 would come before 99 and 998.
    for (const s of ['998', '999', '1000', '1001', '10000', '99']) await db.saveMessage(msg(`l${s}`, s))
    const seqs = async (cursor?: string, limit?: number) => (await db.findOlderMessages<Msg>(C, cursor, limit)).map((m) => m.seqNo)
    expect(await seqs()).toEqual(['99', '998', '999', '1000', '1001', '10000'])
    // Without a cursor the page is taken from the newest end, yet its rows still run from old to
    // new.
    expect(await seqs(undefined, 2)).toEqual(['1001', '10000'])
    // The cursor is exclusive: 1000 itself is not in the page that ends before it.
    expect(await seqs('1000', 2)).toEqual(['998', '999'])
    expect(await seqs('1001', 30)).toEqual(['99', '998', '999', '1000'])
    // Walking back page by page sees every row once.
    const walked: string[] = []
    let cursor: string | undefined
    for (;;) {
      // The pages are 1001 and 10000, then 999 and 1000, then 99 and 998; the cursor 99 then gives
      // an empty page, which ends the loop.
      const page = await seqs(cursor, 2)
      if (!page.length) break
      walked.unshift(...(page as string[]))
      // The first row is the oldest of its page, so it bounds the next, older one.
      cursor = page[0] as string
    }
    expect(walked).toEqual(['99', '998', '999', '1000', '1001', '10000'])
    // No text order: the stored shape is unchanged and holds no sort key.
    expect(await db.findMessageByLocalId('l1000')).toEqual(msg('l1000', '1000'))
  })

  // Absent, zero and NaN fall back to 30, while -5 is raised to 1. The 40 rows saved below exceed
  // every expected size, so the limit is what cuts the page.
  it.each([
    ['absent', undefined, 30],
    ['zero', 0, 30],
    ['not a number', Number.NaN, 30],
    ['negative', -5, 1],
    ['given', 7, 7],
  ])('limit %s gives at most the right page size', async (_label, limit, expected) => {
    await db.saveConversationAndMessage([], Array.from({ length: 40 }, (_, i) => msg(`p${i}`, String(100 + i))))
    const page = await db.findOlderMessages<Msg>(C, undefined, limit as number | undefined)
    expect(page).toHaveLength(expected)
    // The ids run from 100 to 139, so ending on 139 shows that the cut drops old rows and not new
    // ones.
    expect(page[page.length - 1].seqNo).toBe('139')
  })

  it('drops deleted rows and rows without an id from history, but not from other queries', async () => {
    await db.saveMessage(msg('a', '10'))
    await db.saveMessage(msg('b', '11'))
    await db.saveMessage(msg('c', '12', { id: null }))
    await db.deleteMessageByLocalId('b')
    // Deleting an unknown localId must neither fail nor add a row; the count of three at the end
    // confirms it.
    await db.deleteMessageByLocalId('unknown')
    expect((await db.findOlderMessages<Msg>(C)).map((m) => m.localId)).toEqual(['a'])
    const page = await db.findPageMessage<Msg>(C, '10', '12')
    // Deletion only sets a flag, so b still comes back in a range query. The double negation turns
    // an absent flag into false.
    expect(page.map((m) => [m.localId, !!m.deleted])).toEqual([
      ['a', false],
      ['b', true],
      ['c', false],
    ])
    expect(await db.findMessageByConvKey(C)).toHaveLength(3)
  })

  it('pages a range inclusively in numeric order, then by send time', async () => {
    await db.saveMessage(msg('x', '999', { sendTime: 5 }))
    await db.saveMessage(msg('y', '1000', { sendTime: 9 }))
    await db.saveMessage(msg('z', '1000', { sendTime: 2 }))
    await db.saveMessage(msg('w', '1001'))
    await db.saveMessage(msg('o', '1000', { convKey: '1-other' }))
    // y and z share seqNo 1000, so their send times 9 and 2 put z first although y was saved
    // earlier. w lies past the upper bound and o belongs to another conversation.
    expect((await db.findPageMessage<Msg>(C, '999', '1000')).map((m) => m.localId)).toEqual(['x', 'z', 'y'])
    // A range whose lower end is above its upper end must give an empty list; IDBKeyRange.bound
    // would throw on such bounds.
    expect(await db.findPageMessage(C, '1002', '999')).toEqual([])
  })

  it('removes only the given conversation’s messages', async () => {
    await db.saveMessage(msg('a', '1'))
    await db.saveMessage(msg('b', '2', { convKey: '2-5' }))
    await db.deleteMessageByConvKey(C)
    expect(await db.findMessageByConvKey(C)).toEqual([])
    expect(await db.findMessageByConvKey('2-5')).toHaveLength(1)
  })

  // Friends and groups obey the same rules, so the method names are the parameters; as const keeps
  // them literal, which lets db[findAll] type-check.
  describe.each([
    ['friends', 'findAllFriends', 'saveFriends', 'saveFriend', 'syncAllFriends', 'findLastSyncFriendsTime'],
    ['groups', 'findAllGroups', 'saveGroups', 'saveGroup', 'syncAllGroups', 'findLastSyncGroupsTime'],
  ] as const)('%s', (_t, findAll, saveMany, saveOne, syncAll, lastSync) => {
    const ids = async () => (await db[findAll]()).map((f) => f.id).sort()

    it('saves, replaces and syncs with a stamp', async () => {
      // A stamp of 0 means that no sync has happened yet.
      expect(await db[lastSync]()).toBe(0)
      await db[saveMany]([{ id: '1' }, { id: '2' }])
      await db[saveOne]({ id: '3', name: 'x' } as never)
      await db[saveOne]({ id: '3', name: 'y' } as never)
      expect(await ids()).toEqual(['1', '2', '3'])
      expect((await db[findAll]<{ id: string; name?: string }>()).find((f) => f.id === '3')?.name).toBe('y')

      const before = Date.now()
      // A sync replaces the whole table: 1201 rows remain, not 1204, so the three saved earlier
      // are gone.
      await db[syncAll](Array.from({ length: 1201 }, (_, i) => ({ id: String(1000 + i) })))
      expect(await db[findAll]()).toHaveLength(1201)
      expect(await db[lastSync]()).toBeGreaterThanOrEqual(before)
    })

    it('an empty sync leaves an empty table and a fresh stamp', async () => {
      await db[saveMany]([{ id: '1' }])
      await db[syncAll]([])
      expect(await ids()).toEqual([])
      // An empty list still counts as a completed sync, so the stamp must move off 0.
      expect(await db[lastSync]()).toBeGreaterThan(0)
    })
  })

  it('starts over for another user', async () => {
    await db.saveConversation({ key: C })
    // The same instance is opened again without a close in between; the first user's conversation
    // must not be visible to the second.
    await db.open('43')
    expect(db.userId).toBe('43')
    expect(await db.loadAllConversations()).toEqual([])
  })
})
