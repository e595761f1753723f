import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.js'
import type { ServerConfig } from './config.js'
import { hashPassword } from './lib/passwords.js'
import { insertUser } from './lib/users.js'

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

/** A new account that signs in with the demo password, friend of nobody; its id. */
export async function createUser(srv: TestServer, user: { phone: string; name: string; idCard?: string }): Promise<string> {
  const passwordHash = await hashPassword('velmora123')
  return insertUser(srv.app.db, { ...user, liangFlag: user.idCard ? 1 : 2, idCard: user.idCard ?? '', passwordHash })
}
