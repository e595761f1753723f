/*
 * Plays red packets through the real pages of three users and then checks the money on the server.
 * The page steps follow the payment sheet's prompts, since the same number pad serves for paying,
 * setting and confirming the password. Balances come from the wallet endpoint with each page's own
 * token and are compared with the ledger read straight from the database. The first test counts on
 * untouched starting balances in the demo accounts; the second creates its own people and group
 * and so does not depend on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newFriends, newGroup, setupE2E, type E2E } from './harness'
import { signedInPage } from './steps'
import { fundWallet, ledgerCheck } from '../server/testing.js'
import { api } from '../server/ws/testPeers.js'

// Three users in their own browser contexts in the demo group: A pays a
// lucky red packet (setting the pay password on the way), B and C grab it,
// A comes too late; then, in a group of three of its own, an exclusive
// packet for B that C cannot take.

const PHONES = { a: '13800000001', b: '13800000002', c: '13800000003' }
const GROUP_NAME = 'Velmora 体验群'
/**
 * The check on the pad's text spells these digits out in its pattern, so both must change
 * together.
 */
const PAY = '258013'

let e2e: E2E

/**
 * A function, because e2e is not assigned until beforeAll has run.
 */
const db = () => (e2e.server.app as any).db
/**
 * pluck() makes get return the bare id instead of a row; it becomes a string, the form in which
 * the ledger is asked for a balance.
 */
const uid = (phone: string) => String(db().prepare('SELECT id FROM users WHERE phone = ?').pluck().get(phone))

async function login(phone: string): Promise<Page> {
  // Less motion: the open button's endless pulse would never hold still for a click.
  return signedInPage(e2e, phone, { context: await e2e.browser.newContext({ reducedMotion: 'reduce' }) })
}

async function openGroup(page: Page, name = GROUP_NAME): Promise<void> {
  const row = page.locator('[data-test="chat-item"]').filter({ has: page.locator('[data-test="chat-name"]', { hasText: name }) })
  await row.first().click()
  // Waiting for the title makes sure later clicks land in this chat and not in the one open
  // before.
  await page.locator('[data-test="chat-title"]', { hasText: name }).waitFor({ timeout: 10000 })
}

async function typePad(page: Page, digits: string): Promise<void> {
  // The pad takes one click per digit, and the sixth digit completes the entry without a submit
  // button.
  for (const d of digits) await page.locator(`[data-test="pay-key-${d}"]`).click()
}

/** The pad shows how many digits it holds, never the digits. */
async function padTip(page: Page, text: string): Promise<void> {
  // Call this before typing: the pad is reused from step to step, and digits typed before the
  // prompt changes would go to the wrong one.
  await page.locator('[data-test="red-pay-tip"]', { hasText: text }).waitFor({ timeout: 10000 })
}

const walletOf = async (page: Page): Promise<number> => {
  // The token is taken from the page's own session, so the request is made as the user signed in
  // there. The balance comes back in yuan.
  const token = await page.evaluate(() => sessionStorage.getItem('authToken'))
  const r = await fetch(`${e2e.server.url}/app/wallet`, { headers: { authToken: String(token) } })
  return ((await r.json()) as { result: { balance: number } }).result.balance
}

/** Waits for the number of red packet bubbles in the open chat. */
async function redBubbles(page: Page, n: number): Promise<void> {
  // The condition is "at least n", so bubbles already in the chat count as well.
  await page.waitForFunction((want) => document.querySelectorAll('.message-red').length >= want, n, { timeout: 15000 })
}

beforeAll(async () => {
  e2e = await setupE2E()
})
afterAll(async () => e2e?.close())

