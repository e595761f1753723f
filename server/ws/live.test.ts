/*
 * Runs one live server and checks, through real sockets and HTTP calls, what reaches each peer,
 * what the database holds and how connections end. The tests share that server, three logged-in
 * users and the private room of A and B, so rows pile up and counts are compared with a value
 * taken just before the action. The usual path is to open peers, send with a fresh client id,
 * await the echo carrying that id, then inspect frames, tables or routes. To show that something
 * did not happen, tests await a heartbeat answer before looking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAll, startTestServer, type TestServer } from '../testing.js'
import { demoUserId } from '../lib/users.js'
import { friendRoomId, groupByRoom } from '../lib/membership.js'
import { hubFor, MAX_FRAME_BYTES } from './hub.js'
import { Peer, api, type Frame } from './testPeers.js'
import { FRAME } from '../../protocol/frames.js'

let srv: TestServer
const who: Record<'a' | 'b' | 'c', { token: string; id: string }> = {} as never
let roomAB = ''
let seq = 0
/**
 * The counter keeps ids apart within one millisecond. A repeated id would count as a resend and
 * bring back the earlier message instead of storing a new one.
 */
const cid = (): string => `t${Date.now()}${++seq}`

const countMessages = (): number => Number((srv.app.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: bigint }).n)

beforeAll(async () => {
  srv = await startTestServer()
  ;[who.a, who.b, who.c] = await loginAll(srv, '13800000001', '13800000002', '13800000003')
  roomAB = friendRoomId(srv.app.db, who.a.id, who.b.id)!
  expect(roomAB).toBeTruthy()
  expect(demoUserId(srv.app.db, '13800000001')).toBe(who.a.id)
})
afterAll(async () => srv.close())

