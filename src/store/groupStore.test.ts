/*
 * Runs the group store against an in-memory database and a scripted server, and compares what the
 * store holds with what its table holds. Before each test the store, the database and the server's
 * answers are made anew. The HTTP mock reads the answers when a request arrives, so a test can
 * change what the server says between two calls. The tests go from loading and syncing through
 * normalisation, single changes and member refresh to search.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BaseDB } from '@/db/baseDB'
import { ImMemoryDB } from '@/db/memoryDB'

/**
 * `vi.mock` factories are lifted above the imports, so what they use must be hoisted too; a plain
 * constant would not be set yet when the factory runs.
 */
const httpMock = vi.hoisted(() => vi.fn())
vi.mock('@/api/transport/http', () => ({ http: httpMock, default: httpMock }))
/**
 * A holder and not the database itself: `getDB` reads `current` at each call and so gets the
 * database opened for the running test.
 */
const dbRef = vi.hoisted(() => ({ current: null as unknown }))
vi.mock('@/db', async (orig) => ({ ...(await orig<object>()), getDB: () => dbRef.current }))

import { normalizeGroup, useGroupStore } from './groupStore'

type Obj = Record<string, unknown>
let db: BaseDB
/** The scripted server: group list, member pages by number, online ids. */
let groupList: unknown
let memberPages: (pageNum: number) => unknown
let onlineIds: unknown

