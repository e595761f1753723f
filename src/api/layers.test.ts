// The server-access layer is a stack of folders: a folder may import its own
// files and the folders below it, never one above. Type-only imports count too,
// since a type borrowed from above ties the two folders together as well.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/** Bottom first; folders on one floor may not import each other. The files directly in src/api sit on the ground. */
const FLOORS: readonly (readonly string[])[] = [
  ['.'],
  ['session'],
  ['records'],
  ['transport'],
  ['services'],
  ['legacy', 'lists'],
]

const apiDir = path.dirname(fileURLToPath(import.meta.url))
const srcDir = path.dirname(apiDir)

function sourceFiles(dir: string): string[] {
  const out: string[] = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) out.push(...sourceFiles(full))
    else if (/\.(ts|vue)$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name)) out.push(full)
  }
  return out
}

const IMPORT_RE =
  /\b(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g

/** The module names a source text imports (static, type-only, re-exports and dynamic). */
export function importedNames(text: string): string[] {
  const names: string[] = []
  for (const m of text.matchAll(IMPORT_RE)) names.push((m[1] ?? m[2])!)
  return names
}

/** The src/api folder a file or module path lies in ('.' for the files directly in src/api), or null outside. */
function folderOf(target: string): string | null {
  const rel = path.relative(apiDir, target)
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null
  const parts = rel.split(path.sep)
  return parts.length > 1 ? parts[0]! : '.'
}

function resolveName(from: string, name: string): string | null {
  if (name.startsWith('@/')) return path.join(srcDir, name.slice(2))
  if (name.startsWith('.')) return path.resolve(path.dirname(from), name)
  return null
}

function floorOf(folder: string): number {
  return FLOORS.findIndex((floor) => floor.includes(folder))
}

/** Every import of one folder from a folder on its own floor or above it, as "file -> module". */
export function upwardImports(files: readonly string[], read: (file: string) => string): string[] {
  const faults: string[] = []
  for (const file of files) {
    const from = folderOf(file)!
    for (const name of importedNames(read(file))) {
      const target = resolveName(file, name)
      const to = target === null ? null : folderOf(target)
      if (to === null || to === from) continue
      if (floorOf(to) >= floorOf(from)) faults.push(`${path.relative(srcDir, file)} -> ${name}`)
    }
  }
  return faults
}

describe('src/api floors', () => {
  const files = sourceFiles(apiDir)

  it('names the floor of every folder', () => {
    const folders = new Set(files.map((f) => folderOf(f)!))
    expect([...folders].filter((f) => floorOf(f) < 0)).toEqual([])
  })

  it('has no folder importing one on its own floor or above', () => {
    expect(upwardImports(files, (f) => fs.readFileSync(f, 'utf8'))).toEqual([])
  })

  it('reads every kind of import and catches one going up', () => {
    const text = [
      "import { a } from '../records/a'",
      "import type { B } from '@/api/legacy/b'",
      "export { c } from '../services/c'",
      "const d = () => import('../lists/d')",
      "import 'side-effect-free'",
    ].join('\n')
    expect(importedNames(text)).toEqual(['../records/a', '@/api/legacy/b', '../services/c', '../lists/d', 'side-effect-free'])
    const file = path.join(apiDir, 'transport', 'x.ts')
    expect(upwardImports([file], () => text)).toEqual([
      'api/transport/x.ts -> @/api/legacy/b',
      'api/transport/x.ts -> ../services/c',
      'api/transport/x.ts -> ../lists/d',
    ])
  })
})
