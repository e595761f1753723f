// Signing in after time away, in the built client in Chromium: a user whose
// local database is warm from an earlier login finds 5,000 messages (and, for
// the comparison, 500) queued on the server across 200 rooms. Measured from
// the login click until every one of those conversations shows its right
// unread count: the longest main-thread task (the window must stay responsive
// while the backlog folds in) and the elapsed time.
import fs from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from '../e2e/harness'
import { startTestServer, type TestServer } from '../server/testing'
import { nextId } from '../server/lib/ids'
import { builtClient, upperMedian as median } from './util'

const ROOMS = 200
const BIG = 5000
const SMALL = 500
// BENCH_ROUNDS=1 for a quick look; BENCH_PROFILE=/tmp/prof writes a CPU profile
// of each measured sign-in as /tmp/prof-<N>.cpuprofile (N queued; the last round's)
// and adds each round's long tasks, [ms from the click, ms long], to /tmp/prof-<N>.tasks.txt.
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3
const PROFILE = process.env.BENCH_PROFILE
// Diagnostics beside the figures: BENCH_TRACE=1 prints each measured sign-in's longest
// main-thread task from a browser trace (also those under 50 ms, which the page's own
// long-task entries never report); BENCH_CPU_SLOWDOWN=4 runs the page on a CPU slowed that much.
const TRACE = !!process.env.BENCH_TRACE
const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN) || 0
const PHONE = '13800000001'
const PASSWORD = 'velmora123'

interface Seeded {
  me: bigint
  rooms: { room: bigint; peer: bigint; name: string }[]
}

function seedFriends(server: TestServer, tag: string): Seeded {
  const db = server.app.db
  const me = (db.prepare('SELECT id FROM users WHERE phone = ?').get(PHONE) as { id: bigint }).id
  const now = Date.now()
  const addUser = db.prepare('INSERT INTO users (id, phone, name, created_at) VALUES (?, ?, ?, ?)')
  const addRoom = db.prepare('INSERT INTO rooms (id, type, created_at, last_msg_id, active_time) VALUES (?, 2, ?, ?, ?)')
  const addMember = db.prepare('INSERT INTO room_members (room_id, user_id) VALUES (?, ?)')
  const addFriend = db.prepare("INSERT INTO friends (user_id, friend_id, remark, room_id, created_at) VALUES (?, ?, '', ?, ?)")
  const addContact = db.prepare('INSERT INTO contacts (user_id, room_id, top, msg_free, read_msg_id, hidden, active_time) VALUES (?, ?, 2, 2, ?, 0, ?)')
  const addMessage = db.prepare('INSERT INTO messages (id, room_id, from_uid, type, body, client_msg_id, status, created_at) VALUES (?, ?, ?, 1, ?, NULL, 0, ?)')
  const rooms: Seeded['rooms'] = []
  db.transaction(() => {
    for (let i = 0; i < ROOMS; i++) {
      const peer = BigInt(nextId())
      const room = BigInt(nextId())
      const msg = BigInt(nextId())
      const t = now - 3_600_000 - i * 1000
      const name = `${tag}好友${i}`
      addUser.run(peer, `137${tag}${String(i).padStart(6, '0')}`, name, t)
      addRoom.run(room, t, msg, t)
      addMember.run(room, me)
      addMember.run(room, peer)
      addFriend.run(me, peer, room, t)
      addFriend.run(peer, me, room, t)
      addMessage.run(msg, room, peer, JSON.stringify({ content: `早先 ${i}` }), t)
      // Read up to here: only what is queued later counts as unread.
      addContact.run(me, room, msg, t)
      rooms.push({ room, peer, name })
    }
  })()
  return { me, rooms }
}

