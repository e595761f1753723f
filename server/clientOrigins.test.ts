/*
 * Checks which page origins the server accepts, first on the parsing and judging functions alone,
 * then over real HTTP requests, preflights and socket handshakes. One server, started with a
 * single extra origin, is shared by the whole file, and one login supplies the token for the later
 * requests. A refusal shows as status 403 without an allow header, while an accepted foreign
 * origin is echoed back to the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startTestServer, type Login, type TestServer } from './testing.js'
import { clientOriginPolicy, parseClientOrigins } from './lib/clientOrigins.js'
import { configFromEnv } from './config.js'
import { wsUrl } from './ws/testPeers.js'

/**
 * The only origin configured for the shared server. The refused list further down holds the same
 * host on port 45998, so a match that ignored the port would fail there.
 */
const EXTRA = 'http://127.0.0.1:45999'
const FOREIGN = 'http://evil.example'

let srv: TestServer
let me: Login
/**
 * Known only once the server has started, whereas `it.each` tables are built before `beforeAll`
 * runs. Tables therefore can't hold this value, and the socket table uses the marker 'own'
 * instead.
 */
let own: string

beforeAll(async () => {
  srv = await startTestServer({ clientOrigins: [EXTRA] })
  me = await srv.login('13800000001')
  own = new URL(srv.url).origin
})
afterAll(async () => srv.close())

describe('the origin setting', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['http://localhost:5173', ['http://localhost:5173']],
    [' HTTP://Example.com/ , app://x,https://a.b:8443', ['http://example.com', 'app://x', 'https://a.b:8443']],
    ['http://a.b/path, *, null, http://u@a.b', []],
  ])('VELMORA_CLIENT_ORIGINS=%j allows %j besides the packaged client', (v, want) => {
    expect(parseClientOrigins(v)).toEqual(want)
    expect(configFromEnv({ VELMORA_CLIENT_ORIGINS: v } as NodeJS.ProcessEnv).clientOrigins).toEqual(want)
  })

  it.each([
    [undefined, 'none'],
    ['velmora://client', 'allowed'],
    ['http://127.0.0.1:8080', 'own'],
    ['http://localhost:8080', 'refused'],
    ['https://127.0.0.1:8080', 'refused'],
    ['null', 'refused'],
    ['velmora://toast', 'refused'],
  ])('origin %j of a request to 127.0.0.1:8080 is %s by default', (origin, verdict) => {
    expect(clientOriginPolicy().judge(origin, 'http', '127.0.0.1:8080')).toBe(verdict)
  })
})

/**
 * A null origin leaves the header out, as a client that is no web page would. The body comes back
 * as text, so each test parses JSON only where it expects some.
 */
