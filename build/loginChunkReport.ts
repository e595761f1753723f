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
      const lines = [
        `login screen: page chunk ${page} ${kB(pageCode.length)} kB (gzip ${kB(gzipSync(pageCode).length)} kB)`,
        `login screen: all script it loads ${kB(script.length)} kB (gzip ${kB(gzipSync(script).length)} kB) in ${files.length} files, styles ${kB(styles.length)} kB`,
      ]
      for (const line of lines) this.info(line)
    },
  }
}
