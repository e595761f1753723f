// What the workspace does with the live connection: routing of every inbound
// frame, the reconnect and token-check flags, holding chat frames back while
// the offline pull runs, and the local call-record line. Every store, request
// and timer comes in through `LiveDeps`, so the whole machine runs in tests
// without a window.
import { CONVERSATION_TYPE, MESSAGE_STATUS } from '@/api/enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { sameId } from '@/api/idUtil'
import type { MessageRecord, RoomInfo } from '@/api/records'
import { isTrtcGroupWs, isTrtcPrivateWs } from '@/api/trtcWsTypes'
import { FRAME, GROUP_CALL_NOTICE, RTC_RELAY } from '@protocol/frames'
import { deliverRtcRelay } from '@/api/rtcRelay'
import { frameId, isObj, type Obj } from './frameFields'
import type { FriendLike, GroupLike, LiveDeps } from './livePorts'
import { createOfflinePull } from './offlinePull'

export const RECONNECT_WARNING = '连接断开，正在重新连接...'
export const SESSION_INVALID_TEXT = '登录已失效，请重新登录'
export const USER_CHECK_RETRY_MS = 10000
/**
 * The first attempt of an outage starts this soon after the close and
 * connects this soon after its user check, so a server that is back within
 * a second is reached within a second; later attempts keep the usual pace
 * (a connect 2000 ms after a good check, a check again 10000 ms after a failed one).
 */
export const FIRST_ATTEMPT_DELAY_MS = 400
export const FIRST_CONNECT_DELAY_MS = 200
export const CALL_RECORD_WINDOW_MS = 8000
export const CLIENT_CLOSE = 3000
export const UNKNOWN_USER = '未知用户'
export const UNKNOWN_GROUP = '未知群聊'
/** Events of rooms not yet known are kept this long per room, for this many rooms. */
export const PENDING_PER_ROOM = 20
export const PENDING_ROOMS = 50

export type { OpenChatInfo, ChatPort, FriendLike, GroupLike, ContactsPort, SocketPort, LiveDeps } from './livePorts'

const SHOWN_SINGLE = new Set<number>([
  MESSAGE_TYPE.SYSTEM_MESSAGE,
  MESSAGE_TYPE.SYSTEM_RED,
  MESSAGE_TYPE.RED_PACKET,
  MESSAGE_TYPE.TRANSFER,
  MESSAGE_TYPE.CONTACT_CARD,
  MESSAGE_TYPE.POST_CARD,
])

