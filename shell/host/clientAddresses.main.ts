// The addresses the client page talks to, worked out the way the client
// itself does (src/api/session/settings.ts, src/api/services/ossUtil.ts): what the build
// configured, else the page's own origin when it is a web page, else the
// local server on loopback (the packaged page on our own scheme).
import type { ClientAddresses } from '../common/csp'

/** The build-time settings, each empty or absent when not set. */
export interface ConfiguredAddresses {
  apiBase?: string
  wsUrl?: string
  imageBase?: string
  /** The object store's host name, without a scheme (its pictures are served over https). */
  storageHost?: string
}

export const LOCAL_SERVER = 'http://127.0.0.1:8080'

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '')

function webPage(pageUrl: string): URL | null {
  try {
    const u = new URL(pageUrl)
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host ? u : null
  } catch {
    return null
  }
}

export function clientAddresses(pageUrl: string, configured: ConfiguredAddresses = {}): ClientAddresses {
  const page = webPage(pageUrl)
  const pageApi = page ? page.origin : LOCAL_SERVER
  const pageSocket = page ? `${page.protocol === 'https:' ? 'wss:' : 'ws:'}//${page.host}/ws` : `${LOCAL_SERVER.replace(/^http/, 'ws')}/ws`
  return {
    api: text(configured.apiBase) || pageApi,
    socket: text(configured.wsUrl) || pageSocket,
    // The client's public object base falls back to the page's default API address, not to a configured one.
    objects: text(configured.imageBase).replace(/^["'`]+|["'`]+$/g, '') || pageApi,
    ...(text(configured.storageHost) ? { storage: `https://${text(configured.storageHost).toLowerCase()}` } : {}),
  }
}