describe('red packets in the demo group', () => {
  it('A sets a pay password on the first send, B and C grab a lucky packet of 2, A is too late', async () => {
    const [a, b, c] = [await login(PHONES.a), await login(PHONES.b), await login(PHONES.c)]
    for (const p of [a, b, c]) await openGroup(p)
    await a.locator('[data-test="tool-red-packet"]').click()
    await a.locator('[data-test="red-send"]').waitFor()
    await a.locator('[data-test="red-balance"]', { hasText: '1000.00' }).waitFor()
    await a.locator('[data-test="red-amount"]').fill('0.03')
    await a.locator('[data-test="red-count"]').fill('2')
    await a.locator('[data-test="red-total"]', { hasText: '0.03' }).waitFor()
    await a.locator('[data-test="red-submit"]').click()
    await padTip(a, '请输入 6 位支付密码')
    // Any six digits do here, because the account has no password yet and the entry only leads on
    // to setting one.
    await typePad(a, '000000')
    // No pay password yet: the sheet asks to set one, twice, then to pay.
    await padTip(a, '请设置 6 位数字支付密码')
    await typePad(a, PAY)
    await padTip(a, '请再次输入以确认')
    await typePad(a, PAY)
    await padTip(a, '请输入 6 位支付密码')
    // The password has been typed twice by now, so the pad's text would show it if the digits were
    // displayed.
    expect(await a.locator('[data-test="pay-pad"]').innerText()).not.toMatch(/258013/)
    await typePad(a, PAY)
    await a.locator('[data-test="red-send"]').waitFor({ state: 'detached', timeout: 10000 })
    // Spreading the two storages copies their entries into plain objects, so one string search
    // covers every stored key and value.
    const kept = await a.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))
    expect(kept).not.toContain(PAY)

    // B and C open the packet one after the other, so both shares are gone before A tries.
    for (const p of [b, c]) {
      await redBubbles(p, 1)
      await p.locator('.message-red').last().click()
      await p.locator('[data-test="red-open-btn"]').click()
      await p.locator('[data-test="red-detail"]').waitFor({ timeout: 10000 })
      // Three fen in two shares of at least one fen can only split into 1 and 2, so each amount
      // starts with 0.01 or 0.02.
      await expect.poll(() => p.locator('[data-test="red-my-amount"]').innerText()).toMatch(/^0\.0[12]/)
      await p.locator('[data-test="red-detail-close"]').click()
    }

    await redBubbles(a, 1)
    await a.locator('.message-red').last().click()
    await a.locator('[data-test="red-missed"]', { hasText: '手慢了，红包派完了' }).waitFor({ timeout: 10000 })
    await a.locator('[data-test="red-detail-link"]').click()
    await a.locator('[data-test="red-stats"]', { hasText: '已领取 2/2 个，共 0.03/0.03 元' }).waitFor()
    // Shares of 1 and 2 fen cannot tie, so exactly one of them is marked as the luckiest.
    await expect.poll(() => a.locator('[data-test="red-luckiest"]').count()).toBe(1)
    expect(await a.locator('[data-test="red-grab-item"]').count()).toBe(2)
    await a.locator('[data-test="red-detail-close"]').click()

    // The wallet answers agree with the ledger, and the packet balances to 0 fen.
    const check = ledgerCheck(db())
    expect(check.mismatched).toEqual([])
    const [wa, wb, wc] = [await walletOf(a), await walletOf(b), await walletOf(c)]
    // The wallet answers in yuan and the ledger in fen; rounding removes the floating-point error
    // of the multiplication.
    expect(Math.round(wa * 100)).toBe(check.balance(uid(PHONES.a)))
    expect(Math.round(wb * 100)).toBe(check.balance(uid(PHONES.b)))
    expect(Math.round(wc * 100)).toBe(check.balance(uid(PHONES.c)))
    expect(Math.round(wa * 100)).toBe(100_000 - 3)
    // Who got 1 fen and who got 2 is random, so only the sum is fixed: 200,000 + 3. A's side is
    // exact at 99,997.
    expect(Math.round(wb * 100) + Math.round(wc * 100)).toBe(200_000 + 3)
    const redId = String(db().prepare('SELECT id FROM red_packets ORDER BY id DESC LIMIT 1').pluck().get())
    expect(check.redSum(redId)).toBe(0)
  })

  it('an exclusive packet for B is refused to C with the exclusive text, and B takes it', async () => {
    // Its own three: the sender has money and its pay password already.
    const group = '专属红包小组'
    const [sender, taker, bystander] = await newFriends(e2e.server, ['专属发者', '专属收者', '专属旁人'])
    await newGroup(e2e.server, sender!, group, [taker!, bystander!])
    await fundWallet(db(), sender!.id, 100_000)
    // With the password set through the API, the sheet goes straight to paying and the pad is
    // filled once.
    const set = await api(e2e.server.url, (await e2e.server.login(sender!.phone)).token, 'POST', '/app/wallet/paypassword', { payPassword: PAY })
    expect(set.code).toBe(200)
    const [a, b, c] = [await login(sender!.phone), await login(taker!.phone), await login(bystander!.phone)]
    for (const p of [a, b, c]) await openGroup(p, group)
    await a.locator('[data-test="tool-red-packet"]').click()
    await a.locator('[data-test="red-mode-3"]').click()
    await a.locator('[data-test="red-amount"]').fill('0.05')
    await a.locator('[data-test="red-receiver"]').click()
    // The member entry is found by account id, so the choice does not depend on the display name.
    await a.locator(`[data-test="red-member-${taker!.id}"]`).click()
    await a.locator('[data-test="red-submit"]').click()
    await padTip(a, '请输入 6 位支付密码')
    await typePad(a, PAY)
    await a.locator('[data-test="red-send"]').waitFor({ state: 'detached', timeout: 10000 })

    // C tries first, while the packet is still unclaimed, so the refusal cannot come from it being
    // empty.
    await redBubbles(c, 1)
    await c.locator('.message-red').last().click()
    await c.locator('[data-test="red-missed"]', { hasText: '专属红包，只有指定的人才能领' }).waitFor({ timeout: 10000 })
    await c.locator('[data-test="red-cover-close"]').click()
    const cBefore = await walletOf(c)

    await redBubbles(b, 1)
    await b.locator('.message-red').last().click()
    await b.locator('[data-test="red-open-btn"]').click()
    // The packet has a single receiver, so B gets the full 0.05.
    await b.locator('[data-test="red-my-amount"]', { hasText: '0.05' }).waitFor({ timeout: 10000 })
    expect(await walletOf(c)).toBe(cBefore)
    expect(ledgerCheck(db()).mismatched).toEqual([])
  })
})
