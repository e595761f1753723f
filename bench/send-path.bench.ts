// 1,000 sequential sends through the client's whole send path (legacy send
// route -> route adapter -> socket module -> server echo) against 1,000
// sequential sends of the same frame on a bare socket, same server, same run.
import WebSocket from 'ws'
import { startTestServer } from '../server/testing'
import { friendRoomId } from '../server/lib/membership'
import { login, wsUrl } from '../server/ws/testPeers'
import { adaptLegacyRequest } from '../src/api/legacy/routeAdapter'
import { apiSettings } from '../src/api/session/settings'
import { createWsClient, type SocketFactory, type WsClient } from '../src/api/transport/wsApi'
import { useSocket } from '../src/api/legacy/messageRoutes'

const SENDS = 1000
const WARMUP = 100

/**
 * Storage kept in a Map, for code that expects browser storage while running in Node. A missing
 * key reads as null, and values are turned into strings on the way in.
 */
class MemoryStorage {
  private m = new Map<string, string>()
  getItem = (k: string): string | null => this.m.get(k) ?? null
  setItem = (k: string, v: string): void => void this.m.set(k, String(v))
  removeItem = (k: string): void => void this.m.delete(k)
}

let seq = 0
/**
 * The counter keeps ids distinct when several are made within one millisecond: the first three end
 * in 000001, 000002 and 000003.
 */
const nextLocalId = (): string => `${Date.now()}${String(++seq).padStart(6, '0')}`

/**
 * Sends strictly one after another, so the result is the sum of the round trips. Any answer
 * without status 1 aborts the run, which keeps failed sends out of the timing.
 */
async function clientPath(friendId: string, n: number): Promise<number> {
  const t0 = performance.now()
  for (let i = 0; i < n; i++) {
    const answer = await adaptLegacyRequest({
      url: '/message/private/send',
      method: 'POST',
      data: { localId: nextLocalId(), type: 0, content: `bench ${i}`, recvId: friendId },
    })
    const rec = answer?.__directResult as { status?: number } | undefined
    if (rec?.status !== 1) throw new Error('a send was not confirmed')
  }
  return performance.now() - t0
}

async function barePath(ws: WebSocket, roomId: string, n: number): Promise<number> {
  const t0 = performance.now()
  for (let i = 0; i < n; i++) {
    const id = nextLocalId()
    await new Promise<void>((resolve) => {
      // Other frames can arrive on this socket, so only a type 4 frame carrying this send's own id
      // ends the wait.
      const onMessage = (raw: WebSocket.RawData): void => {
        const f = JSON.parse(raw.toString()) as { type: number; data?: { message?: { clientMsgId?: string } } }
        if (f.type === 4 && f.data?.message?.clientMsgId === id) {
          // Without this, listeners would pile up and each later frame would be parsed once per
          // earlier send, inflating the bare time.
          ws.off('message', onMessage)
          resolve()
        }
      }
      ws.on('message', onMessage)
      // The payload is encoded twice: data is a JSON string inside the JSON frame, while the
      // echo's data is already an object after one parse.
      ws.send(JSON.stringify({ type: 4, data: JSON.stringify({ roomId, msgType: 1, body: { content: `bench ${i}` }, clientMsgId: id }) }))
    })
  }
  return performance.now() - t0
}

async function main(): Promise<void> {
  const srv = await startTestServer()
  const sessionStore = new MemoryStorage()
  Object.assign(globalThis, { sessionStorage: sessionStore, localStorage: new MemoryStorage() })
  const a = await login(srv.url, '13800000001')
  const b = await login(srv.url, '13800000002')
  sessionStore.setItem('authToken', a.token)
  sessionStore.setItem('userId', a.id)
  apiSettings.baseURL = srv.url
  const roomId = friendRoomId(srv.app.db, a.id, b.id)!

  const client: WsClient = createWsClient({ WebSocket: WebSocket as unknown as SocketFactory, deviceId: () => 'bench' })
  // The callback is registered before connecting, so the connection cannot come up unnoticed.
  await new Promise<void>((resolve) => {
    client.onConnect(resolve)
    client.connect(wsUrl(srv.url), a.token)
  })
  useSocket(client)
  const bare = new WebSocket(`${wsUrl(srv.url)}?token=${encodeURIComponent(a.token)}&imei=bare`)
  await new Promise((resolve) => bare.once('open', resolve))

  // Warm-up runs whose times are dropped, so start-up costs of either path stay out of the totals.
  await clientPath(b.id, WARMUP)
  await barePath(bare, roomId, WARMUP)
  // Half of each in alternation, so drift on a shared machine hits both alike.
  let viaClient = 0
  let viaBare = 0
  // Two rounds of 500 sends per path add up to the 1,000 that the printed line reports.
  for (let round = 0; round < 2; round++) {
    viaClient += await clientPath(b.id, SENDS / 2)
    viaBare += await barePath(bare, roomId, SENDS / 2)
  }
  console.log(`send-path: client ${viaClient.toFixed(0)} ms, bare socket ${viaBare.toFixed(0)} ms for ${SENDS} sends each`)
  // For example, 300 ms against 250 ms prints 1.200. The goal is only printed; exceeding it does
  // not change the exit code.
  console.log(`bench send-path-vs-bare-ws ratio=${(viaClient / viaBare).toFixed(3)} goal<=1.5`)
  client.close(3000)
  bare.close(3000)
  await srv.close()
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
