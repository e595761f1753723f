/*
 * Drives the friend store with a scripted HTTP client and a working database, so each outcome can
 * be checked in the store, in the table and in the requests sent. A test sets `friendList` or
 * `onlineAnswer` and then calls the store; the mock reads both when a request arrives, so changing
 * them midway affects the next request. `beforeEach` puts back a new Pinia, a new memory database
 * and empty answers. The IndexedDB test swaps its own backend in through `dbRef`.
 */
import { isReactive } from 'vue'
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadPinyin } from '@/api/lists/pinyinInitials'
import type { BaseDB } from '@/db/baseDB'
import { ImMemoryDB } from '@/db/memoryDB'
import { ImPersistentDB } from '@/db/persistentDB'

/**
 * Mock factories are hoisted above the imports, so the values they use must be hoisted as well; a
 * plain const would not be initialised yet.
 */
const httpMock = vi.hoisted(() => vi.fn())
vi.mock('@/api/transport/http', () => ({ http: httpMock, default: httpMock }))
const dbRef = vi.hoisted(() => ({ current: null as unknown }))
vi.mock('@/db', async (orig) => ({ ...(await orig<object>()), getDB: () => dbRef.current }))

import { useFriendStore } from './friendStore'

let db: BaseDB
/** Answers of the scripted server: friend list and online answers, or a failure. */
let friendList: unknown
let onlineAnswer: (ids: string[]) => unknown

// Loaded up front, so a short list is installed within the turn as it is once the converter is in.
beforeAll(() => loadPinyin())

