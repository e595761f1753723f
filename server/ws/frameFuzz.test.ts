import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { snapshotData, startTestServer, type Login, type TestServer } from '../testing.js'
import { handleFrame } from './frames.js'
import { hubFor, MAX_FRAME_BYTES } from './hub.js'
import { Peer } from './testPeers.js'

// Random frames on a signed-in socket. Whatever arrives, the server keeps
// answering heartbeats, no handler throws, and nothing stored changes: the
// frames never name a real room (no small whole numbers), so any change in the
// data is a fault. Only a frame over the size limit may end the connection.

const SEED = Number(process.env.FUZZ_SEED ?? 20261231)
const RUNS = Number(process.env.FUZZ_RUNS ?? 400)

const notAnId = (s: string) => !/^\s*\+?\d{1,19}\s*$/.test(s)

const leaf = fc.oneof(
  fc.constantFrom(1e308, -1e308, 2 ** 64, -1, 0.5, Number.MAX_SAFE_INTEGER + 2, true, false, null, '', '1e400'),
  fc.double({ noDefaultInfinity: true, noNaN: true }).filter((n) => !Number.isInteger(n) || n < 0 || n > 2 ** 63),
  fc.string({ maxLength: 30 }).filter(notAnId),
)
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  node: fc.oneof({ depthSize: 'small' }, leaf, tie('arr'), tie('obj')),
  arr: fc.array(tie('node'), { maxLength: 4 }),
  obj: fc.dictionary(
    fc.oneof(fc.constantFrom('roomId', 'msgType', 'body', 'content', 'clientMsgId', 'readMsgId', 'callId', 'type'), fc.string({ maxLength: 6 })),
    tie('node'),
    { maxKeys: 5 },
  ),
})).node

const frameType = fc.oneof(fc.constantFrom(2, 4, 5, 6, 9, 13, 16, 22, 24, 28, 36, 200, 207, 999, -1, 0, 1e308, '4', null), fc.integer())
const frame = fc.oneof(
  // Well-formed envelopes whose data is any value, as an object or as JSON text.
  fc.record({ type: frameType, data: value }).map((f) => JSON.stringify(f)),
  fc.record({ type: frameType, data: value.map((v) => JSON.stringify(v) ?? '') }).map((f) => JSON.stringify(f)),
  // Anything at all, JSON or not.
  value.map((v) => JSON.stringify(v) ?? 'undefined'),
  fc.string({ maxLength: 80 }),
  fc.constantFrom(
    '['.repeat(20_000) + ']'.repeat(20_000),
    JSON.stringify({ type: 4, data: '{"roomId":' + '['.repeat(5000) + ']'.repeat(5000) + '}' }),
    JSON.stringify({ type: 4, data: { roomId: '123456789012345678901234567890', msgType: 1, body: { content: 'x' }, clientMsgId: 'a' } }),
    JSON.stringify({ type: 5, data: { roomId: -1, readMsgId: 1e308 } }),
    '{"type":4,"data":{"__proto__":{"roomId":"1"}}}',
    'x'.repeat(MAX_FRAME_BYTES + 1),
  ),
)

let server: TestServer
let me: Login
const thrown: unknown[] = []

beforeAll(async () => {
  server = await startTestServer()
  me = await server.login('13800000001')
  // The hub keeps a throwing frame from ending the connection; the test must still see it.
  hubFor(server.app.db)!.onFrame((hub, conn, text) => {
    try {
      handleFrame(hub, conn, text)
    } catch (e) {
      thrown.push(e)
      throw e
    }
  })
})
afterAll(() => server.close())

describe('random socket frames', () => {
  it(`never break the connection, throw in a handler or change stored data (seed ${SEED})`, async () => {
    const before = snapshotData(server.app.db)
    let peer = await Peer.open(server.url, me.token, 'fuzz')
    try {
      await fc.assert(
        fc.asyncProperty(frame, async (text) => {
          const closed = peer.closed.then((code) => ({ code }))
          peer.sendRaw(text)
          const beat = peer.frames.length
          peer.sendRaw(JSON.stringify({ type: 2 }))
          const outcome = await Promise.race([
            peer.next((f, i = peer.frames.indexOf(f)) => f.type === 2 && i >= beat, 3000).then(() => ({ code: 0 })),
            closed,
          ])
          if (outcome.code !== 0) {
            expect(Buffer.byteLength(text), `closed with ${outcome.code} after ${text.slice(0, 120)}`).toBeGreaterThan(MAX_FRAME_BYTES)
            expect(outcome.code).toBe(1009)
            peer = await Peer.open(server.url, me.token, 'fuzz')
          }
          expect(thrown).toEqual([])
          expect(snapshotData(server.app.db) === before, `stored data changed after ${text.slice(0, 200)}`).toBe(true)
        }),
        { seed: SEED, numRuns: RUNS, endOnFailure: true },
      )
    } finally {
      await peer.close()
    }
  }, 120_000)
})
