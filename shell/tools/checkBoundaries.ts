// Fails when a shell file imports across its boundary (see boundaries.ts).
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { boundaryViolations } from './boundaries'

const shellDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Compared with the bare entry name at every depth, so a nested folder called types is skipped
 * too.
 */
const SKIP = new Set(['dist', 'node_modules', 'types'])

function* sources(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* sources(full)
    else if (/\.ts$/.test(entry.name) && !entry.name.endsWith('.d.ts')) yield full
  }
}

const problems: string[] = []
for (const file of sources(shellDir)) {
  // Kinds depend on prefixes such as common/, so the path must be relative to the shell folder and
  // use forward slashes.
  problems.push(...boundaryViolations(path.relative(shellDir, file).split(path.sep).join('/'), fs.readFileSync(file, 'utf8')))
}
// Checked after the whole walk, so one run lists every problem.
if (problems.length) {
  for (const p of problems) console.error(p)
  process.exit(1)
}
// The boundaries test looks for this exact phrase.
console.log('shell boundaries hold')
