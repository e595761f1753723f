// Send requests and their local copies, and the rules that keep client ids
// away from the server: a copy carries a server id only once the server's own
// record (the echo) has reached it.
import { CONVERSATION_TYPE, MESSAGE_STATUS } from '@/api/records/enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { isPositiveSnowflakeId, normId, sameId } from '@/api/records/idUtil'
import type { IdValue, MessageRecord } from '@/api/records/records'

export const RECEIPT_PREFIX = '【回执消息】'

export interface ConversationRef {
  key: string
  type: number
  targetId: string
  roomId?: string | null
}

export interface SendRequest {
  localId: string
  type: number
  content: string
  recvId?: string
  groupId?: string
  atUserIds?: IdValue[]
  receipt?: boolean
}

export interface Sender {
  id: string
  nickName?: string
  headImage?: string
}

export const isGroupConversation = (conv: Pick<ConversationRef, 'type'>): boolean => Number(conv.type) === CONVERSATION_TYPE.GROUP

/** The request of one send; `receipt` on texts only in groups, on every other kind always. */
export function buildSendRequest(
  conv: ConversationRef,
  localId: string,
  type: number,
  content: string,
  options: { receipt: boolean; atUserIds?: IdValue[] },
): SendRequest {
  const group = isGroupConversation(conv)
  const req: SendRequest = { localId, type, content }
  if (group) req.groupId = String(conv.targetId)
  else req.recvId = String(conv.targetId)
  if (type === MESSAGE_TYPE.TEXT) {
    if (group) {
      req.atUserIds = (options.atUserIds ?? []).map((id) => String(id))
      req.receipt = options.receipt
    }
  } else {
    req.receipt = options.receipt
  }
  return req
}

/** The text actually sent: with the receipt mark in front while the switch is on. */
export function textToSend(text: string, receiptOn: boolean): string {
  return receiptOn ? `${RECEIPT_PREFIX}${text}` : text
}

/** The local copy shown until the server's record replaces it. */
export function buildLocalMessage(req: SendRequest, conv: ConversationRef, me: Sender, now: number): MessageRecord {
  return {
    id: null,
    seqNo: null,
    localId: req.localId,
    roomId: normId(conv.roomId) ?? null,
    sendId: me.id,
    sendNickName: me.nickName ?? '',
    sendHeadImage: me.headImage ?? '',
    recvId: req.recvId ?? null,
    groupId: req.groupId ?? null,
    type: req.type,
    content: req.content,
    sendTime: now,
    status: MESSAGE_STATUS.SENDING,
    selfSend: true,
    atUserIds: req.atUserIds ? [...req.atUserIds] : [],
    convKey: conv.key,
    receipt: req.receipt,
    readedCount: 0,
  }
}

/**
 * The server id of a record, or nothing while the record is only a local copy
 * (no id yet, or the stand-in id equal to its own client id that a send
 * without a timely echo leaves behind). Read reports, receipts, deletes and recalls use only this.
 */
export function serverIdOf(m: Pick<MessageRecord, 'id' | 'localId' | 'status'> | null | undefined): string | undefined {
  if (!m) return undefined
  const id = normId(m.id)
  if (!id || !isPositiveSnowflakeId(id)) return undefined
  const status = Number(m.status)
  if (status === MESSAGE_STATUS.SENDING || status === MESSAGE_STATUS.FAILED) return undefined
  // A received message without a client id takes its server id as its local id; only a
  // pending copy with that pairing is the stand-in of a send whose echo has not come.
  if (sameId(id, m.localId) && status === MESSAGE_STATUS.PENDING) return undefined
  return id
}

/**
 * The patch that the send path's answer makes to the local copy. The server's
 * own record comes whole; a stand-in answered after the echo wait ran out
 * only moves the copy to PENDING and gives it its room, never the client id
 * as a server id.
 */
export function patchFromAnswer(localId: string, answer: Partial<MessageRecord> | null | undefined, request: SendRequest): Partial<MessageRecord> & { localId: string } {
  const a = (answer ?? {}) as Partial<MessageRecord>
  const confirmed = a.status !== MESSAGE_STATUS.PENDING && serverIdOf({ id: a.id ?? null, localId, status: Number(a.status ?? MESSAGE_STATUS.DELIVERED) })
  if (confirmed) {
    const patch: Partial<MessageRecord> & { localId: string } = { ...a, localId }
    if (patch.status === undefined || patch.status === null) patch.status = MESSAGE_STATUS.DELIVERED
    return patch
  }
  const patch: Partial<MessageRecord> & { localId: string } = { localId, status: MESSAGE_STATUS.PENDING, content: request.content }
  if (a.roomId) patch.roomId = normId(a.roomId) ?? null
  return patch
}
