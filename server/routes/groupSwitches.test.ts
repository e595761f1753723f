/*
 * Checks what each group switch changes for the people in and around a group, by flipping it and
 * repeating the same request before, during or after. fixture() makes a fresh group for every test
 * and supplies the helpers: as() sends a request for one person, groupWide() flips a shared switch
 * as the owner, and detail() reads the group as a given person sees it. In the flags, 1 is on and
 * 2 is off. One server serves the whole file, so only the groups are separate.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.js'
import { api, makeGroup } from '../ws/testPeers.js'
import { nextId } from '../lib/ids.js'
import { storeMessage } from '../lib/messages.js'
import { FRIENDING_OFF } from '../lib/groupSwitches.js'
import { CARD_NOT_SHAREABLE } from '../lib/contactCards.js'
import { GROUP_NOT_FOUND, NO_RIGHT } from './053-groups.js'

let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(async () => srv.close())

/** A fresh group: owner, one administrator, two ordinary members, and someone outside. */
function fixture() {
  const db = srv.app.db
  const g = makeGroup(db, 4, `s${nextId().slice(-6)}`)
  // The cast drops the undefined that indexing would bring. It holds only because four members are
  // requested just above, so the two must change together.
  const [owner, admin, member, other] = g.members as [P, P, P, P]
  // Only the second member is raised to administrator, directly in the table; member and other
  // stay ordinary, which gives each test a pair of equals.
  db.prepare('UPDATE group_members SET role = 2 WHERE group_id = ? AND user_id = ?').run(BigInt(g.groupId), BigInt(admin.id))
  const outsider = makeGroup(db, 1, `t${nextId().slice(-6)}`).members[0]!
  const as = (who: P, method: string, path: string, body: Record<string, unknown> = {}) => api(srv.url, who.token, method, path, { groupId: g.groupId, ...body })
  // Sends as the owner and leaves the response to the caller. Where a test ignores it, a switch
  // that failed to save shows up only in the checks that follow.
  const groupWide = (field: string, path: string, on: boolean) => as(owner, 'PUT', `/app/room/group/${path}`, { [field]: on ? 1 : 2 })
  const detail = async (who: P) => (await as(who, 'GET', '/app/room/public/group')).result
  return { g, owner, admin, member, other, outsider, as, groupWide, detail }
}
/**
 * What the helpers need of a person: the id to name them in a request and the token to act as
 * them.
 */
type P = { id: string; token: string }

describe('personal switches', () => {
  it.each([
    ['archiveFlag', 'archiveflag'],
    ['addressFlag', 'addressflag'],
    ['showCityFlag', 'showcityflag'],
  ])('%s is each member’s own: an ordinary member sets it, nobody else’s moves', async (field, path) => {
    const f = fixture()
    // Each person reads their own detail, in the fixed order owner, administrator, member, other,
    // so the arrays below show who holds which value.
    const flags = async () => Promise.all([f.owner, f.admin, f.member, f.other].map(async (p) => (await f.detail(p)).groupInfo[field]))
    expect((await f.as(f.member, 'PUT', `/app/room/group/${path}`, { [field]: 1 })).code).toBe(200)
    // The third place alone turns to 1: the member's save touched only their own value.
    expect(await flags()).toEqual([2, 2, 1, 2])
    expect((await f.as(f.owner, 'PUT', `/app/room/group/${path}`, { [field]: 1 })).code).toBe(200)
    expect((await f.as(f.member, 'PUT', `/app/room/group/${path}`, { [field]: 2 })).code).toBe(200)
    // The owner is now on and the member off again, so the two values move independently in both
    // directions.
    expect(await flags()).toEqual([1, 2, 2, 2])
    // The group list carries the caller's own value too.
    const listed = (await api(srv.url, f.owner.token, 'GET', '/app/room/group/list/all')).result.find((x: any) => x.groupId === f.g.groupId)
    expect(listed[field]).toBe(1)
    expect((await f.as(f.outsider, 'PUT', `/app/room/group/${path}`, { [field]: 1 })).code).toBe(400)
  })
})

