/*
 * Follows groups through their life with requests to one server: creating, inviting, paging
 * members, editing, reading settings back, removing people, quitting and dissolving. Groups come
 * from two sources: newGroup() goes through the create route as the first logged-in user, while
 * makeGroup() writes to the database and suits large groups or fixed ranks. Later reads are
 * usually made as a different person from the one who wrote, because much of each answer depends
 * on the reader. Where a response does not prove the effect, the tests look into the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAll, startTestServer, type Login, type TestServer } from '../testing.js'
import { api, makeGroup } from '../ws/testPeers.js'

let srv: TestServer
/**
 * The tests count on b and c being people whom a may add as friends. The logins need a running
 * server, so all three are set after srv in beforeAll.
 */
let a: Login, b: Login, c: Login

beforeAll(async () => {
  srv = await startTestServer()
  ;[a, b, c] = await loginAll(srv, '13800000001', '13800000002', '13800000003')
})
afterAll(async () => srv.close())

/**
 * The caller is always a, who therefore owns every group made here. The check inside makes a
 * failed creation stop the test at once instead of surfacing later as a missing id.
 */
async function newGroup(name: string, uidList: string[]): Promise<any> {
  const r = await api(srv.url, a.token, 'POST', '/app/room/group/create', { groupName: name, uidList })
  expect(r.code).toBe(200)
  return r.result
}

describe('group life', () => {
  it('creates a group owned by the caller with friends only, lists and details it', async () => {
    // The second id is no friend of a. It is dropped without failing the request, so numberTotal
    // below is 2: a and b.
    const g = await newGroup('周末小组', [b.id, '999999999'])
    expect(g).toMatchObject({ groupName: '周末小组', ownerId: a.id, role: 1, numberTotal: 2, deleteStatus: 2 })
    const list = await api(srv.url, b.token, 'GET', '/app/room/group/list/all')
    expect(list.result.map((x: any) => x.id)).toContain(g.id)
    const detail = await api(srv.url, b.token, 'GET', '/app/room/public/group', { groupId: g.id })
    expect(detail.result.groupInfo).toMatchObject({ id: g.id, roomId: g.roomId, role: 3 })
    expect(detail.result.groupMemberInfo.find((m: any) => m.role === 1).uid).toBe(a.id)
    const outsider = await api(srv.url, c.token, 'GET', '/app/room/public/group', { groupId: g.id })
    // An outsider can read the group but gets no member list, and deleteStatus reads 1 for them,
    // although the group exists and its creator was given 2.
    expect(outsider.result.groupMemberInfo).toEqual([])
    expect(outsider.result.groupInfo.deleteStatus).toBe(1)
  })

  it('invites friends, refuses strangers, and lets members but not outsiders read the members', async () => {
    const g = await newGroup('邀请测试', [])
    expect((await api(srv.url, a.token, 'POST', '/app/room/group/invite', { groupId: g.id, uidList: [b.id, c.id] })).result).toEqual({ added: 2 })
    // Inviting someone who is already in is not refused; it just adds nobody.
    expect((await api(srv.url, a.token, 'POST', '/app/room/group/invite', { groupId: g.id, uidList: [b.id] })).result).toEqual({ added: 0 })
    const stranger = makeGroup(srv.app.db, 1, 's').members[0]!
    // Unlike creation, which skips people who are not friends, an invitation naming only a
    // stranger is refused.
    expect((await api(srv.url, a.token, 'POST', '/app/room/group/invite', { groupId: g.id, uidList: [stranger.id] })).code).toBe(400)
    const page = await api(srv.url, c.token, 'POST', '/app/room/public/group/member/getPage', { groupId: g.id, pageNum: 1, pageSize: 500 })
    // a, b and c, with b counted once in spite of the second invitation.
    expect(page.result.total).toBe(3)
    const outsider = await api(srv.url, stranger.token, 'POST', '/app/room/public/group/member/getPage', { groupId: g.id })
    expect(outsider.code).toBe(400)
  })

  it('pages a 600-member group in pages of at most 500', async () => {
    // Built straight in the database, since 600 people could not practically be logged in and
    // invited.
    const big = makeGroup(srv.app.db, 600, 'p')
    const owner = big.members[0]!.token
    const p1 = await api(srv.url, owner, 'POST', '/app/room/public/group/member/getPage', { groupId: big.groupId, pageNum: 1, pageSize: 500 })
    const p2 = await api(srv.url, owner, 'POST', '/app/room/public/group/member/getPage', { groupId: big.groupId, pageNum: 2, pageSize: 500 })
    // 600 members at 500 a page leave 100 for the second page, while the total stays 600 on the
    // first.
    expect([p1.result.records.length, p2.result.records.length, p1.result.total]).toEqual([500, 100, 600])
    const all = new Set([...p1.result.records, ...p2.result.records].map((m: any) => m.uid))
    // The lengths alone would also fit pages that overlap. 600 distinct ids prove that nobody is
    // repeated or left out.
    expect(all.size).toBe(600)
  })

  it('lets managers edit name, notice and picture, and anyone their own nick and remark', async () => {
    const g = await newGroup('改名前', [b.id])
    // The cases run in order on one group and build on each other. b is an ordinary member, a the
    // owner and c an outsider. The refused blank name comes after the accepted one, so the final
    // read also shows that a refusal changes nothing.
    const cases: [string, string, Record<string, unknown>, number][] = [
      [b.token, '/app/room/group/name', { name: '偷改' }, 403],
      [b.token, '/app/room/group/notice', { notice: '偷改' }, 403],
      [b.token, '/app/room/group/changeAvatar', { avatar: 'oss/x.png' }, 403],
      [a.token, '/app/room/group/name', { name: '改名后' }, 200],
      [a.token, '/app/room/group/notice', { notice: '' }, 200],
      [a.token, '/app/room/group/changeAvatar', { avatar: 'javascript:alert(1)' }, 400],
      [a.token, '/app/room/group/changeAvatar', { avatar: 'chat/1/a.png' }, 200],
      [a.token, '/app/room/group/name', { name: '   ' }, 400],
      [b.token, '/app/room/group/nick', { groupNick: '小周' }, 200],
      [b.token, '/app/room/group/remark', { remark: '' }, 200],
      [c.token, '/app/room/group/nick', { groupNick: '外人' }, 400],
    ]
    for (const [token, path, body, code] of cases) {
      // The path is compared along with the code so that a failure names the route.
      expect([path, (await api(srv.url, token, 'PUT', path, { groupId: g.id, ...body })).code]).toEqual([path, code])
    }
    const d = await api(srv.url, b.token, 'GET', '/app/room/public/group', { groupId: g.id })
    // Read as b, because groupNick is the reader's own: b's nick shows up here.
    expect(d.result.groupInfo).toMatchObject({ groupName: '改名后', avatar: 'chat/1/a.png', groupNick: '小周' })
  })
})

