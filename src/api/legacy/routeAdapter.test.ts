// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest'
import { createServer, type Server } from 'node:http'
import { answerCrossOrigin } from '@/testing/corsServer'
import type { AddressInfo } from 'node:net'
import { http } from '../transport/http'
import { apiSettings } from '../session/settings'
import { setUiPort } from '../session/uiPort'
import { resetAuthRedirectFlag } from '../session/authError'
import { parseUrl, matchRoute, notifyApiError, ensureRoomId, installLegacyRoutes, BAD_QUERY_TEXT } from './routeAdapter'
import { profileUpdateBody } from './userRoutes'
import { registerRoom, clearRooms } from '../records/roomRegistry'
import { expectConsole } from '@/testing/console'
import { SERVER_UNREACHABLE_TEXT } from '../transport/reachability'

interface Seen {
  method: string
  path: string
  query: URLSearchParams
  body: unknown
  token: string | undefined
}
type Handler = (s: Seen) => { status?: number; body: string; delayMs?: number }

let server: Server
const seen: Seen[] = []
const handlers = new Map<string, Handler>()
const errors: string[] = []
const warnings: string[] = []
let reloads = 0

const envelope = (result: unknown, code = 200, message = 'success') => ({ body: JSON.stringify({ code, message, result }) })
const LOGIN_ANSWER = { body: '{"code":200,"message":"","result":{"accessToken":"TOK","id":1234567890123456789,"phone":"13800000009"}}' }

