import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.js'
import { api, Peer } from '../ws/testPeers.js'
import { LOGOUT_PATH } from './010-auth.js'

// How long a session lives, and how logout ends it on the server.

const MIN = 60_000
const IDLE = 60 * MIN
const MAX = 180 * MIN

let srv: TestServer
beforeAll(async () => {
  srv = await startTestServer({ sessionIdleMs: IDLE, sessionMaxMs: MAX })
})
afterAll(async () => srv.close())

const advance = (ms: number) => api(srv.url, '', 'POST', '/test/clock', { advanceMs: ms })
const ownUser = async (token: string) => (await api(srv.url, token, 'GET', '/app/user/userInfo')).code

describe('session lifetime', () => {
  it('slides forward with each use, and ends after the idle time without use', async () => {
    const { token } = await srv.login('13800000001')
    for (let i = 0; i < 3; i++) {
      await advance(IDLE - 10 * MIN)
      expect(await ownUser(token)).toBe(200)
    }
    await advance(IDLE)
    expect(await ownUser(token)).toBe(401)
    // Once ended it stays ended, also for the socket.
    await expect(Peer.open(srv.url, token)).rejects.toThrow(/401/)
  })

  it('ends at the maximum however often it is used', async () => {
    const { token } = await srv.login('13800000002')
    let used = 0
    while (used + 40 * MIN < MAX) {
      await advance(40 * MIN)
      used += 40 * MIN
      expect(await ownUser(token)).toBe(200)
    }
    await advance(MAX - used)
    expect(await ownUser(token)).toBe(401)
  })
})

describe('logout', () => {
  it('ends this session on the server and closes its sockets at once, leaving the other devices signed in', async () => {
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
