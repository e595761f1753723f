import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sessionRoutesOf } from './app.js'
import { createSession, revokeSession } from './lib/sessions.js'
import { insertUser } from './lib/users.js'
import { snapshotData, startTestServer, type Login, type TestServer } from './testing.js'
import { Peer } from './ws/testPeers.js'

// Every route the server registers, called by someone who has no business
// there: no token, a made-up token, a revoked token, and a signed-in user who
// is outside the room, group, friendship and objects the request names. None
// may answer as if it had worked, reveal what it guards, or change anything
// of the people it guards. The case table below must name every route, so a
// route added later without a decision here fails the first test.

/** Routes that answer without a session by design. */
const PUBLIC = new Set([
  'GET /health',
  'POST /doLogin',
  'POST /doPhoneLoginOrRegister',
  'POST /register',
  'GET /app/captchaImage',
  'POST /getPhoneCode',
  // Object storage: each address carries its own signature or is public by path.
  'PUT /oss/*',
  'GET /oss/*',
  'GET /img/oss/*',
])
const TEST_ONLY = /^\w+ \/test\//

/**
 * For the outsider, per route: `refuse` must answer a failure; `scoped` acts
 * only on the caller's own records and may succeed, so long as it reveals and
 * changes nothing of others; `reaches` is an action toward another user that
 * anyone may take (a friend request, a block), so it may add rows naming them
 * but must still reveal nothing; `skip` ends the caller's own session.
 */