describe('live chat', () => {
  it('echoes to every socket of the sender and delivers to the other member', async () => {
    const a1 = await Peer.open(srv.url, who.a.token)
    const a2 = await Peer.open(srv.url, who.a.token, 'second-device')
    const b = await Peer.open(srv.url, who.b.token)
    srv.app.db.prepare('UPDATE contacts SET hidden = 1 WHERE user_id = ? AND room_id = ?').run(BigInt(who.b.id), BigInt(roomAB))
    const id = cid()
    a1.sendChat(roomAB, '你好', id)
    const [echo, copy, got] = await Promise.all([a1.echoOf(id), a2.echoOf(id), b.echoOf(id)])
    expect(echo.data.message).toMatchObject({ roomId: roomAB, type: 1, body: { content: '你好' }, clientMsgId: id, toUid: who.b.id })
    expect(echo.data.fromUser.uid).toBe(who.a.id)
    // Ids lie beyond 2^53, where a JavaScript number can no longer hold each integer exactly, so
    // they travel as strings and are compared as BigInt.
    expect(BigInt(echo.data.message.id)).toBeGreaterThan(2n ** 53n)
    expect(copy.data.message.id).toBe(echo.data.message.id)
    expect(got.data.message.id).toBe(echo.data.message.id)
    const contact = srv.app.db
      .prepare('SELECT hidden, active_time FROM contacts WHERE user_id = ? AND room_id = ?')
      .get(BigInt(who.b.id), BigInt(roomAB)) as { hidden: bigint; active_time: bigint }
    expect(contact.hidden).toBe(0n)
    expect(Number(contact.active_time)).toBe(echo.data.message.sendTime)
    await Promise.all([a1.close(), a2.close(), b.close()])
  })

  it('hands B all 1,000 messages sent while B was away, once each and in order', async () => {
    const before = await api(srv.url, who.b.token, 'GET', '/app/chat/public/msg/offline', { lastId: '0' })
    expect(before.code).toBe(200)
    let cursor = '0'
    // The highest id becomes the cursor. The comparison is numeric because as text '9' would rank
    // above '10'.
    for (const m of before.result as Frame['data'][]) if (BigInt(m.message.id) > BigInt(cursor)) cursor = m.message.id
    // Drain anything older than this test so the count below is exact.
    for (;;) {
      // Each page starts after the last id of the one before, and an empty page ends the loop.
      // This relies on the route returning rising ids, with the highest of the page last.
      const r = await api(srv.url, who.b.token, 'GET', '/app/chat/public/msg/offline', { lastId: cursor })
      if (!r.result.length) break
      cursor = r.result[r.result.length - 1].message.id
    }
    const a = await Peer.open(srv.url, who.a.token)
    const ids = Array.from({ length: 1000 }, (_, i) => `bulk${i}-${cid()}`)
    ids.forEach((id, i) => a.sendChat(roomAB, `第${i}条`, id))
    // Frames of one socket arrive in order, so the echo of the last message follows the handling
    // of the 999 before it. It gets 20 seconds because the whole batch comes first.
    await a.echoOf(ids[999]!, 20000)
    await a.close()

    const pulled: Frame['data'][] = []
    // Ten rounds cap the loop should the cursor stop advancing. They also demand pages of at least
    // 100 on average: ten pages of 100 make exactly 1,000, while pages of 50 would end at 500 and
    // fail the comparison below.
    for (let round = 0; round < 10; round++) {
      const r = await api(srv.url, who.b.token, 'GET', '/app/chat/public/msg/offline', { lastId: cursor })
      expect(r.code).toBe(200)
      if (!r.result.length) break
      pulled.push(...r.result)
      cursor = r.result[r.result.length - 1].message.id
    }
    expect(pulled.map((m) => m.message.clientMsgId)).toEqual(ids)
    const serverIds = pulled.map((m) => BigInt(m.message.id))
    expect(new Set(serverIds).size).toBe(1000)
    // Paging by last id depends on strictly rising ids: equal or swapped ids at a page border
    // would make the next pull skip or repeat a message.
    expect(serverIds.every((v, i) => i === 0 || v > serverIds[i - 1]!)).toBe(true)
  })

  it('answers a resend with the original echo and stores it once', async () => {
    const a = await Peer.open(srv.url, who.a.token)
    const b = await Peer.open(srv.url, who.b.token)
    const id = cid()
    const n = countMessages()
    a.sendChat(roomAB, '只存一次', id)
    const first = await a.echoOf(id)
    // next() searches frames already received, so without emptying the list the second echoOf()
    // would return the first echo and prove nothing about the resend.
    a.frames.length = 0
    a.sendChat(roomAB, '只存一次', id)
    const second = await a.echoOf(id)
    expect(second.data.message.id).toBe(first.data.message.id)
    expect(countMessages()).toBe(n + 1)
    // A heartbeat round trip proves B had time to receive any second copy.
    b.sendRaw('{"type":2}')
    await b.next((f) => f.type === 2)
    expect(b.chatFrames().filter((f) => f.data.message.clientMsgId === id)).toHaveLength(1)
    await Promise.all([a.close(), b.close()])
  })
})

