/*
 * Runs whole calls through the REST routes and watches the frames that reach each participant's
 * socket. One server and three signed-in users serve all tests, so the hook after each test ends
 * leftover calls and closes the sockets. Time is moved by hand: `sweep` advances the server's
 * clock and then runs the time-out pass at once. Absence is checked on the recorded frames,
 * usually after waiting for a later frame that proves the server got that far.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { loginAll, startTestServer, type TestServer } from '../testing.js'
import { friendRoomId } from '../lib/membership.js'
import { callFlowFor } from '../lib/callFlow.js'
import { callsFor } from '../lib/calls.js'
import { Peer, api, type Frame } from '../ws/testPeers.js'

// Call control against a real server: who gets which frame, the record line
// a one-to-one call leaves, time-outs, refusals and the media relay.

let srv: TestServer
/**
 * Empty until the setup hook has run. The case tables below are built before that, so they read
 * users and rooms inside functions and not as plain values.
 */
const who: Record<'a' | 'b' | 'c', { token: string; id: string }> = {} as never
let roomAB = ''
let roomBC = ''
let groupRoom = ''
/**
 * Every socket opened through `peer` is noted here, so that a test failing halfway still gets its
 * sockets closed.
 */
const peers: Peer[] = []

async function peer(token: string, imei = 'dev'): Promise<Peer> {
  const p = await Peer.open(srv.url, token, imei)
  peers.push(p)
  return p
}
const post = (u: keyof typeof who, path: string, body: Record<string, unknown>) => api(srv.url, who[u].token, 'POST', path, body)
const ofType = (type: number) => (f: Frame) => f.type === type
/**
 * Waits for the chat message whose body carries this call id. Matching the id keeps other chat
 * lines from being taken for the record of this call.
 */
const recordOf = (p: Peer, callId: string) => p.next((f) => f.type === 4 && f.data?.message?.body?.callId === callId)
const sweep = (ms: number) => {
  // The order matters: the pass compares ages against the clock, so the clock has to move first.
  srv.app.clock.advance(ms)
  callFlowFor(srv.app.db)!.sweep()
}

beforeAll(async () => {
  srv = await startTestServer()
  ;[who.a, who.b, who.c] = await loginAll(srv, '13800000001', '13800000002', '13800000003')
  roomAB = friendRoomId(srv.app.db, who.a.id, who.b.id)!
  roomBC = friendRoomId(srv.app.db, who.b.id, who.c.id)!
  groupRoom = String((srv.app.db.prepare("SELECT room_id FROM chat_groups WHERE name = 'Velmora 体验群'").get() as { room_id: bigint }).room_id)
})
afterEach(async () => {
  // A call left open would keep its users busy and make the next test's invite fail with a refusal
  // that has nothing to do with that test.
  for (const c of callsFor(srv.app.db)!.all()) callsFor(srv.app.db)!.end(c)
  // `splice(0)` hands over the list and empties it in one step, so the next test starts with no
  // old sockets.
  await Promise.all(peers.splice(0).map((p) => p.close()))
})
afterAll(async () => srv.close())

