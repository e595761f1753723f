/*
 * Drives signed-in pages of several accounts against one server that all tests here share, and
 * checks what each side of a call shows. A test logs its pages in, opens the conversation, clicks
 * a call tool and waits for the ringing card on the other page before anyone answers. Picture
 * checks look at the video elements themselves, while record checks read the page's chat store.
 * Because the server outlives each test, the clean-up after a test closes its pages and then ends
 * calls still in the server's registry.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { FAKE_MEDIA_ARGS, newFriends, setupE2E, type E2E, type TestAccount } from './harness'
import { callPage, chatRow, expectToast, remoteCandidatesOf, tracksReleased } from './steps'
import { callsFor } from '../server/lib/calls.js'

// Real calls between browser contexts with fake camera and microphone: the
// media go over peer connections on the loopback address only, negotiated
// through the local server's socket.

const A_PHONE = '13800000001'
const B_PHONE = '13800000002'
const C_PHONE = '13800000003'
const GROUP_NAME = 'Velmora 体验群'

let e2e: E2E
const contexts: BrowserContext[] = []

beforeAll(async () => {
  e2e = await setupE2E({ server: { rtcLoopbackOnly: true }, args: FAKE_MEDIA_ARGS })
})
afterEach(async () => {
  // Splicing empties the shared list as it hands the contexts over, so the next test's clean-up
  // cannot meet them again. A failed close is swallowed, because a rejection here would skip
  // ending the calls below.
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)))
  const reg = callsFor(e2e.server.app.db)!
  for (const c of reg.all()) reg.end(c)
})
afterAll(async () => e2e?.close())

/** A signed-in page of its own context, with its devices, candidates and peer connections kept for checking. */
const login = (phone: string, options: { refuseDevices?: boolean } = {}): Promise<Page> => callPage(e2e, phone, contexts, options)

/**
 * Waits for the title because the call tools act on the open conversation; a click made before the
 * switch could go to another one.
 */
async function openChat(page: Page, name: string): Promise<void> {
  await chatRow(page, name).first().click()
  await page.locator('[data-test="chat-title"]', { hasText: name }).waitFor({ timeout: 10000 })
}

/** Waits until the video element matched plays a picture: a width, and time that moves on. */
async function expectPlaying(page: Page, selector: string, count = 1): Promise<void> {
  // The count must match exactly, so a leftover playing element fails the wait just as a missing
  // one does.
  await page.waitForFunction(
    ({ selector, count }) => {
      const list = [...document.querySelectorAll(selector)] as HTMLVideoElement[]
      const playing = list.filter((v) => v.videoWidth > 0 && v.currentTime > 0 && !v.paused)
      return playing.length === count
    },
    { selector, count },
    { timeout: 30000 },
  )
  // A picture may have frozen after its first frame, so the current times are noted and each
  // element must move on by more than 0.3 seconds. With times of 1.2 and 0.8 noted, the wait ends
  // once they pass 1.5 and 1.1. Elements are paired by document order.
  const before = await page.evaluate((s) => ([...document.querySelectorAll(s)] as HTMLVideoElement[]).map((v) => v.currentTime), selector)
  await page.waitForFunction(
    ({ selector, before }) =>
      ([...document.querySelectorAll(selector)] as HTMLVideoElement[]).filter((v, i) => v.videoWidth > 0 && v.currentTime > (before[i] ?? 0) + 0.3).length ===
      before.length,
    { selector, before },
    { timeout: 15000 },
  )
}

/** How many call records of the type the open conversation shows now (earlier tests' calls in the same chat). */
const recordCount = (page: Page, type: number): Promise<number> =>
  page.evaluate((type) => {
    const g = (document.querySelector('#app') as any).__vue_app__.config.globalProperties
    return g.chatStore.messages.filter((m: any) => Number(m.type) === type && !m.deleted).length as number
  }, type)

/** The call records of the open conversation after the first `skip`, once there are some and none is provisional any more. */
async function settledRecords(page: Page, type: number, skip = 0): Promise<string[]> {
  // The pending check covers the whole list, the skipped records included, while the length check
  // asks for at least one beyond them. With a skip of 2, a third record must be there and settled.
  await page.waitForFunction(
    ({ type, skip }) => {
      const g = (document.querySelector('#app') as any).__vue_app__.config.globalProperties
      const list = g.chatStore.messages.filter((m: any) => Number(m.type) === type && !m.deleted)
      return list.length > skip && list.every((m: any) => !m.pendingCallRecord)
    },
    { type, skip },
    { timeout: 15000 },
  )
  return page.evaluate(
    ({ type, skip }) => {
      const g = (document.querySelector('#app') as any).__vue_app__.config.globalProperties
      return g.chatStore.messages.filter((m: any) => Number(m.type) === type && !m.deleted).map((m: any) => String(m.content)).slice(skip)
    },
    { type, skip },
  )
}

