/*
 * Drives the group management routes with requests to one running server and checks the response
 * codes, often together with what library functions read back from the same database. Tests share
 * that server and database, but each builds its own groups through fixture(), so no test depends
 * on another's leftovers. The small Step functions each make one request as a chosen actor; the
 * rights table runs them for four kinds of caller, and later tests reuse some of them to set up
 * state. Time-dependent checks pass a clock value to the library functions instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.js'
import { api, makeGroup } from '../ws/testPeers.js'
import { canSendInGroup, groupMuteRefusal, groupSettingsJson, memberMuteJson } from '../lib/groupRights.js'
import { groupRole } from '../lib/membership.js'
import { nextId } from '../lib/ids.js'
import { INVITEE_BLACKLISTED } from './053-groups.js'
import { IN_BLACKLIST } from './061-group-service.js'

/**
 * Set in beforeAll, so fixture() and the steps may only run inside a test. The RIGHTS table is
 * built while the file loads, which works because it holds functions and calls none of them.
 */
let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(async () => srv.close())

/**
 * The possible callers, used as keys into the fixture's people. The two who are acted upon, target
 * and admin2, are kept apart so that no step makes a caller act on themself, save the owner in the
 * two steps aimed at the owner.
 */
type Actor = 'owner' | 'admin' | 'member' | 'outsider'

/** A fresh group: owner, one administrator, two ordinary members, and someone outside. */
function fixture() {
  const db = srv.app.db
  // The tag ends in characters from a new id, so the many groups made in one database do not all
  // carry the same tag.
  const g = makeGroup(db, 5, `r${nextId().slice(-6)}`)
  // Positions matter: the first is the owner, and the next statement raises the second and fifth
  // to administrator, which leaves member and target as ordinary members.
  const [owner, admin, member, target, admin2] = g.members
  // Roles are 1 owner, 2 administrator, 3 ordinary member. Writing role 2 directly keeps the setup
  // independent of the Manage route, which is itself under test. Ids are strings in the API and
  // are bound as BigInt, since a plain number loses digits above 2^53.
  db.prepare('UPDATE group_members SET role = 2 WHERE group_id = ? AND user_id IN (?, ?)').run(BigInt(g.groupId), BigInt(admin!.id), BigInt(admin2!.id))
  // The outsider comes from a separate group of one, so they hold a token like the others and
  // differ only in not belonging to the group under test.
  const outsider = makeGroup(db, 1, `o${nextId().slice(-6)}`).members[0]!
  const people = { owner: owner!, admin: admin!, member: member!, outsider }
  // Fills in the group id for the caller. The body is spread after it, so a body with its own
  // groupId would win.
  const call = (who: Actor, method: string, path: string, body: Record<string, unknown>) =>
    api(srv.url, people[who].token, method, path, { groupId: g.groupId, ...body })
  return { g, people, target: target!, admin2: admin2!, call }
}

type Fx = ReturnType<typeof fixture>
/**
 * Only the code is typed, because the rights table compares nothing else; a test that wants the
 * result has to cast.
 */
type Step = (f: Fx, who: Actor) => Promise<{ code: number }>

const setFlag: Step = (f, who) => f.call(who, 'PUT', '/app/room/group/forbiddenflag', { forbiddenFlag: 1 })
const setIntro: Step = (f, who) => f.call(who, 'PUT', '/app/room/group/introduction', { introduction: '周末读书' })
const setExpiry: Step = (f, who) => f.call(who, 'PUT', '/app/room/group/msgdeletetime', { msgDeleteTime: 24 })
const setOwnDnd: Step = (f, who) => f.call(who, 'PUT', '/app/room/group/msgfreeflag', { msgFreeFlag: 1 })
const readAdmins: Step = (f, who) => api(srv.url, f.people[who].token, 'GET', '/app/room/group/admin/list', { groupId: f.g.groupId })
const readApplies: Step = (f, who) => api(srv.url, f.people[who].token, 'GET', '/app/room/group/apply', { groupId: f.g.groupId })
const readBlacklist: Step = (f, who) => f.call(who, 'POST', '/app/room/group/blacklist/member/page', { pageNum: 1, pageSize: 10 })
/**
 * Aims at an ordinary member, while revoking aims at admin2, who already is an administrator. Each
 * request therefore has something to change in a fresh fixture.
 */
const addAdmin: Step = (f, who) => f.call(who, 'PUT', '/app/room/group/Manage', { uidList: [f.target.id] })
const revokeAdmin: Step = (f, who) => f.call(who, 'DELETE', '/app/room/group/Manage', { uidList: [f.admin2.id] })
/**
 * forbiddenTime is a length in minutes: 10 here is over when a later test looks 11 minutes ahead.
 */
