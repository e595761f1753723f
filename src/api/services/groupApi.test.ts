/*
 * Pins down how the group API turns server answers into groups, counts and member lists, and what
 * it sends when settings change. A scripted server supplies awkward answers, such as missing
 * parts, overlapping pages or totals that promise too much, and records the requests. A local
 * server then confirms paging over a large group and the rights to change settings. The scripted
 * tests steer through `answer` and `seen`; the local ones choose who is acting by putting a
 * member's token into the session before each call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from '../../../server/testing'
import { makeGroup } from '../../../server/ws/testPeers'
import { groupSettingsJson } from '../../../server/lib/groupRights'
import * as groupApi from './groupApi'
import { startLocalServer, useMemorySession, useScriptedServer } from '@/testing/localServer'

/**
 * The namespace object is kept beside these names because the settings test looks its functions up
 * by key.
 */
const {
  addBlacklistMember,
  fetchAllGroupMembers,
  fetchAllGroups,
  fetchGroupDetail,
  fetchGroupList,
  fetchGroupListAnswer,
  forbiddenMember,
  GROUP_SETTINGS,
  toCount,
} = groupApi

// The HTTP client reads the session token from per-session storage.
const session = useMemorySession()

describe('toCount', () => {
  // The first usable candidate wins, and 0 is usable, so [0, 5] gives 0 and not 5. Negative
  // numbers, non-numeric text, empty text, null and undefined are passed over; when nothing is
  // left the count is 0.
  it.each([
    [[0, 5], 0],
    [['7', 5], 7],
    [[-1, 'x', '', null, undefined, 3], 3],
    [[' ', NaN], 0],
    [[], 0],
  ])('%j gives %d', (candidates, want) => {
    expect(toCount(...candidates)).toBe(want)
  })
})

