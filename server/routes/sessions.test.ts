/*
 * Checks when a session stops being accepted, over REST and on an open socket: after idling, at
 * its maximum age and on logout. The first two blocks share one server whose clock is only moved
 * forward, through a test route, so each test signs in afresh before it measures time. The last
 * block starts its own server and has sessions read the time from a variable, so that a single
 * millisecond decides. On a socket, frame 6 followed by close code 1008 marks the end of the
 * session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sessionUser, startTestServer, type TestServer } from '../testing.js'
import { createSession, setSessionPolicy } from '../lib/sessions.js'
import { api, Peer } from '../ws/testPeers.js'
import { LOGOUT_PATH } from './010-auth.js'
import { friendRoomId } from '../lib/membership.js'

// How long a session lives, and how logout ends it on the server.

const MIN = 60_000
/**
 * The maximum is three idle times long, so a session can be used well past 60 minutes and still be
 * short of 180. That gap lets a test blame one rule and not the other.
 */
const IDLE = 60 * MIN
const MAX = 180 * MIN

let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer({ sessionIdleMs: IDLE, sessionMaxMs: MAX })
})
afterAll(async () => srv.close())

const advance = (ms: number) => api(srv.url, '', 'POST', '/test/clock', { advanceMs: ms })
/**
 * This probe is also a use: a 200 renews the idle time, which the sliding tests depend on.
 */
const ownUser = async (token: string) => (await api(srv.url, token, 'GET', '/app/user/userInfo')).code

describe('session lifetime', () => {
  it('slides forward with each use, and ends after the idle time without use, well before the maximum age', async () => {
    const { token } = await srv.login('13800000001')
    let age = 0
    // The uses fall at 50 and 100 minutes. The second is past 60 minutes since login, so it passes
    // only because the first one moved the idle limit.
    for (let i = 0; i < 2; i++) {
      await advance(IDLE - 10 * MIN)
      age += IDLE - 10 * MIN
      expect(await ownUser(token)).toBe(200)
    }
    // Past the idle limit since the last use, and still short of the maximum:
    // only the idle rule can end it here.
    await advance(IDLE + MIN)
    age += IDLE + MIN
    // The sum is 50 + 50 + 61 = 161 minutes. The check guards the test itself: with other
    // constants the maximum could end the session and hide a broken idle rule.
    expect(age).toBeLessThan(MAX)
    expect(await ownUser(token)).toBe(401)
    // Once ended it stays ended, also for the socket.
    await expect(Peer.open(srv.url, token)).rejects.toThrow(/401/)
  })

  it('refuses the first socket frame after the idle limit with the token-rejected frame and closes the socket', async () => {
    const me = await srv.login('13800000002')
    const peer = await Peer.open(srv.url, me.token)
    peer.sendRaw('{"type":2}')
    await peer.next((f) => f.type === 2)
    await advance(IDLE + MIN)
    const stored = () => Number(srv.app.db.prepare('SELECT COUNT(*) FROM messages').pluck().get())
    // Counted after the clock step and before the late message, so an equal count afterwards shows
    // that the refused frame stored nothing.
    const before = stored()
    peer.sendRaw(JSON.stringify({ type: 4, data: JSON.stringify({ roomId: '1', msgType: 1, body: { content: '过期' }, clientMsgId: 'late-1' }) }))
    // Matching a chat frame too makes a wrongly accepted message fail on the next line instead of
    // waiting for a refusal that never comes.
    const refusal = await peer.next((f) => f.type === 6 || f.type === 4)
    expect(refusal.type).toBe(6)
    expect(await peer.closed).toBe(1008)
    expect(stored()).toBe(before)
    expect(await ownUser(me.token)).toBe(401)
  })

  it('tells a socket whose session ran out nothing more: a message for its user ends it instead', async () => {
    const me = await srv.login('13800000002')
    const mine = await Peer.open(srv.url, me.token)
    await advance(IDLE + MIN)
    // A friend signed in afresh writes to me; my own socket sends nothing.
    const friend = await srv.login('13800000001')
    // The friend's login has to follow the clock step. Made earlier, that session would be 61
    // minutes idle as well.
    const theirs = await Peer.open(srv.url, friend.token)
    try {
      theirs.sendChat(friendRoomId(srv.app.db, friend.id, me.id)!, '你还在吗', 'ping-after-idle')
      // The friend's echo proves the message was taken, so an empty chat list on the other socket
      // is not just a message that was never sent.
      await theirs.echoOf('ping-after-idle')
      const first = await mine.next((f) => f.type === 6 || f.type === 4)
      expect(first.type).toBe(6)
      expect(await mine.closed).toBe(1008)
      expect(mine.chatFrames()).toEqual([])
    } finally {
      await Promise.all([mine.close(), theirs.close()])
    }
  })

  it('keeps a socket in use working past the idle time of its login, as long as frames keep coming', async () => {
    const me = await srv.login('13800000003')
    const peer = await Peer.open(srv.url, me.token)
    try {
      // Three steps of 50 minutes reach 150: past the idle limit of 60, under the maximum of 180.
      for (let i = 0; i < 3; i++) {
        await advance(IDLE - 10 * MIN)
        peer.sendRaw('{"type":2}')
        await peer.next((f) => f.type === 2 || f.type === 6)
      }
      expect(peer.frames.some((f) => f.type === 6)).toBe(false)
      // The same token still works over REST, so the socket frames renewed the session itself.
      expect(await ownUser(me.token)).toBe(200)
    } finally {
      await peer.close()
    }
  })

  it('ends at the maximum however often it is used', async () => {
    const { token } = await srv.login('13800000002')
    let used = 0
    // The uses fall at 40, 80, 120 and 160 minutes; another 40 would make 200, so the loop stops
    // with 160.
    while (used + 40 * MIN < MAX) {
      await advance(40 * MIN)
      used += 40 * MIN
      expect(await ownUser(token)).toBe(200)
    }
    // The remaining 20 minutes land exactly on 180. The last use is only 20 minutes old, so the
    // idle rule cannot be the cause, and the maximum itself already counts as ended.
    await advance(MAX - used)
    expect(await ownUser(token)).toBe(401)
  })
})

