import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { FAKE_MEDIA_ARGS, historyOf, privateRoomOf, startE2EServer, userIdOf } from './harness'
import { canSplitNetwork, splitNetwork, type SplitNet } from './netns'
import {
  callPage,
  crashPage,
  expectDecoding,
  expectToast,
  openChatRow,
  privateCallTitle,
  recordToasts,
  recordedToasts,
  ringAndAccept,
  tracksReleased,
} from './steps'
import { callsFor } from '../server/lib/calls.js'
import type { TestServer } from '../server/testing.js'

// Calls whose media go away: the other page crashes, or one side's network
// is gone (for real: every side runs in a network namespace of its own, and
// a cut takes its cable and loopback down, so media and message socket
// both stall). Connected media that do not come back within the connection
// time-out end the call on both sides with "通话已结束"; a short drop comes
// back and the call goes on. The server's own heartbeat time-out (35 s)
// never has to end these calls.

const CONNECT_MS = 6000
const A = { phone: '13800000001', name: '林小夏' }
const B = { phone: '13800000002', name: '周一鸣' }
const C = { phone: '13800000003' }
const GROUP_NAME = 'Velmora 体验群'
const RECORD = /^\[视频通话\] (\d+)秒$/

let server: TestServer
let net: SplitNet
const contexts: BrowserContext[] = []

beforeAll(async () => {
  if (!canSplitNetwork()) throw new Error('these tests cut a network namespace: they need root and iproute2 (ip netns)')
  server = await startE2EServer({ rtcConnectTimeoutMs: CONNECT_MS })
  // Host candidates of the sides' cables, not obscured as mDNS names.
  net = await splitNetwork(server.url, 3, [...FAKE_MEDIA_ARGS, '--disable-features=WebRtcHideLocalIpsWithMdns'])
}, 120_000)
afterEach(async () => {
  for (const s of net.sides) s.restore()
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)))
  const reg = callsFor(server.app.db)!
  for (const c of reg.all()) reg.end(c)
})
afterAll(async () => {
  await net?.close()
  await server?.close()
})

const onSide = (i: number, phone: string) => callPage({ browser: net.sides[i]!.browser, server }, phone, contexts)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The call records the server holds for the pair's room. */
const recordsOf = (from: string, to: string) => historyOf(server, privateRoomOf(server, from, to)).filter((l) => /^\[(视频|语音)通话\]/.test(l.content))

/** A connected video call from A (side 0) to B (side 1); the side that will lose is named by role. */
async function connectedCall(): Promise<{ caller: Page; callee: Page; connectedAt: number }> {
  const caller = await onSide(0, A.phone)
  const callee = await onSide(1, B.phone)
  await openChatRow(caller, B.name)
  await ringAndAccept(caller, callee)
  await Promise.all([expectDecoding(caller, 1), expectDecoding(callee, 1)])
  const connectedAt = Date.now()
  await caller.waitForFunction(() => /\(00:0[2-9]\)$/.test(document.querySelector('.rtc-private .el-dialog__title')?.textContent ?? ''), null, { timeout: 10000 })
  return { caller, callee, connectedAt }
}

/** The call is over on this page: "通话已结束", no dialog, every device off, and never the server's raw reason. */
async function endedHere(page: Page, timeout = 25000): Promise<void> {
  await expectToast(page, '通话已结束', timeout)
  await page.locator('[data-test="call-dialog"]').first().waitFor({ state: 'hidden', timeout: 10000 })
  await tracksReleased(page)
  expect(await recordedToasts(page)).not.toContain('heartbeat_timeout')
}

/**
 * One record line for the call (after the `before` earlier ones), holding
 * the seconds its media were connected: the wait for them to come back,
 * from the moment the loss was noticed until the call ended at `endedAt`,
 * is not in it.
 */
async function expectConnectedRecord(before: number, connectedAt: number, endedAt: number): Promise<void> {
  await expect.poll(() => recordsOf(A.phone, B.phone).length, { timeout: 10000 }).toBe(before + 1)
  const m = RECORD.exec(recordsOf(A.phone, B.phone)[before]!.content)
  expect(m).not.toBeNull()
  // The media flowed from a moment before `connectedAt` (the first pictures) until the loss was noticed.
  expect(Number(m![1])).toBeGreaterThanOrEqual(2)
  expect(Number(m![1])).toBeLessThanOrEqual(Math.ceil((endedAt - connectedAt - CONNECT_MS) / 1000) + 2)
}

const ROLES = [
  ['the caller', 'caller'],
  ['the callee', 'callee'],
] as const

