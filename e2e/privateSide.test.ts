import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { setupE2E, userIdOf, type E2E } from './harness'
import { openConversationByKey, sendText, signedInPage, waitForChatStore } from './steps'

// The friend settings inside a one-to-one chat's side panel: a remark saved
// there renames the chat everywhere at once and survives a reload; muting
// the friend there keeps their new messages out of the unread total.

const A_PHONE = '13800000001'
const B_PHONE = '13800000002'
const B_NAME = '周一鸣'
const GROUP_NAME = 'Velmora 体验群'
const REMARK = '老周'

let e2e: E2E

const login = (phone: string): Promise<Page> => signedInPage(e2e, phone)

const rowByKey = (page: Page, key: string) => page.locator(`[data-test="chat-item"][data-key="${key}"]`)
// Exact, so that "已更新" is not taken for a "备注已更新" still on screen.
const toast = (page: Page, text: string) => page.locator('.el-message__content').getByText(text, { exact: true }).first()
const navBadge = (page: Page) => page.locator('[data-test="nav-chat-badge"]')
const navBadgeText = async (page: Page) => ((await navBadge(page).count()) ? (await navBadge(page).innerText()).trim() : '')

beforeAll(async () => {
  e2e = await setupE2E()
}, 60000)
afterAll(async () => e2e?.close())

describe('friend settings in the private side panel', () => {
  it('a remark renames the chat title and the list; a mute keeps new messages out of the unread total', async () => {
    const idA = userIdOf(e2e.server, A_PHONE)
    const idB = userIdOf(e2e.server, B_PHONE)
    const keyOfB = `1-${idB}`
    const a = await login(A_PHONE)
    const b = await login(B_PHONE)

    await openConversationByKey(a, keyOfB)
    await a.locator('[data-test="chat-title"]', { hasText: B_NAME }).waitFor()
    await a.locator('[data-test="side-toggle"]').click()
    const side = a.locator('[data-test="private-side"]')
    const settings = side.locator('[data-test="friend-settings"]')
    await settings.waitFor()
    // The settings have loaded once the controls are enabled and the block button shows.
    await settings.locator('[data-test="block"]').waitFor({ timeout: 10000 })
    const remark = settings.locator('input[data-test="remark-input"]')
    expect(await remark.isEnabled()).toBe(true)
    expect(await settings.locator('[data-test="dnd-switch"]').getAttribute('class')).not.toContain('is-checked')

    await remark.fill(`  ${REMARK} `)
    await remark.press('Enter')
    await toast(a, '备注已更新').waitFor()
    await expect.poll(() => a.locator('[data-test="chat-title"]').innerText()).toBe(REMARK)
    await expect.poll(() => rowByKey(a, keyOfB).locator('[data-test="chat-name"]').innerText()).toBe(REMARK)
    await expect.poll(() => side.locator('[data-test="private-side-name"]').innerText()).toBe(REMARK)

    // Mute B from the panel: the row shows the mute mark at once.
    expect(await rowByKey(a, keyOfB).locator('[data-test="chat-dnd"]').count()).toBe(0)
    await settings.locator('[data-test="dnd-switch"]').click()
    await toast(a, '已更新').waitFor()
    await rowByKey(a, keyOfB).locator('[data-test="chat-dnd"]').waitFor()

    // With another conversation open, B's new message counts on B's row only, muted.
    await a.locator('[data-test="chat-item"]').filter({ has: a.locator('[data-test="chat-name"]', { hasText: GROUP_NAME }) }).first().click()
    await a.locator('[data-test="chat-title"]', { hasText: GROUP_NAME }).waitFor()
    const totalBefore = await navBadgeText(a)
    await openConversationByKey(b, `1-${idA}`)
    await sendText(b, '免打扰时的一条消息')
    const unread = rowByKey(a, keyOfB).locator('[data-test="chat-unread"]')
    await expect.poll(() => unread.innerText(), { timeout: 10000 }).toBe('1')
    expect(await unread.getAttribute('class')).toContain('muted')
    expect(await navBadgeText(a)).toBe(totalBefore)

    // Both were saved on the server: after a reload the row keeps the remark and the mute.
    await a.reload()
    await waitForChatStore(a)
    await expect.poll(() => rowByKey(a, keyOfB).locator('[data-test="chat-name"]').innerText(), { timeout: 10000 }).toBe(REMARK)
    await rowByKey(a, keyOfB).locator('[data-test="chat-dnd"]').waitFor()
    await openConversationByKey(a, keyOfB)
    await a.locator('[data-test="side-toggle"]').click()
    await expect.poll(() => a.locator('[data-test="dnd-switch"]').getAttribute('class'), { timeout: 10000 }).toContain('is-checked')
    expect(await a.locator('input[data-test="remark-input"]').inputValue()).toBe(REMARK)
  }, 90000)
})
