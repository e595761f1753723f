/*
 * Runs one table of paged routes against sound and unsound page arguments, as the owner of a
 * freshly made group. The table is read while tests are being collected, before the server exists,
 * so ids that come from setup are fetched late through functions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.js'
import { api, makeGroup } from '../ws/testPeers.js'

// Every paged route takes a page number and size within bounds and answers
// the parameter error for anything else, never a server failure.

let srv: TestServer
let owner: { id: string; token: string }
let groupId = ''
let roomId = ''
beforeAll(async () => {
  srv = await startTestServer()
  const g = makeGroup(srv.app.db, 2, 'pg')
  owner = g.members[0]!
  groupId = g.groupId
  roomId = g.roomId
})
afterAll(async () => srv.close())

/**
 * base is a function because groupId and roomId are still empty when the table is built; calling
 * it inside a test gives the real ids. numKey is null for a route tested without a page number.
 */
type Paged = [name: string, method: string, path: string, base: () => Record<string, unknown>, numKey: string | null]

const routes: Paged[] = [
  ['group members', 'POST', '/app/room/public/group/member/getPage', () => ({ groupId }), 'pageNum'],
  ['group blacklist', 'POST', '/app/room/group/blacklist/member/page', () => ({ groupId }), 'pageNum'],
  ['friend requests', 'GET', '/app/user/friend/apply/page', () => ({}), 'pageNo'],
  ['room history', 'GET', '/app/chat/public/msg/page', () => ({ roomId }), null],
  ['conversation list', 'GET', '/app/chat/public/contact/page', () => ({}), null],
]

/**
 * 1e308 is finite but far beyond any page, and the text 1e400 turns into Infinity when converted
 * to a number.
 */
const BAD = [1e308, -1, 0, 1.5, 'abc', '1e400']

describe('page arguments', () => {
  it.each(routes)('%s answers a page for sound arguments', async (_n, method, path, base, numKey) => {
    // Page 2 of a group with two members lies past the end at 20 per page, and must still answer
    // normally.
    const args = { ...base(), pageSize: 20, ...(numKey ? { [numKey]: 2 } : {}) }
    expect((await api(srv.url, owner.token, method, path, args)).code).toBe(200)
  })

  // A route with a page number gives 14 cases, seven for the size and seven for the number; one
  // without gives seven. The five routes make 56.
  it.each(routes.flatMap(([name, method, path, base, numKey]) => [
    ...BAD.map((v) => [`${name}: pageSize ${v}`, method, path, base, { pageSize: v }] as const),
    [`${name}: pageSize beyond any page`, method, path, base, { pageSize: 5000 }] as const,
    ...(numKey ? [...BAD, 100_001].map((v) => [`${name}: ${numKey} ${v}`, method, path, base, { [numKey]: v }] as const) : []),
  ]))('%s is the parameter error', async (_n, method, path, base, bad) => {
    // Compares the whole answer. In the page number cases no pageSize is sent, so the number alone
    // is at fault.
    expect(await api(srv.url, owner.token, method, path, { ...base(), ...bad })).toEqual({ code: 400, message: '请求参数错误', result: null })
  })
})
