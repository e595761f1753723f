/*
 * Drives the login screen against one server shared by all the tests and judges the outcome by the
 * URL fragment, the drawn elements and the browser's storage. The difference between the two
 * storages carries much of it: sessionStorage belongs to a single tab, while localStorage is
 * shared by the pages of a context. Tests about automatic login therefore create a context
 * themselves and open several pages in it one after another. Captcha texts, phone codes and the
 * revoking of a login come from the server's /test routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { setupE2E, type E2E } from './harness'
import { submitPasswordLogin, waitForHash } from './steps'

let e2e: E2E

beforeAll(async () => {
  e2e = await setupE2E()
})
afterAll(async () => {
  // The optional call keeps a failed setup, which leaves e2e unset, from raising a second error
  // here.
  await e2e?.close()
})

const fragment = (page: Page) => new URL(page.url()).hash

/**
 * An empty hash opens the bare root address; passing ctx makes the page share localStorage with
 * earlier pages of that context.
 */
async function open(hash = '', ctx?: BrowserContext): Promise<Page> {
  const page = await e2e.newPage(ctx)
  await page.goto(`${e2e.server.url}/${hash}`)
  return page
}

/** A test-only route of the server: the envelope's result. */
async function testRoute(path: string): Promise<Record<string, string>> {
  const res = await fetch(`${e2e.server.url}${path}`)
  const body = (await res.json()) as { code: number; result: Record<string, string> }
  // Checked before the result is used, so a refused request fails here and not later as an
  // undefined captcha text or code.
  expect(body.code).toBe(200)
  return body.result
}

