import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demoGroup, setupE2E, type E2E } from './harness'
import { chatRow, openChatRow, signedInPage, waitForChatStore } from './steps'

// The line under a group's name in the conversation list, live and after a
// reload: a red packet keeps its remark, and the tip that tells its sender who
// took it names the grabber once.

const PHONES = { a: '13800000001', b: '13800000002', c: '13800000003' }
const GROUP_NAME = 'Velmora 体验群'
const PAY = '271828'

let e2e: E2E

beforeAll(async () => {
  e2e = await setupE2E()
})
afterAll(async () => e2e?.close())

async function callAs(page: Page, path: string, body: Record<string, unknown>): Promise<{ code: number }> {
  const token = await page.evaluate(() => sessionStorage.getItem('authToken'))
  const r = await fetch(`${e2e.server.url}${path}`, { method: 'POST', headers: { authToken: String(token), 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await r.json()) as { code: number }
}

/** The group row's second line as the user reads it: the sender's name, if any, and the preview. */
const previewLine = async (page: Page) => {
  const row = chatRow(page, GROUP_NAME).first()
  const name = (await row.locator('.chat-send-name').count()) ? await row.locator('.chat-send-name').innerText() : ''
  return `${name}${await row.locator('[data-test="chat-preview"]').innerText()}`.replace(/\s+/g, ' ').trim()
}

async function reloadWorkspace(page: Page): Promise<void> {
  await page.reload()
  await waitForChatStore(page)
  await chatRow(page, GROUP_NAME).first().waitFor()
}

describe('group rows of the conversation list', () => {
  it('a red packet keeps its remark and its tip names the grabber once, live and after a reload', async () => {
    // The red packet's opening animation stays still, so its button can be clicked.
    const still = () => e2e.browser.newContext({ reducedMotion: 'reduce' })
    const [a, b, c] = [await signedInPage(e2e, PHONES.a), await signedInPage(e2e, PHONES.b, { context: await still() }), await signedInPage(e2e, PHONES.c)]
    expect((await callAs(a, '/app/wallet/paypassword', { payPassword: PAY })).code).toBe(200)
    const sent = await callAs(a, '/app/red/send', {
      requestId: 'previews-e2e', payPassword: PAY, chatBizId: demoGroup(e2e.server).groupId, chatMode: 1, amount: 0.03, mode: 2, packetCount: 3, remark: '周末快乐',
    })
    expect(sent.code).toBe(200)
    await expect.poll(() => previewLine(c), { timeout: 15000 }).toBe('林小夏: [红包]「周末快乐」')

    await openChatRow(b, GROUP_NAME)
    await b.locator('.message-red').last().click()
    await b.locator('[data-test="red-open-btn"]').click()
    await b.locator('[data-test="red-detail"]').waitFor({ timeout: 10000 })
    await b.locator('[data-test="red-detail-close"]').click()
    await expect.poll(() => previewLine(a), { timeout: 15000 }).toBe('周一鸣领取了你的红包')

    for (const page of [a, c]) await reloadWorkspace(page)
    await expect.poll(() => previewLine(c)).toBe('林小夏: [红包]「周末快乐」')
    await expect.poll(() => previewLine(a)).toBe('周一鸣领取了你的红包')
  })
})
