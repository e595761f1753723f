/*
 * Drives the group call window made by createGroupCall with fakes for the media client, ring,
 * toasts and server requests, and checks its state, requests and texts. Each test gets its own
 * window from `setup`, then opens a call or feeds it frames through onTrtcSignal; server answers
 * and frames share the shape built by `signal`. The last block also calls the callbacks that the
 * window handed over when it joined the media room. Time is fake, so waits and clocks move only
 * when a test advances it, and promises need a flush before their effects are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { browserTimers } from './callShared'
import { createGroupCall, normalizeMembers, GROUP_OWNER, GROUP_WAIT_MS } from './groupCall'
import { fakeMedia, fakeRing, toastLog } from '@/testing/callFakes'
import { deferred } from '@/testing/deferred'

/**
 * Ids are texts because numbers of this size cannot be exact: they lie beyond
 * Number.MAX_SAFE_INTEGER, where neighbouring doubles are 128 apart, so ids that differ by one
 * could fall together.
 */
const ME = '900719925474099301'
const B = '900719925474099302'
const C = '900719925474099303'
const ROOM = '900719925474099399'
const CALL = '1000000000000000001'
const OTHER = '1000000000000000002'

const url = (v: unknown) => (v ? `https://cdn/${String(v)}` : '')
/**
 * The status key is left out, not set to undefined, when none is given, so a test can show what a
 * missing status means. The default name takes the last two digits: B becomes u02.
 */
const entry = (uid: string, status?: string, name = `u${uid.slice(-2)}`) => ({ user: { uid, name, avatar: '' }, ...(status ? { status } : {}) })
/**
 * `extra` is spread last, so a test can add a caller or replace the call id.
 */
const signal = (participants: unknown[], extra: Record<string, unknown> = {}) => ({
  callId: CALL,
  trtcRoomId: `r${CALL}`,
  chatRoomId: ROOM,
  mode: 2,
  callType: 'group',
  participants,
  ...extra,
})

/**
 * One window with its own fakes and mocks. The default answers describe successful requests; a
 * test replaces a single one with a `Once` mock before it acts.
 */
function setup(over: { otherCall?: boolean } = {}) {
  const media = fakeMedia()
  const toast = toastLog()
  const ring = fakeRing()
  const events: [string, unknown][] = []
  const api = {
    inviteGroup: vi.fn(async () => signal([entry(ME, 'accepted'), entry(B, 'ringing')])),
    acceptGroup: vi.fn(async () => signal([entry(ME, 'accepted'), entry(B, 'accepted')])),
    rejectGroup: vi.fn(async () => null),
    joinGroup: vi.fn(async () => signal([entry(B, 'accepted'), entry(C, 'accepted'), entry(ME, 'accepted')])),
    quitGroup: vi.fn(async () => null),
    heartbeatCall: vi.fn(async () => null),
  }
  const call = createGroupCall({
    api: api as never,
    media,
    checkEnv: async () => ({ ok: true }),
    toast,
    emit: (name, payload) => void events.push([name, payload]),
    // Both names are blank on purpose: the join test expects the own tile to read "我".
    ownUser: () => ({ id: ME, nickName: '', headImage: '' }),
    deviceId: () => 'dev-1',
    toPublicUrl: url,
    ring,
    // No video elements are given, so these tests cover state and requests, not what is drawn.
    localView: () => null,
    tileView: () => null,
    nextRender: async () => undefined,
    timers: browserTimers,
    // Frames carry only the room id, so the group name expected after an invitation can come only
    // from this lookup.
    lookupGroup: (roomId) => (roomId === ROOM ? { showGroupName: '体验群' } : undefined),
    keepAlive: () => undefined,
    otherCallActive: () => over.otherCall === true,
  })
  return { call, media, toast, ring, events, api }
}

