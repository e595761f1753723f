// Which host names this server answers to. A web page may point a name of
// its own at 127.0.0.1 (DNS rebinding): the browser then treats the server
// as that page's own origin, so the Origin rule alone lets it through. Its
// requests still name the foreign host in their Host header, and that is what
// is judged here: the loopback names, the name the server listens on and the
// names it was configured with are answered; every other name is refused on
// REST, static pages and the socket alike.

/** Names every local server answers to, whatever it was told. */
export const LOOPBACK_NAMES: readonly string[] = ['localhost', '127.0.0.1', '[::1]']

/** Status of a request whose Host names no site of this server. */
export const MISDIRECTED = 421

// A DNS name or IPv4 address, or an IPv6 address in brackets (two colons at least, so "name:port" never passes for one).
const NAME_SHAPE = /^(\[[0-9a-f.]*:[0-9a-f.]*:[0-9a-f:.]*\]|[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*)$/

/** A host name as compared: lower case, no trailing dot, an IPv6 address in brackets; null for anything else. */
export function normaliseHostName(text: string): string | null {
  let n = text.trim().toLowerCase().replace(/\.$/, '')
  if (n.includes(':') && !n.startsWith('[')) n = `[${n}]`
  return NAME_SHAPE.test(n) ? n : null
}

/** The comma-separated names of a setting; entries that are no bare host name (a port, a path, a wildcard) are dropped. */
export function parseAllowedHosts(text: string | undefined): string[] {
  if (!text) return []
  return text
    .split(',')
    .map(normaliseHostName)
    .filter((n): n is string => n !== null)
}

/** The name part of a Host header ("localhost:8080" → "localhost", "[::1]:8080" → "[::1]"), or null when it is malformed. */
export function hostNameOf(header: string): string | null {
  const m = /^(\[[^\]]*\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(header.trim())
  if (!m) return null
  return normaliseHostName(m[1]!)
}

export interface HostPolicy {
  /** Whether a request with this Host header is for this server. */
  accepts(host: string | string[] | undefined): boolean
}

/**
 * The policy for a server listening on `listenHost`, answering also to
 * `more` names. The port is not judged: a page that rebinds a name keeps its
 * own name whatever port it reaches.
 */
export function hostPolicy(listenHost: string | undefined, more: readonly string[] = []): HostPolicy {
  const names = new Set<string>()
  for (const n of [...LOOPBACK_NAMES, listenHost ?? '', ...more]) {
    const v = n ? normaliseHostName(n) : null
    if (v) names.add(v)
  }
  return {
    accepts(host) {
      if (typeof host !== 'string') return false
      const name = hostNameOf(host)
      return name !== null && names.has(name)
    },
  }
}
