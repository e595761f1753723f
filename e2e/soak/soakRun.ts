import Database from 'better-sqlite3'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from '../harness'
import { submitLoginScreen, waitForChatStore } from '../steps'
import { ServerProcess } from './serverProcess'
import { startProxy, type TcpProxy } from './tcpProxy'

// Three people in one group and two private rooms type into the built client
// in Chromium while each one's connection is dropped again and again (closed by
// the server, or cut under it) and the server process is killed and started
// again. At the end every client's local store and the server's history must
// hold the same messages per room, in the same order, each once, and every
// copy a sender still shows as not delivered must truly be missing on the server.

export interface SoakOptions {
  /** Messages typed in all, over all clients and rooms. */
  messages: number
  /** Connection drops per client, spread over the run. */
  dropsPerClient: number
  /** Kill and restart the server once, half way. */
  restart: boolean
  seed: number
  /** Messages typed into one conversation before switching to another. */
  burst: number
  clientDir: string
  /** How long the clients may take to agree once typing has stopped. */
  settleMs: number
  log(line: string): void
}

export interface SoakResult {
  lost: number
  doubled: number
  /** Copies a sender shows as not delivered although the server stored them. */
  misreported: string[]
  /** Copies shown as not delivered that the server truly never stored. */
  undelivered: string[]
  /** What is missing where, for the report. */
  missing: string[]
  typed: number
  stored: number
  elapsedMs: number
  drops: number
  restarted: boolean
}

/** Small seeded generator, so a run's moments of chaos can be replayed. */
function rng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Client {
  name: string
  phone: string
  uid: string
  proxy: TcpProxy
  page: Page
  /** Conversation key per room id this client is in. */
  keys: Map<string, string>
}

interface ServerLine {
  id: string
  fromUid: string
  clientMsgId: string | null
  text: string
}

const PHONES = ['13800000001', '13800000002', '13800000003']
const SOAK_TEXT = /^soak /

function serverHistory(dataDir: string, rooms: string[]): Map<string, ServerLine[]> {
  const db = new Database(path.join(dataDir, 'velmora.sqlite'), { readonly: true, fileMustExist: true })
  db.defaultSafeIntegers(true)
  try {
    const out = new Map<string, ServerLine[]>()
    const q = db.prepare('SELECT id, from_uid, client_msg_id, body FROM messages WHERE room_id = ? ORDER BY id')
    for (const room of rooms) {
      const lines = (q.all(BigInt(room)) as { id: bigint; from_uid: bigint; client_msg_id: string | null; body: string }[])
        .map((r) => ({ id: String(r.id), fromUid: String(r.from_uid), clientMsgId: r.client_msg_id, text: String((JSON.parse(r.body) as { content?: unknown }).content ?? '') }))
        .filter((l) => SOAK_TEXT.test(l.text))
      out.set(room, lines)
    }
    return out
  } finally {
    db.close()
  }
}

interface StoredCopy {
  id: string | null
  localId: string
  status: number
  text: string
  deleted: boolean
}

/** Every soak message a client's local database holds for a conversation, in the order the client shows them. */
function storedCopies(page: Page, key: string): Promise<StoredCopy[]> {
  return page.evaluate(`(async () => {
    const g = document.querySelector('#app').__vue_app__.config.globalProperties
    const rows = await g.$db.findMessageByConvKey(${JSON.stringify(key)})
    return rows
      .filter((m) => typeof m.content === 'string' && /^soak /.test(m.content))
      .map((m) => ({ id: m.id == null || m.id === '' ? null : String(m.id), localId: String(m.localId), status: Number(m.status), text: m.content, deleted: !!m.deleted }))
  })()`) as Promise<StoredCopy[]>
}

const isConfirmed = (c: StoredCopy) => c.id !== null && c.status !== -1 && c.status !== -2 && c.status !== 0

async function openConversation(page: Page, key: string): Promise<void> {
  await page.locator(`[data-test="chat-item"][data-key="${key}"]`).first().click()
  await page.waitForFunction(
    `(() => { const s = document.querySelector('#app').__vue_app__.config.globalProperties.chatStore
      return s.activeConversation && s.activeConversation.key === ${JSON.stringify(key)} && !document.querySelector('.im-chat-main.is-switching') })()`,
    null,
    { timeout: 30000 },
  )
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  const composer = page.locator('[data-test="composer"]')
  await composer.click()
  await page.keyboard.insertText(text)
  await page.keyboard.press('Enter')
}

