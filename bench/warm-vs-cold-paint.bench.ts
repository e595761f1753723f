// From the click on the login button to the painted conversation list (its
// rows on screen and the store holding the whole list), on the page's clock,
// for a user with 2,000 conversations and 5,000 friends: once with an empty
// local database (a fresh browser profile) and once with the one the previous
// login filled. Runs the built client in Chromium against the local server.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, startE2EServer } from '../e2e/harness'
import type { TestServer } from '../server/testing'
import { nextId } from '../server/lib/ids'
import { upperMedian as median } from './util'

const FRIENDS = 5000
const CONVERSATIONS = 2000
const ROUNDS = 3
const PHONE = '13800000001'
const PASSWORD = 'velmora123'

function seed(server: TestServer): void {
  const db = server.app.db
  const me = db.prepare('SELECT id FROM users WHERE phone = ?').get(PHONE) as { id: bigint }
  const now = Date.now()
  const addUser = db.prepare('INSERT INTO users (id, phone, name, created_at) VALUES (?, ?, ?, ?)')
  const addRoom = db.prepare('INSERT INTO rooms (id, type, created_at, last_msg_id, active_time) VALUES (?, 2, ?, ?, ?)')
  const addMember = db.prepare('INSERT INTO room_members (room_id, user_id) VALUES (?, ?)')
  const addFriend = db.prepare('INSERT INTO friends (user_id, friend_id, remark, room_id, created_at) VALUES (?, ?, \'\', ?, ?)')
  const addContact = db.prepare(
    'INSERT INTO contacts (user_id, room_id, top, msg_free, read_msg_id, hidden, active_time) VALUES (?, ?, 2, 2, NULL, 0, ?)',
  )
  const addMessage = db.prepare(
    'INSERT INTO messages (id, room_id, from_uid, type, body, client_msg_id, status, created_at) VALUES (?, ?, ?, 1, ?, NULL, 0, ?)',
  )
  db.transaction(() => {
    for (let i = 0; i < FRIENDS; i++) {
      const uid = BigInt(nextId())
      const room = BigInt(nextId())
      const t = now - i * 1000
      addUser.run(uid, `139${String(i).padStart(8, '0')}`, `好友${i}`, t)
      const msg = i < CONVERSATIONS ? BigInt(nextId()) : null
      addRoom.run(room, t, msg, t)
      addMember.run(room, me.id)
      addMember.run(room, uid)
      addFriend.run(me.id, uid, room, t)
      addFriend.run(uid, me.id, room, t)
      if (msg !== null) {
        addMessage.run(msg, room, uid, JSON.stringify({ content: `你好 ${i}` }), t)
        addContact.run(me.id, room, t)
      }
    }
  })()
}

// Where the time goes, each in ms from the click on the login button, taken
// in the page: the login answer, the loading steps (from their user-timing
// marks) and the first conversation row in the document.
const PHASES = ['login answer', 'own user', 'database open', 'stored list read', 'server list read', 'first painted row'] as const
type Phases = Record<(typeof PHASES)[number], number | null>

// In-page code as text: the runner's transform would name inner functions
// with a helper that does not exist in the page.
/** Installed in every page life: notes the login click and the first painted row. */
const WATCH_PAINT = `
document.addEventListener('click', (e) => {
  if (!(e.target && e.target.closest && e.target.closest('[data-test="submit"]'))) return
  window.__t0 = performance.now()
  window.__firstRow = undefined
  const watcher = new MutationObserver(() => {
    if (window.__firstRow === undefined && document.querySelector('[data-test="chat-item"]')) {
      window.__firstRow = performance.now()
      watcher.disconnect()
    }
  })
  watcher.observe(document, { childList: true, subtree: true })
}, true)
`