type Case = 'refuse' | 'scoped' | 'reaches' | 'skip'
const CASES: Record<string, Case> = {
  'POST /app/user/logout': 'skip',
  'GET /app/user/userInfo': 'scoped',
  'GET /app/user/friend/info': 'scoped',
  'PUT /app/user/name': 'scoped',
  'GET /app/chat/public/contact/page': 'scoped',
  'GET /app/chat/public/contact/detail/friend': 'refuse',
  'POST /capi/oss/upload/url': 'scoped',
  'GET /app/chat/public/msg/page': 'refuse',
  'GET /app/chat/public/msg/offline': 'scoped',
  'PUT /app/chat/msg/recall': 'refuse',
  'POST /app/chat/public/msg/card': 'refuse',
  'GET /app/chat/msg/maxredid': 'scoped',
  'POST /app/chat/msg/byClientMsgIds': 'scoped',
  'GET /app/chat/msg/read/page': 'refuse',
  'DELETE /app/chat/msg/delete/history': 'refuse',
  'DELETE /app/chat/public/contact': 'scoped',
  'DELETE /app/chat/msg/delete': 'refuse',
  'GET /app/user/friend/page': 'scoped',
  'POST /app/chat/user/onlineStatus': 'scoped',
  'POST /app/user/friend/apply': 'reaches',
  'POST /app/user/friend/apply/getFriend': 'scoped',
  'DELETE /app/user/friend': 'scoped',
  'PUT /app/chat/public/contact/msgfree/biz': 'scoped',
  'GET /app/room/group/list/all': 'scoped',
  'GET /app/room/public/group': 'scoped',
  'POST /app/room/public/group/member/getPage': 'refuse',
  'GET /app/room/public/group/member/online': 'refuse',
  'PUT /app/room/group/name': 'refuse',
  'PUT /app/room/group/notice': 'refuse',
  'PUT /app/room/group/changeAvatar': 'refuse',
  'PUT /app/room/group/nick': 'refuse',
  'PUT /app/room/group/remark': 'refuse',
  'DELETE /app/room/group/member': 'refuse',
  'POST /app/room/group/create': 'scoped',
  'POST /app/room/group/invite': 'refuse',
  'DELETE /app/room/group/dissolve': 'refuse',
  'DELETE /app/room/group/quit': 'refuse',
  'GET /app/user/friend/permissions': 'scoped',
  'PUT /app/user/friend/permissions': 'scoped',
  'POST /app/user/friend/editPersonal': 'scoped',
  'GET /app/user/friend/isblack': 'scoped',
  'POST /app/user/friend/black': 'reaches',
  'DELETE /app/user/friend/black': 'reaches',
  'GET /app/user/friend/apply/page': 'scoped',
  'GET /app/user/friend/apply/unread': 'scoped',
  'PUT /app/user/friend/apply': 'refuse',
  'GET /app/room/group/admin/list': 'refuse',
  'PUT /app/room/group/Manage': 'refuse',
  'DELETE /app/room/group/Manage': 'refuse',
  'POST /app/room/group/transfer': 'refuse',
  'PUT /app/room/forbidden/member': 'refuse',
  'GET /app/room/group/apply': 'refuse',
  'PUT /app/room/group/apply': 'refuse',
  'POST /app/room/group/blacklist/member/page': 'refuse',
  'POST /app/room/group/blacklist/member': 'refuse',
  'DELETE /app/room/group/blacklist/member': 'refuse',
  'PUT /app/room/group/forbiddenflag': 'refuse',
  'PUT /app/room/group/reviewflag': 'refuse',
  'PUT /app/room/group/friendflag': 'refuse',
  'PUT /app/room/group/changenameflag': 'refuse',
  'PUT /app/room/group/secretflag': 'refuse',
  'PUT /app/room/group/hidememberflag': 'refuse',
  'PUT /app/room/group/remindshowcityflag': 'refuse',
  'PUT /app/room/group/archiveflag': 'refuse',
  'PUT /app/room/group/addressflag': 'refuse',
  'PUT /app/room/group/showcityflag': 'refuse',
  'PUT /app/room/group/msgdeletetime': 'refuse',
  'PUT /app/room/group/introduction': 'refuse',
  'PUT /app/room/group/msgfreeflag': 'refuse',
  'POST /app/circle/post/page/discover': 'scoped',
  'POST /app/circle/post/page/friends': 'scoped',
  'POST /app/circle/post/page/mine': 'scoped',
  'POST /app/circle/post/page/user': 'scoped',
  'POST /app/circle/post/detail': 'refuse',
  'POST /app/circle/post/add': 'scoped',
  'POST /app/circle/post/delete': 'refuse',
  'POST /app/circle/like/toggle': 'refuse',
  'POST /app/circle/comment/page': 'refuse',
  'POST /app/circle/comment/add': 'refuse',
  'POST /app/circle/comment/delete': 'refuse',
  'POST /app/circle/notice/unread': 'scoped',
  'POST /app/circle/notice/page': 'scoped',
  'POST /app/circle/notice/read': 'scoped',
  'POST /app/circle/publish/permission': 'scoped',
  'GET /app/user/album/list': 'scoped',
  'POST /app/user/album/hidden/list': 'scoped',
  'POST /app/user/album/detail': 'refuse',
  'GET /app/user/album/friend/albumId': 'scoped',
  'POST /app/user/album/check-password': 'scoped',
  'POST /app/user/album/image/page': 'refuse',
  'POST /app/user/album/image/detail': 'refuse',
  'POST /app/user/album/image/like/toggle': 'refuse',
  'POST /app/user/album/image/comment/add': 'refuse',
  'POST /app/user/album/image/batch/add': 'refuse',
  'POST /app/user/album/image/batch/delete': 'refuse',
  'POST /app/user/album/create': 'scoped',
  'POST /app/user/album/delete': 'refuse',
  'GET /app/user/album/notification/unread-count': 'scoped',
  'GET /app/wallet': 'scoped',
  'POST /app/wallet/paypassword': 'scoped',
  'POST /app/red/send': 'refuse',
  'POST /app/red/grab': 'refuse',
  'POST /app/red/grab/finish': 'scoped',
  'GET /app/red/request': 'scoped',
  // The official account's notices go to every user; read marks are the caller's own.
  'GET /app/chat/public/officialNotice/page': 'scoped',
  'GET /app/chat/public/officialNotice/detail': 'scoped',
  'POST /app/chat/public/officialNotice/read': 'scoped',
  'GET /app/chat/public/officialNotice/unreadCount': 'scoped',
  'GET /app/trtc/userSig': 'scoped',
  'GET /app/trtc/call/current': 'scoped',
  'POST /app/trtc/call/invite': 'refuse',
  'POST /app/trtc/call/accept': 'refuse',
  'POST /app/trtc/call/reject': 'refuse',
  'POST /app/trtc/call/cancel': 'refuse',
  'POST /app/trtc/call/hangup': 'refuse',
  'POST /app/trtc/call/heartbeat': 'refuse',
  'GET /app/trtc/group/status': 'refuse',
  'POST /app/trtc/group/invite': 'refuse',
  'POST /app/trtc/group/accept': 'refuse',
  'POST /app/trtc/group/reject': 'refuse',
  'POST /app/trtc/group/join': 'refuse',
  'POST /app/trtc/group/quit': 'refuse',
}

let srv: TestServer
let a: Login
let b: Login
let outsider: { id: string; token: string }
let revoked: string
/** What the guarded records are, by every name a route may read them under. */
let named: Record<string, string>
/** Texts that only A, B and their friends may see. */
let secrets: string[]

const key = (r: { method: string; url: string }) => `${r.method} ${r.url}`