describe('one-to-one calls', () => {
  it('answers the signature in the form that selects peer connections', async () => {
    const res = await api(srv.url, who.a.token, 'GET', '/app/trtc/userSig')
    expect(res.result).toMatchObject({ sdkAppId: 0, userId: who.a.id, userSig: '', media: 'webrtc' })
    // The time-out is left out of the answer unless the server was given one; the second server
    // below is started with 4000 and reports exactly that.
    expect(res.result).not.toHaveProperty('connectTimeoutMs')
    const tuned = await startTestServer({ rtcConnectTimeoutMs: 4000 })
    try {
      const [u] = await loginAll(tuned, '13800000001')
      expect((await api(tuned.url, u!.token, 'GET', '/app/trtc/userSig')).result.connectTimeoutMs).toBe(4000)
    } finally {
      await tuned.close()
    }
  })

  it('rings every device, tells the other devices of an accept, and leaves one record line on hang-up', async () => {
    // The callee has two devices, b1 and b2, which is what makes the "accepted elsewhere" frame
    // observable.
    const [a, b1, b2] = [await peer(who.a.token, 'a1'), await peer(who.b.token, 'b1'), await peer(who.b.token, 'b2')]
    const inv = await post('a', '/app/trtc/call/invite', { chatRoomId: roomAB, calleeUid: who.b.id, mode: 2 })
    expect(inv.code).toBe(200)
    const { callId, trtcRoomId } = inv.result
    for (const p of [a, b1, b2]) {
      // A video call (mode 2) rings with frame 23, while the voice calls below (mode 1) ring with
      // 22. The caller's own socket gets the frame as well.
      const f = await p.next(ofType(23))
      expect(f.data).toMatchObject({ callId, trtcRoomId, chatRoomId: roomAB, mode: 2, callType: 'private', caller: { uid: who.a.id } })
    }
    expect((await post('b', '/app/trtc/call/accept', { callId, imei: 'b1' })).code).toBe(200)
    await a.next(ofType(24))
    // Frame 36 goes to the callee's device that did not accept, and names the one that did.
    expect((await b2.next(ofType(36))).data.acceptedDeviceId).toBe('b1')
    // Six seconds pass but the caller reports five, so the text of the record shows which of the
    // two numbers is used.
    srv.app.clock.advance(6000)
    // The media connected a second after the accept: the line holds the caller's count of them.
    expect((await post('a', '/app/trtc/call/hangup', { callId, connectedSeconds: 5 })).code).toBe(200)
    await b1.next(ofType(28))
    const [ra, rb] = await Promise.all([recordOf(a, callId), recordOf(b1, callId)])
    expect(ra.data.message.type).toBe(12)
    expect(ra.data.message.body.content).toBe('[视频通话] 5秒')
    expect(rb.data.message.id).toBe(ra.data.message.id)
    // Checked after the hang-up and record frames arrived; a frame 36 sent to the accepting device
    // at the accept would be among the recorded ones by now.
    expect(b1.frames.some((f) => f.type === 36)).toBe(false)
    // Frames stay in `frames` after `next` has returned them, so this counts every record line the
    // caller got, and a duplicate would show.
    expect(a.frames.filter((f) => f.type === 4 && f.data?.message?.body?.callId === callId)).toHaveLength(1)
  })

  // Each row ends a ringing voice call in its own way: `run` triggers the end, `frame` is the type
  // that the side named in `to` must receive, and `text` is the record line. Frame 27 serves three
  // different endings, which only its `reason` tells apart. A plain reject is frame 25, whereas a
  // busy reject is 27 and leaves the line of a cancelled call.
  const endings: { name: string; run: (callId: string) => Promise<unknown>; frame: number; to: 'a' | 'b'; text: string; reason?: string }[] = [
    { name: 'reject', run: (id) => post('b', '/app/trtc/call/reject', { callId: id }), frame: 25, to: 'a', text: '[语音通话] 已拒绝' },
    { name: 'busy reject', run: (id) => post('b', '/app/trtc/call/reject', { callId: id, busy: true }), frame: 27, to: 'a', text: '[语音通话] 已取消', reason: '请先结束当前通话' },
    { name: 'cancel', run: (id) => post('a', '/app/trtc/call/cancel', { callId: id }), frame: 26, to: 'b', text: '[语音通话] 已取消' },
    { name: 'ring time-out', run: async () => sweep(30_000), frame: 27, to: 'b', text: '[语音通话] 未接', reason: 'timeout' },
    { name: 'forced failure', run: (id) => api(srv.url, '', 'POST', '/test/trtc/fail', { callId: id, reason: 'vip_duration_limit' }), frame: 27, to: 'a', text: '[语音通话] 已取消', reason: 'vip_duration_limit' },
  ]
  it.each(endings)('ends a ringing call by $name', async ({ run, frame, to, text, reason }) => {
    const [a, b] = [await peer(who.a.token), await peer(who.b.token)]
    const { callId } = (await post('a', '/app/trtc/call/invite', { chatRoomId: roomAB, calleeUid: who.b.id, mode: 1 })).result
    // Waiting for the ring makes sure the callee was reached before the call is ended.
    await b.next(ofType(22))
    await run(callId)
    const f = await (to === 'a' ? a : b).next(ofType(frame))
    expect(f.data.callId).toBe(callId)
    if (reason) expect(f.data.reason).toBe(reason)
    expect((await recordOf(a, callId)).data.message.body.content).toBe(text)
    // Whatever the ending, the call is gone from the registry, which leaves both users free for
    // another call.
    expect(callsFor(srv.app.db)!.get(callId)).toBeNull()
  })

  it('refuses a caller the peer has blocked, without ringing', async () => {
    const b = await peer(who.b.token)
    const db = srv.app.db
    // B blocks A, in that direction: the first column is the one who blocks. The row is written
    // straight to the database, without going through a route.
    db.prepare('INSERT INTO user_blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)').run(BigInt(who.b.id), BigInt(who.a.id), Date.now())
    try {
      const res = await post('a', '/app/trtc/call/invite', { chatRoomId: roomAB, calleeUid: who.b.id, mode: 1 })
      expect(res.code).not.toBe(200)
      expect(res.message).toBe('对方已将你拉黑')
      // The refusal comes before any call is created: nothing is registered and the callee's
      // socket stays silent.
      expect(callsFor(db)!.all()).toEqual([])
      expect(b.frames.filter((f) => f.type === 22)).toEqual([])
    } finally {
      // The server is shared, so a row left behind would make every later call from A to B fail.
      db.prepare('DELETE FROM user_blocks WHERE user_id = ? AND blocked_id = ?').run(BigInt(who.b.id), BigInt(who.a.id))
    }
  })

  it('fails a connected call whose heartbeats stop, but not one that keeps them', async () => {
    const [a, b] = [await peer(who.a.token), await peer(who.b.token)]
    const { callId } = (await post('a', '/app/trtc/call/invite', { chatRoomId: roomAB, calleeUid: who.b.id, mode: 1 })).result
    await post('b', '/app/trtc/call/accept', { callId, imei: 'dev' })
    await a.next(ofType(24))
    // Timeline: at 20 s both sides send a heartbeat, at 40 s they have been silent for 20 s and
    // the call lives, at 60 s the silence is 40 s and the call fails. The limit therefore lies
    // above 20 s and no higher than 40 s.
    sweep(20_000)
    await post('a', '/app/trtc/call/heartbeat', { callId, connectedSeconds: 18 })
    await post('b', '/app/trtc/call/heartbeat', { callId, connectedSeconds: 17 })
    sweep(20_000)
    expect(callsFor(srv.app.db)!.get(callId)).not.toBeNull()
    sweep(20_000)
    expect((await b.next(ofType(27))).data.reason).toBe('heartbeat_timeout')
    // The silent minute never counts: the line holds the connected seconds last told.
    expect((await recordOf(a, callId)).data.message.body.content).toBe('[语音通话] 18秒')
  })

  // Each row gives the seconds told by A at the hang-up and by B in a heartbeat, then the expected
  // line. Undefined means the side never reported a connection, which differs from 0: two
  // undefined values leave no line, while a 0 is a connection and is shown as one second. With 30
  // seconds since the accept, 12 and 14 give 14, and 600 is cut to 30.
  it.each([
    ['leaves no line when its media never connected', [undefined, undefined], null],
    ['holds the longest count of the two sides', [12, 14], '[语音通话] 14秒'],
    ['never counts more than the time since the accept', [600, undefined], '[语音通话] 30秒'],
    ['counts a connection of under a second as one', [0, undefined], '[语音通话] 1秒'],
  ] as const)('an accepted call hung up %s', async (_n, [byA, byB], text) => {
    const [a, b] = [await peer(who.a.token), await peer(who.b.token)]
    const { callId } = (await post('a', '/app/trtc/call/invite', { chatRoomId: roomAB, calleeUid: who.b.id, mode: 1 })).result
    await post('b', '/app/trtc/call/accept', { callId, imei: 'dev' })
    await a.next(ofType(24))
    srv.app.clock.advance(30_000)
    // The heartbeat comes before the hang-up because the hang-up ends the call; B's count must
    // already be stored when the line is written.
    await post('b', '/app/trtc/call/heartbeat', byB === undefined ? { callId } : { callId, connectedSeconds: byB })
    await post('a', '/app/trtc/call/hangup', byA === undefined ? { callId } : { callId, connectedSeconds: byA })
    await b.next(ofType(28))
    // The peer's own hang-up right after is no error: both sides often give up at once.
    const late = await post('b', '/app/trtc/call/hangup', { callId })
    expect(late.code).toBe(200)
    // The leniency is only for members of the call: a third user hanging up the same ended call is
    // refused.
    expect((await post('c', '/app/trtc/call/hangup', { callId })).code).not.toBe(200)
    if (text === null) {
      // On the peer's socket the line would have come before the hang-up frame: none did.
      expect(b.frames.some((f) => f.type === 4 && f.data?.message?.body?.callId === callId)).toBe(false)
    } else expect((await recordOf(a, callId)).data.message.body.content).toBe(text)
  })

  // Requests that must fail while A is ringing B. Where `message` is given, it pins down which
  // rule refused: C is not in the A and B room and B is also busy, yet the answer names the room,
  // so that check comes first. The number 2 ** 60 + 1 cannot be held exactly by a JavaScript
  // number and has already become 2 ** 60 when it is sent.
  const refusals: { name: string; run: () => Promise<{ code: number; message: string }>; message?: RegExp }[] = [
    { name: 'a callee already ringing', run: () => post('c', '/app/trtc/call/invite', { chatRoomId: roomBC, calleeUid: who.b.id, mode: 1 }), message: /请先结束当前通话/ },
    { name: 'a room the caller is not in', run: () => post('c', '/app/trtc/call/invite', { chatRoomId: roomAB, calleeUid: who.b.id, mode: 1 }), message: /ROOM_NOT_FOUND/ },
    { name: 'a room id that lost digits as a number', run: () => api(srv.url, who.a.token, 'POST', '/app/trtc/call/invite', { chatRoomId: 2 ** 60 + 1, mode: 1 }) },
    { name: 'an accept by a stranger', run: async () => post('c', '/app/trtc/call/accept', { callId: current(), imei: 'x' }) },
    { name: 'an accept by the caller', run: async () => post('a', '/app/trtc/call/accept', { callId: current(), imei: 'x' }) },
    { name: 'a hang-up by a stranger', run: async () => post('c', '/app/trtc/call/hangup', { callId: current() }) },
    { name: 'a call id as a fraction', run: async () => post('b', '/app/trtc/call/accept', { callId: 1.5, imei: 'x' }) },
  ]
  // Set by each test before it calls `run`; the rows read it through `current`, so they see the
  // call of the running test.
  let ringing = ''
  const current = () => ringing
  it.each(refusals)('refuses $name and changes nothing', async ({ run, message }) => {
    const b = await peer(who.b.token)
    ringing = (await post('a', '/app/trtc/call/invite', { chatRoomId: roomAB, calleeUid: who.b.id, mode: 1 })).result.callId
    await b.next(ofType(22))
    const res = await run()
    expect(res.code).not.toBe(200)
    if (message) expect(res.message).toMatch(message)
    // Still registered and still ringing: neither an accept by the wrong person nor a refused
    // hang-up may move the call on.
    const call = callsFor(srv.app.db)!.get(ringing)!
    expect(call.state).toBe('ringing')
    // Anything besides the ring and frame 5 would mean that the refused request had reached the
    // callee.
    expect(b.frames.filter((f) => f.type !== 22 && f.type !== 5)).toEqual([])
  })
})

