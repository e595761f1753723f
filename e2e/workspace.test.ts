import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/app.js'
import { launchBrowser } from './harness'
import { loginThroughScreen } from './steps'

// Two users in two browser contexts against one local server that is
// restarted on the same port and data folder in the middle of the test.

const clientDir = path.resolve(process.env.VELMORA_E2E_DIST || 'dist')
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ws-'))
let app: FastifyInstance
let port = 0
let browser: Browser

async function startServer(): Promise<void> {
  app = await buildApp({ dataDir, clientDir, testSwitches: true, logRequests: false })
  const address = await app.listen({ port, host: '127.0.0.1' })
  port = Number(new URL(address).port)
}

const base = () => `http://127.0.0.1:${port}`

beforeAll(async () => {
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) throw new Error('built client missing: run `vite build` first')
  await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await app?.close()
})

async function login(phone: string): Promise<Page> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await exposeStore(page)
  await loginThroughScreen(page, base(), phone)
  return page
}

declare global {
  var storeOf: () => any
}

/** Reaches the page's conversation store; installed in every page before its scripts run. */
function exposeStore(page: Page) {
  return page.addInitScript(() => {
    ;(globalThis as any).storeOf = () => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore
  })
}

function unreadTotalOf(page: Page): Promise<number> {
  return page.evaluate(() => {
    const s = storeOf()
    const active = s.activeConversation?.key
    return s.conversations
      .filter((c: any) => !c.isDnd && c.key !== active)
      .reduce((n: number, c: any) => n + (c.unreadCount > 0 ? c.unreadCount : 0), 0)
  })
}

const userIdOf = (page: Page) => page.evaluate(() => sessionStorage.getItem('userId')!)

/** The conversation store as the page holds it. */
function conversation(page: Page, key: string) {
  return page.evaluate((k) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, any> } } })
      .__vue_app__
    const c = app.config.globalProperties.chatStore.conversations.find((x: { key: string }) => x.key === k)
    return c ? { lastContent: c.lastContent as string, unreadCount: c.unreadCount as number, index: app.config.globalProperties.chatStore.conversations.indexOf(c) } : null
  }, key)
}

/** Sends a text through the client's own legacy send path, on the page's live connection. */
function sendText(page: Page, recvId: string, content: string) {
  return page.evaluate(
    async ({ recvId, content }) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, any> } } })
        .__vue_app__
      const $http = app.config.globalProperties.$http
      const localId = String(Date.now()) + String(Math.floor(Math.random() * 1000))
      return $http({ url: '/message/private/send', method: 'post', data: { recvId, content, type: 0, localId } })
    },
    { recvId, content },
  )
}

const liveOpen = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('[data-test="load-notice"]'), null, { timeout: 20000 })

/** Sends once the page's connection takes it: a send refused while it reconnects is tried again. */
async function sendWhenConnected(page: Page, recvId: string, content: string, timeoutMs = 40000): Promise<void> {
  let lastFailure = ''
  const sent = await expect
    .poll(
      () =>
        sendText(page, recvId, content).then(
          () => true,
          (e: unknown) => {
            lastFailure = String(e)
            return false
          },
        ),
      { timeout: timeoutMs, interval: 500 },
    )
    .toBe(true)
    .then(
      () => true,
      () => false,
    )
  if (!sent) throw new Error(`send refused until the time-out: ${lastFailure}`)
}

/** What the painted top row of the conversation list shows. */
function paintedTop(page: Page) {
  return page.evaluate(() => {
    const top = document.querySelector('[data-test="chat-item"]')
    return {
      key: top?.getAttribute('data-key') ?? null,
      preview: (top?.querySelector('[data-test="chat-preview"]') as HTMLElement | null)?.innerText ?? null,
      unread: (top?.querySelector('[data-test="chat-unread"]') as HTMLElement | null)?.innerText ?? null,
    }
  })
}

