import type { FastifyPluginAsync } from 'fastify'
import { fail, ok } from '../lib/envelope.js'
import { idText } from '../lib/rows.js'
import {
  ROOM_GROUP,
  ROOM_NOT_FOUND,
  ROOM_PRIVATE,
  friendRoomId,
  groupById,
  hasBeenInRoom,
  isRoomMember,
  privatePeer,
  roomById,
  roomMemberIds,
} from '../lib/membership.js'
import {
  MAX_PAGE_SIZE,
  OFFLINE_BATCH,
  RECALL_WINDOW_MS,
  clearHistory,
  hideMessage,
  markRecalled,
  messagePage,
  offlineMessages,
  ownMessagesByClientIds,
  CLIENT_IDS_MAX,
  CLIENT_MSG_ID,
  readCursor,
  readersOf,
  storeMessage,
  storedMessage,
  isForReader,
} from '../lib/messages.js'
import { CARD_NOT_SHAREABLE, CARD_ROOM_REFUSED, contactCardBody } from '../lib/contactCards.js'
import { postRefusal } from '../ws/frames.js'
import { hubFor } from '../ws/hub.js'
import { BAD_PARAMS, pageSizeOf, recOf } from '../lib/request.js'
import { NOT_YOUR_FRIEND } from '../lib/membership.js'
import { takeFault } from '../lib/testFaults.js'
import { visibleInRoom } from '../lib/groupSwitches.js'
import { FRAME } from '../../protocol/frames.js'
import { SERVER_MESSAGE_TYPE } from '../../protocol/messageTypes.js'

// Message history, the offline pull, contact cards, recall, read cursors and deletions.
// Each path checks that the caller belongs to the room it names.

// Refusals are shown to the user as they stand, so they are texts, not codes.
export const MESSAGE_NOT_FOUND = '消息不存在或已被删除'
export const NOT_YOUR_MESSAGE = '只能撤回自己发送的消息'
export const RECALL_TOO_LATE = '消息发送已超过2分钟，无法撤回'
const READERS_MAX = 500

