/*
 * Drives the live connection dispatcher end to end: inbound frames, closes, opens and offline
 * pulls go into a real dispatcher, and the tests check what comes out at its ports. The room
 * registry, message adapters and room resolver are the real ones, while stores, socket, requests
 * and call windows are fakes built by setup. Store fakes append to one shared call log, so the
 * order of effects across methods can be compared. Chat, recall and read frames run through a
 * serial promise queue, so a test must await idle() before looking at their results, whereas
 * online, red packet and call frames take effect synchronously. The room registry is module state
 * shared between tests and is refilled before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toTessalMessage, toWsRecallMessage } from '@/api/records/adapters'
import { clearRooms, ensureRoomRegistered, getRoomInfo, isGroupPayload, registerRoom } from '@/api/records/roomRegistry'
import { isGroupJoinNotice } from '@/api/records/msgUtil'
import { createRecordingCallWindows } from '@/testing/callWindows'
import type { MessageRecord, RoomInfo } from '@/api/records/records'
import { createLiveDispatch } from './liveDispatch'
import { FIRST_ATTEMPT_DELAY_MS, FIRST_CONNECT_DELAY_MS, RECONNECT_WARNING, SESSION_INVALID_TEXT, USER_CHECK_RETRY_MS } from './liveConnection'
import type { LiveDeps } from './livePorts'
import { createRoomResolver } from './roomResolver'

/**
 * Used as a sender id too: a chat frame from this uid is the echo of a message the user sent,
 * perhaps from another device.
 */
const OWN = '100'
/**
 * Room 5001 is registered as type 1 with target 200, which is why this friend's conversation key
 * reads '1-200' in the assertions.
 */
const FRIEND = { id: '200', nickName: '阿杰', headImage: 'a.png', roomId: '5001', isDnd: false, deleted: false, remarkNickName: '' }
/**
 * Room 6001 is registered as type 2 with target 300, giving the conversation key '2-300'.
 */
const GROUP = { id: '300', showGroupName: '周末小组', headImageThumb: 'g.png', avatarList: [], roomId: '6001', isDnd: false }

/**
 * Room and sender are typed unknown so that a test can pass numbers or malformed values. A null
 * sender leaves fromUser undefined. The extra fields are spread last and therefore win: passing {
 * id: '900' } replaces the random id, which otherwise falls between 90000 and 99998.
 */
function chatFrame(roomId: unknown, from: unknown, extra: Record<string, unknown> = {}) {
  return {
    fromUser: from === null ? undefined : { uid: from, name: '发信人', avatar: '' },
    message: { id: String(90000 + Math.floor(Math.random() * 9999)), roomId, type: 1, body: { content: 'hi' }, sendTime: 1, ...extra },
  }
}

/**
 * Builds a fresh dispatcher over fakes whose state lives in the closure variables below. The
 * overrides are spread last into the ports, so passing checkUser or fetchOffline replaces the
 * default, and the returned deps expose the replacement.
 */
