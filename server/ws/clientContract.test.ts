/*
 * A client connects, sends a message, loses its server and must find the replacement without help
 * from the test. The replacement takes over the same port and data directory, so the address,
 * token and room obtained at the start stay usable. Close codes and a count of openings tell a
 * real reconnection from a connection that never dropped.
 */
import { afterAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { buildApp } from '../app.js'
import { friendRoomId } from '../lib/membership.js'
import { startTestServer, type TestServer } from '../testing.js'
import { createWsClient, type SocketFactory } from '../../src/api/transport/wsApi'
import { login, wsUrl } from './testPeers.js'
import { trackSocket } from './openSockets.js'

// The client's own socket module against the real server.

const cleanups: (() => Promise<void>)[] = []
afterAll(async () => {
  // Last registered goes first, one at a time, so the restarted app closes before the first
  // server's cleanup runs.
  for (const c of cleanups.reverse()) await c()
})

/**
 * Polls every 20 ms and tests the condition before the deadline, so a condition that comes true
 * late still counts.
 */
function waitFor(cond: () => boolean, ms = 10000): Promise<void> {
  const start = Date.now()
  return new Promise((resolve, reject) => {
    const tick = (): void => {
      if (cond()) return resolve()
      if (Date.now() - start > ms) return reject(new Error('condition not met'))
      setTimeout(tick, 20)
    }
    tick()
  })
}

describe('client socket against the server', () => {
  it('reconnects by itself after the server restarts and keeps sending', async () => {
    const srv: TestServer = await startTestServer()
    // The test closes this server itself midway; a rejection from this second close must not stop
    // the other cleanups.
    cleanups.push(() => srv.close().catch(() => undefined))
    const port = Number(new URL(srv.url).port)
    const a = await login(srv.url, '13800000001')
    const b = await login(srv.url, '13800000002')
    const room = friendRoomId(srv.app.db, a.id, b.id)!
    const client = createWsClient({ WebSocket: WebSocket as unknown as SocketFactory, deviceId: () => 'contract' })
    trackSocket({ close: () => client.close(3000) })
    let opens = 0
    const closes: number[] = []
    const address = wsUrl(srv.url)
    client.onConnect(() => opens++)
    // What the workspace shell does after a lost connection, minus its user check.
    client.onClose((ev) => {
      closes.push(ev.code)
      if (ev.code !== 3000) client.reconnect(address, a.token, 100)
    })
    client.connect(address, a.token)
    await waitFor(() => client.isWsOpen())

    // The wait is registered before sending, so the echo cannot arrive unobserved.
    const first = client.waitChatMessage('c-1')
    expect(client.sendChatMessage({ roomId: room, msgType: 1, body: { content: '重启前' }, clientMsgId: 'c-1' })).toBe(true)
    const echo1 = (await first) as { message: { id: string; clientMsgId: string } }
    expect(echo1.message.clientMsgId).toBe('c-1')

    const dataDir = srv.dataDir
    await srv.close()
    await waitFor(() => !client.isWsOpen())
    expect(closes.length).toBeGreaterThan(0)
    // 3000 is the test's own closing code, and onClose does not reconnect after it.
    expect(closes.every((c) => c !== 3000)).toBe(true)

    const app2 = await buildApp({ dataDir, clientDir: null, testSwitches: true, logRequests: false })
    await app2.listen({ port, host: '127.0.0.1' })
    cleanups.push(() => app2.close())

    // The second opening proves this is a new connection.
    await waitFor(() => client.isWsOpen() && opens >= 2)
    const second = client.waitChatMessage('c-2')
    client.sendChatMessage({ roomId: room, msgType: 1, body: { content: '重启后' }, clientMsgId: 'c-2' })
    const echo2 = (await second) as { message: { id: string } }
    // Ids are decimal text, and as text '9' would sort above '10'.
    expect(BigInt(echo2.message.id)).toBeGreaterThan(BigInt(echo1.message.id))
    client.close(3000)
    await waitFor(() => closes.includes(3000))
  })
})