/** Queues `total` messages spread evenly over the rooms, as if sent while the user was away. */
function queue(server: TestServer, seeded: Seeded, total: number): Map<string, number> {
  const db = server.app.db
  const addMessage = db.prepare('INSERT INTO messages (id, room_id, from_uid, type, body, client_msg_id, status, created_at) VALUES (?, ?, ?, 1, ?, NULL, 0, ?)')
  const bump = db.prepare('UPDATE rooms SET last_msg_id = ?, active_time = ? WHERE id = ?')
  const bumpContact = db.prepare('UPDATE contacts SET active_time = ? WHERE room_id = ?')
  const expected = new Map<string, number>()
  const t0 = Date.now() - total * 10
  db.transaction(() => {
    for (let i = 0; i < total; i++) {
      const r = seeded.rooms[i % seeded.rooms.length]!
      const id = BigInt(nextId())
      const t = t0 + i * 10
      addMessage.run(id, r.room, r.peer, JSON.stringify({ content: `离线消息 ${i}` }), t)
      bump.run(id, t, r.room)
      bumpContact.run(t, r.room)
      expected.set(String(r.peer), (expected.get(String(r.peer)) ?? 0) + 1)
    }
  })()
  return expected
}

async function login(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/#/login`)
  await page.locator('input[data-test="phone"]').fill(PHONE)
  await page.locator('input[data-test="password"]').fill(PASSWORD)
}

async function logout(page: Page): Promise<void> {
  await page.locator('[data-test="logout"]').click()
  await page.locator('.el-message-box__btns .el-button--primary').click()
  await page.waitForFunction(() => location.hash === '#/login', null, { timeout: 20000 })
}

// Page-side check as a string, so the bundler's helpers never reach the page.
const COUNTS_RIGHT = `(expected) => {
  const el = document.querySelector('#app')
  const store = el && el.__vue_app__ && el.__vue_app__.config.globalProperties.chatStore
  if (!store || location.hash !== '#/home/chat') return false
  const byTarget = new Map(store.conversations.filter((c) => c.type === 1).map((c) => [String(c.targetId), c.unreadCount]))
  return Object.entries(expected).every(([id, n]) => byTarget.get(id) === n)
}`

/** The longest task run on a page's main thread in a browser trace: its ms and what took the time inside it. */
function longestTracedTask(trace: Buffer): { ms: number; inside: string } {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: any[] }).traceEvents
  const main = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
  const onMain = events.filter((e) => e.ph === 'X' && main.has(`${e.pid}:${e.tid}`))
  let top: any = null
  for (const e of onMain) if (e.name === 'RunTask' && (!top || e.dur > top.dur)) top = e
  if (!top) return { ms: 0, inside: '' }
  const parts = new Map<string, number>()
  for (const e of onMain) {
    if (e === top || e.ts < top.ts || e.ts + (e.dur ?? 0) > top.ts + top.dur || e.name === 'RunTask') continue
    const d = e.args?.data
    const what = d?.functionName || d?.url ? `${e.name}(${d.functionName ?? ''}@${String(d.url ?? '').split('/').pop()}:${d.lineNumber ?? ''})` : e.name
    parts.set(what, (parts.get(what) ?? 0) + (e.dur ?? 0) / 1000)
  }
  const inside = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 14).map(([k, v]) => `${k} ${v.toFixed(1)}`).join('; ')
  return { ms: top.dur / 1000, inside }
}

