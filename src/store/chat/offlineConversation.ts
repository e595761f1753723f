// Folding the messages missed while offline into their conversations: group
// by room, find each room's conversation data, fold a room's messages (preview,
// times, ids, mentions, recalls), and the read cursor implied by own messages.
import { CONVERSATION_TYPE, MESSAGE_STATUS } from '@/api/records/enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { compareSnowflakeId, maxSnowflakeId, normId, sameId, type IdLike } from '@/api/records/idUtil'
import { parseJson } from '@/api/records/json'
import { isGroupJoinNotice, previewContent, previewSenderName } from '@/api/records/msgUtil'
import { resolveGroupAvatarFields } from '@/api/records/groupAvatar'
import { ensureRoomRegistered } from '@/api/records/roomRegistry'
import type { ConversationRecord } from '@/api/records/records'
import { buildConversationKey } from '@/db'
import { createLogger } from '@/utils/logger'
import { confirmedId, type Msg } from './messageRules'
import { mentionFlags } from './unread'
import { newConversation } from './conversationRules'

export { shouldCountUnread, mentionFlags } from './unread'

const log = createLogger('offlineConversation')

/**
 * Both fallback names double as markers: mergeConversationMeta compares against them, and foldAll
 * asks the server about a room whose name is still one of them, so a change of text has to reach
 * those comparisons too.
 */
export const UNKNOWN_USER_NAME = '未知用户'
export const UNKNOWN_GROUP_NAME = '未知群聊'

/** The messages of each room, in list order; messages without a room are left out. */
export function groupMessagesByRoom(messages: readonly Msg[]): Map<string, Msg[]> {
  // The Map keeps rooms in the order of their first message, and each list keeps the input order,
  // so nothing is sorted here.
  const out = new Map<string, Msg[]>()
  for (const m of messages) {
    const room = normId(m?.roomId)
    if (room === undefined) {
      log.warn('offline message without room, skipped')
      continue
    }
    const list = out.get(room)
    if (list) list.push(m)
    else out.set(room, [m])
  }
  return out
}

/**
 * What a room contributes to its conversation. The key joins type and target, as in '1-7' for
 * private target 7 and '2-90' for group 90, while roomId is carried separately.
 */
export interface RoomMeta {
  key: string
  type: number
  targetId: string
  roomId: string
  showName: string
  headImage: string
  avatarList?: string[]
  isDnd: boolean
}

interface FriendLike {
  id?: unknown
  nickName?: string
  showNickName?: string
  headImage?: string
  headImageThumb?: string
  isDnd?: boolean
  roomId?: unknown
}
interface GroupLike {
  id?: unknown
  name?: string
  showGroupName?: string
  isDnd?: boolean
  roomId?: unknown
}
export interface FriendSource {
  friends?: readonly FriendLike[] | null
  findFriend?: (id: string) => FriendLike | undefined | null
}
export interface GroupSource {
  groups?: readonly GroupLike[] | null
  findGroup?: (id: string) => GroupLike | undefined | null
}

/**
 * A finder function, when present, has the last word: if it answers nothing, the list is not
 * searched. The list serves only sources that offer no finder.
 */
function lookup<T extends { id?: unknown }>(
  id: string,
  find: ((id: string) => T | undefined | null) | undefined,
  list: readonly T[] | null | undefined,
): T | undefined {
  if (typeof find === 'function') return find(id) ?? undefined
  return Array.isArray(list) ? list.find((x) => sameId(x?.id as IdLike, id)) : undefined
}

/** The conversation data of a room, or null when neither the registry nor the stores know it. */
export function resolveChatMetaFromRoom(
  roomId: IdLike,
  friendStore?: FriendSource | null,
  groupStore?: GroupSource | null,
): RoomMeta | null {
  const info = ensureRoomRegistered(roomId as string, friendStore as never, groupStore as never)
  if (!info) return null
  const targetId = normId(info.targetId)
  const room = normId(roomId)
  if (!targetId || !room) return null
  // Number() lets a type held as text match as well. Whatever is not a group falls through to the
  // private branch below.
  if (Number(info.type) === CONVERSATION_TYPE.GROUP) {
    // bind keeps the store as `this`, because lookup calls the finder as a bare function.
    const group = lookup(targetId, groupStore?.findGroup?.bind(groupStore), groupStore?.groups)
    const pictures = resolveGroupAvatarFields(group ?? null, null)
    return {
      key: buildConversationKey(CONVERSATION_TYPE.GROUP, targetId),
      type: CONVERSATION_TYPE.GROUP,
      targetId,
      roomId: room,
      showName: group?.showGroupName || group?.name || UNKNOWN_GROUP_NAME,
      headImage: pictures.headImage,
      avatarList: pictures.avatarList,
      isDnd: !!group && group.isDnd === true,
    }
  }
  const friend = lookup(targetId, friendStore?.findFriend?.bind(friendStore), friendStore?.friends)
  return {
    key: buildConversationKey(CONVERSATION_TYPE.PRIVATE, targetId),
    type: CONVERSATION_TYPE.PRIVATE,
    targetId,
    roomId: room,
    showName: friend?.nickName || UNKNOWN_USER_NAME,
    headImage: friend?.headImage || '',
    isDnd: !!friend && friend.isDnd === true,
  }
}

