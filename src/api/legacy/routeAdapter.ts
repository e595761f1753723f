// Answers the older client's REST paths inside the client: a legacy request is
// matched against the route table and handled by calls to the current server
// API on a hook-less channel of its own, a socket send, or a local answer.
// Every other request passes on untouched.
import { WALLET_ERROR_TEXT } from '../session/authError'
import { setRequestAdapter } from '../transport/http'
import type { LegacyRequest, LegacyRoute, ParsedLegacyRequest, RouteMethod } from './routeTypes'
import { userRoutes } from './userRoutes'
import { friendGroupRoutes } from './friendGroupRoutes'
import { messageRoutes } from './messageRoutes'

// The route families call the server through the channel; its helpers stay
// importable from here.
export {
  apiRequest,
  ensureRoomId,
  fetchUserById,
  myUserId,
  notifyApiError,
  type ApiCall,
  type EnsureRoomOptions,
  type LegacyScope,
} from './serverChannel'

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

// Built on first use, so a test that swaps a route family sees the new table.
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

/** Puts the route table in front of the HTTP client: every request it sends is offered to the table first. */
export function installLegacyRoutes(): void {
  setRequestAdapter(adaptLegacyRequest)
}
