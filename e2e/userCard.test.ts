import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demoGroup, joinDemoGroup, setupE2E, storeUnseen, type E2E } from './harness'
import { expectToast, openChatRow, signedInPage } from './steps'
import { createUser } from '../server/testing.js'

// The floating user card of group members who are nobody's friend: its
// account row names only a number others can search for, once, and its
// friend request prompt lies above the card, so one click sends it.

const A_PHONE = '13800000001'
const GROUP = 'Velmora 体验群'

let e2e: E2E

beforeAll(async () => {
  e2e = await setupE2E()
})
afterAll(async () => e2e?.close())

/** A new member of the demo group who said `text` there; their id. */
async function memberWhoSpoke(phone: string, name: string, text: string, idCard?: string): Promise<string> {
  const id = await createUser(e2e.server, { phone, name, idCard })
  joinDemoGroup(e2e.server, id)
  await storeUnseen(e2e.server, demoGroup(e2e.server).roomId, id, text)
  return id
}

/** Opens the card of the speaker of `text` in the open conversation. */
async function openCardOf(page: Page, text: string, name: string) {
  await page.locator('[data-test="msg-row"]', { hasText: text }).locator('.avatar').click()
  const card = page.locator('[data-test="user-card"]')
  await card.locator('[data-test="user-card-name"]', { hasText: name }).waitFor({ timeout: 10000 })
  return card
}

const detailRows = (card: ReturnType<Page['locator']>) =>
  card.locator('.uc-detail').evaluateAll((rows) => rows.map((r) => [r.querySelector('.uc-label')?.textContent ?? '', r.querySelector('.uc-value')?.textContent ?? '']))

/** Whether the point at the middle of `selector`'s box hits that box itself, not something over it. */
const onTop = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel)
    if (!el) return false
    const r = el.getBoundingClientRect()
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    return !!hit && el.contains(hit)
  }, selector)

describe('the user card of a stranger', () => {
  it('shows no internal id as the account, and its friend request prompt sends with one click', async () => {
    const M_NAME = '卡片上的陌生人'
    const mId = await memberWhoSpoke('13912345301', M_NAME, '我是陌生人')
    const a = await signedInPage(e2e, A_PHONE)
    await openChatRow(a, GROUP)
    const card = await openCardOf(a, '我是陌生人', M_NAME)

    const rows = await detailRows(card)
    expect(rows.map(([, v]) => v)).not.toContain(mId)
    expect(await card.innerText()).not.toContain(mId)
    for (const [label, value] of rows) if (label === '账号') expect(value).toBe('13912345301')

    await card.locator('[data-test="user-card-add"]').click()
    const box = a.locator('.el-message-box', { hasText: '添加好友' })
    await box.waitFor()
    // Title, text, input and buttons of the prompt are not covered by the card's layer.
    for (const part of ['.el-message-box__title', '.el-message-box__message', '.el-message-box__input input', '.el-message-box__btns .el-button--primary']) {
      expect(await onTop(a, `.el-message-box ${part}`), part).toBe(true)
    }
    await box.getByRole('button', { name: '发送申请' }).click()
    await expectToast(a, '好友申请已发送')
    await box.waitFor({ state: 'hidden' })
    const applies = (e2e.server.app as any).db.prepare('SELECT COUNT(*) AS n FROM friend_applies WHERE to_uid = ?').get(BigInt(mId)).n
    expect(Number(applies)).toBe(1)
    // The card stays open after the request.
    await card.waitFor()
  })

  it('names a special-number account’s number once', async () => {
    const L_NAME = '靓号的主人'
    const lId = await memberWhoSpoke('13912345302', L_NAME, '我有靓号', '6688')
    const a = await signedInPage(e2e, A_PHONE)
    await openChatRow(a, GROUP)
    const card = await openCardOf(a, '我有靓号', L_NAME)
    const rows = await detailRows(card)
    expect(rows.filter(([, v]) => v.includes('6688'))).toEqual([['账号', '6688']])
    expect(await card.innerText()).not.toContain(lId)
  })
})
