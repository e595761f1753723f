import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { setupE2E, type E2E } from './harness'
import { openChatRow, signedInPage } from './steps'

// The "@" picker in the smallest window the workspace keeps (970 by 600): a
// caret near the end of a line opens it whole inside the window.

const A_PHONE = '13800000001'
const GROUP_NAME = 'Velmora 体验群'
const WINDOW = { width: 970, height: 600 }
const PICKER_WIDTH = 200

let e2e: E2E

beforeAll(async () => {
  e2e = await setupE2E()
})
afterAll(async () => e2e?.close())

/** The caret's left edge in window coordinates. */
const caretX = (page: Page) => page.evaluate(() => window.getSelection()!.getRangeAt(0).getBoundingClientRect().x)

describe('the mention picker at the window edge', () => {
  it('opens inside the window for a caret near the end of a line', async () => {
    const page = await signedInPage(e2e, A_PHONE, { prepare: (p) => p.setViewportSize(WINDOW) })
    await openChatRow(page, GROUP_NAME)
    await page.locator('[data-test="composer"]').click()
    // Typed until the caret is close enough to the right edge that a picker opened at it would stick out.
    for (let i = 0; i < 200 && (await caretX(page)) + PICKER_WIDTH <= WINDOW.width; i++) await page.keyboard.type('w')
    expect((await caretX(page)) + PICKER_WIDTH).toBeGreaterThan(WINDOW.width)
    await page.keyboard.type(' @')
    const picker = page.locator('[data-test="at-box"]')
    await picker.locator('.group-member').first().waitFor({ timeout: 5000 })
    const box = (await picker.boundingBox())!
    const view = await page.evaluate(() => ({ width: document.documentElement.clientWidth, height: document.documentElement.clientHeight }))
    expect(box.x).toBeGreaterThanOrEqual(0)
    expect(box.y).toBeGreaterThanOrEqual(0)
    expect(box.x + box.width).toBeLessThanOrEqual(view.width)
    expect(box.y + box.height).toBeLessThanOrEqual(view.height)
    expect(box.width).toBe(PICKER_WIDTH)
    // Still a picker to choose from: Enter takes the highlighted member.
    await page.keyboard.press('Enter')
    await page.locator('[data-test="composer"] .chat-at-user').first().waitFor({ timeout: 5000 })
  })
})
