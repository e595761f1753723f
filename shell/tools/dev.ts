// `npm run desktop`: the local server (serving the built client and the API on
// one origin) on port 8080, then the unpackaged shell loading it.
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEV_URL_FALLBACK } from '../common/names'
import { runDevLauncher } from './devLauncher'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const require = createRequire(import.meta.url)

function electronBinary(): string {
  // The electron package's main module gives the path of its runtime, and
  // throws when the runtime was never installed.
  const binary: unknown = require('electron')
  if (typeof binary !== 'string') throw new Error('the electron package gave no runtime path')
  return binary
}

async function main(): Promise<number> {
  let binary: string
  try {
    binary = electronBinary()
  } catch (e) {
    console.error(`[dev] Electron's runtime is not installed here (${e instanceof Error ? e.message : String(e)}).`)
    console.error('[dev] Fetch it with `node shell/node_modules/electron/install.js` on a machine where its download is allowed.')
    return 1
  }
  const url = new URL(DEV_URL_FALLBACK)
  return runDevLauncher({
    url: DEV_URL_FALLBACK,
    server: {
      command: process.execPath,
      args: [require.resolve('tsx/cli'), path.join(repoRoot, 'server/main.ts')],
      env: { PORT: url.port, HOST: url.hostname },
      cwd: repoRoot,
    },
    shell: () => ({ command: binary, args: [path.join(repoRoot, 'shell/dist/main.js')], cwd: repoRoot }),
  })
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error('[dev]', e)
    process.exit(1)
  },
)
