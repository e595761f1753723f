// Test-only fixtures shared by the client tests that talk HTTP: a session
// store in memory, the real local server with a demo user logged in, and a
// tiny scripted server that records what the client sent.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { loginAt, startTestServer, type TestServer } from '../../server/testing'
import { apiSettings } from '@/api/session/settings'
import { installLegacyRoutes } from '@/api/legacy/routeAdapter'

/**
 * Puts a Map-backed `sessionStorage` on the global object, where the HTTP
 * client reads the session token, and answers the map behind it.
 */
export function useMemorySession(): Map<string, string> {
  const session = new Map<string, string>()
  ;(globalThis as { sessionStorage?: unknown }).sessionStorage = {
    getItem: (k: string) => session.get(k) ?? null,
    setItem: (k: string, v: string) => void session.set(k, v),
    removeItem: (k: string) => void session.delete(k),
    clear: () => session.clear(),
    key: () => null,
    length: 0,
  }
  return session
}

export interface DemoLogin {
  token: string
  id: string
}

/** Logs a demo account in and stores its token and id as the client's own session. */
export async function signInAs(srv: TestServer, session: Map<string, string>, phone = '13800000001'): Promise<DemoLogin> {
  const login = await loginAt(srv.url, phone)
  session.set('authToken', login.token)
  session.set('userId', login.id)
  return login
}

/**
 * Starts the local server and points the client's HTTP client at it, wired to
 * the legacy route table as at start-up; with a phone, that demo user is
 * signed in as the client's session.
 */
export async function startLocalServer(
  session: Map<string, string>,
  phone: string | null = '13800000001',
): Promise<{ srv: TestServer; me: DemoLogin | null }> {
  const srv = await startTestServer()
  apiSettings.baseURL = srv.url
  installLegacyRoutes()
  const me = phone ? await signInAs(srv, session, phone) : null
  return { srv, me }
}

export interface SeenRequest {
  method: string
  path: string
  query: URLSearchParams
  body: any
}

export type ScriptedAnswer = { status?: number; body: unknown }

export interface ScriptedServer {
  url: string
  /** Every request so far, oldest first; tests empty it between cases. */
  seen: SeenRequest[]
  close(): Promise<void>
}

/** A server whose answers a test scripts; it records every request it gets. */
export async function startScriptedServer(
  answer: (req: SeenRequest, n: number) => ScriptedAnswer,
  seen: SeenRequest[] = [],
): Promise<ScriptedServer> {
  const server = http.createServer((req, res) => {
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://x')
      const got: SeenRequest = { method: req.method ?? '', path: u.pathname, query: u.searchParams, body: raw ? JSON.parse(raw) : undefined }
      seen.push(got)
      const a = answer(got, seen.length)
      res.writeHead(a.status ?? 200, { 'content-type': 'application/json' })
      res.end(JSON.stringify(a.body))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}

/**
 * A scripted server for the enclosing suite: the client's HTTP settings point
 * at it with a made-up session token, and its record is emptied before each
 * case. Answers that record.
 */
export function useScriptedServer(session: Map<string, string>, answer: (req: SeenRequest) => ScriptedAnswer): SeenRequest[] {
  const seen: SeenRequest[] = []
  let fake: ScriptedServer | undefined
  beforeAll(async () => {
    fake = await startScriptedServer(answer, seen)
    apiSettings.baseURL = fake.url
    session.set('authToken', 'scripted')
  })
  afterAll(() => fake?.close())
  beforeEach(() => {
    seen.length = 0
  })
  return seen
}
