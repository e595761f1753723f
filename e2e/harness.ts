import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { startTestServer, type TestServer } from '../server/testing.js'
import type { ServerConfig } from '../server/config.js'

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

/** Chromium with fake camera and microphone, media granted, autoplay allowed and loopback peer connections. */
export const FAKE_MEDIA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
]

/** `extraArgs` are added after the default ones. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu', ...extraArgs],
  })
}

/** A real server on a free port serving the built client from dist/. */
export async function startE2EServer(over: Partial<ServerConfig> = {}): Promise<TestServer> {
  // VELMORA_E2E_DIST lets parallel work build into separate folders.
  const clientDir = path.resolve(process.env.VELMORA_E2E_DIST || 'dist')
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) throw new Error('dist/ missing: run `vite build` first')
  return startTestServer({ ...over, clientDir })
}

export interface E2E {
  server: TestServer
  browser: Browser
  newPage(ctx?: BrowserContext): Promise<Page>
  close(): Promise<void>
}

export interface E2EOptions {
  /** Server settings over the test defaults. */
  server?: Partial<ServerConfig>
  /** Chromium switches added to the default ones. */
  launchArgs?: string[]
}

export async function setupE2E(options: E2EOptions = {}): Promise<E2E> {
  const server = await startE2EServer(options.server)
  const browser = await launchBrowser(options.launchArgs)
  return {
    server,
    browser,
    async newPage(ctx) {
      const context = ctx ?? (await browser.newContext())
      return context.newPage()
    },
    async close() {
      await browser.close().catch(() => undefined)
      await server.close()
    },
  }
}
