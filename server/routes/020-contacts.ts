/*
 * Turns stored rooms, memberships and messages into conversation entries and serves them over two
 * GET routes, one for a page of the list and one for a single friend. Both routes end in toEntry,
 * which resolves what the room shows (the other user or the group), counts unread messages and
 * renders the last-message preview. Paging rests on the pair of activity time and room id, so the
 * sort order, the WHERE comparison and the cursor text have to change together. The code only
 * reads, and it runs several queries per entry, so the cost of a page grows with its size.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { DB } from '../db/index.js'
import { fail, ok } from '../lib/envelope.js'
import { BAD_PARAMS, pageSizeOf } from '../lib/request.js'
import { idText, row, rows } from '../lib/rows.js'
import { CARD_KIND } from '../lib/contactCards.js'
import { ROOM_GROUP, ROOM_PRIVATE } from '../lib/membership.js'
import { SERVER_MESSAGE_TYPE } from '../../protocol/messageTypes.js'

// The caller's conversation list ("contacts"): one entry per room the caller
// sees, newest activity first, read in pages behind an opaque cursor.

export const MAX_PAGE_SIZE = 100
/**
 * Covers every case in which friendContact yields null: no friendship row, one marked deleted, one
 * without a room, or a room that lacks either member.
 */
export const NOT_A_FRIEND = '对方不是你的好友'
/**
 * Flags are 1 and 2, so both are truthy: compare with YES instead of testing the bare value.
 */
const YES = 1
const NO = 2
/** How many member avatars a group entry carries for its tiled avatar. */
const GROUP_AVATARS = 9

/** One entry as the client's conversation adapter reads it. */
export interface ContactEntry {
  /**
   * Ids travel as strings, since a 19-digit id is beyond 2^53 - 1 and would lose digits as a JSON
   * number.
   */
  roomId: string
  type: number
  /**
   * The other user's id in a private room; in a group the group's own id, which is not the room
   * id.
   */
  bizId: string
  activeTime: number
  name: string
  avatar: string
  avatarList: string[]
  msgFreeFlag: number
  topFlag: number
  text: string
  unreadCount: number
  /**
   * YES only when one of the unread messages lists the caller in its atUidList.
   */
  atMeFlag: number
  lastMesId: string | null
  /**
   * From here down the values come from the other user's row; a group gets 0, NO and empty
   * strings.
   */
  vipType: number
  liangFlag: number
  idCard: string
  liangIconUrl: string
}

/**
 * The common row shape of contactPage and friendContact, which lets toEntry serve both. A new
 * column has to be added to both queries.
 */
interface ContactRow {
  room_id: string | number
  room_type: number
  top: number
  msg_free: number
  read_msg_id: string | number | null
  active_time: number
  last_msg_id: string | number | null
}

/** The position after an entry: its activity time and room id, base64url text. */
export function encodeCursor(activeTime: number, roomId: string): string {
  // Time 1700000000000 and room 42 are packed as the text "1700000000000:42"; base64url lets it
  // sit in a query string without escaping.
  return Buffer.from(`${activeTime}:${roomId}`, 'utf8').toString('base64url')
}

export function decodeCursor(cursor: string): { activeTime: bigint; roomId: bigint } | null {
  // Buffer.from skips characters outside the alphabet instead of failing, so the text is checked
  // first. The longest valid position has 16 + 1 + 19 = 36 bytes, which take 48 characters and fit
  // the bound of 80.
  if (!/^[A-Za-z0-9_-]{1,80}$/.test(cursor)) return null
  const m = /^(\d{1,16}):(\d{1,19})$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'))
  if (!m) return null
  const roomId = idText(m[2])
  // BigInt keeps all 19 digits of the id, so the comparison in SQL is exact.
  return roomId ? { activeTime: BigInt(m[1]), roomId: BigInt(roomId) } : null
}

/**
 * Throws on text that is not an integer, so ids from a request must have been checked before they
 * get here.
 */
const big = (id: string | number): bigint => BigInt(id)

/**
 * Gives a record for whatever is stored: an object passes as it is, the JSON text "hi" becomes {
 * content: 'hi' }, [1,2] becomes { content: '1,2' }, and text that does not parse becomes the
 * content itself.
 */
function bodyOf(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : { content: String(v) }
  } catch {
    return { content: text }
  }
}

/**
 * A type without an entry here looks up as undefined, which sends previewOf to the content or
 * title of the body.
 */
