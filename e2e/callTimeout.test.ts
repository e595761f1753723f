import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { FAKE_MEDIA_ARGS, relaySwitch, setupE2E, userIdOf, type E2E } from './harness'
import { callPage, chatRow, expectToast, offersOf, tracksReleased } from './steps'
import { callsFor } from '../server/lib/calls.js'

// A call whose media cannot connect (every candidate lost on the way) ends
// as a failed entry on both sides, after one ICE restart; its clock never
// runs. The server's connection time-out setting keeps the wait short.

const CONNECT_MS = 1500
const A = { phone: '13800000001', name: '林小夏' }
const B = { phone: '13800000002', name: '周一鸣' }

let e2e: E2E
const contexts: BrowserContext[] = []

beforeAll(async () => {
  e2e = await setupE2E({ server: { rtcLoopbackOnly: true, rtcConnectTimeoutMs: CONNECT_MS }, args: FAKE_MEDIA_ARGS })
})
afterEach(async () => {
  await relaySwitch(e2e.server, { hold: false, dropIce: false })
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)))
})
afterAll(async () => e2e?.close())

/** Keeps every title the call dialog shows. */
const sampleTitles = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __titles: Set<string> }
    w.__titles = new Set()
    const take = () => {
      const t = document.querySelector('.rtc-private .el-dialog__title')?.textContent
      if (t) w.__titles.add(t)
    }
    new MutationObserver(take).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
const titlesOf = (page: Page) => page.evaluate(() => [...(window as unknown as { __titles: Set<string> }).__titles])

describe('a call whose media never connect', () => {
  it.each([
    ['the smaller id calls', A, B],
    ['the larger id calls', B, A],
  ])('%s: both sides see the entry failure, the call ends and every device goes off', async (_n, from, to) => {
    const caller = await callPage(e2e, from.phone, contexts)
    const callee = await callPage(e2e, to.phone, contexts)
    await chatRow(caller, to.name).first().click()
    await caller.locator('[data-test="chat-title"]', { hasText: to.name }).waitFor({ timeout: 10000 })
    await relaySwitch(e2e.server, { dropIce: true })
    await Promise.all([sampleTitles(caller), sampleTitles(callee)])
    await caller.click('[data-test="tool-video-call"]')
    await callee.locator('[data-test="call-card"]').waitFor({ timeout: 10000 })
    await callee.click('[data-test="call-accept"]')
    await Promise.all([expectToast(caller, '进入通话失败', 20000), expectToast(callee, '接听失败', 20000)])
    for (const p of [caller, callee]) {
      await p.locator('[data-test="call-dialog"]').first().waitFor({ state: 'hidden', timeout: 10000 })
      await tracksReleased(p)
      // The clock never counted a second over the dead connection.
      const running = (await titlesOf(p)).filter((t) => /\(\d+:\d+\)$/.test(t))
      expect(running.length).toBeGreaterThan(0)
      for (const t of running) expect(t).toMatch(/\(00:00\)$/)
    }
    await expect.poll(() => callsFor(e2e.server.app.db)!.all().length).toBe(0)
    // The offering side (the larger id) tried once more with an ICE restart.
    const aIsLarger = BigInt(userIdOf(e2e.server, A.phone)) > BigInt(userIdOf(e2e.server, B.phone))
    const larger = aIsLarger === (from === A) ? caller : callee
    expect(await offersOf(larger)).toBe(2)
    expect(await offersOf(larger === caller ? callee : caller)).toBe(0)
  })
})
