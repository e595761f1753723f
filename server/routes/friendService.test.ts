/*
 * Checks friend settings, blocks and friend requests through the HTTP routes, with direct database
 * helpers confirming what was stored. The settings tests share the demo friends `a` and `b`, so a
 * block on `b` is lifted again before the next test. The request tests create new users instead,
 * which keeps their request lists and unread counts at known values. A request goes from the asker
 * to the receiver's page, where its `applyId` is read and then used to agree or refuse. The live
 * tests open sockets before the action, so that the resulting notices can be caught.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAll, sessionUser, startTestServer, type Login, type TestServer } from '../testing.js'
import { FRAME } from '../../protocol/frames.js'
import { Peer, api } from '../ws/testPeers.js'
import { areFriends, friendRoomId } from '../lib/membership.js'
import { isBlocked, privateSendRefusal } from '../lib/friendRights.js'

let srv: TestServer
let a: Login, b: Login

beforeAll(async () => {
  // The next statement starts with a semicolon because it begins with a bracket. Without it, the
  // bracket would be read as an index on the result of `startTestServer()`.
  srv = await startTestServer()
  ;[a, b] = await loginAll(srv, '13800000001', '13800000002')
})
afterAll(async () => srv.close())

/** A new user with a session, friend of nobody. */
const stranger = (name = '路人'): Login => sessionUser(srv, name)

describe('a friend’s own settings are only the caller’s', () => {
  type Target = 'friend' | 'stranger' | 'self' | 'bad id'
  // Resolved inside the running test, since `a` and `b` are assigned only in `beforeAll`. Each
  // 'stranger' lookup creates another user, so no earlier friendship or block can affect the
  // result.
  const targetId = (t: Target): string => (t === 'friend' ? b.id : t === 'stranger' ? stranger().id : t === 'self' ? a.id : 'abc')

  // Each row lists the expected code per kind of target. Bodies are functions because the table is
  // built before any user id exists. Blocking is the one action that also accepts a stranger: it
  // needs no friendship.
  it.each([
    ['read permissions', 'GET', '/app/user/friend/permissions', (uid: string) => ({ uid }), { friend: 200, stranger: 400, self: 400, 'bad id': 400 }],
    ['write permissions', 'PUT', '/app/user/friend/permissions', (uid: string) => ({ uid, onlyChatFlag: 1, visitFlag: 2, visitMeFlag: 2 }), { friend: 200, stranger: 400, self: 400, 'bad id': 400 }],
    ['write a remark', 'POST', '/app/user/friend/editPersonal', (uid: string) => ({ uid, nickName: '老周' }), { friend: 200, stranger: 400, self: 400, 'bad id': 400 }],
    ['block', 'POST', '/app/user/friend/black', (uid: string) => ({ uid }), { friend: 200, stranger: 200, self: 400, 'bad id': 400 }],
  ] as const)('%s', async (_n, method, path, body, want) => {
    const got: Record<string, number> = {}
    // Collects the codes of all four targets before comparing, so a failure shows the whole row
    // and not just the first mismatch.
    for (const t of Object.keys(want) as Target[]) got[t] = (await api(srv.url, a.token, method, path, body(targetId(t)))).code
    expect(got).toEqual(want)
    // Runs after each row, though only the last one blocks `b`. A block left in place would carry
    // over into the later tests on this pair.
    await api(srv.url, a.token, 'DELETE', '/app/user/friend/black', { uid: b.id })
  })

  it('one user’s settings never show in another’s view', async () => {
    await api(srv.url, a.token, 'PUT', '/app/user/friend/permissions', { uid: b.id, onlyChatFlag: 1, visitFlag: 1, visitMeFlag: 1 })
    const theirs = await api(srv.url, b.token, 'GET', '/app/user/friend/permissions', { uid: a.id })
    // `a` has just set all three flags to 1 for `b`. The view of `b` towards `a` must still hold
    // 2, because the two directions are stored apart.
    expect(theirs.result).toMatchObject({ onlyChatFlag: 2, visitFlag: 2, visitMeFlag: 2 })
  })

  it.each([
    ['a flag of 3', { onlyChatFlag: 3, visitFlag: 2, visitMeFlag: 2 }],
    ['a missing flag', { onlyChatFlag: 1, visitFlag: 2 }],
    ['a flag that is no number', { onlyChatFlag: 'yes', visitFlag: 2, visitMeFlag: 2 }],
  ])('refuses permissions with %s', async (_n, flags) => {
    // The target is a real friend, so the 400 can only come from the flags, where 1 and 2 are the
    // accepted values.
    expect((await api(srv.url, a.token, 'PUT', '/app/user/friend/permissions', { uid: b.id, ...flags })).code).toBe(400)
  })

  // 31 characters is one past the limit, and the newline stands for control characters. The number
  // 12 checks that the type is refused rather than turned into text.
  it.each([
    ['a remark over 30 characters', 'x'.repeat(31)],
    ['a remark with control characters', 'a\nb'],
    ['a remark that is no text', 12],
  ])('refuses %s', async (_n, nickName) => {
    expect((await api(srv.url, a.token, 'POST', '/app/user/friend/editPersonal', { uid: b.id, nickName })).code).toBe(400)
  })

  it('a block is one-way and stops the blocked user reaching the blocker', async () => {
    const db = srv.app.db
    await api(srv.url, a.token, 'POST', '/app/user/friend/black', { uid: b.id })
    expect((await api(srv.url, a.token, 'GET', '/app/user/friend/isblack', { friendUid: b.id })).result).toBe(true)
    expect((await api(srv.url, b.token, 'GET', '/app/user/friend/isblack', { friendUid: a.id })).result).toBe(false)
    // The second argument is the sender and the third the receiver: `b` writing to `a` gets the
    // refusal text, while `a` writing to `b` gets null, meaning allowed.
    expect([isBlocked(db, a.id, b.id), privateSendRefusal(db, b.id, a.id), privateSendRefusal(db, a.id, b.id)]).toEqual([true, '对方已将你拉黑', null])
    await api(srv.url, a.token, 'DELETE', '/app/user/friend/black', { uid: b.id })
    expect(privateSendRefusal(db, b.id, a.id)).toBeNull()
    // The friendship itself is untouched by blocking.
    expect(areFriends(db, a.id, b.id)).toBe(true)
  })
})