export async function runSoak(o: SoakOptions): Promise<SoakResult> {
  const started = Date.now()
  const random = rng(o.seed)
  const server = await ServerProcess.create(o.clientDir)
  let browser: Browser | null = null
  const proxies: TcpProxy[] = []
  try {
    await server.start()
    const ids = (() => {
      const db = new Database(path.join(server.dataDir, 'velmora.sqlite'), { readonly: true })
      db.defaultSafeIntegers(true)
      try {
        const uid = (phone: string) => String((db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: bigint }).id)
        const [a, b, c] = PHONES.map(uid) as [string, string, string]
        const room = (x: string, y: string) => String((db.prepare('SELECT room_id FROM friends WHERE user_id = ? AND friend_id = ?').get(BigInt(x), BigInt(y)) as { room_id: bigint }).room_id)
        const group = db.prepare('SELECT id, room_id FROM chat_groups ORDER BY created_at LIMIT 1').get() as { id: bigint; room_id: bigint }
        return { a, b, c, ab: room(a, b), ac: room(a, c), groupId: String(group.id), groupRoom: String(group.room_id) }
      } finally {
        db.close()
      }
    })()
    const rooms = [ids.groupRoom, ids.ab, ids.ac]
    browser = await launchBrowser()
    const clients: Client[] = []
    for (const [i, phone] of PHONES.entries()) {
      const proxy = await startProxy(server.port)
      proxies.push(proxy)
      const context = await browser.newContext()
      const page = await context.newPage()
      await submitLoginScreen(page, proxy.url, phone)
      await waitForChatStore(page, { noticeGone: false, timeout: 60000 })
      const uid = [ids.a, ids.b, ids.c][i]!
      const keys = new Map<string, string>([[ids.groupRoom, `2-${ids.groupId}`]])
      if (uid === ids.a) {
        keys.set(ids.ab, `1-${ids.b}`)
        keys.set(ids.ac, `1-${ids.c}`)
      } else if (uid === ids.b) keys.set(ids.ab, `1-${ids.a}`)
      else keys.set(ids.ac, `1-${ids.a}`)
      clients.push({ name: 'ABC'[i]!, phone, uid, proxy, page, keys })
    }

    // Each client types bursts into its rooms in a seeded order; the typed
    // total is split evenly across the three.
    const plans = clients.map((c, ci) => {
      const share = Math.floor(o.messages / clients.length) + (ci < o.messages % clients.length ? 1 : 0)
      const bursts: { room: string; count: number }[] = []
      const myRooms = [...c.keys.keys()]
      for (let left = share; left > 0; ) {
        const count = Math.min(o.burst, left)
        bursts.push({ room: myRooms[Math.floor(random() * myRooms.length)]!, count })
        left -= count
      }
      return bursts
    })

    // Chaos at seeded points of the typing: drops per client, one restart.
    let typed = 0
    const events: { at: number; act: () => Promise<void>; what: string }[] = []
    for (const c of clients) {
      for (let d = 0; d < o.dropsPerClient; d++) {
        const serverSide = d % 2 === 0
        events.push({
          at: Math.floor(random() * o.messages * 0.95),
          what: `${c.name} ${serverSide ? 'closed by the server' : 'connection cut'}`,
          act: async () => {
            if (serverSide) {
              await fetch(`${server.url}/test/close-sockets`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userId: c.uid }) }).catch(() => undefined)
            } else c.proxy.cut()
          },
        })
      }
    }
    let restarted = false
    if (o.restart) {
      events.push({
        at: Math.floor(o.messages / 2),
        what: 'server killed and started again',
        act: async () => {
          await server.kill()
          await server.start()
          restarted = true
        },
      })
    }
    events.sort((x, y) => x.at - y.at)
    let drops = 0
    let chaos = Promise.resolve()
    const fireDue = () => {
      while (events.length && events[0]!.at <= typed) {
        const e = events.shift()!
        if (!e.what.startsWith('server')) drops++
        o.log(`after ${typed} typed: ${e.what}`)
        chaos = chaos.then(e.act)
      }
    }

    await Promise.all(
      clients.map(async (c, ci) => {
        let n = 0
        for (const burst of plans[ci]!) {
          await openConversation(c.page, c.keys.get(burst.room)!)
          for (let k = 0; k < burst.count; k++) {
            await typeAndSend(c.page, `soak ${c.name} ${n++}`)
            typed++
            fireDue()
          }
        }
      }),
    )
    fireDue()
    await chaos
    o.log(`typing done: ${typed} messages in ${((Date.now() - started) / 1000).toFixed(0)} s`)

    // Let every client reconnect, resend and pull until all agree with the
    // server, or the settle time runs out; then judge what is there.
    const agree = async (): Promise<boolean> => {
      const history = serverHistory(server.dataDir, rooms)
      for (const c of clients) {
        for (const [room, key] of c.keys) {
          const want = history.get(room)!.map((l) => l.id).join(',')
          const got = (await storedCopies(c.page, key)).filter((x) => !x.deleted && isConfirmed(x)).map((x) => x.id).join(',')
          if (want !== got) return false
          const pending = (await storedCopies(c.page, key)).filter((x) => x.status === -1 || x.status === 0)
          if (pending.length) return false
        }
      }
      return true
    }
    const settleUntil = Date.now() + o.settleMs
    while (Date.now() < settleUntil && !(await agree())) await new Promise((r) => setTimeout(r, 500))

    const history = serverHistory(server.dataDir, rooms)
    for (const c of clients) {
      for (const [room, key] of c.keys) o.log(`${c.name} ${key}: ${(await storedCopies(c.page, key)).length} stored copies, server ${history.get(room)!.length}`)
    }
    let lost = 0
    let doubled = 0
    const missing: string[] = []
    const misreported: string[] = []
    const undelivered: string[] = []
    const storedTexts = new Set<string>()
    for (const lines of history.values()) {
      const seen = new Set<string>()
      for (const l of lines) {
        if (seen.has(l.text)) doubled++
        seen.add(l.text)
        storedTexts.add(l.text)
      }
    }
    for (const c of clients) {
      for (const [room, key] of c.keys) {
        const lines = history.get(room)!
        const copies = (await storedCopies(c.page, key)).filter((x) => !x.deleted)
        const confirmed = copies.filter(isConfirmed)
        const byId = new Map<string, number>()
        for (const x of confirmed) byId.set(x.id!, (byId.get(x.id!) ?? 0) + 1)
        for (const n of byId.values()) if (n > 1) doubled += n - 1
        const texts = new Map<string, number>()
        for (const x of copies) texts.set(x.text, (texts.get(x.text) ?? 0) + 1)
        for (const n of texts.values()) if (n > 1) doubled += n - 1
        for (const l of lines) {
          if (!byId.has(l.id)) {
            lost++
            missing.push(`${c.name} lacks "${l.text}" in ${key}`)
          }
        }
        const order = confirmed.map((x) => x.id).join(',')
        if (order !== lines.filter((l) => byId.has(l.id)).map((l) => l.id).join(',')) missing.push(`${c.name} shows ${key} in another order than the server`)
        for (const x of copies.filter((y) => !isConfirmed(y))) {
          if (storedTexts.has(x.text)) misreported.push(`${c.name}: "${x.text}" shown as not delivered (status ${x.status}) though the server has it`)
          else undelivered.push(`${c.name}: "${x.text}" (status ${x.status})`)
        }
      }
    }
    // Whatever a sender typed is on the server or shown on its screen as not delivered.
    for (const c of clients) {
      const own = new Set<string>()
      for (const key of c.keys.values()) for (const x of await storedCopies(c.page, key)) own.add(x.text)
      const typedByMe = plans[clients.indexOf(c)]!.reduce((s, b) => s + b.count, 0)
      for (let i = 0; i < typedByMe; i++) {
        const t = `soak ${c.name} ${i}`
        if (!storedTexts.has(t) && !own.has(t)) {
          lost++
          missing.push(`"${t}" is neither on the server nor on ${c.name}'s screen`)
        }
      }
    }
    const stored = [...history.values()].reduce((s, l) => s + l.length, 0)
    return { lost, doubled, misreported, undelivered, missing, typed, stored, elapsedMs: Date.now() - started, drops, restarted }
  } finally {
    await browser?.close().catch(() => undefined)
    for (const p of proxies) await p.close().catch(() => undefined)
    await server.stop()
  }
}