function setup(over: Partial<LiveDeps> = {}) {
  const calls: [string, ...unknown[]][] = []
  // The entry is logged at the moment of the call, before the returned promise settles, so the log
  // shows the order in which calls started. Where a test uses mockResolvedValueOnce or
  // mockRejectedValueOnce on a wrapped fake, that one call bypasses this function and leaves no
  // entry in the log.
  const rec =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args])
      return Promise.resolve(result)
    }
  // Stands for "a pull is running". The dispatcher changes it through chat.setLoading, which is
  // logged; tests change it through the returned setLoading, which is not.
  let loading = false
  let activeKey = ''
  // Newest private message id the store claims to have. A pull with no earlier cursor starts after
  // it, hence the '700' expected from fetchOffline.
  let maxPrivate = '700'
  // Backing value of offlineHold, the cursor kept after a failed pull. Null means that no hold is
  // in force.
  let held: string | null = null
  const loaded: Partial<MessageRecord>[] = []
  const chat = {
    // A getter, because a plain property would freeze the value at setup time and the dispatcher
    // would miss the flag turning on or off.
    get loading() {
      return loading
    },
    setLoading: (v: boolean) => {
      loading = v
      calls.push(['setLoading', v])
    },
    // Type 1 is private and gives the adjustable id; other types report '0', so the pull cursor in
    // these tests comes from private messages alone.
    findMaxMessageId: (type: number) => (type === 1 ? maxPrivate : '0'),
    processOfflineMessages: vi.fn(rec('processOfflineMessages')),
    syncMyReadedAndRecountUnread: vi.fn(rec('sync')),
    refreshOpenPeerReadCursor: vi.fn(rec('peerRead')),
    openChat: rec('openChat'),
    insertMessage: rec('insertMessage'),
    moveTop: rec('moveTop'),
    isActive: (key: string) => key === activeKey,
    recallMessage: rec('recallMessage'),
    readedMessage: rec('readedMessage'),
    updateMessage: rec('updateMessage'),
    updateBizStatusByRedId: rec('updateBizStatusByRedId'),
    // Hands out the array itself and ignores the conversation key, so records a test pushes into
    // loaded after setup are visible to the code at its next read.
    messages: () => loaded,
    setPendingCallLocalId: (id: string) => calls.push(['pendingCallLocalId', id]),
    settleUnconfirmed: vi.fn(rec('settleUnconfirmed')),
  }
  // Held in an array that setup also returns: a test can push another friend later, and both
  // findFriend and the room lookup see it.
  const friends: Record<string, unknown>[] = [FRIEND]
  const groups: Record<string, unknown>[] = [GROUP]
  const contacts = {
    // Ids are stored as strings, and String() lets a numeric uid such as 200 match '200'. An
    // unknown id gives null, not undefined.
    findFriend: (id: unknown) => friends.find((f) => f.id === String(id)) ?? null,
    findGroup: (id: unknown) => groups.find((g) => g.id === String(id)) ?? null,
    loadFriend: vi.fn(() => Promise.resolve()),
    loadGroup: vi.fn(() => Promise.resolve()),
    updateOnlineStatus: vi.fn(),
  }
  let open = false
  const socket = {
    connect: vi.fn(),
    reconnect: vi.fn(),
    close: vi.fn(() => void (open = false)),
    isWsOpen: () => open,
  }
  const serverRooms = new Map<string, RoomInfo>()
  // Mimics a server lookup that also registers what it finds, so a later frame of the same room is
  // answered from the registry without asking again. A room missing from serverRooms gives null
  // and registers nothing.
  const lookupOnServer = vi.fn(async (roomId: string) => {
    const found = serverRooms.get(roomId)
    if (found) registerRoom(roomId, found.type, found.targetId)
    return found ?? null
  })
  const rooms = createRoomResolver({
    // Passes the same friends and groups arrays the contact fakes read, so both views of who is
    // known stay in agreement.
    findKnown: (roomId) => ensureRoomRegistered(roomId, { friends }, { groups }),
    lookupOnServer,
  })
  const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() }
  const callWindows = createRecordingCallWindows()
  const deps: LiveDeps = {
    chat,
    contacts,
    socket,
    rooms,
    registerRoom,
    isGroupPayload,
    toTessalMessage: (d, own, room) => toTessalMessage(d, own, room),
    toWsRecallMessage: (d, own) => toWsRecallMessage(d, own),
    isGroupJoinNotice: (m) => isGroupJoinNotice(m as never),
    ownId: () => OWN,
    ownNickName: () => '我',
    wsUrl: () => 'ws://x/ws',
    token: () => 'tok',
    checkUser: vi.fn(() => Promise.resolve({})),
    checkToken: vi.fn(() => Promise.resolve({})),
    // Separates a refused session from other trouble: { code: 401 } ends or stops things, while a
    // plain Error has no code and counts as a failure worth retrying. The optional chaining keeps
    // a null rejection from throwing here.
    isAuthFailure: (e) => (e as { code?: number })?.code === 401,
    endSession: vi.fn(),
    fetchOffline: vi.fn(() => Promise.resolve([])),
    offlineHold: { read: () => held, write: (c) => void (held = c) },
    warn: vi.fn(),
    emitNewMessage: vi.fn(),
    emitGroupCallChanged: vi.fn(),
    alertPrivate: vi.fn(),
    alertGroup: vi.fn(),
    callWindows,
    now: () => Date.now(),
    // The global timer is looked up when called rather than captured, so fake timers installed by
    // a test are the ones that get used.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    log,
    ...over,
  }
  const d = createLiveDispatch(deps)
  return {
    d,
    deps,
    calls,
    chat,
    contacts,
    socket,
    log,
    callWindows,
    serverRooms,
    lookupOnServer,
    loaded,
    friends,
    setLoading: (v: boolean) => (loading = v),
    setActive: (k: string) => (activeKey = k),
    setMaxPrivate: (id: string) => (maxPrivate = id),
    held: () => held,
    setOpen: (v: boolean) => (open = v),
    names: () => calls.map((c) => c[0]),
    // Reduces the insertions to pairs of conversation key and content, in call order.
    inserted: () => calls.filter((c) => c[0] === 'insertMessage').map((c) => [c[1], (c[2] as MessageRecord).content]),
  }
}

/**
 * Names in the log that count as a visible change to a conversation. setLoading, sync and peerRead
 * are left out because a pull makes those calls even when no message arrives.
 */
const STORE_WRITES = ['openChat', 'insertMessage', 'moveTop', 'recallMessage', 'readedMessage', 'updateBizStatusByRedId', 'updateMessage']

// Rooms learned in one test, such as 6002 or 5009, would otherwise be known to the next and hide
// the server lookup it wants to see. The two base rooms must be registered again after the
// clearing.
beforeEach(() => {
  clearRooms()
  registerRoom('5001', 1, '200')
  registerRoom('6001', 2, '300')
})

// Runs after a failed test as well, so a test that stopped halfway through cannot leave fake
// timers behind for those that wait in real time.
afterEach(() => {
  vi.useRealTimers()
})