const messages: FastifyPluginAsync = async (app) => {
  const db = app.db
  // The recall window runs on the server's one adjustable clock, which tests can move forward.
  const clock = app.clock

  /** The room id of a request, after checking the caller is in it. */
  const memberRoom = (userId: string, raw: unknown): string => {
    const roomId = idText(raw)
    if (!roomId) return fail(400, BAD_PARAMS)
    if (!roomById(db, roomId) || !isRoomMember(db, roomId, userId)) return fail(400, ROOM_NOT_FOUND)
    return roomId
  }

  app.get('/app/chat/public/msg/page', async (req) => {
    const q = recOf(req.query)
    const roomId = memberRoom(req.userId, q.roomId)
    let cursor: string | null = null
    if (q.cursor !== undefined && q.cursor !== '') {
      cursor = idText(q.cursor)
      if (!cursor) return fail(400, BAD_PARAMS)
    }
    const size = pageSizeOf(q.pageSize, 30, MAX_PAGE_SIZE)
    return ok(messagePage(db, req.userId, roomId, cursor, size))
  })

  app.get('/app/chat/public/msg/offline', async (req) => {
    const q = recOf(req.query)
    const lastId = q.lastId === undefined || q.lastId === '' ? '0' : idText(q.lastId)
    if (!lastId) return fail(400, BAD_PARAMS)
    if (takeFault(db, 'offlinePull')) return fail(500, '服务器内部错误')
    return ok(offlineMessages(db, req.userId, lastId, OFFLINE_BATCH))
  })

  // A contact card goes into a conversation the sender may post into, as a
  // message like any other: stored, live to every member, in history and in
  // the offline pull.
  app.post('/app/chat/public/msg/card', async (req) => {
    const b = recOf(req.body)
    const roomId = idText(b.roomId)
    const id = idText(b.id)
    const kind = typeof b.type === 'string' && /^\d$/.test(b.type) ? Number(b.type) : b.type
    if (!roomId || !id || typeof kind !== 'number') return fail(400, BAD_PARAMS)
    const why = postRefusal(db, roomId, req.userId)
    // Not being in the room, or no longer friends, reads alike; mutes and blocks say why.
    if (why === ROOM_NOT_FOUND || why === NOT_YOUR_FRIEND) return fail(400, CARD_ROOM_REFUSED)
    if (why) return fail(400, why)
    const body = contactCardBody(db, req.userId, kind, id)
    if (!body) return fail(400, CARD_NOT_SHAREABLE)
    const { message } = storeMessage(db, { roomId, fromUid: req.userId, type: SERVER_MESSAGE_TYPE.CONTACT_CARD, body, clientMsgId: null })
    hubFor(db)?.sendToUsers(roomMemberIds(db, roomId), { type: FRAME.CHAT, data: message })
    return ok(null)
  })

  app.put('/app/chat/msg/recall', async (req) => {
    const b = recOf(req.body)
    const roomId = memberRoom(req.userId, b.roomId)
    const msgId = idText(b.msgId)
    if (!msgId) return fail(400, BAD_PARAMS)
    const m = storedMessage(db, msgId)
    if (!m || m.roomId !== roomId || !isForReader(m, req.userId)) return fail(400, MESSAGE_NOT_FOUND)
    // A message for one reader (a red packet tip) is the server's, never the sender's to take back.
    if (m.fromUid !== req.userId || m.readerUid !== null) return fail(403, NOT_YOUR_MESSAGE)
    if (m.status === 1) return ok(null)
    if (clock.now() - m.createdAt > RECALL_WINDOW_MS) return fail(400, RECALL_TOO_LATE)
    markRecalled(db, msgId)
    hubFor(db)?.sendToUsers(roomMemberIds(db, roomId), {
      type: FRAME.RECALL,
      data: { msgId, roomId, recallUid: req.userId },
    })
    return ok(null)
  })

  // The caller's own messages stored under the given client ids: a sender
  // whose echo was lost asks what the server kept. Unknown ids are left out.
  app.post('/app/chat/msg/byClientMsgIds', async (req) => {
    const list = recOf(req.body).clientMsgIds
    if (!Array.isArray(list) || list.length > CLIENT_IDS_MAX || !list.every((v) => typeof v === 'string' && CLIENT_MSG_ID.test(v))) {
      return fail(400, BAD_PARAMS)
    }
    return ok(ownMessagesByClientIds(db, req.userId, list as string[]))
  })

  // The peer's read cursor of a private room: how far they have read my messages.
  app.get('/app/chat/msg/maxredid', async (req) => {
    const roomId = memberRoom(req.userId, recOf(req.query).roomId)
    const room = roomById(db, roomId)
    if (room?.type !== ROOM_PRIVATE) return ok(0)
    const peer = privatePeer(db, roomId, req.userId)
    return ok((peer && readCursor(db, peer, roomId)) ?? 0)
  })

  app.get('/app/chat/msg/read/page', async (req) => {
    const q = recOf(req.query)
    const msgId = idText(q.msgId)
    if (!msgId) return fail(400, BAD_PARAMS)
    const m = storedMessage(db, msgId)
    if (!m || !isRoomMember(db, m.roomId, req.userId) || !isForReader(m, req.userId)) return fail(400, MESSAGE_NOT_FOUND)
    const size = pageSizeOf(q.pageSize, READERS_MAX, READERS_MAX)
    // Who read it is told only of members the caller may see.
    const uids = visibleInRoom(db, m.roomId, req.userId, readersOf(db, m, size))
    return ok({ items: uids.map((uid) => ({ uid })), cursor: null, isLast: true })
  })

  // Clears the caller's copy of a chat: bizId is the friend's uid (type 2) or the group id (type 1).
  app.delete('/app/chat/msg/delete/history', async (req) => {
    const b = recOf(req.body)
    const bizId = idText(b.bizId)
    const type = Number(b.type)
    if (!bizId || (type !== ROOM_GROUP && type !== ROOM_PRIVATE)) return fail(400, BAD_PARAMS)
    const roomId = type === ROOM_PRIVATE ? friendRoomId(db, req.userId, bizId) : (groupById(db, bizId)?.roomId ?? null)
    if (!roomId || !hasBeenInRoom(db, roomId, req.userId)) return fail(400, ROOM_NOT_FOUND)
    clearHistory(db, req.userId, roomId)
    return ok(null)
  })

  // Hides the conversation from the caller's list until the next message.
  app.delete('/app/chat/public/contact', async (req) => {
    const roomId = idText(recOf(req.body).roomId)
    if (!roomId) return fail(400, BAD_PARAMS)
    if (!roomById(db, roomId) || !hasBeenInRoom(db, roomId, req.userId)) return fail(400, ROOM_NOT_FOUND)
    db.prepare('UPDATE contacts SET hidden = 1 WHERE user_id = ? AND room_id = ?').run(BigInt(req.userId), BigInt(roomId))
    return ok(null)
  })

  app.delete('/app/chat/msg/delete', async (req) => {
    const id = idText(recOf(req.body).id)
    if (!id) return fail(400, BAD_PARAMS)
    const m = storedMessage(db, id)
    if (!m || !isRoomMember(db, m.roomId, req.userId) || !isForReader(m, req.userId)) return fail(400, MESSAGE_NOT_FOUND)
    hideMessage(db, req.userId, id)
    return ok(null)
  })
}

export default messages