describe('logout', () => {
  it('ends this session on the server and closes its sockets at once, leaving the other devices signed in', async () => {
    // Two logins with the same phone number give two independent sessions, one for each device.
    const here = await srv.login('13800000003')
    const there = await srv.login('13800000003')
    const mine = await Peer.open(srv.url, here.token, 'here')
    const other = await Peer.open(srv.url, there.token, 'there')
    try {
      expect((await api(srv.url, here.token, 'POST', LOGOUT_PATH)).code).toBe(200)
      // No frame sent: the server itself tells the socket and closes it.
      await mine.next((f) => f.type === 6)
      expect(await mine.closed).toBe(1008)
      expect(await ownUser(here.token)).toBe(401)
      expect((await api(srv.url, here.token, 'POST', LOGOUT_PATH)).code).toBe(401)
      expect(await ownUser(there.token)).toBe(200)
      other.sendRaw('{"type":2}')
      expect((await other.next((f) => f.type === 2)).type).toBe(2)
    } finally {
      await Promise.all([mine.close(), other.close()])
    }
  })
})

describe('the idle limit on a frozen clock', () => {
  // Shorter than the socket's own once-a-minute look-up, so only the end itself decides.
  const SHORT_IDLE = 30_000
  let edge: TestServer
  // Carried over from case to case without a reset. That is harmless because each case makes new
  // sessions before moving it.
  let now = 1_900_000_000_000
  beforeAll(async () => {
    edge = await startTestServer({ sessionIdleMs: SHORT_IDLE, sessionMaxMs: MAX })
    setSessionPolicy(edge.app.db, { idleMs: SHORT_IDLE, maxMs: MAX, now: () => now })
  })
  afterAll(async () => edge.close())

  it.each<[string, number, boolean]>([
    ['a session used just before the idle limit is live', SHORT_IDLE - 1, true],
    ['a session used exactly at the idle limit has ended', SHORT_IDLE, false],
  ])('%s, over REST and on its socket', async (_name, after, live) => {
    const rest = sessionUser(edge, '边界')
    // The socket gets a session of its own. With a shared one, the REST request below would renew
    // it first and the socket would no longer stand at the limit.
    const socket = createSession(edge.app.db, rest.id, 'edge', 0)
    const peer = await Peer.open(edge.url, socket)
    try {
      // With a limit of 30,000 ms, 29,999 idle is still live and 30,000 has ended: the idle time
      // must stay strictly below the limit.
      now += after
      expect((await api(edge.url, rest.token, 'GET', '/app/user/userInfo')).code).toBe(live ? 200 : 401)
      peer.sendRaw('{"type":2}')
      expect((await peer.next((f) => f.type === 2 || f.type === 6)).type).toBe(live ? 2 : 6)
    } finally {
      await peer.close()
    }
  })
})
