import type { DB } from '../db/index.js'
import { rows } from './rows.js'
import { roomMemberIds, stmt } from './membership.js'
import { readByAll, readCountOf } from './messages.js'

// Who must hear that a group member read further: the senders of the
// receipt-marked messages the member's cursor just passed, each told the new
// read count of every such message of theirs, and whether all have read it.

/** A cursor that jumps over a long history tells about its newest receipt messages only. */
export const RECEIPT_UPDATE_LIMIT = 200

export interface ReceiptUpdate {
  msgId: string
  clientMsgId: string | null
  readCount: number
  /** Every current member other than the sender has read it. */
  readAll: boolean
}

const big = (id: string | number | bigint): bigint => BigInt(id)

/**
 * The receipt messages with an id in (from, to] that `readerUid` did not send
 * and that were not recalled, grouped by their sender.
 */
export function receiptUpdatesFor(db: DB, roomId: string, readerUid: string, from: string | null, to: string): Map<string, ReceiptUpdate[]> {
  const passed = rows<{ id: string | number; from_uid: string | number; client_msg_id: string | null }>(
    stmt(
      db,
      `SELECT id, from_uid, client_msg_id FROM messages
        WHERE room_id = ? AND id > ? AND id <= ? AND receipt = 1 AND status = 0 AND from_uid != ?
        ORDER BY id DESC LIMIT ${RECEIPT_UPDATE_LIMIT}`,
    ).all(big(roomId), from ? big(from) : 0n, big(to), big(readerUid)),
  )
  const bySender = new Map<string, ReceiptUpdate[]>()
  if (!passed.length) return bySender
  const members = new Set(roomMemberIds(db, roomId))
  for (const m of passed.reverse()) {
    const sender = String(m.from_uid)
    const msgId = String(m.id)
    const readCount = readCountOf(db, roomId, sender, msgId)
    let list = bySender.get(sender)
    if (!list) bySender.set(sender, (list = []))
    list.push({ msgId, clientMsgId: m.client_msg_id, readCount, readAll: readByAll(members, sender, readCount) })
  }
  return bySender
}
