import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { FAKE_MEDIA_ARGS, historyOf, privateRoomOf, relaySwitch, setupE2E, userIdOf, type E2E } from './harness'
import { callPage, chatRow, expectToast, offersOf, recordCallTitles, recordedCallTitles, recordToasts, recordedToasts, tracksReleased } from './steps'
import { callsFor } from '../server/lib/calls.js'

// A call whose media cannot connect (every candidate lost on the way) ends
// as a failed entry on both sides, after one ICE restart; its clock never
// runs, it leaves no record line, and each side reads one toast. The
// server's connection time-out setting keeps the wait short.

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

describe('a call whose media never connect', () => {
  it.each([
    ['the smaller id calls', A, B],
    ['the larger id calls', B, A],
  ])('%s: both sides see the entry failure, the call ends and every device goes off', async (_n, from, to) => {
    const caller = await callPage(e2e, from.phone, contexts)
    const callee = await callPage(e2e, to.phone, contexts)
    await chatRow(caller, to.name).first().click()
    await caller.locator('[data-test="chat-title"]', { hasText: to.name }).waitFor({ timeout: 10000 })
    await chatRow(callee, from.name).first().click()
    await relaySwitch(e2e.server, { dropIce: true })
    const room = privateRoomOf(e2e.server, from.phone, to.phone)
    const linesBefore = historyOf(e2e.server, room).length
    await Promise.all([recordCallTitles(caller), recordCallTitles(callee), recordToasts(caller), recordToasts(callee)])
    await caller.click('[data-test="tool-video-call"]')
    await callee.locator('[data-test="call-card"]').waitFor({ timeout: 10000 })
    await callee.click('[data-test="call-accept"]')
    await Promise.all([expectToast(caller, '进入通话失败', 20000), expectToast(callee, '接听失败', 20000)])
    for (const p of [caller, callee]) {
      await p.locator('[data-test="call-dialog"]').first().waitFor({ state: 'hidden', timeout: 10000 })
      await tracksReleased(p)
      // The clock never counted a second over the dead connection.
      const running = await recordedCallTitles(p, true)
      expect(running.length).toBeGreaterThan(0)
      for (const t of running) expect(t).toMatch(/\(00:00\)$/)
    }
    await expect.poll(() => callsFor(e2e.server.app.db)!.all().length).toBe(0)
    // Both sides gave up at about the same time; the second hang-up is no error to show.
    await new Promise((r) => setTimeout(r, 1000))
    expect(await recordedToasts(caller)).toEqual(['进入通话失败'])
    expect(await recordedToasts(callee)).toEqual(['接听失败'])
    // A call that never connected has no duration, in the chat or on the server.
    expect(historyOf(e2e.server, room).slice(linesBefore).map((l) => l.content)).toEqual([])
    for (const p of [caller, callee]) {
      const lines = await p.evaluate(() =>
        ((document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore.messages as any[]).map((m) => String(m.content ?? '')),
      )
      expect(lines.filter((l) => /^\[视频通话\] \d/.test(l))).toEqual([])
    }
    // The offering side (the larger id) tried once more with an ICE restart.
    const aIsLarger = BigInt(userIdOf(e2e.server, A.phone)) > BigInt(userIdOf(e2e.server, B.phone))
    const larger = aIsLarger === (from === A) ? caller : callee
    expect(await offersOf(larger)).toBe(2)
    expect(await offersOf(larger === caller ? callee : caller)).toBe(0)
  })
})
