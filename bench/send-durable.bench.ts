// What syncing every commit to disk costs. Two servers side by side, each on
// its own data folder on disk: one with the durable default, one with
// VELMORA_DB_SYNC=normal. 100 pairs send at once, each sender waiting for its
// echo before the next message; rounds alternate between the two servers so
// drift on a shared machine hits both alike. Then one pair on the durable
// server: the median time from send to the sender's echo.
// The clients' sockets live in worker threads, so their work is not charged
// to the servers' event loop.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { startTestServer, type TestServer } from '../server/testing'
import { makeGroup, wsUrl } from '../server/ws/testPeers'
import { meanMedian } from './util'

const PAIRS = 100
const PER_SENDER = 20
const ROUNDS = 6
const WARMUP_PER_SENDER = 5
const LATENCY_SENDS = 400

// Runs in the worker: one sender and one receiver socket per pair. A round
// has every sender send `n` messages, one at a time, each after the echo of
// the one before; it reports the round's time and each send's time to echo.
const CLIENTS_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads')
const WebSocket = require(workerData.wsPath)
let seq = 0
const pairs = workerData.pairs.map((p) => ({ ...p, sender: new WebSocket(p.senderUrl), receiver: new WebSocket(p.receiverUrl) }))
let open = 0
for (const p of pairs) for (const ws of [p.sender, p.receiver]) ws.once('open', () => { if (++open === pairs.length * 2) parentPort.postMessage({ open: true }) })
function sendAll(p, n, times) {
  return new Promise((resolve) => {
    let left = n, id = '', t0 = 0
    const next = () => {
      if (left-- === 0) { p.sender.off('message', onMessage); return resolve() }
      id = 'd' + (++seq) + '-' + Date.now()
      t0 = performance.now()
      p.sender.send(JSON.stringify({ type: 4, data: JSON.stringify({ roomId: p.roomId, msgType: 1, body: { content: 'durable ' + seq }, clientMsgId: id }) }))
    }
    const onMessage = (raw) => {
      const text = raw.toString()
      if (!text.startsWith('{"type":4,') || !text.includes(id)) return
      times.push(performance.now() - t0)
      next()
    }
    p.sender.on('message', onMessage)
    next()
  })
}
parentPort.on('message', async (m) => {
  if (m.run !== undefined) {
    const times = []
    const chosen = pairs.slice(0, m.pairs)
    const t0 = performance.now()
    await Promise.all(chosen.map((p) => sendAll(p, m.run, times)))
    parentPort.postMessage({ elapsedMs: performance.now() - t0, sent: m.run * chosen.length, times })
  }
  if (m.stop) { for (const p of pairs) { p.sender.terminate(); p.receiver.terminate() } parentPort.close() }
})
`

interface RoundResult {
  elapsedMs: number
  sent: number
  times: number[]
}

class Clients {
  private constructor(private readonly worker: Worker) {}

  static async start(srv: TestServer, tag: string): Promise<Clients> {
    const pairs = Array.from({ length: PAIRS }, (_, i) => {
      const g = makeGroup(srv.app.db, 2, `${tag}${i}-`)
      const url = (token: string) => `${wsUrl(srv.url)}?token=${encodeURIComponent(token)}&imei=bench`
      return { roomId: g.roomId, senderUrl: url(g.members[0]!.token), receiverUrl: url(g.members[1]!.token) }
    })
    const wsPath = createRequire(import.meta.url).resolve('ws')
    const worker = new Worker(CLIENTS_SCRIPT, { eval: true, workerData: { wsPath, pairs } })
    await new Promise<void>((resolve, reject) => {
      worker.once('error', reject)
      worker.once('message', () => resolve())
    })
    return new Clients(worker)
  }

  round(perSender: number, pairs = PAIRS): Promise<RoundResult> {
    return new Promise((resolve) => {
      this.worker.once('message', (m: RoundResult) => resolve(m))
      this.worker.postMessage({ run: perSender, pairs })
    })
  }

  stop(): void {
    this.worker.postMessage({ stop: true })
  }
}

async function main(): Promise<void> {
  const durable = await startTestServer()
  const relaxed = await startTestServer({ dbSync: 'normal' })
  const level = (s: TestServer) => Number(s.app.db.pragma('synchronous', { simple: true }))
  if (level(durable) !== 2 || level(relaxed) !== 1) throw new Error('the two servers do not sync as intended')
  const onDurable = await Clients.start(durable, 'full')
  const onRelaxed = await Clients.start(relaxed, 'normal')

  await onDurable.round(WARMUP_PER_SENDER)
  await onRelaxed.round(WARMUP_PER_SENDER)
  const total = { durable: { sent: 0, ms: 0 }, relaxed: { sent: 0, ms: 0 } }
  for (let r = 0; r < ROUNDS; r++) {
    // Which one goes first alternates too.
    const order: ['durable' | 'relaxed', Clients][] = [
      ['durable', onDurable],
      ['relaxed', onRelaxed],
    ]
    if (r % 2) order.reverse()
    for (const [name, clients] of order) {
      const res = await clients.round(PER_SENDER)
      total[name].sent += res.sent
      total[name].ms += res.elapsedMs
    }
  }
  const rate = (t: { sent: number; ms: number }) => (t.sent * 1000) / t.ms
  const [full, normal] = [rate(total.durable), rate(total.relaxed)]
  console.log(`send-durable: ${PAIRS} sending pairs, ${full.toFixed(0)} messages/s durable (synchronous=FULL), ${normal.toFixed(0)} messages/s relaxed (NORMAL)`)
  console.log(`bench send-durable-vs-relaxed ratio=${(full / normal).toFixed(3)} goal>=0.8`)

  const one = await onDurable.round(LATENCY_SENDS, 1)
  const p50 = meanMedian(one.times)
  console.log(`send-durable: one pair, durable, median send to echo ${p50.toFixed(2)} ms over ${one.times.length} sends`)
  console.log(`bench send-durable-p50-ms value=${p50.toFixed(2)} goal<=5`)

  onDurable.stop()
  onRelaxed.stop()
  await durable.close()
  await relaxed.close()
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
