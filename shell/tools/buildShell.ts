// Bundles the shell: the host as one CommonJS file for Electron, each bridge as
// one file (sandboxed bridges cannot load modules of their own), the toast
// page's script, the toast page's files beside it, and the application icon
// drawn in its PNG sizes (icons/).
import { build } from 'esbuild'
import { loadEnv } from 'vite'
import { writeIcons } from '../icon/appIcon'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const shellDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const repoRoot = path.resolve(shellDir, '..')

/**
 * The client's server addresses as the client's own build reads them (the
 * VITE_ settings of the environment and of .env files), so the main page's
 * content policy names exactly the servers the built client calls.
 */
export function configuredClientAddresses(root: string = repoRoot, mode = 'production'): { apiBase: string; wsUrl: string; imageBase: string; storageHost: string } {
  const env = loadEnv(mode, root, 'VITE_')
  return {
    apiBase: env.VITE_API_BASE ?? '',
    wsUrl: env.VITE_WS_URL ?? '',
    imageBase: env.VITE_PUBLIC_IMAGE_BASE ?? '',
    storageHost: env.VITE_OSS_STORAGE_HOST ?? '',
  }
}

export async function buildShell(outDir: string = path.join(shellDir, 'dist')): Promise<string> {
  fs.mkdirSync(path.join(outDir, 'toast'), { recursive: true })
  fs.writeFileSync(path.join(outDir, 'package.json'), '{ "type": "commonjs" }\n')
  const common = { bundle: true, logLevel: 'warning' as const, sourcemap: false, target: 'es2022', legalComments: 'none' as const }
  await build({
    ...common,
    entryPoints: { main: path.join(shellDir, 'host/app.main.ts') },
    outdir: outDir,
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
    define: { __VELMORA_CLIENT_ADDRESSES__: JSON.stringify(configuredClientAddresses()) },
  })
  await build({
    ...common,
    entryPoints: {
      'main.preload': path.join(shellDir, 'bridge/main.preload.ts'),
      'toast.preload': path.join(shellDir, 'bridge/toast.preload.ts'),
    },
    outdir: outDir,
    platform: 'browser',
    format: 'cjs',
    external: ['electron'],
  })
  await build({
    ...common,
    entryPoints: { 'toast.page': path.join(shellDir, 'toast/toast.page.ts') },
    outdir: path.join(outDir, 'toast'),
    platform: 'browser',
    format: 'iife',
  })
  for (const f of ['toast.html', 'toast.css']) fs.copyFileSync(path.join(shellDir, 'toast', f), path.join(outDir, 'toast', f))
  writeIcons(path.join(outDir, 'icons'))
  return outDir
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildShell(process.argv[2] ? path.resolve(process.argv[2]) : undefined).then(
    (dir) => console.log(`shell built into ${path.relative(process.cwd(), dir) || '.'}`),
    (e: unknown) => {
      console.error(e)
      process.exit(1)
    },
  )
}
