// Twenty one-to-one video calls between two Chromium contexts with fake
// camera and microphone, against the local server, the side that rings
// alternating. For each call: from the callee's click on accept (page clock)
// to the first decoded remote video frame on both sides; a call counts as
// connected when both decode within 5 s of the accept.
import type { BrowserContext, Page } from 'playwright-core'
import { FAKE_MEDIA_ARGS, launchBrowser } from '../e2e/harness'
import { callPage, chatRow } from '../e2e/steps'
import { startTestServer } from '../server/testing'
import { callsFor } from '../server/lib/calls'
import { builtClient, meanMedian } from './util'

const CALLS = 20
const CONNECTED_WITHIN_MS = 5000
/** A call slower than this is left with this figure. */
const GIVE_UP_MS = 15000
const USERS = [
  { phone: '13800000001', name: '林小夏' },
  { phone: '13800000002', name: '周一鸣' },
]

type BenchWindow = {
  __firstFrameAt: number
  __acceptAt: number
  __frames: () => Promise<number[]>
  __watch: number
  __onClick?: (e: MouseEvent) => void
}

/** From now on, notes the wall-clock time of the page's first decoded remote video frame (and of a click on accept). */
const watchFirstFrame = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as BenchWindow
    w.__firstFrameAt = 0
    w.__acceptAt = 0
    clearInterval(w.__watch)
    // Every click is looked at until the one on accept: a click elsewhere first must not use the watch up.
    if (w.__onClick) document.removeEventListener('click', w.__onClick, { capture: true })
    w.__onClick = (e) => {
      if ((e.target as Element | null)?.closest?.('[data-test="call-accept"]')) w.__acceptAt = Date.now()
    }
    document.addEventListener('click', w.__onClick, { capture: true })
    w.__watch = window.setInterval(async () => {
      if (w.__firstFrameAt) return
      const frames = await w.__frames()
      if (frames.some((n) => n > 0)) w.__firstFrameAt = Date.now()
    }, 10)
  })

const firstFrameAt = (page: Page, timeout: number) =>
  page
    .waitForFunction(() => (window as unknown as BenchWindow).__firstFrameAt || 0, null, { polling: 20, timeout })
    .then((h) => h.jsonValue() as Promise<number>)
    .catch(() => null)

const server = await startTestServer({ clientDir: builtClient('velmora-bench-calls-'), rtcLoopbackOnly: true })
const browser = await launchBrowser({ args: FAKE_MEDIA_ARGS })
const contexts: BrowserContext[] = []
try {
  const env = { browser, server }
  const pages = [await callPage(env, USERS[0]!.phone, contexts), await callPage(env, USERS[1]!.phone, contexts)]
  for (const [i, p] of pages.entries()) {
    await chatRow(p, USERS[1 - i]!.name).first().click()
    await p.locator('[data-test="chat-title"]', { hasText: USERS[1 - i]!.name }).waitFor({ timeout: 10000 })
  }
  const setups: number[] = []
  let connected = 0
  for (let n = 0; n < CALLS; n++) {
    const caller = pages[n % 2]!
    const callee = pages[1 - (n % 2)]!
    await Promise.all(pages.map(watchFirstFrame))
    await caller.click('[data-test="tool-video-call"]')
    await callee.locator('[data-test="call-card"]').waitFor({ timeout: 10000 })
    await callee.click('[data-test="call-accept"]')
    const acceptAt = (await callee.evaluate(() => (window as unknown as BenchWindow).__acceptAt)) || Date.now()
    const left = Math.max(1, acceptAt + GIVE_UP_MS - Date.now())
    const firsts = await Promise.all(pages.map((p) => firstFrameAt(p, left)))
    const setup = firsts.every((t) => t !== null) ? Math.max(...(firsts as number[])) - acceptAt : GIVE_UP_MS
    setups.push(setup)
    if (setup <= CONNECTED_WITHIN_MS) connected++
    await caller.click('[data-test="call-hangup"]')
    for (const p of pages) await p.locator('[data-test="call-dialog"]').first().waitFor({ state: 'hidden', timeout: 10000 })
    const deadline = Date.now() + 10000
    while (callsFor(server.app.db)!.all().length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
  }
  const median = meanMedian(setups)
  const worst = Math.max(...setups)
  console.log(`${CALLS} video calls alternating direction; accept to first decoded frame on both sides, ms: ${setups.join(' ')}`)
  console.log(`calls with both sides decoding within ${CONNECTED_WITHIN_MS} ms of the accept: ${connected}`)
  console.log(`bench call-connected-of-${CALLS} value=${connected} goal>=${CALLS}`)
  console.log(`median setup ${median.toFixed(0)} ms`)
  console.log(`bench call-setup-median-ms value=${median.toFixed(0)} goal<=1000`)
  console.log(`slowest setup ${worst.toFixed(0)} ms`)
  console.log(`bench call-setup-worst-ms value=${worst.toFixed(0)} goal<=3000`)
} finally {
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)))
  await browser.close().catch(() => undefined)
  await server.close()
}