/** The existing conversation (copied) with the room's data, or a new one from it. */
export function mergeConversationMeta(existing: ConversationRecord | null | undefined, meta: RoomMeta, now = Date.now()): ConversationRecord {
  // The new conversation starts with an empty sender name, which the fold fills in once it meets a
  // group message to preview.
  if (!existing) {
    const c = newConversation(meta, now)
    c.sendNickName = ''
    return c
  }
  // The avatar list is copied along with the record, so changes to the result do not reach the
  // array the store still holds.
  const c: ConversationRecord = { ...existing, avatarList: [...(existing.avatarList ?? [])] }
  if (meta.roomId) c.roomId = meta.roomId
  // A fallback name never replaces a real one the conversation already has.
  if (meta.showName && !(c.showName && (meta.showName === UNKNOWN_USER_NAME || meta.showName === UNKNOWN_GROUP_NAME))) {
    c.showName = meta.showName
  }
  // An empty picture means "not known" and leaves the present one; the same goes for an empty
  // avatar list on the next line.
  if (meta.headImage) c.headImage = meta.headImage
  if (Array.isArray(meta.avatarList) && meta.avatarList.length) c.avatarList = [...meta.avatarList]
  // The test is on the type, not on truth, because false is a real value here and has to be able
  // to switch the flag off.
  if (typeof meta.isDnd === 'boolean') c.isDnd = meta.isDnd
  return c
}

export interface FoldParams {
  roomId: IdLike
  roomMessages: readonly Msg[]
  existingConversation: ConversationRecord | null | undefined
  myId: IdLike
  isIncremental: boolean
  findMessageById?: (id: string) => Promise<Msg | undefined | null>
  nextSnowflakeId: () => string
}

/**
 * The caller stores both lists together with the conversation. tmpMessages holds copies of
 * messages already in the database that a recall of this batch turned into tips; processedMessages
 * holds those that came with the batch.
 */
export interface FoldResult {
  conversation: ConversationRecord
  processedMessages: Msg[]
  tmpMessages: Msg[]
}

/**
 * Accepts an object or its JSON text, and prefers id over msgId: '{"msgId":"300"}' gives id '300'
 * with an empty tip. Unreadable content gives no id, which makes the fold skip the recall instead
 * of failing the room.
 */
function recallTarget(content: unknown): { id?: string; tip: string } {
  let value: unknown = content
  if (typeof content === 'string') {
    try {
      value = parseJson(content)
    } catch {
      return { tip: '' }
    }
  }
  if (!value || typeof value !== 'object') return { tip: '' }
  const v = value as Record<string, unknown>
  const id = normId((v.id ?? v.msgId) as IdLike)
  return { id, tip: typeof v.tip === 'string' ? v.tip : '' }
}

/**
 * Changes the message in place. A target from the same batch is the very object waiting in the
 * processed list, so the tip is what gets stored.
 */
function turnIntoTip(m: Msg, tip: string): void {
  m.status = MESSAGE_STATUS.PENDING
  m.content = tip
  m.type = MESSAGE_TYPE.TIP_TEXT
}

const byIdAscending = (a: Msg, b: Msg): number => compareSnowflakeId(normId(a.id), normId(b.id))