async function post(path: string, origin: string | null, body: unknown = {}, headers: Record<string, string> = {}) {
  const res = await fetch(`${srv.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(origin ? { origin } : {}), ...headers },
    body: JSON.stringify(body),
  })
  const text = await res.text()
  return { status: res.status, allow: res.headers.get('access-control-allow-origin'), credentials: res.headers.get('access-control-allow-credentials'), text }
}

describe('REST requests by origin', () => {
  it.each([
    ['the packaged client', 'velmora://client', 200, 'velmora://client'],
    ['a configured page', EXTRA, 200, EXTRA],
    ['no page', null, 200, null],
  ])('%s logs in and reads the answer', async (_n, origin, status, allow) => {
    const r = await post('/doLogin', origin, { phone: '13800000001', password: 'velmora123' })
    // The HTTP status and the `code` inside the JSON body are separate results, and both must be
    // 200.
    expect([r.status, r.allow, JSON.parse(r.text).code]).toEqual([status, allow, 200])
    if (allow) expect(r.credentials).toBe('true')
  })

  it('a page of the server itself needs no cross-origin answer', async () => {
    const r = await post('/doLogin', own, { phone: '13800000001', password: 'velmora123' })
    expect([r.status, r.allow, JSON.parse(r.text).code]).toEqual([200, null, 200])
  })

  // The string 'null' is a real header value, sent by browsers for sandboxed pages; it differs
  // from sending no origin.
  it.each([FOREIGN, 'null', 'http://127.0.0.1:45998'])('a page of %s is refused before anything runs', async (origin) => {
    // The login data is valid, so only the origin can cause the refusal, and an unchanged row
    // count shows that no session was stored.
    const before = srv.app.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }
    const r = await post('/doLogin', origin, { phone: '13800000001', password: 'velmora123' })
    expect([r.status, r.allow]).toEqual([403, null])
    expect(srv.app.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual(before)
    const authed = await post('/app/circle/notice/unread', origin, {}, { authToken: me.token })
    expect([authed.status, authed.allow]).toEqual([403, null])
  })

  // Without the allow header a browser hides the answer from the page, which then couldn't tell an
  // ended session from a network failure.
  it('failures reach an allowed page readable: an ended session, bad parameters, an unknown path', async () => {
    const noSession = await post('/app/circle/notice/unread', EXTRA, {}, { authToken: 'not-a-token' })
    expect([noSession.allow, JSON.parse(noSession.text).code]).toEqual([EXTRA, 401])
    const bad = await post('/capi/oss/upload/url', EXTRA, [], { authToken: me.token })
    expect([bad.allow, JSON.parse(bad.text).code]).toEqual([EXTRA, 400])
    const unknown = await post('/no/such/path', EXTRA)
    expect([unknown.status, unknown.allow]).toEqual([404, EXTRA])
  })
})

describe('preflights', () => {
  // Carries no token, as browsers send none with a preflight, so the answer must not depend on a
  // login.
  const preflight = (path: string, origin: string, method: string) =>
    fetch(`${srv.url}${path}`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': 'authtoken,content-type' } })

  it.each([
    ['/doLogin', 'POST'],
    ['/app/circle/notice/unread', 'POST'],
    ['/oss/1/20260101/0123456789ab-x.png', 'PUT'],
  ])('of an allowed page for %s %s are answered with what may be sent', async (path, method) => {
    const res = await preflight(path, 'velmora://client', method)
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe('velmora://client')
    expect(res.headers.get('access-control-allow-methods')).toContain(method)
    // Header names ignore case and their order is free, so the list is normalised first; further
    // names are permitted.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase().split(/,\s*/)).toEqual(expect.arrayContaining(['authtoken', 'content-type']))
  })

  it('of a foreign page are refused', async () => {
    const res = await preflight('/doLogin', FOREIGN, 'POST')
    expect(res.status).toBe(403)
    expect(res.headers.get('access-control-allow-origin')).toBeNull()
  })
})

describe('the socket by origin', () => {
  /** 'open', or the status the handshake was answered with. */
  const handshake = (origin: string | undefined) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(`${wsUrl(srv.url)}?token=${me.token}&imei=o`, origin ? { origin } : {})
      ws.on('open', () => {
        ws.close()
        resolve('open')
      })
      // With this listener attached, `ws` leaves ending the request to it. The status is resolved
      // before `terminate`, because ending a socket that is still connecting emits 'error', and a
      // promise keeps its first result.
      ws.on('unexpected-response', (_req, res) => {
        resolve(String(res.statusCode))
        ws.terminate()
      })
      ws.on('error', () => resolve('error'))
    })

  it.each([
    ['the packaged client', 'velmora://client', 'open'],
    ['a configured page', EXTRA, 'open'],
    ['a page of the server', 'own', 'open'],
    ['no page', undefined, 'open'],
    ['a foreign page', FOREIGN, '403'],
    ['a sandboxed page', 'null', '403'],
  ])('%s: %s', async (_n, origin, want) => {
    expect(await handshake(origin === 'own' ? own : origin)).toBe(want)
  })
})
