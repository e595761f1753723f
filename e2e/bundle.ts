// Client modules bundled on their own, for pages that load one module and
// drive it from the test without the whole client around it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import type { Browser } from 'playwright-core'
import { startTestServer, type TestServer } from '../server/testing.js'
import { launchBrowser } from './harness.js'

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

export interface BundledModule {
  entry: string
  globalName: string
  fileName: string
}

export interface BundleSite {
  folder: string
  server: TestServer
  browser: Browser
  close(): Promise<void>
}

/**
 * Client modules bundled on their own into a fresh folder with a page that
 * loads them, served by a real server, and a browser to open it: for tests
 * that drive one module in Chromium without the whole client.
 */
export async function serveBundledModules(prefix: string, modules: BundledModule[]): Promise<BundleSite> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  for (const m of modules) await bundleModule(folder, m.entry, m.globalName, m.fileName)
  const scripts = modules.map((m) => `<script src="./${m.fileName}"></script>`).join('')
  fs.writeFileSync(
    path.join(folder, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>modules</title>${scripts}</head><body><div id="out"></div></body></html>`,
  )
  const server = await startTestServer({ clientDir: folder })
  const browser = await launchBrowser()
  return {
    folder,
    server,
    browser,
    async close() {
      await browser.close().catch(() => undefined)
      await server.close()
      fs.rmSync(folder, { recursive: true, force: true })
    },
  }
}