describe('call frames', () => {
  // Type 24 shows that the window can depend on the data: callType 'group' selects the group
  // window, and without callType the private one is used. Types 200 and 207 go to the group
  // window, 207 even with null data.
  it.each([
    [24, { callId: '1' }, 'RtcPrivateVideo'],
    [24, { callId: '1', callType: 'group' }, 'RtcGroupVideo'],
    [36, { acceptedDeviceId: 'd' }, 'RtcPrivateVideo'],
    [22, { callType: 'private' }, 'RtcPrivateVideo'],
    [200, { callId: '2' }, 'RtcGroupVideo'],
    [207, null, 'RtcGroupVideo'],
  ] as const)('frame %i %j goes to %s at once, even during a pull', (type, data, target) => {
    const t = setup()
    t.setLoading(true)
    t.d.onMessage(type, data)
    const other = target === 'RtcGroupVideo' ? 'RtcPrivateVideo' : 'RtcGroupVideo'
    // Checked without awaiting anything: call frames are routed before the switch and bypass both
    // the serial queue and the hold during a pull.
    expect(t.callWindows[target].signals).toEqual([{ type, data }])
    expect(t.callWindows[other].signals).toEqual([])
  })

  // The numeric room id 6001 must come out as the string '6001', the form conversations use. A
  // notice without a room id is dropped quietly.
  it.each([
    [{ chatRoomId: '6001', hasCall: true }, ['6001']],
    [{ chatRoomId: 6001, hasCall: false }, ['6001']],
    [{ hasCall: true }, []],
    [null, []],
  ] as const)('a group call notice %j tells the call bars of its room, and reaches no call window', (data, rooms) => {
    const t = setup()
    t.d.onMessage(301, data)
    expect(vi.mocked(t.deps.emitGroupCallChanged).mock.calls.map((c) => c[0])).toEqual(rooms)
    expect(t.callWindows.RtcGroupVideo.signals).toEqual([])
  })
})

describe('frames that change nothing', () => {
  // The row for room 9999 carries roomType 1, and the server knows no such room, so it is dropped.
  // An unknown room without that field takes another path and gets a private conversation, as the
  // stranger test further down shows.
  it.each([
    ['chat without data', 4, null],
    ['chat without message', 4, { fromUser: { uid: '200' } }],
    ['chat with an object room id', 4, { fromUser: { uid: '200' }, message: { id: '1', roomId: { x: 1 }, type: 1, body: {} } }],
    ['chat with a text sender', 4, { fromUser: 'eve', message: { id: '1', roomId: '5001', type: 1, body: {} } }],
    ['chat for a group room the user is not in', 4, chatFrame('9999', '777', { roomType: 1 })],
    ['online without list', 5, { changeList: 'all' }],
    ['recall without message id', 9, { roomId: '5001', recallUid: '200' }],
    ['read receipt without reader', 13, { roomId: '5001', readMsgId: '9' }],
    ['read receipt of a group room', 13, { roomId: '6001', bizId: '300', readMsgId: '9' }],
    ['group receipt of a private room', 14, { roomId: '5001', items: [{ msgId: '9', clientMsgId: '9', readCount: 1 }] }],
    ['group receipt without items', 14, { roomId: '6001' }],
    ['red packet status without id', 16, { status: 2 }],
    ['unknown type', 77, { roomId: '5001' }],
  ])('%s', async (_label, type, data) => {
    const t = setup()
    t.d.onMessage(type, data)
    // Queued frames have done nothing yet when onMessage returns, so without this wait the checks
    // for absence would pass for the wrong reason.
    await t.d.idle()
    expect(t.names().filter((n) => STORE_WRITES.includes(n))).toEqual([])
    expect(t.contacts.updateOnlineStatus).not.toHaveBeenCalled()
    expect(t.deps.alertPrivate).not.toHaveBeenCalled()
    expect(t.deps.alertGroup).not.toHaveBeenCalled()
  })

  it('warns about bad frames and unknown types', async () => {
    const t = setup()
    t.d.onMessage(4, null)
    t.d.onMessage(77, {})
    await t.d.idle()
    // One warning comes from the queued chat handler and one from the router's default branch, so
    // the count is final only after idle().
    expect(t.log.warn).toHaveBeenCalledTimes(2)
  })
})

describe('simple frames', () => {
  it('online changes go to the friend store as web terminal entries; entries without uid are skipped', () => {
    const t = setup()
    // activeStatus 1 means online and 2 offline here; the numeric uid 201 is turned into '201'
    // before it reaches the store.
    t.d.onMessage(5, { changeList: [{ uid: '200', activeStatus: 1 }, { uid: 201, activeStatus: 2 }, { activeStatus: 1 }] })
    expect(t.contacts.updateOnlineStatus.mock.calls).toEqual([
      [{ userId: '200', terminal: 0, online: true }],
      [{ userId: '201', terminal: 0, online: false }],
    ])
  })

  it('a red packet status goes to the conversation store', () => {
    const t = setup()
    t.d.onMessage(16, { redId: '42', status: 2 })
    expect(t.calls).toContainEqual(['updateBizStatusByRedId', '42', 2])
  })

  it('a group receipt patches each own message by its client id, the server id standing in', async () => {
    const t = setup()
    // Three fates in one list: '123456789' is used as the local id, the null client id falls back
    // to msgId '901', and the item whose readCount is the text 'many' is skipped without spoiling
    // the other two.
    t.d.onMessage(14, {
      roomId: '6001',
      readerUid: '201',
      items: [
        { msgId: '900', clientMsgId: '123456789', readCount: 1, readAll: false },
        { msgId: '901', clientMsgId: null, readCount: 2, readAll: true },
        { msgId: '902', clientMsgId: '77', readCount: 'many' },
      ],
    })
    await t.d.idle()
    expect(t.calls.filter((c) => c[0] === 'updateMessage')).toEqual([
      ['updateMessage', '2-300', { localId: '123456789', readedCount: 1, receiptOk: false }],
      ['updateMessage', '2-300', { localId: '901', readedCount: 2, receiptOk: true }],
    ])
  })

  it('a private read receipt marks the peer conversation', async () => {
    const t = setup()
    t.d.onMessage(13, { roomId: '5001', bizId: '200', readMsgId: '888' })
    await t.d.idle()
    expect(t.calls).toContainEqual(['readedMessage', '1-200', '888'])
  })
})

