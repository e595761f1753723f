import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { setupE2E, type E2E } from './harness'
import { signedInPage } from './steps'

// Fields that submit on Enter, typed into through an input method: the Enter
// that confirms the composition only ends it; the next Enter submits.

const A_PHONE = '13800000001'
const B_PHONE = '13800000002'
const B_NAME = '周一鸣'

let e2e: E2E

beforeAll(async () => {
  e2e = await setupE2E()
})
afterAll(async () => e2e?.close())

/**
 * Composes `typed` in the focused field, presses Enter while the composition
 * runs (the input method takes it), and lets the input method commit `committed`.
 */
async function composeAndConfirm(page: Page, typed: string, committed: string): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page)
  await cdp.send('Input.imeSetComposition', { text: typed, selectionStart: typed.length, selectionEnd: typed.length })
  const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 }
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...enter })
  await cdp.send('Input.insertText', { text: committed })
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...enter })
  await cdp.detach()
}

/** Counts the page's requests to `path` from now on. */
function countRequests(page: Page, path: string): () => number {
  let n = 0
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) n++
  })
  return () => n
}

describe('an input method’s Enter', () => {
  it('in the moments comment box only ends the composition; the next Enter sends the comment', async () => {
    const a = await signedInPage(e2e, A_PHONE)
    await a.evaluate(() => (location.hash = '#/home/moments'))
    const card = a.locator('[data-test="moment-post"]').first()
    await card.waitFor({ timeout: 15000 })
    const sent = countRequests(a, '/app/circle/comment/add')
    await card.locator('[data-test="post-comment"]').click()
    const input = card.locator('[data-test="comment-input"]')
    await input.focus()

    await composeAndConfirm(a, 'hu', '湖')
    await expect.poll(() => input.inputValue()).toBe('湖')
    // The composition's keys went round the page's handlers; a send would have left by now.
    await a.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))))
    expect(sent()).toBe(0)

    await a.keyboard.press('Enter')
    await card.locator('[data-test="post-comment-line"]', { hasText: '湖' }).waitFor({ timeout: 10000 })
    expect(sent()).toBe(1)
    expect(await card.locator('[data-test="post-comment-line"]', { hasText: 'hu' }).count()).toBe(0)
  })

  it('in the add-friend search only ends the composition; the next Enter searches', async () => {
    const a = await signedInPage(e2e, A_PHONE)
    await a.locator('[data-test="nav-contacts"]').click()
    await a.locator('[data-test="contacts-list"]').waitFor({ timeout: 10000 })
    await a.locator('[data-test="contacts-manage"]').click()
    await a.locator('[data-test="contacts-add-friend"]').click()
    const keyword = a.locator('input[data-test="add-friend-keyword"]')
    await keyword.focus()

    await composeAndConfirm(a, B_PHONE, B_PHONE)
    await expect.poll(() => keyword.inputValue()).toBe(B_PHONE)
    await a.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))))
    expect(await a.locator('[data-test="add-friend"]').innerText()).toContain('请输入手机号或靓号ID后搜索')
    expect(await a.locator('[data-test="add-friend-result"]').count()).toBe(0)

    await a.keyboard.press('Enter')
    await a.locator('[data-test="add-friend-result"]', { hasText: B_NAME }).waitFor({ timeout: 10000 })
  })
})
