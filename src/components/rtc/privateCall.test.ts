/*
 * Drives a one-to-one call from createPrivateCall through fake media, ring, toasts and API, and
 * checks the state, requests, toasts and chat record that result. setup builds a fresh call with
 * its own logs; asHost, asCallee and connected then bring it to a known state through open and
 * onTrtcSignal. From there a test sends server frames, user actions or the media callbacks that
 * were captured in media.joins. Time is faked, so a test must flush or advance the timers before
 * it reads the outcome of an async step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { browserTimers } from './callShared'
import { createPrivateCall, recordContent, WAIT_MS, PRIVATE_OWNER } from './privateCall'
import { fakeMedia, fakeRing, toastLog } from '@/testing/callFakes'
import { deferred } from '@/testing/deferred'

/**
 * Ids are strings because they exceed what a JavaScript number holds exactly: Number(CALL) yields
 * 1000000000000000000, losing the final 1. One of the hang-up tests below relies on that loss.
 */
const ME = '900719925474099301'
const PEER = '900719925474099302'
const ROOM = '900719925474099399'
const CALL = '1000000000000000001'
const OTHER_CALL = '1000000000000000002'
const DEVICE = 'device-1'

/**
 * Without arguments the environment check passes and no other call is active. env replaces the
 * answer of checkEnv, and otherCall makes the call believe that another window holds a call.
 */
function setup(over: { otherCall?: boolean; env?: { ok: boolean; message?: string } } = {}) {
  const media = fakeMedia()
  const toast = toastLog()
  const ring = fakeRing()
  const events: [string, any][] = []
  const keepAlive: [string, Record<string, unknown>][] = []
  // Each request succeeds at once by default. As they are vi.fn mocks, a test can count the calls
  // or swap a single answer for a deferred one to hold the call in mid-request.
  const api = {
    invitePrivate: vi.fn(async () => ({ callId: CALL, trtcRoomId: `r${CALL}` })),
    acceptPrivate: vi.fn(async () => null),
    rejectPrivate: vi.fn(async () => null),
    cancelPrivate: vi.fn(async () => null),
    hangupPrivate: vi.fn(async () => null),
    heartbeatCall: vi.fn(async () => null),
  }
  const local = {} as HTMLElement
  const remote = {} as HTMLElement
  const call = createPrivateCall({
    api: api as never,
    media,
    checkEnv: async () => over.env ?? { ok: true },
    toast,
    emit: (name, payload) => void events.push([name, payload]),
    ownId: () => ME,
    deviceId: () => DEVICE,
    toPublicUrl: (v) => String(v ?? ''),
    ring,
    // The same two objects come back on each call, so a test can check by identity that the
    // dialog's own elements reached the media client.
    views: () => ({ local, remote }),
    nextRender: async () => undefined,
    timers: browserTimers,
    keepAlive: (p, b) => void keepAlive.push([p, b]),
    otherCallActive: () => over.otherCall === true,
  })
  // Reduces the emitted events to the text of the chat records, in order. An empty list therefore
  // proves that the call left no line in the chat.
  const records = () => events.filter(([n]) => n === 'callRecordMessage').map(([, p]) => p.content)
  return { call, media, toast, ring, events, api, records, keepAlive, local, remote }
}

/**
 * Advancing by zero lets pending promise chains run without moving the call's clock. It needs the
 * fake timers that beforeEach installs.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
/**
 * Frame type 22 rings as voice and 23 as video. The data carries no mode field, so onRing has to
 * derive the mode from the type. The tuple is spread straight into onTrtcSignal.
 */
const ringFrame = (callId = CALL, caller = PEER, type = 23) => [type, { callId, trtcRoomId: `r${callId}`, chatRoomId: ROOM, callType: 'private', caller: { uid: caller, name: '周一鸣', avatar: 'a.png' } }] as const

/**
 * Ends in WAITING with the ring playing and the ids of the invitation stored, provided nothing
 * refused the call. The 30 s answer limit runs on the callee's side only, so a host left here is
 * not closed by it.
 */
