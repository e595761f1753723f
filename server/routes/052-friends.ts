import type { FastifyPluginAsync } from 'fastify'
import { fail, ok } from '../lib/envelope.js'
import { commitGroupOf } from '../db/commitGroup.js'
import { nextId } from '../lib/ids.js'
import { idText, rows } from '../lib/rows.js'
import { userById, userByPhone, userSeenBy } from '../lib/users.js'
import { ROOM_GROUP, ROOM_NOT_FOUND, ROOM_PRIVATE, areFriends, friendIdsOf, friendRoomId, groupById, isRoomMember } from '../lib/membership.js'
import { isBlocked } from '../lib/friendRights.js'
import { friendingRefusal } from '../lib/groupSwitches.js'
import { hubFor, OFFLINE, ONLINE } from '../ws/hub.js'
import { setMsgFree } from '../lib/conversationRows.js'
import { BAD_PARAMS, NO, YES, recOf, requireId } from '../lib/request.js'
import { APPLY_WAITING } from '../lib/applies.js'
import { noticeFriendApply, noticeFriendRemoved } from '../lib/friendNotices.js'

// The friend list with online state, friend requests, removal, and the
// do-not-disturb switch of a friend or group conversation.

export const NOT_A_FRIEND = '对方不是你的好友'
export const ALREADY_FRIENDS = '你们已经是好友了'
export const CANNOT_ADD_SELF = '不能添加自己为好友'
export const USER_NOT_FOUND = '用户不存在'
/** Deliberately says nothing about why: a block is not told to the one blocked. */
export const CANNOT_ADD = '无法添加对方为好友'
/** The verification message is cut to this many characters (the client's field stops there too). */
export const MAX_APPLY_TEXT = 100
const MAX_STATUS_IDS = 1000

interface FriendRow {
  id: string | number
  name: string
  avatar: string
  remark: string
  room_id: string | number | null
  msg_free: number | null
  vip_type: number
  liang_flag: number
  id_card: string
  liang_icon_url: string
}

