// The one store of conversations: the conversation list and its map (the
// same record objects, changed in place), the open conversation and its
// message window, unread and mention counting, and persistence. The window
// and the offline fold live in their own modules beside it.
import { defineStore } from 'pinia'
import { reactive, toRaw, toRefs } from 'vue'
import { CONVERSATION_TYPE, MESSAGE_STATUS } from '@/api/enums'
import { compareSnowflakeId, maxSnowflakeId, normId, type IdLike } from '@/api/idUtil'
import { nextSnowflakeId } from '@/api/snowflake'
import type { ConversationRecord, MessageRecord } from '@/api/records'
import { fetchAllConversations, isContactPagingError } from '@/api/contactApi'
import { buildConversationKey, getDB } from '@/db'
import { createLogger } from '@/utils/logger'
import { yieldToMain } from '@/utils/yieldToMain'
import { useUserStore } from './userStore'
import { useFriendStore } from './friendStore'
import { useGroupStore } from './groupStore'
import {
  findMaxMessageId as maxIdOfType,
  newConversation,
  patchFromCaller,
  pinnedFirst,
  prepareInstalled,
  reconcileLists,
  assignChanged,
  compareForDisplay,
  topIndexFor,
  type OpenChatData,
} from './chat/conversationRules'
import { confirmedId, type Msg } from './chat/messageRules'
import { shouldCountUnread } from './chat/unread'
import type { FriendSource, GroupSource } from './chat/offlineConversation'
import { bizIdsOf, grabbedRedIdOf, readGrabbedRedIds, writeGrabbedRedIds } from './chat/grabbedRed'
import { initialState, type ChatState, type StoreContext } from './chat/state'
import { createWindowOps } from './chat/windowOps'
import { createOfflineFold } from './chat/offlineFold'
import { createOutboxSettle } from './chat/outboxSettle'
import { isLooseCopy } from './chat/windowOrder'
import { findOwnByClientIds } from '@/api/legacy/messageRoutes'
import { createPeerReadCursor } from './chat/peerReadCursor'
import http from '@/api/http'
import { sendOutbox } from '@/api/sendOutbox'
import type { ServerReadView } from './chat/recount'

const log = createLogger('chatStore')

/** The list is brought back into pinned-first order this often. */
export const RESORT_INTERVAL_MS = 10000

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

const raw = <T>(v: T): T => toRaw(v) as T

