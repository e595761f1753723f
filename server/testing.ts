import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.js'
import type { ServerConfig } from './config.js'

export interface Login {
  token: string
  id: string
}

export interface TestServer {
  app: FastifyInstance
  /** e.g. http://127.0.0.1:43123 */
  url: string
  dataDir: string
  /** Logs a seeded account in through the real login route. */
  login(phone: string, password?: string): Promise<Login>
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
  const app = await buildApp({ dataDir, clientDir: null, testSwitches: true, logRequests: false, ...over })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  return {
    app,
    url: address,
    dataDir,
    login: (phone, password) => loginAt(address, phone, password),
    async close() {
      await app.close()
    },
  }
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

/** Asks for a WebSocket upgrade on the raw path; answers the status line ('' when the server hung up). */
export function rawUpgrade(baseUrl: string, rawPath: string): Promise<string> {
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
        `GET ${rawPath} HTTP/1.1\r\nHost: ${u.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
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
 * Every stored row of every table but the volatile ones, as one text: two equal
 * snapshots mean a request changed nothing a user could see.
 */
export function snapshotData(db: TestServer['app']['db']): string {
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
      name: string
    }[]
  )
    .map((t) => t.name)
    .filter((name) => !VOLATILE_TABLE.test(name))
  const out: string[] = []
  for (const name of tables) {
    const rows = db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()
    out.push(name, JSON.stringify(rows, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)))
  }
  return out.join('\n')
}