describe('rooms that are not the caller’s', () => {
  it('refuses a send into a stranger room and a private room after the friendship ended', async () => {
    const c = await Peer.open(srv.url, who.c.token)
    const n = countMessages()
    const id = cid()
    c.sendChat(roomAB, '闯入', id)
    // A refusal carries the client id directly in data rather than inside a message, and echoOf()
    // accepts both shapes.
    expect((await c.echoOf(id)).data).toMatchObject({ clientMsgId: id, failMsg: 'ROOM_NOT_FOUND' })
    const roomAC = friendRoomId(srv.app.db, who.a.id, who.c.id)!
    // Only A's row of the friendship is marked deleted, while C is the one who sends. The refusal
    // therefore shows that the other side's row counts.
    srv.app.db.prepare('UPDATE friends SET deleted = 1 WHERE user_id = ? AND friend_id = ?').run(BigInt(who.a.id), BigInt(who.c.id))
    try {
      const id2 = cid()
      c.sendChat(roomAC, '还在吗', id2)
      expect((await c.echoOf(id2)).data.failMsg).toBe('HE_IS_NOT_YOUR_FRIEND')
    } finally {
      srv.app.db.prepare('UPDATE friends SET deleted = 0 WHERE user_id = ? AND friend_id = ?').run(BigInt(who.a.id), BigInt(who.c.id))
    }
    expect(countMessages()).toBe(n)
    await c.close()
  })

  // Payloads are functions because the table is built before beforeAll has set roomAB. Calling
  // them inside the test reads the real id.
  it.each([
    ['history page', 'GET', '/app/chat/public/msg/page', () => ({ roomId: roomAB })],
    ['read cursor', 'GET', '/app/chat/msg/maxredid', () => ({ roomId: roomAB })],
    ['hide the conversation', 'DELETE', '/app/chat/public/contact', () => ({ roomId: roomAB })],
  ])('refuses the %s of a stranger room', async (_name, method, path, payload) => {
    const r = await api(srv.url, who.c.token, method, path, payload())
    expect(r).toMatchObject({ code: 400, message: 'ROOM_NOT_FOUND' })
  })

  it('lets only the sender recall, and tells the room', async () => {
    const a = await Peer.open(srv.url, who.a.token)
    const b = await Peer.open(srv.url, who.b.token)
    const id = cid()
    a.sendChat(roomAB, '要撤回的', id)
    const msgId = (await a.echoOf(id)).data.message.id as string
    const cases: [string, string, number, string][] = [
      ['stranger', who.c.token, 400, 'ROOM_NOT_FOUND'],
      ['other member', who.b.token, 403, '只能撤回自己发送的消息'],
    ]
    // The refused callers come first, because the message must still be unrecalled for their
    // refusals to be about rights.
    for (const [, token, code, message] of cases) {
      expect(await api(srv.url, token, 'PUT', '/app/chat/msg/recall', { msgId, roomId: roomAB })).toMatchObject({ code, message })
    }
    expect((await api(srv.url, who.a.token, 'PUT', '/app/chat/msg/recall', { msgId, roomId: roomAB })).code).toBe(200)
    const notice = await b.next((f) => f.type === 9)
    expect(notice.data).toEqual({ msgId, roomId: roomAB, recallUid: who.a.id })
    const page = await api(srv.url, who.b.token, 'GET', '/app/chat/public/msg/page', { roomId: roomAB, pageSize: '5' })
    expect(page.result.items.find((m: Frame['data']) => m.message.id === msgId).message.type).toBe(2)
    await Promise.all([a.close(), b.close()])
  })

  it('refuses a recall after the recall window', async () => {
    const a = await Peer.open(srv.url, who.a.token)
    const id = cid()
    a.sendChat(roomAB, '太晚了', id)
    const msgId = (await a.echoOf(id)).data.message.id as string
    // Ageing the row by 600,000 ms, ten minutes, puts it well past the two minutes named in the
    // refusal without any waiting.
    srv.app.db.prepare('UPDATE messages SET created_at = created_at - 600000 WHERE id = ?').run(BigInt(msgId))
    expect(await api(srv.url, who.a.token, 'PUT', '/app/chat/msg/recall', { msgId, roomId: roomAB })).toMatchObject({ code: 400, message: '消息发送已超过2分钟，无法撤回' })
    await a.close()
  })
})