const PREVIEW_BY_TYPE: Record<number, string> = {
  [SERVER_MESSAGE_TYPE.IMAGE]: '[图片]',
  [SERVER_MESSAGE_TYPE.FILE]: '[文件]',
  [SERVER_MESSAGE_TYPE.AUDIO]: '[语音]',
  [SERVER_MESSAGE_TYPE.VIDEO]: '[视频]',
  [SERVER_MESSAGE_TYPE.EMOJI]: '[动画表情]',
  [SERVER_MESSAGE_TYPE.RED_PACKET]: '[红包]',
  [SERVER_MESSAGE_TYPE.TRANSFER]: '[转账]',
  [SERVER_MESSAGE_TYPE.CALL_VIDEO]: '[视频通话]',
  [SERVER_MESSAGE_TYPE.CALL_VOICE]: '[语音通话]',
  [SERVER_MESSAGE_TYPE.CONTACT_CARD]: '[名片]',
  [SERVER_MESSAGE_TYPE.POST_CARD]: '[动态]',
}

/** A card names its kind and whom it shows, as the client's own preview does. */
function contactCardPreview(body: Record<string, unknown>): string {
  const kind = Number(body.type)
  const mark = kind === CARD_KIND.GROUP ? '[群名片]' : kind === CARD_KIND.USER ? '[个人名片]' : '[名片]'
  return typeof body.name === 'string' && body.name ? `${mark} ${body.name}` : mark
}

/** The one-line preview of a room's last message, as the caller sees it. */
function previewOf(db: DB, lastMsgId: string | number | null, userId: string, isGroup: boolean): string {
  if (lastMsgId === null || lastMsgId === undefined) return ''
  const m = row<{ from_uid: string | number; type: number; body: string; status: number; name: string }>(
    db
      .prepare('SELECT m.from_uid, m.type, m.body, m.status, u.name FROM messages m JOIN users u ON u.id = m.from_uid WHERE m.id = ?')
      .get(big(lastMsgId)),
  )
  // The inner join also yields no row when the sender's user record is gone.
  if (!m) return ''
  const own = String(m.from_uid) === userId
  // Decided before the body is parsed, so the text of a recalled message does not reach the
  // preview.
  if (m.status === 1 || m.type === SERVER_MESSAGE_TYPE.RECALL) return own ? '你撤回了一条消息' : `${isGroup ? m.name : '对方'}撤回了一条消息`
  const body = bodyOf(m.body)
  let text = m.type === SERVER_MESSAGE_TYPE.CONTACT_CARD ? contactCardPreview(body) : PREVIEW_BY_TYPE[m.type]
  if (text === undefined) {
    // Only a null or missing content falls back to the title; an empty string counts as content.
    const c = body.content ?? body.title
    text = typeof c === 'string' ? c : ''
  }
  // A red packet shows its remark, as the client's own preview does.
  if (m.type === SERVER_MESSAGE_TYPE.RED_PACKET && typeof body.remark === 'string' && body.remark.trim()) text = `${text}「${body.remark}」`
  // Line breaks become single spaces to keep one line. The cut to 100 applies before a sender's
  // name is added, so a group preview can be longer.
  text = text.replace(/\s+/g, ' ').slice(0, 100)
  // A notice or red packet tip names its people itself: the sender's name before it would say it twice.
  const selfNaming = m.type === SERVER_MESSAGE_TYPE.SYSTEM || m.type === SERVER_MESSAGE_TYPE.SYSTEM_RED
  return isGroup && !own && !selfNaming && text ? `${m.name}: ${text}` : text
}

/**
 * Counts what others sent after the read mark. With the mark at 10 and messages 9 (other), 11
 * (own), 12 (other) and 13 (other, naming the caller), the count is 2 and atMe is true.
 */
function unreadOf(db: DB, roomId: bigint, readMsgId: string | number | null, userId: bigint): { count: number; atMe: boolean } {
  const after = readMsgId === null || readMsgId === undefined ? 0n : big(readMsgId)
  // The casts to text let atUidList hold ids as numbers or strings. json_valid keeps json_each
  // away from a malformed body, so such a message is not counted. SUM over no rows is null, hence
  // the COALESCE.
  const r = row<{ n: number; at: number }>(
    db
      .prepare(
        `SELECT COUNT(*) AS n,
                COALESCE(SUM(EXISTS (SELECT 1 FROM json_each(m.body, '$.atUidList') j WHERE CAST(j.value AS TEXT) = CAST(? AS TEXT))), 0) AS at
           FROM messages m
          WHERE m.room_id = ? AND m.id > ? AND m.from_uid != ? AND m.status = 0 AND m.reader_uid IS NULL AND json_valid(m.body)`,
      )
      .get(userId, roomId, after, userId),
  )
  return { count: Number(r?.n ?? 0), atMe: Number(r?.at ?? 0) > 0 }
}