async function call(method: string, url: string, token: string | undefined, fields: Record<string, unknown>) {
  const path = url.replace(/:\w+/g, String(fields.id)).replace(/\*$/, 'x')
  const asQuery = method === 'GET' || method === 'DELETE'
  const qs = new URLSearchParams(Object.entries(fields).filter(([, v]) => !Array.isArray(v)).map(([k, v]) => [k, String(v)])).toString()
  const res = await srv.app.inject({
    method: method as 'GET',
    url: asQuery ? `${path}?${qs}` : path,
    headers: { ...(token === undefined ? {} : { authToken: token }), 'content-type': 'application/json' },
    payload: JSON.stringify(fields),
  })
  let code: number | undefined
  try {
    code = (JSON.parse(res.body) as { code?: number }).code
  } catch {
    code = undefined
  }
  return { status: res.statusCode, code, body: res.body }
}

/** Requests naming the guarded records: every field at once, with `id` standing for each kind in turn. */
function variants(): Record<string, unknown>[] {
  const base: Record<string, unknown> = {
    ...named,
    uidList: [named.uid, named.friendId],
    msgIds: [named.msgId],
    imageIds: [named.imageId],
    ids: [named.msgId],
    content: 'x',
    name: 'x',
    remark: 'x',
    groupName: 'x',
    notice: 'x',
    pageNum: 1,
    pageSize: 20,
  }
  return ['roomId', 'groupId', 'uid', 'msgId', 'postId', 'albumId', 'redId'].map((k) => ({ ...base, id: named[k] }))
}

beforeAll(async () => {
  srv = await startTestServer()
  a = await srv.login('13800000001')
  b = await srv.login('13800000002')
  const db = srv.app.db
  const now = Date.now()
  const oid = insertUser(db, { phone: '19900000000', name: '路人', passwordHash: null }, now)
  outsider = { id: oid, token: createSession(db, oid, 'sweep', 0) }
  const gone = insertUser(db, { phone: '19900000001', name: '旧会话', passwordHash: null }, now)
  revoked = createSession(db, gone, 'sweep', 0)
  revokeSession(db, revoked)

  const room = (db.prepare('SELECT room_id FROM friends WHERE user_id = ? AND friend_id = ?').get(BigInt(a.id), BigInt(b.id)) as { room_id: bigint }).room_id
  const group = db.prepare('SELECT id, room_id FROM chat_groups ORDER BY created_at LIMIT 1').get() as { id: bigint; room_id: bigint }
  // A private message, a friends-only post and a private album of A's.
  const peer = await Peer.open(srv.url, a.token, 'sweep')
  peer.sendChat(String(room), '只给周一鸣的悄悄话', 'sweep-1')
  const echo = await peer.echoOf('sweep-1')
  await peer.close()
  const post = await srv.app.inject({ method: 'POST', url: '/app/circle/post/add', headers: { authToken: a.token, 'content-type': 'application/json' }, payload: JSON.stringify({ content: '只给好友看的动态', visibility: 2 }) })
  const album = await srv.app.inject({ method: 'POST', url: '/app/user/album/create', headers: { authToken: a.token, 'content-type': 'application/json' }, payload: JSON.stringify({ name: '私密相册甲', type: 3 }) })
  // A red packet of A's in the group, sent with a request id the outsider reuses.
  const inject = (url: string, payload: object) => srv.app.inject({ method: 'POST', url, headers: { authToken: a.token, 'content-type': 'application/json' }, payload: JSON.stringify(payload) })
  await inject('/app/wallet/paypassword', { payPassword: '135790' })
  const red = await inject('/app/red/send', { requestId: 'sweep-red', payPassword: '135790', chatBizId: String(group.id), chatMode: 1, amount: 0.05, mode: 2, packetCount: 2 })
  const redId = String((JSON.parse(red.body) as { result: { id: string } }).result.id)
  const postId = String((JSON.parse(post.body) as { result: { id?: string; postId?: string } }).result.postId ?? (JSON.parse(post.body) as { result: { id: string } }).result.id)
  const albumId = String((JSON.parse(album.body) as { result: { id: string } }).result.id)
  // A call of A's ringing B.
  const ring = await inject('/app/trtc/call/invite', { chatRoomId: String(room), calleeUid: b.id, mode: 2 })
  const callId = String((JSON.parse(ring.body) as { result: { callId: string } }).result.callId)
  named = {
    roomId: String(room),
    groupId: String(group.id),
    uid: a.id,
    userId: a.id,
    friendId: b.id,
    friendUid: a.id,
    targetUid: b.id,
    bizId: b.id,
    authorUid: a.id,
    replyToUid: a.id,
    msgId: String(echo.data.message.id),
    postId,
    albumId,
    imageId: albumId,
    commentId: postId,
    parentId: postId,
    applyId: postId,
    redId,
    chatBizId: String(group.id),
    chatMode: '1',
    requestId: 'sweep-red',
    chatRoomId: String(room),
    callId,
  }
  secrets = ['13800000001', '13800000002', '只给周一鸣的悄悄话', '只给好友看的动态', '私密相册甲']
})
afterAll(() => srv.close())

