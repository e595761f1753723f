import { idText } from '../lib/rows.js'
import { ROOM_PRIVATE, isRoomMember, privatePeer, roomById, roomMemberIds, sendRefusal } from '../lib/membership.js'
import { groupMuteRefusal } from '../lib/groupRights.js'
import { privateSendRefusal } from '../lib/friendRights.js'
import { contentRefusal, markRead, storeMessage } from '../lib/messages.js'
import { FRAME, type Conn, type Hub } from './hub.js'
import { callFlowFor } from '../lib/callFlow.js'
import { CALL_FRAME } from '../lib/calls.js'
import { takeFault } from '../lib/testFaults.js'
import { commitGroupOf } from '../db/commitGroup.js'

// What the server does with each client frame. Anything malformed is
// dropped with a warning; nothing stored changes and the connection stays.

const HEARTBEAT_ANSWER = JSON.stringify({ type: FRAME.HEARTBEAT })
const CLIENT_MSG_ID = /^[\w-]{1,64}$/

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
function rightsRefusal(hub: Hub, roomId: string, userId: string): string | null {
  if (roomById(hub.db, roomId)?.type === ROOM_PRIVATE) {
    const peer = privatePeer(hub.db, roomId, userId)
    return peer ? privateSendRefusal(hub.db, userId, peer) : null
  }
  return groupMuteRefusal(hub.db, roomId, userId)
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
  if (!roomId) return refuse('ROOM_NOT_FOUND')
  const bad = contentRefusal(data.msgType, data.body)
  if (bad) return refuse(bad)
  const why = sendRefusal(hub.db, roomId, conn.userId) ?? rightsRefusal(hub, roomId, conn.userId)
  if (why) return refuse(why)
  const { message, duplicate } = storeMessage(hub.db, {
    roomId,
    fromUid: conn.userId,
    type: data.msgType as number,
    body: data.body,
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
  const cursor = commitGroupOf(hub.db).write(() => markRead(hub.db, conn.userId, roomId, readMsgId))
  const room = roomById(hub.db, roomId)
  if (!cursor || room?.type !== ROOM_PRIVATE) return
  const peer = privatePeer(hub.db, roomId, conn.userId)
  if (peer) hub.sendToUsers([peer], { type: FRAME.PRIVATE_READ, data: { roomId, bizId: conn.userId, readMsgId: cursor } })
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
    case CALL_FRAME.RTC_RELAY: {
      const data = dataOf(frame)
      if (!data || !callFlowFor(hub.db)?.relay(conn.userId, data)) hub.log.warn({ uid: conn.userId }, 'ws relay frame refused')
      return
    }
    default:
      hub.log.warn({ uid: conn.userId, type: frame.type }, 'ws frame of unknown type')
  }
}
