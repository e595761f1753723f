import type { FastifyPluginAsync } from 'fastify'
import { fail, ok } from '../lib/envelope.js'
import { idText } from '../lib/rows.js'
import {
  ROOM_GROUP,
  ROOM_NOT_FOUND,
  ROOM_PRIVATE,
  friendRoomId,
  groupById,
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
  readCursor,
  readersOf,
  storedMessage,
  isForReader,
} from '../lib/messages.js'
import { FRAME, hubFor } from '../ws/hub.js'
import { BAD_PARAMS, pageSizeOf, recOf } from '../lib/request.js'
import { takeFault } from '../lib/testFaults.js'

// Message history, the offline pull, recall, read cursors and deletions.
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
    const uids = readersOf(db, m, size)
    return ok({ items: uids.map((uid) => ({ uid })), cursor: null, isLast: true })
  })

  // Clears the caller's copy of a chat: bizId is the friend's uid (type 2) or the group id (type 1).
  app.delete('/app/chat/msg/delete/history', async (req) => {
    const b = recOf(req.body)
    const bizId = idText(b.bizId)
    const type = Number(b.type)
    if (!bizId || (type !== ROOM_GROUP && type !== ROOM_PRIVATE)) return fail(400, BAD_PARAMS)
    const roomId = type === ROOM_PRIVATE ? friendRoomId(db, req.userId, bizId) : (groupById(db, bizId)?.roomId ?? null)
    if (!roomId || !isRoomMember(db, roomId, req.userId)) return fail(400, ROOM_NOT_FOUND)
    clearHistory(db, req.userId, roomId)
    return ok(null)
  })

  // Hides the conversation from the caller's list until the next message.
  app.delete('/app/chat/public/contact', async (req) => {
    const roomId = memberRoom(req.userId, recOf(req.body).roomId)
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
