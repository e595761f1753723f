/*
 * Covers group invitations, join reviews, rank and mute changes, and the room notices they send
 * out. `fixture` builds a separate group with its own people for each case, so cases share the
 * server but not their data. A typical test acts through `call`, then checks the outcome in the
 * database with `role` or `muteEnd`, or waits for a notice on a member's socket. The socket is
 * opened before the action under test, and closed in a `finally` block so that a failed check does
 * not leave it open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.js'
import { Peer, api, makeGroup } from '../ws/testPeers.js'
import { groupRole } from '../lib/membership.js'
import { muteEnd } from '../lib/groupRights.js'

// Join requests from invitations while a group reviews newcomers, and the
// room notices that tell members' clients about membership and rank changes.

let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(async () => srv.close())

/**
 * Goes into the prefixes passed to `makeGroup`, which gives each fixture its own, such as j1 and
 * k1, then j2 and k2.
 */
let serial = 0

/** Owner, administrator, ordinary member; plus two outsiders who are friends of everyone inside. */
function fixture() {
  const db = srv.app.db
  const g = makeGroup(db, 3, `j${++serial}`)
  const [owner, admin, member] = g.members as [{ id: string; token: string }, { id: string; token: string }, { id: string; token: string }]
  // Role 2 is administrator. `makeGroup` is asked only for members, so the rank is set directly in
  // the table.
  db.prepare('UPDATE group_members SET role = 2 WHERE group_id = ? AND user_id = ?').run(BigInt(g.groupId), BigInt(admin.id))
  // The outsiders come from a second group, which gives them accounts and sessions without making
  // them members of the first.
  const [x, y] = makeGroup(db, 2, `k${serial}`).members as [{ id: string; token: string }, { id: string; token: string }]
  const now = Date.now()
  const befriend = db.prepare('INSERT INTO friends (user_id, friend_id, created_at) VALUES (?, ?, ?)')
  // A friendship is two rows, one for each direction. Three insiders and two outsiders make six
  // pairs and twelve rows, so a refused invitation cannot be put down to a missing friendship.
  for (const a of [owner, admin, member]) {
    for (const b of [x, y]) {
      befriend.run(BigInt(a.id), BigInt(b.id), now)
      befriend.run(BigInt(b.id), BigInt(a.id), now)
    }
  }
  const people = { owner, admin, member }
  // Sends a request as one of the insiders and fills in this group's id. Outsiders, and routes
  // that take no group id, go through `api` instead.
  const call = (who: keyof typeof people, method: string, path: string, body: Record<string, unknown> = {}) =>
    api(srv.url, people[who].token, method, path, { groupId: g.groupId, ...body })
  // The flag on the wire is 1 for on and 2 for off, not a boolean.
  const review = (on: boolean) => call('owner', 'PUT', '/app/room/group/reviewflag', { reviewFlag: on ? 1 : 2 })
  // Read as the administrator, since this list is for those who decide. It can include requests
  // already settled, so tests that want the open ones filter on status 1.
  const applies = async () => (await call('admin', 'GET', '/app/room/group/apply')).result as { id: string; uid: string; status: number; msg: string }[]
  // Gives 3 for an ordinary member and null for someone outside the group.
  const role = (uid: string) => groupRole(db, g.groupId, uid)
  return { g, ...people, x, y, call, review, applies, role }
}

