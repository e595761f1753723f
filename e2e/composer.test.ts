import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demoGroup, historyOf, privateRoomOf, setupE2E, type E2E } from './harness'
import { openChatRow, signedInPage, typeInComposer } from './steps'

// Enter in the composer as a user presses it: after "@" and a name that
// matches nobody, after text put in without key events, and after an
// emoticon picked from the popup. A (林小夏) writes in the demo group and to
// B (周一鸣); what counts is what the server stored.

const A_PHONE = '13800000001'
const B_PHONE = '13800000002'
const B_NAME = '周一鸣'
const C_NAME = '陈思远'
const GROUP_NAME = 'Velmora 体验群'

let e2e: E2E
let a: Page

const composer = (page: Page) => page.locator('[data-test="composer"]')
const atBox = (page: Page) => page.locator('[data-test="at-box"]')
const groupTexts = () => historyOf(e2e.server, demoGroup(e2e.server).roomId).map((m) => m.content)
const privateTexts = () => historyOf(e2e.server, privateRoomOf(e2e.server, A_PHONE, B_PHONE)).map((m) => m.content)
const count = (texts: string[], t: string | RegExp) => texts.filter((x) => (typeof t === 'string' ? x === t : t.test(x))).length

/** Waits until the server holds `text` in the room `times` times and the pane has nothing left sending. */
async function storedTimes(read: () => string[], text: string | RegExp, times = 1): Promise<void> {
  await expect.poll(() => count(read(), text), { timeout: 10000 }).toBe(times)
  await a.waitForFunction(() => !document.querySelector('.send-state.sending'), null, { timeout: 10000 })
}

/** Empties the composer the way a user would: select everything and delete it. */
async function emptyComposer(page: Page): Promise<void> {
  await composer(page).click()
  await page.keyboard.press('Control+A')
  await page.keyboard.press('Backspace')
  // The emptied editor is reset to its blank line, with the placeholder back.
  await page.locator('[data-test="composer"].empty').waitFor({ timeout: 5000 })
}

/** Types a lone "@" and waits for the picker to offer the member `name`. */
async function pickerOffers(page: Page, name: string): Promise<void> {
  await page.keyboard.type('@')
  await atBox(page).locator('.group-member', { hasText: name }).first().waitFor({ timeout: 5000 })
}

beforeAll(async () => {
  e2e = await setupE2E()
  a = await signedInPage(e2e, A_PHONE, { prepare: (page) => page.setViewportSize({ width: 1200, height: 800 }) })
}, 60000)
afterAll(async () => e2e?.close())

describe('Enter in the composer', () => {
  it('after "@" and a name that matches nobody, the first Enter closes the picker and the next one sends, once; a new "@" opens it again', async () => {
    await openChatRow(a, GROUP_NAME)
    for (const text of ['hi @zzzz', 'x@example.com']) {
      await typeInComposer(a, text)
      await atBox(a).locator('[data-test="at-empty"]', { hasText: '无匹配成员' }).waitFor({ timeout: 5000 })
      await a.keyboard.press('Enter')
      await atBox(a).waitFor({ state: 'detached', timeout: 5000 })
      expect((await composer(a).innerText()).trim()).toBe(text)
      expect(count(groupTexts(), text)).toBe(0)
      await a.keyboard.press('Enter')
      await storedTimes(groupTexts, text)
      expect((await composer(a).innerText()).trim()).toBe('')
      // Right after the send, a plain "@" offers the members again.
      await pickerOffers(a, C_NAME)
      await a.keyboard.press('Escape')
      await atBox(a).waitFor({ state: 'detached', timeout: 5000 })
      await emptyComposer(a)
    }
    // Nothing went twice.
    await storedTimes(groupTexts, 'hi @zzzz')
    await storedTimes(groupTexts, 'x@example.com')
  })

  it('text put in after "@" without key events is taken into the mention: the chip replaces it', async () => {
    await openChatRow(a, GROUP_NAME)
    await emptyComposer(a)
    await a.keyboard.type('看 @')
    await atBox(a).waitFor({ timeout: 5000 })
    await a.keyboard.insertText('周')
    await expect.poll(() => atBox(a).locator('.group-member').allInnerTexts()).toEqual([expect.stringContaining(B_NAME)])
    await a.keyboard.press('Enter')
    await atBox(a).waitFor({ state: 'detached', timeout: 5000 })
    // Nothing of the search is left behind the chip (the blank line's own space may follow it).
    expect(await composer(a).innerText()).toMatch(new RegExp(`^看 @${B_NAME}[\u00a0 ]+$`))
    await a.keyboard.insertText('hi')
    await a.keyboard.press('Enter')
    await storedTimes(groupTexts, new RegExp(`^看 @${B_NAME}\u00a0[\u00a0 ]*hi$`))

    // The same with a member chosen by the mouse.
    await a.keyboard.type('再看 @')
    await atBox(a).waitFor({ timeout: 5000 })
    await a.keyboard.insertText('陈')
    await atBox(a).locator('.group-member', { hasText: C_NAME }).click()
    await atBox(a).waitFor({ state: 'detached', timeout: 5000 })
    await a.keyboard.press('Enter')
    await storedTimes(groupTexts, new RegExp(`^再看 @${C_NAME}$`))
  })

  it('after an emoticon is picked, the editor has the focus and Enter sends; the popup closes on send, on any press in the pane and on Escape', async () => {
    await openChatRow(a, B_NAME)
    await typeInComposer(a, '表情')
    const tool = a.locator('[data-test="tool-emotion"]')
    const box = a.locator('[data-test="emotion-box"]')
    await tool.click()
    await box.locator('[data-test="emotion-item"][data-name="微笑"]').click()
    expect(await a.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('composer')
    await a.keyboard.press('Enter')
    await storedTimes(privateTexts, '表情#微笑;')
    await box.waitFor({ state: 'detached', timeout: 5000 })

    // Into the emptied composer: two emoticons in a row, and the typing goes after the second picture.
    await tool.click()
    await box.locator('[data-test="emotion-item"][data-name="微笑"]').click()
    await box.locator('[data-test="emotion-item"][data-name="开心"]').click()
    await a.keyboard.type('好')
    await a.keyboard.press('Enter')
    await storedTimes(privateTexts, '#微笑;#开心;好')
    await box.waitFor({ state: 'detached', timeout: 5000 })

    // A tool that keeps its click to itself still closes the popup; so do the tool again, and Escape.
    await tool.click()
    await box.waitFor()
    await a.locator('[data-test="side-toggle"]').click()
    await box.waitFor({ state: 'detached', timeout: 5000 })
    await a.locator('[data-test="side-toggle"]').click()
    await tool.click()
    await box.waitFor()
    await tool.click()
    await box.waitFor({ state: 'detached', timeout: 5000 })
    await tool.click()
    await box.waitFor()
    await a.keyboard.press('Escape')
    await box.waitFor({ state: 'detached', timeout: 5000 })
  })
})
