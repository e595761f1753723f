/*
 * Checks who may still send into a room, by letting real peers try and comparing the answer, the
 * stored rows and what the others receive. Each group test builds its own group with one peer per
 * role, sets a mute through the tables or the route, then sends and awaits the echo. A refusal
 * must come back to the sender and leave the room's message count as it was. The block test uses
 * the private room of two demo users instead and lifts its block again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.js'
import { friendRoomId } from '../lib/membership.js'
import { Peer, api, login, makeGroup } from './testPeers.js'

// Mutes and blocks as the message server enforces them, through real sockets.

let srv: TestServer
let seq = 0
const cid = (): string => `r${Date.now()}${++seq}`

/**
 * Counting per room keeps messages of other groups out of the comparison.
 */
const roomMessages = (roomId: string): number =>
  Number((srv.app.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE room_id = ?').get(BigInt(roomId)) as { n: bigint }).n)

beforeAll(async () => {
  srv = await startTestServer()
})
afterAll(async () => srv.close())

type Role = 'owner' | 'admin' | 'member'

/** A fresh group of owner, administrator and ordinary member, each with an open socket. */
async function groupWithPeers(): Promise<{
  groupId: string
  roomId: string
  peers: Record<Role, Peer>
  ids: Record<Role, string>
  ownerToken: string
  close(): Promise<void>
}> {
  const g = makeGroup(srv.app.db, 3, 'mute')
  // Asking makeGroup() for three users is what makes this cast to a three-part tuple hold.
  const [owner, admin, member] = g.members as [(typeof g.members)[0], (typeof g.members)[0], (typeof g.members)[0]]
  // makeGroup() gives the first user role 1 and the others role 3, so one is raised to 2 to get an
  // administrator.
  srv.app.db.prepare('UPDATE group_members SET role = 2 WHERE group_id = ? AND user_id = ?').run(BigInt(g.groupId), BigInt(admin.id))
  const [po, pa, pm] = await Promise.all([owner, admin, member].map((m) => Peer.open(srv.url, m.token)))
  return {
    groupId: g.groupId,
    roomId: g.roomId,
    peers: { owner: po!, admin: pa!, member: pm! },
    ids: { owner: owner.id, admin: admin.id, member: member.id },
    ownerToken: owner.token,
    close: async () => void (await Promise.all([po!.close(), pa!.close(), pm!.close()])),
  }
}

/**
 * An untilMs of 0 stands for a mute without end. Otherwise it is an absolute time in milliseconds,
 * so a value in the past is a mute that has run out.
 */
const muteUntil = (groupId: string, userId: string, setBy: string, untilMs: number): void => {
  srv.app.db
    .prepare('INSERT INTO group_mutes (group_id, user_id, until_ms, set_by, set_at) VALUES (?, ?, ?, ?, ?)')
    .run(BigInt(groupId), BigInt(userId), untilMs, BigInt(setBy), Date.now())
}
const muteAll = (groupId: string): void => {
  srv.app.db.prepare('INSERT INTO group_settings (group_id, forbidden_flag) VALUES (?, 1)').run(BigInt(groupId))
}

const HOUR = 3_600_000

describe('group mutes on the send path', () => {
  // The last column is the refusal text expected, or null when the message must go through. Setups
  // are functions because the group exists only once the case runs, and Date.now() is then read at
  // that moment.
  it.each<[string, Role, (g: { groupId: string; ids: Record<Role, string> }) => void, string | null]>([
    ['a member under a personal mute still in force', 'member', (g) => muteUntil(g.groupId, g.ids.member, g.ids.owner, Date.now() + HOUR), '你已被禁言'],
    ['a member under a personal mute without end', 'member', (g) => muteUntil(g.groupId, g.ids.member, g.ids.owner, 0), '你已被禁言'],
    ['an administrator under a personal mute', 'admin', (g) => muteUntil(g.groupId, g.ids.admin, g.ids.owner, Date.now() + HOUR), '你已被禁言'],
    ['a member whose mute has ended', 'member', (g) => muteUntil(g.groupId, g.ids.member, g.ids.owner, Date.now() - 1000), null],
    ['a member while the whole group is muted', 'member', (g) => muteAll(g.groupId), '全员禁言中'],
    ['an administrator while the whole group is muted', 'admin', (g) => muteAll(g.groupId), null],
    ['the owner while the whole group is muted', 'owner', (g) => muteAll(g.groupId), null],
    ['an administrator both muted personally and by the group', 'admin', (g) => {
      // The group-wide mute alone lets an administrator through, as a case above shows. With both
      // in place the answer must name the personal mute, so the exemption does not extend to it.
      muteAll(g.groupId)
      muteUntil(g.groupId, g.ids.admin, g.ids.owner, 0)
    }, '你已被禁言'],
  ])('%s', async (_n, role, setup, refusal) => {
    const g = await groupWithPeers()
    try {
      setup(g)
      const before = roomMessages(g.roomId)
      const id = cid()
      g.peers[role].sendChat(g.roomId, '能发吗', id)
      const echo = await g.peers[role].echoOf(id)
      if (refusal) {
        // toEqual allows no extra fields, so a refusal must not carry a message object.
        expect(echo.data).toEqual({ clientMsgId: id, failCode: 400, failMsg: refusal })
        expect(roomMessages(g.roomId)).toBe(before)
        // Nobody else hears of a refused message.
        const other = role === 'owner' ? g.peers.member : g.peers.owner
        // The heartbeat round trip gives a wrongly delivered message time to arrive; only then
        // does an empty list mean something.
        other.sendRaw('{"type":2}')
        await other.next((f) => f.type === 2)
        expect(other.chatFrames()).toHaveLength(0)
      } else {
        expect(echo.data.message).toMatchObject({ roomId: g.roomId, clientMsgId: id })
        expect(roomMessages(g.roomId)).toBe(before + 1)
      }
    } finally {
      await g.close()
    }
  })

  it('lets a member send again once the personal mute is lifted through the route', async () => {
    const g = await groupWithPeers()
    try {
      const owner = g.ownerToken
      // Here the mute goes through the route, with flag 1 to set it and 2 to lift it.
      expect(
        (await api(srv.url, owner, 'PUT', '/app/room/forbidden/member', { groupId: g.groupId, uid: g.ids.member, forbiddenSelfFlag: 1, forbiddenTime: 10 })).code,
      ).toBe(200)
      const first = cid()
      g.peers.member.sendChat(g.roomId, '一', first)
      expect((await g.peers.member.echoOf(first)).data.failMsg).toBe('你已被禁言')
      expect((await api(srv.url, owner, 'PUT', '/app/room/forbidden/member', { groupId: g.groupId, uid: g.ids.member, forbiddenSelfFlag: 2 })).code).toBe(200)
      const second = cid()
      g.peers.member.sendChat(g.roomId, '二', second)
      // Awaited at the owner, not the sender, so it proves delivery and not just acceptance.
      expect((await g.peers.owner.echoOf(second)).data.message.body.content).toBe('二')
    } finally {
      await g.close()
    }
  })
})

describe('blocks on the private send path', () => {
  it('refuses the blocked side only, stores nothing, and lets it send again after the block is lifted', async () => {
    const a = await login(srv.url, '13800000001')
    const b = await login(srv.url, '13800000002')
    const room = friendRoomId(srv.app.db, a.id, b.id)!
    const [pa, pb] = await Promise.all([Peer.open(srv.url, a.token), Peer.open(srv.url, b.token)])
    try {
      expect((await api(srv.url, a.token, 'POST', '/app/user/friend/black', { uid: b.id })).code).toBe(200)
      const before = roomMessages(room)
      const refused = cid()
      pb.sendChat(room, '在吗', refused)
      expect((await pb.echoOf(refused)).data).toEqual({ clientMsgId: refused, failCode: 400, failMsg: '对方已将你拉黑' })
      expect(roomMessages(room)).toBe(before)
      // The block is one-way: the blocker still reaches the blocked user.
      const outgoing = cid()
      pa.sendChat(room, '我还能发', outgoing)
      expect((await pb.echoOf(outgoing)).data.message.body.content).toBe('我还能发')
      // Checked only after a later message has gone through the room, so the refused one has had
      // time to show up at A.
      expect(pa.chatFrames().some((f) => f.data.message.clientMsgId === refused)).toBe(false)

      expect((await api(srv.url, a.token, 'DELETE', '/app/user/friend/black', { uid: b.id })).code).toBe(200)
      const again = cid()
      pb.sendChat(room, '又能发了', again)
      expect((await pa.echoOf(again)).data.message.body.content).toBe('又能发了')
    } finally {
      await Promise.all([pa.close(), pb.close()])
    }
  })
})
