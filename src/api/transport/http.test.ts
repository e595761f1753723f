// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest'
import { createServer, type Server, type IncomingMessage } from 'node:http'
import { answerCrossOrigin } from '@/testing/corsServer'
import type { AddressInfo } from 'node:net'
import { http } from './http'
import { installLegacyRoutes } from '../legacy/routeAdapter'
import { apiSettings } from '../session/settings'
import { setUiPort } from '../session/uiPort'
import { resetAuthRedirectFlag } from '../session/authError'

/**
 * The bare string 'hang' stands for a request that is accepted and never answered. Otherwise an
 * omitted status means 200 and an omitted type means application/json.
 */
type Reply = { status?: number; body: string; type?: string } | 'hang'

/**
 * Keyed by path without the query. A path missing here gets an empty 404, except `/echo`, which
 * the server handles before it looks in this table.
 */
const replies: Record<string, Reply> = {
  '/ok-null': { body: '{"code":200,"message":"success","result":null}' },
  '/ok-absent': { body: '{"code":200,"message":"success"}' },
  '/code-text': { body: '{"code":"200","message":"x","result":1}' },
  '/plain-ok': { body: 'OK', type: 'text/plain' },
  '/number': { body: '123' },
  '/list': { body: '[1,2]' },
  '/balance': { body: '{"code":500,"message":"BALANCE_NOT_ENOUGH","result":null}' },
  '/empty-message': { body: '{"code":500,"message":"","result":null}' },
  '/room': { body: '{"code":500,"message":"ROOM_NOT_FOUND","result":null}' },
  '/env401': { body: '{"code":401,"message":"TOKEN_INVALID","result":null}' },
  '/wrong-password': { body: '{"code":400,"message":"密码错误","result":null}' },
  '/http400': { status: 400, body: '{"message":"参数不对"}' },
  '/http400-text': { status: 400, body: 'bad input', type: 'text/plain' },
  '/http401': { status: 401, body: 'no' },
  '/http431': { status: 431, body: '' },
  '/http404': { status: 404, body: 'missing' },
  '/http500': { status: 500, body: '{"code":500}' },
  '/http503': { status: 503, body: 'later' },
  '/not-json': { body: '{not json' },
  '/big-id': { body: '{"code":200,"message":"","result":{"id":1234567890123456789,"time":1700000000000}}' },
  '/slow': 'hang',
}

let server: Server
let base = ''
const hits: string[] = []
/**
 * Filled only by `/echo`, and only once the whole request body has arrived, so an empty list means
 * no such request was completed.
 */
const seen: { headers: IncomingMessage['headers']; method: string; body: string }[] = []
const errors: string[] = []
const warnings: string[] = []
let reloads = 0

beforeAll(async () => {
  // Needed by the last test: without the adapter every request passes untouched and would go to
  // the server.
  installLegacyRoutes()
  server = createServer((req, res) => {
    // The page runs on another origin than this server, as the shell's file page does.
    if (answerCrossOrigin(req, res)) return
    const path = (req.url ?? '').split('?')[0]!
    hits.push(path)
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      if (path === '/echo') {
        seen.push({ headers: req.headers, method: req.method ?? '', body })
        res.setHeader('Content-Type', 'application/json')
        res.end(JSON.stringify({ code: 200, message: '', result: { query: req.url } }))
        return
      }
      const r = replies[path]
      if (!r) {
        res.statusCode = 404
        res.end()
        return
      }
      // The response is left open on purpose, so only the client's own time-out can finish the
      // exchange.
      if (r === 'hang') return
      res.statusCode = r.status ?? 200
      res.setHeader('Content-Type', r.type ?? 'application/json')
      res.end(r.body)
    })
  })
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // `server.close` calls back only when no connection is left, so hanging and kept-alive ones are
  // dropped first or the teardown could stall.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

// Settings, storage, the UI port and the redirect flag outlive a single test, so all are put back
// here. The redirect flag matters most: left set by one auth test, it would keep the next from
// seeing its own warning and reload.
beforeEach(() => {
  apiSettings.baseURL = base
  apiSettings.timeout = 30000
  hits.length = 0
  seen.length = 0
  errors.length = 0
  warnings.length = 0
  reloads = 0
  resetAuthRedirectFlag()
  sessionStorage.clear()
  localStorage.clear()
  // All three port methods are replaced, so no test reaches the real page reload; the recorder
  // drops the toast duration and keeps the text.
  setUiPort({
    toastError: (t) => errors.push(t),
    toastWarning: (t) => warnings.push(t),
    reloadToLogin: () => reloads++,
  })
})