/**
 * Spread into ContactEntry by toEntry, so the field names must match there.
 */
interface Target {
  bizId: string
  name: string
  avatar: string
  avatarList: string[]
  vipType: number
  liangFlag: number
  idCard: string
  liangIconUrl: string
}

/**
 * Picks the member who is not the caller; null when the caller is alone in the room. The left join
 * keeps a peer without a friends row, who then appears under the plain user name.
 */
function privateTarget(db: DB, roomId: bigint, userId: bigint): Target | null {
  const u = row<{ id: string | number; name: string; avatar: string; remark: string | null; vip_type: number; liang_flag: number; id_card: string; liang_icon_url: string }>(
    db
      .prepare(
        `SELECT u.id, u.name, u.avatar, f.remark, u.vip_type, u.liang_flag, u.id_card, u.liang_icon_url
           FROM room_members rm
           JOIN users u ON u.id = rm.user_id
           LEFT JOIN friends f ON f.user_id = ? AND f.friend_id = u.id
          WHERE rm.room_id = ? AND rm.user_id != ?
          LIMIT 1`,
      )
      .get(userId, roomId, userId),
  )
  if (!u) return null
  return {
    bizId: String(u.id),
    name: u.remark?.trim() ? u.remark : u.name,
    avatar: u.avatar,
    avatarList: [],
    vipType: u.vip_type,
    liangFlag: u.liang_flag === YES ? YES : NO,
    idCard: u.id_card,
    liangIconUrl: u.liang_icon_url,
  }
}

/**
 * The remark is the caller's own name for the group and wins unless blank. A caller without a
 * member row still gets the group, under its plain name.
 */
function groupTarget(db: DB, roomId: bigint, userId: bigint): Target | null {
  const g = row<{ id: string | number; name: string; avatar: string; remark: string | null }>(
    db
      .prepare(
        `SELECT g.id, g.name, g.avatar, gm.remark
           FROM chat_groups g LEFT JOIN group_members gm ON gm.group_id = g.id AND gm.user_id = ?
          WHERE g.room_id = ?`,
      )
      .get(userId, roomId),
  )
  if (!g) return null
  // Sorted by role value, then by joining time, so the tiles keep their order while the membership
  // stays the same.
  const avatars = rows<{ avatar: string }>(
    db
      .prepare('SELECT u.avatar FROM group_members gm JOIN users u ON u.id = gm.user_id WHERE gm.group_id = ? ORDER BY gm.role, gm.joined_at LIMIT ?')
      .all(big(g.id), GROUP_AVATARS),
  ).map((a) => a.avatar)
  return {
    bizId: String(g.id),
    name: g.remark?.trim() ? g.remark : g.name,
    avatar: g.avatar,
    avatarList: avatars,
    vipType: 0,
    liangFlag: NO,
    idCard: '',
    liangIconUrl: '',
  }
}

/** Builds the entry of one contacts row; null when its room has no target any more. */
function toEntry(db: DB, c: ContactRow, userId: string): ContactEntry | null {
  const roomId = big(c.room_id)
  const uid = big(userId)
  const isGroup = c.room_type === ROOM_GROUP
  const target = isGroup ? groupTarget(db, roomId, uid) : privateTarget(db, roomId, uid)
  // Leaves before the unread and preview queries, which would be wasted on a dropped entry.
  if (!target) return null
  const unread = unreadOf(db, roomId, c.read_msg_id, uid)
  // Any stored flag other than 1 goes out as NO, so the client sees just the two values.
  return {
    roomId: String(c.room_id),
    type: isGroup ? ROOM_GROUP : ROOM_PRIVATE,
    ...target,
    activeTime: Number(c.active_time),
    msgFreeFlag: c.msg_free === YES ? YES : NO,
    topFlag: c.top === YES ? YES : NO,
    text: previewOf(db, c.last_msg_id, userId, isGroup),
    unreadCount: unread.count,
    atMeFlag: unread.atMe ? YES : NO,
    lastMesId: c.last_msg_id === null || c.last_msg_id === undefined ? null : String(c.last_msg_id),
  }
}

/**
 * Expects the aliases c for contacts and r for rooms, and the names have to match ContactRow.
 */
const CONTACT_COLUMNS = 'c.room_id, r.type AS room_type, c.top, c.msg_free, c.read_msg_id, c.active_time, r.last_msg_id'