describe('hidden member list', () => {
  // Sorting makes the comparison one of membership only; the order in which the server lists
  // people is not under test.
  const ids = (list: { uid: string }[]) => list.map((m) => m.uid).sort()

  it('an ordinary member reads only the owner, the administrators and themself; managers read everyone; off, everyone reads all', async () => {
    const f = fixture()
    const all = ids([f.owner, f.admin, f.member, f.other].map((p) => ({ uid: p.id })))
    // Collects the three places that could give a hidden member away: the member page, its total
    // and the list inside the group detail.
    const seenBy = async (who: P) => {
      const page = (await f.as(who, 'POST', '/app/room/public/group/member/getPage', { pageNum: 1, pageSize: 50 })).result
      const d = await f.detail(who)
      return { page: ids(page.records), total: page.total, detail: ids(d.groupMemberInfo) }
    }
    const everyone = { page: all, total: 4, detail: all }
    expect((await f.groupWide('hideMemberFlag', 'hidememberflag', true)).code).toBe(200)
    const few = ids([f.owner, f.admin, f.member].map((p) => ({ uid: p.id })))
    // The total must drop to 3 along with the records, or the count would disagree with what the
    // member is shown.
    expect(await seenBy(f.member)).toEqual({ page: few, total: 3, detail: few })
    expect(await seenBy(f.admin)).toEqual(everyone)
    expect(await seenBy(f.owner)).toEqual(everyone)
    // The group's size is no secret; its faces are.
    expect((await f.detail(f.member)).groupInfo.numberTotal).toBe(4)
    // Sent as the administrator instead of through groupWide, which acts as the owner, so this
    // also shows that an administrator may flip the switch.
    expect((await f.as(f.admin, 'PUT', '/app/room/group/hidememberflag', { hideMemberFlag: 2 })).code).toBe(200)
    expect(await seenBy(f.member)).toEqual(everyone)
  })

  it('an ordinary member passes on no hidden member’s card through the group, a manager’s still', async () => {
    const f = fixture()
    // Type 2 is a person's card, with a user id; the private group test uses type 1 with a group
    // id. The sender here is the ordinary member.
    const card = (of: P) => api(srv.url, f.member.token, 'POST', '/app/chat/public/msg/card', { roomId: f.g.roomId, type: 2, id: of.id })
    await f.groupWide('hideMemberFlag', 'hidememberflag', true)
    expect(await card(f.other)).toMatchObject({ code: 400, message: CARD_NOT_SHAREABLE })
    // The administrator stays visible to ordinary members, so their card may be passed on.
    expect((await card(f.admin)).code).toBe(200)
    // The owner sends the very card that was refused to the member: the rule depends on what the
    // sender may see.
    expect((await api(srv.url, f.owner.token, 'POST', '/app/chat/public/msg/card', { roomId: f.g.roomId, type: 2, id: f.other.id })).code).toBe(200)
    await f.groupWide('hideMemberFlag', 'hidememberflag', false)
    expect((await card(f.other)).code).toBe(200)
  })

  it('an ordinary member learns of no hidden member among the readers of a message', async () => {
    const f = fixture()
    const db = srv.app.db
    // Stored through the library instead of the sending route, because only the message id is
    // needed.
    const id = storeMessage(db, { roomId: f.g.roomId, fromUid: f.member.id, type: 1, body: { content: '谁看了' }, clientMsgId: null }).message.message.id
    // Marks the message as read for everyone in the room at once, since the update names no user.
    db.prepare('UPDATE contacts SET read_msg_id = ? WHERE room_id = ?').run(BigInt(id), BigInt(f.g.roomId))
    const readers = async (who: P) => ((await api(srv.url, who.token, 'GET', '/app/chat/msg/read/page', { msgId: id })).result.items as { uid: string }[]).map((i) => i.uid).sort()
    await f.groupWide('hideMemberFlag', 'hidememberflag', true)
    // The sender does not appear among the readers even for themself, so with one member hidden
    // two of the three readers remain.
    expect(await readers(f.member)).toEqual([f.owner.id, f.admin.id].sort())
    expect(await readers(f.owner)).toEqual([f.owner.id, f.admin.id, f.other.id].sort())
    await f.groupWide('hideMemberFlag', 'hidememberflag', false)
    expect(await readers(f.member)).toEqual([f.owner.id, f.admin.id, f.other.id].sort())
  })
})