describe('the media relay', () => {
  it('passes negotiation only between members in the same call', async () => {
    const [a, b, c] = [await peer(who.a.token), await peer(who.b.token), await peer(who.c.token)]
    const { callId, trtcRoomId } = (await post('a', '/app/trtc/call/invite', { chatRoomId: roomAB, calleeUid: who.b.id, mode: 2 })).result
    // Still ringing: the callee is not in the call yet.
    a.sendRaw(JSON.stringify({ type: 300, data: { trtcRoomId, kind: 'offer', sdp: 'early' } }))
    await post('b', '/app/trtc/call/accept', { callId, imei: 'dev' })
    // C is signed in and names the right room and receiver, but is not in the call. Membership
    // decides, not knowledge of the room id.
    c.sendRaw(JSON.stringify({ type: 300, data: { trtcRoomId, kind: 'offer', sdp: 'intruder', to: who.b.id } }))
    a.sendRaw(JSON.stringify({ type: 300, data: { trtcRoomId, kind: 'bogus', sdp: 'x' } }))
    a.sendRaw(JSON.stringify({ type: 300, data: { trtcRoomId, kind: 'offer', sdp: 'v=0', to: who.b.id, extra: 'dropped' } }))
    // The first relay frame B sees must be the valid offer. The early, foreign and unknown-kind
    // ones went out before it, so one of them getting through would show up here.
    const got = await b.next(ofType(300))
    // An exact comparison: the server adds `from` and `reply`, and passes on no field it does not
    // know, so `extra` is missing.
    expect(got.data).toEqual({ trtcRoomId, kind: 'offer', sdp: 'v=0', from: who.a.id, to: who.b.id, reply: false })
    b.sendRaw(JSON.stringify({ type: 300, data: { trtcRoomId, kind: 'ice', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } } }))
    const ice = (await a.next(ofType(300))).data
    expect(ice.candidate.sdpMid).toBe('0')
    // Sent to everybody: it names no receiver.
    expect(ice).not.toHaveProperty('to')
    await post('a', '/app/trtc/call/hangup', { callId })
    // Waiting for the hang-up gives any stray relay frame time to arrive before the totals are
    // counted.
    await b.next(ofType(28))
    expect(b.frames.filter((f) => f.type === 300)).toHaveLength(1)
    expect(c.frames.filter((f) => f.type === 300)).toHaveLength(0)
  })
})

