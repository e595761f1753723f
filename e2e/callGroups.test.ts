import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { FAKE_MEDIA_ARGS, joinDemoGroup, setupE2E, userIdOf, type E2E } from './harness'
import { callPage, chatRow, expectDecoding, openPeerStates, tracksReleased } from './steps'
import { callsFor } from '../server/lib/calls.js'
import { createUser } from '../server/testing.js'

// Group video calls between Chromium contexts with fake devices: every pair
// of members connects, whoever starts, in whatever order members accept,
// join late, leave and come back; a member with the chat open sees the call
// bar come up and joins from it.

const GROUP_NAME = 'Velmora 体验群'
const A = '13800000001'
const B = '13800000002'
const C = '13800000003'
const D = '13800000004'

let e2e: E2E
const contexts: BrowserContext[] = []

beforeAll(async () => {
  e2e = await setupE2E({ server: { rtcLoopbackOnly: true }, args: FAKE_MEDIA_ARGS })
  joinDemoGroup(e2e.server, await createUser(e2e.server, { phone: D, name: '宋知遥' }))
})
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => undefined)))
  const reg = callsFor(e2e.server.app.db)!
  for (const c of reg.all()) reg.end(c)
})
afterAll(async () => e2e?.close())

async function openGroup(page: Page): Promise<void> {
  await chatRow(page, GROUP_NAME).first().click()
  await page.locator('[data-test="chat-title"]', { hasText: GROUP_NAME }).waitFor({ timeout: 10000 })
}

/** Starts a group video call from the open group chat, inviting the members named by phone. */
async function startCall(starter: Page, invitees: string[]): Promise<void> {
  await starter.click('[data-test="tool-group-video"]')
  const selector = starter.locator('[data-test="member-selector"]:visible')
  for (const phone of invitees) await selector.locator(`[data-test="selector-row"][data-uid="${userIdOf(e2e.server, phone)}"]`).click()
  await expect.poll(() => selector.locator('.sel-tip').innerText()).toBe(`已选择 ${invitees.length + 1} 位成员`)
  await selector.locator('[data-test="selector-confirm"]').click()
  await starter.locator('[data-test="group-call-dialog"]').first().waitFor({ timeout: 10000 })
}

async function accept(page: Page): Promise<void> {
  await page.locator('[data-test="group-call-card"]').waitFor({ timeout: 10000 })
  await page.click('[data-test="group-call-accept"]')
}

const everyoneSees = (pages: Page[]) => Promise.all(pages.map((p) => expectDecoding(p, pages.length - 1)))

describe('group calls connect every pair', () => {
  it('four members: reverse accepts, a late joiner from the bar that came up live, a member leaving and coming back', async () => {
    const [a, b, c, d] = await Promise.all([A, B, C, D].map((phone) => callPage(e2e, phone, contexts)))
    // D and C have the group chat open before any call runs.
    await Promise.all([openGroup(a!), openGroup(c!), openGroup(d!)])
    const bar = d!.locator('[data-test="group-call-bar"]')
    expect(await bar.count()).toBe(0)
    await startCall(a!, [B, C])
    await b!.locator('[data-test="group-call-card"]').waitFor({ timeout: 10000 })
    // The call bar of an open chat follows the call without reopening it.
    await bar.waitFor({ timeout: 2000 })
    // Invited B then C; they answer the other way round.
    await accept(c!)
    await accept(b!)
    await everyoneSees([a!, b!, c!])

    await bar.click()
    await everyoneSees([a!, b!, c!, d!])
    // Media can flow a moment before the window has drawn its tiles.
    for (const p of [a!, b!, c!, d!]) await expect.poll(() => p.locator('[data-test="call-tile"]').count()).toBe(4)

    await c!.click('[data-test="group-call-hangup"]')
    await tracksReleased(c!)
    await everyoneSees([a!, b!, d!])
    const cBar = c!.locator('[data-test="group-call-bar"]')
    await cBar.waitFor({ timeout: 2000 })
    await cBar.click()
    await everyoneSees([a!, b!, c!, d!])
  })

  it.each([
    ['an invited member', C],
    ['the starter', A],
  ])('%s who leaves: the others close their connection to it when the leave arrives', async (_n, leaver) => {
    const pages = new Map<string, Page>()
    for (const phone of [A, B, C]) pages.set(phone, await callPage(e2e, phone, contexts))
    await openGroup(pages.get(A)!)
    await startCall(pages.get(A)!, [B, C])
    await accept(pages.get(B)!)
    await accept(pages.get(C)!)
    await everyoneSees([...pages.values()])
    const gone = pages.get(leaver)!
    await gone.click('[data-test="group-call-hangup"]')
    await tracksReleased(gone)
    // Not left idle until it times out: one open connection each, to the member still there.
    for (const [phone, p] of pages) {
      if (phone === leaver) continue
      await expect.poll(() => openPeerStates(p), { timeout: 3000 }).toEqual(['connected'])
    }
  })

  const PHONES = [A, B, C]
  const orders: [string, string, string][] = []
  for (const s of PHONES) {
    const rest = PHONES.filter((p) => p !== s)
    orders.push([s, rest[0]!, rest[1]!], [s, rest[1]!, rest[0]!])
  }
  it.each(orders)('three members: %s starts, %s accepts first, %s second', async (starter, first, second) => {
    const pages = new Map<string, Page>()
    for (const phone of PHONES) pages.set(phone, await callPage(e2e, phone, contexts))
    const s = pages.get(starter)!
    await openGroup(s)
    await startCall(s, [first, second])
    await accept(pages.get(first)!)
    await accept(pages.get(second)!)
    await everyoneSees([...pages.values()])
    for (const p of pages.values()) await expect.poll(() => p.locator('[data-test="call-tile"]').count()).toBe(3)
  })
})