export const useChatStore = defineStore('chatStore', () => {
  const state = reactive(initialState(readGrabbedRedIds())) as ChatState
  let resortTimer: ReturnType<typeof setInterval> | null = null
  const opening = new Map<string, Promise<void>>()
  /** The server's unread counts at load, for conversations whose history may not be all local. */
  const serverUnread = new Map<string, ServerReadView>()
  /** Red packet or transfer id to the local ids of the cards about it. */
  const bizIndex = new Map<string, Set<string>>()

  const db = () => getDB()
  const myId = (): string | undefined => normId(useUserStore().userInfo?.id as IdLike)
  const friendSource = (): FriendSource => useFriendStore() as unknown as FriendSource
  const groupSource = (): GroupSource => useGroupStore() as unknown as GroupSource

  function markReload(keys: string[]): void {
    for (const k of keys) if (!state.reloadKeys.includes(k)) state.reloadKeys.push(k)
  }

  async function persist(keys: string[], what: string, write: () => Promise<void>): Promise<void> {
    try {
      await write()
    } catch (first) {
      log.warn(`本地保存失败（${what}），重试一次`, errText(first))
      try {
        await write()
      } catch (second) {
        log.error(`本地保存再次失败（${what}），会话将重新加载`, errText(second))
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

  function rememberBizMessage(m: Msg): void {
    for (const id of bizIdsOf(m)) {
      let set = bizIndex.get(id)
      if (!set) bizIndex.set(id, (set = new Set()))
      set.add(m.localId)
    }
  }

  function markGrabbedRed(redId: IdLike): void {
    const id = normId(redId)
    if (!id || state.grabbedRedIds[id]) return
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

  // ---- conversation list ----------------------------------------------------

  function refreshDndFlags(list: readonly ConversationRecord[] = state.conversations): void {
    const friends = friendSource()
    const groups = groupSource()
    for (const c of list) {
      const target = String(c.targetId)
      const holder =
        Number(c.type) === CONVERSATION_TYPE.GROUP
          ? typeof groups.findGroup === 'function'
            ? groups.findGroup(target)
            : undefined
          : typeof friends.findFriend === 'function'
            ? friends.findFriend(target)
            : undefined
      if (holder && typeof holder.isDnd === 'boolean' && holder.isDnd !== c.isDnd) c.isDnd = holder.isDnd
    }
  }

  function stopResort(): void {
    if (resortTimer !== null) clearInterval(resortTimer)
    resortTimer = null
  }

  function resortNow(): void {
    if (pinnedFirst(state.conversations)) bumpList()
  }

  function init(list: ConversationRecord[]): void {
    const records = (Array.isArray(list) ? list : []).filter((c) => c && typeof c.key === 'string')
    for (const c of records) prepareInstalled(c)
    state.conversations = records
    state.conversationMap = new Map(state.conversations.map((c) => [c.key, c]))
    if (state.activeConversation && !state.conversationMap.has(state.activeConversation.key)) state.activeConversation = null
    else if (state.activeConversation) state.activeConversation = state.conversationMap.get(state.activeConversation.key)!
    refreshDndFlags()
    bumpList()
    stopResort()
    resortTimer = setInterval(resortNow, RESORT_INTERVAL_MS)
  }

  function append(list: ConversationRecord[]): void {
    const touched: ConversationRecord[] = []
    for (const r of Array.isArray(list) ? list : []) {
      if (!r || typeof r.key !== 'string') continue
      r.draftText = ''
      const existing = state.conversationMap.get(r.key)
      if (existing) {
        // A merged record is news about the conversation, not about what the user is typing into it.
        const draft = existing.draftText
        if (raw(existing) !== raw(r)) Object.assign(existing, raw(r))
        existing.draftText = draft
        if (isActive(r.key)) state.hasMoreNextMessage = true
      } else {
        state.conversations.push(r)
        state.conversationMap.set(r.key, state.conversations[state.conversations.length - 1]!)
      }
      touched.push(state.conversationMap.get(r.key)!)
    }
    // Only the merged records can disagree with their friend or group; the rest were aligned when they came in.
    refreshDndFlags(touched)
    bumpList()
  }

  async function readStoredConversations(): Promise<ConversationRecord[]> {
    try {
      return await db().loadAllConversations<ConversationRecord>()
    } catch (e) {
      log.warn('本地会话读取失败', errText(e))
      return []
    }
  }

  /**
   * Keeps the merged list in the local database in the background, so the
   * next start paints it before the server answers.
   */
  function keepListLocally(list: ConversationRecord[]): void {
    const rows = list.map((c) => ({ ...raw(c), draftText: '' }))
    persist(
      rows.map((c) => c.key),
      'conversation list',
      () => db().saveConversationAndMessage(rows, []),
    ).catch(() => undefined)
  }

  /**
   * Shows the conversations kept in the local database at once, so the list
   * paints while the server's pages are still on their way. Never fails.
   */
  async function showStoredConversations(): Promise<void> {
    const stored = await readStoredConversations()
    if (state.conversations.length === 0 && stored.length) init([...stored].sort(compareForDisplay))
  }

  async function loadConversations(): Promise<void> {
    // What is on screen already (shown from storage, perhaps changed since) is the local side.
    const shown = state.conversations.length > 0
    const local = shown ? state.conversations.map((c) => ({ ...raw(c) })) : await readStoredConversations()
    let server: ConversationRecord[] = []
    try {
      server = (await fetchAllConversations()) as ConversationRecord[]
    } catch (e) {
      if (isContactPagingError(e)) server = e.partial as ConversationRecord[]
      log.warn('服务器会话列表读取失败，先显示本地会话', errText(e))
    }
    serverUnread.clear()
    for (const s of server) serverUnread.set(s.key, { count: Math.max(0, Number(s.unreadCount) || 0), lastId: normId(s.maxMessageId as IdLike) })
    const merged = reconcileLists(local, server)
    // The merge, the redraw it causes and the copy to storage each take a task of their own.
    await yieldToMain()
    if (!shown) {
      init(merged)
      await keepInstalledLocally(server.length > 0, merged)
      return
    }
    // Keep the objects the rows and the pane already hold, and what was typed meanwhile.
    // Only what really changed is set, so a row redraws for its own news and not for every record of the list.
    const list = merged.map((r) => {
      const existing = state.conversationMap.get(r.key)
      if (!existing) return r
      assignChanged(existing, raw(existing), r, ['draftText'])
      return existing
    })
    const drafts = new Map(list.map((c) => [c.key, c.draftText]))
    init(list)
    for (const c of state.conversations) c.draftText = drafts.get(c.key) ?? ''
    await keepInstalledLocally(server.length > 0, list)
  }

  /** After the frame that draws them, writes the installed records as memory holds them then. */
  async function keepInstalledLocally(fromServer: boolean, installed: ConversationRecord[]): Promise<void> {
    if (!fromServer) return
    await yieldToMain()
    // One removed meanwhile stays removed.
    const now = installed.map((c) => state.conversationMap.get(c.key)).filter((c): c is ConversationRecord => !!c)
    keepListLocally(now)
  }

  async function createOrRestore(key: string, data: OpenChatData): Promise<void> {
    let stored: ConversationRecord | undefined
    try {
      stored = await db().findConversationByKey<ConversationRecord>(key)
    } catch (e) {
      log.warn('本地会话查找失败', errText(e))
    }
    if (state.conversationMap.has(key)) return
    let record: ConversationRecord
    if (stored) {
      record = stored
      patchFromCaller(record, data)
    } else {
      record = newConversation(data, Date.now())
    }
    state.conversations.push(record)
    state.conversationMap.set(key, state.conversations[state.conversations.length - 1]!)
    bumpList()
    await persist([key], 'conversation', () => db().saveConversation(raw(record)))
  }

  /** Makes sure the conversation exists; concurrent calls for one new key share one creation. */
  function openChat(data: OpenChatData): Promise<void> {
    const key = buildConversationKey(Number(data?.type) === CONVERSATION_TYPE.GROUP ? CONVERSATION_TYPE.GROUP : CONVERSATION_TYPE.PRIVATE, data?.targetId)
    if (state.conversationMap.has(key)) return Promise.resolve()
    const running = opening.get(key)
    if (running) return running
    const p = createOrRestore(key, data).finally(() => opening.delete(key))
    opening.set(key, p)
    return p
  }

  async function moveTop(convKey: string): Promise<void> {
    const c = state.conversationMap.get(convKey)
    if (!c) return
    const list = state.conversations
    const from = list.indexOf(c)
    if (from < 0) return
    list.splice(from, 1)
    list.splice(topIndexFor(list, c), 0, c)
    bumpList()
  }

  async function setTop(convKey: string, isTop: boolean): Promise<void> {
    const c = state.conversationMap.get(convKey)
    if (!c) return
    c.isTop = !!isTop
    const list = state.conversations
    list.splice(list.indexOf(c), 1)
    list.splice(topIndexFor(list, c), 0, c)
    bumpList()
    await persist([convKey], 'conversation', () => db().saveConversation(raw(c)))
  }

  async function setDnd(conv: string | ConversationRecord, isDnd: boolean): Promise<void> {
    const key = typeof conv === 'string' ? conv : conv?.key
    const c = key ? state.conversationMap.get(key) : undefined
    if (!c) return
    c.isDnd = !!isDnd
    await persist([c.key], 'conversation', () => db().saveConversation(raw(c)))
  }

  async function updateFromFriend(friend: { id?: IdLike; nickName?: string; headImage?: string }): Promise<void> {
    const c = state.conversationMap.get(buildConversationKey(CONVERSATION_TYPE.PRIVATE, friend?.id))
    if (!c) return
    if (friend.nickName) c.showName = friend.nickName
    if (friend.headImage) c.headImage = friend.headImage
    bumpList()
    await persist([c.key], 'conversation', () => db().saveConversation(raw(c)))
  }

  function resetWindow(): void {
    state.messages = []
    state.hasMoreNextMessage = false
    state.hasMoreLastMessage = true
    state.loadingMessage = false
    state.minSeqNo = 0
    state.maxSeqNo = 0
    state.historyCursor = null
    state.isInBottom = true
    state.newMessageSize = 0
  }

  async function remove(convKey: string): Promise<void> {
    const c = state.conversationMap.get(convKey)
    if (c) {
      const i = state.conversations.indexOf(c)
      if (i >= 0) state.conversations.splice(i, 1)
      state.conversationMap.delete(convKey)
      serverUnread.delete(convKey)
      // The pane must not keep showing a conversation that is gone.
      if (isActive(convKey)) {
        state.activeConversation = null
        resetWindow()
        state.unreadLocate = null
        state.unreadLocateAnchor = null
      }
      bumpList()
    }
    await db().deleteConversationByKey(convKey)
  }

  const MAX_MESSAGE_ID = '9223372036854775807'

  async function prepareUnreadLocate(convKey: string, anchorId: IdLike): Promise<void> {
    state.unreadLocate = null
    const c = state.conversationMap.get(convKey)
    if (!c) return
    const anchor = normId(anchorId)
    const unread = Number(c.unreadCount) || 0
    if (unread <= 0) return
    const cursor = { myReadedId: anchor !== undefined ? anchor : c.myReadedId }
    // Only the stored rows above the read cursor, not the whole history: a long
    // conversation must open without reading every message it ever had.
    const above = (await db().findPageMessage<Msg>(convKey, normId(cursor.myReadedId as IdLike) ?? '0', MAX_MESSAGE_ID)) ?? []
    const items = above
      .filter((m) => shouldCountUnread(m, cursor))
      .sort((a, b) => compareSnowflakeId(confirmedId(a), confirmedId(b)))
      // The unread messages are the newest ones; an unmapped read cursor must not widen them.
      .slice(-unread)
      .map((m) => ({ id: confirmedId(m)!, localId: normId(m.localId) ?? confirmedId(m)!, seqNo: normId(m.seqNo) ?? confirmedId(m)! }))
    if (items.length) state.unreadLocate = { convKey, items }
  }

  function clearUnreadLocate(): void {
    state.unreadLocate = null
    state.unreadLocateAnchor = null
  }

  async function resetUnreadCount(convKey: string): Promise<void> {
    const c = state.conversationMap.get(convKey)
    if (!c) return
    c.unreadCount = 0
    c.myReadedId = maxSnowflakeId(c.myReadedId as IdLike, c.maxMessageId as IdLike)
    serverUnread.delete(convKey)
    await persist([convKey], 'conversation', () => db().saveConversation(raw(c)))
  }

  /**
   * The user has seen the open conversation up to `readId` (the pane's read
   * report): the read mark moves there, so a reload counts nothing before it
   * again, and the mention marks are cleared.
   */
  async function markReadUpTo(convKey: string, readId: IdLike): Promise<void> {
    const c = state.conversationMap.get(convKey)
    const id = normId(readId)
    if (!c || id === undefined || id === '0') return
    const before = [String(c.myReadedId), Number(c.unreadCount), !!c.atMe, !!c.atAll].join()
    c.myReadedId = maxSnowflakeId(c.myReadedId as IdLike, id)
    c.unreadCount = 0
    c.atMe = false
    c.atAll = false
    serverUnread.delete(convKey)
    if (before === [String(c.myReadedId), 0, false, false].join()) return
    await persist([convKey], 'conversation', () => db().saveConversation(raw(c)))
  }

  async function resetAtMessage(convKey: string): Promise<void> {
    const c = state.conversationMap.get(convKey)
    if (!c) return
    c.atMe = false
    c.atAll = false
    await persist([convKey], 'conversation', () => db().saveConversation(raw(c)))
  }

  function setActive(convKey: string): void {
    if (state.activeConversation && state.activeConversation.key === convKey) return
    state.chatSwitching = true
    state.activeConversation = state.conversationMap.get(convKey) ?? null
    resetWindow()
    const c = state.activeConversation
    if (!c) return
    void peerRead.load(convKey)
    const anchor = c.myReadedId || 0
    state.unreadLocateAnchor = anchor
    state.unreadLocateReady = (async () => {
      try {
        await prepareUnreadLocate(convKey, anchor)
        await resetUnreadCount(convKey)
        // Opened and read: the mention marks go with the unread count.
        if (c.atMe || c.atAll) await resetAtMessage(convKey)
      } catch (e) {
        log.warn('未读定位准备失败', errText(e))
      }
    })()
  }

  function findMaxMessageId(type: number): string | 0 {
    return maxIdOfType(state.conversations, type)
  }

  function setLoading(flag: boolean): void {
    state.loading = !!flag
  }

  /** The workspace shell names the provisional call line before inserting it. */
  function setPendingCallLocalId(localId: string | null): void {
    state.pendingCallLocalId = normId(localId) ?? null
  }

  function setIsInBottom(flag: boolean): void {
    state.isInBottom = !!flag
    if (flag) state.newMessageSize = 0
  }

  function clear(): void {
    stopResort()
    opening.clear()
    serverUnread.clear()
    bizIndex.clear()
    fold.forget()
    Object.assign(state, initialState(state.grabbedRedIds))
    state.conversationMap = new Map()
  }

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
    findStored: async (localId) => state.messages.find((m) => m.localId === localId) ?? (await db().findMessageByLocalId<Msg>(localId)) ?? undefined,
    updateMessage: (key, patch) => windowOps.updateMessage(key, patch),
    lookup: (localIds) => findOwnByClientIds(localIds) as Promise<Partial<Msg>[]>,
    // Copies whose send ended without an echo; those still queued or uploading are the pane's.
    waitingInWindow: () => {
      const key = state.activeConversation?.key
      if (!key) return []
      return state.messages
        .filter((m) => m.selfSend && Number(m.status) === MESSAGE_STATUS.PENDING && !!m.localId && isLooseCopy(m))
        .map((m) => ({ convKey: key, localId: String(m.localId) }))
    },
  })

  return {
    ...toRefs(state),
    init,
    append,
    bumpList,
    loadConversations,
    showStoredConversations,
    openChat,
    moveTop,
    setTop,
    setDnd,
    updateFromFriend,
    remove,
    setActive,
    isActive,
    prepareUnreadLocate,
    clearUnreadLocate,
    resetUnreadCount,
    resetAtMessage,
    markReadUpTo,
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

export type ChatStore = ReturnType<typeof useChatStore>
export type { MessageRecord }
