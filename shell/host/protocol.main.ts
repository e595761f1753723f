// Our own scheme in place of file://: each host name serves one folder, never
// a file outside it, and every answer carries its page's content policy.
import path from 'node:path'
import { TOAST_CSP } from '../common/csp'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
}

export interface ServedRoot {
  folder: string
  csp: string
}

/** The file an address names inside its folder, or null when it names none or leaves the folder. */
export function resolveServedFile(roots: Readonly<Record<string, ServedRoot>>, url: string): { file: string; csp: string } | null {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return null
  }
  const root = Object.prototype.hasOwnProperty.call(roots, u.host) ? roots[u.host] : undefined
  if (!root) return null
  let rel: string
  try {
    rel = decodeURIComponent(u.pathname)
  } catch {
    return null
  }
  if (rel.includes('\0')) return null
  if (rel === '' || rel.endsWith('/')) rel += 'index.html'
  const base = path.resolve(root.folder)
  const file = path.resolve(base, '.' + path.posix.normalize('/' + rel.replace(/\\/g, '/')))
  if (file !== base && !file.startsWith(base + path.sep)) return null
  return { file, csp: root.csp }
}

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'
}

/** The client's folder under the main page's policy (`mainCsp`, made from its addresses), the toast page's under its own. */
export function servedRoots(clientFolder: string, toastFolder: string, hosts: { client: string; toast: string }, mainCsp: string): Record<string, ServedRoot> {
  return {
    [hosts.client]: { folder: clientFolder, csp: mainCsp },
    [hosts.toast]: { folder: toastFolder, csp: TOAST_CSP },
  }
}

/** The scheme's handler: GET of a file in a folder, with its policy; everything else refused. */
export function createProtocolHandler(
  roots: Readonly<Record<string, ServedRoot>>,
  readFile: (file: string) => Promise<Uint8Array>,
): (request: { url: string; method: string }) => Promise<Response> {
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return new Response(null, { status: 405 })
    const hit = resolveServedFile(roots, request.url)
    if (!hit) return new Response(null, { status: 404 })
    let body: Uint8Array
    try {
      body = await readFile(hit.file)
    } catch {
      return new Response(null, { status: 404 })
    }
    return new Response(request.method === 'HEAD' ? null : (body as unknown as ConstructorParameters<typeof Response>[0]), {
      status: 200,
      headers: {
        'content-type': contentTypeOf(hit.file),
        'content-security-policy': hit.csp,
        'x-content-type-options': 'nosniff',
      },
    })
  }
}

/** The development server's pages get the main policy as a header too. */
export function withMainPolicy(headers: Record<string, string[] | string> | undefined, mainCsp: string): Record<string, string[] | string> {
  const out: Record<string, string[] | string> = {}
  for (const [k, v] of Object.entries(headers ?? {})) if (k.toLowerCase() !== 'content-security-policy') out[k] = v
  out['Content-Security-Policy'] = [mainCsp]
  return out
}
