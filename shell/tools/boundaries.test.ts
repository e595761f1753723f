/*
 * Tests the import rules at three depths. Plain strings go through kindOf, importsOf and
 * boundaryViolations, then the checker script runs as a child process over the real shell folder.
 * The last group compiles small probe pages with the shell's page configuration, so the type
 * checker has to refuse host and Node imports by itself. The probes share one temporary folder and
 * file name, so they depend on running one after another.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { boundaryViolations, importsOf, kindOf } from './boundaries'

describe('file kinds', () => {
  // The .test suffix wins over the folder, so a test under host/ is not a main file; testing/
  // makes a test by folder alone, and a path matching no rule ends as tool.
  it.each([
    ['host/alerts.main.ts', 'main'],
    ['bridge/main.preload.ts', 'preload'],
    ['toast/toast.page.ts', 'page'],
    ['common/text.ts', 'common'],
    ['tools/dev.ts', 'tool'],
    ['host/alerts.test.ts', 'test'],
    ['testing/doubles.ts', 'test'],
  ])('%s is a %s file', (rel, kind) => {
    expect(kindOf(rel)).toBe(kind)
  })

  it('finds every form of import', () => {
    // The last import spans several lines, which a pattern working line by line would miss.
    const src = `import a from './a'\nimport type { B } from "../b"\nexport * from './c'\nimport './d'\nconst e = await import('./e')\nconst f = require('f')\nimport {\n  g,\n} from './g'`
    // Sorting is needed because results come pattern by pattern, not in source order: './d' is
    // found after './g'. '../b' sorts first since '.' precedes '/'.
    expect(importsOf(src).sort()).toEqual(['../b', './a', './c', './d', './e', './g', 'f'])
  })
})

describe('boundaries', () => {
  // The files named here need not exist, as only the path and source strings are judged. For
  // example, '../../src/main' seen from toast/ normalizes to '../src/main', which leaves the shell
  // and counts as one problem.
  it.each([
    ['a page importing the host package', 'toast/x.page.ts', "import { app } from 'electron'", 1],
    ['a page importing Node', 'toast/x.page.ts', "import fs from 'node:fs'", 1],
    ['a page importing a host module', 'toast/x.page.ts', "import { createAlerts } from '../host/alerts.main'", 1],
    ['a page importing only types of a host module', 'toast/x.page.ts', "import type { Alerts } from '../host/alerts.main'", 1],
    ['a page importing a bridge', 'toast/x.page.ts', "import { buildToastBridge } from '../bridge/toastBridge.preload'", 1],
    ['a page importing the client', 'toast/x.page.ts', "import x from '../../src/main'", 1],
    ['a page importing shared rules', 'toast/x.page.ts', "import { CHANNELS } from '../common/names'", 0],
    ['a bridge importing the host package', 'bridge/x.preload.ts', "import { contextBridge } from 'electron'", 0],
    ['a bridge importing Node', 'bridge/x.preload.ts', "const fs = require('fs')", 1],
    ['a bridge importing a host module', 'bridge/x.preload.ts', "import { loadAvatar } from '../host/avatar.main'", 1],
    ['shared rules importing the host package', 'common/x.ts', "import { app } from 'electron'", 1],
    ['shared rules importing a host module', 'common/x.ts', "import '../host/app.main'", 1],
    ['a host module importing a page', 'host/x.main.ts', "import { mountToast } from '../toast/toast.page'", 1],
    ['a host module importing Node and the host package', 'host/x.main.ts', "import fs from 'node:fs'\nimport { app } from 'electron'", 0],
    ['a host module importing another package', 'host/x.main.ts', "import _ from 'lodash'", 1],
    ['a test importing anything', 'toast/x.test.ts', "import { app } from 'electron'\nimport '../host/app.main'", 0],
  ])('%s: %i problem(s)', (_name, rel, src, count) => {
    expect(boundaryViolations(rel, src)).toHaveLength(count)
  })

  it('hold in the shell as it stands', () => {
    const shellDir = path.resolve(__dirname, '..')
    // A non-zero exit makes execFileSync throw, so a violation in the real tree fails the test
    // before the output is compared.
    const out = execFileSync(process.execPath, [require.resolve('tsx/cli'), path.join(shellDir, 'tools/checkBoundaries.ts')], {
      encoding: 'utf8',
    })
    expect(out).toContain('shell boundaries hold')
  })
})

describe('the page type check', () => {
  // Created while the describe body runs, so the folder exists before the first probe.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pagecheck-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  const shellDir = path.resolve(__dirname, '..')
  const tsc = path.resolve(shellDir, '../node_modules/typescript/bin/tsc')

  // Returns '' when the probe compiles and the compiler's output otherwise. Each call overwrites
  // the previous probe and configuration.
  function check(source: string): string {
    fs.writeFileSync(path.join(dir, 'probe.page.ts'), source)
    // The include given here replaces the one from the extended configuration, so only the probe
    // and what it imports are checked, under the real page options.
    fs.writeFileSync(
      path.join(dir, 'tsconfig.json'),
      JSON.stringify({ extends: path.join(shellDir, 'tsconfig.page.json'), include: [path.join(dir, 'probe.page.ts')] }),
    )
    try {
      execFileSync(process.execPath, [tsc, '-p', path.join(dir, 'tsconfig.json')], { encoding: 'utf8' })
      return ''
    } catch (e) {
      // The compiler prints its diagnostics on standard output, so that is where the messages to
      // match are; the error itself stands in when there is no such output.
      return String((e as { stdout?: string }).stdout ?? e)
    }
  }

  it('accepts a page that uses the page facilities and shared rules', () => {
    const common = path.join(shellDir, 'common/names')
    expect(check(`import { APP_NAME } from '${common}'\ndocument.title = APP_NAME\n`)).toBe('')
  })

  it.each([
    ['the host package', `import { app } from 'electron'\napp.quit()\n`, /electron/],
    ['Node', `import fs from 'node:fs'\nfs.readFileSync('/etc/passwd')\n`, /node:fs/],
    ['the host entry', `import '${path.join(shellDir, 'host/app.main')}'\n`, /error TS/],
  ])('fails a page that imports %s', (_name, source, message) => {
    expect(check(source)).toMatch(message)
  })
})
