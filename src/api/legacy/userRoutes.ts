// Legacy routes of login, registration, the own user and the system configuration.
import { apiRequest, fetchUserById } from './serverChannel'
import type { LegacyRoute, ParsedLegacyRequest } from './routeTypes'
import { getDeviceMeta } from '../session/device'
import { TERMINAL_TYPE } from '../records/enums'
import { toTessalUser } from '../records/adapters'
import { session } from '../session/webStorage'

/** The public STUN server offered to calls; any public one serves. */
export const PUBLIC_STUN_URL = 'stun:stun.l.google.com:19302'
export const LOGIN_RESULT_MISSING_TOKEN = '登录失败，请稍后重试'

/**
 * A missing, array or plain text body becomes an empty object, so handlers can read fields without
 * a type check and simply find undefined.
 */
function bodyOf(req: ParsedLegacyRequest): Record<string, unknown> {
  const b = req.body
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {}
}

/**
 * Zero and false count as present; only undefined, null and the empty string do not.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/**
 * Argument order is priority: first('', null, 0, 5) gives 0, and undefined comes back when nothing
 * is present.
 */
function first(...values: unknown[]): unknown {
  return values.find(present)
}

export interface LoginResult {
  accessToken: string
  refreshToken?: string
  id?: string
  phone?: string
}

/** The fields the session keeps from a login answer; a missing token is a failure. */
export function normalizeLoginResult(answer: unknown): LoginResult {
  const a = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {}
  // accessToken wins over token, and token over authToken; an empty one falls through to the next.
  const token = first(a.accessToken, a.token, a.authToken)
  if (!present(token)) throw new Error(LOGIN_RESULT_MISSING_TOKEN)
  const out: LoginResult = { accessToken: String(token) }
  const refresh = first(a.refreshToken)
  if (present(refresh)) out.refreshToken = String(refresh)
  const id = first(a.id, a.uid, a.userId)
  if (present(id)) out.id = String(id)
  if (present(a.phone)) out.phone = String(a.phone)
  return out
}

/**
 * Shared by the login and registration routes. The device fields are spread last, so they replace
 * payload fields of the same name.
 */
async function login(req: ParsedLegacyRequest, url: string, payload: Record<string, unknown>): Promise<LoginResult> {
  const result = await apiRequest({ url, method: 'post', data: { ...payload, ...getDeviceMeta() } }, req)
  return normalizeLoginResult(result)
}

/**
 * Shifts the legacy codes up by one: 0 becomes 1 and 1 becomes 2, given as number or text. Other
 * values pass unchanged. Apply it once only, as a second pass would turn 0 into 2.
 */
function sexToServer(sex: unknown): unknown {
  if (sex === 0 || sex === '0') return 1
  if (sex === 1 || sex === '1') return 2
  return sex
}

/** The profile body of the current API from a legacy profile update. */
export function profileUpdateBody(b: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  const avatar = first(b.avatar, b.headImage)
  if (present(avatar)) out.avatar = avatar
  // Any defined nickName blocks name: with nickName '' and name 'Li' no name is sent, unlike the
  // avatar, where an empty value falls through.
  const name = b.nickName !== undefined ? b.nickName : b.name
  if (present(name)) out.name = name
  if (b.sex !== undefined && b.sex !== null) out.sex = sexToServer(b.sex)
  // Tested against undefined rather than with present, so an empty signature is still sent as the
  // description.
  if (b.signature !== undefined) out.description = b.signature
  else if (b.description !== undefined) out.description = b.description
  return out
}

export const userRoutes: LegacyRoute[] = [
  {
    path: '/login',
    method: 'post',
    handle: (req) => {
      const b = bodyOf(req)
      return login(req, '/doLogin', {
        phone: first(b.userName, b.phone),
        password: b.password,
        terminal: first(b.terminal, TERMINAL_TYPE.WEB),
      })
    },
  },
  {
    path: ['/doPhoneLoginOrRegister', '/loginSms'],
    method: 'post',
    // Prefers phone over userName when a body has both, the reverse of /login.
    handle: (req) => {
      const b = bodyOf(req)
      return login(req, '/doPhoneLoginOrRegister', {
        phone: first(b.phone, b.userName),
        phoneCode: b.phoneCode,
        terminal: first(b.terminal, TERMINAL_TYPE.WEB),
        registerSource: first(b.registerSource, 'web'),
      })
    },
  },
  {
    path: '/register',
    method: 'post',
    handle: (req) => {
      const b = bodyOf(req)
      const payload: Record<string, unknown> = {
        phone: first(b.phone, b.userName),
        password: b.password,
        terminal: TERMINAL_TYPE.WEB,
        registerSource: 'web',
      }
      if (present(b.phoneCode)) payload.phoneCode = b.phoneCode
      return login(req, '/register', payload)
    },
  },
  {
    path: '/refreshToken',
    method: 'any',
    // Answered from the session without a server call; an absent token gives ''.
    handle: () => ({ accessToken: session.get('accessToken') ?? '', refreshToken: '' }),
  },
  {
    path: '/user/self',
    method: 'get',
    handle: async (req) => toTessalUser(await apiRequest({ url: '/app/user/userInfo', method: 'get' }, req)),
  },
  {
    path: '/user/find/{id}',
    method: 'get',
    // When no user comes back the answer is an empty object, not null.
    handle: async (req) => {
      const user = await fetchUserById(req.pathParams.id, req)
      return user ? toTessalUser(user) : {}
    },
  },
  {
    path: '/system/config',
    method: 'any',
    handle: () => ({ webrtc: { iceServers: [{ urls: PUBLIC_STUN_URL }] } }),
  },
  {
    path: '/user/update',
    method: 'put',
    // The server's answer is dropped, but the await must stay so that a failed update rejects
    // instead of answering null.
    handle: async (req) => {
      await apiRequest({ url: '/app/user/name', method: 'put', data: profileUpdateBody(bodyOf(req)) }, req)
      return null
    },
  },
]