async function asHost(t: ReturnType<typeof setup>, mode: 'video' | 'voice' = 'video') {
  await t.call.open({ mode, isHost: true, friend: { id: PEER, nickName: '周一鸣', headImage: '' }, chatRoomId: ROOM, calleeUid: PEER })
  await flush()
}
async function asCallee(t: ReturnType<typeof setup>, type = 23) {
  t.call.onTrtcSignal(...ringFrame(CALL, PEER, type))
  await flush()
}
/**
 * Goes through the host's path and then sends ACCEPT (24), which enters the media room. Unless the
 * test sets media.connectMs first, the call counts as connected from the room entry.
 */
async function connected(t: ReturnType<typeof setup>) {
  await asHost(t)
  t.call.onTrtcSignal(24, { callId: CALL, trtcRoomId: `r${CALL}` })
  await flush()
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('record texts', () => {
  // Seconds matter only to a completed call, which shows at least one second: 0 reads 1秒, and 65
  // splits into 1 minute and 5 seconds. The missed row passes 3 to show that other kinds ignore
  // the value.
  it.each([
    ['video', 'completed', 0, '[视频通话] 1秒'],
    ['video', 'completed', 59, '[视频通话] 59秒'],
    ['video', 'completed', 60, '[视频通话] 1分0秒'],
    ['video', 'completed', 65, '[视频通话] 1分5秒'],
    ['voice', 'completed', 12, '[语音通话] 12秒'],
    ['voice', 'missed', 3, '[语音通话] 未接'],
    ['video', 'cancelled', 0, '[视频通话] 已取消'],
    ['voice', 'rejected', 0, '[语音通话] 已拒绝'],
  ] as const)('%s %s after %ds reads %s', (mode, kind, s, text) => {
    expect(recordContent(mode, kind, s)).toBe(text)
  })
})

describe('outgoing call', () => {
  it('rings, connects on ACCEPT with the dialog elements, counts, and hangs up with a duration record', async () => {
    const t = setup()
    await asHost(t)
    expect(t.api.invitePrivate).toHaveBeenCalledWith(ROOM, PEER, 'video')
    expect(t.call.state.state).toBe('WAITING')
    expect(t.call.title()).toBe('视频通话-周一鸣(呼叫中)')
    expect(t.ring.playing).toBe(true)
    // This frame carries no trtcRoomId, so the join below has to use the room id kept from the
    // invitation's answer.
    t.call.onTrtcSignal(24, { callId: CALL })
    await flush()
    expect(t.call.state.state).toBe('CHATING')
    expect(t.ring.playing).toBe(false)
    expect(t.media.joins).toHaveLength(1)
    expect(t.media.joins[0]).toMatchObject({ roomId: `r${CALL}`, isVideo: true, owner: PRIVATE_OWNER })
    expect(t.media.joins[0]!.options.localView).toBe(t.local)
    expect(t.media.joins[0]!.options.remoteView).toBe(t.remote)
    // The first heartbeat goes out with the accept itself, not after a full interval; the second
    // has followed by the time ten seconds are over.
    expect(t.api.heartbeatCall).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.call.title()).toBe('视频通话-周一鸣(00:05)')
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.api.heartbeatCall).toHaveBeenCalledTimes(2)
    // onQuit writes the record and sends the hang-up before it closes. close sets videoTime back
    // to 0, so in the reverse order the 10 seconds would be lost to both.
    await t.call.onQuit()
    // The server's record line holds the seconds the media were connected.
    expect(t.api.hangupPrivate).toHaveBeenCalledWith(CALL, 10)
    expect(t.records()).toEqual(['[视频通话] 10秒'])
    expect(t.events.find(([n]) => n === 'callRecordMessage')![1]).toMatchObject({ chatRoomId: ROOM, mode: 'video', callId: CALL, selfSend: true, peerId: PEER })
    expect(t.toast.log).toContainEqual(['success', '您已挂断，通话结束'])
    expect(t.media.leaves).toContain(PRIVATE_OWNER)
    expect(t.call.state.state).toBe('CLOSE')
    // Closing has to stop the heartbeat as well: the count stays at 2 however long the window
    // remains open afterwards.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(t.api.heartbeatCall).toHaveBeenCalledTimes(2)
  })

  it('a voice call enters without any video element', async () => {
    const t = setup()
    await asHost(t, 'voice')
    t.call.onTrtcSignal(24, { callId: CALL })
    await flush()
    expect(t.media.joins[0]).toMatchObject({ isVideo: false })
    expect(t.media.joins[0]!.options.localView).toBeNull()
  })

  // open checks for another call first and the environment second, both before the invitation. A
  // refusal therefore leaves nothing on the server that would have to be cancelled.
  it.each([
    ['an environment refusal', { env: { ok: false, message: '当前浏览器不支持 TRTC 音视频，请使用最新版 Chrome 浏览器。' } }, ['error', '当前浏览器不支持 TRTC 音视频，请使用最新版 Chrome 浏览器。']],
    ['another call holding the media client', { otherCall: true }, ['warning', '请先结束当前通话']],
  ] as const)('stops at %s without asking the server', async (_n, over, toast) => {
    const t = setup(over)
    await asHost(t)
    expect(t.toast.log).toContainEqual(toast)
    expect(t.api.invitePrivate).not.toHaveBeenCalled()
    expect(t.call.state.state).toBe('CLOSE')
  })

  it('cancels the new call when the user quit while the invitation was under way', async () => {
    const t = setup()
    const answer = deferred<{ callId: string; trtcRoomId: string }>()
    t.api.invitePrivate.mockReturnValueOnce(answer.promise)
    // Not awaited, because open cannot finish until the deferred invitation is answered.
    void t.call.open({ mode: 'video', isHost: true, friend: { id: PEER }, chatRoomId: ROOM })
    await flush()
    // The state is still CLOSE here, since WAITING is set only after the answer. onQuit has no
    // call id to cancel yet, so it marks the quit and closes, which moves the generation on. When
    // the answer arrives, open sees the change and cancels the id it has just learned.
    await t.call.onQuit()
    answer.resolve({ callId: CALL, trtcRoomId: 'r' })
    await flush()
    expect(t.api.cancelPrivate).toHaveBeenCalledWith(CALL)
    expect(t.call.state.state).toBe('CLOSE')
    expect(t.ring.playing).toBe(false)
  })

  // The running call is detected before open touches any state. The empty leaves list shows that
  // close was not reached, so the media room was kept.
  it('refuses to start over a running call of its own instead of ending it', async () => {
    const t = setup()
    await connected(t)
    await t.call.open({ mode: 'voice', isHost: true, friend: { id: '5' }, chatRoomId: '6' })
    expect(t.toast.log).toContainEqual(['warning', '请先结束当前通话'])
    expect(t.call.state.state).toBe('CHATING')
    expect(t.media.leaves).toEqual([])
  })
})