const muteMember: Step = (f, who) => f.call(who, 'PUT', '/app/room/forbidden/member', { uid: f.target.id, forbiddenSelfFlag: 1, forbiddenTime: 10 })
/**
 * No length is sent, which makes a mute without an end; a later test finds it still binding a year
 * on.
 */
const muteAdmin: Step = (f, who) => f.call(who, 'PUT', '/app/room/forbidden/member', { uid: f.admin2.id, forbiddenSelfFlag: 1 })
const muteOwner: Step = (f, who) => f.call(who, 'PUT', '/app/room/forbidden/member', { uid: f.people.owner.id, forbiddenSelfFlag: 1 })
const blacklistMember: Step = (f, who) => f.call(who, 'POST', '/app/room/group/blacklist/member', { uid: f.target.id })
const blacklistOwner: Step = (f, who) => f.call(who, 'POST', '/app/room/group/blacklist/member', { uid: f.people.owner.id })
const transfer: Step = (f, who) => f.call(who, 'POST', '/app/room/group/transfer', { uid: f.target.id })

// Expected codes for owner, administrator, ordinary member, outsider.
const RIGHTS: [string, Step, [number, number, number, number]][] = [
  ['switch a group flag', setFlag, [200, 200, 403, 400]],
  ['write the introduction', setIntro, [200, 200, 403, 400]],
  ['set message expiry', setExpiry, [200, 200, 403, 400]],
  ['set own do-not-disturb', setOwnDnd, [200, 200, 200, 400]],
  ['read administrators', readAdmins, [200, 200, 200, 400]],
  ['read join requests', readApplies, [200, 200, 403, 400]],
  ['read the blacklist', readBlacklist, [200, 200, 403, 400]],
  ['make an administrator', addAdmin, [200, 403, 403, 400]],
  ['revoke an administrator', revokeAdmin, [200, 403, 403, 400]],
  ['mute an ordinary member', muteMember, [200, 200, 403, 400]],
  ['mute an administrator', muteAdmin, [200, 403, 403, 400]],
  ['mute the owner', muteOwner, [403, 403, 403, 400]],
  ['blacklist an ordinary member', blacklistMember, [200, 200, 403, 400]],
  ['blacklist the owner', blacklistOwner, [403, 403, 403, 400]],
  ['transfer ownership', transfer, [200, 403, 403, 400]],
]
/**
 * The order must match the columns of RIGHTS, because codes are compared by position. The row for
 * muting an administrator, 200, 403, 403, 400, thus reads: the owner may, an administrator and a
 * member lack the right, and an outsider gets 400 instead of 403 for not belonging to the group.
 */
const ACTORS: Actor[] = ['owner', 'admin', 'member', 'outsider']

describe('who may do what in a group', () => {
  it.each(RIGHTS)('%s', async (_name, step, codes) => {
    // All four codes are gathered before the comparison, so a failure shows the whole row and not
    // just the first wrong actor.
    const got: number[] = []
    // A fresh group per actor, so one actor's success does not change the next case.
    for (const who of ACTORS) got.push((await step(fixture(), who)).code)
    expect(got).toEqual(codes)
  })
})

