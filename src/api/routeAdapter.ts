// Answers the older client's REST paths inside the client: a legacy request is
// matched against the route table and handled by calls to the current server
// API on a hook-less channel of its own, a socket send, or a local answer.
// Every other request passes on untouched.
import axios, { type AxiosError } from 'axios'
import { readJsonResponse } from './json'
import { getSessionToken, getSessionUserId } from './auth'
import {
  WALLET_ERROR_TEXT,
  clearSessionAndRedirect,
  failureMessage,
  handleAuthErrorIfNeeded,
  isAuthError,
  isRoomMismatchError,
} from './authError'
import { apiSettings } from './settings'
import { ui } from './uiPort'
import { requestWithTimeout } from './timedRequest'
import { CONVERSATION_TYPE } from './enums'
import { getRoomId, registerRoom } from './roomRegistry'
import { userRoutes } from './legacy/userRoutes'
import { friendGroupRoutes } from './legacy/friendGroupRoutes'
import { messageRoutes } from './legacy/messageRoutes'
import { createLogger } from '@/utils/logger'

const log = createLogger('routeAdapter')

/** What a caller handed to the HTTP client (the token header already added). */
export interface LegacyRequest {
  url: string
  method?: string
  params?: Record<string, unknown>
  data?: unknown
  headers?: Record<string, string>
  skipAuthRedirect?: boolean
}

/** Whether the server calls made for one legacy request skip auth handling and toasts. */
export interface LegacyScope {
  skipAuthRedirect?: boolean
}

export interface ParsedLegacyRequest extends LegacyScope {
  /** Normalised path, e.g. "/friend/list". */
  path: string
  /** Lower-case method. */
  method: string
  /** Decoded query values of the url. */
  query: Record<string, string>
  /** The request's own `params`. */
  params: Record<string, unknown>
  /** The body as given (a record, a list, form data, or nothing). */
  body: unknown
  /** Query values, overlaid by `params`, overlaid by a record body. */
  merged: Record<string, unknown>
  /** Values of the `{name}` segments of the matched route path. */
  pathParams: Record<string, string>
  skipAuthRedirect: boolean
  request: LegacyRequest
}

export type RouteMethod = 'get' | 'post' | 'put' | 'delete' | 'any'

/**
 * One row of the route table. `path` is literal or has `{name}` segments:
 * `{id}` matches decimal digits, `{type}` "private" or "group", any other name
 * one non-empty segment. The handler's value is delivered to the caller
 * (undefined is delivered as null).
 */
export interface LegacyRoute {
  path: string | readonly string[]
  method: RouteMethod
  handle(req: ParsedLegacyRequest): unknown
}

export interface ApiCall extends LegacyScope {
  url: string
  method?: string
  params?: Record<string, unknown>
  data?: unknown
  headers?: Record<string, string>
}

export const LOGIN_ERROR_TEXT: Readonly<Record<string, string>> = {
  CAPTCHA_IMG_ERROR: WALLET_ERROR_TEXT.CAPTCHA_IMG_ERROR!,
  CAPTCHA_ERROR: WALLET_ERROR_TEXT.CAPTCHA_ERROR!,
  PHONE_CODE_TIME_5_MIN: WALLET_ERROR_TEXT.PHONE_CODE_TIME_5_MIN!,
  PHONE_ERROR: WALLET_ERROR_TEXT.PHONE_ERROR!,
  PHONE_NOT_REGISTERED: WALLET_ERROR_TEXT.PHONE_NOT_REGISTERED!,
}

export const BAD_QUERY_TEXT = '请求地址的参数编码有误'

// ---- parsing ---------------------------------------------------------------

