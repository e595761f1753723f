import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demoGroup, historyOf, privateRoomOf, setupE2E, userIdOf, type E2E } from './harness'
import {
  loginThroughScreen,
  openConversationByKey,
  scrollToHistoryStart,
  sendText,
  waitForChatStore,
  waitForSettledWindow,
  waitForSocket,
  windowRows,
  type WindowRow,
} from './steps'

// Long runs through the whole client and the real server: three people
// typing into one group at once, and a run of sends with the server going
// down and coming back in the middle. Every window must end as the server's
// history, and no message may be silently gone.

const PHONES = ['13800000001', '13800000002', '13800000003']
const FAILED = -2
const CONFIRMED = new Set([1, 3])

async function signIn(e: E2E, phone: string): Promise<Page> {
  const page = await e.newPage()
  await loginThroughScreen(page, e.server.url, phone)
  await waitForChatStore(page)
  return page
}

/** Waits until the window's newest message is the server's newest of the room. */
async function caughtUp(page: Page, newestId: string): Promise<void> {
  await page.waitForFunction(
    (id) => {
      const s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore
      const shown = (s.messages as any[]).filter((m) => m.type !== 20 && Number(m.status) !== -2)
      return shown.length > 0 && String(shown[shown.length - 1].id) === id
    },
    newestId,
    { timeout: 90000 },
  )
}

const confirmedIds = (rows: WindowRow[]) => rows.filter((r) => CONFIRMED.has(r.status)).map((r) => r.id)

describe('long runs on the message road', () => {
  it('three people typing 50 messages each into one group end with identical windows equal to the server history, live and after reload', async () => {
    const e = await setupE2E()
    try {
      const { groupId, roomId } = demoGroup(e.server)
      const key = `2-${groupId}`
      const pages = await Promise.all(PHONES.map((p) => signIn(e, p)))
      for (const p of pages) await openConversationByKey(p, key)
      const before = historyOf(e.server, roomId).length
      await Promise.all(
        pages.map(async (p, who) => {
          for (let n = 1; n <= 50; n++) await sendText(p, `${'甲乙丙'[who]}${n}`)
        }),
      )
      await expect.poll(() => historyOf(e.server, roomId).length, { timeout: 60000 }).toBe(before + 150)
      const history = historyOf(e.server, roomId)
      const ids = history.map((m) => m.id)
      // Every text once on the server.
      for (const who of '甲乙丙') for (let n = 1; n <= 50; n++) expect(history.filter((m) => m.content === `${who}${n}`)).toHaveLength(1)

      const check = async (p: Page) => {
        await waitForSettledWindow(p, 60000)
        await caughtUp(p, ids[ids.length - 1]!)
        // Live: what the window holds is the newest part of the server history, in its order, without gaps.
        const live = confirmedIds(await windowRows(p))
        expect(live).toEqual(ids.slice(ids.length - live.length))
        await scrollToHistoryStart(p)
        return windowRows(p)
      }
      const windows = await Promise.all(pages.map(check))
      for (const w of windows) {
        expect(w.map((r) => r.id)).toEqual(ids)
        expect(w.every((r) => CONFIRMED.has(r.status))).toBe(true)
      }
      for (const p of pages) {
        await p.reload()
        await waitForChatStore(p)
        await openConversationByKey(p, key)
      }
      for (const w of await Promise.all(pages.map(check))) expect(w.map((r) => r.id)).toEqual(ids)
    } finally {
      await e.close()
    }
  }, 300000)

  it('a long run of sends with the server killed and restarted ends with every message delivered once or shown failed with resend, everywhere and after reload', async () => {
    const e = await setupE2E()
    try {
      const idA = userIdOf(e.server, PHONES[0]!)
      const idB = userIdOf(e.server, PHONES[1]!)
      const room = privateRoomOf(e.server, PHONES[0]!, PHONES[1]!)
      const a = await signIn(e, PHONES[0]!)
      const b = await signIn(e, PHONES[1]!)
      await openConversationByKey(a, `1-${idB}`)
      await openConversationByKey(b, `1-${idA}`)
      const texts = Array.from({ length: 30 }, (_, i) => `长跑 ${i + 1}`)
      for (const t of texts.slice(0, 12)) await sendText(a, t)
      // Down in the middle of the run: whatever is on its way meets a dead server.
      await e.server.stop()
      for (const t of texts.slice(12, 20)) await sendText(a, t)
      await e.server.start()
      await waitForSocket(a, 40000)
      for (const t of texts.slice(20)) await sendText(a, t)

      const verify = async () => {
        await waitForSettledWindow(a, 60000)
        const history = historyOf(e.server, room)
        await scrollToHistoryStart(a)
        const rowsA = await windowRows(a)
        let failed = 0
        for (const t of texts) {
          const stored = history.filter((m) => m.content === t)
          const shown = rowsA.filter((r) => r.content === t)
          expect(stored.length, t).toBeLessThanOrEqual(1)
          if (stored.length === 1) {
            expect(shown.map((r) => r.id), t).toEqual([stored[0]!.id])
            expect(CONFIRMED.has(shown[0]!.status), t).toBe(true)
          } else {
            expect(shown.map((r) => r.status), t).toEqual([FAILED])
            failed++
          }
        }
        // Each failed one offers its resend control.
        await expect.poll(() => a.locator('[data-test="msg-failed"]').count()).toBe(failed)
        // The other side shows the server's history, nothing more, nothing twice.
        await waitForSocket(b, 40000)
        await caughtUp(b, history[history.length - 1]!.id)
        await scrollToHistoryStart(b)
        expect((await windowRows(b)).map((r) => r.id)).toEqual(history.map((m) => m.id))
        return failed
      }
      const failedLive = await verify()
      // Some of the run was typed while the server was down.
      expect(failedLive).toBeGreaterThan(0)
      for (const p of [a, b]) {
        await p.reload()
        await waitForChatStore(p)
      }
      await openConversationByKey(a, `1-${idB}`)
      await openConversationByKey(b, `1-${idA}`)
      expect(await verify()).toBe(failedLive)
    } finally {
      await e.close()
    }
  }, 300000)
})
