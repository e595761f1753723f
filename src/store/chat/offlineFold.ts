// The store's part of the offline pull: the server's missed messages folded
// room by room into their conversations (each room written with its messages
// before memory moves), and the recount of read cursors and unread counts.
import { CONVERSATION_TYPE } from '@/api/records/enums'
import { maxSnowflakeId, normId, type IdLike } from '@/api/records/idUtil'
import { nextSnowflakeId } from '@/api/records/snowflake'
import type { ConversationRecord, ServerMessage } from '@/api/records/records'
import { toTessalConversation, toTessalMessage } from '@/api/records/adapters'
import { fetchContactsUntilRooms, isContactPagingError, type ContactEntry } from '@/api/services/contactApi'
import { getDB } from '@/db'
import { yieldToMain } from '@/utils/yieldToMain'
import { createLogger } from '@/utils/logger'
import type { Msg } from './messageRules'
import { recountUnread, type ServerReadView } from './recount'
import {
  UNKNOWN_GROUP_NAME,
  UNKNOWN_USER_NAME,
  buildConversationFromRoomMessages,
  mergeConversationMeta,
  resolveChatMetaFromRoom,
  resolveEffectiveMyReadedId,
  type FriendSource,
  type GroupSource,
  type RoomMeta,
} from './offlineConversation'
import type { ChatState } from './state'
import { errText, raw } from './plainCopies'

const log = createLogger('offlineFold')

/** Offline messages of rooms nobody could resolve are kept up to this many, for the next pull. */
export const MAX_UNRESOLVED = 2000
/** The recount yields after this many conversations. */
const RECOUNT_CHUNK = 25

export interface FoldContext {
  state: ChatState
  myId(): string | undefined
  friendSource(): FriendSource
  groupSource(): GroupSource
  /** The server's unread counts at load, for conversations whose history may not be all local. */
  serverUnread: Map<string, ServerReadView>
  append(list: ConversationRecord[]): void
  bumpList(): void
  persist(keys: string[], what: string, write: () => Promise<void>): Promise<void>
  rememberBizMessage(m: Msg): void
  rememberGrabbedFromMessage(m: Msg): void
  /** Puts a room's folded messages into the open window when it is that room's; answers those shown. */
  foldIntoWindow(convKey: string, messages: readonly Msg[]): Promise<Msg[]>
}