describe('no friending inside the group', () => {
  it('ordinary members send each other no friend requests while it is on; managers still may; off, anyone may', async () => {
    const f = fixture()
    const ask = (from: P, to: P) => api(srv.url, from.token, 'POST', '/app/user/friend/apply', { targetUid: to.id, msg: '你好' })
    await f.groupWide('friendFlag', 'friendflag', true)
    expect(await ask(f.member, f.other)).toMatchObject({ code: 400, message: FRIENDING_OFF })
    // Even asking the owner is refused: what counts is the role of the one who asks, not of the
    // one asked.
    expect(await ask(f.member, f.owner)).toMatchObject({ code: 400, message: FRIENDING_OFF })
    expect((await ask(f.admin, f.other)).code).toBe(200)
    // The outsider shares no such group with the member, so the switch has no say here.
    expect((await ask(f.member, f.outsider)).code).toBe(200)
    await f.groupWide('friendFlag', 'friendflag', false)
    // The same pair as the first refusal; being refused leaves nothing behind that blocks a later
    // request.
    expect((await ask(f.member, f.other)).code).toBe(200)
  })
})

describe('renaming', () => {
  it('is the managers’ alone by default and while switched on; switched off, every member renames', async () => {
    const f = fixture()
    const rename = (who: P, name: string) => f.as(who, 'PUT', '/app/room/group/name', { name })
    // This flag starts at 1, unlike the personal switches above, which start at 2. On means that
    // only managers rename.
    expect((await f.detail(f.member)).groupInfo.changeNameFlag).toBe(1)
    expect(await rename(f.member, '成员改的')).toMatchObject({ code: 403, message: NO_RIGHT })
    expect((await rename(f.admin, '管理员改的')).code).toBe(200)
    // Another switch made the settings row: renaming stays the managers'.
    await f.groupWide('reviewFlag', 'reviewflag', true)
    expect((await rename(f.member, '成员改的')).code).toBe(403)
    await f.groupWide('changeNameFlag', 'changenameflag', false)
    expect((await rename(f.member, '成员改的')).code).toBe(200)
    expect((await f.detail(f.owner)).groupInfo.name).toBe('成员改的')
    // Opening renaming to every member does not reach outsiders, who still get 400.
    expect((await rename(f.outsider, '外人改的')).code).toBe(400)
    await f.groupWide('changeNameFlag', 'changenameflag', true)
    expect((await rename(f.member, '再改')).code).toBe(403)
  })
})

describe('private group', () => {
  it('while on, an outsider reads no card of it and no member passes its card on; off, both work again', async () => {
    const f = fixture()
    const outsiderReads = () => api(srv.url, f.outsider.token, 'GET', '/app/room/public/group', { groupId: f.g.groupId })
    // Sent by the owner, so the refusal below shows that no rank is exempt while the group is
    // private.
    const shareCard = () => api(srv.url, f.owner.token, 'POST', '/app/chat/public/msg/card', { roomId: f.g.roomId, type: 1, id: f.g.groupId })
    await f.groupWide('secretFlag', 'secretflag', true)
    // The outsider gets the not-found text, so the answer does not reveal that the group exists.
    expect(await outsiderReads()).toMatchObject({ code: 400, message: GROUP_NOT_FOUND })
    expect(await shareCard()).toMatchObject({ code: 400, message: CARD_NOT_SHAREABLE })
    // Members still read the group as usual and can see that the switch is on.
    expect((await f.detail(f.member)).groupInfo.secretFlag).toBe(1)
    await f.groupWide('secretFlag', 'secretflag', false)
    expect((await outsiderReads()).code).toBe(200)
    expect((await shareCard()).code).toBe(200)
  })
})