/**
 * Turns a rejection into a plain value, so a test can look at the error and then at the toasts and
 * storage, and parallel failures do not cut `Promise.all` short.
 */
async function settle(p: Promise<unknown>): Promise<{ ok: boolean; value: unknown }> {
  try {
    return { ok: true, value: await p }
  } catch (e) {
    return { ok: false, value: e }
  }
}

describe('answers', () => {
  // Only a numeric `code` makes an envelope. Code 200 gives its `result`, so null and an absent
  // result stay distinct, while "200" as text leaves the whole object as the answer. Text that
  // does not parse is returned as it came, not treated as a failure.
  it.each([
    ['/ok-null', null],
    ['/ok-absent', undefined],
    ['/code-text', { code: '200', message: 'x', result: 1 }],
    ['/plain-ok', 'OK'],
    ['/number', 123],
    ['/list', [1, 2]],
    ['/not-json', '{not json'],
  ])('%s completes with %j', async (url, expected) => {
    await expect(http({ url })).resolves.toEqual(expected)
    expect(errors).toEqual([])
  })

  // 1234567890123456789 lies above 2^53 (9007199254740992), where a number would be rounded, so it
  // arrives as a string; 1700000000000 lies below and stays a number.
  it('keeps a 19-digit id exact and small numbers as numbers', async () => {
    const r = await http<{ id: unknown; time: unknown }>({ url: '/big-id' })
    expect(r).toEqual({ id: '1234567890123456789', time: 1700000000000 })
  })
})

describe('failures', () => {
  // Envelope rows arrive with HTTP 200 and fail in `handleAnswer`; transport rows fail by status
  // in `handleExchangeFailure`. A 400 shows the body's message, or the body itself when it is
  // text. 404 and 500 show one fixed text whatever the body says. 503 and a room mismatch stay
  // silent, leaving the caller to react.
  it.each([
    ['/balance', ['余额不足'], 'envelope'],
    ['/empty-message', ['请求失败'], 'envelope'],
    ['/wrong-password', ['密码错误'], 'envelope'],
    ['/room', [], 'envelope'],
    ['/http400', ['参数不对'], 'transport'],
    ['/http400-text', ['bad input'], 'transport'],
    ['/http404', ['服务器出了点小差，请稍后再试'], 'transport'],
    ['/http500', ['服务器出了点小差，请稍后再试'], 'transport'],
    ['/http503', [], 'transport'],
  ])('%s fails and toasts %j', async (url, toasts, kind) => {
    // The token is stored so that the last check can show that these failures leave the session
    // alone.
    sessionStorage.setItem('authToken', 'T')
    const r = await settle(http({ url }))
    expect(r.ok).toBe(false)
    // A refused envelope is itself the rejection value, while a bad status rejects with the axios
    // error that carries the response.
    if (kind === 'envelope') expect(r.value).toMatchObject({ code: expect.any(Number) })
    else expect((r.value as { response?: { status: number } }).response?.status).toBeGreaterThanOrEqual(400)
    expect(errors).toEqual(toasts)
    expect(warnings).toEqual([])
    expect(sessionStorage.getItem('authToken')).toBe('T')
  })

  // With no response there is no status, so none of the toast branches applies; the caller gets
  // only the rejection.
  it('fails a time-out silently', async () => {
    apiSettings.timeout = 150
    const r = await settle(http({ url: '/slow' }))
    expect(r.ok).toBe(false)
    expect(errors).toEqual([])
    expect(warnings).toEqual([])
  })

  it('fails a network failure silently', async () => {
    // Nothing is expected to listen on port 1, so the connection fails without any answer.
    apiSettings.baseURL = 'http://127.0.0.1:1'
    const r = await settle(http({ url: '/anything' }))
    expect(r.ok).toBe(false)
    expect(errors).toEqual([])
  })
})

