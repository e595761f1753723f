// The control kit on demand: components a template names are imported (with
// their styles) by the resolver, and components or services a module imports
// by name from 'element-plus' get their styles added beside that import. So
// the kit is never registered whole, and each chunk carries only what its
// screens show.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const KIT_COMPONENTS = path.join(ROOT, 'node_modules/element-plus/es/components')

// Names whose style lives under another folder than their own.
const STYLE_FOLDER: Record<string, string> = {
  LoadingDirective: 'loading',
  LoadingService: 'loading',
}

const kebab = (name: string): string => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

const styleCache = new Map<string, string | null>()

/** The style module of a kit export such as `ElMessageBox`, or null when it has none. */
export function kitStyleOf(exportName: string): string | null {
  if (!/^El[A-Z]/.test(exportName)) return null
  const cached = styleCache.get(exportName)
  if (cached !== undefined) return cached
  const bare = exportName.slice(2)
  const folder = STYLE_FOLDER[bare] ?? kebab(bare)
  const found = fs.existsSync(path.join(KIT_COMPONENTS, folder, 'style', 'css.mjs')) ? `element-plus/es/components/${folder}/style/css` : null
  styleCache.set(exportName, found)
  return found
}

const KIT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]element-plus['"]/g

/** The style imports a module's named imports from the kit need, in first-seen order. */
export function kitStylesFor(code: string): string[] {
  const out = new Set<string>()
  for (const m of code.matchAll(KIT_IMPORT)) {
    for (const part of m[1]!.split(',')) {
      const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]!.trim()
      if (part.trim().startsWith('type ')) continue
      const style = kitStyleOf(name)
      if (style) out.add(style)
    }
  }
  return [...out]
}

function namedImportStyles(): Plugin {
  return {
    name: 'velmora-kit-named-import-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || id.includes('type=style') || !/\.(vue|ts|js)($|\?)/.test(id)) return null
      if (!code.includes('element-plus')) return null
      const styles = kitStylesFor(code)
      if (styles.length === 0) return null
      // On the first line, so the lines of the module's source map stay where they are.
      return { code: styles.map((s) => `import '${s}';`).join('') + code, map: null }
    },
  }
}

/**
 * The Vite plugins that bring in the kit on demand. Unit tests take the
 * components without styles: their DOM draws no style sheets, and Node cannot
 * load the kit's style modules outside the bundler.
 */
export function elementPlusOnDemand({ styles = true }: { styles?: boolean } = {}): Plugin[] {
  // Only the kit: the client's own components are imported by name where they are used.
  const components = Components({ dts: false, dirs: [], resolvers: [ElementPlusResolver({ importStyle: styles ? 'css' : false })] }) as Plugin
  return styles ? [components, namedImportStyles()] : [components]
}
