/*
 * Routes under /app/user/friend read and change the caller's side of a relation, keyed by the
 * caller and the other user. friendOf guards the permission and remark routes and blockTarget the
 * two that change the block list; both hand back a checked id. Agreeing to a request runs
 * makeFriends, which writes the room, both friendship rows and the request status in one
 * transaction, and then the notice goes out. The RECEIVED fragment feeds both the request page and
 * the unread count, so a request hidden from one is missing from the other.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { DB } from '../db/index.js'
import { fail, ok } from '../lib/envelope.js'
import { nextId } from '../lib/ids.js'
import { idText, row, rows } from '../lib/rows.js'
import { userById } from '../lib/users.js'
import { ROOM_PRIVATE, friendRoomId, isLiveFriend } from '../lib/membership.js'
import { isBlocked } from '../lib/friendRights.js'
import { showConversation } from '../lib/conversationRows.js'
import { BAD_PARAMS, NO, YES, big, flagOrNull, hasControlChars, pageNumOf, pageSizeOf, recOf, requireId } from '../lib/request.js'
import { APPLY_AGREED, APPLY_REFUSED, APPLY_WAITING } from '../lib/applies.js'
import { noticeFriendsMade } from '../lib/friendNotices.js'

// What a user keeps about each friend (remark, permissions), the block list,
// and the received friend requests: the page, the unread count and the review.

export const NOT_A_FRIEND = '对方不是你的好友'
export const USER_NOT_FOUND = '用户不存在'
export const CANNOT_BLOCK_SELF = '不能拉黑自己'
export const APPLY_NOT_FOUND = '好友申请不存在'
export const APPLY_DONE = '该申请已处理'
const MAX_REMARK = 30
const MAX_PAGE_SIZE = 100

/**
 * Makes the two users friends both ways, reusing the private room they had
 * (a friendship removed and made again keeps its history) or opening one.
 */
export function makeFriends(db: DB, a: string, b: string, now = Date.now()): string {
  // The writes stand or fall together; a failure half way would otherwise leave one side with a
  // friend the other does not have.
  return db.transaction(() => {
    // A friendship is two rows, one each way, so the room is looked up from either side before a
    // new one is opened.
    let roomId = friendRoomId(db, a, b) ?? friendRoomId(db, b, a)
    if (!roomId) {
      roomId = nextId()
      db.prepare('INSERT INTO rooms (id, type, created_at, last_msg_id, active_time) VALUES (?, ?, ?, NULL, ?)').run(big(roomId), ROOM_PRIVATE, now, now)
    }
    const addMember = db.prepare('INSERT OR IGNORE INTO room_members (room_id, user_id) VALUES (?, ?)')
    // For a pair that was friends before, the conflict branch only clears deleted and sets the
    // room, so the old remark and created_at stay.
    const addFriend = db.prepare(
      `INSERT INTO friends (user_id, friend_id, remark, room_id, created_at, deleted) VALUES (?, ?, '', ?, ?, 0)
       ON CONFLICT (user_id, friend_id) DO UPDATE SET deleted = 0, room_id = excluded.room_id`,
    )
    // With a = 7 and b = 9 the first pass writes row (7, 9) and the second (9, 7), both with the
    // same room. INSERT OR IGNORE lets a reused room keep the members it already has.
    for (const [me, other] of [
      [a, b],
      [b, a],
    ]) {
      addMember.run(big(roomId), big(me))
      addFriend.run(big(me), big(other), big(roomId), now)
      showConversation(db, me, roomId, now)
    }
    // Requests still open between the two are settled by the friendship.
    db.prepare(
      `UPDATE friend_applies SET status = ${APPLY_AGREED}, read_flag = ${YES}
        WHERE status = ${APPLY_WAITING} AND ((from_uid = ? AND to_uid = ?) OR (from_uid = ? AND to_uid = ?))`,
    ).run(big(a), big(b), big(b), big(a))
    return roomId
  })()
}

interface ApplyRow {
  id: string | number
  from_uid: string | number
  msg: string
  status: number
  read_flag: number
  created_at: number
  name: string
  avatar: string
  vip_type: number
  liang_flag: number
  id_card: string
  liang_icon_url: string
}