describe('group calls', () => {
  it('sets up, invites, accepts, joins and quits, and ends when one member is left', async () => {
    const [a, b, c] = [await peer(who.a.token), await peer(who.b.token), await peer(who.c.token)]
    // The list holds an empty string, a null and the caller as well. The participants below are
    // exactly A and B, so the blanks are skipped and the caller is not added twice.
    const inv = await post('a', '/app/trtc/group/invite', { chatRoomId: groupRoom, mode: 2, memberUidList: [who.b.id, '', null, who.a.id] })
    expect(inv.code).toBe(200)
    const { callId } = inv.result
    // The caller gets frame 200 for a call set up, while an invited member gets 206 with the list
    // of participants. The caller counts as accepted from the start.
    expect((await a.next(ofType(200))).data.callId).toBe(callId)
    expect((await b.next(ofType(206))).data.participants).toEqual([
      expect.objectContaining({ user: expect.objectContaining({ uid: who.a.id }), status: 'accepted' }),
      expect.objectContaining({ user: expect.objectContaining({ uid: who.b.id }), status: 'ringing' }),
    ])
    expect(c.frames.some((f) => f.type === 206)).toBe(false)
    expect((await post('b', '/app/trtc/group/accept', { callId, imei: 'dev' })).result.callId).toBe(callId)
    await a.next(ofType(201))
    // Asked by C, who was not invited: being a member of the group is enough to see its call.
    const status = await api(srv.url, who.c.token, 'GET', '/app/trtc/group/status', { chatRoomId: groupRoom })
    expect(status.result).toMatchObject({ hasCall: true, callId, mode: 2 })
    // Joining needs no invitation either; C becomes the third participant.
    expect((await post('c', '/app/trtc/group/join', { callId })).code).toBe(200)
    expect((await a.next(ofType(207))).data.participants).toHaveLength(3)
    await b.next(ofType(207))
    await post('c', '/app/trtc/group/quit', { callId })
    const quit = await a.next(ofType(204))
    // A member who leaves stays in the list with the status "quit", so the length of the list is
    // not the number of people in the call.
    expect(quit.data.participants.find((p: any) => p.user.uid === who.c.id).status).toBe('quit')
    // Two members remain, so the call goes on. Only B's leaving below brings it down to one and
    // ends it.
    expect(callsFor(srv.app.db)!.get(callId)).not.toBeNull()
    await post('b', '/app/trtc/group/quit', { callId })
    await a.next(ofType(203))
    expect(callsFor(srv.app.db)!.get(callId)).toBeNull()
    const after = await api(srv.url, who.c.token, 'GET', '/app/trtc/group/status', { chatRoomId: groupRoom })
    expect(after.result.hasCall).toBe(false)
    // Group calls leave no line in the chat.
    expect(a.frames.some((f) => f.type === 4)).toBe(false)
  })

  it('tells every member of the group, in the call or not, when its call starts, changes and ends', async () => {
    const [a, b, c] = [await peer(who.a.token), await peer(who.b.token), await peer(who.c.token)]
    // Matches on state and count together, so a notice about another stage of the call is passed
    // over.
    const notice = (p: Peer, hasCall: boolean, count: number) =>
      p.next((f) => f.type === 301 && f.data.hasCall === hasCall && f.data.count === count)
    // The count is 1 although B was invited: members who are only ringing are not counted. It then
    // goes to 2 on the accept, 3 on the join and back to 2 when C quits.
    const { callId } = (await post('a', '/app/trtc/group/invite', { chatRoomId: groupRoom, mode: 2, memberUidList: [who.b.id] })).result
    // C was not invited and still learns of the call.
    for (const p of [a, b, c]) expect((await notice(p, true, 1)).data).toMatchObject({ chatRoomId: groupRoom, callId, mode: 2 })
    await post('b', '/app/trtc/group/accept', { callId, imei: 'dev' })
    await notice(c, true, 2)
    await post('c', '/app/trtc/group/join', { callId })
    await notice(a, true, 3)
    await post('c', '/app/trtc/group/quit', { callId })
    await notice(c, true, 2)
    await post('b', '/app/trtc/group/quit', { callId })
    // The end is told as a count of 0, not 1, even though A never quit: with one member left there
    // is no call any more.
    for (const p of [a, b, c]) await notice(p, false, 0)
  })

  it('ends a call nobody answered with "timeout"', async () => {
    const a = await peer(who.a.token)
    const { callId } = (await post('a', '/app/trtc/group/invite', { chatRoomId: groupRoom, mode: 1, memberUidList: [who.b.id, who.c.id] })).result
    sweep(30_000)
    // The caller is already in the call and has to keep its heartbeats going. This one leaves 30
    // seconds of silence at the second sweep instead of 60.
    await post('a', '/app/trtc/call/heartbeat', { callId })
    sweep(30_000)
    const end = await a.next(ofType(203))
    expect(end.data).toMatchObject({ callId, reason: 'timeout' })
  })

  it('refuses a second call in the same group and a status for a non-member room', async () => {
    await post('a', '/app/trtc/group/invite', { chatRoomId: groupRoom, mode: 1, memberUidList: [who.b.id] })
    // C is in no call here; it is the group that is occupied, since it holds one call at a time.
    expect((await post('c', '/app/trtc/group/invite', { chatRoomId: groupRoom, mode: 1, memberUidList: [who.b.id] })).code).not.toBe(200)
    // A status request checks membership first, so an outsider gets a refusal and not a `hasCall`
    // of false.
    expect((await api(srv.url, who.c.token, 'GET', '/app/trtc/group/status', { chatRoomId: roomAB })).code).not.toBe(200)
  })
})

