/*
 * Checks which Host and Origin values the server answers to, first on the parsing and matching
 * functions alone, then against one running server. That server is started once with a listed name
 * and a host name of its own, and its address, port and login are shared by the later tests. One
 * table of Host and Origin pairs drives both the login request and the socket upgrade, so the two
 * entrances are held to the same rule.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rawRequest, rawUpgrade, startTestServer, type Login, type TestServer } from './testing.js'
import { hostPolicy, parseAllowedHosts } from './lib/hostNames.js'
import { configFromEnv } from './config.js'

// A foreign name pointed at the server's address (DNS rebinding) makes the
// browser treat the server as that name's own origin; the Host header is
// what still tells such a request from one of our own pages.

const LISTED = 'velmora.lan'

let srv: TestServer
let me: Login
let port: string
let clientDir: string

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-hosts-'))
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Velmora</title>')
  srv = await startTestServer({ clientDir, allowedHosts: [LISTED], host: 'velmora-box' })
  me = await srv.login('13800000001')
  // The port is known only once the server is up.
  port = new URL(srv.url).port
})
afterAll(async () => {
  // The server is closed before the directory it was given is removed.
  await srv.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

describe('the host setting', () => {
  // Good entries are trimmed, lowercased, stripped of a trailing dot and, for IPv6, put in
  // brackets. Entries with a port, wildcard, scheme or inner space are dropped without an error,
  // so the last row yields an empty list.
  it.each([
    [undefined, []],
    ['', []],
    ['velmora.lan', ['velmora.lan']],
    [' Chat.Example.COM. , 10.0.0.5,fe80::1', ['chat.example.com', '10.0.0.5', '[fe80::1]']],
    ['velmora.lan:8080, *.example.com, http://a.b, a b, 10.0.0.5:80', []],
  ])('VELMORA_ALLOWED_HOSTS=%j adds %j', (v, want) => {
    expect(parseAllowedHosts(v)).toEqual(want)
    expect(configFromEnv({ VELMORA_ALLOWED_HOSTS: v } as NodeJS.ProcessEnv).allowedHosts).toEqual(want)
  })

  it('HOST is read for the server to listen on and answer to', () => {
    expect(configFromEnv({ HOST: ' 0.0.0.0 ' } as NodeJS.ProcessEnv).host).toBe('0.0.0.0')
    expect(configFromEnv({} as NodeJS.ProcessEnv).host).toBeUndefined()
  })

  // Case, port and one trailing dot do not matter, but the whole name must match:
  // `localhost.evil.test` and `127.0.0.1.nip.io` merely begin with an accepted name. Malformed
  // values such as a second port or an unclosed bracket are refused too.
  it.each([
    ['localhost:8080', true],
    ['LOCALHOST', true],
    ['localhost.:8080', true],
    ['127.0.0.1:8080', true],
    ['[::1]:8080', true],
    ['box.local:8080', true],
    ['velmora.lan:9000', true],
    ['evil.test:8080', false],
    ['localhost.evil.test', false],
    ['127.0.0.1.nip.io', false],
    ['', false],
    ['localhost:8080:1', false],
    ['[::1', false],
  ])('a Host of %j is ours: %s', (host, want) => {
    expect(hostPolicy('box.local', ['velmora.lan']).accepts(host)).toBe(want)
  })

  it('a request without a Host, or with two, is no request of ours', () => {
    const p = hostPolicy(undefined)
    // Two Host values are refused even when each would pass alone.
    expect([p.accepts(undefined), p.accepts(['localhost', 'localhost'])]).toEqual([false, false])
  })
})

describe('requests by Host and Origin', () => {
  const login = JSON.stringify({ phone: '13800000001', password: 'velmora123' })
  const sessions = () => (srv.app.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n

  // Host, Origin ('' for none): whether the login runs (200) or is refused, and with which status.
  const CASES: [string, string, number][] = [
    ['127.0.0.1:{port}', '', 200],
    ['localhost:{port}', 'http://localhost:{port}', 200],
    ['[::1]:{port}', '', 200],
    ['127.0.0.1:{port}', 'velmora://client', 200],
    ['velmora.lan:{port}', 'http://velmora.lan:{port}', 200],
    ['velmora-box:{port}', 'http://velmora-box:{port}', 200],
    // The rebinding page: its own name in Host and Origin alike.
    ['evil.test:{port}', 'http://evil.test:{port}', 421],
    ['evil.test:{port}', '', 421],
    ['evil.test:{port}', 'velmora://client', 421],
    // Our name, someone else's page: the origin rule refuses it.
    ['127.0.0.1:{port}', 'http://evil.test:{port}', 403],
  ]
  // The case table is built while tests are collected, before `beforeAll` has set `port`, so it
  // holds a placeholder that is filled in when each test runs.
  const fill = (t: string) => t.replaceAll('{port}', port)

  it.each(CASES)('Host %s with Origin %j: the login answers %i', async (host, origin, want) => {
    const headers: Record<string, string> = { host: fill(host), ...(origin ? { origin: fill(origin) } : {}) }
    // Counted before the request, so that an unchanged count afterwards shows the refused login
    // created no session.
    const before = sessions()
    const r = await rawRequest(srv.url, 'POST', '/doLogin', headers, login)
    expect(r.status).toBe(want)
    // The JSON body carries a code of its own, checked besides the HTTP status.
    if (want === 200) expect(JSON.parse(r.text).code).toBe(200)
    else expect(sessions()).toBe(before)
  })

  it.each([
    ['the client page', '/'],
    ['a REST read with a good token', '/app/user/userInfo'],
    ['an unknown path', '/no/such/path'],
  ])('%s is refused for a foreign host and served for ours', async (_n, p) => {
    // The token is valid here, so the 421 comes from the foreign host and not from a missing
    // login.
    const foreign = await rawRequest(srv.url, 'GET', p, { host: `evil.test:${port}`, authToken: me.token })
    expect(foreign.status).toBe(421)
    expect(foreign.text).not.toContain('Velmora</title>')
    const own = await rawRequest(srv.url, 'GET', p, { host: `localhost:${port}`, authToken: me.token })
    // The three paths answer differently, an unknown one included, so the test only requires that
    // the host was not the reason for refusal.
    expect(own.status).not.toBe(421)
  })

  it.each(CASES)('the socket for Host %s with Origin %j', async (host, origin, want) => {
    const line = await rawUpgrade(srv.url, `/ws?token=${me.token}&imei=h`, { host: fill(host), ...(origin ? { origin: fill(origin) } : {}) })
    // A successful upgrade answers 101 where the login answers 200; refusals keep the table's
    // status, so 421 is looked for as ` 421 `.
    expect(line).toContain(want === 200 ? ' 101 ' : ` ${want} `)
  })
})
