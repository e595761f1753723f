// Server messages to client message records, client records to send
// requests, and recall notices to recall records.

import { CONVERSATION_TYPE, MESSAGE_STATUS } from '../enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { sameId } from '../idUtil'
import { parseJson, stringifyJson } from '../json'
import { bodyToTessalContent, tessalContentToBody } from '../messageContent'
import { resolveMediaUrls, toPublicUrl } from '../mediaUrl'
import type {
  ChatMessageReq,
  IdValue,
  MessageRecord,
  RoomInfo,
  ServerMessage,
  ServerRecallNotice,
} from '../records'
import { asRecord, firstText, idOf, isObj, log, type Obj, timeOf } from './fields'
import { toNewMsgType, toTessalMsgType } from './msgTypes'

const PLACEHOLDER_BODIES = new Set(['[图片]', '[图文组合]'])

const OWN_RECALL_TIP = '你撤回了一条消息'
const PEER_RECALL_TIP = '对方撤回了一条消息'

/**
 * The tip a recalled message becomes: mine reads "你撤回了一条消息"; in a
 * group another member's names that member; the peer of a private chat is
 * "对方".
 */
export function recallTipText(own: boolean, isGroup: boolean, senderName?: string | null): string {
  if (own) return OWN_RECALL_TIP
  const name = typeof senderName === 'string' ? senderName.trim() : ''
  return isGroup && name ? `${name}撤回了一条消息` : PEER_RECALL_TIP
}

/** Server room types: 1 a group room, 2 a private room. */
const SERVER_GROUP_ROOM = 1

function readExtra(extra: unknown): Obj | undefined {
  if (isObj(extra)) return extra
  if (typeof extra !== 'string' || extra.trim() === '') return undefined
  try {
    const value = parseJson(extra)
    return isObj(value) ? value : undefined
  } catch {
    return undefined
  }
}

const isPlaceholderBody = (body: unknown): boolean =>
  body === undefined ||
  body === null ||
  (typeof body === 'string' && (body.trim() === '' || PLACEHOLDER_BODIES.has(body.trim())))

/**
 * The body to read a message's content from: the body itself, or, when it is
 * empty or a placeholder text, the media record held in the message's extra.
 */
export function pickRawMessageBody(message: unknown): unknown {
  if (!isObj(message)) return undefined
  const body = message.body
  if (!isPlaceholderBody(body)) return body
  const extra = readExtra(message.extra)
  if (!extra) return body
  const inner = [extra.imgMsgDTO, extra.imgMsg, extra.imgTextMsgDTO, extra.emojisMsgDTO].find(
    (v) => v !== undefined && v !== null,
  )
  return inner ?? extra
}

const KEEP_AS_TEXT = new Set<number>([MESSAGE_TYPE.TEXT, MESSAGE_TYPE.RECALL, MESSAGE_TYPE.TIP_TEXT])

/** JSON content gets public picture and file addresses; text and unreadable JSON stay as they are. */
function normaliseContent(type: number, content: string): string {
  if (!content || KEEP_AS_TEXT.has(type)) return content
  try {
    const value = parseJson(content)
    return isObj(value) ? stringifyJson(resolveMediaUrls(value)) : content
  } catch {
    return content
  }
}

function roomTextOf(v: unknown): string | null {
  return idOf(v) ?? null
}

/**
 * A server message {fromUser, message}; null when it or its message is
 * missing, or when the message has no id (a record without one could not
 * be matched, stored or recalled).
 */