describe('authorization over every route', () => {
  it('has a decision for every registered route', () => {
    const missing = srv.app.routeTable.map(key).filter((k) => !PUBLIC.has(k) && !TEST_ONLY.test(k) && !(k in CASES))
    expect(missing, 'routes without an authorization case').toEqual([])
    const stale = Object.keys(CASES).filter((k) => !srv.app.routeTable.some((r) => key(r) === k))
    expect(stale, 'cases for routes that no longer exist').toEqual([])
  })

  it('treats every route outside the public ones as needing a session', () => {
    const session = new Set(sessionRoutesOf(srv.app).map(key))
    const open = srv.app.routeTable.map(key).filter((k) => !PUBLIC.has(k) && !TEST_ONLY.test(k) && !session.has(k))
    expect(open).toEqual([])
  })

  it.each([
    ['no token', () => undefined],
    ['a made-up token', () => 'f'.repeat(64)],
    ['a revoked token', () => revoked],
  ])('refuses %s everywhere and changes nothing', async (_name, token) => {
    const before = snapshotData(srv.app.db)
    const let_through: string[] = []
    for (const r of sessionRoutesOf(srv.app)) {
      const got = await call(r.method, r.url, token(), variants()[0]!)
      if (!(got.status === 200 && got.code === 401)) let_through.push(`${key(r)}: ${got.status} ${got.body.slice(0, 100)}`)
    }
    expect(let_through).toEqual([])
    expect(snapshotData(srv.app.db) === before).toBe(true)
  })

  it('lets an outsider neither act on nor read what belongs to others', async () => {
    const faults: string[] = []
    // Rows that name A, B or one of their records; rows of the outsider's own
    // (a group it made, a post it wrote) may come and go.
    const guarded = [a.id, b.id, named.roomId, named.groupId, named.msgId, named.postId, named.albumId, named.redId].map((id) => `"${id}"`)
    const othersData = () => {
      const lines = snapshotData(srv.app.db).split('\n')
      const rows: string[] = []
      for (let i = 0; i + 1 < lines.length; i += 2) {
        for (const row of JSON.parse(lines[i + 1]!) as unknown[]) {
          const text = JSON.stringify(row)
          if (guarded.some((g) => text.includes(g))) rows.push(`${lines[i]} ${text}`)
        }
      }
      return rows.sort().join('\n')
    }
    for (const r of srv.app.routeTable) {
      const k = key(r)
      const c = CASES[k]
      if (!c || c === 'skip') continue
      for (const fields of variants()) {
        const before = othersData()
        const got = await call(r.method, r.url, outsider.token, fields)
        const tag = `${k} with id=${String(fields.id)}`
        if (got.status >= 500 || got.code === 500) faults.push(`${tag}: server error ${got.body.slice(0, 100)}`)
        if (c === 'refuse' && got.code === 200) faults.push(`${tag}: answered as done: ${got.body.slice(0, 160)}`)
        const leaked = secrets.filter((s) => got.body.includes(s))
        if (leaked.length) faults.push(`${tag}: revealed ${leaked.join(', ')}`)
        if (c !== 'reaches' && othersData() !== before) faults.push(`${tag}: changed records of others`)
      }
    }
    expect(faults).toEqual([])
  }, 60_000)

  // A refusal for a malformed request proves nothing about the access check:
  // the same requests, sent by A or A's friend B, must work on these reads.
  it.each([
    ['GET /app/chat/public/msg/page', 'a'],
    ['GET /app/chat/msg/read/page', 'a'],
    ['GET /app/chat/public/contact/detail/friend', 'b'],
    ['POST /app/room/public/group/member/getPage', 'a'],
    ['GET /app/room/group/admin/list', 'a'],
    ['POST /app/circle/post/detail', 'b'],
    ['POST /app/circle/comment/page', 'b'],
    ['POST /app/user/album/detail', 'a'],
    ['POST /app/red/grab', 'b'],
    ['POST /app/trtc/call/heartbeat', 'b'],
  ])('sends requests that %s answers for one who belongs', async (k, who) => {
    const [method, url] = k.split(' ') as [string, string]
    expect(CASES[k]).toBe('refuse')
    const token = who === 'a' ? a.token : b.token
    const answers = await Promise.all(variants().map((f) => call(method, url, token, f)))
    expect(answers.map((x) => x.code), answers.map((x) => x.body.slice(0, 80)).join('\n')).toContain(200)
  })
})
