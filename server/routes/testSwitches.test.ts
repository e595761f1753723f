/*
 * Exercises the server's test-only routes: first that they are absent when the switches are off,
 * then that each one has its effect on real REST calls and sockets. Every test starts its own
 * server and leaves it in `srv`, which the hook after each test closes, so faults, clock steps and
 * revoked sessions never reach the next test. The usual path is to sign in, trigger a switch over
 * HTTP, and then watch what ordinary clients receive.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing.js'
import { Peer, api, login as loginPeer } from '../ws/testPeers.js'
import { friendRoomId } from '../lib/membership.js'
import { RECALL_WINDOW_MS } from '../lib/messages.js'

let srv: TestServer | null = null
afterEach(async () => {
  // The optional call covers a test whose server failed to start. Clearing the variable keeps a
  // later failure from closing the same server twice.
  await srv?.close()
  srv = null
})

/**
 * Method, path and optional body; the two GET entries leave the body out.
 */
const ROUTES: [string, string, unknown?][] = [
  ['GET', '/test/phone-code?phone=13800000001'],
  ['GET', '/test/captcha?uuid=x'],
  ['POST', '/test/revoke', { userId: '1' }],
  ['POST', '/test/clock', { advanceMs: 1000 }],
  ['POST', '/test/fault', { fault: 'offlinePull', times: 1 }],
  ['POST', '/test/drop-sockets', {}],
]

/**
 * Returns the raw response, so a caller can check the HTTP status itself as well as the `code` in
 * the JSON body. The content type is set only when there is a body.
 */
