// Where the client finds its servers. When the page is served over http(s) by
// our local server, the API and the socket live on the page's own origin; the
// desktop shell loads the page from files, where only a fixed address works.
const FILE_FALLBACK_API = 'http://127.0.0.1:8080'

export interface PageLocation {
  protocol: string
  host: string
  origin: string
}

function pageLocation(): PageLocation | null {
  if (typeof location === 'undefined' || !location) return null
  return location
}

export function defaultApiBase(loc: PageLocation | null = pageLocation()): string {
  if (loc && (loc.protocol === 'http:' || loc.protocol === 'https:') && loc.host) return loc.origin
  return FILE_FALLBACK_API
}

export function defaultWsUrl(loc: PageLocation | null = pageLocation()): string {
  if (loc && (loc.protocol === 'http:' || loc.protocol === 'https:') && loc.host) {
    return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}/ws`
  }
  return `${FILE_FALLBACK_API.replace(/^http/, 'ws')}/ws`
}

function envText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

const env = (import.meta as { env?: Record<string, unknown> }).env ?? {}

/**
 * Live settings object: the HTTP client and the route adapter read it at each
 * request, so tests can point both at a server of their own.
 */
export const apiSettings = {
  baseURL: envText(env.VITE_API_BASE) || defaultApiBase(),
  wsURL: envText(env.VITE_WS_URL) || defaultWsUrl(),
  /** Per-request time-out in milliseconds. */
  timeout: 30000,
}