/** Folds one room's messages into a copy of its conversation; null without one. */
export async function buildConversationFromRoomMessages(params: FoldParams): Promise<FoldResult | null> {
  const existing = params.existingConversation
  if (!existing) return null
  // filter returns a new array, so sorting leaves the caller's order alone, but the message
  // objects are shared and get changed below. Ascending ids matter: preview and time are
  // overwritten on each pass, so the highest id decides them.
  const sorted = [...params.roomMessages].filter((m) => m && typeof m === 'object').sort(byIdAscending)
  // A recall shares its target's id; the map keeps the target, not the recall.
  const byId = new Map<string, Msg>()
  // Filled before the main loop, so a recall finds its target even where the target sorts after
  // it. With duplicate ids the first one in sorted order stays.
  for (const m of sorted) {
    const id = normId(m.id)
    if (id === undefined) continue
    if (Number(m.type) !== MESSAGE_TYPE.RECALL && !byId.has(id)) byId.set(id, m)
  }
  const c: ConversationRecord = { ...existing }
  const isGroup = Number(c.type) === CONVERSATION_TYPE.GROUP
  // A full pull rebuilds the mention flags from its own messages; an incremental one only adds to
  // those already set.
  if (!params.isIncremental) {
    c.atMe = false
    c.atAll = false
  }
  const processed: Msg[] = []
  const tmp: Msg[] = []
  for (const m of sorted) {
    // Falling back to the server id gives a message the same local id each time it is pulled; a
    // fresh id is made only when it has neither.
    if (!normId(m.localId)) m.localId = normId(m.id) ?? params.nextSnowflakeId()
    m.selfSend = sameId(m.sendId, params.myId)
    m.convKey = c.key
    // Runs before recalls and join notices are sorted out, so these move the time too. The value
    // follows id order and is not a maximum.
    if (typeof m.sendTime === 'number' && m.sendTime > 0) {
      c.lastSendTime = m.sendTime
      c.optTime = m.sendTime
    }
    const id = confirmedId(m)
    if (id !== undefined) {
      c.maxMessageId = maxSnowflakeId(c.maxMessageId as IdLike, id)
      // Without a sequence number the message id stands in for it.
      c.maxSeqNo = maxSnowflakeId(c.maxSeqNo as IdLike, normId(m.seqNo) ?? id)
    }
    const type = Number(m.type)
    // A mention at or below my read cursor sets nothing: with cursor 600, message 599 is covered,
    // while 601 would count. A cursor of 0 covers nothing, and neither does any cursor cover a
    // message without a confirmed id.
    if (
      isGroup &&
      !m.selfSend &&
      Array.isArray(m.atUserIds) &&
      m.atUserIds.length &&
      Number(m.status) !== MESSAGE_STATUS.READED &&
      !(id !== undefined && compareSnowflakeId(c.myReadedId as IdLike, 0) > 0 && compareSnowflakeId(c.myReadedId as IdLike, id) >= 0)
    ) {
      const flags = mentionFlags(m, params.myId)
      if (flags.me) c.atMe = true
      if (flags.all) c.atAll = true
      if (flags.me || flags.all) c.lastAtMessageId = id ?? m.localId
    }
    if (type === MESSAGE_TYPE.RECALL) {
      const { id: targetId, tip } = recallTarget(m.content)
      if (!targetId) {
        log.warn('recall without message id, skipped')
        continue
      }
      // The batch comes first because its object is the one about to be written; the database is
      // asked only for targets that are not in it.
      let target = byId.get(targetId)
      if (!target && params.findMessageById) {
        try {
          const stored = await params.findMessageById(targetId)
          if (stored) {
            // Works on a copy, so the object the lookup returned stays unchanged; the copy reaches
            // storage through tmpMessages.
            target = { ...stored }
            tmp.push(target)
          }
        } catch (e) {
          log.warn('recall target lookup failed', e instanceof Error ? e.message : e)
        }
      }
      // A failed lookup ends here as well, so one unreadable target costs only its recall and the
      // rest of the room still folds.
      if (!target) {
        log.warn('recall of an unknown message, skipped')
        continue
      }
      // Has to come before the preview, which is built from the changed target and would otherwise
      // show the recalled text.
      turnIntoTip(target, tip)
      c.lastContent = previewContent(target)
      c.sendNickName = ''
      // The target already stands for the recall when both share one local id.
      if (normId(m.localId) !== normId(target.localId)) processed.push(m)
      continue
    }
    // A join notice leaves preview and sender as they were, yet it is still stored and has already
    // moved the time and the highest id.
    if (!isGroupJoinNotice(m)) {
      c.lastContent = previewContent(m)
      c.sendNickName = isGroup ? previewSenderName(m) : ''
    }
    processed.push(m)
  }
  return { conversation: c, processedMessages: processed, tmpMessages: tmp }
}

/** My read cursor raised to every own, live, server-confirmed message of the list. */
export function resolveEffectiveMyReadedId(conversation: Pick<ConversationRecord, 'myReadedId'>, messages: readonly Msg[]): string | 0 {
  // A missing, empty or '0' cursor becomes the number 0, which stands for "nothing read yet".
  let cursor: string | 0 = normId(conversation?.myReadedId as IdLike) && String(conversation.myReadedId) !== '0' ? String(conversation.myReadedId) : 0
  for (const m of messages) {
    // Relies on selfSend being set already, as the fold does for each message it handles.
    if (!m?.selfSend || m.deleted === true) continue
    const id = confirmedId(m)
    // Having sent a message implies having read what came before it: from cursor 0, an own message
    // 103 gives '103', and an own 90 after that leaves it there. It never moves back.
    if (id !== undefined) cursor = cursor === 0 ? id : maxSnowflakeId(cursor, id)
  }
  return cursor
}
