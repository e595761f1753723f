/*
 * Runs pages against one shared server and follows the token that a page keeps in sessionStorage.
 * The first test reads that token and replays it from outside the page, so the end of the session
 * is judged by the server's answer and not by the screen. The other tests spoil either the token
 * or the answers and expect the same end: the login fragment and an emptied storage. Each test
 * closes its page's context when it is done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { setupE2E, type E2E } from './harness'
import { loginThroughScreen, recordForeignRequests, waitForChatStore, waitForHash } from './steps'

// What a signed-in page sends where, and how a session ends: nothing leaves
// for another origin during login and a chat; logout ends the session on the
// server; a token no request can carry, or a 431 answer, shows the login screen.

let e2e: E2E
beforeAll(async () => {
  e2e = await setupE2E()
})
afterAll(async () => {
  await e2e?.close()
})

/**
 * Asks from the test process, not the page, and returns the code in the JSON body: 200 while the
 * session lives, 401 after logout.
 */
const ownUser = async (token: string) =>
  ((await (await fetch(`${e2e.server.url}/app/user/userInfo`, { headers: { authToken: token } })).json()) as { code: number }).code

const storedToken = (page: Page) => page.evaluate(() => sessionStorage.getItem('authToken'))

describe('a signed-in page', () => {
  it('asks no other origin for anything through login, a chat and logout, and logout ends the session on the server', async () => {
    const page = await e2e.newPage()
    // Started before the first navigation so that the earliest requests count too; the list is
    // read only at the end.
    const foreign = await recordForeignRequests(page, e2e.server.url)
    const fonts: string[] = []
    page.on('requestfinished', (r) => {
      if (/\.woff2?(\?|$)/.test(r.url())) fonts.push(r.url())
    })
    // The login screen draws with both bundled families, served by our own server.
    await page.goto(`${e2e.server.url}/#/login`)
    await page.locator('[data-test="submit"]').waitFor()
    // A browser loads a declared font face when text needs it, so "loaded" shows the family is in
    // use. Quotes are stripped because a family name may be reported with them.
    await page.waitForFunction(() => {
      const loaded = [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, ''))
      return loaded.includes('Syne') && loaded.includes('Plus Jakarta Sans')
    })
    // Must come before the next check, since every() is true for an empty list.
    await expect.poll(() => fonts.length).toBeGreaterThan(0)
    expect(fonts.every((u) => u.startsWith(e2e.server.url))).toBe(true)
    await loginThroughScreen(page, e2e.server.url, '13800000001')
    await waitForChatStore(page)

    await page.locator('[data-test="chat-item"]').filter({ hasText: '周一鸣' }).first().click()
    await page.locator('[data-test="chat-title"]', { hasText: '周一鸣' }).waitFor()
    await page.locator('[data-test="composer"]').click()
    await page.keyboard.type('只在本机之间')
    await page.keyboard.press('Enter')
    await page.locator('[data-test="msg-text"]', { hasText: '只在本机之间' }).waitFor()
    // Lets the message finish sending before the logout.
    await page.waitForFunction(() => !document.querySelector('.send-state.sending'), null, { timeout: 10000 })

    const token = (await storedToken(page))!
    // Proves that the token works now, so the 401 below is owed to the logout.
    expect(await ownUser(token)).toBe(200)
    await page.locator('[data-test="logout"]').click()
    await page.locator('.el-message-box__btns .el-button--primary').click()
    await waitForHash(page, '#/login')
    await page.locator('[data-test="submit"]').waitFor()
    expect(await ownUser(token)).toBe(401)

    expect(foreign).toEqual([])
    await page.context().close()
  })
})

describe('a session that cannot go on', () => {
  // 20,000 characters exceed the 16 KiB that Node allows for request headers by default. The
  // second token lies outside the byte range of header values, so the browser rejects it before
  // anything is sent.
  it.each([
    ['too long for a request header', 'x'.repeat(20_000)],
    ['with characters a header cannot carry', '令牌 token'],
  ])('a stored token %s ends the session and shows the login screen', async (_n, token) => {
    const page = await e2e.newPage()
    await page.goto(`${e2e.server.url}/#/login`)
    await page.locator('[data-test="submit"]').waitFor()
    // Storage belongs to an origin, so the login page has to be open before the token can be
    // planted.
    await page.evaluate((t) => {
      sessionStorage.setItem('authToken', t)
      sessionStorage.setItem('accessToken', t)
    }, token)
    // Only the fragment differs, so the document is not reloaded and the running app meets the
    // planted token.
    await page.goto(`${e2e.server.url}/#/home/chat`)
    await waitForHash(page, '#/login')
    await page.locator('[data-test="submit"]').waitFor()
    await page.waitForFunction(() => sessionStorage.getItem('authToken') === null && sessionStorage.getItem('accessToken') === null)
    expect(fragmentOf(page)).toBe('#/login')
    await page.context().close()
  })

  it('a 431 answer ends the session and shows the login screen instead of a workspace that retries forever', async () => {
    const page = await e2e.newPage()
    await loginThroughScreen(page, e2e.server.url, '13800000002')
    await waitForChatStore(page)
    // From now on every request of this page is too large for the server.
    await page.route(
      (url) => url.pathname.startsWith('/app/') || url.pathname.startsWith('/capi/'),
      (r) => r.fulfill({ status: 431, body: '' }),
    )
    // The routes outlast the reload. Page and scripts still load, as only the two API prefixes are
    // answered with 431, so the app starts with a stored token and has every API call refused.
    await page.reload()
    await waitForHash(page, '#/login', 20000)
    await page.locator('[data-test="submit"]').waitFor()
    await page.waitForFunction(() => sessionStorage.getItem('authToken') === null)
    await page.context().close()
  })
})

/**
 * Declared after its use above, which works because the test bodies run once the whole module has
 * been evaluated.
 */
const fragmentOf = (page: Page) => new URL(page.url()).hash
