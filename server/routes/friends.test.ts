/*
 * Tests the friend list, online state, user search, do-not-disturb, friend removal and blocked
 * requests from the client's side. Three demo users who start out as friends share one server, and
 * an open `Peer` socket is what makes a user count as online. Order matters: one test switches a
 * mute flag that the first test expects at its default, and the removal test ends the friendship
 * of `b` and `c` for good. The blocking test works on two users of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, loginAll, startTestServer, type Login, type TestServer } from '../testing.js'
import { friendRoomId } from '../lib/membership.js'
import { Peer, api, makeGroup } from '../ws/testPeers.js'

let srv: TestServer
let a: Login, b: Login, c: Login

beforeAll(async () => {
  // The semicolon at the start of the next line keeps its bracket from being read as an index on
  // this call's result.
  srv = await startTestServer()
  ;[a, b, c] = await loginAll(srv, '13800000001', '13800000002', '13800000003')
})
afterAll(async () => srv.close())

describe('friends', () => {
  it('lists friends with their room, remark and online state', async () => {
    const peer = await Peer.open(srv.url, b.token)
    const list = await api(srv.url, a.token, 'GET', '/app/user/friend/page')
    const row = list.result.find((f: any) => f.uid === b.id)
    expect(row).toMatchObject({ roomId: friendRoomId(srv.app.db, a.id, b.id), activeStatus: 1, msgFreeFlag: 2 })
    // `c` has no open socket and reads 2 for offline, next to 1 for `b`, who is connected.
    expect(list.result.find((f: any) => f.uid === c.id).activeStatus).toBe(2)
    await peer.close()
  })

  it('answers online state only for the caller’s friends', async () => {
    // Both friends are online, so when `c` is missing from the answer it is because of the
    // friendship, not the connection.
    const peers = await Promise.all([Peer.open(srv.url, b.token), Peer.open(srv.url, c.token)])
    // Marks only the row from `a` to `c` as deleted. The opposite row stays, which shows that the
    // caller's own side decides.
    srv.app.db.prepare('UPDATE friends SET deleted = 1 WHERE user_id = ? AND friend_id = ?').run(BigInt(a.id), BigInt(c.id))
    const r = await api(srv.url, a.token, 'POST', '/app/chat/user/onlineStatus', { id: [b.id, c.id, 'x'] })
    // The malformed id 'x' is left out of the answer without failing the whole request.
    expect(r.result).toEqual([b.id])
    // Restores the friendship, since later tests work with the same three users.
    srv.app.db.prepare('UPDATE friends SET deleted = 0 WHERE user_id = ? AND friend_id = ?').run(BigInt(a.id), BigInt(c.id))
    await Promise.all(peers.map((p) => p.close()))
  })

  // Targets are functions because the table is built before `beforeAll` has assigned the users.
  it.each([
    ['a friend', () => b.id, 400],
    ['oneself', () => a.id, 400],
    ['an unknown user', () => '123456', 400],
  ])('refuses a request to %s', async (_n, target, code) => {
    expect((await api(srv.url, a.token, 'POST', '/app/user/friend/apply', { targetUid: target(), msg: 'hi' })).code).toBe(code)
  })

  it('finds a user by phone and nothing for an unknown one', async () => {
    expect((await api(srv.url, a.token, 'POST', '/app/user/friend/apply/getFriend', { friendPhone: '13800000002' })).result.uid).toBe(b.id)
    expect((await api(srv.url, a.token, 'POST', '/app/user/friend/apply/getFriend', { friendPhone: '19900000000' })).result).toBeNull()
    // Writes the special number straight into the table, then searches for it through the same
    // `friendPhone` field that takes phone numbers.
    srv.app.db.prepare("UPDATE users SET id_card = 'VIP88' WHERE id = ?").run(BigInt(c.id))
    const bySpecial = await api(srv.url, a.token, 'POST', '/app/user/friend/apply/getFriend', { friendPhone: 'VIP88' })
    expect(bySpecial.result.uid).toBe(c.id)
    // Someone found by special number must not have their phone number revealed to the searcher.
    expect(bySpecial.result.phone).toBeUndefined()
  })

  it('tells the online state of the user found, as the friend list does', async () => {
    const peer = await Peer.open(srv.url, b.token)
    const find = async (phone: string) => (await api(srv.url, a.token, 'POST', '/app/user/friend/apply/getFriend', { friendPhone: phone })).result.activeStatus
    // This user never opens a socket, so the search must report 2, the offline value that the
    // friend list uses as well.
    await createUser(srv, { phone: '13700000077', name: '未上线' })
    expect([await find('13800000002'), await find('13700000077')]).toEqual([1, 2])
    await peer.close()
  })

  it('sets do-not-disturb only on the caller’s own conversations', async () => {
    const ok = await api(srv.url, a.token, 'PUT', '/app/chat/public/contact/msgfree/biz', { roomType: 2, bizId: b.id, msgFreeFlag: 1 })
    expect(ok.code).toBe(200)
    // Reads the flag back through the friend list, which shows that both routes work on the same
    // stored setting.
    const row = (await api(srv.url, a.token, 'GET', '/app/user/friend/page')).result.find((f: any) => f.uid === b.id)
    expect(row.msgFreeFlag).toBe(1)
    // `c` has no conversation with group 42, so the update must be refused rather than reported as
    // done.
    const foreign = await api(srv.url, c.token, 'PUT', '/app/chat/public/contact/msgfree/biz', { roomType: 1, bizId: '42', msgFreeFlag: 1 })
    expect(foreign).toMatchObject({ code: 400 })
  })

  it('removes a friend on both sides: both are told at once, neither lists or can post to the other', async () => {
    // Both sockets are open before the removal, because the notices are sent at that moment.
    const [removed, remover] = await Promise.all([Peer.open(srv.url, b.token), Peer.open(srv.url, c.token)])
    expect((await api(srv.url, c.token, 'DELETE', '/app/user/friend', { targetUid: b.id, deleteFriendFlag: 1 })).code).toBe(200)
    expect((await removed.next((f) => f.type === 60)).data).toEqual({ event: 'removed', uid: c.id })
    expect((await remover.next((f) => f.type === 60)).data).toEqual({ event: 'removed', uid: b.id })
    // Repeating the removal is an error, not a silent success.
    expect((await api(srv.url, c.token, 'DELETE', '/app/user/friend', { targetUid: b.id, deleteFriendFlag: 1 })).code).toBe(400)
    // The removed side cannot remove in turn: the friendship is already over.
    expect((await api(srv.url, b.token, 'DELETE', '/app/user/friend', { targetUid: c.id, deleteFriendFlag: 1 })).code).toBe(400)
    const listed = async (who: Login, other: Login) =>
      (await api(srv.url, who.token, 'GET', '/app/user/friend/page')).result.some((f: any) => f.uid === other.id)
    expect([await listed(b, c), await listed(c, b)]).toEqual([false, false])
    // The room can still be looked up after the removal, so the message is turned down for lack of
    // friendship and not for lack of a room. The last argument is the client's message id, by
    // which `echoOf` finds the matching reply.
    removed.sendChat(friendRoomId(srv.app.db, b.id, c.id)!, '还在吗', 'after-delete')
    expect((await removed.echoOf('after-delete')).data.failMsg).toBe('HE_IS_NOT_YOUR_FRIEND')
    await Promise.all([removed.close(), remover.close()])
  })
})

describe('friend requests and blocks', () => {
  it('refuses a request to someone who blocked the asker, without saying why, and lets the blocker ask', async () => {
    // Sharing a group does not make these two friends, so a friend request between them is allowed
    // in principle.
    const [x, y] = makeGroup(srv.app.db, 2, 'blk').members as [{ id: string; token: string }, { id: string; token: string }]
    // Counts rows in the table itself, to tell a request that was refused from one that was stored
    // and then hidden. The count arrives as a bigint, and `toBe(0)` would not match `0n`.
    const applies = (from: string, to: string): number =>
      Number(
        (srv.app.db.prepare('SELECT COUNT(*) AS n FROM friend_applies WHERE from_uid = ? AND to_uid = ?').get(BigInt(from), BigInt(to)) as { n: bigint }).n,
      )
    expect((await api(srv.url, x.token, 'POST', '/app/user/friend/black', { uid: y.id })).code).toBe(200)
    const refused = await api(srv.url, y.token, 'POST', '/app/user/friend/apply', { targetUid: x.id, msg: '加个好友' })
    // The message only says that adding is impossible; it gives the asker no hint of a block.
    expect(refused).toMatchObject({ code: 400, message: '无法添加对方为好友' })
    expect(applies(y.id, x.id)).toBe(0)
    expect((await api(srv.url, x.token, 'POST', '/app/user/friend/apply', { targetUid: y.id, msg: '' })).code).toBe(200)
    expect(applies(x.id, y.id)).toBe(1)
    expect((await api(srv.url, x.token, 'DELETE', '/app/user/friend/black', { uid: y.id })).code).toBe(200)
    // Once the block is lifted the same request goes through, even though one in the opposite
    // direction is still waiting.
    expect((await api(srv.url, y.token, 'POST', '/app/user/friend/apply', { targetUid: x.id, msg: '' })).code).toBe(200)
  })
})