// Requests from people the user blocked are not shown to them.
const RECEIVED = `FROM friend_applies a JOIN users u ON u.id = a.from_uid
  WHERE a.to_uid = ? AND NOT EXISTS (SELECT 1 FROM user_blocks b WHERE b.user_id = a.to_uid AND b.blocked_id = a.from_uid)`

const friendService: FastifyPluginAsync = async (app) => {
  const db = app.db

  /** The friend named by the request, who must be the caller's live friend. */
  const friendOf = (raw: unknown, userId: string): string => {
    // The callers use the id without testing it, so they rely on fail leaving the handler instead
    // of handing back a value.
    const id = requireId(raw)
    if (!isLiveFriend(db, userId, id)) return fail(400, NOT_A_FRIEND)
    return id
  }

  app.get('/app/user/friend/permissions', async (req) => {
    const id = friendOf(recOf(req.query).uid, req.userId)
    // Without a stored row r is undefined, and the three flags below come out as NO.
    const r = row<{ only_chat_flag: number; visit_flag: number; visit_me_flag: number }>(
      db
        .prepare('SELECT only_chat_flag, visit_flag, visit_me_flag FROM friend_permissions WHERE user_id = ? AND friend_id = ?')
        .get(big(req.userId), big(id)),
    )
    return ok({
      uid: id,
      onlyChatFlag: r?.only_chat_flag === YES ? YES : NO,
      visitFlag: r?.visit_flag === YES ? YES : NO,
      visitMeFlag: r?.visit_me_flag === YES ? YES : NO,
    })
  })

  app.put('/app/user/friend/permissions', async (req) => {
    const b = recOf(req.body)
    const id = friendOf(b.uid, req.userId)
    const onlyChat = flagOrNull(b.onlyChatFlag)
    const visit = flagOrNull(b.visitFlag)
    const visitMe = flagOrNull(b.visitMeFlag)
    // The three flags are saved as a set: a single null refuses the request, so a partly valid set
    // is not stored.
    if (onlyChat === null || visit === null || visitMe === null) return fail(400, BAD_PARAMS)
    db.prepare(
      `INSERT INTO friend_permissions (user_id, friend_id, only_chat_flag, visit_flag, visit_me_flag) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, friend_id) DO UPDATE SET only_chat_flag = excluded.only_chat_flag,
         visit_flag = excluded.visit_flag, visit_me_flag = excluded.visit_me_flag`,
    ).run(big(req.userId), big(id), onlyChat, visit, visitMe)
    return ok(null)
  })

  app.post('/app/user/friend/editPersonal', async (req) => {
    const b = recOf(req.body)
    const id = friendOf(b.uid, req.userId)
    // A missing or null nickName becomes the empty remark, which is how a remark is cleared.
    const raw = b.nickName ?? ''
    if (typeof raw !== 'string') return fail(400, BAD_PARAMS)
    const remark = raw.trim()
    // Spreading counts code points, so an emoji held as a surrogate pair takes one of the 30
    // places, not two.
    if ([...remark].length > MAX_REMARK || hasControlChars(remark)) return fail(400, '备注最多30个字，且不能含特殊字符')
    // Only the caller's row changes; the friend's remark about the caller sits in the row with the
    // ids the other way round.
    db.prepare('UPDATE friends SET remark = ? WHERE user_id = ? AND friend_id = ?').run(remark, big(req.userId), big(id))
    return ok(null)
  })

  app.get('/app/user/friend/isblack', async (req) => {
    const id = requireId(recOf(req.query).friendUid)
    return ok(isBlocked(db, req.userId, id))
  })

  const blockTarget = (raw: unknown, userId: string): string => {
    const id = requireId(raw)
    if (id === userId) return fail(400, CANNOT_BLOCK_SELF)
    if (!userById(db, id)) return fail(400, USER_NOT_FOUND)
    return id
  }

  app.post('/app/user/friend/black', async (req) => {
    const id = blockTarget(recOf(req.body).uid, req.userId)
    // Blocking twice keeps the first row and its created_at. The friends rows are left as they
    // are.
    db.prepare('INSERT OR IGNORE INTO user_blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)').run(big(req.userId), big(id), Date.now())
    return ok(null)
  })

  app.delete('/app/user/friend/black', async (req) => {
    const id = blockTarget(recOf(req.body).uid, req.userId)
    db.prepare('DELETE FROM user_blocks WHERE user_id = ? AND blocked_id = ?').run(big(req.userId), big(id))
    return ok(null)
  })

  app.get('/app/user/friend/apply/page', async (req) => {
    const q = recOf(req.query)
    const pageNo = pageNumOf(q.pageNo)
    const pageSize = pageSizeOf(q.pageSize, 50, MAX_PAGE_SIZE)
    // One row more than the page is fetched to learn whether another page follows. Page 2 of size
    // 50 runs LIMIT 51 OFFSET 50: 51 rows back make isLast false, 50 or fewer make it true. The id
    // breaks ties between equal times, so the order stays the same from page to page.
    const list = rows<ApplyRow>(
      db
        .prepare(
          `SELECT a.id, a.from_uid, a.msg, a.status, a.read_flag, a.created_at, u.name, u.avatar,
                  u.vip_type, u.liang_flag, u.id_card, u.liang_icon_url
             ${RECEIVED} ORDER BY a.created_at DESC, a.id DESC LIMIT ? OFFSET ?`,
        )
        .all(big(req.userId), pageSize + 1, (pageNo - 1) * pageSize),
    )
    const items = list.slice(0, pageSize)
    // Showing a page is what makes its requests seen.
    const markRead = db.prepare(`UPDATE friend_applies SET read_flag = ${YES} WHERE id = ? AND to_uid = ?`)
    db.transaction(() => {
      for (const a of items) if (a.read_flag !== YES) markRead.run(big(String(a.id)), big(req.userId))
    })()
    // The flags sent are those read before the update, so a request shown for the first time still
    // carries NO here and YES on the next load.
    return ok({
      items: items.map((a) => ({
        applyId: String(a.id),
        uid: String(a.from_uid),
        name: a.name,
        avatar: a.avatar,
        msg: a.msg,
        status: a.status,
        readFlag: a.read_flag === YES ? YES : NO,
        createTime: a.created_at,
        vipType: a.vip_type,
        liangFlag: a.liang_flag === YES ? YES : NO,
        idCard: a.id_card,
        liangIconUrl: a.liang_icon_url,
      })),
      isLast: list.length <= pageSize,
    })
  })

  app.get('/app/user/friend/apply/unread', async (req) => {
    // Counts waiting requests that are still unread; one already shown by the page route or
    // reviewed no longer adds to it.
    const r = row<{ n: number }>(
      db.prepare(`SELECT COUNT(*) AS n ${RECEIVED} AND a.status = ${APPLY_WAITING} AND a.read_flag = ${NO}`).get(big(req.userId)),
    )
    return ok({ unReadCount: Number(r?.n ?? 0) })
  })

  app.put('/app/user/friend/apply', async (req) => {
    const b = recOf(req.body)
    const applyId = idText(b.applyId)
    // A missing or non-numeric status becomes NaN, equals neither constant and is refused below.
    const status = Number(b.status)
    if (!applyId || (status !== APPLY_AGREED && status !== APPLY_REFUSED)) return fail(400, BAD_PARAMS)
    // Only the receiver reviews a request; to anyone else it does not exist.
    const a = row<{ from_uid: string | number; status: number }>(
      db.prepare('SELECT from_uid, status FROM friend_applies WHERE id = ? AND to_uid = ?').get(big(applyId), big(req.userId)),
    )
    if (!a) return fail(400, APPLY_NOT_FOUND)
    // A request is reviewed once; a second answer stops here and cannot turn a refusal into a
    // friendship.
    if (a.status !== APPLY_WAITING) return fail(400, APPLY_DONE)
    const from = String(a.from_uid)
    if (status === APPLY_AGREED) {
      if (!userById(db, from)) return fail(400, USER_NOT_FOUND)
      // makeFriends also settles a request the caller had sent the other way, so two crossing
      // requests need one review.
      const roomId = makeFriends(db, from, req.userId)
      db.prepare('UPDATE friend_applies SET status = ?, read_flag = ? WHERE id = ?').run(status, YES, big(applyId))
      noticeFriendsMade(db, from, req.userId, roomId)
      return ok(null)
    }
    db.prepare('UPDATE friend_applies SET status = ?, read_flag = ? WHERE id = ?').run(status, YES, big(applyId))
    return ok(null)
  })
}

export default friendService
