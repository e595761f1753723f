// The conversation list as a whole: installing it (the map over the same
// record objects, the do-not-disturb flags of friends and groups, the
// periodic pinned-first resort), merging records in, painting the stored
// list at start, and merging the server's list with the local one.
import { CONVERSATION_TYPE } from '@/api/records/enums'
import { normId, type IdLike } from '@/api/records/idUtil'
import type { ConversationRecord } from '@/api/records/records'
import { fetchAllConversations, isContactPagingError } from '@/api/services/contactApi'
import { getDB } from '@/db'
import { createLogger } from '@/utils/logger'
import { yieldToMain } from '@/utils/yieldToMain'
import { assignChanged, compareForDisplay, pinnedFirst, prepareInstalled, reconcileLists } from './conversationRules'
import type { FriendSource, GroupSource } from './offlineConversation'
import type { ServerReadView } from './recount'
import type { StoreContext } from './state'
import { errText, raw } from './plainCopies'

const log = createLogger('chatStore')

/** The list is brought back into pinned-first order this often. */
export const RESORT_INTERVAL_MS = 10000

export type ListContext = Pick<StoreContext, 'state' | 'isActive' | 'persist'> & {
  /** The server's unread counts at load, for conversations whose history may not be all local. */
  serverUnread: Map<string, ServerReadView>
  bumpList(): void
  friendSource(): FriendSource
  groupSource(): GroupSource
}

export function createConversationList(ctx: ListContext) {
  const { state, isActive, persist, serverUnread, bumpList } = ctx
  const db = () => getDB()
  let resortTimer: ReturnType<typeof setInterval> | null = null

  function refreshDndFlags(list: readonly ConversationRecord[] = state.conversations): void {
    const friends = ctx.friendSource()
    const groups = ctx.groupSource()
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

  return { init, append, showStoredConversations, loadConversations, stopResort }
}
