import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { createUser, startTestServer, type TestServer } from '../server/testing.js'
import { makeFriends } from '../server/routes/060-friend-service.js'
import { api } from '../server/ws/testPeers.js'
import type { ServerConfig } from '../server/config.js'
import type { PageBundles } from '../shell/testing/pageBundles'
import type { StaticServer } from '../shell/testing/staticServer'

/** Debian's Chromium, or the one named by CHROMIUM_PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
}

/** Chromium with fake camera and microphone, media granted, autoplay allowed and loopback peer connections. */
export const FAKE_MEDIA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
]

export interface LaunchOptions {
  /** Extra command-line switches after the default ones (fake media devices, capture auto-accept). */
  args?: string[]
  /** What to start instead of Chromium itself (a wrapper that runs it somewhere else). */
  executablePath?: string
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: options.executablePath ?? chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu', ...(options.args ?? [])],
  })
}

/** A real server on a free port serving the built client from dist/. */
export async function startE2EServer(over: Partial<ServerConfig> = {}): Promise<TestServer> {
  // VELMORA_E2E_DIST lets parallel work build into separate folders.
  const clientDir = path.resolve(process.env.VELMORA_E2E_DIST || 'dist')
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) throw new Error('dist/ missing: run `vite build` first')
  return startTestServer({ ...over, clientDir })
}

export interface E2E {
  server: TestServer
  browser: Browser
  newPage(ctx?: BrowserContext): Promise<Page>
  close(): Promise<void>
}

export interface E2EOptions extends LaunchOptions {
  /** Server settings over the test defaults. */
  server?: Partial<ServerConfig>
}

export async function setupE2E(options: E2EOptions = {}): Promise<E2E> {
  const server = await startE2EServer(options.server)
  const browser = await launchBrowser(options)
  return {
    server,
    browser,
    async newPage(ctx) {
      const context = ctx ?? (await browser.newContext())
      return context.newPage()
    },
    async close() {
      await browser.close().catch(() => undefined)
      await server.close()
    },
  }
}

export interface ShellPages {
  bundles: PageBundles
  files: StaticServer
  browser: Browser
  close(): Promise<void>
}

/** The desktop shell's page bundles, served from their own folder, and a browser to open them in. */
export async function setupShellPages(): Promise<ShellPages> {
  // Loaded here, not at the top: the bundler is for the shell's page tests only,
  // and benchmarks that take this harness run where it cannot load.
  const { buildPageBundles } = await import('../shell/testing/pageBundles')
  const { serveFolder } = await import('../shell/testing/staticServer')
  const bundles = await buildPageBundles()
  let files: StaticServer | undefined
  const removeBundles = () => fs.rmSync(bundles.dir, { recursive: true, force: true })
  try {
    files = await serveFolder(bundles.dir)
    const browser = await launchBrowser()
    const served = files
    return {
      bundles,
      files: served,
      browser,
      async close() {
        await browser.close().catch(() => undefined)
        await served.close()
        removeBundles()
      },
    }
  } catch (e) {
    await files?.close()
    removeBundles()
    throw e
  }
}

/** A user's id by phone, read from the test server's database. */
export function userIdOf(server: TestServer, phone: string): string {
  const db = (server.app as any).db
  return String(db.prepare('SELECT id FROM users WHERE phone = ?').get(phone).id)
}

/** The private room of two demo users. */
export function privateRoomOf(server: TestServer, phoneA: string, phoneB: string): string {
  const db = (server.app as any).db
  const r = db.prepare('SELECT room_id FROM friends WHERE user_id = ? AND friend_id = ?').get(BigInt(userIdOf(server, phoneA)), BigInt(userIdOf(server, phoneB)))
  return String(r.room_id)
}

/**
 * Writes text messages into a room as if they had been sent at the given
 * times (ascending), and moves the room's last message to the newest; the
 * ids follow the order given. Returns the ids.
 */
