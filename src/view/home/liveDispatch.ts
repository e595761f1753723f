// What the workspace does with the live connection: the router of every
// inbound frame to the module of its family, over the state they share (the
// serial queue of chat, recall and read frames, the messages held back while
// the offline pull runs, the events waiting for their room, the connection
// flags). Every store, request and timer comes in through `LiveDeps`, so the
// whole machine runs in tests without a window.
import { FRAME } from '@protocol/frames'
import type { MessageRecord } from '@/api/records/records'
import type { LiveDeps } from './livePorts'
import { createOfflinePull } from './offlinePull'
import { createLiveMessages } from './liveMessages'
import { createPendingEvents } from './pendingEvents'
import { handleChatFrame, type ChatFramePorts } from './chatFrames'
import { applyRecall, handleRecallFrame } from './recallFrames'
import { applyRead, handleGroupReceiptFrame, handleReadFrame } from './readFrames'
import { handleOnlineFrame, handleRedStatusChange } from './statusFrames'
import { routeCallFrame } from './callSignals'
import { showCallRecordMessage } from './callRecord'
import { replayHeld } from './heldFrames'
import { createLiveConnection } from './liveConnection'

export function createLiveDispatch(deps: LiveDeps) {
  const { log } = deps
  const state = {
    reconnecting: false,
    reconnectNotified: false,
    wsAuthRejected: false,
    privateMessagesBuffer: [] as MessageRecord[],
    groupMessagesBuffer: [] as MessageRecord[],
  }
  let disposed = false
  // Chat, recall and read frames are applied one at a time, so two messages of
  // a conversation not yet listed cannot both create it.
  let chain: Promise<void> = Promise.resolve()

  function serial(task: () => Promise<void>): Promise<void> {
    const run = chain.then(task).catch((e: unknown) => log.warn('live frame handling failed', e))
    chain = run
    return run
  }

  const messages = createLiveMessages(deps)
  const pending = createPendingEvents({
    rooms: deps.rooms,
    log,
    applyRecall: (record, info) => applyRecall(ports, record, info),
    applyRead: (info, bizId, readMsgId) => applyRead(ports, info, bizId, readMsgId),
  })
  const ports: ChatFramePorts & LiveDeps & { keepPending: typeof pending.keep } = {
    ...deps,
    held: state,
    messages,
    keepPending: pending.keep,
    liveMessage: (id) => offline.liveMessage(id),
    applyPending: pending.applyFor,
  }

  const offline = createOfflinePull({
    chat: deps.chat,
    fetchOffline: deps.fetchOffline,
    offlineHold: deps.offlineHold,
    emitNewMessage: deps.emitNewMessage,
    log,
    serial,
    replayHeld: () => replayHeld(ports),
    applyPending: pending.applyAll,
    disposed: () => disposed,
  })
  const pullOfflineMessage = offline.pullOfflineMessage

  const connection = createLiveConnection({
    ...deps,
    state,
    disposed: () => disposed,
    pullOfflineMessage,
    connectionOpened: offline.connectionOpened,
    connectionLost: offline.connectionLost,
  })

  function onMessage(type: number, data: unknown): void {
    if (disposed) return
    if (routeCallFrame(deps, type, data)) return
    switch (type) {
      case FRAME.CHAT:
        void serial(() => handleChatFrame(ports, data))
        return
      case FRAME.ONLINE:
        handleOnlineFrame(deps, data)
        return
      case FRAME.TOKEN_REJECTED:
        void connection.handleInvalidateToken()
        return
      case FRAME.RECALL:
        void serial(() => handleRecallFrame(ports, data))
        return
      case FRAME.PRIVATE_READ:
        void serial(() => handleReadFrame(ports, data))
        return
      case FRAME.GROUP_RECEIPT:
        void serial(() => handleGroupReceiptFrame(deps, data))
        return
      case FRAME.RED_STATUS:
        handleRedStatusChange(deps, data)
        return
      default:
        log.warn('unknown frame type ignored', type)
    }
  }

  function dispose(): void {
    disposed = true
    connection.stop()
  }

  return {
    state,
    start: connection.start,
    onOpen: connection.onOpen,
    onMessage,
    onClose: connection.onClose,
    reconnectWs: connection.reconnectWs,
    handleInvalidateToken: connection.handleInvalidateToken,
    pullOfflineMessage,
    handlePrivateMessage: messages.handlePrivateMessage,
    handleGroupMessage: messages.handleGroupMessage,
    showCallRecordMessage: (info: unknown) => showCallRecordMessage(ports, info),
    loadFriendInfo: messages.loadFriendInfo,
    loadGroupInfo: messages.loadGroupInfo,
    /** Settles when every frame handed over so far has been applied. */
    idle: () => chain,
    dispose,
  }
}

export type LiveDispatch = ReturnType<typeof createLiveDispatch>
