/*
 * Sends chat messages over WebSocket peers to a running test server and checks what the HTTP
 * routes then tell each user about history, receipts, deletions, readers and client ids. One
 * server, two logged-in users and their friend room serve the whole file, so that room's history
 * carries over from one test to the next. Tests that need exact totals or membership changes make
 * a group of their own instead. A running counter gives each message sent by the helper its own
 * client id, which ties an echo to its message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAll, startTestServer, type Login, type TestServer } from '../testing.js'
import { friendRoomId } from '../lib/membership.js'
import { Peer, api, makeGroup } from '../ws/testPeers.js'

let srv: TestServer
let a: Login, b: Login
let room = ''
/**
 * Runs on through all tests and is never reset, so a client id is not used twice on the shared
 * server. Right after send returns, it still holds the number of the last message sent.
 */
let n = 0

// The room lookup is asserted non-null, so the two accounts must already be friends when the
// server has started.
beforeAll(async () => {
  srv = await startTestServer()
  ;[a, b] = await loginAll(srv, '13800000001', '13800000002')
  room = friendRoomId(srv.app.db, a.id, b.id)!
})
afterAll(async () => srv.close())

/**
 * Sends one message at a time and waits for its echo before the next, so the returned ids stand in
 * sending order. Callers that need the client id of the last message rebuild it as m plus n,
 * before anything else sends.
 */
async function send(peer: Peer, roomId: string, count: number): Promise<string[]> {
  const ids: string[] = []
  for (let i = 0; i < count; i++) {
    const cid = `m${++n}`
    peer.sendChat(roomId, `消息${n}`, cid)
    ids.push((await peer.echoOf(cid)).data.message.id)
  }
  return ids
}

describe('history pages', () => {
  // 25 messages in pages of 10 should come as 10, 10 and 5. The sender writes and the other member
  // reads, so the history is not just the author's own view.
  it('walks a room backwards by cursor, each page ascending, without gaps', async () => {
    const g = makeGroup(srv.app.db, 2, 'h')
    const p = await Peer.open(srv.url, g.members[0]!.token)
    const sent = await send(p, g.roomId, 25)
    const seen: string[] = []
    let cursor: string | undefined
    // Three rounds are enough for 25 messages; the limit of five ends the walk even if the end
    // mark never comes.
    for (let i = 0; i < 5; i++) {
      const q: Record<string, string> = { roomId: g.roomId, pageSize: '10' }
      if (cursor) q.cursor = cursor
      const r = await api(srv.url, g.members[1]!.token, 'GET', '/app/chat/public/msg/page', q)
      const ids = r.result.items.map((m: any) => m.message.id)
      // The copy matters, because sort works in place and would otherwise compare the list with
      // itself. BigInt orders ids by value, where text order would put 10 before 9 and Number
      // could round large ids.
      expect([...ids].sort((x: string, y: string) => (BigInt(x) < BigInt(y) ? -1 : 1))).toEqual(ids)
      // Each later page is older, so it goes in front and the whole list ends up oldest first. A
      // gap, a repeat or a swapped page then breaks the comparison with the sent ids.
      seen.unshift(...ids)
      if (r.result.isLast) break
      cursor = r.result.cursor
    }
    expect(seen).toEqual(sent)
    await p.close()
  })

  it.each([
    ['a bad cursor', { cursor: 'abc' }],
    ['a zero page size', { pageSize: '0' }],
    ['no room', { roomId: '' }],
  ])('refuses %s', async (_n, extra) => {
    // The extra fields are spread last, so the empty roomId replaces the valid one, while the
    // other cases keep a room that would be accepted.
    const r = await api(srv.url, a.token, 'GET', '/app/chat/public/msg/page', { roomId: room, ...extra })
    expect(r.code).toBe(400)
  })
})