const friends: FastifyPluginAsync = async (app) => {
  const db = app.db
  const online = (uid: string): boolean => hubFor(db)?.isOnline(uid) ?? false

  app.get('/app/user/friend/page', async (req) => {
    const list = rows<FriendRow>(
      db
        .prepare(
          `SELECT u.id, u.name, u.avatar, f.remark, f.room_id, c.msg_free, u.vip_type, u.liang_flag, u.id_card, u.liang_icon_url
             FROM friends f JOIN users u ON u.id = f.friend_id
             LEFT JOIN contacts c ON c.user_id = f.user_id AND c.room_id = f.room_id
            WHERE f.user_id = ? AND f.deleted = 0
            ORDER BY f.created_at, u.id`,
        )
        .all(BigInt(req.userId)),
    )
    return ok(
      list.map((f) => ({
        uid: String(f.id),
        nikeName: f.remark,
        name: f.name,
        avatar: f.avatar,
        activeStatus: online(String(f.id)) ? ONLINE : OFFLINE,
        msgFreeFlag: f.msg_free === YES ? YES : NO,
        roomId: f.room_id === null || f.room_id === undefined ? null : String(f.room_id),
        vipType: f.vip_type,
        liangFlag: f.liang_flag === YES ? YES : NO,
        idCard: f.id_card,
        liangIconUrl: f.liang_icon_url,
      })),
    )
  })

  // Online state is told only about the caller's own friends (and the caller).
  app.post('/app/chat/user/onlineStatus', async (req) => {
    const asked = recOf(req.body).id
    if (!Array.isArray(asked)) return fail(400, BAD_PARAMS)
    const mine = new Set(friendIdsOf(db, req.userId))
    mine.add(req.userId)
    const out: string[] = []
    for (const v of asked.slice(0, MAX_STATUS_IDS)) {
      const id = idText(v)
      if (id && mine.has(id) && online(id) && !out.includes(id)) out.push(id)
    }
    return ok(out)
  })

  app.post('/app/user/friend/apply', async (req) => {
    const b = recOf(req.body)
    const target = requireId(b.targetUid)
    if (target === req.userId) return fail(400, CANNOT_ADD_SELF)
    if (!userById(db, target)) return fail(400, USER_NOT_FOUND)
    if (isBlocked(db, target, req.userId)) return fail(400, CANNOT_ADD)
    if (areFriends(db, req.userId, target)) return fail(400, ALREADY_FRIENDS)
    const groupRule = friendingRefusal(db, req.userId, target)
    if (groupRule) return fail(400, groupRule)
    const msg = typeof b.msg === 'string' ? b.msg.trim().slice(0, MAX_APPLY_TEXT) : ''
    db.prepare(
      `INSERT INTO friend_applies (id, from_uid, to_uid, msg, status, read_flag, created_at) VALUES (?, ?, ?, ?, ${APPLY_WAITING}, ${NO}, ?)
       ON CONFLICT (from_uid, to_uid) DO UPDATE SET msg = excluded.msg, status = ${APPLY_WAITING}, read_flag = ${NO}, created_at = excluded.created_at`,
    ).run(BigInt(nextId()), BigInt(req.userId), BigInt(target), msg, Date.now())
    noticeFriendApply(db, target)
    return ok(null)
  })

  // Finds one user by exact phone number or special-number id; never a list.
  // The one found carries its online state as a friend row does, so the
  // add-friend dialog can tell it.
  app.post('/app/user/friend/apply/getFriend', async (req) => {
    const key = recOf(req.body).friendPhone
    if (typeof key !== 'string' || !key.trim() || key.length > 32) return fail(400, BAD_PARAMS)
    const k = key.trim()
    const bySpecial = () => {
      const r = db.prepare("SELECT id FROM users WHERE id_card = ? AND id_card != '' LIMIT 1").get(k) as { id: bigint } | undefined
      return r ? userById(db, r.id.toString()) : null
    }
    const found = userByPhone(db, k) ?? bySpecial()
    if (!found) return ok(null)
    // Only the user's own answer carries the phone number.
    return ok({ ...userSeenBy(found, req.userId), activeStatus: online(found.id) ? ONLINE : OFFLINE })
  })

  // Removing a friend ends the friendship on both sides: the removed one's
  // list no longer shows the remover either, and neither can post into the
  // shared room, whose history stays. Remarks and settings stay with the
  // rows, for a friendship made again later. Only the caller's conversation
  // leaves the list; both sides are told at once.
  app.delete('/app/user/friend', async (req) => {
    const target = requireId(recOf(req.body).targetUid)
    const me = BigInt(req.userId)
    const them = BigInt(target)
    // In the commit group, so it shares the turn's one flush; the answer waits for that commit.
    const ended = commitGroupOf(db).write(() => {
      const res = db.prepare('UPDATE friends SET deleted = 1 WHERE user_id = ? AND friend_id = ? AND deleted = 0').run(me, them)
      if (res.changes === 0) return false
      db.prepare('UPDATE friends SET deleted = 1 WHERE user_id = ? AND friend_id = ?').run(them, me)
      const room = friendRoomId(db, req.userId, target)
      if (room) db.prepare('UPDATE contacts SET hidden = 1 WHERE user_id = ? AND room_id = ?').run(me, BigInt(room))
      return true
    })
    if (!ended) return fail(400, NOT_A_FRIEND)
    noticeFriendRemoved(db, req.userId, target)
    return ok(null)
  })

  app.put('/app/chat/public/contact/msgfree/biz', async (req) => {
    const b = recOf(req.body)
    const bizId = idText(b.bizId)
    const roomType = Number(b.roomType)
    const flag = Number(b.msgFreeFlag)
    if (!bizId || (roomType !== ROOM_GROUP && roomType !== ROOM_PRIVATE) || (flag !== YES && flag !== NO)) return fail(400, BAD_PARAMS)
    const roomId = roomType === ROOM_PRIVATE ? friendRoomId(db, req.userId, bizId) : (groupById(db, bizId)?.roomId ?? null)
    if (!roomId || !isRoomMember(db, roomId, req.userId)) return fail(400, ROOM_NOT_FOUND)
    setMsgFree(db, req.userId, roomId, flag, Date.now())
    return ok(null)
  })
}

export default friends
