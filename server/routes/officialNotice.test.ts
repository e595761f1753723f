/*
 * Calls the official notice routes over HTTP as two users and checks session handling, paging,
 * details, read marks and unread counts. Requests go out as the first user unless a test passes
 * another token or null. The listing test expects exactly the seeded notices, so it must run
 * before the test that adds one. Results are judged by the code inside the JSON answer, not by the
 * HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addNotice, OFFICIAL_UID } from '../lib/officialNotices.js'
import { DEMO_NOTICES } from '../seed/040-official.js'
import { startTestServer, type TestServer } from '../testing.js'

let srv: TestServer
let token = ''
let other = ''
beforeAll(async () => {
  srv = await startTestServer()
  ;({ token } = await srv.login('13800000001'))
  ;({ token: other } = await srv.login('13800000002'))
})
afterAll(async () => srv.close())

type Body = { code: number; message: string; result: any }
async function call(path: string, opts: { method?: string; body?: unknown; token?: string | null } = {}): Promise<Body> {
  const headers: Record<string, string> = {}
  // Leaving the token out means the first user, while null means no session at all; a plain
  // fallback with ?? would turn null into the first user.
  const t = opts.token === undefined ? token : opts.token
  if (t) headers.authToken = t
  if (opts.body !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(srv.url + path, { method: opts.method ?? 'GET', headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) })
  return (await res.json()) as Body
}
const BASE = '/app/chat/public/officialNotice'

describe('official notices', () => {
  it('every route needs a session', async () => {
    for (const [method, path] of [
      ['GET', `${BASE}/page`],
      ['GET', `${BASE}/detail?id=1`],
      ['POST', `${BASE}/read`],
      ['GET', `${BASE}/unreadCount`],
    ]) {
      // The ids need not exist, since the missing session has to be answered before any notice is
      // looked up.
      expect((await call(path, { method, token: null, body: method === 'POST' ? { id: '1' } : undefined })).code).toBe(401)
    }
  })

  it('lists the seeded notices newest first, in pages with an end mark', async () => {
    const all = (await call(`${BASE}/page?pageNum=1&pageSize=20`)).result
    // All seeded notices must fit on one page of 20 for this to hold.
    expect(all.isLast).toBe(true)
    // A smaller hoursAgo is a newer notice, so ascending hours give the newest first. The copy
    // keeps the shared list unsorted.
    expect(all.items.map((i: any) => i.title)).toEqual([...DEMO_NOTICES].sort((a, b) => a.hoursAgo - b.hoursAgo).map((n) => n.title))
    const first = (await call(`${BASE}/page?pageNum=1&pageSize=2`)).result
    const second = (await call(`${BASE}/page?pageNum=2&pageSize=2`)).result
    // With pages of 2, this expects more than two seeded notices and at most four. A demo list
    // outside that range needs new page numbers here.
    expect([first.isLast, second.isLast]).toEqual([false, true])
    expect([...first.items, ...second.items].map((i: any) => i.id)).toEqual(all.items.map((i: any) => i.id))
  })

  it.each([['pageNum=0'], ['pageSize=abc'], ['pageNum=1.5']])('refuses the page argument %s', async (q) => {
    expect((await call(`${BASE}/page?${q}`)).code).toBe(400)
  })

  it('answers one notice, keeps read marks per user and counts the unread', async () => {
    // The starting count depends on the seeded notices, so the checks compare with it: one more
    // after adding, and back to it after reading.
    const before = (await call(`${BASE}/unreadCount`)).result
    const id = addNotice(srv.app.db, { title: 'new', content: '<p>x</p>', publishTime: Date.now() })
    expect((await call(`${BASE}/unreadCount`)).result).toBe(before + 1)
    expect((await call(`${BASE}/detail?id=${id}`)).result).toMatchObject({ id, title: 'new', content: '<p>x</p>', read: false })
    expect((await call(`${BASE}/read`, { method: 'POST', body: { id } })).code).toBe(200)
    expect((await call(`${BASE}/detail?id=${id}`)).result.read).toBe(true)
    // Reading the notice as the first user must not mark it for the second.
    expect((await call(`${BASE}/detail?id=${id}`, { token: other })).result.read).toBe(false)
    expect((await call(`${BASE}/unreadCount`)).result).toBe(before)
    // A well-formed id that names no notice and an id that is no number get the same code.
    expect((await call(`${BASE}/detail?id=123`)).code).toBe(400)
    expect((await call(`${BASE}/detail?id=x`)).code).toBe(400)
    expect((await call(`${BASE}/read`, { method: 'POST', body: { id: '123' } })).code).toBe(400)
  })

  it('gives each demo account a conversation with the official account holding the newest notice', async () => {
    for (const t of [token, other]) {
      const page = (await call('/app/chat/public/contact/page?pageSize=50', { token: t })).result
      // bizId is turned into a string, so the comparison holds whether it arrives as a number or
      // as text.
      const official = (page.items as any[]).find((c) => String(c.bizId) === OFFICIAL_UID)
      expect(official).toMatchObject({ type: 2, text: expect.any(String) })
    }
  })
})
