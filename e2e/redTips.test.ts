import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demoGroup, setupE2E, type E2E } from './harness'
import { openChatRow, sendText, signedInPage } from './steps'

// Red packet tips in the demo group: A sends a packet; B grabs it on one of
// two devices. A reads that B took it, both of B's devices read that B took
// A's and mark the packet taken, and C reads nothing of it.

const PHONES = { a: '13800000001', b: '13800000002', c: '13800000003' }
const GROUP_NAME = 'Velmora 体验群'
const PAY = '314159'

let e2e: E2E
let a: Page, b1: Page, b2: Page, c: Page

async function login(phone: string): Promise<Page> {
  const page = await signedInPage(e2e, phone, { context: await e2e.browser.newContext({ reducedMotion: 'reduce' }) })
  await openChatRow(page, GROUP_NAME)
  return page
}

async function callAs(page: Page, path: string, body: Record<string, unknown>): Promise<{ code: number; result: any }> {
  const token = await page.evaluate(() => sessionStorage.getItem('authToken'))
  const r = await fetch(`${e2e.server.url}${path}`, { method: 'POST', headers: { authToken: String(token), 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await r.json()) as { code: number; result: any }
}

const tip = (page: Page, text: string) => page.locator('.message-tip', { hasText: text })

beforeAll(async () => {
  e2e = await setupE2E()
  ;[a, b1, b2, c] = [await login(PHONES.a), await login(PHONES.b), await login(PHONES.b), await login(PHONES.c)]
})
afterAll(async () => e2e?.close())

describe('red packet tips', () => {
  it('reach the grabber on every device and the sender live, mark the packet taken, and stay with the two of them', async () => {
    expect((await callAs(a, '/app/wallet/paypassword', { payPassword: PAY })).code).toBe(200)
    const sent = await callAs(a, '/app/red/send', {
      requestId: 'tips-e2e', payPassword: PAY, chatBizId: demoGroup(e2e.server).groupId, chatMode: 1, amount: 0.03, mode: 2, packetCount: 3,
    })
    expect(sent.code).toBe(200)
    for (const p of [a, b1, b2, c]) await p.locator('.message-red').last().waitFor({ timeout: 15000 })
    await expect.poll(() => b2.locator('.message-red').last().locator('.red-status').innerText()).toBe('领取红包')

    await b1.locator('.message-red').last().click()
    await b1.locator('[data-test="red-open-btn"]').click()
    await b1.locator('[data-test="red-detail"]').waitFor({ timeout: 10000 })
    await b1.locator('[data-test="red-detail-close"]').click()

    await tip(a, '周一鸣领取了你的红包').waitFor({ timeout: 10000 })
    for (const p of [b1, b2]) await tip(p, '你领取了林小夏的红包').waitFor({ timeout: 10000 })
    // The device that did not grab learns from the tip that its user did.
    await expect.poll(() => b2.locator('.message-red').last().locator('.red-status').innerText()).toBe('已领取')
    // The tip is the clickable kind: its "红包" is the highlighted link.
    expect(await tip(b2, '你领取了林小夏的红包').locator('.system-red-link').count()).toBe(1)

    // C hears nothing of it: a message sent after the grab arrives, no tip before it.
    await sendText(a, '大家新年好')
    await c.locator('[data-test="message-list"]', { hasText: '大家新年好' }).waitFor({ timeout: 10000 })
    expect(await c.locator('.message-tip', { hasText: '领取了' }).count()).toBe(0)
    expect(await a.locator('.message-tip', { hasText: '你领取了' }).count()).toBe(0)

    // History carries the tips after a reload, to the same readers only.
    for (const p of [a, b2, c]) {
      await p.reload()
      await openChatRow(p, GROUP_NAME)
    }
    await tip(a, '周一鸣领取了你的红包').waitFor({ timeout: 15000 })
    await tip(b2, '你领取了林小夏的红包').waitFor({ timeout: 15000 })
    await c.locator('[data-test="message-list"]', { hasText: '大家新年好' }).waitFor({ timeout: 15000 })
    expect(await c.locator('.message-tip', { hasText: '领取了' }).count()).toBe(0)
  })
})