describe('friend requests', () => {
  // Checks the code itself, so a request that fails during setup is reported here and not as a
  // puzzling empty list later.
  async function ask(from: { token: string }, to: string, msg = '你好') {
    const r = await api(srv.url, from.token, 'POST', '/app/user/friend/apply', { targetUid: to, msg })
    expect(r.code).toBe(200)
  }
  // Loading this page has a side effect: the requests it shows count as read afterwards. Tests
  // that check `unread` must therefore read the count first.
  const page = async (who: { token: string }) => (await api(srv.url, who.token, 'GET', '/app/user/friend/apply/page', { pageNo: '1', pageSize: '20' })).result
  const unread = async (who: { token: string }) => (await api(srv.url, who.token, 'GET', '/app/user/friend/apply/unread')).result.unReadCount

  it('agreeing makes friends both ways with a private room; only the receiver reviews, once', async () => {
    const s = stranger('新朋友')
    const me = stranger('我')
    await ask(s, me.id)
    // Request status is 1 while waiting, 2 once agreed and 3 once refused.
    const item = (await page(me)).items[0]
    expect(item).toMatchObject({ uid: s.id, name: '新朋友', status: 1 })
    expect((await api(srv.url, s.token, 'PUT', '/app/user/friend/apply', { applyId: item.applyId, status: 2 })).code).toBe(400)
    // The asker and an unrelated user both know a valid `applyId` here, so they are turned away
    // for who they are. The request must survive both attempts, because the receiver still agrees
    // to it below.
    expect((await api(srv.url, b.token, 'PUT', '/app/user/friend/apply', { applyId: item.applyId, status: 2 })).code).toBe(400)
    expect(areFriends(srv.app.db, s.id, me.id)).toBe(false)
    expect((await api(srv.url, me.token, 'PUT', '/app/user/friend/apply', { applyId: item.applyId, status: 2 })).code).toBe(200)
    expect(areFriends(srv.app.db, s.id, me.id)).toBe(true)
    expect(friendRoomId(srv.app.db, s.id, me.id)).toBe(friendRoomId(srv.app.db, me.id, s.id))
    // Even the opposite decision is refused once the request has been settled.
    expect((await api(srv.url, me.token, 'PUT', '/app/user/friend/apply', { applyId: item.applyId, status: 3 })).code).toBe(400)
    // Reads the asker's list, as the agreement was made by the other side and must have created
    // the friendship in both directions.
    const list = await api(srv.url, s.token, 'GET', '/app/user/friend/page')
    expect(list.result.map((f: { uid: string }) => f.uid)).toContain(me.id)
  })

  it('refusing makes no friends; a status other than agree or refuse is refused', async () => {
    const s = stranger()
    const me = stranger()
    await ask(s, me.id)
    const item = (await page(me)).items[0]
    // Status 1 is the waiting state, not a decision. The rejected call must leave the request
    // open, or the refusal on the next line would fail with 400.
    expect((await api(srv.url, me.token, 'PUT', '/app/user/friend/apply', { applyId: item.applyId, status: 1 })).code).toBe(400)
    expect((await api(srv.url, me.token, 'PUT', '/app/user/friend/apply', { applyId: item.applyId, status: 3 })).code).toBe(200)
    expect(areFriends(srv.app.db, s.id, me.id)).toBe(false)
    // A refused request stays on the page with its new status instead of disappearing.
    expect((await page(me)).items[0].status).toBe(3)
  })

  it('counts unread requests until a page shows them; a blocked asker is not shown', async () => {
    const me = stranger()
    const [s1, s2, s3] = [stranger(), stranger(), stranger()]
    await ask(s1, me.id)
    await ask(s2, me.id)
    await ask(s3, me.id)
    // The block comes after all three requests have been filed, so it tests hiding an existing
    // request. Three were sent, and both the count and the page must now show two.
    await api(srv.url, me.token, 'POST', '/app/user/friend/black', { uid: s3.id })
    expect(await unread(me)).toBe(2)
    const p = await page(me)
    expect([p.items.map((i: { uid: string }) => i.uid).sort(), p.isLast]).toEqual([[s1.id, s2.id].sort(), true])
    expect(await unread(me)).toBe(0)
  })

  it('pages requests newest first and tells the last page', async () => {
    const me = stranger()
    // Requests are awaited one at a time, so their order is known: number 2 is the newest.
    for (let i = 0; i < 3; i++) await ask(stranger(`第${i}位`), me.id)
    const p1 = (await api(srv.url, me.token, 'GET', '/app/user/friend/apply/page', { pageNo: '1', pageSize: '2' })).result
    const p2 = (await api(srv.url, me.token, 'GET', '/app/user/friend/apply/page', { pageNo: '2', pageSize: '2' })).result
    expect([p1.items.length, p1.isLast, p2.items.length, p2.isLast]).toEqual([2, false, 1, true])
    // With a page size of 2, the first page holds numbers 2 and 1 and the second holds number 0.
    // Joining the pages shows that none was skipped or repeated at the boundary.
    expect([...p1.items, ...p2.items].map((i: { name: string }) => i.name)).toEqual(['第2位', '第1位', '第0位'])
    // Page numbers start at 1.
    expect((await api(srv.url, me.token, 'GET', '/app/user/friend/apply/page', { pageNo: '0' })).code).toBe(400)
  })

  it('tells the receiver live of a request, and both sides of an agreement, each with the other', async () => {
    const s = stranger('来者')
    const me = stranger('主人')
    const [peerS, peerMe] = await Promise.all([Peer.open(srv.url, s.token), Peer.open(srv.url, me.token)])
    // Builds a frame filter for one event name, used both to wait for a notice and to search the
    // frames already received.
    const isNotice = (event: string) => (f: { type: number; data: any }) => f.type === FRAME.FRIEND_NOTICE && f.data?.event === event
    await ask(s, me.id)
    // `toEqual` permits no extra fields, so the notice says that a request came in but not from
    // whom. The receiver has to load the page to find out.
    expect((await peerMe.next(isNotice('apply'))).data).toEqual({ event: 'apply' })
    const item = (await page(me)).items[0]
    expect((await api(srv.url, me.token, 'PUT', '/app/user/friend/apply', { applyId: item.applyId, status: 2 })).code).toBe(200)
    const room = friendRoomId(srv.app.db, me.id, s.id)
    // Both sides get the same room id, but each is given the uid of the other person.
    const [atS, atMe] = await Promise.all([peerS.next(isNotice('agreed')), peerMe.next(isNotice('agreed'))])
    expect([atS.data, atMe.data]).toEqual([
      { event: 'agreed', uid: me.id, roomId: room },
      { event: 'agreed', uid: s.id, roomId: room },
    ])
    // The asker never heard of its own request, and a refusal tells nobody anything.
    expect(peerS.frames.filter(isNotice('apply'))).toEqual([])
    await Promise.all([peerS.close(), peerMe.close()])
  })

  it('a refusal sends no agreement notice', async () => {
    const s = stranger()
    const me = stranger()
    const peerS = await Peer.open(srv.url, s.token)
    await ask(s, me.id)
    const item = (await page(me)).items[0]
    expect((await api(srv.url, me.token, 'PUT', '/app/user/friend/apply', { applyId: item.applyId, status: 3 })).code).toBe(200)
    // A request sent back after the review arrives after any notice of the review would have.
    await ask(me, s.id)
    // Absence cannot be awaited directly, so this later notice serves as a marker: once it has
    // arrived, an agreement notice sent earlier would already be among the frames.
    await peerS.next((f) => f.type === FRAME.FRIEND_NOTICE && f.data?.event === 'apply')
    expect(peerS.frames.filter((f) => f.data?.event === 'agreed')).toEqual([])
    await peerS.close()
  })
})