export function toTessalMessage(
  input: ServerMessage | unknown,
  ownUserId?: IdValue | null,
  roomInfo?: RoomInfo | null,
): MessageRecord | null {
  const wrapper = asRecord(input, 'message')
  if (!wrapper) return null
  const message = asRecord(wrapper.message, 'message')
  if (!message) return null
  const id = idOf(message.id)
  if (id === undefined) {
    log.warn('message without id, skipped')
    return null
  }
  const type = toTessalMsgType(message.type)
  let content = normaliseContent(type, bodyToTessalContent(message.type, pickRawMessageBody(message)))

  const from = isObj(wrapper.fromUser) ? wrapper.fromUser : undefined
  const sendId = from ? (idOf(from.uid) ?? null) : null
  const own = idOf(ownUserId) ?? null
  const selfSend = sameId(sendId, own)
  if (type === MESSAGE_TYPE.RECALL) content = withRecallTip(content, message, { id: sendId, name: from ? firstText([from.name]) : '' }, own, roomInfo)

  let recvId: string | null = null
  let groupId: string | null = null
  if (roomInfo && typeof roomInfo === 'object') {
    if (roomInfo.type === CONVERSATION_TYPE.PRIVATE) recvId = selfSend ? (idOf(roomInfo.targetId) ?? null) : own
    else groupId = idOf(roomInfo.targetId) ?? null
  } else {
    recvId = selfSend ? null : sendId
  }
  if (!recvId && !groupId && selfSend) recvId = idOf(message.toUid) ?? null

  const body = message.body
  const atUserIds = isObj(body) && Array.isArray(body.atUidList) ? [...(body.atUidList as IdValue[])] : []

  const record: MessageRecord = {
    id,
    seqNo: id,
    localId: idOf(message.clientMsgId) ?? id,
    roomId: roomTextOf(message.roomId),
    sendId,
    sendNickName: from ? firstText([from.name]) : '',
    sendHeadImage: from ? toPublicUrl(from.avatar) : '',
    recvId,
    groupId,
    type,
    content,
    sendTime: timeOf(message.sendTime),
    status: MESSAGE_STATUS.DELIVERED,
    selfSend,
    atUserIds,
  }
  // The receipt mark and, in history pages, how many have read it; absent fields stay absent,
  // so a live copy merged into the local one keeps what the local one knew.
  if (message.receipt === true || message.receipt === 1) record.receipt = true
  const readCount = Number(message.readCount)
  if (message.readCount !== undefined && message.readCount !== null && Number.isFinite(readCount) && readCount >= 0) record.readedCount = readCount
  if (record.readedCount !== undefined && message.readAll === true) record.receiptOk = true
  return record
}

/** A recalled message in a page or the offline pull names who recalled it (the body's recaller, else its sender). */
function withRecallTip(content: string, message: Obj, sender: { id: string | null; name: string }, own: string | null, roomInfo?: RoomInfo | null): string {
  const body = isObj(message.body) ? message.body : {}
  if (typeof body.tip === 'string' && body.tip.trim()) return content
  const recaller = idOf(body.recallUid) ?? sender.id
  const isGroup = roomInfo ? roomInfo.type === CONVERSATION_TYPE.GROUP : Number(message.roomType) === SERVER_GROUP_ROOM
  // Only the sender may recall; a name is given only when the recaller is that sender.
  const name = sameId(recaller, sender.id) ? sender.name : ''
  try {
    const v = parseJson(content)
    if (!isObj(v)) return content
    return stringifyJson({ ...v, tip: recallTipText(sameId(recaller, own), isGroup, name) })
  } catch {
    return content
  }
}

interface SendableRecord {
  type?: unknown
  content?: unknown
  atUserIds?: unknown
  localId?: unknown
  receipt?: unknown
}

/** The data of a chat frame for a message being sent; its clientMsgId pairs the echo. */
export function toChatMessageReq(record: SendableRecord | null | undefined, roomId: IdValue): ChatMessageReq {
  const r = isObj(record) ? (record as SendableRecord) : {}
  if (!isObj(record)) log.warn('send request built from no message record')
  const req: ChatMessageReq = {
    roomId,
    msgType: toNewMsgType(r.type),
    body: tessalContentToBody(r.type, r),
    clientMsgId: idOf(r.localId) ?? '',
  }
  if (r.receipt === true) req.receipt = true
  return req
}

/**
 * A recall notice as a RECALL record. It carries no sender, receiver or
 * group; the caller adds the group when the room is one. Null for a notice
 * that names no message.
 */
export function toWsRecallMessage(
  notice: ServerRecallNotice | unknown,
  ownUserId?: IdValue | null,
): MessageRecord | null {
  const n = asRecord(notice, 'recall notice')
  if (!n) return null
  const msgId = idOf(n.msgId)
  const recalled = msgId ?? idOf(n.toMsgId)
  if (recalled === undefined) {
    log.warn('recall notice without message id, skipped')
    return null
  }
  const own = sameId(idOf(n.recallUid), idOf(ownUserId))
  return {
    id: msgId ?? null,
    seqNo: msgId ?? null,
    localId: '',
    roomId: roomTextOf(n.roomId),
    sendId: null,
    sendNickName: '',
    sendHeadImage: '',
    recvId: null,
    groupId: null,
    type: MESSAGE_TYPE.RECALL,
    content: stringifyJson({ id: recalled, tip: own ? OWN_RECALL_TIP : PEER_RECALL_TIP }),
    sendTime: Date.now(),
    status: MESSAGE_STATUS.PENDING,
    selfSend: own,
    atUserIds: [],
  }
}