beforeEach(async () => {
  setActivePinia(createPinia())
  db = new ImMemoryDB()
  await db.open('1')
  dbRef.current = db
  friendList = []
  onlineAnswer = () => []
  httpMock.mockReset()
  httpMock.mockImplementation(async (opts: { url: string; data?: { id: string[] } }) => {
    if (opts.url === '/friend/list') {
      // An Error in `friendList` plays a failed request. Anything else, list or not, is returned
      // as the answer, which lets tests send malformed ones.
      if (friendList instanceof Error) throw friendList
      return friendList
    }
    if (opts.url === '/friend/online') return onlineAnswer(opts.data!.id)
    throw new Error(`unexpected ${opts.url}`)
  })
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
// One test fakes `Date` and another makes `saveFriend` fail; both must be undone here or they
// could leak into later tests.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The cast lets tests pass numeric ids, which the store turns into text: `friend(2)` is held under
 * '2'. `extra` is spread last, so it can override the names too.
 */
const friend = (id: string | number, nick = `友${id}`, extra: Record<string, unknown> = {}) => ({
  id: id as string,
  nickName: nick,
  showNickName: nick,
  remarkNickName: '',
  ...extra,
})
const ids = (list: { id: string }[]) => list.map((f) => f.id)
const listCalls = () => httpMock.mock.calls.filter(([o]) => o.url === '/friend/list').length
/**
 * A timer turn runs after the promise callbacks already queued, so background work that waits on
 * nothing else has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('loading', () => {
  it('first login with an empty table syncs from the server, writes the table and stamps the time', async () => {
    friendList = [friend(2, '乙'), friend(3, '丙')]
    const s = useFriendStore()
    await s.loadFriend()
    expect(ids(s.friends)).toEqual(['2', '3'])
    expect(s.loaded).toBe(true)
    expect(ids(await db.findAllFriends())).toEqual(['2', '3'])
    expect(await db.findLastSyncFriendsTime()).toBeGreaterThan(0)
  })

  // If the row for 2 passed as a cache, `loadFriend` would return with friend 2 held and leave the
  // server to a background pull.
  it('a table holding only tombstones counts as empty', async () => {
    await db.saveFriends([friend(2, '乙', { deleted: true })])
    friendList = [friend(3, '丙')]
    const s = useFriendStore()
    await s.loadFriend()
    expect(ids(s.friends)).toEqual(['3'])
  })

  it('a sync stamped yesterday installs the cache at once and pulls once in the background', async () => {
    // Only `Date` is faked. Real timers keep running, which `flush` relies on further down.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 0, 1, 12))
    await db.syncAllFriends([friend(2, '乙')])
    // Just 21 hours after the sync, but past midnight: staleness goes by `isToday`, not by a full
    // day elapsed.
    vi.setSystemTime(new Date(2026, 0, 2, 9))
    let release!: () => void
    // The answer is held back until `release` is called, so the state during the pull can be
    // observed.
    httpMock.mockImplementation(() => new Promise((r) => (release = () => r([friend(2, '乙'), friend(4, '丁')]))))
    const s = useFriendStore()
    await s.loadFriend()
    expect(ids(s.friends)).toEqual(['2'])
    expect(s._pullingFriends).toBe(true)
    // The stamp is still old, so this call wants a pull as well; the `_pullingFriends` flag stops
    // a second request.
    await s.loadFriend()
    expect(listCalls()).toBe(1)
    release()
    await flush()
    expect(ids(s.friends)).toEqual(['2', '4'])
    expect(s._pullingFriends).toBe(false)
  })
})

describe('a sync replaces the cache only with a real answer', () => {
  // Common start: friend 2 in store and table, together with the sync time that a rejected answer
  // must leave alone.
  async function held() {
    friendList = [friend(2, '乙')]
    const s = useFriendStore()
    await s.loadFriend({ forceSync: true })
    return { s, stamp: await db.findLastSyncFriendsTime() }
  }

  it.each([
    ['an absent answer', undefined],
    ['a null answer', null],
    ['an answer that is no list', { items: [] }],
  ])('a forced sync with %s keeps store, table and sync time', async (_n, answer) => {
    const { s, stamp } = await held()
    // Without the pause a wrongly renewed stamp could fall in the same millisecond and go
    // unnoticed.
    await new Promise((r) => setTimeout(r, 2))
    friendList = answer
    await s.loadFriend({ forceSync: true })
    expect([ids(s.friends), s.loaded, s.loading]).toEqual([['2'], true, false])
    expect(ids(await db.findAllFriends())).toEqual(['2'])
    expect(await db.findLastSyncFriendsTime()).toBe(stamp)
  })

  it('an explicit empty list is real: store and table empty, time stamped', async () => {
    const { s } = await held()
    friendList = []
    const rev = s.listRevision
    await s.loadFriend({ forceSync: true })
    // `rev + 1` shows that emptying the list rebuilds the rows exactly once.
    expect([s.friends.length, s.loaded, s.listRevision]).toEqual([0, false, rev + 1])
    expect(await db.findAllFriends()).toEqual([])
  })

  it('a failed sync is passed on and keeps everything', async () => {
    const { s } = await held()
    friendList = new Error('network')
    await expect(s.syncFromServer()).rejects.toThrow('network')
    expect([ids(s.friends), s.loading]).toEqual([['2'], false])
  })

  // Unlike a forced sync, a background pull does not accept an empty list while friends are held,
  // and a failure does not reject the promise.
  it.each([
    ['an empty list', []],
    ['an absent answer', undefined],
    ['a failure', new Error('x')],
  ])('a background pull with %s while friends are held changes nothing', async (_n, answer) => {
    const { s, stamp } = await held()
    friendList = answer
    await s.pullFriends()
    expect(ids(s.friends)).toEqual(['2'])
    expect(await db.findLastSyncFriendsTime()).toBe(stamp)
    expect(s._pullingFriends).toBe(false)
  })
})

describe('installation', () => {
  it('installs 400 records in one step and 401 in two slices with loading on meanwhile', async () => {
    const s = useFriendStore()
    const make = (n: number) => Array.from({ length: n }, (_, i) => friend(i + 1, `Name${i}`))
    // Deliberately not awaited: the next line passes only if 400 records are installed before the
    // call returns.
    void s.initFriends(make(400), { chunked: true })
    expect(s.friends).toHaveLength(400)
    const p = s.initFriends(make(401), { chunked: true })
    // Read before awaiting, the count is still 400; 401 records exceed `INIT_CHUNK_SIZE`, so the
    // full list is there only once the promise settles.
    expect([s.loading, s.friends.length]).toEqual([true, 400])
    await p
    expect([s.loading, s.friends.length, s.activeCount]).toEqual([false, 401, 401])
  })

  it('bad records give a stable list without throwing', async () => {
    const s = useFriendStore()
    // The first six have no usable id and are dropped. Of the two records for 5 the later
    // tombstone loses to the live one; for 8 the later live one replaces the tombstone. 6 has no
    // name and 7 only blanks, so both show their id.
    await s.init([
      null,
      'x',
      {},
      friend(0),
      friend('0'),
      { id: '' },
      friend(5, '甲'),
      friend(5, '甲', { deleted: true }),
      { id: '6' },
      friend(7, '  ', { showNickName: ' ' }),
      friend(8, '乙', { deleted: true }),
      friend(8, '乙'),
    ])
    expect(ids(s.friends)).toEqual(['5', '6', '7', '8'])
    expect(s.friends.map((f) => f.deleted ?? false)).toEqual([false, false, false, false])
    expect(s.friends.map((f) => f.showNickName)).toEqual(['甲', '6', '7', '乙'])
    const rows = s.listItems.filter((i) => i.type === 'friend').map((i) => i.key)
    expect(rows.sort()).toEqual(['friend-5', 'friend-6', 'friend-7', 'friend-8'])
  })
})

describe('single changes', () => {
  // The third case sends the old remark along as display name. `updateFriend` trusts the held
  // `name` over such fields, whereas `patchFriend` would take a `showNickName` given with a
  // cleared remark as the own name.
  it.each([
    ['a cleared remark by patch', (s: Store) => s.patchFriend('2', { remarkNickName: '' })],
    ['a cleared remark by update', (s: Store) => s.updateFriend({ id: '2', remarkNickName: '' })],
    ['a cleared remark carrying the old display name', (s: Store) => s.updateFriend({ id: '2', remarkNickName: '', showNickName: '老周', nickName: '老周' })],
  ])('%s shows the friend’s own name again', async (_n, clear) => {
    const s = useFriendStore()
    // The friend first comes without a remark, so their own name is known.
    await s.init([friend(2, '周一鸣')])
    await s.patchFriend('2', { remarkNickName: '老周', showNickName: '老周', nickName: '老周' })
    expect(s.findFriend('2')!.showNickName).toBe('老周')
    await clear(s)
    expect([s.findFriend('2')!.showNickName, s.findFriend('2')!.nickName]).toEqual(['周一鸣', '周一鸣'])
    expect((await db.findAllFriends<{ id: string; showNickName: string }>())[0].showNickName).toBe('周一鸣')
  })

  it('keeps the own name apart when a record arrives with remark and name', async () => {
    const s = useFriendStore()
    await s.init([friend(2, '老周', { remarkNickName: '老周', name: '周一鸣' })])
    expect(s.findFriend('2')!.name).toBe('周一鸣')
    // The patch first keeps '老周' as display name, since no other is given; normalizing then finds
    // no remark and prefers `name`, giving '周一鸣'.
    await s.patchFriend('2', { remarkNickName: '' })
    expect(s.findFriend('2')!.showNickName).toBe('周一鸣')
  })

  it('addFriend of a tombstoned id merges and stays deleted unless told otherwise', async () => {
    const s = useFriendStore()
    await s.init([friend(2, '乙', { deleted: true }), friend(3)])
    // `addFriend` normalizes first, so '乙二' arrives as an explicit `name` and replaces '乙'.
    // `deleted` is absent, and only an explicit false lifts a tombstone.
    await s.addFriend(friend(2, '乙二'))
    expect([s.findFriend('2')!.deleted, s.isFriend('2'), s.findFriend('2')!.showNickName]).toEqual([true, false, '乙二'])
    await s.addFriend(friend(2, '乙二', { deleted: false }))
    expect(s.isFriend('2')).toBe(true)
    expect(s.friends).toHaveLength(2)
  })

  it('addFriend puts a new friend first and saves it; removeFriend keeps a tombstone', async () => {
    const s = useFriendStore()
    await s.init([friend(3)])
    await s.addFriend(friend(4, '丁'))
    expect(ids(s.friends)).toEqual(['4', '3'])
    await s.removeFriend('4')
    expect([s.activeCount, s.isFriend('4'), !!s.findFriend(4)]).toEqual([1, false, true])
    expect((await db.findAllFriends<{ id: string; deleted?: boolean }>()).find((f) => f.id === '4')!.deleted).toBe(true)
    const rev = s.listRevision
    // An unknown id returns before saving or rebuilding, hence the unchanged revision.
    await s.removeFriend('99')
    expect(s.listRevision).toBe(rev)
  })

  it('updateFriend never takes online flags from the given record', async () => {
    const s = useFriendStore()
    await s.init([friend(2)])
    s.updateOnlineStatus({ userId: '2', terminal: 1, online: true })
    const given: Record<string, unknown> = { id: '2', online: false, onlineApp: false, showNickName: '新' }
    await s.updateFriend(given)
    // `updateFriend` writes the held flags into the record it was given, so the caller's object
    // changes too.
    expect([s.findFriend('2')!.online, given.onlineApp]).toEqual([true, true])
  })

  it('setDnd sets both forms and does not rebuild', async () => {
    const s = useFriendStore()
    await s.init([friend(2)])
    const rev = s.listRevision
    await s.setDnd('2', true)
    // The flag is 1 when on and 2 when off. `setDnd` saves the friend without rebuilding the rows,
    // so the revision stands still.
    expect([s.findFriend('2')!.isDnd, s.findFriend('2')!.msgFreeFlag, s.listRevision]).toEqual([true, 1, rev])
    await s.setDnd('2', false)
    expect(s.findFriend('2')!.msgFreeFlag).toBe(2)
  })

  it('a failed save is passed on; the change in memory stays', async () => {
    const s = useFriendStore()
    await s.init([friend(2)])
    vi.spyOn(db, 'saveFriend').mockRejectedValueOnce(new Error('disk'))
    await expect(s.removeFriend('2')).rejects.toThrow('disk')
    // The tombstone is set before the save is awaited, so a rejected save does not take it back.
    expect(s.findFriend('2')!.deleted).toBe(true)
  })
})

type Store = ReturnType<typeof useFriendStore>

describe('online state', () => {
  // `Number(null)` and `Number('')` are both 0, the web terminal, so empty values must be sorted
  // out before converting. Terminal 2 sets neither flag, and `online` is derived from those two,
  // so it stays false.
  it.each([
    ['web', 0, [true, true, false]],
    ['web as text', '0', [true, true, false]],
    ['app', 1, [true, false, true]],
    ['another terminal', 2, [false, false, false]],
    ['no terminal', null, [false, false, false]],
    ['an empty terminal', '', [false, false, false]],
  ])('an entry for %s', async (_n, terminal, [online, web, app]) => {
    const s = useFriendStore()
    await s.init([friend(2)])
    s.updateOnlineStatus({ userId: 2, terminal, online: true })
    const f = s.findFriend('2')!
    expect([f.online, !!f.onlineWeb, !!f.onlineApp]).toEqual([online, web, app])
  })

  it('asks 200 ids at a time and applies the answers; friends missing from them keep their flags', async () => {
    const s = useFriendStore()
    await s.init(Array.from({ length: 450 }, (_, i) => friend(i + 1)))
    s.updateOnlineStatus({ userId: '450', terminal: 1, online: true })
    // Answers only for 100, 200, 300 and 400. Friend 450, set online beforehand, is asked about
    // but not answered, so its flag must survive.
    onlineAnswer = (batch) => batch.filter((id) => Number(id) % 100 === 0).map((userId) => ({ userId, terminal: 0, online: true }))
    await s.refreshOnline()
    const posts = httpMock.mock.calls.filter(([o]) => o.url === '/friend/online').map(([o]) => o.data.id.length)
    expect(posts).toEqual([200, 200, 50])
    expect(s.friends.filter((f) => f.online).map((f) => f.id)).toEqual(['100', '200', '300', '400', '450'])
  })

  it('a failed batch is logged and ends the refresh', async () => {
    const s = useFriendStore()
    await s.init(Array.from({ length: 250 }, (_, i) => friend(i + 1)))
    onlineAnswer = () => {
      throw new Error('down')
    }
    await s.refreshOnline()
    // 250 friends would take two batches; the single request shows that the first failure stops
    // the loop.
    expect(httpMock.mock.calls.filter(([o]) => o.url === '/friend/online')).toHaveLength(1)
    expect(s._refreshingOnline).toBe(false)
  })
})

describe('search', () => {
  it('shows hits in their buckets, leaves tombstones out and follows rebuilds', async () => {
    const s = useFriendStore()
    await s.init([friend(1, '张三'), friend(2, '张四', { deleted: true }), friend(3, '李四')])
    // The blanks around the term must not matter. 张四 matches too but is a tombstone, so only 李四 is
    // left.
    await s.refreshSearchResults(' 四 ')
    expect(s.displayListItems.map((i) => i.key)).toEqual(['header-L', 'friend-3'])
    await s.addFriend(friend(4, '王四'))
    // The rebuild after adding a friend refreshes the hits, which may still be under way when
    // `addFriend` resolves.
    await flush()
    expect(s.displayListItems.filter((i) => i.type === 'friend').map((i) => i.key)).toEqual(['friend-3', 'friend-4'])
    s.clearSearchResults()
    expect(s.displayListItems).toBe(s.listItems)
  })

  it('picks the hits out of the prepared rows in their order, and hands them out reactive', async () => {
    const s = useFriendStore()
    await s.init([friend(1, '张三'), friend(2, 'Zed'), friend(3, '李四'), friend(4, '张伞')])
    // The expected order is read from the prepared rows, so the test does not depend on how 张三 and
    // 张伞 sort.
    const prepared = s.listItems.filter((i) => i.type === 'friend' && ['1', '4'].includes(String((i.friend as { id: string }).id)))
    await s.refreshSearchResults('张')
    const hits = s.displayListItems
    // Zed shares the Z bucket but is no hit, so the header stays and that row goes.
    expect(hits.map((i) => i.key)).toEqual(['header-Z', ...prepared.map((i) => i.key)])
    // Reactive rows let later changes to a held friend, such as its online flags, reach the screen
    // during a search.
    expect(isReactive(hits[1]!.friend)).toBe(true)
  })
})

describe('with the IndexedDB backend', () => {
  it('stores reactive records and loads them back with their sort letters', async () => {
    const pdb = new ImPersistentDB({ baseUrl: 'http://t', indexedDB: new IDBFactory(), IDBKeyRange })
    await pdb.open('1')
    dbRef.current = pdb
    friendList = [friend(2, '周一鸣'), friend(3, 'Amy')]
    const s = useFriendStore()
    await s.loadFriend({ forceSync: true })
    // The held record is a Vue proxy, which structured clone refuses, so this save works only if
    // plain data reaches IndexedDB.
    await s.setDnd('2', true)
    // A new Pinia gives an empty store, so what `again` shows was read from the database.
    setActivePinia(createPinia())
    const again = useFriendStore()
    expect(await again.loadFromCache()).toBe(true)
    expect(again.friends.map((f) => [f.id, f.sortLetter, !!f.isDnd])).toEqual([
      ['2', 'Z', true],
      ['3', 'A', false],
    ])
    await pdb.close()
  })

  it('clear empties the store but not the database', async () => {
    friendList = [friend(2)]
    const s = useFriendStore()
    await s.loadFriend({ forceSync: true })
    s.clear()
    expect([s.friends.length, s.friendMap.size, s.loaded, s.listRevision]).toEqual([0, 0, false, 0])
    // The row written by the sync stays, so a later load can still start from the cache.
    expect(await db.findAllFriends()).toHaveLength(1)
  })
})