describe('invitations while the group reviews newcomers', () => {
  // Review holds back only invitations from ordinary members. Those from the owner or an
  // administrator take effect at once, as does a member's invitation when review is off.
  it.each([
    // inviter, review on, joins at once
    ['member', true, false],
    ['admin', true, true],
    ['owner', true, true],
    ['member', false, true],
  ] as const)('an invitation by the %s with review %s joins at once: %s', async (who, review, joins) => {
    const f = fixture()
    expect((await f.review(review)).code).toBe(200)
    const r = await f.call(who, 'POST', '/app/room/group/invite', { uidList: [f.x.id, f.y.id] })
    expect(r.code).toBe(200)
    expect([f.role(f.x.id), f.role(f.y.id)]).toEqual(joins ? [3, 3] : [null, null])
    const waiting = (await f.applies()).filter((a) => a.status === 1).map((a) => a.uid).sort()
    // Checks the other half of the rule: an invitee either joins or waits, never both and never
    // neither.
    expect(waiting).toEqual(joins ? [] : [f.x.id, f.y.id].sort())
  })

  it('files one waiting request per invitee, naming the inviter, and no second one for a request already waiting', async () => {
    const f = fixture()
    await f.review(true)
    // The same person appears twice in one list, and is then invited again in a second call. The
    // two paths to a duplicate are both covered.
    await f.call('member', 'POST', '/app/room/group/invite', { uidList: [f.x.id, f.x.id] })
    const again = await f.call('member', 'POST', '/app/room/group/invite', { uidList: [f.x.id] })
    // The repeat still succeeds, but reports that nobody was added and no request was filed.
    expect(again.result).toEqual({ added: 0, applied: 0 })
    const list = await f.applies()
    expect(list.map((a) => a.uid)).toEqual([f.x.id])
    // Member names count from zero, so this is the third person in the group, the one who sent the
    // invitation.
    expect(list[0]!.msg).toContain('成员2')
  })

  it('agreeing adds the invitee, who hears of it live; refusing leaves them out; a decided request cannot be decided again', async () => {
    const f = fixture()
    await f.review(true)
    await f.call('member', 'POST', '/app/room/group/invite', { uidList: [f.x.id, f.y.id] })
    // Requests are picked by invitee, so the test does not depend on the order of the list.
    const [ax, ay] = [(await f.applies()).find((a) => a.uid === f.x.id)!, (await f.applies()).find((a) => a.uid === f.y.id)!]
    const peer = await Peer.open(srv.url, f.x.token)
    try {
      // A decision names only the request, and the server has to work out which group it belongs
      // to.
      expect((await api(srv.url, f.admin.token, 'PUT', '/app/room/group/apply', { id: ax.id, status: 2 })).code).toBe(200)
      expect((await api(srv.url, f.admin.token, 'PUT', '/app/room/group/apply', { id: ay.id, status: 3 })).code).toBe(200)
      expect([f.role(f.x.id), f.role(f.y.id)]).toEqual([3, null])
      // Frames of type 4 carry chat messages, and a group change is posted as one of them. The
      // event name sits in the message's `extra` field, so the filter digs down with optional
      // chaining to pass over frames of other shapes.
      const notice = await peer.next((fr) => fr.type === 4 && fr.data?.message?.body?.extra?.groupEvent === 'join')
      expect(notice.data.message).toMatchObject({ roomId: f.g.roomId, type: 8, body: { bizType: 'groupChange', bizId: f.g.groupId, extra: { uid: f.x.id } } })
      // Tries to turn the refusal into an agreement. The role check that follows makes sure the
      // rejected call did not add the person anyway.
      expect((await api(srv.url, f.admin.token, 'PUT', '/app/room/group/apply', { id: ay.id, status: 2 })).code).toBe(400)
      expect(f.role(f.y.id)).toBeNull()
      // The member who joined sees the group in their own list.
      const list = await api(srv.url, f.x.token, 'GET', '/app/room/group/list/all')
      expect(list.result.map((g: { id: string }) => g.id)).toContain(f.g.groupId)
    } finally {
      await peer.close()
    }
  })

  it('an ordinary member cannot decide a request of their own group', async () => {
    const f = fixture()
    await f.review(true)
    await f.call('member', 'POST', '/app/room/group/invite', { uidList: [f.x.id] })
    const [a] = await f.applies()
    // The member belongs to the group and even sent the invitation, but lacks the rank, hence 403
    // rather than 400.
    expect((await api(srv.url, f.member.token, 'PUT', '/app/room/group/apply', { id: a!.id, status: 2 })).code).toBe(403)
    expect(f.role(f.x.id)).toBeNull()
  })

  it('a blacklisted friend cannot be invited, review or not', async () => {
    const f = fixture()
    await f.review(true)
    await f.call('admin', 'POST', '/app/room/group/blacklist/member', { uid: f.x.id })
    expect((await f.call('member', 'POST', '/app/room/group/invite', { uidList: [f.x.id] })).code).toBe(400)
    // With review on, this invitation would normally become a waiting request. The empty list
    // shows that the ban is applied when inviting, not left to the reviewer.
    expect(await f.applies()).toEqual([])
  })
})

