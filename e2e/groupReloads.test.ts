import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newGroup, setupE2E, userIdOf, type E2E } from './harness'
import { groupLoads, openChatRow, recordToasts, recordedToasts, signedInPage, waitForChatStore } from './steps'

// Inviting, removing and the own group nickname, from the chat's side panel
// and from the contacts page's group pane: each change reads the group once,
// whichever of its answer and its room notice comes first; a saved nickname
// shows on the own tile at once, and an emptied one gives the name back.

const [A_PHONE, B_PHONE] = ['13800000001', '13800000002']
const [A_NAME, C_NAME] = ['林小夏', '陈思远']

let e2e: E2E

beforeAll(async () => {
  e2e = await setupE2E()
})
afterAll(async () => e2e?.close())

/** A new group of A with B in it; its id. */
const groupOfAAndB = async (name: string): Promise<string> =>
  (await newGroup(e2e.server, { phone: A_PHONE }, name, [{ id: userIdOf(e2e.server, B_PHONE) }])).groupId

/** The room notices of group changes the open conversation has received. */
const noticesIn = (page: Page) =>
  page.evaluate(() => {
    const s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore
    return (s.messages as any[]).filter((m) => String(m.content ?? '').includes('groupChange')).length
  })

/** The own nickname as the server holds it. */
const nickOnServer = (groupId: string) =>
  String((e2e.server.app as any).db.prepare('SELECT nick FROM group_members WHERE group_id = ? AND user_id = ?').get(BigInt(groupId), BigInt(userIdOf(e2e.server, A_PHONE))).nick)

interface Step {
  loads: ReturnType<typeof groupLoads>
  page: Page
}

const ONE_RELOAD = { detail: 1, members: 1, online: 1 }
const NOTHING = { detail: 0, members: 0, online: 0 }

/** Waits until no group load is under way, and forgets what loaded so far. */
async function settle({ loads }: Step): Promise<void> {
  await expect.poll(() => loads.idle()).toBe(true)
  loads.take()
}

/** Nothing loaded since the last count: a second reload of the step before, however late, shows here. */
async function nothingMore({ loads }: Step, when: string): Promise<void> {
  await expect.poll(() => loads.idle()).toBe(true)
  expect([when, loads.take()]).toEqual([when, NOTHING])
}

/**
 * Runs one action, waits for its toast and for its room notices (the group's
 * conversation is the open one), then for `want` loads with none under way;
 * nothing may have loaded since the step before, however late.
 */
async function expectLoads({ loads, page }: Step, action: () => Promise<unknown>, toast: string, notices = 0, want = ONE_RELOAD): Promise<void> {
  await nothingMore({ loads, page }, `before ${toast}`)
  const before = [(await recordedToasts(page, toast)).length, await noticesIn(page)]
  await action()
  await expect.poll(async () => (await recordedToasts(page, toast)).length, { timeout: 10000 }).toBe(before[0] + 1)
  await expect.poll(() => noticesIn(page), { timeout: 10000 }).toBe(before[1] + notices)
  await expect.poll(() => ({ ...loads.peek(), idle: loads.idle() }), { timeout: 10000 }).toEqual({ ...want, idle: true })
  loads.take()
}


async function invite(page: Page, opener: string): Promise<void> {
  await page.locator(opener).click()
  const dialog = page.locator('[data-test="invite-dialog"]:visible')
  await dialog.locator('[data-test="invite-candidate"]', { hasText: C_NAME }).click()
  await dialog.locator('[data-test="invite-confirm"]').click()
}

/** Chooses C in the removal picker (which reads the members for its list) and answers the removal's confirmation. */
async function chooseRemoval(page: Page, opener: string): Promise<() => Promise<void>> {
  await page.locator(opener).click()
  const picker = page.locator('[data-test="member-selector"]:visible')
  await picker.locator('[data-test="selector-row"]', { hasText: C_NAME }).click()
  await picker.locator('[data-test="selector-confirm"]').click()
  const ask = page.locator('.el-message-box', { hasText: '确认移除选中的1位成员吗？' })
  await ask.waitFor()
  return () => ask.locator('.el-button--primary').click()
}

