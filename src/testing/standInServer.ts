// A small stand-in for the API server that records every call and answers
// from a table the test fills; web storage held in memory. Test use only.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { apiSettings } from '@/api/session/settings'
import { setUiPort } from '@/api/session/uiPort'
import { clearRooms } from '@/api/records/roomRegistry'

class MemoryStorage {
  private m = new Map<string, string>()
  /**
   * Web storage rules: a missing key reads as null, not undefined, and values pass through String,
   * so storing 5 reads back as '5'.
   */
  getItem = (k: string): string | null => this.m.get(k) ?? null
  setItem = (k: string, v: string): void => void this.m.set(k, String(v))
  removeItem = (k: string): void => void this.m.delete(k)
}
export const sessionStore = new MemoryStorage()
// Runs on import, so the globals exist before any hook starts. The local storage has no exported
// handle, and nothing here empties it between cases.
Object.assign(globalThis, { sessionStorage: sessionStore, localStorage: new MemoryStorage() })

export interface Seen {
  method: string
  path: string
  query: Record<string, string>
  body: any
}

export type Answer = (s: Seen) => unknown
export const seen: Seen[] = []
/**
 * Keyed by method, one space and the path without its query, such as 'GET /a/b'. The match is
 * exact.
 */
export const answers: Record<string, Answer> = {}
export const toasts: string[] = []
let server: http.Server

/**
 * Text that is not JSON is kept raw, so a test can still assert on it instead of the request
 * handler throwing.
 */
function readBody(raw: string): unknown {
  if (!raw) return undefined
  try {
    return JSON.parse(raw)
  } catch {
    return raw
  }
}
export const standIn = { url: '' }

export const ok = (result: unknown) => ({ code: 200, message: 'success', result })

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      const url = new URL(req.url!, 'http://x')
      const s: Seen = { method: req.method!, path: url.pathname, query: Object.fromEntries(url.searchParams), body: readBody(raw) }
      // Recorded before the lookup, so a call with no scripted answer shows up in the record too,
      // although it gets a 500.
      seen.push(s)
      const answer = answers[`${s.method} ${s.path}`]
      res.setHeader('content-type', 'application/json')
      if (!answer) {
        res.statusCode = 500
        return res.end('{}')
      }
      // An answer of undefined is sent as null, because JSON.stringify(undefined) yields no text
      // to send.
      res.end(JSON.stringify(answer(s) ?? null))
    })
  })
  // Port 0 lets the system pick a free port, so the URL can only be read once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  apiSettings.baseURL = standIn.url
  setUiPort({ toastError: (t: string) => void toasts.push(t) })
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))
beforeEach(() => {
  // Emptied in place: tests import these same objects, and a replacement would leave them holding
  // the old ones.
  seen.length = 0
  for (const k of Object.keys(answers)) delete answers[k]
  toasts.length = 0
  clearRooms()
  sessionStore.setItem('authToken', 'tok')
  sessionStore.setItem('userId', '100')
})