describe('room notices of group changes', () => {
  type Step = (f: ReturnType<typeof fixture>) => Promise<unknown>
  // Each entry holds a title, the action, the expected event name and whom the notice must
  // identify. 'none' skips the uid check. Blacklisting expects the event 'remove', the same as a
  // plain removal.
  const CASES: [string, Step, string, 'member' | 'none'][] = [
    ['make an administrator', (f) => f.call('owner', 'PUT', '/app/room/group/Manage', { uidList: [f.member.id] }), 'admin', 'none'],
    ['mute for 5 minutes', (f) => f.call('admin', 'PUT', '/app/room/forbidden/member', { uid: f.member.id, forbiddenSelfFlag: 1, forbiddenTime: 5 }), 'mute', 'member'],
    ['transfer ownership', (f) => f.call('owner', 'POST', '/app/room/group/transfer', { uid: f.member.id }), 'transfer', 'member'],
    ['remove a member', (f) => f.call('admin', 'DELETE', '/app/room/group/member', { uid: f.member.id }), 'remove', 'member'],
    ['blacklist a member', (f) => f.call('admin', 'POST', '/app/room/group/blacklist/member', { uid: f.member.id }), 'remove', 'member'],
    ['quit', (f) => f.call('member', 'DELETE', '/app/room/group/quit'), 'quit', 'member'],
    ['dissolve', (f) => f.call('owner', 'DELETE', '/app/room/group/dissolve'), 'dissolve', 'none'],
  ]
  it.each(CASES)('%s reaches the member concerned as a room notice', async (_n, step, event, names) => {
    const f = fixture()
    // The affected member listens, including in the cases where they lose their membership. The
    // notice has to reach them even though they are no longer in the group afterwards.
    const peer = await Peer.open(srv.url, f.member.token)
    try {
      // Checked before waiting, so a rejected action shows up as a wrong code and not as a notice
      // that never comes.
      expect(await step(f)).toMatchObject({ code: 200 })
      const frame = await peer.next((fr) => fr.type === 4 && fr.data?.message?.body?.extra?.groupEvent === event)
      expect(frame.data.message.body.bizId).toBe(f.g.groupId)
      if (names === 'member') expect(frame.data.message.body.extra.uid).toBe(f.member.id)
    } finally {
      await peer.close()
    }
  })

  it('a refused action posts no notice', async () => {
    const f = fixture()
    const peer = await Peer.open(srv.url, f.member.token)
    try {
      // An administrator may not transfer the group, and a member may not mute someone of higher
      // rank.
      expect((await f.call('admin', 'POST', '/app/room/group/transfer', { uid: f.member.id })).code).toBe(403)
      expect((await f.call('member', 'PUT', '/app/room/forbidden/member', { uid: f.admin.id, forbiddenSelfFlag: 1, forbiddenTime: 5 })).code).toBe(403)
      // A later notice arrives; nothing before it came from the refused calls.
      await f.call('owner', 'PUT', '/app/room/group/Manage', { uidList: [f.member.id] })
      await peer.next((fr) => fr.data?.message?.body?.extra?.groupEvent === 'admin')
      // The whole list must equal this one event, which rules out a notice from either refused
      // call.
      expect(peer.chatFrames().map((fr) => fr.data.message.body.extra?.groupEvent)).toEqual(['admin'])
    } finally {
      await peer.close()
    }
  })

  it('a mute ends with the membership: a member who quits and comes back is not muted', async () => {
    const f = fixture()
    // Review is not switched on here and the owner invites, so the outsider is a member at once
    // and can be muted.
    await f.call('owner', 'POST', '/app/room/group/invite', { uidList: [f.x.id] })
    await f.call('admin', 'PUT', '/app/room/forbidden/member', { uid: f.x.id, forbiddenSelfFlag: 1, forbiddenTime: 5 })
    // Confirms that the mute took hold; otherwise the null at the end would prove nothing.
    expect(muteEnd(srv.app.db, f.g.groupId, f.x.id)).not.toBeNull()
    await api(srv.url, f.x.token, 'DELETE', '/app/room/group/quit', { groupId: f.g.groupId })
    await f.call('owner', 'POST', '/app/room/group/invite', { uidList: [f.x.id] })
    // The five minutes are far from over, so the mute is gone because the person left, not because
    // it ran out.
    expect(muteEnd(srv.app.db, f.g.groupId, f.x.id)).toBeNull()
  })
})

describe('nobody acts on the owner or on themselves, whatever the client offers', () => {
  type F = ReturnType<typeof fixture>
  // The first four cases have the owner as both actor and target, so the refusal cannot be for
  // lack of rank. In the last one a member acts on the administrator.
  const CASES: [string, (f: F) => Promise<{ code: number }>][] = [
    ['the owner mutes themselves', (f) => f.call('owner', 'PUT', '/app/room/forbidden/member', { uid: f.owner.id, forbiddenSelfFlag: 1, forbiddenTime: 5 })],
    ['the owner blacklists themselves', (f) => f.call('owner', 'POST', '/app/room/group/blacklist/member', { uid: f.owner.id })],
    ['the owner hands the group to themselves', (f) => f.call('owner', 'POST', '/app/room/group/transfer', { uid: f.owner.id })],
    ['the owner revokes their own rank', (f) => f.call('owner', 'DELETE', '/app/room/group/Manage', { uidList: [f.owner.id] })],
    ['an administrator removes the owner', (f) => f.call('admin', 'DELETE', '/app/room/group/member', { uid: f.owner.id })],
    ['an administrator removes themselves', (f) => f.call('admin', 'DELETE', '/app/room/group/member', { uid: f.admin.id })],
    ['an administrator mutes themselves', (f) => f.call('admin', 'PUT', '/app/room/forbidden/member', { uid: f.admin.id, forbiddenSelfFlag: 1, forbiddenTime: 5 })],
    ['a member removes another member', (f) => f.call('member', 'DELETE', '/app/room/group/member', { uid: f.admin.id })],
  ]
  it.each(CASES)('%s is refused and changes nothing', async (_n, step) => {
    const f = fixture()
    // Roles are captured before the attempt and compared afterwards, as a call could return an
    // error and still have changed something.
    const before = [f.role(f.owner.id), f.role(f.admin.id), f.role(f.member.id)]
    const r = await step(f)
    // Either code will do: some cases are invalid in themselves, others fail for lack of rank.
    expect([400, 403]).toContain(r.code)
    expect([f.role(f.owner.id), f.role(f.admin.id), f.role(f.member.id)]).toEqual(before)
    // A mute does not show in the role, so it needs its own check for the owner and the
    // administrator.
    expect([muteEnd(srv.app.db, f.g.groupId, f.owner.id), muteEnd(srv.app.db, f.g.groupId, f.admin.id)]).toEqual([null, null])
  })
})
