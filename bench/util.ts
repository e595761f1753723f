// Scaffolding the benchmarks share: medians of samples, the built client
// they drive, demo users' ids, and the list fixture page in Chromium.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { submitLoginScreen, waitForChatStore } from '../e2e/steps'

/** The middle sample; of an even count, the upper of the two middle ones. */
export const upperMedian = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/** The middle sample; of an even count, the mean of the two middle ones. */
export function meanMedian(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

/** The built client named by VELMORA_E2E_DIST, else a fresh build into a temporary folder. */
export function builtClient(tmpPrefix: string): string {
  const given = process.env.VELMORA_E2E_DIST
  if (given && fs.existsSync(path.join(given, 'index.html'))) return path.resolve(given)
  const out = fs.mkdtempSync(path.join(os.tmpdir(), tmpPrefix))
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], { stdio: 'inherit' })
  return out
}

/** A demo user's id, as decimal text. */
export const demoUid = (db: any, phone: string): string => String(db.prepare('SELECT id FROM users WHERE phone = ?').get(phone).id)

/** The room two friends share. */
export const friendRoom = (db: any, me: string, peer: string): any =>
  db.prepare('SELECT room_id FROM friends WHERE user_id = ? AND friend_id = ?').get(BigInt(me), BigInt(peer)).room_id

// Built once per run, into a folder of this run's own.
let listPageDir: string | undefined

/** Opens the list fixture page (search index, windowed list) in a fresh Chromium. */
export async function openListPage(): Promise<{ page: Page; browser: Browser; close(): Promise<void> }> {
  // Loaded here so the benchmarks without a browser never load Chromium's driver.
  const { launchBrowser } = await import('../e2e/harness')
  const { buildPage, servePage } = await import('../e2e/fixtures/search/serve')
  listPageDir ??= await buildPage()
  const served = await servePage(listPageDir)
  const browser = await launchBrowser()
  const close = async () => {
    await browser.close()
    await served.close()
  }
  try {
    const page = await browser.newPage()
    await page.goto(served.url)
    await page.waitForFunction(() => document.title === 'ready')
    return { page, browser, close }
  } catch (e) {
    await close()
    throw e
  }
}

/** A page of the client at `baseUrl` with the first demo user signed in and the conversation list loaded. */
export async function signedInPage(browser: Browser, baseUrl: string): Promise<Page> {
  const page = await browser.newPage()
  await submitLoginScreen(page, baseUrl, '13800000001')
  await waitForChatStore(page, { noticeGone: false, timeout: 30000 })
  return page
}