export async function seedTexts(server: TestServer, roomId: string, fromPhone: string, items: { text: string; at: number }[]): Promise<string[]> {
  const { nextId } = await import('../server/lib/ids.js')
  const db = (server.app as any).db
  const from = BigInt(userIdOf(server, fromPhone))
  const insert = db.prepare('INSERT INTO messages (id, room_id, from_uid, type, body, client_msg_id, status, created_at) VALUES (?, ?, ?, 1, ?, NULL, 0, ?)')
  const ids: string[] = []
  db.transaction(() => {
    for (const it of items) {
      const id = BigInt(nextId())
      insert.run(id, BigInt(roomId), from, JSON.stringify({ content: it.text }), it.at)
      ids.push(String(id))
    }
    const last = items[items.length - 1]!
    db.prepare('UPDATE rooms SET last_msg_id = ?, active_time = ? WHERE id = ?').run(BigInt(ids[ids.length - 1]!), last.at, BigInt(roomId))
    db.prepare('UPDATE contacts SET active_time = ? WHERE room_id = ?').run(last.at, BigInt(roomId))
  })()
  return ids
}

// ---- the server side of message-road tests ----

const dbOf = (server: TestServer): any => (server.app as any).db

/** The seeded group that all three demo accounts share. */
export function demoGroup(server: TestServer): { groupId: string; roomId: string } {
  const g = dbOf(server).prepare("SELECT id, room_id FROM chat_groups WHERE name = 'Velmora 体验群'").get()
  return { groupId: String(g.id), roomId: String(g.room_id) }
}

export interface StoredLine {
  id: string
  content: string
  clientMsgId: string | null
  receipt: number
}

/** Everything the server holds for a room, in its order. */
export function historyOf(server: TestServer, roomId: string): StoredLine[] {
  return dbOf(server)
    .prepare('SELECT id, body, client_msg_id, receipt FROM messages WHERE room_id = ? ORDER BY id')
    .all(BigInt(roomId))
    .map((r: any) => ({ id: String(r.id), content: String(JSON.parse(r.body)?.content ?? ''), clientMsgId: r.client_msg_id, receipt: Number(r.receipt) }))
}

/** Stores a text without telling any socket: a message the recipients can only get by pulling. */
export async function storeUnseen(server: TestServer, roomId: string, fromUid: string, text: string): Promise<string> {
  const { storeMessage } = await import('../server/lib/messages.js')
  return storeMessage(dbOf(server), { roomId, fromUid, type: 1, body: { content: text }, clientMsgId: null }).message.message.id
}

async function testRoute(server: TestServer, path: string, body: unknown): Promise<any> {
  const res = await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const answer = (await res.json()) as { code: number; result: unknown }
  if (answer.code !== 200) throw new Error(`${path} refused: ${JSON.stringify(answer)}`)
  return answer.result
}

export const armFault = (server: TestServer, fault: 'offlinePull' | 'senderEcho' | 'groupQuit', times = 1): Promise<unknown> =>
  testRoute(server, '/test/fault', { fault, times })

/** Cuts every live connection, as a network outage would; the server stays up. */
export const dropSockets = (server: TestServer): Promise<{ dropped: number }> => testRoute(server, '/test/drop-sockets', {})

/** The media relay under the test's hand: `hold` keeps messages back until switched off, `dropIce` loses every candidate. */
export const relaySwitch = (server: TestServer, set: { hold?: boolean; dropIce?: boolean }): Promise<unknown> =>
  testRoute(server, '/test/trtc/relay', set)

/** The relay messages held back so far, as sender and kind. */
export async function heldRelay(server: TestServer): Promise<{ from: string; kind: string }[]> {
  const res = await fetch(`${server.url}/test/trtc/relay`)
  return ((await res.json()) as { result: { held: { from: string; kind: string }[] } }).result.held
}

/** Makes an account a plain member of the demo group, its chat shown in the member's list. */
export function joinDemoGroup(server: TestServer, userId: string): void {
  const db = dbOf(server)
  const { groupId, roomId } = demoGroup(server)
  const now = Date.now()
  db.prepare("INSERT OR IGNORE INTO group_members (group_id, user_id, role, nick, remark, joined_at) VALUES (?, ?, 3, '', '', ?)").run(BigInt(groupId), BigInt(userId), now)
  db.prepare('INSERT OR IGNORE INTO room_members (room_id, user_id) VALUES (?, ?)').run(BigInt(roomId), BigInt(userId))
  db.prepare('INSERT OR IGNORE INTO contacts (user_id, room_id, top, msg_free, read_msg_id, hidden, active_time) VALUES (?, ?, 2, 2, NULL, 0, ?)').run(BigInt(userId), BigInt(roomId), now)
}

