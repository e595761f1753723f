// The one store of conversations: the conversation list and its map (the
// same record objects, changed in place), the open conversation and its
// message window, unread and mention counting, and persistence. The list,
// the edits of single conversations, the read marks, the window and the
// offline fold live in their own modules beside it; this file composes them.
import { defineStore } from 'pinia'
import { reactive, toRefs } from 'vue'
import { MESSAGE_STATUS } from '@/api/records/enums'
import { normId, type IdLike } from '@/api/records/idUtil'
import { nextSnowflakeId } from '@/api/records/snowflake'
import type { MessageRecord } from '@/api/records/records'
import { createLogger } from '@/utils/logger'
import { useUserStore } from './userStore'
import { useFriendStore } from './friendStore'
import { useGroupStore } from './groupStore'
import { findMaxMessageId as maxIdOfType } from './chat/conversationRules'
import type { Msg } from './chat/messageRules'
import type { FriendSource, GroupSource } from './chat/offlineConversation'
import { bizIdsOf, grabbedRedIdOf, readGrabbedRedIds, writeGrabbedRedIds } from './chat/grabbedRed'
import { initialState, type ChatState, type StoreContext } from './chat/state'
import { createConversationList } from './chat/conversationList'
import { createConversationEdits } from './chat/conversationEdits'
import { createReadMarks } from './chat/readMarks'
import { createWindowOps } from './chat/windowOps'
import { createOfflineFold } from './chat/offlineFold'
import { createOutboxSettle } from './chat/outboxSettle'
import { isLooseCopy } from './chat/windowOrder'
import { findOwnByClientIds } from '@/api/legacy/messageRoutes'
import { createPeerReadCursor } from './chat/peerReadCursor'
import http from '@/api/transport/http'
import { sendOutbox } from '@/api/transport/sendOutbox'
import type { ServerReadView } from './chat/recount'
import { errText, raw } from './chat/plainCopies'

const log = createLogger('chatStore')

/**
 * Pinia runs this setup function once per Pinia instance, so every caller shares the closures
 * below. Names left out of the returned object, such as `serverUnread` and `bizIndex`, stay
 * private and are not reactive. A setup store has no built-in `$reset`, so `clear` does that work
 * by hand.
 */
