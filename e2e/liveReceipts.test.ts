import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { setupE2E, userIdOf, type E2E } from './harness'
import { api } from '../server/ws/testPeers.js'
import { openChatRow, signedInPage, typeInComposer, waitForChatStore } from './steps'

// Group read receipts move while the sender looks: the sender keeps the
// group open, the other two members read one after the other, and the
// sender's bubble goes from "0人已读" to "1人已读" to the all-read mark, for
// the owner and for a plain member as sender; the mark is still there after a reload.

const A = { phone: '13800000001', name: '林小夏' }
const B = { phone: '13800000002', name: '周一鸣' }
const C = { phone: '13800000003', name: '陈思远' }
const GROUP = '回执三人组'

let e2e: E2E
const pages = new Map<string, Page>()
beforeAll(async () => {
  e2e = await setupE2E()
  const owner = await e2e.server.login(A.phone)
  const created = await api(e2e.server.url, owner.token, 'POST', '/app/room/group/create', {
    groupName: GROUP,
    uidList: [userIdOf(e2e.server, B.phone), userIdOf(e2e.server, C.phone)],
  })
  expect(created.code).toBe(200)
  for (const u of [A, B, C]) pages.set(u.phone, await signedInPage(e2e, u.phone, { prepare: (p) => p.setViewportSize({ width: 1200, height: 800 }) }))
  // Everyone opens the group once, so the group is known and nothing of the set-up is unread.
  for (const u of [A, B, C]) await openChatRow(pages.get(u.phone)!, GROUP)
}, 90000)
afterAll(async () => e2e?.close())

const receipt = (page: Page, text: string) => page.locator('[data-test="msg-row"]').filter({ hasText: text }).last().locator('[data-test="msg-receipt"]')

/** What the receipt element shows: the count text, or "all" for the all-read mark. */
async function shown(page: Page, text: string): Promise<string> {
  const el = receipt(page, text)
  if (await el.locator('.receipt-ok').count()) return 'all'
  return el.innerText()
}

/** A reader who had another conversation open comes to the group and sees the message. */
async function readIn(page: Page, text: string, away: string): Promise<void> {
  await openChatRow(page, away)
  await openChatRow(page, GROUP)
  await page.locator('[data-test="msg-text"]', { hasText: text }).last().waitFor({ timeout: 10000 })
}

describe('group receipts while the chat is open', () => {
  it.each([
    ['the owner', A, [B, C]],
    ['a plain member', B, [C, A]],
  ])('%s sends; the count moves with each reader and ends in the all-read mark', async (_role, sender, [first, second]) => {
    const text = `请大家确认 ${sender.name}`
    const s = pages.get(sender.phone)!
    // The readers look elsewhere when the message comes.
    for (const r of [first!, second!]) await openChatRow(pages.get(r.phone)!, r === A ? B.name : A.name)
    await s.locator('[data-test="tool-receipt"]').click()
    await typeInComposer(s, text)
    await s.keyboard.press('Enter')
    await expect.poll(() => shown(s, text), { timeout: 10000 }).toBe('0人已读')
    await readIn(pages.get(first!.phone)!, text, first === A ? B.name : A.name)
    await expect.poll(() => shown(s, text), { timeout: 10000 }).toBe('1人已读')
    await readIn(pages.get(second!.phone)!, text, second === A ? B.name : A.name)
    await expect.poll(() => shown(s, text), { timeout: 10000 }).toBe('all')
    // The mark stays when the sender comes back to the group.
    await openChatRow(s, sender === A ? B.name : A.name)
    await openChatRow(s, GROUP)
    await expect.poll(() => shown(s, text), { timeout: 10000 }).toBe('all')
    // And after a reload, from the server's history.
    await s.reload()
    await waitForChatStore(s)
    await openChatRow(s, GROUP)
    await expect.poll(() => shown(s, text), { timeout: 10000 }).toBe('all')
  })
})