describe('socket admission, presence and read reports', () => {
  it.each([
    ['no token', ''],
    ['an unknown token', 'not-a-session'],
  ])('refuses a socket with %s', async (_name, token) => {
    // Admission is decided during the HTTP upgrade: the socket never opens, and the client library
    // reports the 401 as an error, which rejects Peer.open().
    await expect(Peer.open(srv.url, token)).rejects.toThrow(/401/)
  })

  it('tells friends when a user comes and goes', async () => {
    const a = await Peer.open(srv.url, who.a.token)
    const b = await Peer.open(srv.url, who.b.token)
    const on = await a.next((f) => f.type === 5 && f.data.changeList[0].uid === who.b.id)
    expect(on.data.changeList[0].activeStatus).toBe(1)
    expect(hubFor(srv.app.db)!.isOnline(who.b.id)).toBe(true)
    await b.close()
    // The status must be in the predicate: B's earlier online frame is still in the list and would
    // otherwise match at once.
    const off = await a.next((f) => f.type === 5 && f.data.changeList[0].uid === who.b.id && f.data.changeList[0].activeStatus === 2)
    expect(off).toBeTruthy()
    await a.close()
  })

  it('moves the read cursor and tells the private peer', async () => {
    const a = await Peer.open(srv.url, who.a.token)
    const b = await Peer.open(srv.url, who.b.token)
    const id = cid()
    a.sendChat(roomAB, '读了吗', id)
    const msgId = (await b.echoOf(id)).data.message.id as string
    b.sendRaw(JSON.stringify({ type: 5, data: JSON.stringify({ roomId: roomAB, readMsgId: msgId }) }))
    const receipt = await a.next((f) => f.type === 13)
    expect(receipt.data).toEqual({ roomId: roomAB, bizId: who.b.id, readMsgId: msgId })
    expect((await api(srv.url, who.a.token, 'GET', '/app/chat/msg/maxredid', { roomId: roomAB })).result).toBe(msgId)
    await Promise.all([a.close(), b.close()])
  })

  it('keeps the read cursor where it is on a lower read report', async () => {
    const a = await Peer.open(srv.url, who.a.token)
    const b = await Peer.open(srv.url, who.b.token)
    const [first, second] = [cid(), cid()]
    a.sendChat(roomAB, '第一条', first)
    a.sendChat(roomAB, '第二条', second)
    const older = (await b.echoOf(first)).data.message.id as string
    const newer = (await b.echoOf(second)).data.message.id as string
    const report = (readMsgId: string) => b.sendRaw(JSON.stringify({ type: FRAME.READ, data: JSON.stringify({ roomId: roomAB, readMsgId }) }))
    const receipts = () => a.frames.filter((f) => f.type === FRAME.PRIVATE_READ).length
    report(newer)
    await a.next((f) => f.type === FRAME.PRIVATE_READ && f.data.readMsgId === newer)
    // The number of receipts so far marks where new ones begin. With one receipt seen, the frame
    // at index 0 is skipped and the one at index 1 ends the wait, even though both name the same
    // message.
    const seen = receipts()
    report(older)
    // The answer to the lower report names the cursor still in force.
    await a.next((f) => f.type === FRAME.PRIVATE_READ && a.frames.filter((g) => g.type === FRAME.PRIVATE_READ).indexOf(f) >= seen)
    expect(a.frames.filter((f) => f.type === FRAME.PRIVATE_READ).slice(seen).map((f) => f.data.readMsgId)).toEqual([newer])
    expect((await api(srv.url, who.a.token, 'GET', '/app/chat/msg/maxredid', { roomId: roomAB })).result).toBe(newer)
    await Promise.all([a.close(), b.close()])
  })

  it('drops a socket that stays silent past the idle limit', async () => {
    const hub = hubFor(srv.app.db)!
    let t = Date.now()
    hub.configure({ now: () => t })
    try {
      const a = await Peer.open(srv.url, who.a.token)
      // 269 seconds of silence must survive the sweep, which the answered heartbeat confirms.
      // After a further 271 seconds without a frame the next sweep must drop the socket, so the
      // limit is pinned between those two figures.
      t += 269_000
      hub.sweep()
      a.sendRaw('{"type":2}')
      await a.next((f) => f.type === 2)
      t += 271_000
      hub.sweep()
      // A client reports 1006 when the connection ends without a close frame, so the hub cuts the
      // socket here rather than starting a closing handshake.
      expect(await a.closed).toBe(1006)
    } finally {
      // The hub belongs to the shared server, so the real clock has to come back before other
      // tests use it.
      hub.configure({ now: Date.now })
    }
  })
})