describe('settings and mutes on every read', () => {
  it('shows saved switches, introduction and expiry, and each reader’s own mute, on the next read', async () => {
    const g = await newGroup('设置回读', [b.id, c.id])
    const saves: [string, Record<string, unknown>][] = [
      ['/app/room/group/forbiddenflag', { forbiddenFlag: 1 }],
      ['/app/room/group/reviewflag', { reviewFlag: 1 }],
      ['/app/room/group/introduction', { introduction: '读书交流' }],
      ['/app/room/group/msgdeletetime', { msgDeleteTime: 24 }],
      ['/app/room/forbidden/member', { uid: b.id, forbiddenSelfFlag: 1, forbiddenTime: 30 }],
    ]
    // All saves are made by a, and the reads below by others, so nothing can come from the
    // writer's own view.
    for (const [path, body] of saves) expect([path, (await api(srv.url, a.token, 'PUT', path, { groupId: g.id, ...body })).code]).toEqual([path, 200])
    // friendFlag was not saved and must appear with its default, 2, beside the saved values.
    const shared = { forbiddenFlag: 1, reviewFlag: 1, friendFlag: 2, introduction: '读书交流', msgDeleteTime: 24 }

    const listed = (await api(srv.url, b.token, 'GET', '/app/room/group/list/all')).result.find((x: any) => x.id === g.id)
    expect(listed).toMatchObject({ ...shared, forbiddenSelfFlag: 1 })
    // The save takes a length in minutes, but reads give the end as a time in milliseconds. With
    // 30 minutes asked for, the end must lie more than 29 ahead; the spare minute covers the time
    // the test itself takes.
    expect(listed.forbiddenTime).toBeGreaterThan(Date.now() + 29 * 60_000)
    const asC = await api(srv.url, c.token, 'GET', '/app/room/public/group', { groupId: g.id })
    // The group's settings are the same for every reader, but the mute fields belong to the one
    // who reads, so c sees none here.
    expect(asC.result.groupInfo).toMatchObject({ ...shared, forbiddenSelfFlag: 2, forbiddenTime: null })
    const rowOf = (list: any[], uid: string) => list.find((m) => m.uid === uid)
    // In the member rows the mute belongs to the person listed: c sees b's mute, with the same end
    // time that b was given.
    expect(rowOf(asC.result.groupMemberInfo, b.id)).toMatchObject({ forbiddenSelfFlag: 1, forbiddenTime: listed.forbiddenTime })
    expect(rowOf(asC.result.groupMemberInfo, c.id)).toMatchObject({ forbiddenSelfFlag: 2, forbiddenTime: null })

    // A mute whose end has passed reads as over, everywhere.
    srv.app.db.prepare('UPDATE group_mutes SET until_ms = ? WHERE group_id = ? AND user_id = ?').run(Date.now() - 1000, BigInt(g.id), BigInt(b.id))
    // The end was moved one second into the past and the row left in place, so the reads
    // themselves must compare the end with the clock.
    const page = await api(srv.url, a.token, 'POST', '/app/room/public/group/member/getPage', { groupId: g.id })
    expect(rowOf(page.result.records, b.id)).toMatchObject({ forbiddenSelfFlag: 2, forbiddenTime: null })
    expect((await api(srv.url, b.token, 'GET', '/app/room/public/group', { groupId: g.id })).result.groupInfo).toMatchObject({ forbiddenSelfFlag: 2 })
  })
})

