/*
 * Stores the demo notices and opens a private room between the official account and each demo
 * account, all in one transaction. `seed` keeps track of the newest notice while adding them, then
 * hands it to `openOfficialRoom`, which posts it as the room's first message. The notices must be
 * added first, because the message body carries the id that `addNotice` returns.
 */
import type { DB } from '../db/index.js'
import { nextId } from '../lib/ids.js'
import { row } from '../lib/rows.js'
import { demoUserId } from '../lib/users.js'
import { addNotice, OFFICIAL_UID } from '../lib/officialNotices.js'
import { DEMO_PHONES } from './020-social.js'

// A few notices of the official account, and for each demo account a
// conversation with that account whose last message is the newest notice, so
// the notice panel has something to show. Safe to run on every start.

const ROOM_PRIVATE = 2
const SYSTEM_MESSAGE = 8
const HOUR = 3600_000

export const DEMO_NOTICES = [
  {
    title: '欢迎使用 Velmora',
    content: '<p>感谢你选择 <b>Velmora</b>。在这里你可以和好友聊天、建群、发布 Zell圈动态。</p><p>祝你使用愉快！</p>',
    url: '',
    hoursAgo: 30,
  },
  {
    title: '相册功能上线',
    content: '<p>现在可以在<strong>相册</strong>中整理照片，并为私密相册设置密码。</p><ul><li>支持批量上传</li><li>支持点赞与评论</li></ul>',
    url: '',
    hoursAgo: 20,
  },
  {
    title: '安全提示',
    content: '<p>Velmora 工作人员<em>不会</em>向你索要密码或验证码，请勿向任何人透露。</p>',
    url: '',
    hoursAgo: 10,
  },
] as const

const big = (id: string): bigint => BigInt(id)

/**
 * Joins the membership table to itself to find a room both accounts are in. The type condition
 * keeps a shared group from being taken for their private room.
 */
function officialRoomOf(db: DB, userId: string): string | null {
  const r = row<{ room_id: string | number }>(
    db
      .prepare(
        `SELECT a.room_id FROM room_members a JOIN room_members b ON b.room_id = a.room_id JOIN rooms r ON r.id = a.room_id
          WHERE a.user_id = ? AND b.user_id = ? AND r.type = ? LIMIT 1`,
      )
      .get(big(userId), big(OFFICIAL_UID), ROOM_PRIVATE),
  )
  return r ? String(r.room_id) : null
}

function openOfficialRoom(db: DB, userId: string, noticeId: string, notice: (typeof DEMO_NOTICES)[number], at: number): void {
  if (officialRoomOf(db, userId)) return
  const roomId = nextId()
  // The message id is drawn before the message exists, because the room row already names it as
  // its last message.
  const msgId = nextId()
  db.prepare('INSERT INTO rooms (id, type, created_at, last_msg_id, active_time) VALUES (?, ?, ?, ?, ?)').run(big(roomId), ROOM_PRIVATE, at, big(msgId), at)
  // Both sides become members, but only the user gets a contact row, with the notice already
  // marked as read.
  for (const m of [userId, OFFICIAL_UID]) db.prepare('INSERT OR IGNORE INTO room_members (room_id, user_id) VALUES (?, ?)').run(big(roomId), big(m))
  db.prepare(
    'INSERT OR IGNORE INTO contacts (user_id, room_id, top, msg_free, read_msg_id, hidden, active_time) VALUES (?, ?, 2, 2, ?, 0, ?)',
  ).run(big(userId), big(roomId), big(msgId), at)
  const body = { title: notice.title, content: notice.content, url: notice.url, bizId: noticeId }
  db.prepare(
    'INSERT INTO messages (id, room_id, from_uid, type, body, client_msg_id, status, created_at) VALUES (?, ?, ?, ?, ?, NULL, 0, ?)',
  ).run(big(msgId), big(roomId), big(OFFICIAL_UID), SYSTEM_MESSAGE, JSON.stringify(body), at)
}

export function seed(db: DB): void {
  // A single notice of any origin stops the whole seed, rooms included.
  const hasAny = row(db.prepare('SELECT 1 AS x FROM official_notices LIMIT 1').get())
  if (hasAny) return
  const now = Date.now()
  db.transaction(() => {
    let newest: { id: string; notice: (typeof DEMO_NOTICES)[number]; at: number } | null = null
    for (const n of DEMO_NOTICES) {
      const at = now - n.hoursAgo * HOUR
      const id = addNotice(db, { title: n.title, content: n.content, url: n.url, publishTime: at })
      // The publish time decides, not the place in the list: 30, 20 and 10 hours ago replace each
      // other in turn, and the last one wins.
      if (!newest || at > newest.at) newest = { id, notice: n, at }
    }
    if (!newest) return
    for (const phone of DEMO_PHONES) openOfficialRoom(db, demoUserId(db, phone), newest.id, newest.notice, newest.at)
  })()
}
