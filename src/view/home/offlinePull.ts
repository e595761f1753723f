// The offline pull of the workspace: missed messages since the point up to
// which the client holds everything (or since a failed pull's start), folded
// into the conversations while live chat frames wait, then the frames held
// back. Single-flight: a pull asked for while one runs is run once more after it.
import { CONVERSATION_TYPE } from '@/api/records/enums'
import { maxSnowflakeId } from '@/api/records/idUtil'
import type { MessageRecord } from '@/api/records/records'
import type { Logger } from '@/utils/logger'
import type { ChatPort, LiveDeps } from './livePorts'
import { frameId, isObj, text } from './frameFields'
import { OFFLINE_PULL_BATCH, createOfflineCursor } from './offlineCursor'

export interface OfflinePullDeps {
  chat: Pick<ChatPort, 'setLoading' | 'findMaxMessageId' | 'processOfflineMessages' | 'syncMyReadedAndRecountUnread' | 'refreshOpenPeerReadCursor'>
  fetchOffline: LiveDeps['fetchOffline']
  offlineHold: LiveDeps['offlineHold']
  emitNewMessage: LiveDeps['emitNewMessage']
  log: Logger
  /** Runs a step in turn with the live frames. */
  serial(task: () => Promise<void>): Promise<void>
  /** Handles the live chat frames held back while the pull ran. */
  replayHeld(): Promise<void>
  /** Applies events that waited for rooms the pull may have made known. */
  applyPending(): Promise<void>
  disposed(): boolean
}

export function createOfflinePull(d: OfflinePullDeps) {
  const { chat, log } = d
  let pulling: Promise<void> | null = null
  let pullAgain = false
  // The session's first pull starts from the newest message the store holds; later ones from the cursor.
  const cursor = createOfflineCursor(
    () => maxSnowflakeId(text(chat.findMaxMessageId(CONVERSATION_TYPE.PRIVATE)), text(chat.findMaxMessageId(CONVERSATION_TYPE.GROUP))) || '0',
  )

  /** The newest id of a pull's answer. */
  function newestOf(list: unknown[]): string | undefined {
    let newest: string | undefined
    for (const item of list) {
      const id = isObj(item) && isObj(item.message) ? frameId(item.message.id) : undefined
      if (id) newest = newest === undefined ? id : maxSnowflakeId(newest, id)
    }
    return newest
  }

  /** The open conversation's window took pulled messages: the pane follows them like live ones. */
  function announceShown(shown: unknown): void {
    if (!Array.isArray(shown) || !shown.length) return
    d.emitNewMessage(shown[shown.length - 1] as MessageRecord)
  }

  async function pullOnce(): Promise<void> {
    chat.setLoading(true)
    try {
      // Never past a failed pull's start, whatever arrived meanwhile.
      const held = d.offlineHold.read()
      const ticket = cursor.pullStarted()
      const from = held ?? ticket.cursor
      const incremental = from !== '0' && !/^0+$/.test(from)
      let list: unknown = []
      try {
        list = await d.fetchOffline(from)
      } catch (e) {
        // Live messages held back meanwhile are still shown below; only the missed ones wait for the next pull,
        // which starts from here whatever the live ones move meanwhile.
        log.warn('拉取离线消息失败，已跳过:', e)
        d.offlineHold.write(from)
        list = null
      }
      if (list !== null) {
        const pulled = Array.isArray(list) ? list : []
        try {
          announceShown(await chat.processOfflineMessages(pulled, incremental))
          d.offlineHold.write(null)
          cursor.pullSucceeded({ cursor: from, connection: ticket.connection }, newestOf(pulled), pulled.length)
          // A full answer leaves more on the server: the next pull fetches it.
          if (pulled.length >= OFFLINE_PULL_BATCH) pullAgain = true
        } catch (e) {
          log.warn('处理离线消息异常', e)
        }
        try {
          await chat.syncMyReadedAndRecountUnread()
        } catch (e) {
          log.warn('重算未读异常', e)
        }
        // Reads the peer made while this client was away sent no frame it could receive.
        void Promise.resolve(chat.refreshOpenPeerReadCursor()).catch((e: unknown) => log.warn('读取对方已读位置失败', e))
      }
      // The flag drops inside the same turn as the replay, so a frame queued behind
      // it is handled directly instead of landing in a buffer nobody empties.
      await d.serial(async () => {
        await d.replayHeld()
        if (!pullAgain) chat.setLoading(false)
        await d.applyPending()
      })
    } finally {
      chat.setLoading(false)
    }
  }

  function pullOfflineMessage(): Promise<void> {
    if (d.disposed()) return Promise.resolve()
    if (pulling) {
      pullAgain = true
      return pulling
    }
    pulling = (async () => {
      do {
        pullAgain = false
        await pullOnce()
      } while (pullAgain && !d.disposed())
    })().finally(() => {
      pulling = null
    })
    return pulling
  }

  return {
    pullOfflineMessage,
    /** The pull under way, if any. */
    running: (): Promise<void> | null => pulling,
    connectionOpened: cursor.connectionOpened,
    connectionLost: cursor.connectionLost,
    liveMessage: cursor.liveMessage,
  }
}