describe('group management effects', () => {
  it('stores the switches, expiry and introduction where the group detail reads them', async () => {
    const f = fixture()
    // What a group reads as before anything is saved: 2 means off for a flag, and 0 means no
    // expiry.
    expect(groupSettingsJson(srv.app.db, f.g.groupId)).toMatchObject({ forbiddenFlag: 2, reviewFlag: 2, msgDeleteTime: 0, introduction: '' })
    await setFlag(f, 'admin')
    // The flag goes in as the string '1' and must read back below as the number 1.
    await f.call('owner', 'PUT', '/app/room/group/reviewflag', { reviewFlag: '1' })
    await setIntro(f, 'owner')
    await setExpiry(f, 'owner')
    // friendFlag was never sent and must still be 2, which shows that saving one setting leaves
    // the others alone.
    expect(groupSettingsJson(srv.app.db, f.g.groupId)).toMatchObject({ forbiddenFlag: 1, reviewFlag: 1, friendFlag: 2, msgDeleteTime: 24, introduction: '周末读书' })
  })

  it.each([
    ['a flag other than 1 or 2', '/app/room/group/secretflag', { secretFlag: 3 }],
    ['a missing flag', '/app/room/group/secretflag', {}],
    ['a negative expiry', '/app/room/group/msgdeletetime', { msgDeleteTime: -1 }],
    ['an introduction with control characters', '/app/room/group/introduction', { introduction: 'a\u0007b' }],
    ['an introduction that is no text', '/app/room/group/introduction', { introduction: 5 }],
  ])('refuses %s', async (_n, path, body) => {
    // The owner sends the bad value, so the refusal must come from the value: missing rights would
    // give 403, not 400.
    const f = fixture()
    expect((await f.call('owner', 'PUT', path, body)).code).toBe(400)
  })

  it('transfers ownership: the new owner runs the group, the old one is an ordinary member', async () => {
    const f = fixture()
    expect((await transfer(f, 'owner')).code).toBe(200)
    const db = srv.app.db
    // The two roles change together, 3 to 1 and 1 to 3. The old owner does not stop at
    // administrator.
    expect([groupRole(db, f.g.groupId, f.target.id), groupRole(db, f.g.groupId, f.people.owner.id)]).toEqual([1, 3])
    // 403 and not 400: the old owner is still in the group and has only lost the right.
    expect((await setFlag(f, 'owner')).code).toBe(403)
  })

  it('blacklisting a member removes them from the group; lifting it lets a request be agreed', async () => {
    const f = fixture()
    const db = srv.app.db
    expect((await f.call('admin', 'POST', '/app/room/group/blacklist/member', { uid: f.target.id, remark: '广告' })).code).toBe(200)
    // groupRole gives null for someone who is not in the group.
    expect(groupRole(db, f.g.groupId, f.target.id)).toBeNull()
    const page = await readBlacklist(f, 'owner')
    expect((page as any).result).toMatchObject({ total: 1, records: [{ uid: f.target.id, remark: '广告' }] })
    const applyId = nextId()
    // The request is written straight into the table with status 1, still open, so there is
    // something to review while the applicant is blacklisted.
    db.prepare('INSERT INTO group_applies (id, group_id, user_id, msg, status, created_at) VALUES (?, ?, ?, ?, 1, ?)').run(
      BigInt(applyId), BigInt(f.g.groupId), BigInt(f.target.id), '我想回来', Date.now(),
    )
    // Status 2 agrees to the request. The refusal must leave it open, since the same request is
    // agreed to further down.
    expect((await f.call('owner', 'PUT', '/app/room/group/apply', { id: applyId, status: 2 })).code).toBe(400)
    await f.call('owner', 'DELETE', '/app/room/group/blacklist/member', { uid: f.target.id })
    // With the ban lifted, only the missing right can stop the ordinary member, hence 403.
    expect((await f.call('member', 'PUT', '/app/room/group/apply', { id: applyId, status: 2 })).code).toBe(403)
    expect((await f.call('owner', 'PUT', '/app/room/group/apply', { id: applyId, status: 2 })).code).toBe(200)
    expect(groupRole(db, f.g.groupId, f.target.id)).toBe(3)
    // A request is reviewed once.
    expect((await f.call('admin', 'PUT', '/app/room/group/apply', { id: applyId, status: 3 })).code).toBe(400)
  })

  it('refuses to invite or admit a blacklisted user, with a text saying why, until the ban is lifted', async () => {
    const f = fixture()
    const db = srv.app.db
    const now = Date.now()
    // The ordinary member is a friend of the one about to be blacklisted, so only the ban stands in the way.
    for (const [x, y] of [[f.people.member.id, f.target.id], [f.target.id, f.people.member.id]]) {
      // Friendship is stored as two rows, one for each direction.
      db.prepare('INSERT INTO friends (user_id, friend_id, created_at) VALUES (?, ?, ?)').run(BigInt(x!), BigInt(y!), now)
    }
    expect((await f.call('admin', 'POST', '/app/room/group/blacklist/member', { uid: f.target.id })).code).toBe(200)
    // Kept as a function so that the identical invitation can be sent before and after the ban is
    // lifted.
    const invite = () => f.call('member', 'POST', '/app/room/group/invite', { uidList: [f.target.id] })
    // The text is checked along with the code, because 400 alone could come from some other
    // refusal.
    expect(await invite()).toMatchObject({ code: 400, message: INVITEE_BLACKLISTED })
    const applyId = nextId()
    db.prepare('INSERT INTO group_applies (id, group_id, user_id, msg, status, created_at) VALUES (?, ?, ?, ?, 1, ?)').run(
      BigInt(applyId), BigInt(f.g.groupId), BigInt(f.target.id), '', now,
    )
    expect(await f.call('owner', 'PUT', '/app/room/group/apply', { id: applyId, status: 2 })).toMatchObject({ code: 400, message: IN_BLACKLIST })
    expect(groupRole(db, f.g.groupId, f.target.id)).toBeNull()
    await f.call('owner', 'DELETE', '/app/room/group/blacklist/member', { uid: f.target.id })
    expect((await invite()).code).toBe(200)
    // The invitation alone brings the target back in; the request inserted above is still
    // unreviewed.
    expect(groupRole(db, f.g.groupId, f.target.id)).toBe(3)
  })

  it('a manager of another group cannot review this group’s requests', async () => {
    const f = fixture()
    const other = fixture()
    const applyId = nextId()
    srv.app.db
      .prepare('INSERT INTO group_applies (id, group_id, user_id, msg, status, created_at) VALUES (?, ?, ?, ?, 1, ?)')
      .run(BigInt(applyId), BigInt(f.g.groupId), BigInt(f.people.outsider.id), '', Date.now())
    // No groupId is sent, so the route has to find the group from the request itself. The caller
    // owns a group, just not that one, and the answer is 400.
    const r = await api(srv.url, other.people.owner.token, 'PUT', '/app/room/group/apply', { id: applyId, status: 2 })
    expect(r.code).toBe(400)
    expect(groupRole(srv.app.db, f.g.groupId, f.people.outsider.id)).toBeNull()
  })
})

