import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { armFault, demoGroup, setupE2E, userIdOf, type E2E } from './harness'
import { openChatRow, recordToasts, recordedToasts, sendText, signedInPage, waitForChatStore, waitForSettledWindow } from './steps'

// Quitting a group, from the chat's side panel and from the contacts page's
// group pane: the server is asked first, so a quit it refuses leaves the
// conversation and its history as they were (also after a reload); a quit it
// takes marks the group quit and clears the chat. Each place has its own user.

const B = '13800000002'
const C = '13800000003'
const GROUP_NAME = 'Velmora 体验群'
const LINE = '退群之前说的话'

let e2e: E2E

beforeAll(async () => {
  e2e = await setupE2E()
})
afterAll(async () => e2e?.close())

const groupKey = () => `2-${demoGroup(e2e.server).groupId}`

/** The group as the page's group store holds it, and whether its conversation is listed. */
const clientState = (page: Page, key: string) =>
  page.evaluate((k) => {
    const g = (document.querySelector('#app') as any).__vue_app__.config.globalProperties
    return { quit: g.groupStore.findGroup(k.slice(2))?.quit === true, listed: !!g.chatStore.conversationMap.get(k) }
  }, key)

const historyCleared = (uid: string, roomId: string): boolean =>
  !!(e2e.server.app as any).db.prepare('SELECT 1 FROM history_clears WHERE user_id = ? AND room_id = ?').get(BigInt(uid), BigInt(roomId))

async function confirmQuit(page: Page): Promise<void> {
  const ask = page.locator('.el-message-box', { hasText: `确认退出'${GROUP_NAME}',并清空聊天记录吗？` })
  await ask.waitFor()
  await ask.getByRole('button', { name: '确定' }).click()
  await ask.waitFor({ state: 'hidden' })
}

/** Quits from the open conversation's side panel. */
async function quitFromSidePanel(page: Page): Promise<void> {
  await openChatRow(page, GROUP_NAME)
  if (!(await page.locator('[data-test="group-side"]').count())) await page.locator('[data-test="side-toggle"]').click()
  await page.locator('[data-test="group-side-quit"]').click()
  await confirmQuit(page)
}

/** Quits from the group's pane on the contacts page. */
async function quitFromContacts(page: Page): Promise<void> {
  const id = demoGroup(e2e.server).groupId
  await page.evaluate((g) => (location.hash = `#/home/contacts?type=group&id=${g}`), id)
  await page.locator(`[data-test="group-pane"][data-group-id="${id}"] [data-test="group-quit"]`).click()
  await confirmQuit(page)
}

describe('quitting a group', () => {
  it.each([
    ['the chat side panel', B, quitFromSidePanel],
    ['the contacts page group pane', C, quitFromContacts],
  ])('from %s: a refused quit keeps the conversation and its history, also after a reload; a quit that goes through marks the group quit and clears the chat', async (_n, phone, quit) => {
    const page = await signedInPage(e2e, phone)
    const uid = userIdOf(e2e.server, phone)
    const { roomId } = demoGroup(e2e.server)
    const key = groupKey()
    const line = `${LINE} ${phone}`
    await openChatRow(page, GROUP_NAME)
    await sendText(page, line)
    await waitForSettledWindow(page)
    await recordToasts(page)

    await armFault(e2e.server, 'groupQuit')
    await quit(page)
    await page.locator('.el-message', { hasText: '服务器内部错误' }).first().waitFor({ timeout: 10000 })
    expect(await clientState(page, key)).toEqual({ quit: false, listed: true })
    expect(historyCleared(uid, roomId)).toBe(false)
    expect(await recordedToasts(page)).not.toContainEqual(expect.stringContaining('您已退出'))

    await page.reload()
    await waitForChatStore(page)
    await page.locator('[data-test="nav-chat"]').click()
    await openChatRow(page, GROUP_NAME)
    await page.locator('[data-test="message-list"]', { hasText: line }).waitFor({ timeout: 10000 })

    await recordToasts(page)
    await quit(page)
    await page.locator('.el-message', { hasText: `您已退出'${GROUP_NAME}'` }).first().waitFor({ timeout: 10000 })
    await expect.poll(() => clientState(page, key)).toEqual({ quit: true, listed: false })
    expect(historyCleared(uid, roomId)).toBe(true)
    expect(await page.locator(`[data-test="chat-item"][data-key="${key}"]`).count()).toBe(0)
    // Nothing else went wrong on the way: the clearing was not refused.
    expect((await recordedToasts(page)).filter((t) => !t.startsWith('您已退出'))).toEqual([])
  })
})