const READ_PHASES = `(() => {
  const t0 = window.__t0 || 0
  const since = (t) => (t === undefined ? null : Math.round(t - t0))
  const mark = (step) => { const m = performance.getEntriesByName('velmora:step:' + step).find((x) => x.startTime >= t0); return m && m.startTime }
  const login = performance.getEntriesByType('resource').filter((r) => r.name.includes('/doLogin') && r.startTime >= t0).at(-1)
  return {
    'login answer': since(login && login.responseEnd),
    'own user': since(mark('user')),
    'database open': since(mark('database')),
    'stored list read': since(mark('storedConversations')),
    'server list read': since(mark('conversations')),
    'first painted row': since(window.__firstRow),
  }
})()`

const readPhases = (page: Page): Promise<Phases> => page.evaluate(READ_PHASES) as Promise<Phases>

// Timed on the page's own clock, from the click to the first animation frame
// in which the list is painted: the local server runs in this process, and its
// work for the same login must not delay the reading of the figure.
async function loginAndWait(page: Page, base: string, expected: number): Promise<{ ms: number; phases: Phases }> {
  await page.goto(`${base}/#/login`)
  await page.locator('input[data-test="phone"]').fill(PHONE)
  await page.locator('input[data-test="password"]').fill(PASSWORD)
  await page.locator('[data-test="submit"]').click()
  const painted = await page.waitForFunction(
    (n) => {
      const w = window as unknown as { __t0?: number }
      const el = document.querySelector('#app') as unknown as { __vue_app__?: { config: { globalProperties: Record<string, any> } } }
      const store = el?.__vue_app__?.config.globalProperties.chatStore
      const done =
        !!store &&
        store.conversations.length >= n &&
        location.hash === '#/home/chat' &&
        document.querySelector('[data-test="chat-item"]') !== null
      return done && w.__t0 !== undefined ? performance.now() - w.__t0 : false
    },
    expected,
    { polling: 'raf', timeout: 120000 },
  )
  const ms = (await painted.jsonValue()) as number
  return { ms, phases: await readPhases(page) }
}

function phaseLine(label: string, runs: Phases[]): string {
  const parts = PHASES.map((p) => {
    const xs = runs.map((r) => r[p]).filter((x): x is number => x !== null)
    return `${p} ${xs.length ? median(xs).toFixed(0) : '-'}`
  })
  return `${label} phases (median ms from the login click): ${parts.join(', ')}`
}

async function logout(page: Page): Promise<void> {
  await page.locator('[data-test="logout"]').click()
  await page.locator('.el-message-box__btns .el-button--primary').click()
  await page.waitForFunction(() => location.hash === '#/login', null, { timeout: 20000 })
}

async function main(): Promise<void> {
  const server = await startE2EServer()
  let browser: Browser | null = null
  try {
    seed(server)
    const expected = CONVERSATIONS
    browser = await launchBrowser()
    const cold: { ms: number; phases: Phases }[] = []
    const warm: { ms: number; phases: Phases }[] = []
    for (let r = 0; r < ROUNDS; r++) {
      const context: BrowserContext = await browser.newContext()
      await context.addInitScript({ content: WATCH_PAINT })
      const page = await context.newPage()
      cold.push(await loginAndWait(page, server.url, expected))
      // The first login keeps the list in the local database in the background: wait until it is all there.
      await page.waitForFunction(
        async (n) => {
          const db = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$db
          return !!db && ((await db.loadAllConversations()) as unknown[]).length >= n
        },
        expected,
        { timeout: 60000, polling: 250 },
      )
      await logout(page)
      warm.push(await loginAndWait(page, server.url, expected))
      await context.close()
    }
    const c = median(cold.map((x) => x.ms))
    const w = median(warm.map((x) => x.ms))
    console.log(`user with ${CONVERSATIONS} conversations and ${FRIENDS} friends, ${ROUNDS} rounds`)
    console.log(phaseLine('cold', cold.map((x) => x.phases)))
    console.log(phaseLine('warm', warm.map((x) => x.phases)))
    console.log(`median ms to a painted conversation list: cold ${c.toFixed(0)}, warm ${w.toFixed(0)}`)
    console.log(`bench warm-vs-cold-paint ratio=${(w / c).toFixed(2)} goal<=0.5`)
  } finally {
    await browser?.close().catch(() => undefined)
    await server.close()
  }
}

await main()