/**
 * Items can be fewer than the page size, even empty, while more pages follow, because rows without
 * a target are dropped after the cut. Only isLast and the cursor tell the end.
 */
export interface ContactPage {
  items: ContactEntry[]
  cursor: string | null
  isLast: boolean
}

/** One page of the user's contacts after the cursor position. */
export function contactPage(db: DB, userId: string, pageSize: number, after: { activeTime: bigint; roomId: bigint } | null): ContactPage {
  // The room id breaks ties in time: after the position (500, 7) come (500, 6) and (499, 9), but
  // not (500, 8).
  const uid = big(userId)
  // One row more than asked tells whether another page follows.
  const list = rows<ContactRow>(
    after
      ? db
          .prepare(
            `SELECT ${CONTACT_COLUMNS} FROM contacts c JOIN rooms r ON r.id = c.room_id
              WHERE c.user_id = ? AND c.hidden = 0
                AND (c.active_time < ? OR (c.active_time = ? AND c.room_id < ?))
              ORDER BY c.active_time DESC, c.room_id DESC LIMIT ?`,
          )
          .all(uid, after.activeTime, after.activeTime, after.roomId, pageSize + 1)
      : db
          .prepare(
            `SELECT ${CONTACT_COLUMNS} FROM contacts c JOIN rooms r ON r.id = c.room_id
              WHERE c.user_id = ? AND c.hidden = 0
              ORDER BY c.active_time DESC, c.room_id DESC LIMIT ?`,
          )
          .all(uid, pageSize + 1),
  )
  // With a page size of 2, three rows mean another page and the third is left for it; two or fewer
  // mean the end.
  const isLast = list.length <= pageSize
  const page = list.slice(0, pageSize)
  const items = page.map((c) => toEntry(db, c, userId)).filter((e): e is ContactEntry => e !== null)
  // Taken from the last row read, not the last entry kept; otherwise dropped rows at the end of a
  // page would be read again.
  const tail = page[page.length - 1]
  return { items, cursor: isLast || !tail ? null : encodeCursor(Number(tail.active_time), String(tail.room_id)), isLast }
}

/** The caller's entry for the private room shared with a friend, or null. */
export function friendContact(db: DB, userId: string, friendId: string): ContactEntry | null {
  const f = row<{ room_id: string | number | null }>(
    db.prepare('SELECT room_id FROM friends WHERE user_id = ? AND friend_id = ? AND deleted = 0').get(big(userId), big(friendId)),
  )
  if (!f || f.room_id === null || f.room_id === undefined) return null
  // Starts from rooms, so a friend whose conversation is hidden or has no contacts row still gets
  // an entry. The fallbacks are 2 (NO) for both flags and the room's own activity time; without a
  // read mark, unread counts from the first message.
  const c = row<ContactRow>(
    db
      .prepare(
        `SELECT r.id AS room_id, r.type AS room_type, COALESCE(c.top, 2) AS top, COALESCE(c.msg_free, 2) AS msg_free,
                c.read_msg_id, COALESCE(c.active_time, r.active_time) AS active_time, r.last_msg_id
           FROM rooms r
           JOIN room_members me ON me.room_id = r.id AND me.user_id = ?
           JOIN room_members peer ON peer.room_id = r.id AND peer.user_id = ?
           LEFT JOIN contacts c ON c.room_id = r.id AND c.user_id = ?
          WHERE r.id = ? AND r.type = ?`,
      )
      .get(big(userId), big(friendId), big(userId), big(f.room_id), ROOM_PRIVATE),
  )
  return c ? toEntry(db, c, userId) : null
}

const contacts: FastifyPluginAsync = async (app) => {
  app.get('/app/chat/public/contact/page', async (req) => {
    const q = req.query as Record<string, unknown>
    const size = pageSizeOf(q.pageSize, MAX_PAGE_SIZE, MAX_PAGE_SIZE)
    // Stays null for the first page, when the cursor is missing, empty or not a single string.
    let after: { activeTime: bigint; roomId: bigint } | null = null
    if (typeof q.cursor === 'string' && q.cursor !== '') {
      after = decodeCursor(q.cursor)
      if (!after) fail(400, BAD_PARAMS)
    }
    return ok(contactPage(app.db, req.userId, size, after))
  })

  app.get('/app/chat/public/contact/detail/friend', async (req) => {
    const uid = idText((req.query as Record<string, unknown>).uid)
    if (!uid) return fail(400, BAD_PARAMS)
    const entry = friendContact(app.db, req.userId, uid)
    if (!entry) return fail(400, NOT_A_FRIEND)
    return ok(entry)
  })
}

export default contacts