beforeEach(async () => {
  // A new Pinia gives `useGroupStore` a new store; without it groups from one test would show up
  // in the next.
  setActivePinia(createPinia())
  db = new ImMemoryDB()
  await db.open('1')
  dbRef.current = db
  groupList = []
  memberPages = () => ({ records: [], total: 0 })
  onlineIds = []
  // Also clears the recorded calls, which one test counts, and drops the implementation, so it has
  // to be set again right after.
  httpMock.mockReset()
  httpMock.mockImplementation(async (opts: { url: string; data?: { pageNum: number } }) => {
    // An `Error` given as an answer is thrown, which makes the request reject; that is how a test
    // scripts a failed request.
    const pick = (v: unknown) => {
      if (v instanceof Error) throw v
      return v
    }
    if (opts.url === '/app/room/group/list/all') return pick(groupList)
    if (opts.url === '/app/room/public/group/member/getPage') return pick(memberPages(opts.data!.pageNum))
    if (opts.url.startsWith('/group/members/online/')) return pick(onlineIds)
    // An address without a script rejects instead of quietly answering undefined.
    throw new Error(`unexpected ${opts.url}`)
  })
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

/** A group as the server lists it. */
const serverGroup = (id: string, name = `群${id}`, extra: Obj = {}) => ({ id, groupName: name, ...extra })
/** A group record as the client shapes it. */
const group = (id: string, name = `群${id}`, extra: Obj = {}) => ({ id, name, showGroupName: name, remarkGroupName: '', ...extra })
const ids = (list: { id: string }[]) => list.map((g) => g.id)
/**
 * Role 1 is the owner, 2 ranks next in the member order, and 3 is everyone else.
 */
const row = (uid: string, role = 3) => ({ uid, role })

describe('loading and syncing', () => {
  it('a forced sync installs the server list with empty member lists and writes the table', async () => {
    const s = useGroupStore()
    // Group 1 starts with a member so that the empty list afterwards proves the forced sync
    // replaced the record and did not merge into it.
    await s.init([group('1', 'A', { members: [{ userId: '5' }] })])
    groupList = [serverGroup('1', '读书会'), serverGroup('2', '球队')]
    await s.loadGroup({ forceSync: true })
    expect(ids(s.groups)).toEqual(['1', '2'])
    expect(s.findGroup('1')!.members).toEqual([])
    expect(ids(await db.findAllGroups())).toEqual(['1', '2'])
  })

  it.each([
    ['an absent answer', null],
    ['an answer that is no list', { records: [] }],
  ])('a forced sync with %s keeps store, table and sync time', async (_n, answer) => {
    const s = useGroupStore()
    groupList = [serverGroup('1')]
    await s.loadGroup({ forceSync: true })
    const stamp = await db.findLastSyncGroupsTime()
    // Lets the clock move on; within the same millisecond a wrongly rewritten sync time could
    // equal the old one and go unnoticed.
    await new Promise((r) => setTimeout(r, 2))
    groupList = answer
    await s.syncFromServer()
    expect(ids(s.groups)).toEqual(['1'])
    expect(ids(await db.findAllGroups())).toEqual(['1'])
    expect(await db.findLastSyncGroupsTime()).toBe(stamp)
  })

  it('a forced sync with an explicit empty list empties store and table; a pull with one changes nothing', async () => {
    const s = useGroupStore()
    groupList = [serverGroup('1')]
    await s.loadGroup({ forceSync: true })
    // The same empty answer is read in two ways: the pull leaves group 1 in place, the forced sync
    // takes it as the whole truth and also leaves `loaded` false.
    groupList = []
    await s.pullGroups()
    expect(ids(s.groups)).toEqual(['1'])
    await s.loadGroup({ forceSync: true })
    expect([s.groups.length, s.loaded]).toEqual([0, false])
    expect(await db.findAllGroups()).toEqual([])
  })

  it('a store whose every group is a tombstone goes to the server on each load', async () => {
    const s = useGroupStore()
    // The table holds only a group already left, so neither load may be content with the cache:
    // two loads, two list requests.
    await db.saveGroups([group('1', 'A', { quit: true })])
    groupList = [serverGroup('1', 'A', { deleteStatus: 1 })]
    await s.loadGroup()
    await s.loadGroup()
    expect(httpMock.mock.calls.filter(([o]) => o.url === '/app/room/group/list/all')).toHaveLength(2)
  })

  it('loads the cache with its members and pulls in the background while never synced', async () => {
    // Written straight to the table, with no sync before it, so the store finds cached groups but
    // no sync time.
    await db.saveGroups([group('1', 'A', { members: [{ userId: '5' }], memberCount: 1 })])
    groupList = [serverGroup('1', 'A2'), serverGroup('3')]
    const s = useGroupStore()
    await s.loadGroup()
    // Checked before the timer turn below, so these members come from the cache and not from the
    // pull.
    expect(s.findGroup('1')!.members).toEqual([{ userId: '5' }])
    await new Promise((r) => setTimeout(r, 0))
    // The pull keeps the held members.
    expect(ids(s.groups)).toEqual(['1', '3'])
    expect(s.findGroup('1')!.members).toEqual([{ userId: '5' }])
    expect(s.findGroup('1')!.showGroupName).toBe('A2')
  })
})

describe('normalisation', () => {
  it.each([
    ['a count of 0 stays 0 with members listed', { memberCount: 0, members: [{ userId: '1' }] }, 0],
    ['a count in text', { memberCount: '12' }, 12],
    ['a negative count falls to the member number', { memberCount: -3, members: [{ userId: '1' }, { userId: '2' }] }, 2],
    ['no count: the member number counts, even 0', {}, 0],
  ])('%s', (_n, extra, want) => {
    // The previous record's 7 is no row's expected result, so a count carried over from it would
    // fail every row.
    const prev = normalizeGroup(group('1', 'A', { memberCount: 7 }), null)
    expect(normalizeGroup(group('1', 'A', extra), prev)!.memberCount).toBe(want)
  })

  it('bad records give a stable list without throwing', async () => {
    const s = useGroupStore()
    // Null, a number, and records with no id, id "0" or an empty id are dropped. Groups 2 and 4
    // come twice, once left and once active, in opposite orders: the active record wins both
    // times.
    await s.init([null, 7, {}, group('0'), { id: '' }, group('2', 'B'), group('2', 'B', { quit: true }), { id: '3' }, group('4', 'D', { quit: true }), group('4', 'D')])
    expect(ids(s.groups)).toEqual(['2', '3', '4'])
    expect(s.groups.map((g) => !!g.quit)).toEqual([false, false, false])
    expect(s.findGroup('3')!.showGroupName).toBe('未命名群聊')
    expect(s.activeCount).toBe(3)
  })
})

describe('single changes', () => {
  it.each([
    ['a cleared remark shows the group name again', { remarkGroupName: '' }, '读书会'],
    ['a new remark with the old display name still shows the new remark', { remarkGroupName: '书友', showGroupName: '老书友' }, '书友'],
    ['a renamed group without remark shows the new name', { name: '读书会二', remarkGroupName: '' }, '读书会二'],
  ])('%s', async (_n, change, want) => {
    const s = useGroupStore()
    await s.init([group('1', '读书会', { remarkGroupName: '老书友', showGroupName: '老书友' })])
    expect(s.findGroup('1')!.showGroupName).toBe('老书友')
    // The change is partial, and the shown name follows from remark and group name. In the second
    // row the old display name is sent along and must not win over the new remark.
    const answered = await s.updateGroup({ id: '1', ...change })
    expect([answered!.showGroupName, s.findGroup('1')!.showGroupName]).toEqual([want, want])
  })

  it('updateGroup keeps held members for an empty list, replaces them with a non-empty one, adds unknown groups', async () => {
    const s = useGroupStore()
    await s.init([group('1', 'A', { members: [{ userId: '5' }] })])
    const before = s.findGroup('1')
    // An empty list here means that no members came along, not that the group has none, so member
    // 5 stays.
    await s.updateGroup({ id: '1', members: [] })
    expect(s.findGroup('1')!.members).toEqual([{ userId: '5' }])
    // Compares references: an update puts a new object in the store, so `before` is no longer the
    // current record.
    expect(s.findGroup('1')).not.toBe(before)
    await s.updateGroup({ id: '1', members: [{ userId: '6' }] })
    expect(s.findGroup('1')!.members).toEqual([{ userId: '6' }])
    const added = await s.updateGroup(group('9', 'Z'))
    // The unknown group goes to the front of the list.
    expect([added!.id, ids(s.groups)]).toEqual(['9', ['9', '1']])
    expect(await s.updateGroup({ id: '' })).toBeNull()
  })

  it('removeGroup leaves a tombstone; setDnd and the pinned message do not rebuild', async () => {
    const s = useGroupStore()
    await s.init([group('1'), group('2')])
    // The record can still be found, but it no longer counts as active or as a group.
    await s.removeGroup('1')
    expect([s.activeCount, s.isGroup('1'), !!s.findGroup('1')]).toEqual([1, false, true])
    // Taken after the removal, so that only the two calls below are measured against it.
    const rev = s.listRevision
    await s.setDnd('2', true)
    await s.updateTopMessage('2', { id: 'm1' })
    expect([s.findGroup('2')!.isDnd, s.findGroup('2')!.topMessage, s.listRevision]).toEqual([true, { id: 'm1' }, rev])
    // Sorted here so that the check does not depend on the table's order; `!!` below turns a flag
    // that was never set into false.
    const stored = (await db.findAllGroups<{ id: string; quit?: boolean; isDnd?: boolean }>()).sort((a, b) => a.id.localeCompare(b.id))
    expect(stored.map((g) => [g.id, !!g.quit, !!g.isDnd])).toEqual([
      ['1', true, false],
      ['2', false, true],
    ])
  })
})

describe('member refresh', () => {
  it('reads every page, takes owner and total, then marks online members and orders them', async () => {
    const s = useGroupStore()
    await s.init([group('1', 'A', { memberCount: 2 })])
    // Index i carries uid i + 1, so the owner is member 3 and the role 2 member is 6.
    const all = Array.from({ length: 700 }, (_, i) => row(String(i + 1), i === 2 ? 1 : i === 5 ? 2 : 3))
    // Page 1 holds members 1 to 500 and page 2 the other 200, so a refresh that stops after one
    // page falls short of 700.
    memberPages = (n) => ({ records: all.slice((n - 1) * 500, n * 500), total: 700 })
    // Members 5 and 10 are online; the owner (3) is not.
    onlineIds = [5, '10']
    const g = await s.refreshMember('1')
    expect([g!.members.length, g!.memberCount, g!.ownerId]).toEqual([700, 700, '3'])
    // Online members 5 and 10 come first, then owner 3, then 6 with role 2; after them the server
    // order resumes with 1.
    expect(g!.members.slice(0, 4).map((m) => m.userId)).toEqual(['5', '10', '3', '6'])
    expect(g!.members[4].userId).toBe('1')
    expect((await db.findAllGroups<{ id: string; members: unknown[] }>())[0].members).toHaveLength(700)
  })

  it('an answer without members keeps the held ones but takes owner and total', async () => {
    const s = useGroupStore()
    await s.init([group('1', 'A', { members: [{ userId: '5' }, { userId: '6' }] })])
    // The total of 9 is taken although the two held members stay, so count and list length may
    // differ. Online member 6 still moves ahead of 5.
    memberPages = () => ({ records: [], total: 9 })
    onlineIds = ['6']
    const g = await s.refreshMember('1')
    expect([g!.members.map((m) => m.userId), g!.memberCount]).toEqual([['6', '5'], 9])
  })

  it('a failed request keeps the members and falls back to the remembered count', async () => {
    const s = useGroupStore()
    await s.init([group('1', 'A', { members: [{ userId: '5' }], memberCount: 4 })])
    memberPages = () => new Error('down')
    const g = await s.refreshMember('1')
    // The count stays at the remembered 4 and does not shrink to the one member held.
    expect([g!.members.length, g!.memberCount]).toEqual([1, 4])
    expect(await s.refreshMember('77')).toBeNull()
  })

  // Each row isolates one rule of the order. In the administrator row owner 1 is not in the list,
  // so only the manager flag can move member 2 ahead of 3.
  it.each([
    ['online first, even before an offline owner', [{ userId: '1' }, { userId: '2', online: true }], '1', ['2', '1']],
    ['then the owner', [{ userId: '2', isManager: true }, { userId: '1' }], '1', ['1', '2']],
    ['then administrators', [{ userId: '3' }, { userId: '2', isManager: true }], '1', ['2', '3']],
    ['equal members keep the server order', [{ userId: '9' }, { userId: '4' }, { userId: '7' }], '1', ['9', '4', '7']],
  ])('member order: %s', async (_n, members, ownerId, want) => {
    const s = useGroupStore()
    await s.init([group('1', 'A', { members, ownerId })])
    // Not awaited: the new order has to be in the store as soon as the call returns.
    s.refreshMmeberSort('1')
    expect(s.findGroup('1')!.members.map((m) => m.userId)).toEqual(want)
  })
})

describe('search', () => {
  it('finds groups by name and drops tombstones', async () => {
    const s = useGroupStore()
    // Groups 1 and 2 both contain the searched text, so only the `quit` flag can keep group 2 out.
    await s.init([group('1', '读书会'), group('2', '读书群', { quit: true }), group('3', '球队')])
    await s.refreshSearchResults('读书')
    expect(s.displayListItems.filter((i) => i.type === 'group').map((i) => i.key)).toEqual(['group-1'])
    // A search without hits must also clear the earlier result. The whole list is compared here,
    // so an entry of any type left over would fail it.
    await s.refreshSearchResults('没有')
    expect(s.displayListItems).toEqual([])
  })
})