beforeAll(async () => {
  installLegacyRoutes()
  server = createServer((req, res) => {
    // The page runs on another origin than this server, as the shell's file page does.
    if (answerCrossOrigin(req, res)) return
    const u = new URL(req.url ?? '/', 'http://x')
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      const s: Seen = {
        method: req.method ?? '',
        path: u.pathname,
        query: u.searchParams,
        body: raw ? JSON.parse(raw) : undefined,
        token: req.headers.authtoken as string | undefined,
      }
      seen.push(s)
      const h = handlers.get(u.pathname)
      const r = h ? h(s) : { status: 404, body: '' }
      const send = () => {
        res.statusCode = r.status ?? 200
        res.setHeader('Content-Type', 'application/json')
        res.end(r.body)
      }
      if (r.delayMs) setTimeout(send, r.delayMs)
      else send()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  apiSettings.baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

beforeEach(() => {
  seen.length = 0
  handlers.clear()
  errors.length = 0
  warnings.length = 0
  reloads = 0
  resetAuthRedirectFlag()
  clearRooms()
  sessionStorage.clear()
  localStorage.clear()
  setUiPort({ toastError: (t) => errors.push(t), toastWarning: (t) => warnings.push(t), reloadToLogin: () => reloads++ })
})

describe('parsing legacy urls', () => {
  it.each([
    ['/api/friend/list', '/friend/list', {}],
    ['/friend/list/', '/friend/list/', {}],
    ['friend/list', '/friend/list', {}],
    ['', '/', {}],
    ['/api', '/', {}],
    ['/x/api/user/self', '/user/self', {}],
    ['HTTPS://host:8080/api/user/self?x=1', '/user/self', { x: '1' }],
    ['/p?a=%E4%BD%A0&b=1+2&c&&d=e=f', '/p', { a: '你', b: '1+2', c: '', d: 'e' }],
    ['/p?k=1?ignored', '/p', { k: '1' }],
  ])('%j -> %s %j', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query })
  })

  it('rejects a bad percent escape', () => {
    expect(() => parseUrl('/friend/list?x=%zz')).toThrow(BAD_QUERY_TEXT)
  })

  it.each([
    ['/user/self', 'GET', true],
    ['/user/self', 'get', true],
    ['/user/self', 'post', false],
    ['/user/find/123', 'get', true],
    ['/user/find/abc', 'get', false],
    ['/refreshToken', 'DELETE', true],
    ['/friend/list/', 'get', false],
    ['/app/user/userInfo', 'get', false],
    ['/getPhoneCode', 'post', false],
  ])('%s %s matches: %s', (path, method, hit) => {
    expect(matchRoute(path, method) !== null).toBe(hit)
  })
})

describe('through the HTTP client', () => {
  it('fails a bad escape before any call, without a toast', async () => {
    await expect(http({ url: '/user/self?x=%E4%zz' })).rejects.toThrow(BAD_QUERY_TEXT)
    expect(seen).toEqual([])
    expect(errors).toEqual([])
  })

  it('passes a non-legacy request to the server unchanged', async () => {
    handlers.set('/getPhoneCode', () => envelope('sent'))
    await expect(http({ url: '/getPhoneCode', method: 'post', data: { phone: '138' } })).resolves.toBe('sent')
    expect(seen).toMatchObject([{ method: 'POST', path: '/getPhoneCode', body: { phone: '138' } }])
  })

  it('answers /refreshToken from the session without the network', async () => {
    sessionStorage.setItem('accessToken', 'ACC')
    await expect(http({ url: '/api/refreshToken', method: 'put' })).resolves.toEqual({ accessToken: 'ACC', refreshToken: '' })
    expect(seen).toEqual([])
  })

  it('password login sends phone from userName, the password, WEB terminal and the device fields', async () => {
    handlers.set('/doLogin', () => LOGIN_ANSWER)
    const r = await http({ url: '/login', method: 'POST', data: { userName: '13800000009', password: 'pw' } })
    expect(r).toEqual({ accessToken: 'TOK', id: '1234567890123456789', phone: '13800000009' })
    expect(seen[0]!.body).toEqual({
      phone: '13800000009',
      password: 'pw',
      terminal: 0,
      imei: expect.stringMatching(/^web_\d+_\d+$/),
      deviceName: expect.any(String),
      deviceOs: expect.any(String),
      version: '4.0.0',
    })
  })

  it.each([
    ['/loginSms', { userName: '138', phoneCode: '1234' }, { phone: '138', phoneCode: '1234', terminal: 0, registerSource: 'web' }],
    ['/doPhoneLoginOrRegister', { phone: '139', phoneCode: '1', terminal: 1, registerSource: 'ios' }, { phone: '139', phoneCode: '1', terminal: 1, registerSource: 'ios' }],
  ])('%s goes to POST /doPhoneLoginOrRegister', async (url, data, sent) => {
    handlers.set('/doPhoneLoginOrRegister', () => LOGIN_ANSWER)
    await http({ url, method: 'post', data })
    expect(seen[0]!.path).toBe('/doPhoneLoginOrRegister')
    expect(seen[0]!.body).toMatchObject(sent)
  })

  it.each([
    [{ phone: '138', password: 'p', terminal: 1, registerSource: 'x' }, false],
    [{ phone: '138', password: 'p', phoneCode: '9999' }, true],
  ])('register %j sends phoneCode: %s, always WEB and "web"', async (data, withCode) => {
    handlers.set('/register', () => LOGIN_ANSWER)
    await http({ url: '/register', method: 'post', data })
    const body = seen[0]!.body as Record<string, unknown>
    expect('phoneCode' in body).toBe(withCode)
    expect(body).toMatchObject({ phone: '138', password: 'p', terminal: 0, registerSource: 'web' })
  })

  it('fails a login answer without a token', async () => {
    handlers.set('/doLogin', () => envelope({ id: 1 }))
    await expect(http({ url: '/login', method: 'post', data: { userName: '1', password: '2' } })).rejects.toThrow()
  })

  it('toasts a server failure of a route once, with the table text', async () => {
    handlers.set('/doLogin', () => envelope(null, 500, 'PHONE_ERROR'))
    await expect(http({ url: '/login', method: 'post', data: {} })).rejects.toMatchObject({ message: 'PHONE_ERROR' })
    expect(errors).toEqual(['手机号格式不正确'])
  })

  it('/user/self converts the own user; /user/find/{id} asks by friendUid', async () => {
    handlers.set('/app/user/userInfo', () => ({ body: '{"code":200,"message":"","result":{"uid":1234567890123456789,"name":"Me"}}' }))
    handlers.set('/app/user/friend/info', () => envelope(null))
    sessionStorage.setItem('authToken', 'T')
    const me = await http<Record<string, unknown>>({ url: '/user/self' })
    expect(me.id).toBe('1234567890123456789')
    expect(seen[0]!.token).toBe('T')
    await expect(http({ url: '/user/find/42' })).resolves.toEqual({})
    expect(seen[1]!.query.get('friendUid')).toBe('42')
  })

  it('a server that cannot be reached is told in our words once per outage, and again after an answer came back between', async () => {
    const gone = createServer()
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve))
    const goneBase = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`
    await new Promise((resolve) => gone.close(resolve))
    const liveBase = apiSettings.baseURL
    handlers.set('/app/user/userInfo', () => envelope({ uid: 1, name: 'Me' }))
    try {
      apiSettings.baseURL = goneBase
      for (let i = 0; i < 3; i++) await expect(http({ url: '/user/self' })).rejects.toBeTruthy()
      expect(errors).toEqual([SERVER_UNREACHABLE_TEXT])
      apiSettings.baseURL = liveBase
      await http({ url: '/user/self' })
      apiSettings.baseURL = goneBase
      await expect(http({ url: '/user/self' })).rejects.toBeTruthy()
      expect(errors).toEqual([SERVER_UNREACHABLE_TEXT, SERVER_UNREACHABLE_TEXT])
      expect(errors.join()).not.toContain('Network Error')
    } finally {
      apiSettings.baseURL = liveBase
    }
  })

  it('/user/update maps the profile and answers null', async () => {
    handlers.set('/app/user/name', () => envelope(true))
    await expect(http({ url: '/user/update', method: 'put', data: { nickName: 'N', sex: 1, signature: 's' } })).resolves.toBeNull()
    expect(seen[0]).toMatchObject({ method: 'PUT', body: { name: 'N', sex: 2, description: 's' } })
  })
})

describe('profileUpdateBody', () => {
  it.each([
    [{ nickName: 'N', sex: 0, signature: '' }, { name: 'N', sex: 1, description: '' }],
    [{ name: 'M', sex: 5, description: 'd' }, { name: 'M', sex: 5, description: 'd' }],
    [{ headImage: 'a/b.png' }, { avatar: 'a/b.png' }],
    [{ avatar: '', headImage: 'h', nickName: '' }, { avatar: 'h' }],
  ])('%j -> %j', (input, out) => {
    expect(profileUpdateBody(input)).toEqual(out)
  })
})

describe('skip scope', () => {
  const rejectToken = () => ({ body: JSON.stringify({ code: 401, message: 'TOKEN_INVALID', result: null }), delayMs: 30 })

  it('a skipping request stays silent while a concurrent one ends the session', async () => {
    handlers.set('/app/user/userInfo', rejectToken)
    sessionStorage.setItem('authToken', 'T')
    const quiet = http({ url: '/user/self', skipAuthRedirect: true }).catch((e: unknown) => e)
    const loud = http({ url: '/user/self' }).catch((e: unknown) => e)
    expect(await quiet).toMatchObject({ code: 401 })
    expect(await loud).toMatchObject({ code: 401 })
    await vi.waitFor(() => expect(reloads).toBe(1))
    expect(warnings).toHaveLength(1)
    expect(errors).toEqual([])
  })

  it('a skipping request alone leaves the session in place', async () => {
    handlers.set('/app/user/userInfo', rejectToken)
    sessionStorage.setItem('authToken', 'T')
    await expect(http({ url: '/user/self', skipAuthRedirect: true })).rejects.toMatchObject({ code: 401 })
    await new Promise((r) => setTimeout(r, 250))
    expect(reloads).toBe(0)
    expect(warnings).toEqual([])
    expect(sessionStorage.getItem('authToken')).toBe('T')
  })
})

describe('notifyApiError', () => {
  it('shows one toast per failure value and none for room mismatches', () => {
    const failure = { code: 500, message: 'BALANCE_NOT_ENOUGH' }
    notifyApiError(failure)
    notifyApiError(failure)
    notifyApiError({ code: 500, message: 'ROOM_NOT_FOUND' })
    notifyApiError(Object.assign(new Error('Request failed'), { response: { status: 500, data: { message: '他不是您的好友' } } }))
    notifyApiError(Object.assign(new Error('Request failed'), { response: { status: 400, data: { message: 'PHONE_ERROR' } } }))
    notifyApiError(Object.assign(new Error('Request failed'), { response: { status: 502, data: '' } }))
    notifyApiError({ code: 500, message: '' })
    expect(errors).toEqual(['余额不足', '手机号格式不正确', 'Request failed', '请求失败'])
  })
})

describe('ensureRoomId', () => {
  it('uses the registry first and the server only when asked to refresh', async () => {
    registerRoom('555', 1, '42')
    handlers.set('/app/chat/public/contact/detail/friend', () => envelope({ roomId: 777 }))
    await expect(ensureRoomId(1, '42')).resolves.toBe('555')
    expect(seen).toEqual([])
    await expect(ensureRoomId(1, '42', { forceRefresh: true })).resolves.toBe('777')
    expect(seen[0]!.query.get('uid')).toBe('42')
    await expect(ensureRoomId(1, '42')).resolves.toBe('777')
  })

  it('falls back to the registered room when a forced look-up fails', async () => {
    expectConsole('warn', '[serverChannel] ensure private room failed')
    registerRoom('555', 1, '42')
    handlers.set('/app/chat/public/contact/detail/friend', () => ({ status: 500, body: '' }))
    await expect(ensureRoomId(1, '42', { forceRefresh: true })).resolves.toBe('555')
  })

  it('reads a group room from groupInfo and gives null when there is none', async () => {
    handlers.set('/app/room/public/group', (s) =>
      s.query.get('groupId') === '9' ? envelope({ groupInfo: { roomId: '1234567890123456789' } }) : envelope({}),
    )
    await expect(ensureRoomId(2, 9)).resolves.toBe('1234567890123456789')
    await expect(ensureRoomId(2, 10)).resolves.toBeNull()
  })
})