describe('group changes read the group once', () => {
  it('in the side panel: invite, remove and the nickname, cleared again after a reload', async () => {
    const name = `侧栏只读一次${Date.now() % 100000}`
    const groupId = await groupOfAAndB(name)
    const page = await signedInPage(e2e, A_PHONE)
    await recordToasts(page)
    const step = { loads: groupLoads(page, groupId), page }
    await openChatRow(page, name)
    await page.locator('[data-test="side-toggle"]').click()
    const side = page.locator('[data-test="group-side"]')
    const tiles = side.locator('[data-test="group-side-member"]')
    await tiles.nth(1).waitFor({ timeout: 10000 })

    await settle(step)
    await expectLoads(step, () => invite(page, '[data-test="group-side-invite"]'), '邀请成功', 1)
    await tiles.filter({ hasText: C_NAME }).waitFor()
    const confirmSide = await chooseRemoval(page, '[data-test="group-side-remove"]')
    await settle(step)
    await expectLoads(step, confirmSide, '您移除了1位成员', 1)
    await tiles.filter({ hasText: C_NAME }).waitFor({ state: 'detached' })

    const saveNick = async (nick: string) => {
      await side.locator('[data-test="group-side-edit"]').click()
      await side.locator('input[data-test="group-side-nick"], [data-test="group-side-nick"] input').fill(nick)
      await side.locator('[data-test="group-side-save"]').click()
    }
    // The answer of the save is the detail; the members are read for the tile.
    await expectLoads(step, () => saveNick('侧栏昵称'), '修改成功')
    await tiles.filter({ hasText: '侧栏昵称' }).waitFor()
    expect(nickOnServer(groupId)).toBe('侧栏昵称')

    // Emptied, the nickname is gone and the tile shows the name again.
    await expectLoads(step, () => saveNick(''), '修改成功')
    expect(nickOnServer(groupId)).toBe('')
    await tiles.filter({ hasText: A_NAME }).waitFor()
    expect(await tiles.filter({ hasText: '侧栏昵称' }).count()).toBe(0)

    await nothingMore(step, 'after the last change')
    await page.reload()
    await waitForChatStore(page)
    await openChatRow(page, name)
    await page.locator('[data-test="side-toggle"]').click()
    await tiles.filter({ hasText: A_NAME }).waitFor({ timeout: 10000 })
    expect(await tiles.filter({ hasText: '侧栏昵称' }).count()).toBe(0)
    await page.close()
  }, 90_000)

  it('in the contacts page’s group pane: invite, remove and the nickname on the own tile at once, also after a reload', async () => {
    const name = `群页只读一次${Date.now() % 100000}`
    const groupId = await groupOfAAndB(name)
    const page = await signedInPage(e2e, A_PHONE)
    await recordToasts(page)
    const step = { loads: groupLoads(page, groupId), page }
    // The group's conversation stays the open one, so its room notices can be waited for.
    const openPane = async () => {
      await page.locator('[data-test="nav-chat"]').click()
      await openChatRow(page, name)
      await page.locator('[data-test="nav-contacts"]').click()
      const row = page.locator('[data-test="contacts-list"] [data-test="group-item"]', { hasText: name }).first()
      const groups = page.locator('[data-test="category-groups"]')
      if ((await groups.locator('.category-arrow.open').count()) === 0) await groups.click()
      await row.click()
      await page.locator('[data-test="page-contacts"] [data-test="group-pane"] [data-test="member-tile"]').nth(1).waitFor({ timeout: 10000 })
    }
    await openPane()
    const pane = page.locator('[data-test="page-contacts"] [data-test="group-pane"]')
    const tiles = pane.locator('[data-test="member-tile"]')

    await settle(step)
    await expectLoads(step, () => invite(page, '[data-test="page-contacts"] [data-test="tool-invite"]'), '邀请成功', 1)
    await tiles.filter({ hasText: C_NAME }).waitFor()
    const confirmPane = await chooseRemoval(page, '[data-test="page-contacts"] [data-test="tool-remove"]')
    await settle(step)
    await expectLoads(step, confirmPane, '您移除了1位成员', 1)
    await tiles.filter({ hasText: C_NAME }).waitFor({ state: 'detached' })

    const nick = pane.locator('input[data-test="group-nick-input"], [data-test="group-nick-input"] input')
    const save = async (text: string) => {
      await nick.fill(text)
      await pane.locator('[data-test="group-save"]').click()
    }
    await expectLoads(step, () => save('群页昵称'), '修改成功')
    await tiles.filter({ hasText: '群页昵称' }).waitFor({ timeout: 5000 })

    await expectLoads(step, () => save(''), '修改成功')
    expect(nickOnServer(groupId)).toBe('')
    await tiles.filter({ hasText: A_NAME }).waitFor({ timeout: 5000 })

    await nothingMore(step, 'after the last change')
    await page.reload()
    await waitForChatStore(page)
    await openPane()
    await tiles.filter({ hasText: A_NAME }).waitFor({ timeout: 10000 })
    expect(await nick.inputValue()).toBe('')
    expect(await tiles.filter({ hasText: '群页昵称' }).count()).toBe(0)
    await page.close()
  }, 90_000)
})