/** One warm sign-in over a backlog of `total`: [longest task ms, elapsed ms]. */
async function round(browser: Browser, total: number): Promise<[number, number]> {
  const server = await startTestServer({ clientDir: builtClient('velmora-bench-cold-start-') })
  const context = await browser.newContext()
  try {
    const seeded = seedFriends(server, String(total % 1000).padStart(3, '0'))
    const page = await context.newPage()
    await page.addInitScript(() => {
      const w = window as unknown as { __longest: number; __tasks: [number, number][] }
      w.__longest = 0
      w.__tasks = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          w.__longest = Math.max(w.__longest, e.duration)
          w.__tasks.push([e.startTime, e.duration])
        }
      }).observe({ type: 'longtask', buffered: false })
    })
    // A first login fills the local database, as earlier use would have.
    await login(page, server.url)
    await page.locator('[data-test="submit"]').click()
    await page.waitForFunction(`(${COUNTS_RIGHT})({})`, null, { timeout: 60000 })
    // Until the local database holds the whole list, the next start would not be warm.
    await page.waitForFunction(`(async () => {
      const g = document.querySelector('#app').__vue_app__.config.globalProperties
      try {
        return (await g.$db.loadAllConversations()).length >= ${ROOMS}
      } catch {
        return false // not open yet
      }
    })()`, null, { timeout: 60000, polling: 250 })
    await logout(page)

    const expected = Object.fromEntries(queue(server, seeded, total))
    await login(page, server.url)
    await page.evaluate(() => {
      const w = window as unknown as { __longest: number; __tasks: [number, number][] }
      w.__longest = 0
      w.__tasks = []
    })
    const cdp = PROFILE || SLOWDOWN ? await context.newCDPSession(page) : undefined
    if (cdp && SLOWDOWN) await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
    if (TRACE) await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'v8.execute', 'disabled-by-default-devtools.timeline'] })
    if (cdp && PROFILE) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
      await cdp.send('Profiler.start')
    }
    const t0 = await page.evaluate(() => performance.now())
    await page.locator('[data-test="submit"]').click()
    await page.waitForFunction(`(${COUNTS_RIGHT})(${JSON.stringify(expected)})`, null, { polling: 'raf', timeout: 120000 })
    const t1 = await page.evaluate(() => performance.now())
    // Tasks still running when the counts came right belong to this start too.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest)
    if (TRACE) {
      const task = longestTracedTask(await browser.stopTracing())
      console.log(`traced ${total}: longest main-thread task ${task.ms.toFixed(1)} ms (long tasks seen by the page ${longest.toFixed(0)} ms); in it (nested times overlap): ${task.inside}`)
    }
    if (cdp && PROFILE) {
      // For the profile, the rest of the start too (the backlog folding in, the recount) until the store is done loading.
      await page.waitForFunction(`(() => {
        const store = document.querySelector('#app').__vue_app__.config.globalProperties.chatStore
        return !store.loading && performance.now() - ${t1} > 3000
      })()`, null, { polling: 100, timeout: 60000 })
      const { profile } = await cdp.send('Profiler.stop')
      fs.writeFileSync(`${PROFILE}-${total}.cpuprofile`, JSON.stringify(profile))
      // The long tasks as [start, duration] in ms from the click, to find them in the profile.
      const tasks = await page.evaluate(() => (window as unknown as { __tasks: [number, number][] }).__tasks)
      fs.appendFileSync(`${PROFILE}-${total}.tasks.txt`, `${JSON.stringify(tasks.map(([s, d]) => [Math.round(s - t0), Math.round(d)]))}\n`)
      await cdp.detach()
    }
    return [longest, t1 - t0]
  } finally {
    await context.close()
    await server.close()
  }
}

const browser = await launchBrowser()
try {
  const results: Record<number, { longest: number[]; elapsed: number[] }> = {}
  for (const total of [SMALL, BIG]) {
    results[total] = { longest: [], elapsed: [] }
    for (let r = 0; r < ROUNDS; r++) {
      const [longest, elapsed] = await round(browser, total)
      results[total]!.longest.push(longest)
      results[total]!.elapsed.push(elapsed)
    }
  }
  const big = results[BIG]!
  const small = results[SMALL]!
  console.log(
    `warm sign-in over a backlog across ${ROOMS} rooms, median of ${ROUNDS}: ${SMALL} queued ${median(small.elapsed).toFixed(0)} ms (longest task ${median(small.longest).toFixed(0)} ms), ${BIG} queued ${median(big.elapsed).toFixed(0)} ms (longest task ${median(big.longest).toFixed(0)} ms)`,
  )
  console.log(`bench cold-start-5k-longest-task-ms value=${median(big.longest).toFixed(0)} goal<=50`)
  console.log(`bench cold-start-5k-vs-500 ratio=${(median(big.elapsed) / median(small.elapsed)).toFixed(2)} goal<=12`)
} finally {
  await browser.close()
}