export const useChatStore = defineStore('chatStore', () => {
  const state = reactive(initialState(readGrabbedRedIds())) as ChatState
  /** The server's unread counts at load, for conversations whose history may not be all local. */
  const serverUnread = new Map<string, ServerReadView>()
  /** Red packet or transfer id to the local ids of the cards about it. */
  const bizIndex = new Map<string, Set<string>>()

  // Read from the user store on each call, so a change of user is picked up; undefined while there
  // is no user info.
  const myId = (): string | undefined => normId(useUserStore().userInfo?.id as IdLike)
  // The double cast switches off the compiler's check, so a change to the friend store's shape
  // that breaks `FriendSource` is not reported here. The same holds for the group store.
  const friendSource = (): FriendSource => useFriendStore() as unknown as FriendSource
  const groupSource = (): GroupSource => useGroupStore() as unknown as GroupSource

  // Adds each key at most once, however many writes fail for it.
  function markReload(keys: string[]): void {
    for (const k of keys) if (!state.reloadKeys.includes(k)) state.reloadKeys.push(k)
  }

  // `write` may run twice, so it must be repeatable after a partly finished first run. A failure
  // followed by a success resolves normally with one warning; two failures list the keys for
  // reload and reject, so callers must handle the rejection.
  async function persist(keys: string[], what: string, write: () => Promise<void>): Promise<void> {
    try {
      await write()
    } catch (first) {
      log.warn(`本地保存失败（${what}），重试一次`, errText(first))
      try {
        await write()
      } catch (second) {
        log.error(`本地保存再次失败（${what}），会话将重新加载`, errText(second))
        // Recorded before the throw, so the keys are kept even when the caller swallows the error.
        markReload(keys)
        throw second
      }
    }
  }

  function isActive(convKey: string): boolean {
    return !!state.activeConversation && state.activeConversation.key === convKey
  }

  function bumpList(): void {
    state.listRevision++
  }

  // One message can be filed under several ids, and the set makes filing the same message again
  // harmless.
  function rememberBizMessage(m: Msg): void {
    for (const id of bizIdsOf(m)) {
      let set = bizIndex.get(id)
      if (!set) bizIndex.set(id, (set = new Set()))
      set.add(m.localId)
    }
  }

  // An id that is empty after normalising or already marked returns early, which also spares the
  // storage write.
  function markGrabbedRed(redId: IdLike): void {
    const id = normId(redId)
    if (!id || state.grabbedRedIds[id]) return
    // A new object replaces the old one, so whatever reads `grabbedRedIds` as a whole sees the
    // change too.
    state.grabbedRedIds = { ...state.grabbedRedIds, [id]: true }
    writeGrabbedRedIds(raw(state.grabbedRedIds))
  }

  function isGrabbedRed(redId: IdLike): boolean {
    const id = normId(redId)
    return !!id && state.grabbedRedIds[id] === true
  }

  function rememberGrabbedFromMessage(m: Partial<Msg>): void {
    const id = grabbedRedIdOf(m)
    if (id) markGrabbedRed(id)
  }

  function findMaxMessageId(type: number): string | 0 {
    return maxIdOfType(state.conversations, type)
  }

  function setLoading(flag: boolean): void {
    state.loading = !!flag
  }

  /** The workspace shell names the provisional call line before inserting it. */
  function setPendingCallLocalId(localId: string | null): void {
    // `normId` may give undefined; the state field holds null for "none".
    state.pendingCallLocalId = normId(localId) ?? null
  }

  function setIsInBottom(flag: boolean): void {
    state.isInBottom = !!flag
    // Reaching the bottom clears the new-message count; leaving it keeps the count as it is.
    if (flag) state.newMessageSize = 0
  }

  // The two maps are emptied in place, not replaced, because `serverUnread` was handed to the
  // other modules at setup and they must go on sharing the same object.
  function clear(): void {
    listOps.stopResort()
    edits.forget()
    serverUnread.clear()
    bizIndex.clear()
    fold.forget()
    // A late-echo check still waiting would otherwise run after a logout, for the next user.
    outboxSettle.dispose()
    // Assigns onto the existing reactive object, so the refs made by `toRefs` stay connected. The
    // grabbed ids are passed back in and so outlive the reset.
    Object.assign(state, initialState(state.grabbedRedIds))
    state.conversationMap = new Map()
  }

  const listOps = createConversationList({ state, isActive, persist, serverUnread, bumpList, friendSource, groupSource })
  const { init, append } = listOps
  const edits = createConversationEdits({ state, isActive, persist, serverUnread, bumpList })
  const { openChat } = edits
  // `peerRead` is a constant declared further down, so it is reached through an arrow function;
  // naming it directly here would throw during setup.
  const reads = createReadMarks({ state, persist, serverUnread, loadPeerRead: (key) => peerRead.load(key) })

  const fold = createOfflineFold({
    state,
    myId,
    friendSource,
    groupSource,
    serverUnread,
    append,
    bumpList,
    persist,
    rememberBizMessage,
    rememberGrabbedFromMessage,
    // Deferred for the same reason: the fold is built before `windowOps`, which itself needs
    // `ctx`.
    foldIntoWindow: (key, list) => windowOps.foldIntoWindow(key, list),
  })

  const ctx: StoreContext = {
    state,
    myId,
    isActive,
    openChat,
    persist,
    rememberGrabbedFromMessage,
    rememberBizMessage,
    // Gives a fresh array, empty for an unknown id, so callers cannot alter the index. The id is
    // looked up exactly as given, without normalising.
    bizLocalIds: (id) => [...(bizIndex.get(id) ?? [])],
    nextLocalId: () => nextSnowflakeId(),
  }
  const windowOps = createWindowOps(ctx)

  const peerRead = createPeerReadCursor({
    conversation: (key) => state.conversationMap.get(key),
    activeKey: () => state.activeConversation?.key,
    get: (url) => http<unknown>({ url, method: 'get' }),
    readedMessage: (key, id) => windowOps.readedMessage(key, id),
    warn: (text, e) => log.warn(text, errText(e)),
  })

  const outboxSettle = createOutboxSettle({
    outbox: sendOutbox,
    findStored: (localId) => windowOps.findByLocalId(localId),
    updateMessage: (key, patch) => windowOps.updateMessage(key, patch),
    lookup: (localIds) => findOwnByClientIds(localIds) as Promise<Partial<Msg>[]>,
    // Copies whose send ended without an echo; those still queued or uploading are the pane's.
    waitingInWindow: () => {
      // Only the open conversation is searched, and it is read afresh on each call. With none open
      // the answer is an empty list.
      const key = state.activeConversation?.key
      if (!key) return []
      // `Number` lets a status held as a numeric string match as well. Messages without a local id
      // are dropped, since the result identifies each one by it.
      return state.messages
        .filter((m) => m.selfSend && Number(m.status) === MESSAGE_STATUS.PENDING && !!m.localId && isLooseCopy(m))
        .map((m) => ({ convKey: key, localId: String(m.localId) }))
    },
  })

  // `toRefs` turns each state field into a ref that Pinia exposes as state; spreading `state`
  // itself would copy plain values that no longer update. `windowOps` is spread last, so a name it
  // shares with an earlier entry would win.
  return {
    ...toRefs(state),
    init,
    append,
    bumpList,
    loadConversations: listOps.loadConversations,
    showStoredConversations: listOps.showStoredConversations,
    openChat,
    moveTop: edits.moveTop,
    setTop: edits.setTop,
    setDnd: edits.setDnd,
    updateFromFriend: edits.updateFromFriend,
    remove: edits.remove,
    setActive: reads.setActive,
    isActive,
    prepareUnreadLocate: reads.prepareUnreadLocate,
    clearUnreadLocate: reads.clearUnreadLocate,
    resetUnreadCount: reads.resetUnreadCount,
    resetAtMessage: reads.resetAtMessage,
    markReadUpTo: reads.markReadUpTo,
    findMaxMessageId,
    setLoading,
    setIsInBottom,
    setPendingCallLocalId,
    clear,
    markGrabbedRed,
    isGrabbedRed,
    rememberGrabbedFromMessage,
    processOfflineMessages: fold.processOfflineMessages,
    syncMyReadedAndRecountUnread: fold.syncMyReadedAndRecountUnread,
    settleUnconfirmed: outboxSettle.settleUnconfirmed,
    settleUnconfirmedSoon: outboxSettle.settleSoon,
    loadPeerReadCursor: peerRead.load,
    refreshOpenPeerReadCursor: peerRead.refreshOpen,
    ...windowOps,
  }
})

/**
 * Derived from the store itself, so it follows whatever the setup function returns.
 */
export type ChatStore = ReturnType<typeof useChatStore>
export type { MessageRecord }