const candidatesOf = remoteCandidatesOf

/** A caller and a callee of the test's own, friends of each other only, so every call record in their chat is the test's. */
async function pair(tag: string): Promise<[TestAccount, TestAccount]> {
  // The tag goes into both names, which lets a test find the chat row by name without meeting
  // another pair's row.
  const [caller, callee] = await newFriends(e2e.server, [`${tag}主叫`, `${tag}被叫`])
  return [caller!, callee!]
}

/**
 * These are the message types the record helpers filter on: 41 goes with the "[视频通话]" texts and 40
 * with "[语音通话]".
 */
const VIDEO_RECORD = 41
const VOICE_RECORD = 40

describe('one-to-one calls', () => {
  it('connects a video call both ways, hangs up, releases the devices and leaves one record', async () => {
    const [A, B] = await pair('视频')
    const a = await login(A.phone)
    const b = await login(B.phone)
    await openChat(a, B.name)
    await openChat(b, A.name)
    // Counted before the call starts, in the same order as the pages in the loop below, so index i
    // gives each page its own number of records to skip.
    const earlier = [await recordCount(a, VIDEO_RECORD), await recordCount(b, VIDEO_RECORD)]
    await a.click('[data-test="tool-video-call"]')
    await a.locator('[data-test="call-dialog"]').first().waitFor({ timeout: 10000 })
    const card = b.locator('[data-test="call-card"]')
    await card.waitFor({ timeout: 10000 })
    expect(await b.locator('[data-test="call-card-text"]').innerText()).toBe(`${A.name} 请求和您进行视频通话...`)
    await b.click('[data-test="call-accept"]')
    await card.waitFor({ state: 'detached', timeout: 10000 })
    await Promise.all([expectPlaying(a, '[data-test="remote-video"]'), expectPlaying(b, '[data-test="remote-video"]')])
    // Matches a clock from 00:01 to 00:09, so the hang-up comes only after the call has run for at
    // least a second.
    await a.waitForFunction(() => /\(00:0[1-9]\)/.test(document.querySelector('.rtc-private .el-dialog__title')?.textContent ?? ''), null, { timeout: 10000 })
    await a.click('[data-test="call-hangup"]')
    // The two sides read different toasts: the one who hangs up is told of its own action, the
    // other that its peer left.
    await expectToast(a, '您已挂断，通话结束')
    await expectToast(b, '对方已挂断')
    for (const [i, p] of [a, b].entries()) {
      const records = await settledRecords(p, VIDEO_RECORD, earlier[i])
      expect(records).toHaveLength(1)
      expect(records[0]).toMatch(/^\[视频通话\] \d+秒$/)
      await tracksReleased(p)
      // Media went over loopback only.
      const seen = await candidatesOf(p)
      // Without this check the loop below would pass on an empty list and prove nothing about the
      // route.
      expect(seen.length).toBeGreaterThan(0)
      // A candidate line is split on spaces, and its fifth field, index 4, is the address: in
      // "candidate:1 1 udp 99 ::1 5000 typ host" that is "::1".
      for (const c of seen) expect(c.split(/\s+/)[4]).toMatch(/^(127\.0\.0\.1|::1)$/)
    }
    await a.locator('[data-test="call-dialog"]').waitFor({ state: 'hidden', timeout: 10000 })
  })

  it('tells the caller of a rejected voice call and leaves "已拒绝" on both sides', async () => {
    const [A, B] = await pair('拒接')
    const a = await login(A.phone)
    const b = await login(B.phone)
    await openChat(a, B.name)
    await openChat(b, A.name)
    const earlier = [await recordCount(a, VOICE_RECORD), await recordCount(b, VOICE_RECORD)]
    await a.click('[data-test="tool-voice-call"]')
    await b.locator('[data-test="call-card"]').waitFor({ timeout: 10000 })
    expect(await b.locator('[data-test="call-card-text"]').innerText()).toBe(`${A.name} 请求和您进行语音通话...`)
    await b.click('[data-test="call-reject"]')
    await expectToast(a, '对方拒绝了您的通话请求')
    // Both sides hold the same text, with no seconds in it, since the call was never answered.
    for (const [i, p] of [a, b].entries()) expect(await settledRecords(p, VOICE_RECORD, earlier[i])).toEqual(['[语音通话] 已拒绝'])
    expect(await b.locator('[data-test="call-card"]').count()).toBe(0)
  })

  it('stops the other device ringing when the call is answered on one', async () => {
    const [A, B] = await pair('两台')
    const a = await login(A.phone)
    const b1 = await login(B.phone)
    // A second context signed in with the same phone stands for the callee's other device.
    const b2 = await login(B.phone)
    await openChat(a, B.name)
    await a.click('[data-test="tool-video-call"]')
    // Both devices must be ringing before one answers; otherwise the card's disappearance on the
    // second would show nothing.
    await Promise.all([b1, b2].map((p) => p.locator('[data-test="call-card"]').waitFor({ timeout: 10000 })))
    await b1.click('[data-test="call-accept"]')
    await expectToast(b2, '已在其他设备接听')
    await b2.locator('[data-test="call-card"]').waitFor({ state: 'detached', timeout: 10000 })
    await Promise.all([expectPlaying(a, '[data-test="remote-video"]'), expectPlaying(b1, '[data-test="remote-video"]')])
    // The other device never opened its camera or microphone.
    expect(await b2.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.length)).toBe(0)
    // Here the callee hangs up, so the caller is the one who reads that the other side left.
    await b1.click('[data-test="call-hangup"]')
    await expectToast(a, '对方已挂断')
    await tracksReleased(a)
    await tracksReleased(b1)
  })
})

