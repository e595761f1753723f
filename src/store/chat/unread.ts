// Unread counting, mention flags and what inserting a message changes in its
// conversation (preview, times, ids, read cursor, unread count, mentions).
import { MESSAGE_STATUS } from '@/api/records/enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { compareSnowflakeId, isPositiveSnowflakeId, maxSnowflakeId, normId, type IdLike } from '@/api/records/idUtil'
import { isUnreadCountable } from '@/api/records/msgType'
import { isGroupJoinNotice, previewContent, previewSenderName } from '@/api/records/msgUtil'
import type { ConversationRecord } from '@/api/records/records'
import { confirmedId, type Msg } from './messageRules'

type ReadCursor = Pick<ConversationRecord, 'myReadedId'> | null | undefined

/** Whether a message counts as unread against the conversation's read cursor. */
export function shouldCountUnread(message: Partial<Msg> | null | undefined, conversation: ReadCursor): boolean {
  if (!message || message.deleted === true || message.selfSend === true) return false
  const status = Number(message.status)
  if (status === MESSAGE_STATUS.READED || status === MESSAGE_STATUS.RECALL) return false
  if (!isUnreadCountable(Number(message.type))) return false
  const id = confirmedId(message)
  if (id === undefined) return false
  const cursor = conversation?.myReadedId
  if (!isPositiveSnowflakeId(cursor as IdLike)) return true
  return compareSnowflakeId(cursor as IdLike, id) < 0
}

export interface MentionFlags {
  me: boolean
  all: boolean
}

/** Whether a message mentions me or everyone ("-1" or "0"). Ids may be numbers or text. */
export function mentionFlags(message: Partial<Msg> | null | undefined, myId: IdLike): MentionFlags {
  const out = { me: false, all: false }
  if (!message || message.selfSend === true || !Array.isArray(message.atUserIds) || message.atUserIds.length === 0) return out
  const mine = normId(myId)
  for (const raw of message.atUserIds) {
    const id = normId(raw as IdLike)
    if (id === undefined) continue
    if (id === '-1' || id === '0') out.all = true
    else if (mine !== undefined && id === mine) out.me = true
  }
  return out
}

const PREVIEW_NEUTRAL = new Set<number>([
  MESSAGE_TYPE.RECALL,
  MESSAGE_TYPE.READED,
  MESSAGE_TYPE.RECEIPT,
  MESSAGE_TYPE.TIP_TIME,
  MESSAGE_TYPE.LOADING,
])

export interface InsertContext {
  myId: IdLike
  /** The conversation is the open one. */
  isOpen: boolean
  /** The pane is scrolled to the bottom. */
  atBottom: boolean
  /** The message is a second copy of one already counted. */
  duplicate?: boolean
}

export interface InsertEffect {
  /** `maxMessageId`, `maxSeqNo` or `myReadedId` moved. */
  idsChanged: boolean
}

function hasTime(t: unknown): t is number {
  return typeof t === 'number' && Number.isFinite(t) && t > 0
}

/** The conversation half of inserting a message, applied to the record in place. */
export function applyInsertion(c: ConversationRecord, m: Msg, ctx: InsertContext): InsertEffect {
  const type = Number(m.type)
  let idsChanged = false
  if (!PREVIEW_NEUTRAL.has(type) && !isGroupJoinNotice(m)) {
    const preview = previewContent(m)
    if (preview.trim() !== '') {
      c.lastContent = preview
      c.sendNickName = previewSenderName(m)
    }
    if (hasTime(m.sendTime)) {
      c.lastSendTime = m.sendTime
      c.optTime = m.sendTime
    }
  }
  const id = confirmedId(m)
  const seq = normId(m.seqNo)
  if (id !== undefined && seq !== undefined) {
    const maxId = maxSnowflakeId(c.maxMessageId, id)
    const maxSeq = maxSnowflakeId(c.maxSeqNo, seq)
    idsChanged = maxId !== String(c.maxMessageId) || maxSeq !== String(c.maxSeqNo)
    c.maxMessageId = maxId
    c.maxSeqNo = maxSeq
  }
  if (m.selfSend) {
    if (id !== undefined) {
      const read = maxSnowflakeId(c.myReadedId, id)
      if (read !== String(c.myReadedId)) idsChanged = true
      c.myReadedId = read
      c.unreadCount = 0
    }
  } else if (!ctx.isOpen && !ctx.duplicate && shouldCountUnread(m, c)) {
    c.unreadCount = (Number(c.unreadCount) || 0) + 1
  }
  if (!(ctx.isOpen && ctx.atBottom) && !ctx.duplicate && !m.selfSend && Number(m.status) !== MESSAGE_STATUS.READED) {
    const flags = mentionFlags(m, ctx.myId)
    if (flags.me) c.atMe = true
    if (flags.all) c.atAll = true
    if ((flags.me || flags.all) && id !== undefined) c.lastAtMessageId = id
  }
  return { idsChanged }
}
