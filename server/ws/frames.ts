import type { DB } from '../db/index.js'
import { idText } from '../lib/rows.js'
import { ROOM_PRIVATE, isRoomMember, privatePeer, roomById, roomMemberIds, sendRefusal } from '../lib/membership.js'
import { groupMuteRefusal } from '../lib/groupRights.js'
import { privateSendRefusal } from '../lib/friendRights.js'
import { CLIENT_MSG_ID, markRead, readCursor, storeMessage } from '../lib/messages.js'
import { clientMessageBody } from '../lib/clientContent.js'
import { receiptUpdatesFor } from '../lib/groupReceipts.js'
import { type Conn, type Hub } from './hub.js'
import { callFlowFor } from '../lib/callFlow.js'
import { takeFault } from '../lib/testFaults.js'
import { FRAME, RTC_RELAY } from '../../protocol/frames.js'
import { ERROR_CODE } from '../../protocol/errorCodes.js'
import { commitGroupOf } from '../db/commitGroup.js'

// What the server does with each client frame. Anything malformed is
// dropped with a warning; nothing stored changes and the connection stays.

const HEARTBEAT_ANSWER = JSON.stringify({ type: FRAME.HEARTBEAT })

type Rec = Record<string, unknown>
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v)

/** The frame's data: an object, or a string holding the JSON of one. */
function dataOf(frame: Rec): Rec | null {
  const d = frame.data
  if (isRec(d)) return d
  if (typeof d !== 'string') return null
  try {
    const v: unknown = JSON.parse(d)
    return isRec(v) ? v : null
  } catch {
    return null
  }
}

function clientMsgIdOf(v: unknown): string | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v)
  if (typeof v === 'string' && CLIENT_MSG_ID.test(v)) return v
  return null
}

/**
 * Why a member may still not post: a mute in a group, or a block by the
 * private peer. Membership and friendship are settled before this.
 */
function rightsRefusal(db: DB, roomId: string, userId: string): string | null {
  if (roomById(db, roomId)?.type === ROOM_PRIVATE) {
    const peer = privatePeer(db, roomId, userId)
    return peer ? privateSendRefusal(db, userId, peer) : null
  }
  return groupMuteRefusal(db, roomId, userId)
}

/** Why the user may not post into the room at all, or null: membership, friendship, mutes and blocks. */
export function postRefusal(db: DB, roomId: string, userId: string): string | null {
  return sendRefusal(db, roomId, userId) ?? rightsRefusal(db, roomId, userId)
}

function chat(hub: Hub, conn: Conn, data: Rec): void {
  const roomId = idText(data.roomId)
  const clientMsgId = clientMsgIdOf(data.clientMsgId)
  const refuse = (failMsg: string): void => {
    hub.log.warn({ uid: conn.userId, roomId: data.roomId, reason: failMsg }, 'ws chat refused')
    // Same frame type as an echo, so the sender's wait ends at once; it has
    // no `message`, so nothing takes it for a chat message.
    hub.sendTo(conn, { type: FRAME.CHAT, data: { clientMsgId, failCode: 400, failMsg } })
  }
  if (!roomId) return refuse(ERROR_CODE.ROOM_NOT_FOUND)
  const content = clientMessageBody(hub.objectRoot, data.msgType, data.body)
  if ('refusal' in content) return refuse(content.refusal)
  const why = postRefusal(hub.db, roomId, conn.userId)
  if (why) return refuse(why)
  const { message, duplicate } = storeMessage(hub.db, {
    roomId,
    fromUid: conn.userId,
    type: data.msgType as number,
    body: content.body,
    clientMsgId,
    receipt: data.receipt === true || data.receipt === 1,
  })
  const text = JSON.stringify({ type: FRAME.CHAT, data: message })
  // A resend is answered with the original's echo, to the sender only.
  if (duplicate) hub.sendToUsers([conn.userId], text)
  else if (takeFault(hub.db, 'senderEcho')) hub.sendToUsers(roomMemberIds(hub.db, roomId).filter((u) => u !== conn.userId), text)
  else hub.sendToUsers(roomMemberIds(hub.db, roomId), text)
}

function readReport(hub: Hub, conn: Conn, data: Rec): void {
  const roomId = idText(data.roomId)
  const readMsgId = data.readMsgId === null || data.readMsgId === undefined ? null : idText(data.readMsgId)
  if (!roomId || !isRoomMember(hub.db, roomId, conn.userId) || (data.readMsgId != null && !readMsgId)) {
    hub.log.warn({ uid: conn.userId, roomId: data.roomId }, 'ws read report ignored')
    return
  }
  const before = readCursor(hub.db, conn.userId, roomId)
  const cursor = commitGroupOf(hub.db).write(() => markRead(hub.db, conn.userId, roomId, readMsgId))
  const room = roomById(hub.db, roomId)
  if (!cursor || !room) return
  if (room.type !== ROOM_PRIVATE) return groupReceipts(hub, roomId, conn.userId, before, cursor)
  const peer = privatePeer(hub.db, roomId, conn.userId)
  if (peer) hub.sendToUsers([peer], { type: FRAME.PRIVATE_READ, data: { roomId, bizId: conn.userId, readMsgId: cursor } })
}

/** Senders whose receipt messages the reader's cursor passed see their counts move while they look. */
function groupReceipts(hub: Hub, roomId: string, readerUid: string, before: string | null, cursor: string): void {
  if (before !== null && BigInt(cursor) <= BigInt(before)) return
  for (const [sender, items] of receiptUpdatesFor(hub.db, roomId, readerUid, before, cursor)) {
    hub.sendToUsers([sender], { type: FRAME.GROUP_RECEIPT, data: { roomId, readerUid, items } })
  }
}

export function handleFrame(hub: Hub, conn: Conn, text: string): void {
  let frame: unknown
  try {
    frame = JSON.parse(text)
  } catch {
    hub.log.warn({ uid: conn.userId }, 'ws frame is not JSON')
    return
  }
  if (!isRec(frame)) {
    hub.log.warn({ uid: conn.userId }, 'ws frame is not an object')
    return
  }
  switch (frame.type) {
    case FRAME.HEARTBEAT:
      if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(HEARTBEAT_ANSWER)
      return
    case FRAME.CHAT: {
      const data = dataOf(frame)
      if (!data) return hub.log.warn({ uid: conn.userId }, 'ws chat frame without data')
      return chat(hub, conn, data)
    }
    case FRAME.READ: {
      const data = dataOf(frame)
      if (!data) return hub.log.warn({ uid: conn.userId }, 'ws read frame without data')
      return readReport(hub, conn, data)
    }
    case RTC_RELAY: {
      const data = dataOf(frame)
      if (!data || !callFlowFor(hub.db)?.relay(conn.userId, data)) hub.log.warn({ uid: conn.userId }, 'ws relay frame refused')
      return
    }
    default:
      hub.log.warn({ uid: conn.userId, type: frame.type }, 'ws frame of unknown type')
  }
}