describe('frames that end a call', () => {
  // side names the helper that prepares the call. For frame 27 only the reason timeout gives a
  // missed record; other reasons, or none, give a cancelled one. A connected call hung up at 0
  // seconds reads 1秒 through the minimum. Frame 36 writes no record here, and without an
  // acceptedDeviceId it still counts as another device.
  const cases = [
    { frame: 25, data: {}, side: 'host', toast: ['error', '对方拒绝了您的通话请求'], record: '[视频通话] 已拒绝' },
    { frame: 26, data: {}, side: 'callee', toast: ['success', '对方取消了呼叫'], record: '[视频通话] 已取消' },
    { frame: 27, data: { reason: 'timeout' }, side: 'host', toast: ['error', '未接听'], record: '[视频通话] 未接' },
    // The server's codes are never shown as they come.
    { frame: 27, data: { reason: 'heartbeat_timeout' }, side: 'connected', toast: ['error', '通话已结束'], record: '[视频通话] 已取消' },
    { frame: 27, data: { reason: 'some_new_code' }, side: 'connected', toast: ['error', '通话失败'], record: '[视频通话] 已取消' },
    { frame: 27, data: { reason: '请先结束当前通话' }, side: 'host', toast: ['error', '请先结束当前通话'], record: '[视频通话] 已取消' },
    { frame: 27, data: {}, side: 'callee', toast: ['error', '通话失败'], record: '[视频通话] 已取消' },
    { frame: 28, data: {}, side: 'host', toast: ['success', '对方已挂断'], record: '[视频通话] 已取消' },
    { frame: 28, data: {}, side: 'connected', toast: ['success', '对方已挂断'], record: '[视频通话] 1秒' },
    { frame: 36, data: { acceptedDeviceId: 'elsewhere' }, side: 'callee', toast: ['success', '已在其他设备接听'], record: null },
    { frame: 36, data: {}, side: 'callee', toast: ['success', '已在其他设备接听'], record: null },
  ] as const
  it.each(cases)('frame $frame $data while $side', async ({ frame, data, side, toast, record }) => {
    const t = setup()
    if (side === 'callee') await asCallee(t)
    else if (side === 'host') await asHost(t)
    else await connected(t)
    t.call.onTrtcSignal(frame, { callId: CALL, ...data })
    await flush()
    expect(t.toast.log).toContainEqual(toast)
    // Compares the whole list, so a second record for the same call would fail too.
    expect(t.records()).toEqual(record ? [record] : [])
    expect(t.call.state.state).toBe('CLOSE')
    expect(t.ring.playing).toBe(false)
    // Whatever ends the call gives the devices back.
    expect(t.media.leaves).toEqual([PRIVATE_OWNER])
    expect(t.media.owner).toBeNull()
  })

  // The id comparison comes before the switch over frame types, so it covers all six. The reason
  // field has a meaning for frame 27 only.
  it.each([24, 25, 26, 27, 28, 36])('frame %i of another call leaves the connected call alone', async (frame) => {
    const t = setup()
    await connected(t)
    t.call.onTrtcSignal(frame, { callId: OTHER_CALL, reason: 'timeout' })
    await flush()
    expect(t.call.state.state).toBe('CHATING')
    expect(t.records()).toEqual([])
    expect(t.media.joins).toHaveLength(1)
    expect(t.media.leaves).toEqual([])
  })

  // A call id that is present but unusable must not be treated like a missing one. A frame without
  // an id is applied to the current call, so falling back to that case would let a malformed
  // hang-up end it.
  it.each([
    ['a call id that lost digits as a number', Number(CALL)],
    ['a call id of the wrong type', { id: CALL }],
    ['a call id that is a list', [CALL]],
  ])('a hang-up with %s changes nothing', async (_n, callId) => {
    const t = setup()
    await connected(t)
    t.call.onTrtcSignal(28, { callId })
    await flush()
    expect(t.call.state).toMatchObject({ state: 'CHATING', callId: CALL })
    expect(t.records()).toEqual([])
  })

  // Only ring frames may act on a closed window; others return before any toast, record or room
  // entry.
  it.each([24, 25, 26, 27, 28, 36])('frame %i changes nothing while closed', async (frame) => {
    const t = setup()
    t.call.onTrtcSignal(frame, { callId: CALL })
    await flush()
    expect(t.call.state.state).toBe('CLOSE')
    expect(t.toast.log).toEqual([])
    expect(t.media.joins).toEqual([])
  })

  // This frame can name the very device that accepted. Closing on it would end the call the user
  // has just answered.
  it('answered elsewhere with this device id leaves the call untouched', async () => {
    const t = setup()
    await asCallee(t)
    t.call.onTrtcSignal(36, { callId: CALL, acceptedDeviceId: DEVICE })
    expect(t.call.state.state).toBe('WAITING')
  })

  // The call id matches the running call, so callType alone has to turn this frame away.
  it('ignores a frame for a group call', async () => {
    const t = setup()
    await connected(t)
    t.call.onTrtcSignal(28, { callId: CALL, callType: 'group' })
    expect(t.call.state.state).toBe('CHATING')
  })
})

