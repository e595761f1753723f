import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { FAKE_MEDIA_ARGS, heldRelay, relaySwitch, setupE2E, userIdOf, type E2E } from './harness'
import {
  callPage,
  chatRow,
  decodedFrames,
  expectDecoding,
  expectReceiving,
  expectToast,
  offersOf,
  recordCallTitles,
  recordedCallTitles,
  remoteCandidatesOf,
  ringAndAccept,
  tracksReleased,
} from './steps'
import { callsFor } from '../server/lib/calls.js'

// One-to-one calls in both directions between two Chromium contexts
// with fake devices: whichever side rings and whatever order the first relay
// messages take, both sides hear the other and, in a video call, decode the
// other's picture.

const USERS = [
  { phone: '13800000001', name: '林小夏' },
  { phone: '13800000002', name: '周一鸣' },
]

let e2e: E2E
const contexts: BrowserContext[] = []

beforeAll(async () => {
  e2e = await setupE2E({ server: { rtcLoopbackOnly: true }, args: FAKE_MEDIA_ARGS })
})
afterEach(async () => {
  await relaySwitch(e2e.server, { hold: false, dropIce: false })
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)))
  const reg = callsFor(e2e.server.app.db)!
  for (const c of reg.all()) reg.end(c)
})
afterAll(async () => e2e?.close())

/** The two demo users, the one with the smaller id first. */
function byId() {
  const withId = USERS.map((u) => ({ ...u, id: userIdOf(e2e.server, u.phone) }))
  return withId.sort((x, y) => (x.id.length !== y.id.length ? x.id.length - y.id.length : x.id < y.id ? -1 : 1))
}

async function openChat(page: Page, name: string): Promise<void> {
  await chatRow(page, name).first().click()
  await page.locator('[data-test="chat-title"]', { hasText: name }).waitFor({ timeout: 10000 })
}

const callTitle = (page: Page) => page.locator('.rtc-private .el-dialog__title').first().innerText()

/** Hangs up from `who` and waits until both windows are closed and both sides' devices are off. */
async function hangUp(who: Page, other: Page): Promise<void> {
  await who.click('[data-test="call-hangup"]')
  await expectToast(other, '对方已挂断')
  for (const p of [who, other]) {
    await p.locator('[data-test="call-dialog"]').first().waitFor({ state: 'hidden', timeout: 10000 })
    await tracksReleased(p)
  }
  await expect.poll(() => callsFor(e2e.server.app.db)!.all().length).toBe(0)
}

describe('one-to-one calls carry pictures both ways', () => {
  it.each([
    ['the smaller id calls the larger', 0],
    ['the larger id calls the smaller', 1],
  ])('%s, three calls in a row', async (_name, callerIndex) => {
    const users = byId()
    const callerUser = users[callerIndex]!
    const calleeUser = users[1 - callerIndex]!
    const caller = await callPage(e2e, callerUser.phone, contexts)
    const callee = await callPage(e2e, calleeUser.phone, contexts)
    await openChat(caller, calleeUser.name)
    for (let round = 0; round < 3; round++) {
      await Promise.all([recordCallTitles(caller), recordCallTitles(callee)])
      await ringAndAccept(caller, callee)
      await Promise.all([expectDecoding(caller, 1), expectDecoding(callee, 1), expectReceiving(caller, 1, 'audio'), expectReceiving(callee, 1, 'audio')])
      // The clock runs over connected media.
      await caller.waitForFunction(() => /\(00:0[1-9]\)/.test(document.querySelector('.rtc-private .el-dialog__title')?.textContent ?? ''), null, { timeout: 10000 })
      expect(await callTitle(callee)).toMatch(/\(00:0\d\)$/)
      // Each call's clock starts from 00:00, never from the last call's time.
      for (const p of [caller, callee]) expect((await recordedCallTitles(p, true))[0]).toMatch(/\(00:00\)$/)
      // Both sides gathered and sent candidates; each took the other's.
      for (const p of [caller, callee]) expect((await remoteCandidatesOf(p)).length).toBeGreaterThan(0)
      await hangUp(round % 2 === 0 ? caller : callee, round % 2 === 0 ? callee : caller)
    }
  })

  it.each([
    ['the smaller id calls the larger', 0],
    ['the larger id calls the smaller', 1],
  ])('a voice call carries sound both ways when %s, and no picture', async (_name, callerIndex) => {
    const users = byId()
    const caller = await callPage(e2e, users[callerIndex]!.phone, contexts)
    const callee = await callPage(e2e, users[1 - callerIndex]!.phone, contexts)
    await openChat(caller, users[1 - callerIndex]!.name)
    await ringAndAccept(caller, callee, 'voice')
    await Promise.all([expectReceiving(caller, 1, 'audio'), expectReceiving(callee, 1, 'audio')])
    for (const p of [caller, callee]) expect(await decodedFrames(p)).toEqual([0])
    await hangUp(caller, callee)
  })

  it('connects when both sides enter at once and their first messages cross', async () => {
    const [small, large] = byId()
    const caller = await callPage(e2e, small!.phone, contexts)
    const callee = await callPage(e2e, large!.phone, contexts)
    await openChat(caller, large!.name)
    await relaySwitch(e2e.server, { hold: true })
    await ringAndAccept(caller, callee)
    // Both members' joins wait at the server, then reach each other together.
    await expect
      .poll(async () => new Set((await heldRelay(e2e.server)).filter((h) => h.kind === 'join').map((h) => h.from)).size, { timeout: 10000 })
      .toBe(2)
    await relaySwitch(e2e.server, { hold: false })
    await Promise.all([expectDecoding(caller, 1), expectDecoding(callee, 1)])
    // Only one side of the pair ever offered, so no two offers could cross.
    const offers = [await offersOf(caller), await offersOf(callee)]
    expect(offers.filter((n) => n > 0)).toHaveLength(1)
    await hangUp(callee, caller)
  })
})
