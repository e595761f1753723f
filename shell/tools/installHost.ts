// Run by the repository's postinstall: installs shell/'s own package (Electron,
// for the host's types and the launcher) with its runtime download skipped.
// Electron lives in a package of its own because npm releases before 11 run
// every dependency's install script, and Electron's fetches a runtime from a
// host that many machines cannot reach; an install step can set the variable
// that skips it, which no package.json or .npmrc entry can.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const shellDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** The npm that runs this install, so the shell package is installed by the same release. */
function npmCommand(): { command: string; prefix: string[] } {
  const cli = process.env.npm_execpath
  if (cli && /\.[cm]?js$/.test(cli)) return { command: process.execPath, prefix: [cli] }
  return { command: process.platform === 'win32' ? 'npm.cmd' : 'npm', prefix: [] }
}

const locked = fs.existsSync(path.join(shellDir, 'package-lock.json'))
const { command, prefix } = npmCommand()
const result = spawnSync(command, [...prefix, locked ? 'ci' : 'install', '--no-audit', '--no-fund'], {
  cwd: shellDir,
  stdio: 'inherit',
  env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  shell: command.endsWith('.cmd'),
})
process.exit(result.status ?? 1)