describe('who may send in a group', () => {
  it('a personal mute binds everyone until it ends; mute-all binds only ordinary members', async () => {
    const f = fixture()
    const db = srv.app.db
    const gid = f.g.groupId
    // One fixed moment is passed to every check below, and later moments are computed from it, so
    // expiry is tested without waiting.
    const now = Date.now()
    expect(canSendInGroup(db, gid, f.target.id, now)).toBe(true)
    await muteMember(f, 'admin')
    const mute = memberMuteJson(db, gid, f.target.id, now)
    expect(mute.forbiddenSelfFlag).toBe(1)
    expect(canSendInGroup(db, gid, f.target.id, now)).toBe(false)
    // Ten minutes later the mute is over by itself.
    expect(canSendInGroup(db, gid, f.target.id, now + 11 * 60_000)).toBe(true)
    // The extra minute past the ten covers the gap between taking now and the server starting the
    // mute. An ended mute reads exactly like none: flag 2 and no end time.
    expect(memberMuteJson(db, gid, f.target.id, now + 11 * 60_000)).toEqual({ forbiddenSelfFlag: 2, forbiddenTime: null })

    await muteAdmin(f, 'owner')
    // 86,400,000 ms is one day, so this looks 365 days ahead. It also shows that being an
    // administrator does not exempt anyone from a personal mute.
    expect(canSendInGroup(db, gid, f.admin2.id, now + 365 * 86_400_000)).toBe(false)
    // Flag 2 lifts the mute at once.
    await f.call('owner', 'PUT', '/app/room/forbidden/member', { uid: f.admin2.id, forbiddenSelfFlag: 2 })
    expect(canSendInGroup(db, gid, f.admin2.id, now)).toBe(true)

    await setFlag(f, 'owner')
    // This check takes the room id, whereas canSendInGroup takes the group id. It returns the
    // refusal text, or null when the person may send.
    expect([groupMuteRefusal(db, f.g.roomId, f.people.member.id, now), groupMuteRefusal(db, f.g.roomId, f.people.admin.id, now)]).toEqual([
      '全员禁言中',
      null,
    ])
    await muteMember(f, 'owner')
    // The target is now under both mutes, and the text for the personal one is what they get.
    expect(groupMuteRefusal(db, f.g.roomId, f.target.id, now)).toBe('你已被禁言')
    const who = { owner: f.people.owner.id, admin: f.people.admin.id, member: f.people.member.id, outsider: f.people.outsider.id }
    // Ids are mapped back to role names so that a failure says who was wrong. The member is
    // stopped by mute-all, the outsider by not being in the group.
    expect(Object.fromEntries(Object.entries(who).map(([k, id]) => [k, canSendInGroup(db, gid, id, now)]))).toEqual({
      owner: true,
      admin: true,
      member: false,
      outsider: false,
    })
  })

  it.each([
    ['a negative length', -5],
    ['a length that is no number', 'abc'],
    ['a length over a year', 600_000],
  ])('refuses a mute with %s', async (_n, forbiddenTime) => {
    // The limit is in minutes: a year of 365 days is 525,600, so 600,000 is too long.
    const f = fixture()
    const r = await f.call('owner', 'PUT', '/app/room/forbidden/member', { uid: f.target.id, forbiddenSelfFlag: 1, forbiddenTime })
    expect(r.code).toBe(400)
    // A refused mute must store nothing, so the target can still send.
    expect(canSendInGroup(srv.app.db, f.g.groupId, f.target.id)).toBe(true)
  })
})
