import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAll, startTestServer, type Login, type TestServer } from '../testing.js'
import { api } from '../ws/testPeers.js'
import { insertUser } from '../lib/users.js'
import { createSession } from '../lib/sessions.js'

// A phone number is answered only to the user it belongs to: every route
// that answers user records is read by a friend and checked for phones.

const PHONES = ['13800000001', '13800000002', '13800000003', '13300000099']
let srv: TestServer
let a: Login, b: Login, c: Login
let groupId = ''
const others: string[] = []

beforeAll(async () => {
  srv = await startTestServer()
  ;[a, b, c] = await loginAll(srv, ...PHONES.slice(0, 3))
  const groups = await api(srv.url, a.token, 'GET', '/app/room/group/list/all')
  groupId = String(groups.result[0].groupId ?? groups.result[0].id)
  // A stranger's friend request and a second manager give those lists another user.
  const db = srv.app.db
  const strangerId = insertUser(db, { phone: '13300000099', name: '陌生人', passwordHash: null })
  const stranger = createSession(db, strangerId)
  expect((await api(srv.url, stranger, 'POST', '/app/user/friend/apply', { targetUid: a.id, msg: '你好' })).code).toBe(200)
  db.prepare('UPDATE group_members SET role = 2 WHERE group_id = ? AND user_id = ?').run(BigInt(groupId), BigInt(b.id))
  others.push(strangerId)
})
afterAll(async () => srv.close())

type Ask = [name: string, method: string, path: () => string, payload?: () => Record<string, unknown>]

const asks: Ask[] = [
  ['a friend by id', 'GET', () => `/app/user/friend/info?friendUid=${b.id}`],
  ['a user found by phone', 'POST', () => '/app/user/friend/apply/getFriend', () => ({ friendPhone: '13800000003' })],
  ['the friend list', 'GET', () => '/app/user/friend/page'],
  ['a group card', 'GET', () => `/app/room/public/group?groupId=${groupId}`],
  ['group members', 'POST', () => '/app/room/public/group/member/getPage', () => ({ groupId, pageNum: 1, pageSize: 50 })],
  ['group managers', 'GET', () => `/app/room/group/admin/list?groupId=${groupId}`],
  ['friend requests', 'GET', () => '/app/user/friend/apply/page'],
  ['the conversation list', 'GET', () => '/app/chat/public/contact/page'],
  ['a friend conversation', 'GET', () => `/app/chat/public/contact/detail/friend?uid=${b.id}`],
]

describe('phone numbers', () => {
  it.each(asks)('%s carries no other user\'s phone', async (_n, method, path, payload) => {
    const answer = await api(srv.url, a.token, method, path(), payload?.())
    expect(answer.code).toBe(200)
    const text = JSON.stringify(answer)
    // The answer does speak of the others (so a phone would show), yet carries none of theirs.
    expect([b.id, c.id, ...others].some((id) => text.includes(id))).toBe(true)
    for (const phone of PHONES.filter((p) => p !== '13800000001')) expect(text).not.toContain(phone)
  })

  it('answers the own phone to its owner', async () => {
    expect((await api(srv.url, a.token, 'GET', '/app/user/userInfo')).result.phone).toBe('13800000001')
  })
})