describe('refused devices', () => {
  it('a callee whose microphone is refused ends the attempt on both sides', async () => {
    const [A, B] = await pair('无麦')
    const a = await login(A.phone)
    const b = await login(B.phone, { refuseDevices: true })
    await openChat(a, B.name)
    await a.click('[data-test="tool-voice-call"]')
    await b.locator('[data-test="call-card"]').waitFor({ timeout: 10000 })
    await b.click('[data-test="call-accept"]')
    // The callee reads that answering failed, while the caller gets the ordinary hang-up toast.
    await expectToast(b, '接听失败')
    await expectToast(a, '对方已挂断')
    // The caller may have been opening its microphone when the hang-up came.
    await tracksReleased(a, false)
    await a.locator('[data-test="call-dialog"]').waitFor({ state: 'hidden', timeout: 10000 })
    // Checked inside the test, before the clean-up ends leftover calls, so the failed attempt must
    // have left the registry by itself.
    expect(callsFor(e2e.server.app.db)!.all()).toEqual([])
  })
})

describe('group calls', () => {
  it('connects three members, the third joining from the call bar, and keeps the others talking when one quits', async () => {
    const db = e2e.server.app.db
    // The id is read as a bigint and turned into text, which keeps every digit and suits the row's
    // attribute.
    const uid = (phone: string) => String((db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: bigint }).id)
    const a = await login(A_PHONE)
    const b = await login(B_PHONE)
    const c = await login(C_PHONE)
    await openChat(a, GROUP_NAME)
    await a.click('[data-test="tool-group-video"]')
    const selector = a.locator('[data-test="member-selector"]:visible')
    await selector.locator(`[data-test="selector-row"][data-uid="${uid(B_PHONE)}"]`).click()
    // One click gives a count of 2, so one member is already counted before any row is picked.
    await expect.poll(() => selector.locator('.sel-tip').innerText()).toBe('已选择 2 位成员')
    await selector.locator('[data-test="selector-confirm"]').click()
    await b.locator('[data-test="group-call-card"]').waitFor({ timeout: 10000 })
    await b.click('[data-test="group-call-accept"]')
    await Promise.all([expectPlaying(a, '[data-test="tile-remote-video"]'), expectPlaying(b, '[data-test="tile-remote-video"]')])

    // C opens the group only now, with the call already running between A and B, so it joins
    // through the bar and not through a ringing card.
    await openChat(c, GROUP_NAME)
    const bar = c.locator('[data-test="group-call-bar"]')
    await bar.waitFor({ timeout: 10000 })
    await bar.click()
    // Each of the three pages must play the other two members. The tile count below is 3 because a
    // member's own tile is included.
    await Promise.all([a, b, c].map((p) => expectPlaying(p, '[data-test="tile-remote-video"]', 2)))
    for (const p of [a, b, c]) await expect.poll(() => p.locator('[data-test="call-tile"]').count()).toBe(3)

    await c.click('[data-test="group-call-hangup"]')
    await tracksReleased(c)
    for (const p of [a, b]) {
      // C's tile has to go first; then exactly one remote picture must still be moving on each
      // remaining page.
      await p.waitForFunction(() => document.querySelectorAll('[data-test="call-tile"]').length === 2, null, { timeout: 10000 })
      await expectPlaying(p, '[data-test="tile-remote-video"]', 1)
    }
    await c.locator('[data-test="group-call-dialog"]').waitFor({ state: 'hidden', timeout: 10000 })
    await a.click('[data-test="group-call-hangup"]')
    await tracksReleased(a)
    // B never clicks hang up: A's leaving makes B the last member, and B's devices must be
    // released as well.
    await tracksReleased(b)
  })
})
