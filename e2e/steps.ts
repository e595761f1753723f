// Steps the browser tests and benchmarks take again and again: reaching the
// login screen, signing in through it and waiting for the workspace to load.
import type { Page } from 'playwright-core'

export const DEMO_PASSWORD = 'velmora123'

/**
 * Records every request the page makes to an origin other than `origin`, and
 * stops each one, so a test can require that nothing leaves the machine.
 */
export async function recordForeignRequests(page: Page, origin: string): Promise<string[]> {
  const foreign: string[] = []
  const own = new URL(origin).origin
  await page.route(
    (url) => (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:' || url.protocol === 'wss:') && url.origin !== own,
    (r) => {
      foreign.push(r.request().url())
      return r.abort()
    },
  )
  page.on('websocket', (ws) => {
    if (new URL(ws.url()).host !== new URL(own).host) foreign.push(ws.url())
  })
  return foreign
}

export async function waitForHash(page: Page, hash: string, timeout = 15000): Promise<void> {
  await page.waitForFunction((h) => location.hash === h, hash, { timeout })
}

/** Fills the password form of the login screen and submits it. */
export async function submitPasswordLogin(page: Page, phone: string, password = DEMO_PASSWORD): Promise<void> {
  await page.locator('input[data-test="phone"]').fill(phone)
  await page.locator('input[data-test="password"]').fill(password)
  await page.locator('[data-test="submit"]').click()
}

/** Opens the login screen of the client at `baseUrl` and submits a demo account's password. */
export async function submitLoginScreen(page: Page, baseUrl: string, phone: string): Promise<void> {
  await page.goto(`${baseUrl}/#/login`)
  await submitPasswordLogin(page, phone)
}

/** Signs in through the login screen and waits for the conversation page. */
export async function loginThroughScreen(page: Page, baseUrl: string, phone: string): Promise<void> {
  await submitLoginScreen(page, baseUrl, phone)
  await waitForHash(page, '#/home/chat')
}

/**
 * Waits until the conversation store has finished loading; with `noticeGone`
 * also until the load notice is down, which stays up until the live
 * connection is open.
 */
export async function waitForChatStore(page: Page, { noticeGone = true, timeout = 20000 } = {}): Promise<void> {
  await page.waitForFunction(
    (notice) => {
      const g = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties
      return !!g && g.chatStore?.loading === false && !(notice && document.querySelector('[data-test="load-notice"]'))
    },
    noticeGone,
    { timeout },
  )
}

/** The list row of a conversation by its shown name. */
export function chatRow(page: Page, name: string) {
  return page.locator('[data-test="chat-item"]').filter({ has: page.locator('[data-test="chat-name"]', { hasText: name }) })
}

/** Opens a conversation from the list and waits until its pane has settled. */
export async function openChatRow(page: Page, name: string): Promise<void> {
  await page.locator('input[data-test="chat-search"]').fill('')
  await chatRow(page, name).first().click()
  await page.locator('[data-test="chat-title"]', { hasText: name }).waitFor({ timeout: 10000 })
  await page.waitForFunction(() => !document.querySelector('.im-chat-main.is-switching'), null, { timeout: 10000 })
}

/** Clicks into the composer and types. */
export async function typeInComposer(page: Page, text: string): Promise<void> {
  await page.locator('[data-test="composer"]').click()
  await page.keyboard.type(text)
}

