/*
 * Checks that local data is kept in Chromium's own IndexedDB, in two suites sharing one browser.
 * The first uses the database module as a page global: it logs in, writes messages and friends,
 * reloads, and reads them back through a fresh instance. The second drives the built client on a
 * server of its own and learns from its console lines which storage it chose. Both take their
 * contexts from the browser that the top-level set-up opens.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from '../server/testing.js'
import { startE2EServer } from './harness.js'
import { serveBundledModules, type BundleSite } from './bundle.js'

// The local database's IndexedDB backend, bundled on its own and loaded into
// a page served by the real server, so the real Chromium IndexedDB runs it.

let site: BundleSite
let server: TestServer
let browser: Browser

beforeAll(async () => {
  site = await serveBundledModules('velmora-db-e2e-', [{ entry: 'src/db/index.ts', globalName: 'VelmoraDB', fileName: 'db.js' }])
  server = site.server
  browser = site.browser
}, 120000)

// If the set-up failed, site is still undefined, and the clean-up must not add an error of its
// own.
afterAll(async () => site?.close())

/**
 * Runs inside the page, which must already be on the server's origin for the relative address to
 * work. The token goes into sessionStorage, which outlives a reload of the same tab; the id is
 * returned because it becomes part of the database name.
 */
async function login(page: Page): Promise<{ userId: string }> {
  return page.evaluate(async () => {
    const res = await fetch('/doLogin', {
      method: 'POST',
      headers: { 'content-type': 'application/json;charset=UTF-8' },
      body: JSON.stringify({ phone: '13800000001', password: 'velmora123' }),
    })
    const body = await res.json()
    sessionStorage.setItem('authToken', body.result.accessToken)
    sessionStorage.setItem('userId', String(body.result.id))
    return { userId: String(body.result.id) }
  })
}

describe('IndexedDB backend in Chromium', () => {
  it('chooses IndexedDB, and what it writes survives a reload', async () => {
    const context = await browser.newContext()
    const page = await context.newPage()
    await page.goto(server.url + '/')
    const { userId } = await login(page)

    const first = await page.evaluate(async (uid) => {
      const V = (window as unknown as { VelmoraDB: typeof import('../src/db/index') }).VelmoraDB
      const db = await V.initDB({ baseUrl: location.origin })
      await db.open(uid)
      const convKey = db.buildConversationKey(1, '20001')
      // Ids of different lengths tell numeric order from text order: as text, '1000', '10000' and
      // '1001' would all sort before '998'.
      const ids = ['998', '999', '1000', '1001', '10000']
      await db.saveConversationAndMessage(
        [{ key: convKey, showName: '周一鸣' } as never],
        ids.map((id, i) => ({ localId: `l${id}`, id, seqNo: id, sendTime: 1000 + i, convKey })),
      )
      // The row is marked, not removed: its local id still finds it after the reload, while the
      // message lists leave it out.
      await db.deleteMessageByLocalId('l999')
      await db.syncAllFriends(Array.from({ length: 1203 }, (_, i) => ({ id: String(5000 + i) })))
      const names = (await indexedDB.databases()).map((d) => d.name)
      await db.close()
      return { usingFallback: (db as unknown as { usingFallback?: boolean }).usingFallback, names }
    }, userId)
    const scope = new URL(server.url).host.replace(':', '_')
    expect(first.usingFallback).toBe(false)
    expect(first.names).toContain(`im-web-${scope}-${userId}`)
    expect(first.names).not.toContain('__test_db__')

    await page.reload()
    expect(await page.evaluate(() => sessionStorage.getItem('authToken'))).toBeTruthy()
    const after = await page.evaluate(async (uid) => {
      const V = (window as unknown as { VelmoraDB: typeof import('../src/db/index') }).VelmoraDB
      const db = await V.initDB({ baseUrl: location.origin })
      await db.open(uid)
      // With 999 deleted, 998, 1000 and 1001 remain below the cursor 10000; the limit of 2 takes
      // the newest two of them, oldest first: 1000, 1001.
      const older = await db.findOlderMessages<{ localId: string; seqNo: string }>('1-20001', '10000', 2)
      const out = {
        conversations: await db.loadAllConversations(),
        newest: (await db.findOlderMessages<{ localId: string; seqNo: string }>('1-20001')).map((m) => m.seqNo),
        older: older.map((m) => m.seqNo),
        deleted: (await db.findMessageByLocalId<{ localId: string; deleted?: boolean }>('l999'))?.deleted,
        friends: (await db.findAllFriends()).length,
        stamp: await db.findLastSyncFriendsTime(),
        version: await new Promise<number>((resolve, reject) => {
          // Opening without a version keeps the stored one. A database that did not exist would be
          // created at version 1 and fail the check for 40.
          const req = indexedDB.open(`im-web-${location.host.replace(':', '_')}-${uid}`)
          req.onsuccess = () => {
            resolve(req.result.version)
            req.result.close()
          }
          req.onerror = () => reject(req.error)
        }),
      }
      await db.close()
      return out
    }, userId)
    expect(after.conversations).toEqual([{ key: '1-20001', showName: '周一鸣' }])
    expect(after.newest).toEqual(['998', '1000', '1001', '10000'])
    expect(after.older).toEqual(['1000', '1001'])
    expect(after.deleted).toBe(true)
    expect(after.friends).toBe(1203)
    expect(after.stamp).toBeGreaterThan(0)
    // Dexie stores schema version 4 as IndexedDB version 40.
    expect(after.version).toBe(40)
    await context.close()
  })
})

const appDist = path.resolve(process.env.VELMORA_E2E_DIST || 'dist')

// The condition is evaluated while tests are collected, before any hook runs, so the build must
// exist by then.
describe.skipIf(!fs.existsSync(path.join(appDist, 'index.html')))('the built client', () => {
  it('chooses IndexedDB at start-up and keeps it through login and reload', async () => {
    const app = await startE2EServer()
    const context = await browser.newContext()
    const page = await context.newPage()
    const lines: string[] = []
    // Attached before the first navigation, or the start-up lines would be missed.
    page.on('console', (m) => lines.push(m.text()))
    try {
      await page.goto(app.url + '/')
      await page.locator('input[data-test="phone"]').waitFor()
      expect(lines.some((l) => l.includes('[db]') && l.includes('IndexedDB'))).toBe(true)
      expect(lines.some((l) => l.includes('内存存储'))).toBe(false)

      await page.locator('input[data-test="phone"]').fill('13800000001')
      await page.locator('input[data-test="password"]').fill('velmora123')
      await page.locator('[data-test="submit"]').click()
      await page.waitForFunction(() => location.hash.startsWith('#/home'), undefined, { timeout: 15000 })
      // Emptied in place, because the listener keeps pushing to this same array. Otherwise the
      // line from the first start would satisfy the check after the reload.
      lines.length = 0
      await page.reload()
      await page.waitForFunction(() => location.hash.startsWith('#/home'), undefined, { timeout: 15000 })
      expect(lines.some((l) => l.includes('[db]') && l.includes('IndexedDB'))).toBe(true)
      expect((await page.evaluate(() => indexedDB.databases())).map((d) => d.name)).not.toContain('__test_db__')
    } finally {
      await context.close()
      await app.close()
    }
  })
})