describe('bad frames', () => {
  it.each([
    ['text that is not JSON', '{"type":4, data:'],
    ['a JSON value that is no frame', '[1,2,3]'],
    ['an unknown frame type', JSON.stringify({ type: 77, data: '{}' })],
    ['chat data that is not JSON', JSON.stringify({ type: 4, data: 'nope' })],
    ['a chat frame for a room that does not exist', JSON.stringify({ type: 4, data: JSON.stringify({ roomId: '123456789', msgType: 1, body: { content: 'x' }, clientMsgId: 'bad1' }) })],
    ['a chat frame with a server-only type', JSON.stringify({ type: 4, data: JSON.stringify({ roomId: '0', msgType: 8, body: {}, clientMsgId: 'bad2' }) })],
    ['a read report for a stranger room', JSON.stringify({ type: 5, data: JSON.stringify({ roomId: '123456789', readMsgId: null }) })],
  ])('ignores %s and keeps the connection', async (_name, text) => {
    const a = await Peer.open(srv.url, who.a.token)
    const n = countMessages()
    a.sendRaw(text)
    a.sendRaw('{"type":2}')
    await a.next((f) => f.type === 2)
    expect(countMessages()).toBe(n)
    // chatFrames() counts only frames that hold a message, so a refusal echo for the unknown room
    // would not fail this check.
    expect(a.chatFrames()).toHaveLength(0)
    await a.close()
  })

  it('closes a connection that sends an oversized frame and keeps serving the others', async () => {
    const a = await Peer.open(srv.url, who.a.token)
    const b = await Peer.open(srv.url, who.b.token)
    const n = countMessages()
    // The text alone is ten characters over the limit, and each x is one byte, so the JSON around
    // it only adds to the excess.
    a.sendChat(roomAB, 'x'.repeat(MAX_FRAME_BYTES + 10), cid())
    expect(await a.closed).toBe(1009)
    b.sendRaw('{"type":2}')
    await b.next((f) => f.type === 2)
    expect(countMessages()).toBe(n)
    await b.close()
  })

  it('the demo group room accepts its members', async () => {
    const gRoom = srv.app.db.prepare("SELECT room_id FROM chat_groups WHERE name = 'Velmora 体验群'").get() as { room_id: bigint }
    expect(groupByRoom(srv.app.db, gRoom.room_id.toString())).not.toBeNull()
    const [a, b, c] = await Promise.all([who.a, who.b, who.c].map((u) => Peer.open(srv.url, u.token)))
    const id = cid()
    a!.sendChat(gRoom.room_id.toString(), '大家好', id)
    const got = await Promise.all([b!.echoOf(id), c!.echoOf(id)])
    // A group message has roomType 1 and no single recipient, so toUid is null; in the private
    // room it names the other member.
    expect(got[0].data.message.roomType).toBe(1)
    expect(got[1].data.message.toUid).toBeNull()
    await Promise.all([a!.close(), b!.close(), c!.close()])
  })
})