describe('group read receipts', () => {
  it('keeps the receipt mark with the message and answers its read count in every later page', async () => {
    // Three of the four members connect. The fourth never reads, so a count of 2 cannot come from
    // counting the whole group.
    const g = makeGroup(srv.app.db, 4, 'r')
    const [owner, m1, m2] = await Promise.all(g.members.slice(0, 3).map((m) => Peer.open(srv.url, m.token)))
    const cid = `rc${++n}`
    // Written as a raw frame to carry the receipt flag. Its data is a JSON string inside the JSON
    // frame, while the read frames further down pass data as a plain object, so this test relies
    // on both forms being taken.
    owner!.sendRaw(JSON.stringify({ type: 4, data: JSON.stringify({ roomId: g.roomId, msgType: 1, body: { content: '请回复' }, clientMsgId: cid, receipt: true }) }))
    const echo = await owner!.echoOf(cid)
    expect(echo.data.message.receipt).toBe(true)
    const plain = await send(owner!, g.roomId, 1)
    const page = async () => {
      const r = await api(srv.url, g.members[0]!.token, 'GET', '/app/chat/public/msg/page', { roomId: g.roomId, pageSize: '10' })
      // Missing fields become false and null, which keeps a plain message without a count apart
      // from a receipt message that has been read 0 times.
      return r.result.items.map((i: any) => [i.message.clientMsgId === cid ? 'receipt' : 'plain', i.message.receipt ?? false, i.message.readCount ?? null])
    }
    expect(await page()).toEqual([
      ['receipt', true, 0],
      ['plain', false, null],
    ])
    // Two members read (one up to the later message); the sender's own cursor never counts.
    m1!.sendRaw(JSON.stringify({ type: 5, data: { roomId: g.roomId, readMsgId: echo.data.message.id } }))
    // This member reads up to the plain message, which came after the receipt message, so the
    // cursor covers both and the count reaches 2.
    m2!.sendRaw(JSON.stringify({ type: 5, data: { roomId: g.roomId, readMsgId: plain[0] } }))
    // The test waits for no reply to the read frames, so it asks again until the count has
    // arrived. Index 0 is the receipt message, the older of the two, and index 2 is its read
    // count.
    await expect.poll(async () => (await page())[0]![2]).toBe(2)
    for (const p of [owner, m1, m2]) await p!.close()
  })
})

describe('per-user removal', () => {
  it('clears the caller’s history only, and hides single messages for the caller only', async () => {
    const p = await Peer.open(srv.url, a.token)
    const [first, second] = await send(p, room, 2)
    // The receiver removes a message the other user wrote; the checks below show it gone for the
    // receiver and still there for its author.
    expect((await api(srv.url, b.token, 'DELETE', '/app/chat/msg/delete', { id: second })).code).toBe(200)
    const pageOf = async (token: string) =>
      (await api(srv.url, token, 'GET', '/app/chat/public/msg/page', { roomId: room, pageSize: '100' })).result.items.map((m: any) => m.message.id)
    expect(await pageOf(b.token)).toContain(first)
    expect(await pageOf(b.token)).not.toContain(second)
    expect(await pageOf(a.token)).toContain(second)

    // The chat is named by the other user's id in bizId, not by the room id.
    expect((await api(srv.url, b.token, 'DELETE', '/app/chat/msg/delete/history', { bizId: a.id, type: 2, deleteFriendMsgFlag: 2 })).code).toBe(200)
    expect(await pageOf(b.token)).toEqual([])
    expect((await pageOf(a.token)).length).toBeGreaterThan(1)
    // Asking from id 0 requests everything from the start, so cleared messages must not come back
    // through the offline route either.
    const offline = await api(srv.url, b.token, 'GET', '/app/chat/public/msg/offline', { lastId: '0' })
    expect(offline.result.filter((m: any) => m.message.roomId === room)).toEqual([])
    // Clearing cuts off what was there before and does not close the room: a message sent
    // afterwards is the only one on the page.
    const [third] = await send(p, room, 1)
    expect(await pageOf(b.token)).toEqual([third])
    await p.close()
  })

  it('refuses to clear a chat with someone who is not a friend', async () => {
    const r = await api(srv.url, a.token, 'DELETE', '/app/chat/msg/delete/history', { bizId: '77777', type: 2, deleteFriendMsgFlag: 2 })
    expect(r).toMatchObject({ code: 400, message: 'ROOM_NOT_FOUND' })
  })

  it('hides the conversation until the next message', async () => {
    const visible = async () =>
      (await api(srv.url, b.token, 'GET', '/app/chat/public/contact/page', { pageSize: '100' })).result.items.some((c: any) => c.roomId === room)
    // Hiding is done by one user, and the message that brings the conversation back comes from the
    // other one.
    expect((await api(srv.url, b.token, 'DELETE', '/app/chat/public/contact', { roomId: room })).code).toBe(200)
    expect(await visible()).toBe(false)
    const p = await Peer.open(srv.url, a.token)
    await send(p, room, 1)
    expect(await visible()).toBe(true)
    await p.close()
  })
})