describe('chat messages', () => {
  it('a friend message opens, inserts, moves to top, tells the open pane and alerts', async () => {
    const t = setup()
    // The emit towards the open pane depends on this: the group test below sets no active
    // conversation and expects no emit.
    t.setActive('1-200')
    t.d.onMessage(4, chatFrame('5001', '200'))
    await t.d.idle()
    expect(t.names()).toEqual(['openChat', 'insertMessage', 'moveTop'])
    // The name and picture come from the friend entry, not from the name '发信人' carried by the
    // frame.
    expect(t.calls[0][1]).toMatchObject({ type: 1, targetId: '200', roomId: '5001', showName: '阿杰', headImage: 'a.png' })
    expect(t.deps.emitNewMessage).toHaveBeenCalledTimes(1)
    expect(t.deps.alertPrivate).toHaveBeenCalledWith(FRIEND, expect.objectContaining({ selfSend: false }), '1-200')
  })

  it('a group message uses the friend remark as sender name', async () => {
    const t = setup()
    t.friends.push({ id: '201', nickName: 'x', remarkNickName: '老王', deleted: false })
    t.d.onMessage(4, chatFrame('6001', '201'))
    await t.d.idle()
    const inserted = t.calls.find((c) => c[0] === 'insertMessage')!
    expect(inserted[1]).toBe('2-300')
    expect(inserted[2]).toMatchObject({ groupId: '300', sendNickName: '老王' })
    expect(t.deps.alertGroup).toHaveBeenCalledTimes(1)
    expect(t.deps.emitNewMessage).not.toHaveBeenCalled()
  })

  it('the own echo goes to the peer conversation as own', async () => {
    const t = setup()
    // The sender is the user, so the peer cannot be taken from fromUser; target 200 has to come
    // from the registration of room 5001.
    t.d.onMessage(4, chatFrame('5001', OWN))
    await t.d.idle()
    const inserted = t.calls.find((c) => c[0] === 'insertMessage')!
    expect(inserted[1]).toBe('1-200')
    expect(inserted[2]).toMatchObject({ selfSend: true })
  })

  it('a group message from a room nobody knows yet is resolved through the server and shown as a group', async () => {
    const t = setup()
    t.serverRooms.set('6002', { type: 2, targetId: '301' })
    t.d.onMessage(4, chatFrame('6002', '777', { roomType: 1 }))
    await t.d.idle()
    const open = t.calls.find((c) => c[0] === 'openChat')!
    // Target 301 is not among the groups, and the loadGroup fake resolves without adding it, so
    // the placeholder name remains. The message is still shown rather than lost.
    expect(open[1]).toMatchObject({ type: 2, targetId: '301', showName: '未知群聊' })
    expect(getRoomInfo('6002')).toEqual({ type: 2, targetId: '301' })
  })

  it('a stranger in an unknown private room gets a conversation named after the frame', async () => {
    const t = setup()
    t.d.onMessage(4, chatFrame('5009', '777'))
    await t.d.idle()
    expect(t.lookupOnServer).toHaveBeenCalledWith('5009')
    const open = t.calls.find((c) => c[0] === 'openChat')!
    expect(open[1]).toMatchObject({ type: 1, targetId: '777', showName: '发信人' })
    // The sender becomes the target of the newly registered private room, so later frames of room
    // 5009 resolve without the server.
    expect(getRoomInfo('5009')).toEqual({ type: 1, targetId: '777' })
  })

  it('two frames of one new room ask the server once and create the conversation once', async () => {
    const t = setup()
    t.serverRooms.set('6003', { type: 2, targetId: '302' })
    // Both frames are handed over before either is processed. The serial queue makes the second
    // wait until the first has resolved and registered room 6003; run side by side, both could
    // find it unknown.
    t.d.onMessage(4, chatFrame('6003', '777', { roomType: 1 }))
    t.d.onMessage(4, chatFrame('6003', '778', { roomType: 1 }))
    await t.d.idle()
    expect(t.lookupOnServer).toHaveBeenCalledTimes(1)
    expect(t.inserted().map((i) => i[0])).toEqual(['2-302', '2-302'])
  })
})