/**
 * A new group of accounts given by phone: the first owns it, those in
 * `admins` run it beside the owner, the others are ordinary members; its
 * conversation is in every member's list. Returns its ids.
 */
export async function makeGroupOf(server: TestServer, name: string, phones: string[], admins: string[] = []): Promise<{ groupId: string; roomId: string }> {
  const { nextId } = await import('../server/lib/ids.js')
  const db = dbOf(server)
  const groupId = nextId()
  const roomId = nextId()
  const now = Date.now()
  db.transaction(() => {
    db.prepare('INSERT INTO rooms (id, type, created_at, last_msg_id, active_time) VALUES (?, 1, ?, NULL, ?)').run(BigInt(roomId), now, now)
    db.prepare("INSERT INTO chat_groups (id, room_id, name, avatar, notice, owner_id, created_at, dissolved) VALUES (?, ?, ?, '', '', ?, ?, 0)").run(
      BigInt(groupId),
      BigInt(roomId),
      name,
      BigInt(userIdOf(server, phones[0]!)),
      now,
    )
    phones.forEach((phone, i) => {
      const uid = BigInt(userIdOf(server, phone))
      const role = i === 0 ? 1 : admins.includes(phone) ? 2 : 3
      db.prepare("INSERT INTO group_members (group_id, user_id, role, nick, remark, joined_at) VALUES (?, ?, ?, '', '', ?)").run(BigInt(groupId), uid, role, now + i)
      db.prepare('INSERT INTO room_members (room_id, user_id) VALUES (?, ?)').run(BigInt(roomId), uid)
      db.prepare('INSERT INTO contacts (user_id, room_id, top, msg_free, read_msg_id, hidden, active_time) VALUES (?, ?, 2, 2, NULL, 0, ?)').run(uid, BigInt(roomId), now)
    })
  })()
  return { groupId, roomId }
}

// ---- a test's own cast ----

export interface TestAccount {
  id: string
  phone: string
  name: string
}

let accountsMade = 0

/**
 * New accounts that sign in with the demo password, each a friend of every
 * other one (with their private conversation shown) and of nobody else: a
 * test's own people, whose unread counts and histories no other test touches.
 * Names are the shown names; give each test names of its own.
 */
export async function newFriends(server: TestServer, names: readonly string[]): Promise<TestAccount[]> {
  const made: TestAccount[] = []
  for (const name of names) {
    // 136 is used by no seeded or hand-made account of the tests.
    const phone = `136${String(++accountsMade).padStart(8, '0')}`
    made.push({ id: await createUser(server, { phone, name }), phone, name })
  }
  for (const [i, x] of made.entries()) for (const y of made.slice(i + 1)) makeFriends(dbOf(server), x.id, y.id)
  return made
}

/**
 * A group made by `owner` through the server's own route, with those of
 * `members` who are the owner's friends; its ids. Pages signed in before it
 * was made learn of it at their next load.
 */
export async function newGroup(server: TestServer, owner: Pick<TestAccount, 'phone'>, name: string, members: readonly Pick<TestAccount, 'id'>[]): Promise<{ groupId: string; roomId: string }> {
  const { token } = await server.login(owner.phone)
  const answer = await api<{ id: string }>(server.url, token, 'POST', '/app/room/group/create', { groupName: name, uidList: members.map((m) => m.id) })
  if (answer.code !== 200) throw new Error(`group ${name} refused: ${JSON.stringify(answer)}`)
  const groupId = String(answer.result.id)
  return { groupId, roomId: String(dbOf(server).prepare('SELECT room_id FROM chat_groups WHERE id = ?').get(BigInt(groupId)).room_id) }
}
