import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { startTestServer, type TestServer } from '../server/testing.js'
import { skipWebFonts } from './steps'

/** Debian's Chromium, or the one named by CHROMIUM_PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
}

export interface LaunchOptions {
  /** Extra command-line switches after the default ones (fake media devices, capture auto-accept). */
  args?: string[]
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu', ...(options.args ?? [])],
  })
}

/** A real server on a free port serving the built client from dist/. */
export async function startE2EServer(): Promise<TestServer> {
  // VELMORA_E2E_DIST lets parallel work build into separate folders.
  const clientDir = path.resolve(process.env.VELMORA_E2E_DIST || 'dist')
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) throw new Error('dist/ missing: run `vite build` first')
  return startTestServer({ clientDir })
}

export interface E2E {
  server: TestServer
  browser: Browser
  newPage(ctx?: BrowserContext): Promise<Page>
  close(): Promise<void>
}

export async function setupE2E(options: LaunchOptions = {}): Promise<E2E> {
  const server = await startE2EServer()
  const browser = await launchBrowser(options)
  return {
    server,
    browser,
    async newPage(ctx) {
      const context = ctx ?? (await browser.newContext())
      const page = await context.newPage()
      await skipWebFonts(page)
      return page
    },
    async close() {
      await browser.close().catch(() => undefined)
      await server.close()
    },
  }
}
