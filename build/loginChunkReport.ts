// Prints, after a build, what the login screen loads: the start-up chunk, the
// login page's chunk and every chunk those import statically, with styles.
import { gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

interface Piece {
  code: string
  imports: string[]
  css: string[]
}

const kB = (n: number): string => (n / 1024).toFixed(1)

/** The most one script loaded at start-up may weigh, in bytes: what no login needs is loaded on first use. */
export const STARTUP_CHUNK_LIMIT = 700_000
/** Bytes in the units of the build's own size table (1 kB = 1000 bytes). */
const tableKB = (bytes: number): string => (bytes / 1000).toFixed(2)

/** The scripts the built page loads before anything runs: its module scripts and their preloads, in page order. */
export function startupScripts(indexHtml: string): string[] {
  const out: string[] = []
  const tag = /<(script|link)\b[^>]*>/gi
  for (const m of indexHtml.matchAll(tag)) {
    const t = m[0]
    const isScript = m[1]!.toLowerCase() === 'script' && /\btype=["']module["']/i.test(t)
    const isPreload = m[1]!.toLowerCase() === 'link' && /\brel=["']modulepreload["']/i.test(t)
    const src = /\b(?:src|href)=["']([^"']+)["']/i.exec(t)?.[1]
    if ((isScript || isPreload) && src && !out.includes(src)) out.push(src)
  }
  return out
}

/** The files reached from `roots` through static imports, each once. */
export function staticClosure(roots: string[], pieces: Map<string, Piece>): string[] {
  const seen = new Set<string>()
  const walk = (file: string): void => {
    if (seen.has(file) || !pieces.has(file)) return
    seen.add(file)
    for (const next of pieces.get(file)!.imports) walk(next)
  }
  roots.forEach(walk)
  return [...seen]
}

export function loginChunkReport(pageModule = '/src/view/Login.vue'): Plugin {
  return {
    name: 'velmora-login-chunk-report',
    apply: 'build',
    generateBundle(_options, bundle) {
      const pieces = new Map<string, Piece>()
      const assets = new Map<string, string>()
      let entry: string | undefined
      let page: string | undefined
      for (const [file, out] of Object.entries(bundle)) {
        if (out.type === 'asset') {
          assets.set(file, typeof out.source === 'string' ? out.source : Buffer.from(out.source).toString('utf8'))
          continue
        }
        const css = [...((out as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? [])]
        pieces.set(file, { code: out.code, imports: out.imports, css })
        if (out.isEntry) entry = file
        if (out.facadeModuleId?.endsWith(pageModule)) page = file
      }
      if (!entry || !page) {
        this.warn(`login chunk report: ${entry ? `no chunk for ${pageModule}` : 'no entry chunk'}`)
        return
      }
      const files = staticClosure([entry, page], pieces)
      const script = files.map((f) => pieces.get(f)!.code).join('')
      const styles = [...new Set(files.flatMap((f) => pieces.get(f)!.css))].map((f) => assets.get(f) ?? '').join('')
      const pageCode = pieces.get(page)!.code
      const startup = staticClosure([entry], pieces)
      const bytes = (f: string): number => Buffer.byteLength(pieces.get(f)!.code)
      const largest = startup.reduce((a, b) => (bytes(b) > bytes(a) ? b : a))
      const largestSize = bytes(largest)
      const lines = [
        `start-up: largest script chunk ${largest} ${tableKB(largestSize)} kB (limit ${tableKB(STARTUP_CHUNK_LIMIT)} kB) of ${startup.length} loaded at start`,
        `login screen: page chunk ${page} ${kB(pageCode.length)} kB (gzip ${kB(gzipSync(pageCode).length)} kB)`,
        `login screen: all script it loads ${kB(script.length)} kB (gzip ${kB(gzipSync(script).length)} kB) in ${files.length} files, styles ${kB(styles.length)} kB`,
      ]
      for (const line of lines) this.info(line)
      if (largestSize > STARTUP_CHUNK_LIMIT) this.warn(`start-up chunk ${largest} is over ${tableKB(STARTUP_CHUNK_LIMIT)} kB: load on first use what no login needs`)
    },
  }
}