export function createOfflineFold(ctx: FoldContext) {
  const { state, myId, friendSource, groupSource, serverUnread, append, bumpList, persist, rememberBizMessage, rememberGrabbedFromMessage, foldIntoWindow } = ctx
  const db = () => getDB()
  let unresolved: unknown[] = []

  function roomOfItem(item: unknown): string | undefined {
    const m = (item as ServerMessage | null)?.message
    return m && typeof m === 'object' ? normId(m.roomId as IdLike) : undefined
  }

  function metaFromServer(c: ConversationRecord): RoomMeta {
    return {
      key: c.key,
      type: c.type,
      targetId: String(c.targetId),
      roomId: String(c.roomId),
      showName: c.showName || (c.type === CONVERSATION_TYPE.GROUP ? UNKNOWN_GROUP_NAME : UNKNOWN_USER_NAME),
      headImage: c.headImage,
      avatarList: c.avatarList,
      isDnd: c.isDnd,
    }
  }

  async function lookUpUnknownRooms(rooms: string[]): Promise<Map<string, ConversationRecord>> {
    const out = new Map<string, ConversationRecord>()
    if (!rooms.length) return out
    let entries: ContactEntry[] = []
    try {
      entries = await fetchContactsUntilRooms(rooms)
    } catch (e) {
      if (isContactPagingError(e)) entries = e.partial as ContactEntry[]
      log.warn('未知会话查询失败', errText(e))
    }
    for (const e of entries) {
      const c = toTessalConversation(e) as ConversationRecord | null
      if (c?.roomId) out.set(String(c.roomId), c)
    }
    return out
  }

  /** What the open conversation's window newly shows of this pull. */
  let shownInWindow: Msg[] = []

  async function foldRoom(roomId: string, items: unknown[], meta: RoomMeta, isIncremental: boolean): Promise<boolean> {
    const me = myId()
    const records: Msg[] = []
    for (const item of items) {
      try {
        const r = toTessalMessage(item, me, { type: meta.type, targetId: meta.targetId }) as Msg | null
        if (!r) continue
        if (!r.selfSend && !r.sendNickName) r.sendNickName = UNKNOWN_USER_NAME
        records.push(r)
      } catch (e) {
        log.warn('离线消息无法读取，已跳过', errText(e))
      }
    }
    if (!records.length) return true
    const existing = state.conversationMap.get(meta.key)
    const base = mergeConversationMeta(existing ? { ...raw(existing) } : null, meta)
    const fold = await buildConversationFromRoomMessages({
      roomId,
      roomMessages: records,
      existingConversation: base,
      myId: me,
      isIncremental,
      findMessageById: (id) => db().findMessageById<Msg>(id),
      nextSnowflakeId: () => nextSnowflakeId(),
    })
    if (!fold) return true
    const writes = [...fold.processedMessages, ...fold.tmpMessages]
    try {
      // Stored first: memory only moves once storage holds the same.
      await persist([meta.key], 'offline fold', () => db().saveConversationAndMessage([fold.conversation], writes))
    } catch {
      return false
    }
    for (const m of writes) {
      rememberBizMessage(m)
      rememberGrabbedFromMessage(m)
    }
    const open = state.activeConversation?.key === meta.key
    const hadNewer = state.hasMoreNextMessage
    append([fold.conversation])
    if (open) {
      // The window takes the pulled messages itself, so it still reaches the newest one.
      state.hasMoreNextMessage = hadNewer
      try {
        shownInWindow.push(...(await foldIntoWindow(meta.key, writes)))
      } catch (e) {
        state.hasMoreNextMessage = true
        log.warn('离线消息未能放入当前窗口', errText(e))
      }
    }
    return true
  }

  /**
   * Never fails: bad items and rooms are skipped or kept for the next pull,
   * each with a warning. Answers the messages the open conversation's window
   * newly shows, so the pane can follow them (scroll and read report, or the
   * new-message pill).
   */
  async function processOfflineMessages(messages: unknown[], isIncremental: boolean): Promise<Msg[]> {
    shownInWindow = []
    try {
      await foldAll(messages, isIncremental)
    } catch (e) {
      log.warn('离线消息合并中断', errText(e))
    }
    const shown = shownInWindow
    shownInWindow = []
    return shown
  }

  async function foldAll(messages: unknown[], isIncremental: boolean): Promise<void> {
    const all = [...unresolved, ...(Array.isArray(messages) ? messages : [])]
    unresolved = []
    const byRoom = new Map<string, unknown[]>()
    for (const item of all) {
      const room = roomOfItem(item)
      if (room === undefined) {
        log.warn('离线消息缺少房间，已跳过')
        continue
      }
      const list = byRoom.get(room)
      if (list) list.push(item)
      else byRoom.set(room, [item])
    }
    const metas = new Map<string, RoomMeta | null>()
    const unknown: string[] = []
    for (const room of byRoom.keys()) {
      const meta = resolveChatMetaFromRoom(room, friendSource(), groupSource())
      metas.set(room, meta)
      if (!meta || meta.showName === UNKNOWN_USER_NAME || meta.showName === UNKNOWN_GROUP_NAME) unknown.push(room)
    }
    const fromServer = await lookUpUnknownRooms(unknown.filter((r) => !metas.get(r) || !state.conversationMap.has(metas.get(r)!.key)))
    let first = true
    for (const [room, items] of byRoom) {
      if (!first) await yieldToMain()
      first = false
      try {
        let meta = metas.get(room) ?? resolveChatMetaFromRoom(room, friendSource(), groupSource())
        const srv = fromServer.get(room)
        if (srv && (!meta || meta.showName === UNKNOWN_USER_NAME || meta.showName === UNKNOWN_GROUP_NAME)) {
          meta = metaFromServer(srv)
        }
        if (!meta) {
          log.warn(`房间 ${room} 无法识别，消息保留到下次拉取`)
          unresolved.push(...items)
          continue
        }
        if (!(await foldRoom(room, items, meta, isIncremental))) unresolved.push(...items)
      } catch (e) {
        log.warn(`房间 ${room} 的离线消息合并失败，下次重试`, errText(e))
        unresolved.push(...items)
      }
    }
    if (unresolved.length > MAX_UNRESOLVED) unresolved = unresolved.slice(unresolved.length - MAX_UNRESOLVED)
  }

  /** Rooms whose read boundary is in storage can trust the local count; others keep the server's if larger. */
  async function syncMyReadedAndRecountUnread(): Promise<void> {
    const list = [...state.conversations]
    let n = 0
    for (const c of list) {
      if (++n % RECOUNT_CHUNK === 0) await yieldToMain()
      const msgs = ((await db().findMessageByConvKey<Msg>(c.key)) ?? []) as Msg[]
      const counted = recountUnread(msgs, resolveEffectiveMyReadedId(c, msgs), serverUnread.get(c.key))
      const cursor = counted.cursor
      let count = counted.count
      const before = [String(c.myReadedId), Number(c.unreadCount)]
      c.myReadedId = cursor
      if (state.activeConversation?.key === c.key) {
        // The open conversation counts nothing unread: what was pulled into it is on screen or behind the pill.
        c.myReadedId = maxSnowflakeId(cursor as IdLike, c.maxMessageId as IdLike)
        count = 0
      }
      c.unreadCount = count
      if (before[0] !== String(c.myReadedId) || before[1] !== count) {
        try {
          await persist([c.key], 'recount', () => db().saveConversation(raw(c)))
        } catch {
          // Marked for reload; the next change writes the record again.
        }
      }
    }
    bumpList()
  }

  return {
    processOfflineMessages,
    syncMyReadedAndRecountUnread,
    /** Drops what is kept for the next pull (logout). */
    forget(): void {
      unresolved = []
    },
  }
}
