// Content policies of our two kinds of page. The main page reaches exactly
// the servers the client was built to use (its API, its message socket and
// the object store it shows pictures from) and nothing else; the toast page
// loads nothing but its own files and the avatar picture.

/** The full addresses the client talks to, as configured at build time. */
export interface ClientAddresses {
  api: string
  socket: string
  objects: string
  /** The object store's own host, where the client shows pictures from besides its public base. */
  storage?: string
}

const SOURCE = /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(?::\d{1,5})?$|^[a-z][a-z0-9+.-]*:\/\/\[[0-9a-f:.]+\](?::\d{1,5})?$/

/**
 * scheme://host[:port] of an address as a policy source, or null when it is
 * none: nothing a setting holds can add a wildcard, a bare scheme or another
 * directive to the policy.
 */
export function policySource(address: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#\s;,'"]+)/i.exec(address.trim())
  if (!m) return null
  const origin = m[1].toLowerCase().replace(/^([^:]+:\/\/)[^@]*@/, '$1')
  return SOURCE.test(origin) ? origin : null
}

const sources = (...addresses: string[]): string[] => [...new Set(addresses.map(policySource).filter((s): s is string => s !== null))]

/** The main page's policy for the addresses the client is built with. */
export function mainPolicy(addresses: ClientAddresses): string {
  const pictures = ["'self'", ...sources(addresses.api, addresses.objects, addresses.storage ?? ''), 'data:', 'blob:'].join(' ')
  const connect = sources(addresses.api, addresses.socket)
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${pictures}`,
    `media-src ${pictures}`,
    "font-src 'self' data:",
    `connect-src ${connect.length ? connect.join(' ') : "'none'"}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** Also written into toast.html as a meta element, so the page holds it however it is loaded. */
export const TOAST_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: http: https:",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ')