describe('member removal by rank', () => {
  // Members: 0 owner, 1 and 2 administrators, 3 and 4 ordinary members.
  it.each([
    ['owner removes an administrator', 0, 1, 200],
    ['owner removes a member', 0, 3, 200],
    ['administrator removes a member', 1, 3, 200],
    ['administrator removes an administrator', 1, 2, 403],
    ['administrator removes the owner', 1, 0, 403],
    ['member removes a member', 3, 4, 403],
    ['owner removes themself', 0, 0, 403],
  ])('%s', async (_name, actor, target, code) => {
    // The numbers of actor and target go into the tag, r01 for the first row, so no two rows share
    // one.
    const g = makeGroup(srv.app.db, 5, `r${actor}${target}`)
    // Ranks are set by position for every row, matching the indexes used in the table above.
    srv.app.db.prepare('UPDATE group_members SET role = 2 WHERE group_id = ? AND user_id IN (?, ?)').run(BigInt(g.groupId), BigInt(g.members[1]!.id), BigInt(g.members[2]!.id))
    const r = await api(srv.url, g.members[actor]!.token, 'DELETE', '/app/room/group/member', { groupId: g.groupId, uid: g.members[target]!.id })
    expect(r.code).toBe(code)
    // Looks in room_members, whereas the ranks were set in group_members: a removal has to reach
    // the room as well.
    const still = srv.app.db.prepare('SELECT 1 FROM room_members WHERE room_id = ? AND user_id = ?').get(BigInt(g.roomId), BigInt(g.members[target]!.id))
    // The row must be gone exactly when the code is 200, so this also catches a refusal that
    // removes the person anyway.
    expect(!!still).toBe(code !== 200)
  })

  it('lets members quit but not the owner, and only the owner dissolve', async () => {
    const g = makeGroup(srv.app.db, 3, 'q')
    const [owner, m1, m2] = g.members
    // The owner gets 400 here, not 403, and is still the owner when dissolving the group below.
    expect((await api(srv.url, owner!.token, 'DELETE', '/app/room/group/quit', { groupId: g.groupId })).code).toBe(400)
    expect((await api(srv.url, m1!.token, 'DELETE', '/app/room/group/quit', { groupId: g.groupId })).code).toBe(200)
    // m2 is used because m1 has already left; m2 is still in the group, so the refusal is about
    // rank.
    expect((await api(srv.url, m2!.token, 'DELETE', '/app/room/group/dissolve', { groupId: g.groupId })).code).toBe(403)
    expect((await api(srv.url, owner!.token, 'DELETE', '/app/room/group/dissolve', { groupId: g.groupId })).code).toBe(200)
    // m2 belonged to this group alone, so the list must be empty once it is dissolved.
    expect((await api(srv.url, m2!.token, 'GET', '/app/room/group/list/all')).result).toEqual([])
  })

  it('lets a member who has just quit clear their own copy of the chat; someone never in it is refused', async () => {
    const g = makeGroup(srv.app.db, 2, 'qc')
    const [, left] = g.members
    const outsider = makeGroup(srv.app.db, 1, 'qo').members[0]!
    expect((await api(srv.url, left!.token, 'DELETE', '/app/room/group/quit', { groupId: g.groupId })).code).toBe(200)
    // Clearing names the chat by group id with type 1, while hiding it below takes the room id.
    const clear = (token: string) => api(srv.url, token, 'DELETE', '/app/chat/msg/delete/history', { bizId: g.groupId, type: 1, deleteFriendMsgFlag: 2 })
    const hide = (token: string) => api(srv.url, token, 'DELETE', '/app/chat/public/contact', { roomId: g.roomId })
    expect([(await clear(left!.token)).code, (await hide(left!.token)).code]).toEqual([200, 200])
    // The clear must leave exactly one record for this person and room, which shows that the 200
    // was not an empty answer.
    const cleared = srv.app.db.prepare('SELECT COUNT(*) AS n FROM history_clears WHERE user_id = ? AND room_id = ?').get(BigInt(left!.id), BigInt(g.roomId)) as { n: number }
    expect(Number(cleared.n)).toBe(1)
    // Someone who was never in the group is told that the room was not found, for both requests.
    // The text is compared because it says more than the code.
    expect([(await clear(outsider.token)).message, (await hide(outsider.token)).message]).toEqual(['ROOM_NOT_FOUND', 'ROOM_NOT_FOUND'])
  })
})