describe('recalls', () => {
  it('a recall in a known group room reaches the group conversation', async () => {
    const t = setup()
    t.d.onMessage(9, { msgId: '55', roomId: '6001', recallUid: '201' })
    await t.d.idle()
    const recall = t.calls.find((c) => c[0] === 'recallMessage')!
    expect(recall[1]).toBe('2-300')
    // The content is JSON naming the recalled message and the text to show in its place. The
    // recaller 201 is not the user, hence the wording for the other side.
    expect(JSON.parse((recall[2] as MessageRecord).content)).toEqual({ id: '55', tip: '对方撤回了一条消息' })
  })

  it('a recall for a room not yet known is kept and applied once the room is known', async () => {
    const t = setup()
    // At this point neither the registry nor serverRooms knows room 6004, so there is no
    // conversation key to apply the recall to.
    t.d.onMessage(9, { msgId: '56', roomId: '6004', recallUid: '201' })
    await t.d.idle()
    expect(t.names()).not.toContain('recallMessage')
    // The earlier failure to resolve the room must not be final: the chat frame that follows
    // resolves it as 2-303, and the kept recall is applied there exactly once.
    t.serverRooms.set('6004', { type: 2, targetId: '303' })
    t.d.onMessage(4, chatFrame('6004', '201', { roomType: 1 }))
    await t.d.idle()
    expect(t.calls.filter((c) => c[0] === 'recallMessage').map((c) => c[1])).toEqual(['2-303'])
  })
})

describe('offline pull and replay', () => {
  it('holds chat frames during the pull and replays them after folding, private before group', async () => {
    let answer!: (v: unknown) => void
    // The promise executor saves its resolve function in answer, which keeps the pull in flight
    // until the test decides to finish it.
    const t = setup({ fetchOffline: vi.fn(() => new Promise((r) => (answer = r))) })
    const pull = t.d.pullOfflineMessage()
    // The group frame is sent first on purpose: the replay then yielding '1-200' before '2-300'
    // proves that the order follows the kind of conversation, not arrival.
    t.d.onMessage(4, chatFrame('6001', '201'))
    t.d.onMessage(4, chatFrame('5001', '200'))
    await t.d.idle()
    expect(t.names()).not.toContain('insertMessage')
    expect(t.d.state.groupMessagesBuffer).toHaveLength(1)
    answer([{ id: 1 }])
    await pull
    expect(t.deps.fetchOffline).toHaveBeenCalledWith('700')
    expect(t.chat.processOfflineMessages).toHaveBeenCalledWith([{ id: 1 }], true)
    expect(t.inserted().map((i) => i[0])).toEqual(['1-200', '2-300'])
    const order = t.names()
    // Folding and recounting come before the replay, so the held messages are added on top of
    // finished unread counts.
    expect(order.indexOf('sync')).toBeLessThan(order.indexOf('insertMessage'))
    // Reads the peer made meanwhile sent no frame: the open conversation asks for them after the recount.
    expect(order.indexOf('sync')).toBeLessThan(order.indexOf('peerRead'))
    expect(t.chat.loading).toBe(false)
  })

  it('a failed fold or recount is logged and the replay still runs', async () => {
    const t = setup()
    // Both failures are set for a single call. Each step has its own catch, which the two
    // different warnings below confirm, and neither may prevent the held message from being shown.
    t.chat.processOfflineMessages.mockRejectedValueOnce(new Error('fold'))
    t.chat.syncMyReadedAndRecountUnread.mockRejectedValueOnce(new Error('count'))
    // Raising the flag by hand makes the frame go into the hold buffer without a pull in flight;
    // the pull started afterwards then has something to replay.
    t.setLoading(true)
    t.d.onMessage(4, chatFrame('5001', '200'))
    await t.d.idle()
    await t.d.pullOfflineMessage()
    expect(t.inserted()).toHaveLength(1)
    expect(t.log.warn).toHaveBeenCalledWith('处理离线消息异常', expect.any(Error))
    expect(t.log.warn).toHaveBeenCalledWith('重算未读异常', expect.any(Error))
  })

  it('a failed pull request still shows the messages held back and clears the flag', async () => {
    const t = setup({ fetchOffline: vi.fn(() => Promise.reject(new Error('down'))) })
    t.setLoading(true)
    t.d.onMessage(4, chatFrame('5001', '200'))
    await t.d.idle()
    await t.d.pullOfflineMessage()
    expect(t.inserted()).toHaveLength(1)
    // With no answer there is nothing to fold, yet the replay and the clearing of the flag still
    // happen. A flag left on would keep holding back later chat frames.
    expect(t.chat.processOfflineMessages).not.toHaveBeenCalled()
    expect(t.chat.loading).toBe(false)
  })
})

