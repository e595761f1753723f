// Client modules bundled on their own, for pages that load one module and
// drive it from the test without the whole client around it.
import fs from 'node:fs'
import os from 'node:os'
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
    resolve: { alias: { '@protocol': path.join(ROOT, 'protocol'), '@': path.join(ROOT, 'src') } },
    build: {
      outDir: folder,
      emptyOutDir: false,
      lib: { entry: path.join(ROOT, entry), name: globalName, formats: ['iife'], fileName: () => fileName },
    },
  })
}

/**
 * Builds the page of a Vite config into a new folder of its own, so runs side
 * by side (and other work trees) never build over each other; answers the folder.
 */
export async function buildPageFresh(configFile: string, prefix: string): Promise<string> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  await build({ configFile, logLevel: 'warn', build: { outDir: folder, emptyOutDir: true } })
  return folder
}