describe('auth errors', () => {
  // The first path carries code 401 inside an HTTP 200 answer, the second is a real 401 status.
  // They are caught in different functions, yet must end the session alike.
  it.each(['/env401', '/http401'])('%s ends the session with a warning and no error toast', async (url) => {
    sessionStorage.setItem('authToken', 'T')
    localStorage.setItem('isAutoLogin', 'true')
    expect((await settle(http({ url }))).ok).toBe(false)
    // Polled, because the reload need not have happened yet when the request rejects.
    await vi.waitFor(() => expect(reloads).toBe(1))
    expect(warnings).toEqual(['登录已失效，请重新登录'])
    expect(errors).toEqual([])
    expect(sessionStorage.getItem('authToken')).toBeNull()
    expect(localStorage.getItem('isAutoLogin')).toBe('false')
  })

  // In these cases the token itself cannot be used, so `skipAuthRedirect` makes no difference. A
  // 431 is found after the exchange; a token of the wrong shape is found in `send` before the
  // adapter or the network is reached.
  it.each([
    ['a 431 answer', '/http431', 'T', false],
    ['a 431 answer with skipAuthRedirect', '/http431', 'T', true],
    ['a token too long to send', '/echo', 'x'.repeat(5000), false],
    ['a token with a space', '/echo', 'to ken', true],
    ['a token with other than ASCII', '/echo', '令牌', false],
  ])('%s ends the session with a warning', async (_n, url, token, skipAuthRedirect) => {
    sessionStorage.setItem('authToken', token)
    localStorage.setItem('isAutoLogin', 'true')
    expect((await settle(http({ url, skipAuthRedirect }))).ok).toBe(false)
    await vi.waitFor(() => expect(reloads).toBe(1))
    expect(warnings).toEqual(['登录已失效，请重新登录'])
    expect(sessionStorage.getItem('authToken')).toBeNull()
    expect(localStorage.getItem('isAutoLogin')).toBe('false')
    // A token that cannot be sent never leaves the page.
    if (url === '/echo') expect(seen).toEqual([])
  })

  it('many parallel auth errors give one warning and one reload', async () => {
    sessionStorage.setItem('authToken', 'T')
    const all = await Promise.all(['/env401', '/http401', '/env401', '/http401', '/env401'].map((url) => settle(http({ url }))))
    expect(all.every((r) => !r.ok)).toBe(true)
    await vi.waitFor(() => expect(reloads).toBe(1))
    // Leaves time for a surplus reload to show up; `waitFor` stops at the first one and would miss
    // it.
    await new Promise((r) => setTimeout(r, 250))
    expect(reloads).toBe(1)
    expect(warnings).toHaveLength(1)
  })

  it.each(['/env401', '/http401'])('%s with skipAuthRedirect fails and leaves the session', async (url) => {
    sessionStorage.setItem('authToken', 'T')
    const r = await settle(http({ url, skipAuthRedirect: true }))
    expect(r.ok).toBe(false)
    // A reload that must not happen cannot be polled for, since a count of 0 would pass at once,
    // so the test waits first.
    await new Promise((res) => setTimeout(res, 250))
    expect(reloads).toBe(0)
    expect(warnings).toEqual([])
    expect(errors).toEqual([])
    expect(sessionStorage.getItem('authToken')).toBe('T')
  })
})

describe('requests', () => {
  it('sends no authToken header without a token, and the stored one otherwise', async () => {
    await http({ url: '/echo' })
    // Node lower-cases incoming header names, so the `authToken` header is read as `authtoken`.
    expect(seen[0]!.headers.authtoken).toBeUndefined()
    // Only `accessToken` is stored here, which shows that it serves as the session token when
    // `authToken` is absent.
    sessionStorage.setItem('accessToken', 'ACC')
    await http({ url: '/echo' })
    expect(seen[1]!.headers.authtoken).toBe('ACC')
  })

  // The method is accepted in either case, and a list counts as a JSON body just as a record does.
  it.each([
    ['post', { a: 1 }, 'application/json;charset=UTF-8', '{"a":1}'],
    ['PUT', [1], 'application/json;charset=UTF-8', '[1]'],
  ])('%s with a record body goes out as JSON', async (method, data, type, body) => {
    await http({ url: '/echo', method, data })
    expect(seen[0]!.method).toBe(method.toUpperCase())
    expect(seen[0]!.headers['content-type']).toBe(type)
    expect(seen[0]!.body).toBe(body)
  })

  // The address already has a query, so `params` must be joined with "&": `/echo?x=1` plus y=z
  // becomes `/echo?x=1&y=z`.
  it('sends query parameters', async () => {
    const r = await http<{ query: string }>({ url: '/echo?x=1', params: { y: 'z' } })
    expect(r.query).toBe('/echo?x=1&y=z')
  })

  // The adapter's direct result returns from `send` before axios is called, so `hits` stays empty
  // even though both calls complete.
  it('answers a local legacy path without network traffic', async () => {
    sessionStorage.setItem('accessToken', 'LOCAL')
    await expect(http({ url: '/refreshToken', method: 'POST' })).resolves.toEqual({ accessToken: 'LOCAL', refreshToken: '' })
    await expect(http({ url: '/system/config' })).resolves.toMatchObject({ webrtc: { iceServers: [{ urls: expect.stringMatching(/^stun:/) }] } })
    expect(hits).toEqual([])
  })
})