describe('connection flags', () => {
  it('an unexpected close checks the user, warns once and reconnects; the open reloads stores and pulls', async () => {
    const t = setup()
    t.d.onClose({ code: 1006 })
    await vi.waitFor(() => expect(t.socket.reconnect).toHaveBeenCalledWith('ws://x/ws', 'tok', FIRST_CONNECT_DELAY_MS))
    expect(t.deps.warn).toHaveBeenCalledWith(RECONNECT_WARNING)
    t.d.onClose({ code: 1006 }) // the delayed connect failed: next attempt at the usual pace, no second warning
    await vi.waitFor(() => expect(t.socket.reconnect).toHaveBeenCalledTimes(2))
    // An exact match on two arguments: the short delay belongs to the first attempt of an outage,
    // and later ones leave the delay to the socket.
    expect(t.socket.reconnect.mock.calls[1]).toEqual(['ws://x/ws', 'tok'])
    expect(t.deps.warn).toHaveBeenCalledTimes(1)
    t.setOpen(true)
    t.d.onOpen()
    await vi.waitFor(() => expect(t.deps.fetchOffline).toHaveBeenCalledTimes(1))
    expect(t.contacts.loadFriend).toHaveBeenCalledWith()
    expect(t.contacts.loadGroup).toHaveBeenCalledWith()
    // Both flags must be reset by the open; otherwise the next outage would be treated as a
    // continuation and would give no warning.
    expect(t.d.state).toMatchObject({ reconnecting: false, reconnectNotified: false })
  })

  it('pulls after a reconnect even when reloading a store failed', async () => {
    const t = setup()
    t.contacts.loadGroup.mockRejectedValueOnce(new Error('groups down'))
    t.d.onClose({ code: 1006 })
    await vi.waitFor(() => expect(t.socket.reconnect).toHaveBeenCalled())
    t.d.onOpen()
    await vi.waitFor(() => expect(t.deps.fetchOffline).toHaveBeenCalledTimes(1))
  })

  // Code 3000 is what the dispatcher passes when it closes the socket itself, so that close must
  // not start a reconnect. A close reported while the socket is already open again belongs to an
  // older connection and is ignored too.
  it.each([
    ['own close', { code: 3000 }, false, false],
    ['already open again', { code: 1006 }, true, false],
    ['lost link', { code: 1006 }, false, true],
  ])('close: %s → attempt %s', async (_l, ev, isOpen, attempts) => {
    vi.useFakeTimers()
    const t = setup()
    t.setOpen(isOpen)
    t.d.onClose(ev)
    await vi.advanceTimersByTimeAsync(FIRST_ATTEMPT_DELAY_MS)
    expect((t.deps.checkUser as ReturnType<typeof vi.fn>).mock.calls.length > 0).toBe(attempts)
  })

  it('a failing user check retries every 10000 ms, quietly after the first, one attempt at a time, no warning', async () => {
    vi.useFakeTimers()
    const checkUser = vi.fn(() => Promise.reject(new Error('api down')))
    const t = setup({ checkUser })
    t.d.onClose({ code: 1006 })
    // The second close arrives while an attempt is already scheduled and must not add another, so
    // one check is expected after the delay, not two.
    t.d.onClose({ code: 1006 })
    await vi.advanceTimersByTimeAsync(FIRST_ATTEMPT_DELAY_MS)
    // The argument is the quiet flag: false for the first check, true for the retries, as the next
    // comparison shows.
    expect(checkUser.mock.calls).toEqual([[false]])
    // Stops one millisecond short of the retry, at 9999 of 10000 ms, and the single millisecond
    // afterwards triggers it, which pins the interval exactly.
    await vi.advanceTimersByTimeAsync(USER_CHECK_RETRY_MS - 1)
    expect(checkUser).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(checkUser.mock.calls).toEqual([[false], [true]])
    await vi.advanceTimersByTimeAsync(USER_CHECK_RETRY_MS)
    expect(checkUser).toHaveBeenCalledTimes(3)
    expect(t.deps.warn).not.toHaveBeenCalled()
    expect(t.socket.reconnect).not.toHaveBeenCalled()
    t.d.dispose()
    // Three more retry periods pass without a check, so disposing also cancels the retry that was
    // already scheduled.
    await vi.advanceTimersByTimeAsync(USER_CHECK_RETRY_MS * 3)
    expect(checkUser).toHaveBeenCalledTimes(3)
  })

  it('a refused session during the user check stops the attempts', async () => {
    vi.useFakeTimers()
    const checkUser = vi.fn(() => Promise.reject({ code: 401 }))
    const t = setup({ checkUser })
    t.d.onClose({ code: 1006 })
    // Long enough for further retries at the usual interval; the count staying at one shows that a
    // 401 ends the loop instead of being treated as an outage.
    await vi.advanceTimersByTimeAsync(USER_CHECK_RETRY_MS * 3)
    expect(checkUser).toHaveBeenCalledTimes(1)
  })
})