describe('incoming call', () => {
  it('rings from the caller with the mode of the signal; accept connects and clears the wait at once', async () => {
    const t = setup()
    await asCallee(t, 22)
    expect(t.call.state).toMatchObject({ state: 'WAITING', mode: 'voice', isHost: false, callId: CALL, chatRoomId: ROOM })
    expect(t.call.state.friend).toEqual({ id: PEER, nickName: '周一鸣', headImage: 'a.png' })
    expect(t.call.title()).toBe('语音通话-周一鸣(来电中)')
    const accepted = deferred<null>()
    t.api.acceptPrivate.mockReturnValueOnce(accepted.promise)
    // Kept as a promise so that the test can act while the accept request is open. The state stays
    // WAITING meanwhile, so the wait timer must already be cleared and the accepting flag must
    // keep the ACCEPT frame from entering the room as well.
    const accepting = t.call.onAccept()
    await flush()
    // The server is slow to answer; the 30 s wait must not close an accepted call.
    await vi.advanceTimersByTimeAsync(WAIT_MS + 1000)
    expect(t.toast.log).not.toContainEqual(['error', '您未接听'])
    // A frame saying the call was accepted while our own accept is under way enters nothing twice.
    t.call.onTrtcSignal(24, { callId: CALL })
    accepted.resolve(null)
    await accepting
    await flush()
    expect(t.call.state.state).toBe('CHATING')
    expect(t.media.joins).toHaveLength(1)
    expect(t.api.acceptPrivate).toHaveBeenCalledWith(CALL)
  })

  // The wait timer only shows its toast and closes. Unlike onReject, it neither calls
  // rejectPrivate nor publishes a record.
  it('closes after 30 s without an answer, sending nothing and writing no record', async () => {
    const t = setup()
    await asCallee(t)
    await vi.advanceTimersByTimeAsync(WAIT_MS)
    expect(t.toast.log).toContainEqual(['error', '您未接听'])
    expect(t.call.state.state).toBe('CLOSE')
    expect(t.api.rejectPrivate).not.toHaveBeenCalled()
    expect(t.records()).toEqual([])
  })

  // The record needs the chatRoomId that came with the ring, and it is published before close
  // clears the call id.
  it('a reject writes its record and tells the server', async () => {
    const t = setup()
    await asCallee(t)
    t.call.onReject()
    await flush()
    expect(t.api.rejectPrivate).toHaveBeenCalledWith(CALL)
    expect(t.records()).toEqual(['[视频通话] 已拒绝'])
  })

  // A ring also comes back to the user who started it. A window that is not hosting a call drops
  // it before storing any id, which keeps the state free for the next ring.
  it('a ring whose caller is this user never shows the card', async () => {
    const t = setup()
    t.call.onTrtcSignal(...ringFrame(CALL, ME))
    expect(t.call.state.state).toBe('CLOSE')
    expect(t.call.state.callId).toBeUndefined()
    // Later rings from others still ring.
    t.call.onTrtcSignal(...ringFrame(OTHER_CALL, PEER))
    expect(t.call.state.state).toBe('WAITING')
  })

  // While this window has its own call, another caller's ring is dropped without even a busy
  // answer; its ids must not replace those of the running call.
  it('a second call rings nothing while one is running', async () => {
    const t = setup()
    await connected(t)
    t.call.onTrtcSignal(...ringFrame(OTHER_CALL, '77'))
    expect(t.call.state).toMatchObject({ state: 'CHATING', callId: CALL })
  })

  // The second argument true marks the rejection as busy. onRing returns without calling close, so
  // no media room is left.
  it('during a group call the ring is answered busy and the group media stay', async () => {
    const t = setup({ otherCall: true })
    t.call.onTrtcSignal(...ringFrame())
    await flush()
    expect(t.api.rejectPrivate).toHaveBeenCalledWith(CALL, true)
    expect(t.call.state.state).toBe('CLOSE')
    expect(t.media.leaves).toEqual([])
    expect(t.ring.playing).toBe(false)
  })

  // The accept has already reached the server when the room entry fails, so the call must be ended
  // with a hang-up, not a reject. No seconds are sent because the media never connected.
  it('an accept whose room entry fails hangs up the call and says so', async () => {
    const t = setup()
    await asCallee(t)
    t.media.failNext = true
    await t.call.onAccept()
    await flush()
    expect(t.toast.log).toContainEqual(['error', '接听失败'])
    expect(t.api.hangupPrivate).toHaveBeenCalledWith(CALL)
    expect(t.call.state.state).toBe('CLOSE')
    expect(t.media.leaves).toContain(PRIVATE_OWNER)
  })
})

