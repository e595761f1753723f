// From the login button to the painted conversation list (its rows on screen
// and the store holding the whole list),
// for a user with 2,000 conversations and 5,000 friends: once with an empty
// local database (a fresh browser profile) and once with the one the previous
// login filled. Runs the built client in Chromium against the local server.
import path from 'node:path'
import fs from 'node:fs'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser } from '../e2e/harness'
import { startTestServer, type TestServer } from '../server/testing'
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

async function loginAndWait(page: Page, base: string, expected: number): Promise<number> {
  await page.goto(`${base}/#/login`)
  await page.locator('input[data-test="phone"]').fill(PHONE)
  await page.locator('input[data-test="password"]').fill(PASSWORD)
  const t0 = performance.now()
  await page.locator('[data-test="submit"]').click()
  await page.waitForFunction(
    (n) => {
      const el = document.querySelector('#app') as unknown as { __vue_app__?: { config: { globalProperties: Record<string, any> } } }
      const store = el?.__vue_app__?.config.globalProperties.chatStore
      return (
        !!store &&
        store.conversations.length >= n &&
        location.hash === '#/home/chat' &&
        document.querySelector('[data-test="chat-item"]') !== null
      )
    },
    expected,
    { polling: 'raf', timeout: 120000 },
  )
  return performance.now() - t0
}

async function logout(page: Page): Promise<void> {
  await page.locator('[data-test="logout"]').click()
  await page.locator('.el-message-box__btns .el-button--primary').click()
  await page.waitForFunction(() => location.hash === '#/login', null, { timeout: 20000 })
}

async function main(): Promise<void> {
  const clientDir = path.resolve(process.env.VELMORA_E2E_DIST || 'dist')
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) throw new Error('built client missing: run `vite build` first')
  const server = await startTestServer({ clientDir })
  let browser: Browser | null = null
  try {
    seed(server)
    const expected = CONVERSATIONS
    browser = await launchBrowser()
    const cold: number[] = []
    const warm: number[] = []
    for (let r = 0; r < ROUNDS; r++) {
      const context: BrowserContext = await browser.newContext()
      const page = await context.newPage()
      cold.push(await loginAndWait(page, server.url, expected))
      // Let the background writes of the first login reach the local database.
      await page.waitForTimeout(3000)
      await logout(page)
      warm.push(await loginAndWait(page, server.url, expected))
      await context.close()
    }
    const c = median(cold)
    const w = median(warm)
    console.log(`user with ${CONVERSATIONS} conversations and ${FRIENDS} friends, ${ROUNDS} rounds`)
    console.log(`median ms to a painted conversation list: cold ${c.toFixed(0)}, warm ${w.toFixed(0)}`)
    console.log(`bench warm-vs-cold-paint ratio=${(w / c).toFixed(2)} goal<=0.5`)
  } finally {
    await browser?.close().catch(() => undefined)
    await server.close()
  }
}

await main()
