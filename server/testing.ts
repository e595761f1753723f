import fs from 'node:fs'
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
