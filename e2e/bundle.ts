// Client modules bundled on their own, for pages that load one module and
// drive it from the test without the whole client around it.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Bundles one client module into `folder` as a script that puts its exports on `globalName`. */
export async function bundleModule(folder: string, entry: string, globalName: string, fileName: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'silent',
    root: ROOT,
    resolve: { alias: { '@': path.join(ROOT, 'src') } },
    build: {
      outDir: folder,
      emptyOutDir: false,
      lib: { entry: path.join(ROOT, entry), name: globalName, formats: ['iife'], fileName: () => fileName },
    },
  })
}
