// Which shell files may import which: a page or a bridge never reaches host
// modules or Node, shared rules import nothing that runs in one place only.
import path from 'node:path'

export type Kind = 'main' | 'preload' | 'page' | 'common' | 'tool' | 'test'

export function kindOf(rel: string): Kind {
  const p = rel.replace(/\\/g, '/').replace(/\.(ts|js|mjs|cjs)$/, '')
  if (/\.test$/.test(p) || p.startsWith('testing/')) return 'test'
  if (p.endsWith('.page')) return 'page'
  if (p.endsWith('.preload')) return 'preload'
  if (p.endsWith('.main')) return 'main'
  if (p.startsWith('common/')) return 'common'
  return 'tool'
}

const SPECIFIER = [
  /\b(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  /\brequire\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
]

export function importsOf(source: string): string[] {
  const found = new Set<string>()
  for (const re of SPECIFIER) for (const m of source.matchAll(re)) found.add(m[1])
  return [...found]
}

/** What each kind may import: other kinds by relative path, and packages by name. */
const MAY: Record<Exclude<Kind, 'test'>, { kinds: Kind[]; packages: (name: string) => boolean }> = {
  common: { kinds: ['common'], packages: () => false },
  page: { kinds: ['common', 'page'], packages: () => false },
  preload: { kinds: ['common', 'preload'], packages: (n) => n === 'electron' },
  main: { kinds: ['common', 'main'], packages: (n) => n === 'electron' || n.startsWith('node:') },
  tool: { kinds: ['common', 'tool', 'main'], packages: () => true },
}

/** Every import of `rel` (a path inside shell/) that crosses a boundary, as readable lines. */
export function boundaryViolations(rel: string, source: string): string[] {
  const kind = kindOf(rel)
  if (kind === 'test') return []
  const rule = MAY[kind]
  const out: string[] = []
  for (const spec of importsOf(source)) {
    if (spec.startsWith('.')) {
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(rel.replace(/\\/g, '/')), spec))
      if (target.startsWith('..')) {
        out.push(`${rel}: a ${kind} file imports ${spec}, outside the shell`)
        continue
      }
      const targetKind = kindOf(target)
      if (!rule.kinds.includes(targetKind)) out.push(`${rel}: a ${kind} file imports ${spec} (${targetKind})`)
    } else if (!rule.packages(spec)) {
      out.push(`${rel}: a ${kind} file imports the package ${spec}`)
    }
  }
  return out
}