describe('page unload', () => {
  it.each([
    ['connected', '/app/trtc/call/hangup'],
    ['host', '/app/trtc/call/cancel'],
    ['callee', '/app/trtc/call/reject'],
  ] as const)('while %s sends %s with keep-alive', async (side, path) => {
    const t = setup()
    if (side === 'callee') await asCallee(t)
    else if (side === 'host') await asHost(t)
    else await connected(t)
    // The request has to be handed over before close, which clears the call id. A connected call
    // sends connectedSeconds even when it is 0, because only undefined leaves the field out.
    t.call.onUnload()
    // A connected call says how long its media were connected (here from the room entry, under a second).
    expect(t.keepAlive).toEqual([[path, side === 'connected' ? { callId: CALL, connectedSeconds: 0 } : { callId: CALL }]])
    await flush()
    expect(t.call.state.state).toBe('CLOSE')
  })
})

describe('media that must connect', () => {
  // Setting connectMs gives the media client a connection limit. Entering the room then no longer
  // starts the clock: the call waits for onPeerConnected.
  const LIMIT = 10_000
  // The limit is set before connecting because it is read once, right after the room entry.
  async function hostInCall() {
    const t = setup()
    t.media.connectMs = LIMIT
    await connected(t)
    return t
  }
  async function calleeInCall() {
    const t = setup()
    t.media.connectMs = LIMIT
    await asCallee(t)
    await t.call.onAccept()
    await flush()
    return t
  }

  // The entry would be given up 20 s after joining. Connecting at 4 s cancels that watch, so the
  // call is still running at 37 s (4 + 3 + 30).
  it('counts only connected seconds: the clock starts when the media connect', async () => {
    const t = await hostInCall()
    await vi.advanceTimersByTimeAsync(4000)
    expect(t.call.title()).toBe('视频通话-周一鸣(00:00)')
    t.media.joins[0]!.options.onPeerConnected!(PEER)
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.call.title()).toBe('视频通话-周一鸣(00:03)')
    // Long past both attempts: a connected call is never ended as a failed entry.
    await vi.advanceTimersByTimeAsync(3 * LIMIT)
    expect(t.call.state.state).toBe('CHATING')
    expect(t.api.hangupPrivate).not.toHaveBeenCalled()
  })

  // The first timer fires at 10 s, marks the connection as late and arms a second one, which ends
  // the call at 20 s. The checks sit on either side of that point, at 19.9 s and 20.1 s.
  it.each([
    ['the host', hostInCall, '进入通话失败'],
    ['the callee', calleeInCall, '接听失败'],
  ] as const)('%s gives up after two attempts with its text, hangs up, leaves the room and writes no record', async (_who, enter, text) => {
    const t = await enter()
    await vi.advanceTimersByTimeAsync(2 * LIMIT - 100)
    expect(t.call.state.state).toBe('CHATING')
    await vi.advanceTimersByTimeAsync(200)
    expect(t.toast.log).toContainEqual(['error', text])
    expect(t.api.hangupPrivate).toHaveBeenCalledWith(CALL)
    expect(t.call.state).toMatchObject({ state: 'CLOSE', showRoom: false })
    expect(t.media.leaves).toContain(PRIVATE_OWNER)
    expect(t.records()).toEqual([])
  })

  // Before the media have connected, onPeerFailed skips the rest of the wait and takes the same
  // path as the expired timers.
  it('a peer that the media client gave up on ends the call at once', async () => {
    const t = await hostInCall()
    t.media.joins[0]!.options.onPeerFailed!(PEER, false)
    await flush()
    expect(t.toast.log).toContainEqual(['error', '进入通话失败'])
    expect(t.call.state.state).toBe('CLOSE')
  })

  // What the user reads depends on whether the first 10 s limit has passed. At 5 s it is an
  // ordinary hang-up; at 11 s the connection is marked late, so the hang-up is taken as the other
  // side giving up too.
  it.each([
    ['early, before the first attempt is over', 5000, ['success', '对方已挂断']],
    ['after the first attempt failed', LIMIT + 1000, ['error', '接听失败']],
  ] as const)('a hang-up of the other side over unconnected media %s', async (_when, ms, toast) => {
    const t = await calleeInCall()
    await vi.advanceTimersByTimeAsync(ms)
    t.call.onTrtcSignal(28, { callId: CALL })
    await flush()
    expect(t.toast.log).toContainEqual(toast)
    expect(t.call.state.state).toBe('CLOSE')
  })

  // Lost time is not counted: 3 s, then 5 s away, then 2 s more gives 00:05, not 00:10. Coming
  // back must resume the clock, because a fresh start would drop the first 3 s.
  it('media that go away stop the clock; back in time, the call goes on and counts on', async () => {
    const t = await hostInCall()
    const o = t.media.joins[0]!.options
    o.onPeerConnected!(PEER)
    await vi.advanceTimersByTimeAsync(3000)
    o.onPeerLost!(PEER)
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.call.title()).toBe('视频通话-周一鸣(00:03)')
    o.onPeerConnected!(PEER)
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.call.title()).toBe('视频通话-周一鸣(00:05)')
    expect(t.call.state.state).toBe('CHATING')
    expect(t.toast.log).toEqual([])
  })

  // Losing the media only stops the clock; it is onPeerFailed that ends the call. The media still
  // count as once connected, so the 4 seconds go into both the record and the hang-up request.
  it.each([
    ['the host', hostInCall],
    ['the callee', calleeInCall],
  ] as const)('%s whose media went away and stayed away ends the call with its connected seconds', async (_who, enter) => {
    const t = await enter()
    const o = t.media.joins[0]!.options
    o.onPeerConnected!(PEER)
    await vi.advanceTimersByTimeAsync(4000)
    o.onPeerLost!(PEER)
    await vi.advanceTimersByTimeAsync(LIMIT)
    o.onPeerFailed!(PEER, true)
    await flush()
    expect(t.toast.log).toEqual([['error', '通话已结束']])
    expect(t.records()).toEqual(['[视频通话] 4秒'])
    expect(t.api.hangupPrivate).toHaveBeenCalledWith(CALL, 4)
    expect(t.call.state.state).toBe('CLOSE')
    expect(t.media.leaves).toContain(PRIVATE_OWNER)
  })

  // In the first row the server already reported the hang-up, so none is sent back. In the second
  // no frame arrives, so the call waits one connection limit and then sends its own.
  it.each([
    ['the other side hangs up over lost media', (t: Awaited<ReturnType<typeof hostInCall>>) => t.call.onTrtcSignal(28, { callId: CALL }), false],
    ['the other side left the room and no hang-up follows', (t: Awaited<ReturnType<typeof hostInCall>>) => t.media.joins[0]!.options.onRemoteLeave!(PEER), true],
  ] as const)('%s: the call ends as lost', async (_n, act, hangsUp) => {
    const t = await hostInCall()
    const o = t.media.joins[0]!.options
    o.onPeerConnected!(PEER)
    await vi.advanceTimersByTimeAsync(2000)
    // Only the first row needs this, since onRemoteLeave marks the media as lost by itself.
    if (!hangsUp) o.onPeerLost!(PEER)
    act(t)
    await vi.advanceTimersByTimeAsync(LIMIT)
    expect(t.toast.log).toEqual([['error', '通话已结束']])
    expect(t.records()).toEqual(['[视频通话] 2秒'])
    expect(t.api.hangupPrivate).toHaveBeenCalledTimes(hangsUp ? 1 : 0)
    expect(t.call.state.state).toBe('CLOSE')
  })

  // The second call is in its room but its media have not connected, so its clock has not started.
  // Without the reset in close, the title would go on showing 00:07.
  it('a new call\'s title starts from 00:00, not from the last call\'s time', async () => {
    const t = await hostInCall()
    t.media.joins[0]!.options.onPeerConnected!(PEER)
    await vi.advanceTimersByTimeAsync(7000)
    await t.call.onQuit()
    await asCallee(t)
    await t.call.onAccept()
    await flush()
    expect(t.call.title()).toBe('视频通话-周一鸣(00:00)')
  })

  // connectMs is left unset here. With no limit reported, enterThenCount treats the room entry
  // itself as the connection and starts the clock at once.
  it('an engine that reports no connections counts from the room entry', async () => {
    const t = setup()
    await connected(t)
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.call.title()).toBe('视频通话-周一鸣(00:02)')
  })
})