describe('login screen in the browser', () => {
  it('logs in with phone number and password, survives a reload, and logs out', async () => {
    const page = await open()
    await waitForHash(page, '#/login')
    await submitPasswordLogin(page, '13800000001', 'velmora123')
    await waitForHash(page, '#/home/chat')
    await page.locator('[data-test="page-chat"]').waitFor()

    // A reload keeps the tab's sessionStorage, so the session is still there for the app to pick
    // up.
    await page.reload()
    await page.locator('[data-test="page-chat"]').waitFor()
    expect(fragment(page)).toBe('#/home/chat')

    await page.locator('[data-test="logout"]').click()
    // Logging out asks first.
    await page.locator('.el-message-box__btns .el-button--primary').click()
    await waitForHash(page, '#/login')
    await page.locator('[data-test="submit"]').waitFor()
    const left = await page.evaluate(() => ({
      token: sessionStorage.getItem('authToken'),
      auto: localStorage.getItem('isAutoLogin'),
      phone: localStorage.getItem('phone'),
    }))
    // Storage holds strings only, hence 'false' as text; null means the token entry is gone, not
    // merely emptied.
    expect(left).toEqual({ token: null, auto: 'false', phone: '13800000001' })
    // The phone number is still offered; no automatic login happens.
    expect(await page.locator('input[data-test="phone"]').inputValue()).toBe('13800000001')

    // Only the fragment differs from the current address, so the document is not loaded again: the
    // running app itself has to turn the route away.
    await page.goto(`${e2e.server.url}/#/home/contacts`)
    await waitForHash(page, '#/login')
    await page.context().close()
  })

  it("shows the server's error text for a wrong password and stays on the login screen", async () => {
    const page = await open('#/login')
    await submitPasswordLogin(page, '13800000002', 'not-the-password')
    const toast = page.locator('.el-message--error')
    // The toast appears only after the server has answered, so the fragment and token checks below
    // must come after this wait.
    await toast.waitFor()
    expect(await toast.innerText()).toContain('手机号或密码错误')
    expect(fragment(page)).toBe('#/login')
    expect(await page.evaluate(() => sessionStorage.getItem('authToken'))).toBeNull()
    await page.context().close()
  })

  it('logs in by phone code with the image captcha', async () => {
    const page = await open('#/login')
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // fast response.
    const captchaAnswer = page.waitForResponse((r) => r.url().includes('/app/captchaImage'))
    await page.locator('[data-test="tab-sms"]').click()
    const { result } = (await (await captchaAnswer).json()) as { result: { uuid: string } }
    await page.locator('[data-test="captcha-img"]').waitFor()
    // The uuid from the captcha response picks out the text belonging to the picture this page
    // received.
    const { text } = await testRoute(`/test/captcha?uuid=${encodeURIComponent(result.uuid)}`)

    const phone = '13900000007'
    await page.locator('input[data-test="phone"]').fill(phone)
    await page.locator('input[data-test="captcha"]').fill(text)
    await page.locator('[data-test="sms-button"]').click()
    await page.locator('.el-message--success', { hasText: '验证码已发送' }).waitFor()
    // The button's label must be a bare countdown, such as "59s"; a missing button reads as an
    // empty string and keeps the wait going.
    await page.waitForFunction(() => /^\d+s$/.test(document.querySelector('[data-test="sms-button"]')?.textContent?.trim() ?? ''))
    expect(await page.locator('[data-test="sms-button"]').isDisabled()).toBe(true)

    // Asked for only after the success toast, when the server has already handled the request for
    // a code.
    const { code } = await testRoute(`/test/phone-code?phone=${phone}`)
    await page.locator('input[data-test="phone-code"]').fill(code)
    await page.locator('[data-test="submit"]').click()
    await waitForHash(page, '#/home/chat')
    await page.context().close()
  })

  it('logs in by itself in a new window after the first one closed', async () => {
    // Closing a page leaves its context alive, so what the first window put in localStorage is
    // there for the second.
    const context = await e2e.browser.newContext()
    const first = await open('#/login', context)
    await submitPasswordLogin(first, '13800000003', 'velmora123')
    await waitForHash(first, '#/home/chat')
    await first.close()

    const second = await open('', context)
    await waitForHash(second, '#/home/chat')
    await second.locator('[data-test="page-chat"]').waitFor()
    // The new tab began with an empty sessionStorage, so an id here shows that the automatic login
    // filled it; the revoke request below needs it too.
    const userId = await second.evaluate(() => sessionStorage.getItem('userId'))
    expect(userId).toBeTruthy()
    await second.close()

    // Once the server no longer accepts the kept token, the next start turns automatic login off.
    const revoked = await fetch(`${e2e.server.url}/test/revoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userId }),
    })
    expect(revoked.status).toBe(200)
    const third = await open('', context)
    // The start-up check runs asynchronously; the stored flag is awaited first so that the checks
    // below see its outcome.
    await third.waitForFunction(() => localStorage.getItem('isAutoLogin') === 'false')
    await waitForHash(third, '#/login')
    await third.locator('[data-test="submit"]').waitFor()
    expect(await third.locator('[data-test="auto-login"]').getAttribute('aria-checked')).toBe('false')
    expect(await third.evaluate(() => sessionStorage.getItem('authToken'))).toBeNull()
    await context.close()
  })

  it('keeps automatic login after a start without the server, and logs in by itself once it is back', async () => {
    const context = await e2e.browser.newContext()
    const first = await open('#/login', context)
    await submitPasswordLogin(first, '13800000001', 'velmora123')
    await waitForHash(first, '#/home/chat')
    await first.close()

    // The own-user check cannot reach the server.
    await context.route(/\/app\/user\/userInfo/, (r) => r.abort('connectionrefused'))
    // The abort rule sits on the context, so it already applies to this page's very first request.
    const offline = await e2e.newPage(context)
    // Armed before the navigation, because the request can fail while goto is still running.
    const refused = offline.waitForEvent('requestfailed', (r) => r.url().includes('/app/user/userInfo'))
    await offline.goto(`${e2e.server.url}/`)
    await refused
    await offline.locator('[data-test="submit"]').waitFor()
    // A missing button would also satisfy this condition (undefined negated is true), which is why
    // the button is awaited first.
    await offline.waitForFunction(() => !(document.querySelector('[data-test="submit"]') as HTMLButtonElement | null)?.disabled)
    expect(fragment(offline)).toBe('#/login')
    // The refresh token is reduced to a boolean, since only its survival matters: an unreachable
    // server must not cost the user the kept login, unlike a revoked token.
    const kept = await offline.evaluate(() => ({
      auto: localStorage.getItem('isAutoLogin'),
      token: !!localStorage.getItem('refreshToken'),
      session: sessionStorage.getItem('authToken'),
    }))
    expect(kept).toEqual({ auto: 'true', token: true, session: null })
    expect(await offline.locator('[data-test="auto-login"]').getAttribute('aria-checked')).toBe('true')

    // The pattern has to match the one given to route; otherwise the abort stays active and the
    // reload fails like the first start.
    await context.unroute(/\/app\/user\/userInfo/)
    // The tab has no authToken at this point, so reaching the chat page depends on what
    // localStorage kept.
    await offline.reload()
    await waitForHash(offline, '#/home/chat')
    await context.close()
  })

  it.each([
    ['#/home', '#/login'],
    ['#/home/chat', '#/login'],
    ['#/register', '#/login'],
    ['#/no/such/page', '#/login'],
  ])('a window without a session opening %s lands on %s', async (hash, expected) => {
    const page = await open(hash)
    await waitForHash(page, expected)
    await page.locator('[data-test="submit"]').waitFor()
    await page.context().close()
  })

  it('a window with a session sends an unknown fragment to the chat page and the login route onwards', async () => {
    const page = await open('#/login')
    await submitPasswordLogin(page, '13800000001', 'velmora123')
    await waitForHash(page, '#/home/chat')
    for (const hash of ['#/no/such/page', '#/login']) {
      // Setting location.hash keeps the document and its session, and the fragment changes at
      // once, so the wait below cannot pass on the old value.
      await page.evaluate((h) => {
        location.hash = h
      }, hash)
      await waitForHash(page, '#/home/chat')
    }
    await page.evaluate(() => {
      location.hash = '#/home/friend?id=7'
    })
    // Matches by prefix because a query follows the path.
    await page.waitForFunction(() => location.hash.startsWith('#/home/contacts'))
    // For "#/home/contacts?id=7&type=friend" the part after the question mark is parsed; comparing
    // it as an object leaves the order of the parameters free.
    const query = new URLSearchParams(fragment(page).split('?')[1])
    expect(Object.fromEntries(query)).toEqual({ id: '7', type: 'friend' })
    await page.context().close()
  })
})
