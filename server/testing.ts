import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.js'
import type { ServerConfig } from './config.js'
import { hashPassword } from './lib/passwords.js'
import { insertUser } from './lib/users.js'
import { createSession } from './lib/sessions.js'
import { nextId } from './lib/ids.js'

export interface Login {
  token: string
  id: string
}

export interface TestServer {
  /** The running server; a new instance after `start`. */
  app: FastifyInstance
  /** e.g. http://127.0.0.1:43123; the same across a stop and start. */
  url: string
  dataDir: string
  /** Logs a seeded account in through the real login route. */
  login(phone: string, password?: string): Promise<Login>
  /** Takes the server down as a crash would for its clients: every socket and the port go away; the data stays. */
  stop(): Promise<void>
  /** Brings it back on the same port and data folder. */
  start(): Promise<void>
  close(): Promise<void>
}

/** Logs in through `/doLogin` of the server at `baseUrl`; a refused login throws. */
export async function loginAt(baseUrl: string, phone: string, password = 'velmora123'): Promise<Login> {
  const res = await fetch(`${baseUrl}/doLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password }),
  })
  const body = (await res.json()) as { code: number; message: string; result: { accessToken: string; id: string } }
  if (body.code !== 200) throw new Error(`login failed: ${body.message}`)
  return { token: body.result.accessToken, id: String(body.result.id) }
}

/** Starts a real server on a free port with a fresh data folder and test switches on. */
export async function startTestServer(over: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = over.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-'))
  const config = { dataDir, clientDir: null, testSwitches: true, logRequests: false, ...over }
  const app = await buildApp(config)
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  const port = Number(new URL(address).port)
  let running = true
  const srv: TestServer = {
    app,
    url: address,
    dataDir,
    login: (phone, password) => loginAt(address, phone, password),
    async stop() {
      if (!running) return
      running = false
      await srv.app.close()
    },
    async start() {
      if (running) return
      const next = await buildApp(config)
      await next.listen({ port, host: '127.0.0.1' })
      srv.app = next
      running = true
    },
    async close() {
      if (!running) return
      running = false
      await srv.app.close()
    },
  }
  return srv
}

/** Logs seeded accounts in one after another; the logins in the order given. */
export async function loginAll(srv: TestServer, ...phones: string[]): Promise<Login[]> {
  const out: Login[] = []
  for (const phone of phones) out.push(await srv.login(phone))
  return out
}

export interface RawAnswer {
  status: number
  text: string
}

/**
 * Sends one request with its path exactly as given (no URL clean-up on the
 * way, unlike fetch), to see what the server makes of odd spellings.
 */
export function rawRequest(baseUrl: string, method: string, rawPath: string, headers: Record<string, string> = {}, body?: string): Promise<RawAnswer> {
  const u = new URL(baseUrl)
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, method, path: rawPath, agent: false, headers: body === undefined ? headers : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), ...headers } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Asks for a WebSocket upgrade on the raw path; answers the status line ('' when the server hung up).
 * `headers` may name another Host and add an Origin.
 */
export function rawUpgrade(baseUrl: string, rawPath: string, headers: { host?: string; origin?: string } = {}): Promise<string> {
  const u = new URL(baseUrl)
  return new Promise((resolve, reject) => {
    const sock = net.connect(Number(u.port), u.hostname)
    let got = ''
    const done = (line: string) => {
      sock.destroy()
      resolve(line)
    }
    sock.setEncoding('utf8')
    sock.on('connect', () =>
      sock.write(
        `GET ${rawPath} HTTP/1.1\r\nHost: ${headers.host ?? u.host}\r\n${headers.origin ? `Origin: ${headers.origin}\r\n` : ''}Upgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      ),
    )
    sock.on('data', (c: string) => {
      got += c
      const end = got.indexOf('\r\n')
      if (end >= 0) done(got.slice(0, end))
    })
    sock.on('end', () => done(got.split('\r\n')[0] ?? ''))
    sock.on('close', () => done(got.split('\r\n')[0] ?? ''))
    sock.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' ? done('') : reject(e)))
  })
}