describe('reconnect timing and what follows an open', () => {
  it('the first attempt of an outage connects within a second of the close; later ones keep the usual pace', async () => {
    vi.useFakeTimers()
    const t = setup()
    t.d.onClose({ code: 1006 })
    await vi.advanceTimersByTimeAsync(FIRST_ATTEMPT_DELAY_MS - 1)
    expect(t.deps.checkUser).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(t.socket.reconnect).toHaveBeenCalledTimes(1)
    const [, , delay] = t.socket.reconnect.mock.calls[0]!
    // The wait before the user check and the delay handed to the socket add up, so the limit of
    // one second applies to their sum.
    expect(FIRST_ATTEMPT_DELAY_MS + (delay as number)).toBeLessThanOrEqual(1000)
    // That connect failed: the next attempt checks at once and connects with the socket's own delay.
    t.d.onClose({ code: 1006 })
    // Advancing by zero runs pending promise callbacks and timers that are already due, so a
    // reconnect seen now means the check did not wait.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.socket.reconnect.mock.calls[1]).toEqual(['ws://x/ws', 'tok'])
    // Open again: the next outage starts with a quick attempt once more.
    t.setOpen(true)
    t.d.onOpen()
    await vi.advanceTimersByTimeAsync(0)
    t.setOpen(false)
    t.d.onClose({ code: 1006 })
    await vi.advanceTimersByTimeAsync(FIRST_ATTEMPT_DELAY_MS)
    expect(t.socket.reconnect.mock.calls[2]).toEqual(['ws://x/ws', 'tok', FIRST_CONNECT_DELAY_MS])
  })

  it('after a reconnect the pull runs first, then unanswered sends go again; a plain open resends too', async () => {
    const t = setup()
    t.d.onClose({ code: 1006 })
    await vi.waitFor(() => expect(t.socket.reconnect).toHaveBeenCalled())
    t.setOpen(true)
    t.d.onOpen()
    await vi.waitFor(() => expect(t.chat.settleUnconfirmed).toHaveBeenCalledTimes(1))
    const order = t.names()
    // Pulling first lets the store learn of messages the server already has before sends without
    // an answer are tried again.
    expect(order.indexOf('processOfflineMessages')).toBeLessThan(order.indexOf('settleUnconfirmed'))
    t.d.onOpen() // an open that is no reconnect (the first one, or after a token check)
    await vi.waitFor(() => expect(t.chat.settleUnconfirmed).toHaveBeenCalledTimes(2))
  })

  it('messages the pull put into the open window are announced like live ones', async () => {
    const t = setup()
    const shown = [{ id: '801', localId: '801' }, { id: '802', localId: '802' }]
    t.chat.processOfflineMessages.mockResolvedValueOnce(shown)
    await t.d.pullOfflineMessage()
    expect(t.deps.emitNewMessage).toHaveBeenCalledTimes(1)
    // Two messages were shown but one announcement is made, carrying the last of them, 802. An
    // empty result announces nothing, so the count stays at one below.
    expect(t.deps.emitNewMessage).toHaveBeenCalledWith(shown[1])
    t.chat.processOfflineMessages.mockResolvedValueOnce([])
    await t.d.pullOfflineMessage()
    expect(t.deps.emitNewMessage).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a live message over the new connection before its pull', 'live'],
    ['the answer to one\'s own send while the connection was down', 'send'],
  ])('after a reconnect the pull starts after what the last pull vouched for, not after %s', async (_what, how) => {
    const t = setup()
    t.setOpen(true)
    t.d.onOpen()
    await vi.waitFor(() => expect(t.deps.fetchOffline).toHaveBeenCalledTimes(1))
    await t.d.idle()
    // The first pull has no earlier cursor and takes the store's newest id. Its empty answer
    // leaves 700 as the point up to which messages are known to be complete.
    expect(t.deps.fetchOffline).toHaveBeenLastCalledWith('700')
    t.setOpen(false)
    t.d.onClose({ code: 1006 })
    await vi.waitFor(() => expect(t.socket.reconnect).toHaveBeenCalled())
    // Messages stored meanwhile (below 900) reached nobody. The store reload of the reconnect
    // is slow; meanwhile the store's newest id passes them.
    let reloaded!: () => void
    // Holds the store reload open, and with it the pull that follows, giving the test time to move
    // the newest id to 900 in between.
    t.contacts.loadFriend.mockImplementationOnce(() => new Promise<void>((r) => (reloaded = r)))
    t.setOpen(true)
    t.d.onOpen()
    await vi.waitFor(() => expect(t.contacts.loadFriend).toHaveBeenCalledTimes(1))
    if (how === 'live') {
      t.d.onMessage(4, chatFrame('5001', '200', { id: '900' }))
      await t.d.idle()
      expect(t.inserted().length).toBe(1)
    }
    t.setMaxPrivate('900')
    reloaded()
    await vi.waitFor(() => expect(t.deps.fetchOffline).toHaveBeenCalledTimes(2))
    // Starting from 900 would skip whatever was stored between 700 and 900 during the outage. The
    // cursor therefore stays at 700 although the store now reports 900.
    expect(t.deps.fetchOffline).toHaveBeenLastCalledWith('700')
  })

  it('after a failed pull, live messages do not move the next pull past what was never pulled', async () => {
    const fetchOffline = vi
      .fn<(c: string) => Promise<unknown>>()
      .mockRejectedValueOnce(new Error('down'))
      .mockResolvedValueOnce([{ message: { id: '850', roomId: '5001' } }])
      .mockResolvedValue([])
    const t = setup({ fetchOffline })
    await t.d.pullOfflineMessage()
    expect(t.held()).toBe('700')
    // Live messages arrive and raise the conversations' newest id.
    t.d.onMessage(4, chatFrame('5001', '200', { id: '900' }))
    await t.d.idle()
    t.setMaxPrivate('900')
    await t.d.pullOfflineMessage()
    // The second pull reads the held 700 instead of the store's 900, so the stretch that the
    // failed pull missed is asked for again.
    expect(fetchOffline.mock.calls.map((c) => c[0])).toEqual(['700', '700'])
    // That pull went through: the hold is gone and the next one starts after what it answered
    // (the live message came over no connection a pull had caught up, so it vouches for nothing).
    expect(t.held()).toBeNull()
    await t.d.pullOfflineMessage()
    expect(fetchOffline.mock.calls[2]![0]).toBe('850')
  })
})

