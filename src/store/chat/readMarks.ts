// Opening a conversation and the user's own read marks: the unread messages
// located for the pane's jump, the unread count and mention marks cleared on
// opening, and the read mark moved as far as the pane reports the user has seen.
import { compareSnowflakeId, maxSnowflakeId, normId, type IdLike } from '@/api/records/idUtil'
import { getDB } from '@/db'
import { createLogger } from '@/utils/logger'
import { confirmedId, type Msg } from './messageRules'
import { shouldCountUnread } from './unread'
import type { ServerReadView } from './recount'
import { resetWindow, type StoreContext } from './state'
import { errText, raw } from './plainCopies'

const log = createLogger('chatStore')

const MAX_MESSAGE_ID = '9223372036854775807'

export type ReadMarksContext = Pick<StoreContext, 'state' | 'persist'> & {
  serverUnread: Map<string, ServerReadView>
  /** Asks the server how far the peer of the conversation has read. */
  loadPeerRead(convKey: string): Promise<unknown>
}

export function createReadMarks(ctx: ReadMarksContext) {
  const { state, persist, serverUnread } = ctx
  const db = () => getDB()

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
    resetWindow(state)
    const c = state.activeConversation
    if (!c) return
    void ctx.loadPeerRead(convKey)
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

  return { prepareUnreadLocate, clearUnreadLocate, resetUnreadCount, markReadUpTo, resetAtMessage, setActive }
}