/** Puts money into a test user's wallet, booked in the ledger like any movement. */
export async function fundWallet(db: import('./db/index.js').DB, userId: string, fen: number): Promise<void> {
  const { move } = await import('./lib/wallet.js')
  db.transaction(() => move(db, userId, fen, 'opening', null, Date.now()))()
}

export interface LedgerCheck {
  /** Users whose balance differs from the sum of their ledger rows. */
  mismatched: string[]
  /** Sum of all ledger rows of one red packet (0 once it is fully paid out or returned). */
  redSum(redId: string): number
  balance(userId: string): number
}

/** Reads the wallets and the ledger back to check that no fen was made or lost. */
export function ledgerCheck(db: import('./db/index.js').DB): LedgerCheck {
  const bad = db
    .prepare(
      `SELECT w.user_id FROM wallets w
        WHERE w.balance_fen != COALESCE((SELECT SUM(l.delta_fen) FROM wallet_ledger l WHERE l.user_id = w.user_id), 0)`,
    )
    .pluck()
    .all() as bigint[]
  return {
    mismatched: bad.map(String),
    redSum: (redId) => Number((db.prepare('SELECT COALESCE(SUM(delta_fen), 0) FROM wallet_ledger WHERE red_id = ?').pluck().get(BigInt(redId)) as bigint) ?? 0),
    balance: (userId) => Number((db.prepare('SELECT balance_fen FROM wallets WHERE user_id = ?').pluck().get(BigInt(userId)) as bigint | undefined) ?? 0),
  }
}

/** Uploads bytes through the presigned route into `scene`; answers the stored address ("/oss/..."). */
export async function uploadObject(baseUrl: string, token: string, scene: number, fileName: string, bytes: Uint8Array): Promise<string> {
  const res = await fetch(`${baseUrl}/capi/oss/upload/url`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authToken: token },
    body: JSON.stringify({ fileName, scene }),
  })
  const body = (await res.json()) as { code: number; result: { uploadUrl: string; downloadUrl: string } }
  if (body.code !== 200) throw new Error(`no upload address: ${body.code}`)
  const put = await fetch(body.result.uploadUrl, { method: 'PUT', body: new Blob([new Uint8Array(bytes)]) })
  if (!put.ok) throw new Error(`upload refused: ${put.status}`)
  return body.result.downloadUrl
}

/** Tables whose rows move on every request by design (session last use, attempt counters). */
const VOLATILE_TABLE = /^(sessions|schema_migrations)$|throttle|attempt|captcha|phone_code/

/**
 * Every stored row of every table but the volatile ones (and those `alsoSkip`
 * names), as one text: two equal snapshots mean a request changed nothing a
 * user could see.
 */
export function snapshotData(db: TestServer['app']['db'], alsoSkip?: RegExp): string {
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
      name: string
    }[]
  )
    .map((t) => t.name)
    .filter((name) => !VOLATILE_TABLE.test(name) && !alsoSkip?.test(name))
  const out: string[] = []
  for (const name of tables) {
    const rows = db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()
    out.push(name, JSON.stringify(rows, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)))
  }
  return out.join('\n')
}

/** A new account that signs in with the demo password, friend of nobody; its id. */
export async function createUser(srv: TestServer, user: { phone: string; name: string; idCard?: string }): Promise<string> {
  const passwordHash = await hashPassword('velmora123')
  return insertUser(srv.app.db, { ...user, liangFlag: user.idCard ? 1 : 2, idCard: user.idCard ?? '', passwordHash })
}

/** A new account with a session of its own and no password, friend of nobody. */
export function sessionUser(srv: TestServer, name: string): Login {
  const id = insertUser(srv.app.db, { phone: `139${nextId().slice(-8)}`, name, passwordHash: null })
  return { id, token: createSession(srv.app.db, id, 'test', 0) }
}