/** Types a handler inserts: chat content, tips, call records, system tips and cards. */
export function isShownType(type: number): boolean {
  return (type >= 0 && type <= 9) || (type >= 20 && type <= 29) || (type >= 40 && type <= 49) || SHOWN_SINGLE.has(type)
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
const privateKey = (peer: string): string => `${CONVERSATION_TYPE.PRIVATE}-${peer}`
const groupKey = (group: string): string => `${CONVERSATION_TYPE.GROUP}-${group}`

function callIdOf(content: unknown): string | undefined {
  if (typeof content !== 'string' || !content.startsWith('{')) return undefined
  try {
    const v = JSON.parse(content) as unknown
    return isObj(v) ? frameId(v.callId) ?? (typeof v.callId === 'string' && v.callId ? v.callId : undefined) : undefined
  } catch {
    return undefined
  }
}

type PendingEvent = { kind: 'recall'; record: MessageRecord } | { kind: 'read'; bizId: string; readMsgId: string }

export function createLiveDispatch(deps: LiveDeps) {
  const { chat, contacts, socket, log } = deps
  const state = {
    reconnecting: false,
    reconnectNotified: false,
    wsAuthRejected: false,
    privateMessagesBuffer: [] as MessageRecord[],
    groupMessagesBuffer: [] as MessageRecord[],
  }
  let disposed = false
  let retryTimer: unknown = null
  let checksThisOutage = 0
  let checkingUser = false
  let settling: Promise<void> | null = null
  let settleAgain = false
  // Chat, recall and read frames are applied one at a time, so two messages of
  // a conversation not yet listed cannot both create it.
  let chain: Promise<void> = Promise.resolve()
  const pendingByRoom = new Map<string, PendingEvent[]>()

  function serial(task: () => Promise<void>): Promise<void> {
    const run = chain.then(task).catch((e: unknown) => log.warn('live frame handling failed', e))
    chain = run
    return run
  }

  // ---- frames ----

  function onMessage(type: number, data: unknown): void {
    if (disposed) return
    if (isTrtcPrivateWs(type)) {
      const win = isObj(data) && data.callType === 'group' ? deps.callWindows.RtcGroupVideo : deps.callWindows.RtcPrivateVideo
      win.onTrtcSignal(type, data)
      return
    }
    if (isTrtcGroupWs(type)) {
      deps.callWindows.RtcGroupVideo.onTrtcSignal(type, data)
      return
    }
    switch (type) {
      case FRAME.CHAT:
        void serial(() => handleChatFrame(data))
        return
      case FRAME.ONLINE:
        handleOnlineFrame(data)
        return
      case FRAME.TOKEN_REJECTED:
        void handleInvalidateToken()
        return
      case FRAME.RECALL:
        void serial(() => handleRecallFrame(data))
        return
      case FRAME.PRIVATE_READ:
        void serial(() => handleReadFrame(data))
        return
      case FRAME.GROUP_RECEIPT:
        void serial(() => handleGroupReceiptFrame(data))
        return
      case FRAME.RED_STATUS:
        handleRedStatusChange(data)
        return
      case RTC_RELAY:
        deliverRtcRelay(data)
        return
      case GROUP_CALL_NOTICE: {
        const roomId = isObj(data) ? frameId(data.chatRoomId) : undefined
        if (roomId) deps.emitGroupCallChanged(roomId)
        return
      }
      default:
        log.warn('unknown frame type ignored', type)
    }
  }

  async function handleChatFrame(data: unknown): Promise<void> {
    if (!isObj(data) || !isObj(data.message)) return void log.warn('chat frame without message ignored')
    const message = data.message
    const roomId = frameId(message.roomId)
    if (!roomId || (data.fromUser !== undefined && data.fromUser !== null && !isObj(data.fromUser))) {
      return void log.warn('chat frame with a bad room or sender ignored')
    }
    const own = deps.ownId()
    const sender = isObj(data.fromUser) ? frameId(data.fromUser.uid) : undefined
    const groupPayload = deps.isGroupPayload(data)
    let info = await deps.rooms.resolve(roomId)
    if (!info && sender && !sameId(sender, own) && !groupPayload) {
      deps.registerRoom(roomId, CONVERSATION_TYPE.PRIVATE, sender)
      info = deps.rooms.known(roomId)
    }
    if (!info && (groupPayload || !sender)) return void log.warn('chat frame for a room not ours ignored', roomId)
    const record = deps.toTessalMessage(data, own, info)
    if (!record) return
    if (info && info.type === CONVERSATION_TYPE.GROUP) {
      record.groupId = info.targetId
      if (chat.loading) state.groupMessagesBuffer.push(record)
      else await handleGroupMessage(record)
    } else if (chat.loading) state.privateMessagesBuffer.push(record)
    else await handlePrivateMessage(record)
    // Held back or shown, it is here: on a caught-up connection the next pull may start after it.
    offline.liveMessage(frameId(record.id))
    if (info) await applyPending(roomId, info)
  }

  function handleOnlineFrame(data: unknown): void {
    const list = isObj(data) ? data.changeList : undefined
    if (!Array.isArray(list)) return void log.warn('online frame without a change list ignored')
    for (const entry of list) {
      const uid = isObj(entry) ? frameId(entry.uid) : undefined
      if (!uid) {
        log.warn('online entry without uid ignored')
        continue
      }
      contacts.updateOnlineStatus({ userId: uid, terminal: 0, online: Number((entry as Obj).activeStatus) === 1 })
    }
  }

  function keepPending(roomId: string, event: PendingEvent): void {
    let list = pendingByRoom.get(roomId)
    if (!list) {
      if (pendingByRoom.size >= PENDING_ROOMS) pendingByRoom.delete(pendingByRoom.keys().next().value!)
      pendingByRoom.set(roomId, (list = []))
    }
    list.push(event)
    if (list.length > PENDING_PER_ROOM) list.shift()
    log.warn('event for a room not yet known kept', roomId)
  }

  async function applyPending(roomId: string, info: RoomInfo): Promise<void> {
    const list = pendingByRoom.get(roomId)
    if (!list) return
    pendingByRoom.delete(roomId)
    for (const event of list) {
      if (event.kind === 'recall') await applyRecall(event.record, info)
      else await applyRead(info, event.bizId, event.readMsgId)
    }
  }

  /** Rooms that became known meanwhile (a pull, a store reload) get their kept events. */
  async function applyAllPending(): Promise<void> {
    for (const roomId of [...pendingByRoom.keys()]) {
      const info = deps.rooms.known(roomId)
      if (info) await applyPending(roomId, info)
    }
  }

  async function handleRecallFrame(data: unknown): Promise<void> {
    if (!isObj(data)) return void log.warn('recall frame without data ignored')
    const roomId = frameId(data.roomId)
    if (!roomId || (!frameId(data.msgId) && !frameId(data.toMsgId))) return void log.warn('recall frame with bad fields ignored')
    const record = deps.toWsRecallMessage(data, deps.ownId())
    if (!record) return
    const info = await deps.rooms.resolve(roomId)
    if (!info) return keepPending(roomId, { kind: 'recall', record })
    await applyRecall(record, info)
  }

  async function applyRecall(record: MessageRecord, info: RoomInfo): Promise<void> {
    if (info.type === CONVERSATION_TYPE.GROUP) {
      record.groupId = info.targetId
      await handleGroupMessage(record)
    } else await handlePrivateMessage(record)
  }

  async function handleReadFrame(data: unknown): Promise<void> {
    if (!isObj(data)) return void log.warn('read receipt without data ignored')
    const roomId = frameId(data.roomId)
    const bizId = frameId(data.bizId)
    const readMsgId = frameId(data.readMsgId)
    if (!roomId || !bizId || !readMsgId) return void log.warn('read receipt with bad fields ignored')
    const info = await deps.rooms.resolve(roomId)
    if (!info) return keepPending(roomId, { kind: 'read', bizId, readMsgId })
    await applyRead(info, bizId, readMsgId)
  }

  async function applyRead(info: RoomInfo, bizId: string, readMsgId: string): Promise<void> {
    if (info.type !== CONVERSATION_TYPE.PRIVATE) return
    if (!sameId(info.targetId, bizId)) return void log.warn('read receipt naming another peer ignored')
    await chat.readedMessage(privateKey(bizId), readMsgId)
  }

  /** Each item is applied as a group receipt message: the own message's count and all-read mark. */
  async function handleGroupReceiptFrame(data: unknown): Promise<void> {
    const roomId = isObj(data) ? frameId(data.roomId) : undefined
    const items = isObj(data) ? data.items : undefined
    if (!roomId || !Array.isArray(items)) return void log.warn('group receipt with bad fields ignored')
    const info = deps.rooms.known(roomId) ?? (await deps.rooms.resolve(roomId))
    if (!info || info.type !== CONVERSATION_TYPE.GROUP) return void log.warn('group receipt for a room not ours ignored', roomId)
    const key = groupKey(info.targetId)
    for (const item of items) {
      if (!isObj(item)) continue
      // The same client id the record adapter gives the message: its own, else the server's.
      const localId = text(item.clientMsgId).trim() || frameId(item.msgId)
      const count = Number(item.readCount)
      if (!localId || !Number.isFinite(count) || count < 0) continue
      await chat.updateMessage(key, { localId, readedCount: count, receiptOk: item.readAll === true })
    }
  }

  function handleRedStatusChange(data: unknown): void {
    if (!isObj(data) || !frameId(data.redId)) return void log.warn('red packet status without id ignored')
    void Promise.resolve(chat.updateBizStatusByRedId(frameId(data.redId), data.status)).catch((e: unknown) =>
      log.warn('red packet status update failed', e),
    )
  }

  // ---- handlers ----

  function loadFriendInfo(id: string, message?: MessageRecord): FriendLike {
    const found = contacts.findFriend(id)
    if (found) return found
    // A stranger's frame still names them; that beats a generic placeholder.
    return { id, nickName: text(message?.sendNickName) || UNKNOWN_USER, headImage: text(message?.sendHeadImage) }
  }

  function loadGroupInfo(id: string): GroupLike {
    return contacts.findGroup(id) ?? { id, showGroupName: UNKNOWN_GROUP, headImageThumb: '' }
  }

  async function handlePrivateMessage(message: MessageRecord): Promise<void> {
    const own = deps.ownId()
    message.selfSend = message.type === MESSAGE_TYPE.RECALL ? false : sameId(message.sendId, own)
    let peer = text(message.selfSend ? message.recvId : message.sendId)
    if (!peer && message.roomId) {
      const info = deps.rooms.known(message.roomId)
      if (info && info.type === CONVERSATION_TYPE.PRIVATE) peer = info.targetId
    }
    if (!peer) return void log.warn('private message without peer dropped')
    const key = privateKey(peer)
    if (message.type === MESSAGE_TYPE.RECALL) return void (await chat.recallMessage(key, message))
    if (!isShownType(message.type)) return
    await insertPrivateMessage(loadFriendInfo(peer, message.selfSend ? undefined : message), message)
  }

  async function insertPrivateMessage(friend: FriendLike, message: MessageRecord): Promise<void> {
    const key = privateKey(text(friend.id))
    await chat.openChat({
      type: CONVERSATION_TYPE.PRIVATE,
      targetId: text(friend.id),
      roomId: text(friend.roomId) || message.roomId,
      showName: text(friend.nickName) || text(message.sendNickName),
      headImage: text(friend.headImage),
      isDnd: friend.isDnd === true,
    })
    await chat.insertMessage(key, message)
    await chat.moveTop(key)
    if (chat.isActive(key)) deps.emitNewMessage(message)
    deps.alertPrivate(friend, message, key)
  }

  async function handleGroupMessage(message: MessageRecord): Promise<void> {
    const own = deps.ownId()
    message.selfSend = message.type === MESSAGE_TYPE.RECALL ? false : sameId(message.sendId, own)
    const groupId = text(message.groupId)
    if (!groupId) return void log.warn('group message without group dropped')
    const key = groupKey(groupId)
    if (message.sendId && message.sendNickName) {
      const friend = contacts.findFriend(message.sendId)
      if (friend && friend.deleted !== true && text(friend.remarkNickName)) message.sendNickName = text(friend.remarkNickName)
    }
    if (message.type === MESSAGE_TYPE.RECALL) return void (await chat.recallMessage(key, message))
    // A notice of a group change reloads the group first, so a group just
    // joined is known by name; one that the user is out of leaves no conversation.
    if (deps.groupNotice && (await deps.groupNotice(groupId, message)) === 'gone') return
    if (!isShownType(message.type)) return
    await insertGroupMessage(loadGroupInfo(groupId), message)
  }

  async function insertGroupMessage(group: GroupLike, message: MessageRecord): Promise<void> {
    const key = groupKey(text(group.id))
    await chat.openChat({
      type: CONVERSATION_TYPE.GROUP,
      targetId: text(group.id),
      roomId: text(group.roomId) || message.roomId,
      showName: text(group.showGroupName),
      headImage: text(group.headImageThumb),
      avatarList: Array.isArray(group.avatarList) ? (group.avatarList as string[]) : [],
      isDnd: group.isDnd === true,
    })
    await chat.insertMessage(key, message)
    if (!deps.isGroupJoinNotice(message)) await chat.moveTop(key)
    if (chat.isActive(key)) deps.emitNewMessage(message)
    deps.alertGroup(group, message, key)
  }

  // ---- call record ----

  async function showCallRecordMessage(info: unknown): Promise<void> {
    if (!isObj(info) || !frameId(info.chatRoomId) || !text(info.content)) return
    const roomId = frameId(info.chatRoomId)!
    const room = await deps.rooms.resolve(roomId)
    if (!room || room.type !== CONVERSATION_TYPE.PRIVATE) return
    const type = info.mode === 'video' ? MESSAGE_TYPE.ACT_RT_VIDEO : MESSAGE_TYPE.ACT_RT_VOICE
    const callId = text(info.callId)
    const now = deps.now()
    const loaded = chat.messages()
    // The server's own record of this very call, arrived moments ago in its room, makes ours unneeded.
    const serverHasIt = loaded.some((m) => {
      if (m.type !== type || m.pendingCallRecord || !sameId(m.roomId, roomId)) return false
      if (!(now - Number(m.sendTime) < CALL_RECORD_WINDOW_MS)) return false
      const recorded = callIdOf(m.content)
      return recorded === undefined || !callId || recorded === callId
    })
    if (serverHasIt) return
    const localId = `call-${callId || now}`
    if (loaded.some((m) => m.localId === localId)) return
    const selfSend = info.selfSend !== false
    const own = deps.ownId() ?? ''
    const peer = frameId(info.peerId) ?? room.targetId
    const record: MessageRecord = {
      id: null,
      seqNo: null,
      localId,
      roomId,
      sendId: selfSend ? own : peer,
      sendNickName: selfSend ? deps.ownNickName() : '',
      sendHeadImage: '',
      recvId: selfSend ? peer : own,
      groupId: null,
      type,
      content: text(info.content),
      sendTime: now,
      status: MESSAGE_STATUS.DELIVERED,
      selfSend,
      pendingCallRecord: true,
      atUserIds: [],
    }
    chat.setPendingCallLocalId(localId)
    await handlePrivateMessage(record)
  }

  // ---- offline pull ----

  async function replayBuffers(): Promise<void> {
    const replay = async (handler: (m: MessageRecord) => Promise<void>, m: MessageRecord) => {
      try {
        await handler(m)
      } catch (e) {
        log.warn('replayed message failed', e)
      }
    }
    while (state.privateMessagesBuffer.length || state.groupMessagesBuffer.length) {
      while (state.privateMessagesBuffer.length) await replay(handlePrivateMessage, state.privateMessagesBuffer.shift()!)
      while (state.groupMessagesBuffer.length) await replay(handleGroupMessage, state.groupMessagesBuffer.shift()!)
    }
  }

  const offline = createOfflinePull({
    chat,
    fetchOffline: deps.fetchOffline,
    offlineHold: deps.offlineHold,
    emitNewMessage: deps.emitNewMessage,
    log,
    serial,
    replayHeld: replayBuffers,
    applyPending: applyAllPending,
    disposed: () => disposed,
  })
  const pullOfflineMessage = offline.pullOfflineMessage

  // ---- connection ----

  function start(): void {
    socket.connect(deps.wsUrl(), deps.token())
  }

  function onOpen(): void {
    if (disposed) return
    checksThisOutage = 0
    offline.connectionOpened()
    if (state.reconnecting) return void onReconnectWs()
    // Every new connection pulls once, even when a pull runs already (begun before it
    // opened, that one cannot vouch for the live messages that follow).
    void pullOfflineMessage().then(settleUnconfirmed)
  }

  async function onReconnectWs(): Promise<void> {
    state.reconnecting = false
    state.reconnectNotified = false
    const results = await Promise.allSettled([contacts.loadFriend(), contacts.loadGroup()])
    for (const r of results) if (r.status === 'rejected') log.warn('reload after reconnect failed', r.reason)
    // Missed messages are pulled even when a store reload failed: the list must not stay stale.
    await pullOfflineMessage()
    await settleUnconfirmed()
  }

  /**
   * After every open, once the pull has folded in what the server already
   * has: each send that left without an answer is asked of the server and
   * ends delivered or failed (single-flight).
   */
  function settleUnconfirmed(): Promise<void> {
    if (disposed) return Promise.resolve()
    if (settling) {
      settleAgain = true
      return settling
    }
    settling = (async () => {
      do {
        settleAgain = false
        try {
          await chat.settleUnconfirmed()
        } catch (e) {
          log.warn('settling unanswered messages failed', e)
        }
      } while (settleAgain && !disposed && socket.isWsOpen())
    })().finally(() => {
      settling = null
    })
    return settling
  }

  function onClose(ev: { code?: number } | null | undefined): void {
    if (disposed) return
    // Whatever the server pushes from now on is lost until a pull fetches it.
    if (!socket.isWsOpen()) offline.connectionLost()
    if (state.wsAuthRejected) return
    if (ev?.code === CLIENT_CLOSE) return
    if (socket.isWsOpen()) return
    // A close while the attempt's user check runs belongs to no connection of that attempt.
    if (state.reconnecting && checkingUser) return
    if (state.reconnecting) state.reconnecting = false
    if (checksThisOutage === 0) {
      // The first attempt of an outage: soon, not after a full retry period (one timer for every close till then).
      if (retryTimer === null) {
        retryTimer = deps.setTimeout(() => {
          retryTimer = null
          void reconnectWs()
        }, FIRST_ATTEMPT_DELAY_MS)
      }
      return
    }
    void reconnectWs()
  }

  async function reconnectWs(): Promise<void> {
    if (disposed || state.wsAuthRejected || state.reconnecting) return
    if (retryTimer !== null) {
      deps.clearTimeout(retryTimer)
      retryTimer = null
    }
    state.reconnecting = true
    const quiet = checksThisOutage > 0
    const first = checksThisOutage === 0
    checksThisOutage += 1
    checkingUser = true
    try {
      await deps.checkUser(quiet)
    } catch (e) {
      checkingUser = false
      state.reconnecting = false
      if (disposed || deps.isAuthFailure(e)) return
      log.warn('user check before reconnect failed; retrying later')
      retryTimer = deps.setTimeout(() => {
        retryTimer = null
        void reconnectWs()
      }, USER_CHECK_RETRY_MS)
      return
    }
    checkingUser = false
    if (disposed || state.wsAuthRejected) return
    if (!state.reconnectNotified) {
      deps.warn(RECONNECT_WARNING)
      state.reconnectNotified = true
    }
    if (first) socket.reconnect(deps.wsUrl(), deps.token(), FIRST_CONNECT_DELAY_MS)
    else socket.reconnect(deps.wsUrl(), deps.token())
  }

  async function handleInvalidateToken(): Promise<void> {
    if (disposed || state.wsAuthRejected) return
    state.wsAuthRejected = true
    if (retryTimer !== null) {
      deps.clearTimeout(retryTimer)
      retryTimer = null
    }
    socket.close(CLIENT_CLOSE)
    try {
      await deps.checkToken()
    } catch (e) {
      if (disposed) return
      if (deps.isAuthFailure(e)) return void deps.endSession(SESSION_INVALID_TEXT)
      state.wsAuthRejected = false
      state.reconnecting = false
      void reconnectWs()
      return
    }
    if (disposed) return
    state.wsAuthRejected = false
    state.reconnecting = false
    socket.connect(deps.wsUrl(), deps.token())
  }

  function dispose(): void {
    disposed = true
    if (retryTimer !== null) deps.clearTimeout(retryTimer)
    retryTimer = null
    socket.close(CLIENT_CLOSE)
  }

  return {
    state,
    start,
    onOpen,
    onMessage,
    onClose,
    reconnectWs,
    handleInvalidateToken,
    pullOfflineMessage,
    handlePrivateMessage,
    handleGroupMessage,
    showCallRecordMessage,
    loadFriendInfo,
    loadGroupInfo,
    /** Settles when every frame handed over so far has been applied. */
    idle: () => chain,
    dispose,
  }
}

export type LiveDispatch = ReturnType<typeof createLiveDispatch>
