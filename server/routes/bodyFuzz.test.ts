import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { snapshotData, startTestServer, type Login, type TestServer } from '../testing.js'

// Random request bodies and queries thrown at every registered route with a
// valid session. Whatever arrives, the server answers an envelope (never a 500
// or a stack) and stores nothing: the values are shaped so that none can name a
// real row (no small ids), so any change in the data is a fault.

const SEED = Number(process.env.FUZZ_SEED ?? 20261231)
const RUNS = Number(process.env.FUZZ_RUNS ?? 800)

/** Routes that change state by their nature whatever the body says, or only exist for tests. */
const SKIP = (url: string) => url.startsWith('/test/') || /logout/i.test(url)

/**
 * Handing out an upload address records who asked for it, whatever else the
 * body says: the one write a well-formed upload request makes by design.
 */
const UPLOAD_RECORDS = /^object_uploads$/

/** Field names the routes read, so the wrong values reach real parsers and not only unknown keys. */
const KEYS = [
  'pageNum', 'pageSize', 'roomId', 'groupId', 'friendId', 'uid', 'uidList', 'id', 'ids', 'cursor', 'keyword',
  'type', 'msgId', 'applyId', 'status', 'fileName', 'scene', 'phone', 'password', 'code', 'remark', 'groupName',
]

/** Never a whole number that could be a stored id: those are all below 2^63 and not negative. */
const notAnId = (s: string) => !/^\s*\+?\d{1,19}\s*$/.test(s)

const leaf = fc.oneof(
  fc.constantFrom(1e308, -1e308, 2 ** 64, -1, -(2 ** 63), 0.5, Number.MAX_SAFE_INTEGER + 2, true, false, null),
  fc.double({ noDefaultInfinity: true, noNaN: true }).filter((n) => !Number.isInteger(n) || n < 0 || n > 2 ** 63),
  fc.string({ maxLength: 40 }).filter(notAnId),
  fc.constantFrom('', ' ', '1e400', '99999999999999999999999', '<script>alert(1)</script>', "' OR 1=1 --", '../../etc/passwd'),
)

const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  node: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaf, tie('arr'), tie('obj')),
  arr: fc.array(tie('node'), { maxLength: 4 }),
  obj: fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 8 })), tie('node'), { maxKeys: 5 }),
})).node

/** A request body as sent on the wire: JSON of any shape, or text that is not JSON at all. */
const rawBody = fc.oneof(
  value.map((v) => ({ type: 'application/json', text: JSON.stringify(v) ?? 'null' })),
  fc.constantFrom(
    { type: 'application/json', text: '{"pageNum": 1e400, "pageSize": -1e400}' },
    { type: 'application/json', text: '['.repeat(5000) + ']'.repeat(5000) },
    { type: 'application/json', text: '{"a":' + '{"a":'.repeat(3000) + '1' + '}'.repeat(3001) },
    { type: 'application/json', text: '{"roomId": 123456789012345678901234567890}' },
    { type: 'application/json', text: '{"__proto__": {"userId": "1"}, "constructor": {"prototype": {"x": 1}}}' },
    { type: 'application/json', text: '' },
    { type: 'text/plain', text: 'hello' },
  ),
  fc.string({ maxLength: 60 }).map((text) => ({ type: 'application/json', text })),
)

const query = fc
  .dictionary(fc.constantFrom(...KEYS), fc.oneof(fc.string({ maxLength: 20 }).filter(notAnId), fc.constantFrom('1e308', '-5', '1.5', 'NaN')), {
    maxKeys: 4,
  })
  .map((q) => new URLSearchParams(q).toString())

let server: TestServer
let me: Login

beforeAll(async () => {
  server = await startTestServer()
  me = await server.login('13800000001')
})
afterAll(() => server.close())

describe('random request bodies', () => {
  it(`never crash a route, leak a stack or change stored data (seed ${SEED})`, async () => {
    const routes = server.app.routeTable.filter((r) => !SKIP(r.url))
    expect(routes.length).toBeGreaterThan(20)
    const before = snapshotData(server.app.db, UPLOAD_RECORDS)
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...routes), rawBody, query, async (route, body, q) => {
        // Path parameters get a value that names nothing.
        const url = route.url.replace(/:\w+/g, 'zz') + (q ? `?${q}` : '')
        const withBody = route.method !== 'GET' && route.method !== 'DELETE' ? true : body.text.length % 2 === 0
        const res = await server.app.inject({
          method: route.method as 'GET',
          url,
          headers: { authToken: me.token, ...(withBody ? { 'content-type': body.type } : {}) },
          ...(withBody ? { payload: body.text } : {}),
        })
        expect(res.statusCode, `${route.method} ${url}`).toBeLessThan(500)
        // Pictures travel as base64, where any five letters may spell "stack" by chance.
        const text = res.body.replace(/[A-Za-z0-9+/]{64,}={0,2}/g, '<base64>')
        expect(text).not.toMatch(/\bat .+\.(ts|js):\d+|stack/i)
        if (String(res.headers['content-type'] ?? '').includes('json')) {
          const envelope = JSON.parse(res.body) as { code?: number }
          expect(envelope.code, `${route.method} ${url}: ${res.body}`).not.toBe(500)
        }
        expect(snapshotData(server.app.db, UPLOAD_RECORDS) === before, `${route.method} ${url} changed stored data with ${body.text.slice(0, 200)}`).toBe(true)
      }),
      { seed: SEED, numRuns: RUNS, endOnFailure: true },
    )
    // The session the bodies were sent with is still good: nothing above logged it out.
    const res = await server.app.inject({ method: 'GET', url: '/app/user/userInfo', headers: { authToken: me.token } })
    expect(JSON.parse(res.body).code).toBe(200)
  }, 120_000)
})