describe('token check', () => {
  it('a token still accepted reconnects at once, without warning, and pulls once open', async () => {
    const t = setup()
    // Two rejections in a row must share one check; checkToken being called once below confirms
    // it.
    t.d.onMessage(6, null)
    t.d.onMessage(6, null)
    t.d.onClose({ code: 1006 }) // ignored while the check runs
    await vi.waitFor(() => expect(t.socket.connect).toHaveBeenCalledWith('ws://x/ws', 'tok'))
    // The old socket is closed with 3000, the code that onClose treats as the dispatcher's own, so
    // replacing it does not look like a lost link.
    expect(t.socket.close).toHaveBeenCalledWith(3000)
    expect(t.deps.checkToken).toHaveBeenCalledTimes(1)
    expect(t.deps.checkUser).not.toHaveBeenCalled()
    expect(t.deps.warn).not.toHaveBeenCalled()
    t.d.onOpen()
    await vi.waitFor(() => expect(t.deps.fetchOffline).toHaveBeenCalledTimes(1))
    // Reloading friends and groups belongs to a reconnect after an outage; an open after a token
    // check pulls messages but skips it.
    expect(t.contacts.loadFriend).not.toHaveBeenCalled()
  })

  it.each([
    ['refused token', { code: 401 }, true],
    ['network trouble', new Error('net'), false],
  ])('%s', async (_l, failure, ends) => {
    const t = setup({ checkToken: vi.fn(() => Promise.reject(failure)) })
    t.d.onMessage(6, null)
    await vi.waitFor(() => expect(t.deps.checkToken).toHaveBeenCalled())
    // A zero-length timer lets the promise callbacks behind the rejected check finish before the
    // outcome is inspected.
    await new Promise((r) => setTimeout(r, 0))
    if (ends) {
      expect(t.deps.endSession).toHaveBeenCalledWith(SESSION_INVALID_TEXT)
      // Once this flag is set, a later close no longer starts a user check, since reconnecting
      // with a refused token would lead nowhere.
      expect(t.d.state.wsAuthRejected).toBe(true)
      t.d.onClose({ code: 1006 })
      expect(t.deps.checkUser).not.toHaveBeenCalled()
    } else {
      expect(t.deps.endSession).not.toHaveBeenCalled()
      // Trouble that is no 401 says nothing about the token, so the session stays and the ordinary
      // reconnect path takes over with its user check.
      expect(t.deps.checkUser).toHaveBeenCalledTimes(1)
    }
  })
})

describe('call record line', () => {
  const info = { chatRoomId: '5001', mode: 'video', content: '[视频通话] 12秒', callId: 'c1', selfSend: true, peerId: '200' }

  it('adds one provisional line per call', async () => {
    const t = setup()
    await t.d.showCallRecordMessage(info)
    // The insertMessage fake just logs and does not fill loaded, so the line the first call would
    // have stored is added by hand. The second call finds the local id 'call-c1', built from
    // callId 'c1', and inserts nothing.
    t.loaded.push({ localId: 'call-c1', type: 41, pendingCallRecord: true, roomId: '5001', sendTime: Date.now() })
    await t.d.showCallRecordMessage(info)
    const inserted = t.calls.filter((c) => c[0] === 'insertMessage')
    expect(inserted).toHaveLength(1)
    expect(inserted[0][1]).toBe('1-200')
    expect(inserted[0][2]).toMatchObject({ type: 41, localId: 'call-c1', sendId: OWN, recvId: '200', pendingCallRecord: true })
    expect(t.calls).toContainEqual(['pendingCallLocalId', 'call-c1'])
  })

  // A call ends with both a local line and a server record, and these rows decide when the record
  // makes the line superfluous: same room, recent, and either the same call id or none at all. A
  // different call id counts as another call even in the same room.
  it.each([
    ['server record of this call just arrived', { roomId: '5001', content: '{"callId":"c1"}' }, false],
    ['server record without call id in the same room', { roomId: '5001', content: '[视频通话]' }, false],
    ['record of another call', { roomId: '5001', content: '{"callId":"c0"}' }, true],
    ['record in another room', { roomId: '5002', content: '[视频通话]' }, true],
    ['record older than 8 s', { roomId: '5001', content: '[视频通话]', age: 9000 }, true],
  ])('%s → added %s', async (_l, m, added) => {
    const t = setup()
    // Without an explicit age the record is 3000 ms old, inside the 8 s window; the last row's
    // 9000 ms falls outside it, so the line is added.
    t.loaded.push({ type: 41, pendingCallRecord: false, roomId: m.roomId, content: m.content, sendTime: Date.now() - ((m as { age?: number }).age ?? 3000) })
    await t.d.showCallRecordMessage(info)
    expect(t.inserted().length).toBe(added ? 1 : 0)
  })

  // The third payload is complete but points to the group room 6001; the local line is made for
  // private rooms, so it is dropped like the empty and incomplete ones.
  it.each([[null], [{ chatRoomId: '5001' }], [{ ...info, chatRoomId: '6001' }]])('ignores %j', async (payload) => {
    const t = setup()
    await t.d.showCallRecordMessage(payload)
    expect(t.inserted()).toEqual([])
  })
})