const ABSOLUTE_URL = /^https?:\/\/[^/?#]*/i

export function normalizeLegacyPath(raw: string): string {
  let p = raw.trim()
  if (!p) return '/'
  const api = p.indexOf('/api/')
  if (api >= 0) p = p.slice(api + 4)
  else if (p.startsWith('/api')) p = p.slice(4) || '/'
  if (!p.startsWith('/')) p = `/${p}`
  return p
}

export interface ParsedUrl {
  path: string
  query: Record<string, string>
}

/** Splits a url into its normalised path and decoded query; a bad escape throws. */
export function parseUrl(url: string): ParsedUrl {
  let rest = String(url ?? '')
  const abs = ABSOLUTE_URL.exec(rest)
  if (abs) rest = rest.slice(abs[0].length)
  const parts = rest.split('?')
  const query: Record<string, string> = {}
  for (const piece of (parts[1] ?? '').split('&')) {
    if (!piece) continue
    const eq = piece.indexOf('=')
    const key = eq < 0 ? piece : piece.slice(0, eq)
    const raw = eq < 0 ? '' : (piece.slice(eq + 1).split('=')[0] ?? '')
    try {
      query[key] = decodeURIComponent(raw)
    } catch {
      throw new Error(BAD_QUERY_TEXT)
    }
  }
  return { path: normalizeLegacyPath(parts[0] ?? ''), query }
}

// ---- matching --------------------------------------------------------------

interface CompiledRoute {
  literal: string | null
  pattern: RegExp | null
  names: string[]
  method: RouteMethod
  route: LegacyRoute
}

function compilePath(path: string): Omit<CompiledRoute, 'method' | 'route'> {
  if (!path.includes('{')) return { literal: path, pattern: null, names: [] }
  const names: string[] = []
  const source = path
    .split('/')
    .map((seg) => {
      const m = /^\{(\w+)\}$/.exec(seg)
      if (!m) return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
      names.push(m[1]!)
      if (m[1] === 'id') return '(\\d+)'
      if (m[1] === 'type') return '(private|group)'
      return '([^/]+)'
    })
    .join('/')
  return { literal: null, pattern: new RegExp(`^${source}$`), names }
}

let compiled: CompiledRoute[] | null = null

// Built on first use: the route families import this module's helpers, so the
// table must not be read while the modules are still loading.
function routeTable(): CompiledRoute[] {
  if (!compiled) {
    compiled = []
    for (const route of [...userRoutes, ...friendGroupRoutes, ...messageRoutes]) {
      const paths = typeof route.path === 'string' ? [route.path] : route.path
      for (const p of paths) compiled.push({ ...compilePath(p), method: route.method, route })
    }
  }
  return compiled
}

/** Test seam: rebuild the table (after a route family changed). */
export function resetRouteTable(): void {
  compiled = null
}

export function matchRoute(
  path: string,
  method: string,
): { route: LegacyRoute; pathParams: Record<string, string> } | null {
  const m = method.toLowerCase()
  for (const c of routeTable()) {
    if (c.method !== 'any' && c.method !== m) continue
    if (c.literal !== null) {
      if (c.literal === path) return { route: c.route, pathParams: {} }
      continue
    }
    const hit = c.pattern!.exec(path)
    if (!hit) continue
    const pathParams: Record<string, string> = {}
    c.names.forEach((n, i) => (pathParams[n] = hit[i + 1]!))
    return { route: c.route, pathParams }
  }
  return null
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false
  if (typeof FormData !== 'undefined' && v instanceof FormData) return false
  return true
}

/**
 * The HTTP client's request hook. A legacy path completes with
 * `{__directResult}`; any other request completes with nothing.
 */
export async function adaptLegacyRequest(request: LegacyRequest): Promise<{ __directResult: unknown } | undefined> {
  const { path, query } = parseUrl(request.url)
  const method = (request.method || 'get').toLowerCase()
  const hit = matchRoute(path, method)
  if (!hit) return undefined
  const params = isPlainRecord(request.params) ? request.params : {}
  const merged: Record<string, unknown> = { ...query, ...params, ...(isPlainRecord(request.data) ? request.data : {}) }
  const parsed: ParsedLegacyRequest = {
    path,
    method,
    query,
    params,
    body: request.data,
    merged,
    pathParams: hit.pathParams,
    skipAuthRedirect: !!request.skipAuthRedirect,
    request,
  }
  const value = await hit.route.handle(parsed)
  return { __directResult: value === undefined ? null : value }
}

// ---- the adapter's own server channel ----------------------------------------

const channel = axios.create({
  withCredentials: true,
  responseType: 'text',
  transformResponse: [(data: unknown) => readJsonResponse(data)],
})

const shownFailures = new WeakSet<object>()

function answerInside(failure: unknown): unknown {
  return (failure as AxiosError | undefined)?.response?.data
}

function isEnvelope(v: unknown): v is { code: number; message?: unknown } {
  return v !== null && typeof v === 'object' && typeof (v as { code?: unknown }).code === 'number'
}

function tableText(message: string): string {
  return WALLET_ERROR_TEXT[message] ?? message
}

/** The toast for a failed server call: once per failure value, never for a room mismatch. */
export function notifyApiError(failure: unknown): void {
  if (failure !== null && typeof failure === 'object') {
    if (shownFailures.has(failure)) return
    shownFailures.add(failure)
  }
  const answer = answerInside(failure)
  if (isRoomMismatchError(failure) || isRoomMismatchError(answer)) return
  let text: string
  if (isEnvelope(failure)) text = tableText(failureMessage(failure)) || '请求失败'
  else if (answer !== undefined && answer !== null && answer !== '') text = tableText(failureMessage(answer)) || '请求失败'
  else text = tableText(failureMessage(failure)) || '请求失败'
  ui().toastError(text, 1500)
}

/**
 * One call to the current server API, unwrapped: completes with the
 * envelope's `result` (or an answer that is no envelope, unchanged).
 */
export async function apiRequest<T = unknown>(call: ApiCall, scope: LegacyScope = {}): Promise<T> {
  const skipping = !!(call.skipAuthRedirect || scope.skipAuthRedirect)
  const method = (call.method || 'get').toLowerCase()
  const headers: Record<string, string> = {}
  const token = getSessionToken()
  if (token) headers.authToken = token
  Object.assign(headers, call.headers ?? {})
  if (call.data !== undefined && method !== 'get') headers['Content-Type'] = 'application/json;charset=UTF-8'
  let body: unknown
  try {
    const res = await requestWithTimeout(
      channel,
      { baseURL: apiSettings.baseURL, url: call.url, method, params: call.params, data: call.data, headers },
      apiSettings.timeout,
    )
    body = res.data
  } catch (e) {
    if (!skipping) {
      if (isAuthError(e) || isAuthError(answerInside(e))) clearSessionAndRedirect()
      else notifyApiError(e)
    }
    throw e
  }
  if (isEnvelope(body)) {
    if (body.code === 200) return (body as { result?: unknown }).result as T
    if (!skipping) {
      if (!handleAuthErrorIfNeeded(body)) notifyApiError(body)
    }
    throw body
  }
  return body as T
}

/** The own user id of this session (decimal text), or null. */
export function myUserId(): string | null {
  return getSessionUserId()
}

/** GET the server user for an id; null when the server gives none. */
export async function fetchUserById(id: unknown, scope: LegacyScope = {}): Promise<Record<string, unknown> | null> {
  const result = await apiRequest<unknown>(
    { url: '/app/user/friend/info', method: 'get', params: { friendUid: String(id) } },
    scope,
  )
  return result !== null && typeof result === 'object' ? (result as Record<string, unknown>) : null
}

function textOrNull(v: unknown): string | null {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return null
  return String(v)
}

export interface EnsureRoomOptions extends LegacyScope {
  forceRefresh?: boolean
}

async function fetchRoomIdFromServer(type: number, target: string, scope: LegacyScope): Promise<string | null> {
  if (type === CONVERSATION_TYPE.PRIVATE) {
    try {
      const r = await apiRequest<{ roomId?: unknown } | null>(
        { url: '/app/chat/public/contact/detail/friend', method: 'get', params: { uid: target } },
        scope,
      )
      const roomId = textOrNull(r?.roomId)
      if (roomId) registerRoom(roomId, CONVERSATION_TYPE.PRIVATE, target)
      return roomId
    } catch (e) {
      log.warn('ensure private room failed', failureMessage(e))
      return null
    }
  }
  try {
    const r = await apiRequest<{ groupInfo?: { roomId?: unknown } } | null>(
      { url: '/app/room/public/group', method: 'get', params: { groupId: target } },
      scope,
    )
    const roomId = textOrNull(r?.groupInfo?.roomId)
    if (roomId) registerRoom(roomId, CONVERSATION_TYPE.GROUP, target)
    return roomId
  } catch (e) {
    log.warn('ensure group room failed', failureMessage(e))
    return null
  }
}

/** The room id of a private chat (target = friend uid) or a group, or null. */
export async function ensureRoomId(type: number, targetId: unknown, options: EnsureRoomOptions = {}): Promise<string | null> {
  const target = String(targetId ?? '')
  if (!options.forceRefresh) {
    const known = textOrNull(getRoomId(type, target))
    if (known) return known
  }
  const fromServer = await fetchRoomIdFromServer(type, target, options)
  if (fromServer) return fromServer
  return textOrNull(getRoomId(type, target))
}