describe('workspace with two users', () => {
  it('delivers, counts, reads, survives a server restart and ends a refused session', async () => {
    const a = await login('13800000001')
    const b = await login('13800000002')
    const idA = await userIdOf(a)
    const idB = await userIdOf(b)
    await liveOpen(a)
    await liveOpen(b)
    const keyAatB = `1-${idA}`
    const keyBatA = `1-${idB}`
    await b.waitForFunction(() => storeOf().loading === false && storeOf().conversations.length > 0, null, { timeout: 20000 })
    // B looks at another conversation (the demo group), so A's chat counts as unread.
    const groupKey = await b.evaluate(() => storeOf().conversations.find((c: { type: number }) => c.type === 2).key as string)
    await b.locator(`[data-test="chat-item"][data-key="${groupKey}"]`).click()
    await b.waitForFunction((k) => storeOf().activeConversation?.key === k, groupKey)
    const before = (await conversation(b, keyAatB))!.unreadCount
    const totalBefore = await unreadTotalOf(b)

    await sendWhenConnected(a, idB, '你好，来自 A 的第一条')
    const tip = (n: number) => (n > 0 ? `(${n > 99 ? '99+' : n}条未读)Velmora` : 'Velmora')
    await b.waitForFunction((t) => document.title === t, tip(totalBefore + 1), { timeout: 15000 })
    // The store, the badge and the painted list settle in their own order: wait on each.
    await expect.poll(() => b.locator('[data-test="nav-chat-badge"]').innerText(), { timeout: 10000 }).toBe(String(totalBefore + 1))
    await expect
      .poll(() => conversation(b, keyAatB), { timeout: 10000 })
      .toMatchObject({ lastContent: '你好，来自 A 的第一条', unreadCount: before + 1, index: 0 })
    // The painted list: A's conversation on top with its preview and its count.
    await expect
      .poll(() => paintedTop(b), { timeout: 10000 })
      .toEqual({ key: keyAatB, preview: '你好，来自 A 的第一条', unread: String(before + 1) })
    const top = b.locator(`[data-test="chat-item"][data-key="${keyAatB}"]`)

    // B opens it: the count goes to 0 and the read report reaches the server.
    await top.click()
    await b.waitForFunction(() => storeOf().activeConversation?.unreadCount === 0, null, { timeout: 10000 })
    await b.waitForFunction((t) => document.title === t, tip(totalBefore - before), { timeout: 10000 })
    await expect.poll(() => conversation(b, keyAatB), { timeout: 10000 }).toMatchObject({ unreadCount: 0 })
    await b.locator(`[data-test="chat-item"][data-key="${keyAatB}"] [data-test="chat-unread"]`).waitFor({ state: 'detached', timeout: 10000 })
    const roomId = await b.evaluate((k) => String(storeOf().conversations.find((c: { key: string }) => c.key === k).roomId), keyAatB)
    const lastId = (app.db.prepare('SELECT MAX(id) AS id FROM messages WHERE room_id = ?').get(BigInt(roomId)) as { id: bigint }).id
    await expect
      .poll(() => (app.db.prepare('SELECT read_msg_id AS r FROM contacts WHERE user_id = ? AND room_id = ?').get(BigInt(idB), BigInt(roomId)) as { r: bigint | null }).r, {
        timeout: 10000,
      })
      .toBe(lastId)

    // Restart on the same port and data folder; both pages come back by themselves.
    await app.close()
    await startServer()
    await sendWhenConnected(a, idB, '重启之后 A 又来了')
    await b.waitForFunction(
      (k) => {
        const s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore
        return s.conversations.find((c: { key: string }) => c.key === k)?.lastContent === '重启之后 A 又来了'
      },
      keyAatB,
      { timeout: 40000 },
    )
    await sendWhenConnected(b, idA, 'B 也收到了')
    await a.waitForFunction(
      (k) => {
        const s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore
        return s.conversations.find((c: { key: string }) => c.key === k)?.lastContent === 'B 也收到了'
      },
      keyBatA,
      { timeout: 20000 },
    )

    // B's sessions are revoked; the message server tells B's socket at once.
    const res = await fetch(`${base()}/test/revoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userId: idB }),
    })
    expect(((await res.json()) as { code: number }).code).toBe(200)
    await b.waitForFunction(() => location.hash === '#/login', null, { timeout: 15000 })
    await b.locator('[data-test="submit"]').waitFor()
    expect(await b.evaluate(() => sessionStorage.getItem('authToken'))).toBeNull()
    // A is untouched.
    expect(new URL(a.url()).hash).toBe('#/home/chat')
  }, 150000)
})
