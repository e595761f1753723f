import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { setupE2E, type E2E } from './harness'
import { openChatRow, signedInPage } from './steps'

// The chat tool bar and the emoticon popup from the keyboard alone: Tab walks
// the tools with no stop between them, Enter and Space use each one, and the
// popup's cells are reached with the arrows and picked with Enter.

const A_PHONE = '13800000001'
const B_NAME = '周一鸣'
const TOOLS = ['tool-emotion', 'tool-image', 'tool-file', 'tool-screenshot', 'tool-voice', 'tool-receipt', 'tool-voice-call', 'tool-video-call', 'tool-red-packet']

let e2e: E2E

beforeAll(async () => {
  e2e = await setupE2E({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--auto-accept-this-tab-capture'] })
})
afterAll(async () => e2e?.close())

const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-test') ?? document.activeElement?.className ?? '')

/** Focuses a tool by walking there with Tab from the first one. */
async function tabTo(page: Page, tool: string): Promise<void> {
  await page.locator('[data-test="tool-emotion"]').focus()
  for (let i = 0; i < TOOLS.indexOf(tool); i++) await page.keyboard.press('Tab')
  expect(await focused(page)).toBe(tool)
}

describe('the chat tool bar from the keyboard', () => {
  it('Tab walks the tools one by one, and Enter or Space uses each of them', async () => {
    const a = await signedInPage(e2e, A_PHONE)
    await openChatRow(a, B_NAME)

    // No stop between two tools, none that nobody sees.
    await a.locator('[data-test="tool-emotion"]').focus()
    const walked = [await focused(a)]
    for (let i = 1; i < TOOLS.length; i++) {
      await a.keyboard.press('Tab')
      walked.push(await focused(a))
    }
    expect(walked).toEqual(TOOLS)

    // Picture and file open the file picker. Caught from before the first key
    // press on (a listener set up only then may miss it); closed with nothing picked.
    let pickers = 0
    a.on('filechooser', (c) => {
      pickers++
      void c.setFiles([]).catch(() => undefined)
    })
    for (const [tool, key] of [['tool-image', 'Enter'], ['tool-file', 'Space']] as const) {
      await tabTo(a, tool)
      const before = pickers
      await a.keyboard.press(key)
      await expect.poll(() => pickers, { timeout: 10000 }).toBe(before + 1)
    }

    await tabTo(a, 'tool-screenshot')
    await a.keyboard.press('Enter')
    await a.locator('[data-test="screenshot-overlay"]').waitFor()
    await a.keyboard.press('Escape')
    await a.locator('[data-test="screenshot-overlay"]').waitFor({ state: 'detached' })

    await tabTo(a, 'tool-voice')
    await a.keyboard.press('Space')
    await a.locator('[data-test="record-dialog"]').waitFor()
    await a.keyboard.press('Escape')
    await a.locator('[data-test="record-dialog"]').waitFor({ state: 'hidden' })

    await tabTo(a, 'tool-receipt')
    await a.keyboard.press('Enter')
    await a.locator('[data-test="tool-receipt"].on').waitFor()
    await a.keyboard.press('Space')
    await a.locator('[data-test="tool-receipt"]:not(.on)').waitFor()

    for (const [tool, key] of [['tool-voice-call', 'Enter'], ['tool-video-call', 'Space']] as const) {
      await tabTo(a, tool)
      await a.keyboard.press(key)
      await a.locator('[data-test="call-dialog"]').first().waitFor({ timeout: 10000 })
      await a.locator('[data-test="call-hangup"]').focus()
      await a.keyboard.press('Enter')
      await a.locator('[data-test="call-dialog"]').first().waitFor({ state: 'hidden', timeout: 10000 })
    }

    await tabTo(a, 'tool-red-packet')
    await a.keyboard.press('Enter')
    await a.locator('[data-test="red-send"]').waitFor()
  })

  it('the emoticon popup takes the focus, the arrows move it, Enter picks and Escape goes back to the tool', async () => {
    const a = await signedInPage(e2e, A_PHONE)
    await openChatRow(a, B_NAME)
    const cells = a.locator('[data-test="emotion-item"]')
    const nameAt = (i: number) => cells.nth(i).getAttribute('data-name')

    await a.locator('[data-test="tool-emotion"]').focus()
    await a.keyboard.press('Enter')
    await a.locator('[data-test="emotion-box"]').waitFor()
    const focusedName = () => a.evaluate(() => document.activeElement?.getAttribute('data-name'))
    expect(await focusedName()).toBe(await nameAt(0))

    // One row down, then one cell right: the cell below the second one.
    const perRow = await a.evaluate(() => {
      const all = [...document.querySelectorAll<HTMLElement>('[data-test="emotion-item"]')]
      return all.filter((c) => c.offsetTop === all[0].offsetTop).length
    })
    expect(perRow).toBeGreaterThan(1)
    await a.keyboard.press('ArrowDown')
    await a.keyboard.press('ArrowRight')
    const want = await nameAt(perRow + 1)
    expect(await focusedName()).toBe(want)

    // Enter picks, twice; the focus stays in the popup for the second.
    await a.keyboard.press('Enter')
    await a.keyboard.press('ArrowLeft')
    await a.keyboard.press('Enter')
    const first = await nameAt(perRow)
    const codes = await a.locator('[data-test="composer"] img.emoji-normal').evaluateAll((imgs) => imgs.map((i) => (i as HTMLElement).dataset.emojiCode))
    expect(codes).toEqual([`#${want};`, `#${first};`])

    await a.keyboard.press('Escape')
    await a.locator('[data-test="emotion-box"]').waitFor({ state: 'detached' })
    expect(await focused(a)).toBe('tool-emotion')
  })
})