const send = (base: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
  fetch(base + path, {
    method,
    headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })

describe('test-only routes', () => {
  it.each(ROUTES)('%s %s does not exist with test switches off', async (method, path, body) => {
    srv = await startTestServer({ testSwitches: false })
    const res = await send(srv.url, method, path, body)
    expect(res.status).toBe(404)
  })

  it('revokes every session of a user, so the token is refused afterwards', async () => {
    srv = await startTestServer()
    const login = () => srv!.login('13800000001')
    const a = await login()
    const b = await login()
    const me = (t: string) => send(srv!.url, 'GET', '/app/user/userInfo', undefined, { authToken: t }).then((r) => r.json())
    expect(await me(a.token)).toMatchObject({ code: 200 })
    expect(await (await send(srv.url, 'POST', '/test/revoke', { userId: a.id })).json()).toMatchObject({ code: 200 })
    // Both tokens are tried because the route takes a user id, not a token: one call has to end
    // all sessions of that user.
    for (const t of [a.token, b.token]) expect(await me(t)).toMatchObject({ code: 401, message: 'TOKEN_INVALID' })
    expect((await login()).token).not.toBe(a.token)
  })

  it('ends every open socket of the revoked user at once, and only theirs', async () => {
    srv = await startTestServer()
    const a1 = await loginPeer(srv.url, '13800000001')
    const a2 = await loginPeer(srv.url, '13800000001')
    const b = await loginPeer(srv.url, '13800000002')
    const [p1, p2, pb] = await Promise.all([Peer.open(srv.url, a1.token), Peer.open(srv.url, a2.token, 'phone'), Peer.open(srv.url, b.token)])
    // Neither socket of A sends anything: the notice must come from the revoke itself.
    expect(await (await send(srv.url, 'POST', '/test/revoke', { userId: a1.id })).json()).toMatchObject({ code: 200 })
    for (const p of [p1, p2]) {
      await p.next((f) => f.type === 6)
      expect(await p.closed).toBe(1008)
    }
    // A round trip after the revoke: a notice sent wrongly to B during the revoke would have
    // arrived before this answer, so the check on its frames below is not made too early.
    pb.sendRaw('{"type":2}')
    await pb.next((f) => f.type === 2)
    expect(pb.frames.some((f) => f.type === 6)).toBe(false)
    await pb.close()
  })

  it('answers the last code only for a phone that has one', async () => {
    srv = await startTestServer()
    // The server is new and nobody has asked for a code for this phone, so there is none to answer
    // with.
    const res = await send(srv.url, 'GET', '/test/phone-code?phone=13800000001')
    expect(((await res.json()) as { code: number }).code).not.toBe(200)
  })

  it('moves the recall window with the test clock: a recall in time passes, the same age plus the clock refuses', async () => {
    srv = await startTestServer()
    const a = await loginPeer(srv.url, '13800000001')
    const b = await loginPeer(srv.url, '13800000002')
    const roomId = friendRoomId(srv.app.db, a.id, b.id)!
    const p = await Peer.open(srv.url, a.token)
    const sendOne = async (cid: string) => {
      p.sendChat(roomId, cid, cid)
      return (await p.echoOf(cid)).data.message.id as string
    }
    // Both messages are sent before the clock moves. They are about the same age, so only the
    // clock step can explain why one recall passes and the other is refused.
    const first = await sendOne('clock-1')
    const second = await sendOne('clock-2')
    const recall = (msgId: string) => api(srv!.url, a.token, 'PUT', '/app/chat/msg/recall', { msgId, roomId })
    expect((await recall(first)).code).toBe(200)
    // One second more than the window puts the second message clearly outside it.
    expect(await (await send(srv.url, 'POST', '/test/clock', { advanceMs: RECALL_WINDOW_MS + 1000 })).json()).toMatchObject({ code: 200 })
    expect(await recall(second)).toMatchObject({ code: 400, message: '消息发送已超过2分钟，无法撤回' })
    await p.close()
  })

  it('a failing offline pull fails as many times as asked, then answers again', async () => {
    srv = await startTestServer()
    const a = await srv.login('13800000001')
    const pull = () => send(srv!.url, 'GET', '/app/chat/public/msg/offline?lastId=0', undefined, { authToken: a.token }).then((r) => r.json())
    // The fault is counted down per pull: with `times` at 2, the first two calls answer 500 and
    // the third is normal again.
    expect(await (await send(srv.url, 'POST', '/test/fault', { fault: 'offlinePull', times: 2 })).json()).toMatchObject({ code: 200 })
    expect((await pull()).code).toBe(500)
    expect((await pull()).code).toBe(500)
    expect(await pull()).toMatchObject({ code: 200 })
    // An unknown fault name is refused with 400, so a misspelled one cannot pass as a fault that
    // had no effect.
    expect((await (await send(srv.url, 'POST', '/test/fault', { fault: 'nothing', times: 1 })).json()).code).toBe(400)
  })

  it('a lost echo: the message is stored and reaches the others, the sender hears nothing until it sends again', async () => {
    srv = await startTestServer()
    const [la, lb] = [await loginPeer(srv.url, '13800000001'), await loginPeer(srv.url, '13800000002')]
    const [pa, pb] = await Promise.all([Peer.open(srv.url, la.token), Peer.open(srv.url, lb.token)])
    // The ids are strings in the API and integers in the database, hence the conversion through
    // BigInt, which keeps every digit.
    const room = String((srv.app.db.prepare('SELECT room_id FROM friends WHERE user_id = ? AND friend_id = ?').get(BigInt(la.id), BigInt(lb.id)) as any).room_id)
    await send(srv.url, 'POST', '/test/fault', { fault: 'senderEcho', times: 1 })
    pa.sendChat(room, '丢失的回声', 'lost-1')
    // Waiting for B's copy ensures that the first send was stored before the second one goes out.
    const atB = await pb.echoOf('lost-1')
    // The repeat uses the same client message id. The server recognises it and echoes the stored
    // message, which is why both ids match below.
    pa.sendChat(room, '丢失的回声', 'lost-1')
    const again = await pa.echoOf('lost-1')
    expect(again.data.message.id).toBe(atB.data.message.id)
    // One chat frame in total: the first echo was swallowed and only the repeat was answered.
    expect(pa.chatFrames()).toHaveLength(1)
    await pa.close()
    await pb.close()
  })

  it('a refused quit leaves the member in the group; the next quit goes through', async () => {
    srv = await startTestServer()
    const b = await loginPeer(srv.url, '13800000002')
    const groupId = String((srv.app.db.prepare("SELECT id FROM chat_groups WHERE name = 'Velmora 体验群'").get() as any).id)
    const quit = () => api(srv!.url, b.token, 'DELETE', '/app/room/group/quit', { groupId })
    const inGroup = async () => ((await api(srv!.url, b.token, 'GET', '/app/room/group/list/all')).result as any[]).some((g) => String(g.id) === groupId)
    // Armed for one quit only, so the first attempt fails and the second runs normally.
    await send(srv.url, 'POST', '/test/fault', { fault: 'groupQuit', times: 1 })
    expect((await quit()).code).toBe(500)
    // Membership is read back from the group list, because the 500 alone would not show whether
    // the member had already been removed.
    expect(await inGroup()).toBe(true)
    expect((await quit()).code).toBe(200)
    expect(await inGroup()).toBe(false)
  })

  it('drops every open socket at once', async () => {
    srv = await startTestServer()
    const la = await loginPeer(srv.url, '13800000001')
    const p = await Peer.open(srv.url, la.token)
    // The count is 1 because this server is new and has a single open socket.
    expect(await (await send(srv.url, 'POST', '/test/drop-sockets', {})).json()).toMatchObject({ code: 200, result: { dropped: 1 } })
    // Code 1006 means the connection ended without a close frame, as in a network loss, unlike the
    // 1008 of a revoked session.
    expect(await p.closed).toBe(1006)
  })
})
