// Memory through long histories, in the built client in Chromium: open a
// conversation of 50 messages, then one of 5,000 and scroll it from the bottom
// to the top and back twice. After a forced collection, the JS heap growth over
// the 50-message state, and the DOM nodes at the end against those right after
// opening the long one. A window that keeps every page it ever loaded, or rows
// that outlive their messages, shows here.
import type { Page } from 'playwright-core'
import { launchBrowser } from '../e2e/harness'
import { startTestServer } from '../server/testing'
import { nextId } from '../server/lib/ids'
import { builtClient, demoUid, friendRoom, signedInPage } from './util'

const LONG = Number(process.env.BENCH_LONG ?? 5000)
const SHORT = 50
const PASSES = 2
const MB = 1024 * 1024

const server = await startTestServer({ clientDir: builtClient('velmora-bench-memory-') })
const db = (server.app as any).db
const me = demoUid(db, '13800000001')
const shortPeer = demoUid(db, '13800000002')
const longPeer = demoUid(db, '13800000003')

/** Seeds `count` read messages from `peer` into the private room with `me`. */
function seedHistory(peer: string, count: number): void {
  const room = friendRoom(db, me, peer)
  const insert = db.prepare('INSERT INTO messages (id, room_id, from_uid, type, body, client_msg_id, status, created_at) VALUES (?, ?, ?, 1, ?, NULL, 0, ?)')
  let t = Date.now() - count * 1000
  let last = ''
  db.transaction(() => {
    for (let i = 1; i <= count; i++) {
      last = nextId()
      t += 1000
      insert.run(BigInt(last), room, BigInt(peer), JSON.stringify({ content: `历史消息 ${peer.slice(-3)} ${i}` }), t)
    }
    db.prepare('UPDATE rooms SET last_msg_id = ?, active_time = ? WHERE id = ?').run(BigInt(last), t, room)
    db.prepare('UPDATE contacts SET active_time = ?, read_msg_id = ? WHERE room_id = ?').run(t, BigInt(last), room)
  })()
}
seedHistory(shortPeer, SHORT)
seedHistory(longPeer, LONG)

// Page-side steps as strings, so the bundler's helpers never reach the page.
const OPEN_AND_PAINT = (want: string) => `new Promise((resolve) => {
  const check = () => {
    const list = document.querySelector('.im-chat-main:not(.is-switching)')
    const found = list && [...list.querySelectorAll('[data-test="msg-text"]')].some((e) => e.textContent === ${JSON.stringify(want)})
    if (found) requestAnimationFrame(() => resolve(true))
    else requestAnimationFrame(check)
  }
  check()
})`

/** Scrolls the message list to one end until the store has nothing more that way. */
const SCROLL_TO = (end: 'top' | 'bottom') => `new Promise((resolve, reject) => {
  const store = document.querySelector('#app').__vue_app__.config.globalProperties.chatStore
  const list = () => document.querySelector('[data-test="message-list"]')
  const started = performance.now()
  const step = () => {
    const el = list()
    if (!el) return reject(new Error('message list gone'))
    const done = ${end === 'top' ? `!store.hasMoreLastMessage && el.scrollTop <= 1` : `!store.hasMoreNextMessage && el.scrollTop + el.clientHeight >= el.scrollHeight - 2`}
    if (done) return resolve(performance.now() - started)
    if (performance.now() - started > Number(${process.env.BENCH_SCROLL_MS ?? 600000})) return reject(new Error('scrolling to the ${end} took too long: ' + store.messages.length + ' rows, more ' + store.hasMoreLastMessage + '/' + store.hasMoreNextMessage + ', top ' + el.scrollTop))
    // Paging is throttled and answers only movement toward the edge: as a
    // user's wheel would, step back off the edge before reaching for it again.
    ${end === 'top' ? `el.scrollTop = el.scrollTop <= 1 ? 80 : 0` : `el.scrollTop = el.scrollTop + el.clientHeight >= el.scrollHeight - 2 ? el.scrollHeight - el.clientHeight - 80 : el.scrollHeight`}
    setTimeout(step, 60)
  }
  step()
})`

async function settledHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  try {
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
    return usedSize
  } finally {
    await cdp.detach()
  }
}

const domNodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length)

const browser = await launchBrowser()
try {
  const page = await signedInPage(browser, server.url)
  await page.locator('[data-test="chat-item"]', { hasText: '周一鸣' }).first().click()
  await page.evaluate(OPEN_AND_PAINT(`历史消息 ${shortPeer.slice(-3)} ${SHORT}`))
  const heapShort = await settledHeap(page)

  await page.locator('[data-test="chat-item"]', { hasText: '陈思远' }).first().click()
  await page.evaluate(OPEN_AND_PAINT(`历史消息 ${longPeer.slice(-3)} ${LONG}`))
  const domStart = await domNodes(page)
  const heapOpen = await settledHeap(page)

  const times: string[] = []
  for (let p = 0; p < PASSES; p++) {
    const up = (await page.evaluate(SCROLL_TO('top'))) as number
    const down = (await page.evaluate(SCROLL_TO('bottom'))) as number
    times.push(`pass ${p + 1}: up ${(up / 1000).toFixed(1)} s, down ${(down / 1000).toFixed(1)} s`)
  }
  const heapEnd = await settledHeap(page)
  const domEnd = await domNodes(page)

  const growth = (heapEnd - heapShort) / MB
  console.log(`scrolling a conversation of ${LONG} messages end to end ${PASSES} times (${times.join('; ')})`)
  console.log(
    `JS heap after collection: ${SHORT}-message conversation ${(heapShort / MB).toFixed(1)} MB, ${LONG} opened ${(heapOpen / MB).toFixed(1)} MB, after scrolling ${(heapEnd / MB).toFixed(1)} MB; DOM nodes ${domStart} before, ${domEnd} after`,
  )
  console.log(`bench memory-scroll-5k-mb value=${growth.toFixed(1)} goal<=50`)
  console.log(`bench memory-scroll-dom-ratio ratio=${(domEnd / domStart).toFixed(2)} goal<=1.2`)
} finally {
  await browser.close()
  await server.close()
}
