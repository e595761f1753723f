/*
 * Proves that naming a guarded picture in a public post does not open it to that post's readers.
 * The set-up uploads the picture as one user, ties it to a restricted post and leaves its address
 * in a shared variable. The test first tries the public post through the API and expects a
 * refusal, then writes the same post straight into the database, and looks at how three signed-in
 * users see it in their feeds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { setupE2E, type E2E } from './harness'
import { signedInPage } from './steps'
import { api } from '../server/ws/testPeers.js'
import { createUser, uploadObject } from '../server/testing.js'
import { gradientPng } from '../server/lib/tinyPng.js'
import { nextId } from '../server/lib/ids.js'

// A friends-only picture of A whose bare address a stranger learnt: the
// stranger's public post naming it is refused, and a public post that names
// it anyway (as an older server let through) is drawn for its readers
// without a signature, so the picture stays closed to them.

const A_PHONE = '13800000001'
const B_PHONE = '13800000002'
const STRANGER_PHONE = '13912340001'
const READER_PHONE = '13912340002'

let e2e: E2E
let stored: string
let strangerId: string

beforeAll(async () => {
  e2e = await setupE2E()
  strangerId = await createUser(e2e.server, { phone: STRANGER_PHONE, name: '路人乙' })
  await createUser(e2e.server, { phone: READER_PHONE, name: '读者丙' })
  const a = await e2e.server.login(A_PHONE)
  // A real, decodable PNG 32 pixels wide: if a reader did get it, its natural width would be 32,
  // and the broken-image wait at the end would time out.
  stored = await uploadObject(e2e.server.url, a.token, 5, 'friends.png', gradientPng(32, 32, [40, 160, 40], [40, 40, 200]))
  const r = await api(e2e.server.url, a.token, 'POST', '/app/circle/post/add', {
    content: '只给朋友看', visibility: 2, publishMode: 1, mediaList: [{ url: stored, thumbUrl: stored, mediaType: 3, sortOrder: 0 }],
  })
  expect(r.code, r.message).toBe(200)
}, 120000)
afterAll(async () => e2e?.close())

async function login(phone: string): Promise<Page> {
  // Each user gets a separate browser context, so no session, storage or cached picture passes
  // from one to another.
  return signedInPage(e2e, phone, { context: await e2e.browser.newContext({ viewport: { width: 1280, height: 860 } }) })
}

async function openFeed(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/home/moments'))
  await page.locator('[data-test="page-moments"]').waitFor()
  await page.locator('[data-test="moment-post"]').first().waitFor({ timeout: 15000 })
}

/** A request of the signed-in page to our server, with its own session. */
const postFromPage = (page: Page, url: string, body: unknown) =>
  page.evaluate(
    async ([u, b]) => {
      const res = await fetch(u as string, { method: 'POST', headers: { 'content-type': 'application/json', authToken: String(sessionStorage.getItem('authToken')) }, body: JSON.stringify(b) })
      return (await res.json()) as { code: number; message: string }
    },
    [url, body] as const,
  )

/**
 * Sends no authToken header, much as an img element would ask for the address, so the answer
 * depends on the address and not on the session header.
 */
const statusFromPage = (page: Page, url: string) => page.evaluate(async (u) => (await fetch(u)).status, url)

describe("another user's guarded picture", () => {
  it("cannot go into a stranger's public post, and no feed signs it for that post's readers", async () => {
    const stranger = await login(STRANGER_PHONE)
    const refused = await postFromPage(stranger, `${e2e.server.url}/app/circle/post/add`, {
      content: '捡到一张图', visibility: 1, publishMode: 1, mediaList: [{ url: stored, thumbUrl: stored, mediaType: 3, sortOrder: 0 }],
    })
    expect(refused).toMatchObject({ code: 400, message: '图片地址无效，请重新上传' })
    const db = e2e.server.app.db
    // The refusal must also leave nothing behind: a post row written before the media check would
    // be counted here. Ids are bound as BigInt because they can exceed what a number holds
    // exactly.
    expect(Number(db.prepare('SELECT COUNT(*) FROM circle_posts WHERE author_id = ?').pluck().get(BigInt(strangerId)))).toBe(0)

    // The same post as an older server stored it.
    const postId = nextId()
    // Direct inserts go round the check that has just refused this post, so what follows tests the
    // feed's own handling of the address.
    db.prepare("INSERT INTO circle_posts (id, author_id, content, visibility, created_at, deleted) VALUES (?, ?, '捡到一张图', 1, ?, 0)").run(BigInt(postId), BigInt(strangerId), Date.now())
    db.prepare('INSERT INTO circle_media (post_id, sort_order, url, thumb_url, media_type) VALUES (?, 0, ?, ?, 3)').run(BigInt(postId), stored, stored)

    // The author is among the readers too, on the page already signed in. All three open the feed
    // after the rows exist.
    for (const page of [await login(READER_PHONE), stranger, await login(B_PHONE)]) {
      await openFeed(page)
      const picture = page.locator(`#zell-post-${postId} [data-test="post-media"] img`)
      await picture.waitFor({ timeout: 15000 })
      const src = (await picture.getAttribute('src')) ?? ''
      expect(src).not.toMatch(/signature=/)
      expect(await statusFromPage(page, src)).toBe(403)
      // An img is complete both when loaded and when failed; only a width of 0 tells the failure.
      // The wait is needed because the failure may come after the element is drawn.
      await page.waitForFunction((sel) => {
        const img = document.querySelector(sel) as HTMLImageElement | null
        return !!img && img.complete && img.naturalWidth === 0
      }, `#zell-post-${postId} [data-test="post-media"] img`, { timeout: 15000 })
    }
  })
})
