// Which web pages may talk to this server. A browser names the page's origin
// in every cross-origin request, in every POST and in every socket handshake;
// the server answers its own pages, the packaged desktop client and the
// origins it was configured with, and refuses every other page, on REST and on
// the socket alike. Requests without an Origin come from no web page (a
// command-line tool, a same-origin GET) and pass on to the session checks.
// The login token travels in a header, never in a cookie, so no page can use
// a session it was not given; the origin rule keeps foreign pages from even
// reading the answers.

/** The desktop shell serves the client from its own scheme when packaged. */
export const PACKAGED_CLIENT_ORIGIN = 'velmora://client'

/** Request headers a client page may send (the token header and JSON bodies). */
export const ALLOWED_HEADERS = 'authToken, Content-Type'
export const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, DELETE, OPTIONS'
/** How long a browser may keep a preflight answer, in seconds. */
export const PREFLIGHT_MAX_AGE = 600

const ORIGIN_SHAPE = /^[a-z][a-z0-9+.-]*:\/\/[^\s/?#@]+$/

/** An origin as browsers write it (lower case, no path, no trailing slash), or null for anything else. */
export function normaliseOrigin(text: string): string | null {
  const o = text.trim().replace(/\/+$/, '').toLowerCase()
  return ORIGIN_SHAPE.test(o) ? o : null
}

/** The comma-separated origins of a setting; entries that are no origin are dropped. */
export function parseClientOrigins(text: string | undefined): string[] {
  if (!text) return []
  return text
    .split(',')
    .map(normaliseOrigin)
    .filter((o): o is string => o !== null)
}

/**
 * 'none': no Origin at all; 'own': a page this server served (same scheme and
 * host as the request names); 'allowed': a configured client page;
 * 'refused': any other page, "null" included.
 */
export type OriginVerdict = 'none' | 'own' | 'allowed' | 'refused'

export interface OriginPolicy {
  judge(origin: string | string[] | undefined, protocol: string, host: string | undefined): OriginVerdict
}

/** The policy for the packaged client and `more` configured origins. */
export function clientOriginPolicy(more: readonly string[] = []): OriginPolicy {
  const allowed = new Set([PACKAGED_CLIENT_ORIGIN, ...more.map(normaliseOrigin).filter((o): o is string => o !== null)])
  return {
    judge(origin, protocol, host) {
      if (origin === undefined) return 'none'
      if (Array.isArray(origin)) return 'refused'
      const o = normaliseOrigin(origin)
      if (o === null) return 'refused'
      if (host && o === `${protocol.replace(/:$/, '')}://${host}`.toLowerCase()) return 'own'
      return allowed.has(o) ? 'allowed' : 'refused'
    },
  }
}