describe('the relay test switch', () => {
  it('holds messages back until released, in their order, and can drop candidates', async () => {
    const [a, b] = [await peer(who.a.token), await peer(who.b.token)]
    const { callId, trtcRoomId } = (await post('a', '/app/trtc/call/invite', { chatRoomId: roomAB, calleeUid: who.b.id, mode: 2 })).result
    await post('b', '/app/trtc/call/accept', { callId, imei: 'dev' })
    // Sets the relay's test switches. Only the fields in the body are sent, and no session token
    // is needed.
    const relay = (body: Record<string, unknown>) => fetch(`${srv.url}/test/trtc/relay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    await relay({ hold: true })
    a.sendRaw(JSON.stringify({ type: 300, data: { trtcRoomId, kind: 'join' } }))
    a.sendRaw(JSON.stringify({ type: 300, data: { trtcRoomId, kind: 'offer', to: who.b.id, sdp: 'o' } }))
    // The frames travel over the socket while this request goes over HTTP, so nothing orders the
    // two. Polling until both are held avoids releasing too early.
    await expect.poll(async () => (await (await fetch(`${srv.url}/test/trtc/relay`)).json()).result.held.length).toBe(2)
    expect(b.frames.some((f) => f.type === 300)).toBe(false)
    // Releasing and dropping candidates are switched in one request, so the drop is already in
    // force when the next candidate is sent.
    await relay({ hold: false, dropIce: true })
    expect((await b.next(ofType(300))).data.kind).toBe('join')
    expect((await b.next((f) => f.type === 300 && f.data.kind !== 'join')).data.kind).toBe('offer')
    a.sendRaw(JSON.stringify({ type: 300, data: { trtcRoomId, kind: 'ice', to: who.b.id, candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } } }))
    a.sendRaw(JSON.stringify({ type: 300, data: { trtcRoomId, kind: 'answer', to: who.b.id, sdp: 'x' } }))
    // Candidate and answer leave on the same socket in that order. A candidate that got through
    // would match this condition first and fail the check, so getting the answer proves the drop.
    expect((await b.next((f) => f.type === 300 && f.data.kind !== 'join' && f.data.kind !== 'offer')).data.kind).toBe('answer')
    // The switch lives on the shared server; left on, it would swallow the candidates of any test
    // that runs afterwards.
    await relay({ dropIce: false })
  })
})

describe('test switch', () => {
  it('is absent on a server without test switches', async () => {
    // A separate server, since the shared one runs with its test switches on.
    const plain = await startTestServer({ testSwitches: false })
    try {
      const res = await fetch(`${plain.url}/test/trtc/fail`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      expect((await res.json()).code).toBe(404)
    } finally {
      await plain.close()
    }
  })
})