describe('readers of a group message', () => {
  it('lists the members whose read cursor reached the message, never the sender, and only to members', async () => {
    const g = makeGroup(srv.app.db, 4, 'rd')
    // The outsider is the single member of a separate group, so that session is valid but has no
    // place in the group under test.
    const [s, r1, r2, outsiderGroup] = [g.members[0]!, g.members[1]!, g.members[2]!, makeGroup(srv.app.db, 1, 'ro')]
    const p = await Peer.open(srv.url, s.token)
    const [msgId] = await send(p, g.roomId, 1)
    for (const reader of [r1, r2]) {
      const rp = await Peer.open(srv.url, reader.token)
      rp.sendRaw(JSON.stringify({ type: 5, data: JSON.stringify({ roomId: g.roomId, readMsgId: msgId }) }))
      // The read frame gets no reply that the test looks at, so a type 2 frame follows it and its
      // answer is awaited before the socket closes. Closing at once could cut off the read mark.
      rp.sendRaw('{"type":2}')
      await rp.next((f) => f.type === 2)
      await rp.close()
    }
    const res = await api(srv.url, s.token, 'GET', '/app/chat/msg/read/page', { msgId: msgId!, searchType: '1', pageSize: '500' })
    // Both lists are sorted because the order of readers is not part of the check. The exact match
    // also rules out the sender and the fourth member, who never read.
    expect(res.result.items.map((i: any) => i.uid).sort()).toEqual([r1.id, r2.id].sort())
    const foreign = await api(srv.url, outsiderGroup.members[0]!.token, 'GET', '/app/chat/msg/read/page', { msgId: msgId! })
    expect(foreign.code).toBe(400)
    await p.close()
  })
})

describe('own messages by client id', () => {
  // The ids are typed unknown so that the refusal cases can pass malformed lists.
  const lookup = (token: string, clientMsgIds: unknown) => api(srv.url, token, 'POST', '/app/chat/msg/byClientMsgIds', { clientMsgIds })

  it("answers the caller's own stored messages, oldest first, and leaves out unknown ids, others' messages and rooms left", async () => {
    const pa = await Peer.open(srv.url, a.token)
    const pb = await Peer.open(srv.url, b.token)
    const [first] = await send(pa, room, 1)
    const firstCid = `m${n}`
    const [second] = await send(pa, room, 1)
    const secondCid = `m${n}`
    await send(pb, room, 1)
    const bCid = `m${n}`
    // The ids are asked newest first, with an unknown one and the peer's mixed in, so the expected
    // oldest-first answer cannot simply follow the request order.
    const r = await lookup(a.token, [secondCid, 'never-sent', bCid, firstCid])
    expect(r.code).toBe(200)
    expect(r.result.map((m: any) => [m.message.id, m.message.clientMsgId, m.fromUser.uid])).toEqual([
      [first, firstCid, a.id],
      [second, secondCid, a.id],
    ])
    // The same ids asked by the peer tell nothing of A's messages.
    expect((await lookup(b.token, [firstCid, secondCid])).result).toEqual([])

    const g = makeGroup(srv.app.db, 2, 'cid')
    const pg = await Peer.open(srv.url, g.members[0]!.token)
    await send(pg, g.roomId, 1)
    const groupCid = `m${n}`
    expect((await lookup(g.members[0]!.token, [groupCid])).result).toHaveLength(1)
    // Removes just the membership row. The message stays stored, so the empty answer that follows
    // comes from having left the room; the lookup before it proves the id was found.
    srv.app.db.prepare('DELETE FROM room_members WHERE room_id = ? AND user_id = ?').run(BigInt(g.roomId), BigInt(g.members[0]!.id))
    expect((await lookup(g.members[0]!.token, [groupCid])).result).toEqual([])
    for (const p of [pa, pb, pg]) await p.close()
  })

  it.each([
    ['no list', undefined],
    ['a list of numbers', [1, 2]],
    ['an id with a quote', ["a'--"]],
    ['too many ids', Array.from({ length: 201 }, (_, i) => `c${i}`)],
  ])('refuses %s', async (_n, ids) => {
    expect((await lookup(a.token, ids)).code).toBe(400)
  })

  it('needs a session', async () => {
    // Uses fetch directly to send no token. The body is well formed, and the refusal is read from
    // the code in the JSON answer.
    const r = await fetch(`${srv.url}/app/chat/msg/byClientMsgIds`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"clientMsgIds":[]}' })
    expect((await r.json()).code).toBe(401)
  })
})
