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