describe('fan-out bookkeeping', () => {
  it('delivers to a member who joined after the room’s member list was cached', async () => {
    const { makeGroup } = await import('./testPeers.js')
    const g = makeGroup(srv.app.db, 2, 'late')
    const [owner] = g.members
    const po = await Peer.open(srv.url, owner!.token)
    const id1 = cid()
    po.sendChat(g.roomId, '第一条', id1)
    await po.echoOf(id1)
    // Membership is held in two tables, so both rows are added. They go straight into the
    // database, so no join route tells the hub about the change.
    srv.app.db.prepare('INSERT INTO group_members (group_id, user_id, role, nick, remark, joined_at) VALUES (?, ?, 3, ?, ?, ?)').run(BigInt(g.groupId), BigInt(who.c.id), '', '', Date.now())
    srv.app.db.prepare('INSERT INTO room_members (room_id, user_id) VALUES (?, ?)').run(BigInt(g.roomId), BigInt(who.c.id))
    const pc = await Peer.open(srv.url, who.c.token)
    const id2 = cid()
    po.sendChat(g.roomId, '第二条', id2)
    expect((await pc.echoOf(id2)).data.message.body.content).toBe('第二条')
    const contact = srv.app.db.prepare('SELECT hidden FROM contacts WHERE user_id = ? AND room_id = ?').get(BigInt(who.c.id), BigInt(g.roomId))
    expect(contact).toBeTruthy()
    await Promise.all([po.close(), pc.close()])
  })

  // The sizes hit the three length encodings of a WebSocket frame: up to 125 bytes, up to 65,535,
  // and beyond. Each character takes three bytes, so 20 becomes 7 characters or 21 bytes, 300
  // gives 100 characters or 300 bytes, and 70,000 becomes 23,334 characters or 70,002 bytes.
  it.each([
    ['a short text', 20],
    ['a text past the one-byte length', 300],
    ['a text past the two-byte length', 70_000],
  ])('frames %s so that a client reads it back whole', async (_n, size) => {
    const { textFrame } = await import('./hub.js')
    type Rx = { on(ev: string, fn: (x: any) => void): void; write(b: Buffer): void }
    const { Receiver } = (await import('ws')) as unknown as { Receiver: new (o: object) => Rx }
    const payload = Buffer.from('字'.repeat(Math.ceil(size / 3)), 'utf8')
    const got = await new Promise<string>((resolve, reject) => {
      // A receiver in client mode expects unmasked frames, which is how a server must send them.
      const r = new Receiver({ isServer: false })
      r.on('message', (data: Buffer) => resolve(data.toString()))
      r.on('error', reject)
      r.write(textFrame(payload))
    })
    expect(got).toBe(payload.toString())
  })

  it('delivers a near-limit message intact', async () => {
    const a = await Peer.open(srv.url, who.a.token)
    const b = await Peer.open(srv.url, who.b.token)
    const text = '长'.repeat(20_000)
    const id = cid()
    a.sendChat(roomAB, text, id)
    expect((await b.echoOf(id)).data.message.body.content).toBe(text)
    await Promise.all([a.close(), b.close()])
  })
})

describe('sessions that end while connected', () => {
  it('finds a session ended behind the hub\'s back at its next lookup, tells the socket its token was rejected and closes it', async () => {
    const { createSession, hashToken, SESSION_TOUCH_MS } = await import('../lib/sessions.js')
    const token = createSession(srv.app.db, who.c.id, 'second', 0)
    const p = await Peer.open(srv.url, token)
    // Writing the row directly skips revokeSession(), so nothing tells the hub that the session
    // ended.
    srv.app.db.prepare('UPDATE sessions SET revoked = 1 WHERE token_hash = ?').run(hashToken(token))
    p.sendRaw('{"type":2}')
    await p.next((f) => f.type === 2)
    // Moving the app clock by SESSION_TOUCH_MS makes the next lookup due, so the chat frame that
    // follows is the one that meets the revoked row.
    srv.app.clock.advance(SESSION_TOUCH_MS)
    const n = countMessages()
    p.sendChat(friendRoomId(srv.app.db, who.a.id, who.c.id)!, '会话已结束', cid())
    await p.next((f) => f.type === 6)
    expect(await p.closed).toBe(1008)
    expect(countMessages()).toBe(n)
  })

  it('closes the sockets of a revoked session at once, before any frame', async () => {
    const { createSession, revokeSession } = await import('../lib/sessions.js')
    const token = createSession(srv.app.db, who.c.id, 'third', 0)
    const p = await Peer.open(srv.url, token)
    // The client sends nothing after opening, so the type 6 notice and the close must come from
    // the revocation itself and not from a lookup.
    revokeSession(srv.app.db, token)
    await p.next((f) => f.type === 6)
    expect(await p.closed).toBe(1008)
  })
})