describe('a one-to-one call whose media go away', () => {
  it.each(ROLES)('%s page crashes: the other side ends the call through the media loss, before any heartbeat time-out', async (_n, role) => {
    const before = recordsOf(A.phone, B.phone).length
    const { caller, callee, connectedAt } = await connectedCall()
    const [lost, survivor] = role === 'caller' ? [caller, callee] : [callee, caller]
    await recordToasts(survivor)
    const lostAt = Date.now()
    await crashPage(lost)
    await endedHere(survivor)
    const endedAt = Date.now()
    // Well inside the server's 35 s heartbeat time-out: the survivor's hang-up ended it.
    expect(Date.now() - lostAt).toBeLessThan(30_000)
    expect(callsFor(server.app.db)!.all()).toEqual([])
    await expectConnectedRecord(before, connectedAt, endedAt)
  })

  it.each(ROLES)('%s network is gone for 20 s: both sides end the call, and nothing comes back with the network', async (_n, role) => {
    const before = recordsOf(A.phone, B.phone).length
    const { caller, callee, connectedAt } = await connectedCall()
    const [lost, survivor, side] = role === 'caller' ? [caller, callee, 0] : [callee, caller, 1]
    await Promise.all([recordToasts(survivor), recordToasts(lost)])
    const lostAt = Date.now()
    net.sides[side]!.cut()
    // Both ends give up on their own: the one still online hangs up at the server.
    await Promise.all([endedHere(survivor, 20000), endedHere(lost, 20000)])
    const endedAt = Date.now()
    expect(endedAt - lostAt).toBeLessThan(20_000)
    expect(callsFor(server.app.db)!.all()).toEqual([])
    await sleep(Math.max(0, lostAt + 20_000 - Date.now()))
    net.sides[side]!.restore()
    // Back online, the lost side hears of the call's end and stays out of it.
    await expectConnectedRecord(before, connectedAt, endedAt)
    for (const p of [lost, survivor]) {
      expect(await privateCallTitle(p)).not.toMatch(/\(\d+:\d+\)$/)
      expect(await recordedToasts(p, '通话已结束')).toHaveLength(1)
    }
  })

  it.each(ROLES)('%s network drops for 3 s: the call comes back and goes on', async (_n, role) => {
    const { caller, callee } = await connectedCall()
    const [lost, survivor, side] = role === 'caller' ? [caller, callee, 0] : [callee, caller, 1]
    await Promise.all([recordToasts(survivor), recordToasts(lost)])
    net.sides[side]!.cut()
    await sleep(3000)
    net.sides[side]!.restore()
    // Pictures flow again both ways, past the connection time-out, and the clock runs.
    await sleep(CONNECT_MS)
    await Promise.all([expectDecoding(caller, 1), expectDecoding(callee, 1)])
    const t0 = await privateCallTitle(caller)
    await caller.waitForFunction((t) => (document.querySelector('.rtc-private .el-dialog__title')?.textContent ?? '') !== t, t0, { timeout: 5000 })
    for (const p of [lost, survivor]) {
      expect(await recordedToasts(p)).toEqual([])
      expect(await privateCallTitle(p)).toMatch(/\(\d\d:\d\d\)$/)
    }
    expect(callsFor(server.app.db)!.all()).toHaveLength(1)
  })
})

describe('a group call member whose media go away', () => {
  async function threeInCall(): Promise<Page[]> {
    const pages = [await onSide(0, A.phone), await onSide(1, B.phone), await onSide(2, C.phone)]
    const [a, b, c] = pages as [Page, Page, Page]
    await openChatRow(a, GROUP_NAME)
    await a.click('[data-test="tool-group-video"]')
    const selector = a.locator('[data-test="member-selector"]:visible')
    for (const phone of [B.phone, C.phone]) await selector.locator(`[data-test="selector-row"][data-uid="${userIdOf(server, phone)}"]`).click()
    await selector.locator('[data-test="selector-confirm"]').click()
    for (const p of [b, c]) {
      await p.locator('[data-test="group-call-card"]').waitFor({ timeout: 10000 })
      await p.click('[data-test="group-call-accept"]')
    }
    await Promise.all(pages.map((p) => expectDecoding(p, 2)))
    return pages
  }

  it.each([
    ['its page crashes', 'crash'],
    ['its network is gone', 'cut'],
  ] as const)('%s: the others drop its tile and go on together', async (_n, how) => {
    const [a, b, c] = (await threeInCall()) as [Page, Page, Page]
    const cUid = userIdOf(server, C.phone)
    if (how === 'crash') await crashPage(c)
    else {
      await recordToasts(c)
      net.sides[2]!.cut()
    }
    for (const p of [a, b]) {
      await p.locator(`[data-test="call-tile"][data-uid="${cUid}"]`).waitFor({ state: 'detached', timeout: 25000 })
      await expect.poll(() => p.locator('[data-test="call-tile"]').count()).toBe(2)
    }
    await Promise.all([expectDecoding(a, 1), expectDecoding(b, 1)])
    // The member cut off ends its own call: it reaches nobody.
    if (how === 'cut') await expectToast(c, '通话已结束', 20000)
  })
})
