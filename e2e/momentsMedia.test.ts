/*
 * Follows one picture from its upload to the feeds of two accounts. beforeAll uploads it as A,
 * publishes a post with it, and leaves the post's id and the picture's path in shared variables
 * that both tests only read. The friend's page must draw it from a signed address, the stranger's
 * feed must lack the post, and the bare path must answer 403 to both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { setupE2E, type E2E } from './harness'
import { signedInPage } from './steps'
import { api } from '../server/ws/testPeers.js'
import { createUser, uploadObject } from '../server/testing.js'
import { gradientPng } from '../server/lib/tinyPng.js'

// A friends-only post's picture in the real client: the friend's feed draws
// it, while its bare address loads for nobody, in the browser or outside it.

const A_PHONE = '13800000001'
const B_PHONE = '13800000002'
const STRANGER_PHONE = '13912345678'

let e2e: E2E
let postId: string
let stored: string

beforeAll(async () => {
  e2e = await setupE2E()
  await createUser(e2e.server, { phone: STRANGER_PHONE, name: '路人甲' })
  const a = await e2e.server.login(A_PHONE)
  // Returned as a path without a host, so the tests put the server's URL in front of it.
  stored = await uploadObject(e2e.server.url, a.token, 5, 'friends.png', gradientPng(32, 32, [200, 40, 40], [40, 40, 200]))
  const r = await api(e2e.server.url, a.token, 'POST', '/app/circle/post/add', {
    content: '只给朋友看的照片',
    visibility: 2,
    publishMode: 1,
    mediaList: [{ url: stored, thumbUrl: stored, mediaType: 3, sortOrder: 0 }],
  })
  expect(r.code, r.message).toBe(200)
  postId = r.result.postId
}, 120000)
afterAll(async () => e2e?.close())

async function login(phone: string): Promise<Page> {
  return signedInPage(e2e, phone, { context: await e2e.browser.newContext({ viewport: { width: 1280, height: 860 } }) })
}

async function openFeed(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/home/moments'))
  await page.locator('[data-test="page-moments"]').waitFor()
  // Waits for a post or the empty notice. The stranger's test needs this, since zero matches in a
  // feed still loading would prove nothing.
  await page.waitForFunction(() => !!document.querySelector('[data-test="moment-post"]') || !!document.querySelector('.el-empty, [data-test="moments-empty"]'), null, {
    timeout: 15000,
  })
}

/** Status of a GET the page itself makes, without any header of ours. */
const statusFromPage = (page: Page, url: string) => page.evaluate(async (u) => (await fetch(u)).status, url)

describe('a friends-only picture', () => {
  it('is drawn in the feed of a friend, and its bare address loads for nobody', async () => {
    const page = await login(B_PHONE)
    await openFeed(page)
    const picture = page.locator(`#zell-post-${postId} [data-test="post-media"] img`)
    await picture.waitFor({ timeout: 15000 })
    // The width of 32 matches the uploaded gradient; complete alone would also hold for a failed
    // image.
    await page.waitForFunction((sel) => {
      const img = document.querySelector(sel) as HTMLImageElement | null
      return !!img && img.complete && img.naturalWidth === 32
    }, `#zell-post-${postId} [data-test="post-media"] img`, { timeout: 15000 })
    const shown = await picture.getAttribute('src')
    expect(shown).toMatch(/signature=[0-9a-f]{64}/)
    expect(await statusFromPage(page, `${e2e.server.url}${stored}`)).toBe(403)
    await page.context().close()
  })

  it('is not in the feed of a stranger, who cannot load it by its address either', async () => {
    const page = await login(STRANGER_PHONE)
    await openFeed(page)
    expect(await page.locator(`#zell-post-${postId}`).count()).toBe(0)
    expect(await statusFromPage(page, `${e2e.server.url}${stored}`)).toBe(403)
    // Repeated from Node, outside the browser and its session.
    expect((await fetch(`${e2e.server.url}${stored}`)).status).toBe(403)
    await page.context().close()
  })
})
