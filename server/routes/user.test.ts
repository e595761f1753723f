/*
 * Exercises the routes for reading one's own user, looking up a user by id and changing the
 * profile, against one real server started for the whole file. One login supplies the token and id
 * that the tests share, and `call` sends that token unless a test says otherwise. The tests also
 * share one database, so a profile change stays visible to later tests. That is why the checks of
 * the seeded name and sex come before the update tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertUser } from '../lib/users.js'
import { startTestServer, type TestServer } from '../testing.js'

let srv: TestServer
let token = ''
let myId = ''
beforeAll(async () => {
  srv = await startTestServer()
  ;({ token, id: myId } = await srv.login('13800000002'))
})
afterAll(async () => srv.close())

type Body = { code: number; message: string; result: Record<string, unknown> | null }
async function call(path: string, opts: { method?: string; body?: unknown; token?: string | null } = {}): Promise<Body> {
  const headers: Record<string, string> = {}
  // `undefined` means the shared token, while an explicit `null` sends no token header. Using `??`
  // here would merge the two, and the test for a missing session would run signed in.
  const t = opts.token === undefined ? token : opts.token
  if (t) headers.authToken = t
  // Fastify refuses an empty body that is declared as JSON, so the header is set only when there
  // is a body.
  if (opts.body !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(srv.url + path, {
    method: opts.method ?? 'GET',
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  })
  return (await res.json()) as Body
}
const update = (body: unknown) => call('/app/user/name', { method: 'PUT', body })

describe('own user and look-up', () => {
  it('needs a session for the own user and the look-up', async () => {
    expect(await call('/app/user/userInfo', { token: null })).toMatchObject({ code: 401, message: 'TOKEN_INVALID' })
    expect((await call(`/app/user/friend/info?friendUid=${myId}`, { token: 'forged' })).code).toBe(401)
  })

  it('answers the own user with the fields the client reads and no secrets', async () => {
    const me = (await call('/app/user/userInfo')).result!
    expect(me).toMatchObject({ id: myId, name: '周一鸣', phone: '13800000002', sex: 1, vipType: 0, liangFlag: 2 })
    // Looks at the key names, not the values: a key containing one of these words in any letter
    // case fails the test.
    expect(Object.keys(me).join()).not.toMatch(/password|hash|token/i)
  })

  it('finds another user by id, identity marks included', async () => {
    const phone = '13800000001'
    const expected = { name: '林小夏', vipType: 2, liangFlag: 1, idCard: '888888', sex: 2 }
    const { id } = await srv.login(phone)
    const found = (await call(`/app/user/friend/info?friendUid=${id}`)).result!
    expect(found).toMatchObject({ id, ...expected })
    expect(found.phone).toBeUndefined()
  })

  it('gives the own phone number through the look-up only to its owner', async () => {
    expect((await call(`/app/user/friend/info?friendUid=${myId}`)).result).toMatchObject({ id: myId, phone: '13800000002' })
  })

  it('adds the remark, private room and do-not-disturb flag for a friend, and only for a friend', async () => {
    const db = srv.app.db
    const other = insertUser(db, { phone: '13300000077', name: '陈老', passwordHash: null })
    // The answer before any friendship is the baseline for both comparisons below.
    const plain = (await call(`/app/user/friend/info?friendUid=${other}`)).result!
    expect(plain.roomId).toBeUndefined()
    const now = Date.now()
    // 9007199254740993 is 2^53 + 1, the first whole number a JavaScript number cannot hold. If the
    // id passed through one on its way out, it would come back ending in 992 and the comparison
    // below would fail.
    db.prepare('INSERT INTO rooms (id, type, created_at, active_time) VALUES (?, 2, ?, ?)').run(9007199254740993n, now, now)
    db.prepare('INSERT INTO friends (user_id, friend_id, remark, room_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
      BigInt(myId), BigInt(other), '老陈', 9007199254740993n, now)
    db.prepare('INSERT INTO contacts (user_id, room_id, msg_free, active_time) VALUES (?, ?, 1, ?)').run(BigInt(myId), 9007199254740993n, now)
    const friend = (await call(`/app/user/friend/info?friendUid=${other}`)).result!
    expect(friend).toMatchObject({ ...plain, nikeName: '老陈', roomId: '9007199254740993', msgFreeFlag: 1 })
    // Only the friend row is marked deleted; the room and the contact row stay. Getting the plain
    // answer again shows that the extra fields depend on a live friendship and not on those
    // leftover rows.
    db.prepare('UPDATE friends SET deleted = 1 WHERE user_id = ?').run(BigInt(myId))
    expect((await call(`/app/user/friend/info?friendUid=${other}`)).result).toEqual(plain)
  })

  it.each([
    ['1', 'Velmora 官方'],
    ['2', '通知'],
    ['6', '系统通知'],
  ])('finds system account %s without a phone', async (id, name) => {
    const r = (await call(`/app/user/friend/info?friendUid=${id}`)).result!
    expect(r).toMatchObject({ id, name })
    expect(r.phone).toBeUndefined()
  })

  it.each([
    ['an unknown id', '4242424242', 404, '用户不存在'],
    ['a missing id', '', 400, '请求参数错误'],
    ['letters', 'abc', 400, '请求参数错误'],
    ['a negative id', '-5', 400, '请求参数错误'],
    ['an id beyond 64 bits', '99999999999999999999', 400, '请求参数错误'],
    ['SQL text', "1%20OR%201%3D1", 400, '请求参数错误'],
  ])('refuses %s', async (_n, id, code, message) => {
    // The id goes into the URL as written, so the SQL row is already percent-encoded and arrives
    // as `1 OR 1=1`. Malformed ids answer 400; only a well-formed id that matches nobody answers
    // 404.
    expect(await call(`/app/user/friend/info?friendUid=${id}`)).toMatchObject({ code, message, result: null })
  })
})

describe('profile update', () => {
  it('changes only the given fields and the own user shows them', async () => {
    const before = (await call('/app/user/userInfo')).result!
    const name = '一鸣二十个字的昵称一鸣二十个字的昵称一鸣'
    expect([...name].length).toBe(20)
    // With two spaces on each side the name is sent as 24 characters, so accepting it shows that
    // trimming comes before the limit of 20 is applied.
    expect((await update({ name: `  ${name}  `, sex: 2 })).code).toBe(200)
    expect((await update({ description: '  你好  ', avatar: 'avatar/2024/ab-12.png' })).code).toBe(200)
    const after = (await call('/app/user/userInfo')).result!
    // `before` is spread first and the changed fields override it, so any other field that moved
    // would fail. Name and sex must also have survived the second update, which did not send them.
    expect(after).toMatchObject({ ...before, name, sex: 2, description: '你好', avatar: 'avatar/2024/ab-12.png' })
    expect((await update({ avatar: 'https://img.example.com/a.png?x=1' })).result!.avatar).toBe('https://img.example.com/a.png?x=1')
  })

  // The length rows sit just past their limits: 21 characters for a name, 101 for a description,
  // and 22 + 480 = 502 for the avatar address.
  it.each([
    ['an empty name', { name: '   ' }],
    ['a name of 21 characters', { name: '一'.repeat(21) }],
    ['a name with a control character', { name: 'a\u0007b' }],
    ['a name that is no text', { name: 12 }],
    ['sex 0', { sex: 0 }],
    ['sex 3', { sex: 3 }],
    ['sex as a word', { sex: 'male' }],
    ['a description of 101 characters', { description: '字'.repeat(101) }],
    ['a script address as avatar', { avatar: 'javascript:alert(1)' }],
    ['a path climbing out as avatar', { avatar: 'avatar/../../etc/passwd' }],
    ['a protocol-relative avatar', { avatar: '//evil.example.com/a.png' }],
    ['an avatar over 500 characters', { avatar: 'https://a.example.com/' + 'a'.repeat(480) }],
    ['nothing to change', {}],
    ['a list body', [1, 2]],
  ])('refuses %s and keeps the profile', async (_n, body) => {
    const before = (await call('/app/user/userInfo')).result
    const r = await update(body)
    expect(r.code).toBe(400)
    expect(r.message.length).toBeGreaterThan(0)
    // Reading the profile back catches an update that answers 400 after having written some of its
    // fields.
    expect((await call('/app/user/userInfo')).result).toEqual(before)
  })
})
