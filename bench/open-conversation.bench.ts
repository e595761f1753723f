// Opening a conversation of 5,000 messages in the built client in Chromium:
// time from the click to the first paint of the newest message, and the
// longest main-thread task meanwhile. The history is on the server and in
// the page's local database, as after earlier use.
import { launchBrowser } from '../e2e/harness'
import { startTestServer } from '../server/testing'
import { nextId } from '../server/lib/ids'
import { builtClient, demoUid, friendRoom, signedInPage } from './util'

const COUNT = 5000

const server = await startTestServer({ clientDir: builtClient('velmora-bench-open-') })
const db = (server.app as any).db
const uid = (phone: string) => demoUid(db, phone)
const me = uid('13800000001')
const peer = uid('13800000003')
const room = friendRoom(db, me, peer)
const insert = db.prepare('INSERT INTO messages (id, room_id, from_uid, type, body, client_msg_id, status, created_at) VALUES (?, ?, ?, 1, ?, NULL, 0, ?)')
/**
 * Keeps the id and time of each server row, so that the page's local copy can be written with the
 * same values.
 */
const seeded: { id: string; t: number; i: number }[] = []
/**
 * Starts COUNT seconds back and moves on one second before each insert, which puts message 5,000
 * at the present and none in the future.
 */
let t = Date.now() - COUNT * 1000
// One transaction around the 5,000 inserts and both updates spares a commit for each row; the call
// at the end is what runs it.
db.transaction(() => {
  for (let i = 1; i <= COUNT; i++) {
    const id = nextId()
    t += 1000
    insert.run(BigInt(id), room, BigInt(peer), JSON.stringify({ content: `历史消息 ${i}` }), t)
    seeded.push({ id, t, i })
  }
  const last = seeded[seeded.length - 1]!
  db.prepare('UPDATE rooms SET last_msg_id = ?, active_time = ? WHERE id = ?').run(BigInt(last.id), t, room)
  db.prepare('UPDATE contacts SET active_time = ?, read_msg_id = ? WHERE room_id = ?').run(t, BigInt(last.id), room)
})()

const browser = await launchBrowser()
try {
  const page = await signedInPage(browser, server.url)
  // The same history in the local database.
  await page.evaluate(
    async ({ seeded, me, peer, room }) => {
      // Runs in the page, where the mounted app's global properties lead to the client's own
      // `$db`, so the rows go in through its own code.
      const g = (document.querySelector('#app') as any).__vue_app__.config.globalProperties
      const key = `1-${peer}`
      // Ten awaited batches of 500 rather than one write of 5,000. The empty first argument means
      // that no conversations are handed over, just messages.
      for (let s = 0; s < seeded.length; s += 500) {
        const chunk = seeded.slice(s, s + 500).map((m: any) => ({
          id: m.id, seqNo: m.id, localId: m.id, convKey: key, roomId: String(room), sendId: peer, recvId: me,
          sendNickName: '', sendHeadImage: '', groupId: null, type: 0, content: `历史消息 ${m.i}`, sendTime: m.t,
          status: 1, selfSend: false, atUserIds: [],
        }))
        await g.$db.saveConversationAndMessage([], chunk)
      }
    },
    { seeded, me, peer, room: String(room) },
  )
  // Installed after the local seeding and before the click, and unbuffered, so long tasks from
  // sign-in and seeding are not replayed into the figure. Browsers report long tasks from 50 ms
  // on: a printed 0 means that none reached that length, not that the thread was idle.
  await page.evaluate(() => {
    ;(window as any).__longest = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) (window as any).__longest = Math.max((window as any).__longest, e.duration)
    }).observe({ type: 'longtask', buffered: false })
  })
  // Read from the page's clock, as the paint time is, so the two can be subtracted. It is taken
  // before Playwright looks up and clicks the item, so that overhead is part of the reported time.
  const started = await page.evaluate(() => performance.now())
  await page.locator('[data-test="chat-item"]', { hasText: '陈思远' }).first().click()
  // A string, so that the bundler's helpers never reach the page.
  const painted = (await page.evaluate(`new Promise((resolve) => {
    const want = '历史消息 ${COUNT}'
    const check = () => {
      const list = document.querySelector('.im-chat-main:not(.is-switching)')
      const found = list && [...list.querySelectorAll('[data-test="msg-text"]')].some((e) => e.textContent === want)
      if (found) requestAnimationFrame(() => resolve(performance.now()))
      else requestAnimationFrame(check)
    }
    check()
  })`)) as number
  // The observer hears of a task only after it has ended. The pause lets late entries come in and
  // also counts work that follows the first paint.
  await page.waitForTimeout(500)
  const longest = await page.evaluate(() => (window as any).__longest as number)
  console.log(`opening a conversation of ${COUNT} messages: first paint of the newest after ${(painted - started).toFixed(0)} ms, longest main-thread task ${longest.toFixed(0)} ms`)
  // The goal applies to the longest task alone; the paint time above is printed for information.
  console.log(`bench open-5k-longest-task-ms value=${longest.toFixed(0)} goal<=100`)
} finally {
  // Runs after a failed step too, so neither the browser nor the test server outlives the
  // benchmark's error.
  await browser.close()
  await server.close()
}
