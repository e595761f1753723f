// Messages per second delivered to a 500-member group with every member
// connected: a message counts once all 500 members have received it. The
// members' sockets live in worker threads, so their reading is not charged
// to the server's event loop.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { startTestServer } from '../server/testing'
import { makeGroup, wsUrl } from '../server/ws/testPeers'

const MEMBERS = 500
const MESSAGES = 1000
const WARMUP = 50
/** Member sockets are spread over this many threads, as 500 separate clients would be. */
const WORKERS = 4

// Runs in the worker: opens one socket per member, counts chat frames without
// parsing them, and reports when every member holds the expected number.
const MEMBERS_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads')
const WebSocket = require(workerData.wsPath)
const counts = new Array(workerData.urls.length).fill(0)
let target = 0, complete = 0
const sockets = workerData.urls.map((url, i) => {
  const ws = new WebSocket(url)
  ws.on('message', (raw) => {
    if (raw[0] !== 0x7b || raw.toString('latin1', 0, 10) !== '{"type":4,') return
    if (++counts[i] === target && ++complete === counts.length) parentPort.postMessage({ done: true })
  })
  return ws
})
let open = 0
for (const ws of sockets) ws.once('open', () => { if (++open === sockets.length) parentPort.postMessage({ open: true }) })
parentPort.on('message', (m) => {
  if (m.expect !== undefined) { counts.fill(0); complete = 0; target = m.expect; parentPort.postMessage({ armed: true }) }
  if (m.stop) { for (const ws of sockets) ws.terminate(); parentPort.close() }
})
`

async function main(): Promise<void> {
  const srv = await startTestServer()
  const g = makeGroup(srv.app.db, MEMBERS, 'fan')
  const base = wsUrl(srv.url)
  const sender = g.members[0]!
  const urls = g.members.slice(1).map((m, i) => `${base}?token=${encodeURIComponent(m.token)}&imei=fan${i}`)
  const wsPath = createRequire(import.meta.url).resolve('ws')
  const workers = Array.from({ length: WORKERS }, (_, w) => {
    const share = urls.filter((_, i) => i % WORKERS === w)
    return new Worker(MEMBERS_SCRIPT, { eval: true, workerData: { urls: share, wsPath } })
  })
  /** Resolves when every worker has reported the key. */
  const next = (key: string): Promise<void> =>
    Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            const on = (m: Record<string, unknown>): void => {
              if (!m[key]) return
              worker.off('message', on)
              resolve()
            }
            worker.on('message', on)
          }),
      ),
    ).then(() => undefined)
  await next('open')

  const { default: WebSocket } = await import('ws')
  const ws = new WebSocket(`${base}?token=${encodeURIComponent(sender.token)}&imei=sender`)
  await new Promise((resolve) => ws.once('open', resolve))
  let echoes = 0
  let echoTarget = 0
  let senderDone: (() => void) | null = null
  ws.on('message', (raw) => {
    if (raw.toString('latin1', 0, 10) === '{"type":4,' && ++echoes === echoTarget) senderDone?.()
  })

  const round = async (n: number, tag: string): Promise<number> => {
    const armed = next('armed')
    for (const w of workers) w.postMessage({ expect: n })
    await armed
    echoes = 0
    echoTarget = n
    const own = new Promise<void>((resolve) => (senderDone = resolve))
    const others = next('done')
    const t0 = performance.now()
    for (let i = 0; i < n; i++) {
      ws.send(JSON.stringify({ type: 4, data: JSON.stringify({ roomId: g.roomId, msgType: 1, body: { content: `群消息 ${i}` }, clientMsgId: `${tag}${i}` }) }))
    }
    await Promise.all([own, others])
    return performance.now() - t0
  }
  await round(WARMUP, 'w')
  const ms = await round(MESSAGES, 'm')
  const rate = MESSAGES / (ms / 1000)
  console.log(`group-fanout-500: ${MESSAGES} messages to ${MEMBERS} connected members in ${ms.toFixed(0)} ms`)
  console.log('unit: messages per second, each counted once every one of the 500 members has received it')
  console.log(`bench group-fanout-500 value=${rate.toFixed(0)} goal>=1000`)
  for (const w of workers) w.postMessage({ stop: true })
  ws.terminate()
  await srv.close()
  await Promise.all(workers.map((w) => w.terminate()))
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
