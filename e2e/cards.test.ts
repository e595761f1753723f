import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demoGroup, joinDemoGroup, setupE2E, storeUnseen, type E2E } from './harness'
import { expectToast, openChatRow, signedInPage, waitForChatStore } from './steps'
import { createUser } from '../server/testing.js'

// A group member who is nobody's friend is passed on with "发送名片" from
// the floating user card: the card message reaches a friend in the group
// live, opens that member's user card, and is there after a reload and, for a
// member who was away, through the offline pull.

const A_PHONE = '13800000001'
const B_PHONE = '13800000002'
const C_PHONE = '13800000003'
const GROUP = 'Velmora 体验群'
const M_NAME = '卡片里的人'

let e2e: E2E

const cardOf = (page: Page) => page.locator('[data-test="contact-card"]', { hasText: M_NAME })

beforeAll(async () => {
  e2e = await setupE2E()
})
afterAll(async () => e2e?.close())

describe('sending a contact card from the user card', () => {
  it('reaches the group live, opens the member’s card, and stays after a reload and an offline pull', async () => {
    const { roomId } = demoGroup(e2e.server)
    const m = await createUser(e2e.server, { phone: '13912345201', name: M_NAME })
    joinDemoGroup(e2e.server, m)
    await storeUnseen(e2e.server, roomId, m, '大家好，我是新来的')

    const a = await signedInPage(e2e, A_PHONE)
    const b = await signedInPage(e2e, B_PHONE)
    await openChatRow(b, GROUP)
    await openChatRow(a, GROUP)

    // A opens the member's card from the avatar of the member's message and sends it.
    await a.locator('[data-test="msg-row"]', { hasText: '大家好，我是新来的' }).locator('.avatar').click()
    const userCard = a.locator('[data-test="user-card"]')
    await userCard.locator('[data-test="user-card-name"]', { hasText: M_NAME }).waitFor()
    await userCard.locator('[data-test="user-card-share"]').click()
    await expectToast(a, '名片已发送')
    await userCard.waitFor({ state: 'detached' })
    expect(await a.locator('.el-message', { hasText: '服务器出了点小差' }).count()).toBe(0)
    await cardOf(a).waitFor({ timeout: 10000 })

    // B, A's friend, has it live and opens it: the member's user card.
    await cardOf(b).waitFor({ timeout: 10000 })
    expect(await cardOf(b).innerText()).toContain('个人名片')
    await cardOf(b).click()
    await b.locator('[data-test="user-card"] [data-test="user-card-name"]', { hasText: M_NAME }).waitFor({ timeout: 10000 })
    await b.locator('[data-test="user-card"] [data-test="user-card-add"]').waitFor()

    // After a reload it comes from the history.
    await b.reload()
    await waitForChatStore(b)
    await openChatRow(b, GROUP)
    await cardOf(b).waitFor({ timeout: 10000 })

    // C was away: the offline pull brings it into the list's preview and the window.
    const c = await signedInPage(e2e, C_PHONE)
    await c.locator('[data-test="chat-item"]', { hasText: GROUP }).locator('[data-test="chat-preview"]', { hasText: `[个人名片] ${M_NAME}` }).waitFor({ timeout: 15000 })
    await openChatRow(c, GROUP)
    await cardOf(c).click()
    await c.locator('[data-test="user-card"] [data-test="user-card-name"]', { hasText: M_NAME }).waitFor({ timeout: 10000 })
  }, 120_000)
})