/**
 * Lets pending promises and timers due now run without moving the clock, so the call's running
 * time stays where it was.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const start = { isHost: true, mode: 'video', chatRoomId: ROOM, groupName: '体验群', memberUidList: [B], members: [{ uid: ME, name: '我自己', status: 'accepted' }, { uid: B, name: 'B', status: 'ringing' }] }

// browserTimers looks up the global timer functions at each call, so faking them here also reaches
// the windows that `setup` creates with it.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('member list', () => {
  // Each row is a title, the raw list and the members wanted, in order. In the "quit" row B is
  // first accepted and later gone, which leaves C alone.
  it.each([
    ['no status counts as accepted', [entry(B)], [{ uid: B, status: 'accepted' }]],
    ['a later "quit" removes the user', [entry(B, 'accepted'), entry(C), entry(B, 'quit')], [{ uid: C, status: 'accepted' }]],
    ['a user named nowhere is "用户"', [{ user: { uid: B } }], [{ uid: B, name: '用户' }]],
    ['entries without an id are skipped', [{ user: { name: 'x' } }, { uid: '' }], []],
    ['a repeated user takes the new name and status', [entry(B, 'ringing', 'old'), entry(B, 'accepted', 'new')], [{ uid: B, name: 'new', status: 'accepted' }]],
    ['plain users with id and nickName', [{ id: 5, nickName: '五', headImage: 'h.png' }], [{ uid: '5', name: '五', avatar: 'https://cdn/h.png' }]],
  ])('%s', (_n, list, want) => {
    const got = normalizeMembers(list, url)
    // The length is checked by itself because toMatchObject runs only over the wanted members and
    // would not notice extra ones.
    expect(got).toHaveLength(want.length)
    want.forEach((w, i) => expect(got[i]).toMatchObject(w))
  })

  // C is named only as the caller, not among the participants, and still becomes a member ahead of
  // B.
  it('puts the caller of a signal first', () => {
    expect(normalizeMembers({ caller: { uid: C, name: 'c' }, participants: [entry(B)] }, url).map((m) => m.uid)).toEqual([C, B])
  })
})

describe('starting and joining', () => {
  it('shows the invitees at once, invites, and enters the room of the answer', async () => {
    const t = setup()
    await t.call.open(start)
    await flush()
    // Only the invitees are sent; the own id, though in `members`, is not among them.
    expect(t.api.inviteGroup).toHaveBeenCalledWith(ROOM, 'video', [B])
    expect(t.call.state).toMatchObject({ state: 'CHATING', callId: CALL, roomEntered: true, isHost: true })
    expect(t.media.joins).toEqual([expect.objectContaining({ roomId: `r${CALL}`, isVideo: true, owner: GROUP_OWNER })])
    expect(t.events).toContainEqual(['groupCallChanged', ROOM])
    // No time has been advanced since the start, hence 00:00.
    expect(t.call.title()).toBe('视频通话-体验群(00:00)')
    expect(t.ring.playing).toBe(false)
  })

  // The payload has no call id; it arrives with the answer, which is held back until after the
  // hang-up. The quit request with that id therefore shows that the late answer is still used to
  // end the call on the server, while no media room is entered.
  it('quits the created call when the user hung up during the invitation', async () => {
    const t = setup()
    const answer = deferred<ReturnType<typeof signal>>()
    t.api.inviteGroup.mockReturnValueOnce(answer.promise)
    void t.call.open(start)
    await flush()
    await t.call.onQuit()
    answer.resolve(signal([]))
    await flush()
    expect(t.api.quitGroup).toHaveBeenCalledWith(CALL)
    expect(t.call.state.state).toBe('CLOSE')
    expect(t.media.joins).toEqual([])
  })

  // The answer is held back so that the tiles checked first can come only from the payload's
  // members. The payload does not list this user, yet the own tile is expected in front.
  it('joins a running call, building tiles from members when there are no participants', async () => {
    const t = setup()
    const answer = deferred<null>()
    t.api.joinGroup.mockReturnValueOnce(answer.promise as never)
    const opening = t.call.open({ isHost: false, join: true, callId: CALL, mode: 'voice', chatRoomId: ROOM, members: [entry(B), entry(C)] })
    await flush()
    expect(t.api.joinGroup).toHaveBeenCalledWith(CALL)
    expect(t.call.state).toMatchObject({ state: 'CHATING', showRoom: true, groupName: '体验群' })
    expect(t.call.state.members.map((m) => m.uid)).toEqual([ME, B, C])
    expect(t.call.state.members[0]!.name).toBe('我')
    // An empty answer leaves the call without a media room: the entry fails and the call is quit.
    answer.resolve(null)
    await opening
    await flush()
    expect(t.toast.log).toContainEqual(['error', '进入通话失败'])
    expect(t.api.quitGroup).toHaveBeenCalledWith(CALL)
  })

  // The second payload is neither a start, as isHost is false, nor a join, as it has no `join`
  // mark and no call id.
  it.each([
    ['a start without invitees', { isHost: true, memberUidList: [] }],
    ['a join prompt confirmation', { isHost: false, groupId: 1, inviterId: ME, userInfos: [] }],
    ['nothing', null],
  ])('opens nothing for %s', async (_n, payload) => {
    const t = setup()
    await t.call.open(payload)
    expect(t.call.state.state).toBe('CLOSE')
    expect(t.call.state.showRoom).toBe(false)
  })

  // The refusal still ends with a leave under the group's own name, so the owner of the running
  // call is not the one named.
  it('refuses while a one-to-one call holds the media', async () => {
    const t = setup({ otherCall: true })
    await t.call.open(start)
    await flush()
    expect(t.toast.log).toContainEqual(['warning', '请先结束当前通话'])
    expect(t.api.inviteGroup).not.toHaveBeenCalled()
    expect(t.media.leaves).toEqual([GROUP_OWNER])
  })
})

describe('frames', () => {
  // The frame even lists this user as accepted; with no call open here that must not be enough to
  // enter.
  it('a set-up while closed enters nothing and publishes nothing', async () => {
    const t = setup()
    t.call.onTrtcSignal(200, signal([entry(ME, 'accepted')]))
    await flush()
    expect(t.call.state.state).toBe('CLOSE')
    expect(t.media.joins).toEqual([])
  })

  it('an invitation rings; accept clears the wait at once and enters', async () => {
    const t = setup()
    t.call.onTrtcSignal(206, signal([entry(C, 'accepted'), entry(ME, 'ringing')], { caller: { uid: C, name: 'c' } }))
    expect(t.call.state).toMatchObject({ state: 'WAITING', groupName: '体验群', isHost: false })
    expect(t.ring.playing).toBe(true)
    const answer = deferred<ReturnType<typeof signal>>()
    t.api.acceptGroup.mockReturnValueOnce(answer.promise)
    const accepting = t.call.onAccept()
    // The answer to the accept is kept pending for longer than the whole wait. Had onAccept left
    // the wait running until the answer, "未接听" would appear within this time.
    await vi.advanceTimersByTimeAsync(GROUP_WAIT_MS + 1000)
    expect(t.toast.log).not.toContainEqual(['error', '未接听'])
    answer.resolve(signal([entry(C, 'accepted'), entry(ME, 'accepted')]))
    await accepting
    await flush()
    expect(t.call.state).toMatchObject({ state: 'CHATING', roomEntered: true })
    expect(t.media.joins).toHaveLength(1)
  })

  it('an invitation during a one-to-one call is declined without ringing', async () => {
    const t = setup({ otherCall: true })
    t.call.onTrtcSignal(206, signal([entry(C, 'accepted'), entry(ME, 'ringing')]))
    await flush()
    expect(t.call.state.state).toBe('CLOSE')
    expect(t.ring.playing).toBe(false)
    expect(t.api.rejectGroup).toHaveBeenCalledWith(CALL)
    // The media are in use by the one-to-one call, so declining must not leave any room.
    expect(t.media.leaves).toEqual([])
  })

  // Running out of time is told to the user only; no rejection goes to the server.
  it('an unanswered invitation closes after 55 s with "未接听" and sends nothing', async () => {
    const t = setup()
    t.call.onTrtcSignal(206, signal([entry(C, 'accepted'), entry(ME, 'ringing')]))
    await vi.advanceTimersByTimeAsync(GROUP_WAIT_MS)
    expect(t.toast.log).toContainEqual(['error', '未接听'])
    expect(t.api.rejectGroup).not.toHaveBeenCalled()
    expect(t.call.state.state).toBe('CLOSE')
  })

  // Starts from the two members of the invite answer. Frames 207, 201 and 204 then carry full
  // lists, and the last one, without C's tile, shows that a list with someone still present is
  // taken over again after the ignored ones.
  it('member changes rebuild tiles; an all-gone list leaves them; other calls change nothing', async () => {
    const t = setup()
    await t.call.open(start)
    await flush()
    t.call.onTrtcSignal(207, signal([entry(ME, 'accepted'), entry(B, 'accepted'), entry(C, 'accepted')]))
    expect(t.call.state.members.map((m) => m.uid)).toEqual([ME, B, C])
    // Both entries are gone, so nobody would be left to show; the three tiles stay instead of an
    // empty window.
    t.call.onTrtcSignal(201, signal([entry(B, 'quit'), entry(C, 'rejected')]))
    expect(t.call.state.members).toHaveLength(3)
    // Same chat room, different call id: neither the member list nor the end frame of that other
    // call may touch this one.
    t.call.onTrtcSignal(204, { ...signal([entry(ME, 'accepted')]), callId: OTHER })
    t.call.onTrtcSignal(203, { callId: OTHER, callType: 'group' })
    expect(t.call.state).toMatchObject({ state: 'CHATING', callId: CALL })
    expect(t.call.state.members).toHaveLength(3)
    t.call.onTrtcSignal(204, signal([entry(ME, 'accepted'), entry(B, 'accepted'), entry(C, 'quit')]))
    expect(t.call.state.members.map((m) => m.uid)).toEqual([ME, B])
    expect(t.call.state.state).toBe('CHATING')
  })

  // B is still accepted, so the call itself goes on; it is this user's own status that closes the
  // window.
  it('a member-left frame naming this user as gone closes with "已退出通话"', async () => {
    const t = setup()
    await t.call.open(start)
    await flush()
    t.call.onTrtcSignal(204, signal([entry(B, 'accepted'), entry(ME, 'quit')]))
    await flush()
    expect(t.toast.log).toContainEqual(['success', '已退出通话'])
    expect(t.call.state.state).toBe('CLOSE')
  })

  // Columns are the reason, the state before the frame and the toast wanted. The same missing
  // reason gives a success toast during a call and none when the window was already closed, while
  // "timeout" is reported even then.
  it.each([
    ['timeout', 'CLOSE', ['error', '未接听']],
    ['vip_duration_limit', 'CHATING', ['error', '今日通话时长已用完']],
    ['heartbeat_timeout', 'CHATING', ['error', '通话已结束']],
    ['enter_room_timeout', 'CHATING', ['error', '通话已结束']],
    ['', 'CHATING', ['success', '通话已结束']],
    ['', 'CLOSE', null],
  ] as const)('an end with reason "%s" while %s', async (reason, st, toast) => {
    const t = setup()
    if (st === 'CHATING') {
      await t.call.open(start)
      await flush()
    }
    // An empty reason means the field is absent from the frame.
    t.call.onTrtcSignal(203, { callId: CALL, callType: 'group', ...(reason ? { reason } : {}) })
    await flush()
    // Warnings are left out of the comparison, so the rows fix only the error and success toasts.
    expect(t.toast.log.filter(([k]) => k !== 'warning')).toEqual(toast ? [toast] : [])
    expect(t.call.state.state).toBe('CLOSE')
    // The frame carries no chat room id, so a window that had no call open can announce the change
    // only without a room.
    expect(t.events).toContainEqual(['groupCallChanged', st === 'CHATING' ? ROOM : undefined])
  })

  // Both halves send the same frame naming another device; only the state before it differs. In a
  // call it is ignored, while a ringing window closes with a message.
  it('answered elsewhere changes nothing during the call and closes the ring otherwise', async () => {
    const t = setup()
    await t.call.open(start)
    await flush()
    t.call.onTrtcSignal(36, { callId: CALL, callType: 'group', acceptedDeviceId: 'dev-2' })
    expect(t.call.state.state).toBe('CHATING')
    const u = setup()
    u.call.onTrtcSignal(206, signal([entry(C, 'accepted'), entry(ME, 'ringing')]))
    u.call.onTrtcSignal(36, { callId: CALL, callType: 'group', acceptedDeviceId: 'dev-2' })
    await flush()
    expect(u.toast.log).toContainEqual(['success', '已在其他设备接听'])
    expect(u.call.state.state).toBe('CLOSE')
  })

  it('quitting sends quit, announces the change and calls done', async () => {
    const t = setup()
    await t.call.open(start)
    await flush()
    const done = vi.fn()
    await t.call.onQuit(done)
    expect(t.api.quitGroup).toHaveBeenCalledWith(CALL)
    expect(done).toHaveBeenCalledOnce()
    expect(t.media.leaves).toContain(GROUP_OWNER)
    expect(t.call.state.state).toBe('CLOSE')
  })
})

describe('members whose media do not connect', () => {
  // A call with three accepted members, none of them connected yet. `options` are the callbacks
  // given at the first join, so a test can play the media client's part by calling them.
  async function inCall() {
    const t = setup()
    t.media.connectMs = 10_000
    t.api.inviteGroup.mockResolvedValueOnce(signal([entry(ME, 'accepted'), entry(B, 'accepted'), entry(C, 'accepted')]))
    await t.call.open({ ...start, memberUidList: [B, C] })
    await flush()
    return { ...t, options: t.media.joins[0]!.options }
  }

  // Three seconds pass with nobody connected and leave the title at 00:00; the two seconds after B
  // connects are the ones counted.
  it('the clock waits for the first connected member', async () => {
    const t = await inCall()
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.call.title()).toBe('视频通话-体验群(00:00)')
    t.options.onPeerConnected!(B)
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.call.title()).toBe('视频通话-体验群(00:02)')
  })

  // The `false` marks a member that was not connected before, where the tests below pass `true`
  // for media that went away. C is announced as a remote user first, so the empty remoteReady
  // checks that nothing of it remains.
  it('one member that cannot be reached drops out alone while another is connected', async () => {
    const t = await inCall()
    t.options.onPeerConnected!(B)
    t.options.onRemoteUser!(C)
    t.options.onPeerFailed!(C, false)
    await flush()
    expect(t.call.state.state).toBe('CHATING')
    expect(t.call.state.remoteReady).toEqual({})
    expect(t.api.quitGroup).not.toHaveBeenCalled()
  })

  // Three seconds with B and one with C give 00:04, so a later connection does not restart the
  // clock. C's failure then leaves nobody connected, but the call has already run, so it is not
  // treated as a failed entry.
  it('a call that ran keeps its clock and goes on when its only connected member left and a newcomer cannot be reached', async () => {
    const t = await inCall()
    t.options.onPeerConnected!(B)
    await vi.advanceTimersByTimeAsync(3000)
    t.options.onRemoteLeave!(B)
    t.options.onPeerConnected!(C)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.call.title()).toBe('视频通话-体验群(00:04)')
    t.options.onPeerFailed!(C, false)
    await flush()
    expect(t.toast.log).not.toContainEqual(['error', '进入通话失败'])
    expect(t.api.quitGroup).not.toHaveBeenCalled()
    expect(t.call.state.state).toBe('CHATING')
  })

  // Order matters to the tests that compare this: the own tile is expected first.
  const tiles = (t: Awaited<ReturnType<typeof inCall>>) => t.call.state.members.map((m) => m.uid)

  // C's media being gone outweighs the server's list: a 207 frame still naming C as accepted must
  // not bring the tile back. Only a new connection does, and no toast appears along the way.
  it('a member whose media went away loses its tile, also in later lists, and the call goes on with the others', async () => {
    const t = await inCall()
    t.options.onPeerConnected!(B)
    t.options.onPeerConnected!(C)
    t.options.onPeerFailed!(C, true)
    await flush()
    expect(tiles(t)).toEqual([ME, B])
    // The server still lists the member until its heartbeats time out.
    t.call.onTrtcSignal(207, signal([entry(ME, 'accepted'), entry(B, 'accepted'), entry(C, 'accepted')]))
    expect(tiles(t)).toEqual([ME, B])
    expect(t.call.state.state).toBe('CHATING')
    expect(t.toast.log).toEqual([])
    // It entered again and its media connected: the tile is back.
    t.options.onPeerConnected!(C)
    expect(tiles(t)).toEqual([ME, B, C])
  })

  // Losing B leaves C, so the call continues; losing C leaves nobody. The exact toast list also
  // shows that this ends as a finished call, not as a failed entry.
  it('a member whose every connection went away ends the call here', async () => {
    const t = await inCall()
    t.options.onPeerConnected!(B)
    t.options.onPeerConnected!(C)
    t.options.onPeerFailed!(B, true)
    await flush()
    expect(t.call.state.state).toBe('CHATING')
    t.options.onPeerFailed!(C, true)
    await flush()
    expect(t.toast.log).toEqual([['error', '通话已结束']])
    expect(t.api.quitGroup).toHaveBeenCalledWith(CALL)
    expect(t.call.state.state).toBe('CLOSE')
  })

  // There is no flush between the frame and the checks, so the drop has to happen while the frame
  // is being handled, not in a later step.
  it('closes the connection to a member as soon as the frame of its leaving arrives', async () => {
    const t = await inCall()
    t.options.onPeerConnected!(B)
    t.options.onPeerConnected!(C)
    t.call.onTrtcSignal(204, signal([entry(ME, 'accepted'), entry(B, 'accepted'), entry(C, 'quit')]))
    expect(t.media.dropped).toEqual([[GROUP_OWNER, C]])
    expect(tiles(t)).toEqual([ME, B])
  })

  // The first call ran for six seconds. Nobody connects in the second one, so 00:00 can appear
  // only if the old time was cleared, not merely stopped.
  it('a new call\'s title starts from 00:00', async () => {
    const t = await inCall()
    t.options.onPeerConnected!(B)
    await vi.advanceTimersByTimeAsync(6000)
    await t.call.onQuit()
    t.call.onTrtcSignal(206, signal([entry(B, 'accepted'), entry(ME, 'ringing')], { callId: OTHER, caller: { uid: B } }))
    await t.call.onAccept()
    await flush()
    expect(t.call.title()).toBe('视频通话-体验群(00:00)')
  })

  // Same `false` failure as in the tests above, but here no member has connected before, so it
  // counts as this user's own failed entry. C has reported nothing yet and does not hold the call
  // open.
  it('a member who reaches nobody gets the entry failure and quits the call', async () => {
    const t = await inCall()
    t.options.onPeerFailed!(B, false)
    await flush()
    expect(t.toast.log).toContainEqual(['error', '进入通话失败'])
    expect(t.api.quitGroup).toHaveBeenCalledWith(CALL)
    expect(t.call.state.state).toBe('CLOSE')
  })
})
