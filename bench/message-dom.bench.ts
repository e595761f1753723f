// DOM rows of the open conversation's message list: a conversation of 5,000
// messages against one of 50, each opened from the list and read back from
// its oldest page to the bottom again, in the built client in Chromium.
import type { Page } from 'playwright-core'
import { launchBrowser } from '../e2e/harness'
import { startTestServer } from '../server/testing'
import { nextId } from '../server/lib/ids'
import { builtClient, demoUid, friendRoom, signedInPage } from './util'

const server = await startTestServer({ clientDir: builtClient('velmora-bench-dom-') })
const db = (server.app as any).db
const uid = (phone: string) => demoUid(db, phone)
const me = uid('13800000001')

/**
 * Fills the private room between `me` and the peer with one-sided history, one message per second:
 * for 50 messages the clock starts 50 s back, the first is stamped 49 s ago and the last at the
 * starting Date.now(). `count` must be at least 1, or the room would point at message 0.
 */
function seed(peerPhone: string, count: number): void {
  const peer = uid(peerPhone)
  const room = friendRoom(db, me, peer)
  const insert = db.prepare('INSERT INTO messages (id, room_id, from_uid, type, body, client_msg_id, status, created_at) VALUES (?, ?, ?, 1, ?, NULL, 0, ?)')
  let t = Date.now() - count * 1000
  let last = 0n
  db.transaction(() => {
    for (let i = 1; i <= count; i++) {
      last = BigInt(nextId())
      t += 1000
      insert.run(last, room, BigInt(peer), JSON.stringify({ content: `消息 ${i}` }), t)
    }
    db.prepare('UPDATE rooms SET last_msg_id = ?, active_time = ? WHERE id = ?').run(last, t, room)
    // The read mark goes to the same id as the room's last message, so the conversation opens with
    // its whole history read.
    db.prepare('UPDATE contacts SET active_time = ?, read_msg_id = ? WHERE room_id = ?').run(t, last, room)
  })()
}

seed('13800000003', 5000)
seed('13800000002', 50)

const rowCount = (page: Page) => page.evaluate(`document.querySelectorAll('[data-test="msg-row"]').length`) as Promise<number>

/** Opens the conversation, pages up five times, goes back to the newest messages; the most rows seen in the DOM. */
async function rowsFor(page: Page, name: string): Promise<number> {
  await page.locator('[data-test="chat-item"]', { hasText: name }).first().click()
  // Waits out the switch, so that the first count is not taken from the conversation opened
  // before.
  await page.waitForFunction(`!!document.querySelector('.im-chat-main:not(.is-switching) [data-test="msg-row"]')`, null, { timeout: 20000 })
  let most = await rowCount(page)
  for (let i = 0; i < 5; i++) {
    // Going to 40 first makes the second step a movement toward the top even when the list already
    // stands at 0. The events are dispatched by hand, so the handlers run at both positions within
    // this one call.
    await page.evaluate(`(() => { const el = document.querySelector('[data-test="message-list"]'); el.scrollTop = 40; el.dispatchEvent(new Event('scroll')); el.scrollTop = 0; el.dispatchEvent(new Event('scroll')) })()`)
    // A fixed pause for the older page to arrive and render; the count after it is a sample, so a
    // short peak in between goes unseen.
    await page.waitForTimeout(600)
    most = Math.max(most, await rowCount(page))
  }
  await page.evaluate(`(() => { const el = document.querySelector('[data-test="message-list"]'); el.scrollTop = el.scrollHeight; el.dispatchEvent(new Event('scroll')) })()`)
  await page.waitForTimeout(600)
  const atBottom = await rowCount(page)
  console.log(`${name}: ${most} rows at most while paging, ${atBottom} at the bottom`)
  // The caller gets the count at the bottom; the peak while paging is just printed. The ratio
  // therefore compares what stays in the DOM after the return: with 50 rows for the short
  // conversation, the goal allows 60 for the long one.
  return atBottom
}

const browser = await launchBrowser()
try {
  const page = await signedInPage(browser, server.url)
  const big = await rowsFor(page, '陈思远')
  const small = await rowsFor(page, '周一鸣')
  console.log(`message list rows in the DOM at the bottom: 5,000 messages → ${big}, 50 messages → ${small}`)
  console.log(`bench message-dom-5k-vs-50 ratio=${(big / small).toFixed(2)} goal<=1.2`)
} finally {
  await browser.close()
  await server.close()
}
