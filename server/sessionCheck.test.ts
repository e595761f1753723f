/*
 * Checks that both the HTTP routes and the WebSocket upgrade insist on a live token, whatever the
 * spelling of the path. Paths go out through `rawRequest` and `rawUpgrade`, because `fetch` would
 * tidy them up first. The routes to try come from the app itself through `sessionRoutesOf`, so the
 * sweep follows that list without a copy kept here. The tests share one server and one login,
 * apart from the probe test, which builds its own app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp, sessionRoutesOf } from './app.js'
import { rawRequest, rawUpgrade, startTestServer, type Login, type TestServer } from './testing.js'

// Every route that needs a session, reached without a token through every
// odd spelling of its path: none may answer as if a user had signed in.

let srv: TestServer
let me: Login
beforeAll(async () => {
  srv = await startTestServer()
  me = await srv.login('13800000001')
})
afterAll(async () => srv.close())

/**
 * For example 'a' has code 0x61 and becomes '%61'.
 */
const encodeChar = (c: string) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')

/** The spellings a path may be sent in, each a name and the raw path. */
function spellings(url: string): [string, string][] {
  // The leading slash makes the first piece empty, so it is skipped: '/app/user/userInfo' gives
  // `first` 'app' and `tail` 'user/userInfo'.
  const [, first, ...rest] = url.split('/')
  const tail = rest.join('/')
  return [
    ['one encoded letter', `/${encodeChar(first![0]!)}${first!.slice(1)}/${tail}`],
    ['a wholly encoded first segment', `/${[...first!].map(encodeChar).join('')}/${tail}`],
    ['an encoded last letter', url.slice(0, -1) + encodeChar(url.slice(-1))],
    ['encoded slashes', '/' + first + '%2F' + rest.join('%2F')],
    ['an encoded leading slash', '/%2F' + url.slice(1)],
    ['a doubled leading slash', '/' + url],
    ['a doubled inner slash', `/${first}//${tail}`],
    ['a dot-dot segment', `/x/../${first}/${tail}`],
    ['an encoded dot-dot segment', `/x/%2E%2E/${first}/${tail}`],
    ['a dot segment', `/${first}/./${tail}`],
    ['upper case', url.toUpperCase()],
    ['a capital first letter', `/${first![0]!.toUpperCase()}${first!.slice(1)}/${tail}`],
    ['a trailing question mark', url + '?'],
    ['an encoded letter and a trailing question mark', `/${encodeChar(first![0]!)}${first!.slice(1)}/${tail}?`],
    ['a trailing slash', url + '/'],
  ]
}

/**
 * An answer that is not JSON yields no code, so a page sent with status 200 does not pass for a
 * refusal in the sweep.
 */
const envelopeOf = (text: string): { code?: number; result?: unknown } => {
  try {
    return JSON.parse(text) as { code?: number; result?: unknown }
  } catch {
    return {}
  }
}

describe('the session check', () => {
  it('knows the session routes of every family', () => {
    const urls = sessionRoutesOf(srv.app).map((r) => r.url)
    expect(urls).toEqual(expect.arrayContaining(['/app/user/userInfo', '/capi/oss/upload/url', '/app/chat/public/msg/page', '/app/room/group/invite']))
    expect(urls).not.toContain('/app/captchaImage')
  })

  it('lets an encoded spelling reach its route with a token, so the sweep below tests the check itself', async () => {
    for (const p of ['/%61pp/user/userInfo', '/app/user/userInf%6F', '/app/user/userInfo?']) {
      const a = await rawRequest(srv.url, 'GET', p, { authToken: me.token })
      expect(envelopeOf(a.text), p).toMatchObject({ code: 200, result: { id: me.id } })
    }
  })

  it('refuses every session route without a token, however its path is spelled', async () => {
    const routes = sessionRoutesOf(srv.app)
    // Guards the sweep against passing merely because the route list came back empty or short.
    expect(routes.length).toBeGreaterThan(30)
    // Collected instead of asserted one by one, so a failure lists every route and spelling that
    // got through.
    const leaks: string[] = []
    for (const { method, url } of routes) {
      const concrete = url.replace(/:\w+/g, '1').replace(/\*$/, 'x')
      for (const [name, p] of [['as registered', concrete] as [string, string], ...spellings(concrete)]) {
        // A connection error becomes status -1, which matches no accepted refusal and is therefore
        // reported.
        const a = await rawRequest(srv.url, method, p, {}, method === 'GET' ? undefined : '{}').catch((e: Error) => ({ status: -1, text: e.message }))
        const env = envelopeOf(a.text)
        // A refusal is the 401 envelope under HTTP 200, a path that matches no route, or a 400
        // without a success code. The next line also reports a success code that arrives under any
        // of these statuses.
        const refused = (a.status === 200 && env.code === 401) || a.status === 404 || (a.status === 400 && env.code !== 200)
        if (!refused || env.code === 200) leaks.push(`${method} ${p} (${name}): ${a.status} ${a.text.slice(0, 80)}`)
      }
    }
    expect(leaks).toEqual([])
  })
})

describe('a route without a session', () => {
  it('refuses the request when it asks who the user is, instead of acting as some user', async () => {
    // Needs an app of its own, because Fastify takes no new routes once it is listening, as the
    // shared server already is.
    const app = await buildApp({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-probe-')), clientDir: null, testSwitches: false, logRequests: false })
    try {
      app.get('/probe/whoami', async (req) => ({ code: 200, message: 'success', result: req.userId }))
      const a = await app.inject({ method: 'GET', url: '/probe/whoami' })
      // The handler would answer code 200, so this envelope shows that reading `req.userId` itself
      // ended the request.
      expect(a.json()).toEqual({ code: 401, message: 'TOKEN_INVALID', result: null })
    } finally {
      await app.close()
    }
  })
})

describe('the socket upgrade', () => {
  it.each(['/ws', '/ws/', '/%77s', '/%77%73', '//ws', '/x/../ws', '/x/%2E%2E/ws', '/WS', '/ws?', '/ws?token=', '/ws?token=not-a-token', '/%77s?token=not-a-token', '//ws?token=x'])(
    'refuses %s without a live token',
    async (p) => {
      // An accepted upgrade answers 'HTTP/1.1 101 ...'. A server that just hangs up gives an empty
      // line, which also counts as refused.
      expect(await rawUpgrade(srv.url, p)).not.toMatch(/ 101 /)
    },
  )

  it.each(['/ws', '/%77s', '//ws', '/x/../ws', '/ws/'])('upgrades %s with a live token', async (p) => {
    expect(await rawUpgrade(srv.url, `${p}?token=${encodeURIComponent(me.token)}`)).toMatch(/ 101 /)
  })
})