describe('against a scripted server', () => {
  let answer: (path: string, body: any) => unknown = () => null
  // undefined has no JSON form, so a lookup that yields nothing is answered as an explicit null
  // result.
  const seen = useScriptedServer(session, (r) => ({ body: { code: 200, message: 'ok', result: answer(r.path, r.body) ?? null } }))

  // In these rows role 1 marks the owner and 3 an ordinary member.
  const member = (uid: string, role: number) => ({ uid, role, groupNick: `n${uid}` })

  // `numbers` is split off because it belongs inside `groupInfo`, while `total` stays at the top
  // level of the answer. In the second row a total of 0 cannot be right beside three members, so 3
  // is reported; in the third, 'many' is skipped and `numbers` gives 9 even with no member rows.
  it.each([
    ['two owners: the first counts', { total: 2 }, [member('5', 1), member('6', 1)], { ownerId: '5', memberCount: 2 }],
    ['a total of 0 gives way to the member number', { total: 0 }, [member('5', 3), member('6', 3), member('7', 1)], { ownerId: '7', memberCount: 3 }],
    ['a total that is no number is skipped', { total: 'many', numbers: 9 }, [], { memberCount: 9 }],
  ])('group detail: %s', async (_n, { numbers, ...extra }: Record<string, unknown>, rows, want) => {
    answer = () => ({ groupInfo: { groupId: '77', groupName: '读书会', role: 2, numbers }, groupMemberInfo: rows, ...extra })
    const g = await fetchGroupDetail('77')
    expect(g).toMatchObject({ id: '77', role: 2, showGroupName: '读书会', ...want })
    expect(g!.members.map((m) => m.userId)).toEqual(rows.map((r) => r.uid))
    expect(seen[0].query.get('groupId')).toBe('77')
  })

  // Zero counts as no id, both as a number and as text.
  it.each([[''], [null], [0], ['0']])('group detail of %j is null without a request', async (id) => {
    expect(await fetchGroupDetail(id)).toBeNull()
    expect(seen).toEqual([])
  })

  it('group detail without groupInfo is null; the answer’s own role fills a missing one', async () => {
    answer = () => ({ total: 3 })
    expect(await fetchGroupDetail('1')).toBeNull()
    // `groupInfo` has no role here, so the 1 beside it must be used.
    answer = () => ({ groupInfo: { id: '1', name: 'x' }, role: 1 })
    expect((await fetchGroupDetail('1'))!.role).toBe(1)
  })

  // With a null in the middle, the short list closes the gap while the full list keeps the
  // position. For a null answer the plain list still gives an empty array; only
  // `fetchGroupListAnswer` lets a caller tell it from a real empty list.
  it('the list drops unusable entries, the full list keeps them as null, no list is told apart', async () => {
    answer = () => [{ id: '1', name: 'a' }, null, { id: '2', name: 'b' }]
    expect((await fetchGroupList()).map((g) => g.id)).toEqual(['1', '2'])
    expect((await fetchAllGroups()).map((g) => g?.id ?? null)).toEqual(['1', null, '2'])
    answer = () => null
    expect(await fetchGroupList()).toEqual([])
    expect(await fetchGroupListAnswer()).toBeNull()
    answer = () => []
    expect(await fetchGroupListAnswer()).toEqual([])
  })

  it('sends optional fields only when given', async () => {
    await forbiddenMember('9', '5', 1)
    // A time of 0 is a given value and must be sent; a truthiness check would drop it.
    await forbiddenMember('9', '5', 1, 0)
    await addBlacklistMember('9', '5')
    await addBlacklistMember('9', '5', '刷屏')
    expect(seen.map((r) => r.body)).toEqual([
      { groupId: '9', uid: '5', forbiddenSelfFlag: 1 },
      { groupId: '9', uid: '5', forbiddenSelfFlag: 1, forbiddenTime: 0 },
      { groupId: '9', uid: '5' },
      { groupId: '9', uid: '5', remark: '刷屏' },
    ])
  })

  // The cases come from the `GROUP_SETTINGS` table itself, so an entry added there is tested
  // without a change here. Each key must also be the name of an exported function.
  it.each(Object.entries(GROUP_SETTINGS))('%s puts one field to its path', async (name, [path, field]) => {
    await (groupApi[name as keyof typeof GROUP_SETTINGS] as (g: unknown, v: unknown) => Promise<unknown>)(12, 1)
    // The numeric group id 12 goes out as text, while the value keeps its type.
    expect(seen.map((r) => [r.method, r.path, r.body])).toEqual([['PUT', path, { groupId: '12', [field]: 1 }]])
  })

  it('reads member pages until the total, without repeating members, marking the owner found later', async () => {
    // The second page overlaps the first by one row, as when the list moves while it is read.
    const pages: Record<number, ReturnType<typeof member>[]> = {
      1: [member('1', 3), member('2', 3)],
      2: [member('2', 3), member('3', 3)],
      3: [member('4', 3), member('5', 1)],
    }
    answer = (_p, body) => ({ records: pages[body.pageNum] ?? [], total: 5 })
    // With a page size of 2, the first two pages bring four rows but only three different members,
    // so the third page is needed to reach the total of 5. The owner appears in its last row.
    const got = await fetchAllGroupMembers('3', 2)
    expect(got.members.map((m) => m.userId)).toEqual(['1', '2', '3', '4', '5'])
    expect(got).toMatchObject({ ownerId: '5', total: 5 })
    expect(got.members.filter((m) => m.isOwner).map((m) => m.userId)).toEqual(['5'])
  })

  // Two members never reach the promised 10, so the empty second page has to end the loop;
  // trusting the total alone would keep asking.
  it('stops at an empty page even when the total promises more', async () => {
    answer = (_p, body) => (body.pageNum === 1 ? { records: [member('1', 1), member('2', 3)], total: 10 } : { records: [], total: 10 })
    const got = await fetchAllGroupMembers('3', 2)
    expect([got.members.length, seen.length]).toEqual([2, 2])
  })
})

describe('against the local server', () => {
  let srv: TestServer
  beforeAll(async () => {
    // No user is needed from the start, since each test sets the token of a member of its own
    // group.
    srv = (await startLocalServer(session, null)).srv
  })
  afterAll(async () => srv.close())

  it('reads all 600 members of a large group, not only the first page', async () => {
    const g = makeGroup(srv.app.db, 600, 'big')
    session.set('authToken', g.members[0]!.token)
    const got = await fetchAllGroupMembers(g.groupId)
    expect(got.members).toHaveLength(600)
    // The length alone would not reveal one member repeated and another lost; 600 distinct ids do.
    expect(new Set(got.members.map((m) => m.userId)).size).toBe(600)
    expect(got).toMatchObject({ total: 600, ownerId: g.members[0]!.id })
  })

  it('a setting saved by the owner is stored; a member’s attempt fails', async () => {
    const g = makeGroup(srv.app.db, 2, 'set')
    session.set('authToken', g.members[0]!.token)
    await groupApi.updateGroupIntroduction(g.groupId, '每周五读书')
    await groupApi.updateHideMemberFlag(g.groupId, 1)
    // Changing the stored token switches the acting user for the next request, here from the owner
    // to the ordinary member.
    session.set('authToken', g.members[1]!.token)
    await expect(groupApi.updateHideMemberFlag(g.groupId, 2)).rejects.toMatchObject({ code: 403 })
    // Read straight from the database: the flag is still the owner's 1, so the refused attempt to
    // set 2 changed nothing.
    expect(groupSettingsJson(srv.app.db, g.groupId)).toMatchObject({ introduction: '每周五读书', hideMemberFlag: 1 })
  })
})
