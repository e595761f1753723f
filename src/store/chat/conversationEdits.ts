// Changes to single conversations of the list: opening one (created, or
// restored from storage, once however many callers ask at the same time),
// moving it to the top, pinning, do-not-disturb, a friend's new name or
// picture, and removal.
import { CONVERSATION_TYPE } from '@/api/records/enums'
import type { IdLike } from '@/api/records/idUtil'
import type { ConversationRecord } from '@/api/records/records'
import { buildConversationKey, getDB } from '@/db'
import { createLogger } from '@/utils/logger'
import { newConversation, patchFromCaller, topIndexFor, type OpenChatData } from './conversationRules'
import type { ServerReadView } from './recount'
import { resetWindow, type StoreContext } from './state'
import { errText, raw } from './plainCopies'

const log = createLogger('chatStore')

export type EditsContext = Pick<StoreContext, 'state' | 'isActive' | 'persist'> & {
  serverUnread: Map<string, ServerReadView>
  bumpList(): void
}

/**
 * Each conversation sits in both `state.conversations` and `state.conversationMap`, as one object;
 * the edits look it up in the map and change that object, so list and map stay in step.
 */
export function createConversationEdits(ctx: EditsContext) {
  const { state, isActive, persist, serverUnread, bumpList } = ctx
  const db = () => getDB()
  // Creations under way by conversation key; an entry leaves when its promise settles, whether it
  // succeeded or failed.
  const opening = new Map<string, Promise<void>>()

  // Adds the record at the end of the list; raising it is left to `moveTop`. A failed lookup is
  // logged and treated as nothing stored, so the chat still opens with a fresh record.
  async function createOrRestore(key: string, data: OpenChatData): Promise<void> {
    let stored: ConversationRecord | undefined
    try {
      stored = await db().findConversationByKey<ConversationRecord>(key)
    } catch (e) {
      log.warn('本地会话查找失败', errText(e))
    }
    // The list may have gained this key during the lookup, for example through a load; pushing
    // again would show the conversation twice.
    if (state.conversationMap.has(key)) return
    let record: ConversationRecord
    if (stored) {
      record = stored
      patchFromCaller(record, data)
    } else {
      record = newConversation(data, Date.now())
    }
    state.conversations.push(record)
    // The map takes the element read back from the array, not `record`, so that with reactive
    // state both hand out the same wrapper and `indexOf` finds it.
    state.conversationMap.set(key, state.conversations[state.conversations.length - 1]!)
    bumpList()
    await persist([key], 'conversation', () => db().saveConversation(raw(record)))
  }

  /** Makes sure the conversation exists; concurrent calls for one new key share one creation. */
  function openChat(data: OpenChatData): Promise<void> {
    // Every type other than GROUP counts as private, the same rule `newConversation` applies.
    const key = buildConversationKey(Number(data?.type) === CONVERSATION_TYPE.GROUP ? CONVERSATION_TYPE.GROUP : CONVERSATION_TYPE.PRIVATE, data?.targetId)
    if (state.conversationMap.has(key)) return Promise.resolve()
    const running = opening.get(key)
    if (running) return running
    const p = createOrRestore(key, data).finally(() => opening.delete(key))
    // `finally` callbacks run asynchronously, so this entry is in place before its own removal can
    // happen. Callers that join a running creation add nothing from their own `data`.
    opening.set(key, p)
    return p
  }

  async function moveTop(convKey: string): Promise<void> {
    const c = state.conversationMap.get(convKey)
    if (!c) return
    const list = state.conversations
    const from = list.indexOf(c)
    // Without this check, `splice(-1, 1)` would take out the last conversation instead.
    if (from < 0) return
    list.splice(from, 1)
    // The index is counted after the removal. With A and B pinned, then C and D, moving D counts
    // two pinned and gives A, B, D, C; a pinned conversation goes to index 0.
    list.splice(topIndexFor(list, c), 0, c)
    bumpList()
  }

  async function setTop(convKey: string, isTop: boolean): Promise<void> {
    const c = state.conversationMap.get(convKey)
    if (!c) return
    // Set before the move because `topIndexFor` reads it: unpinning A from pinned A, pinned B, C
    // gives B, A, C.
    c.isTop = !!isTop
    const list = state.conversations
    list.splice(list.indexOf(c), 1)
    list.splice(topIndexFor(list, c), 0, c)
    bumpList()
    await persist([convKey], 'conversation', () => db().saveConversation(raw(c)))
  }

  async function setDnd(conv: string | ConversationRecord, isDnd: boolean): Promise<void> {
    const key = typeof conv === 'string' ? conv : conv?.key
    // A record passed in only supplies its key; the change is made on the installed object.
    const c = key ? state.conversationMap.get(key) : undefined
    if (!c) return
    c.isDnd = !!isDnd
    await persist([c.key], 'conversation', () => db().saveConversation(raw(c)))
  }

  async function updateFromFriend(friend: { id?: IdLike; nickName?: string; headImage?: string }): Promise<void> {
    const c = state.conversationMap.get(buildConversationKey(CONVERSATION_TYPE.PRIVATE, friend?.id))
    if (!c) return
    // An empty name or picture leaves the current one in place.
    if (friend.nickName) c.showName = friend.nickName
    if (friend.headImage) c.headImage = friend.headImage
    bumpList()
    await persist([c.key], 'conversation', () => db().saveConversation(raw(c)))
  }

  async function remove(convKey: string): Promise<void> {
    const c = state.conversationMap.get(convKey)
    if (c) {
      const i = state.conversations.indexOf(c)
      if (i >= 0) state.conversations.splice(i, 1)
      state.conversationMap.delete(convKey)
      // Dropped with the conversation, so an old server count is not left for one opened later
      // under the same key.
      serverUnread.delete(convKey)
      // The pane must not keep showing a conversation that is gone.
      if (isActive(convKey)) {
        state.activeConversation = null
        resetWindow(state)
        state.unreadLocate = null
        state.unreadLocateAnchor = null
      }
      bumpList()
    }
    // Runs even when the conversation is not in memory, so a row that exists only in storage goes
    // too. A failure here reaches the caller after the list has already changed.
    await db().deleteConversationByKey(convKey)
  }

  return {
    openChat,
    moveTop,
    setTop,
    setDnd,
    updateFromFriend,
    remove,
    /** Forgets the creations under way (the store is cleared). */
    forget: () => opening.clear(),
  }
}
