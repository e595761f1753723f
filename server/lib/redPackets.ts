import type { DB } from '../db/index.js'
import { commitGroupOf } from '../db/commitGroup.js'
import { fail } from './envelope.js'
import { nextId } from './ids.js'
import { ROOM_NOT_FOUND, groupById, groupByRoom, isRoomMember, roomMemberIds, sendRefusal, stmt, friendRoomId } from './membership.js'
import { groupMuteRefusal } from './groupRights.js'
import { privateSendRefusal } from './friendRights.js'
import { row, rows } from './rows.js'
import { storeMessage, storeReaderMessage, type WireMessage } from './messages.js'
import { MAX_RED_PACKETS, MAX_RED_TOTAL_FEN, evenSplit, fenToYuan, luckySplit, yuanToFen } from './money.js'
import type { Random } from './random.js'
import { move } from './wallet.js'
import { SERVER_MESSAGE_TYPE } from '../../protocol/messageTypes.js'
import { userName } from './groupNotices.js'

// Red packets: sending debits the sender and splits the packets at once;
// a grab claims one packet; an expired red packet returns its rest. Each of
// these is one SQLite transaction with its ledger rows.

export const CHAT_GROUP = 1
export const CHAT_FRIEND = 2
export const MODE_ORDINARY = 1
export const MODE_LUCK = 2
export const MODE_EXCLUSIVE = 3
export const STATUS_SEND = 1
export const STATUS_COMPLETE = 2
export const STATUS_TIMEOUT = 4
export const DEFAULT_REMARK = '恭喜发财，大吉大利'
export const MAX_REMARK = 40
/** A red packet not fully grabbed returns its rest after this long unless configured. */
export const DEFAULT_RED_TTL_MS = 24 * 3600_000

export const RED_NOT_FOUND = '红包不存在'
export const BAD_AMOUNT = '红包金额有误'
export const AMOUNT_TOO_LARGE = '单次红包金额不能超过 200 元'
export const BAD_COUNT = '红包个数有误'
export const TOO_MANY_PACKETS = '红包个数不能超过群成员数'
export const PACKET_TOO_SMALL = '每个红包至少 0.01 元'
export const UNEVEN_ORDINARY = '普通红包的总金额须能平分到每个红包'
export const RECEIVER_NOT_MEMBER = '专属红包只能发给本群成员'
export const NOT_FOR_YOU = '专属红包，只有指定的人才能领'
export const OWN_PRIVATE_PACKET = '不能领取自己发给好友的红包'
export const BAD_REQUEST_ID = '缺少请求编号'
export const BAD_PARAMS_MODE = '红包类型有误'

const REQUEST_ID = /^[\w-]{1,64}$/

interface PacketRow {
  id: string | number
  sender_uid: string | number
  room_id: string | number
  chat_mode: number
  mode: number
  total_fen: number
  packet_count: number
  remark: string
  cover_id: string | null
  to_uid: string | number | null
  status: number
  message_id: string | number | null
  created_at: number
  expires_at: number
  finished_at: number | null
}

const big = (v: string | number): bigint => BigInt(v)

function packetById(db: DB, id: string): PacketRow | undefined {
  return row<PacketRow>(stmt(db, 'SELECT * FROM red_packets WHERE id = ?').get(big(id)))
}

export interface SendInput {
  chatBizId: unknown
  chatMode: unknown
  amount: unknown
  mode: unknown
  packetCount: unknown
  remark: unknown
  coverId: unknown
  toUid: unknown
  requestId: unknown
}

export interface SendOutcome {
  redId: string
  /** The red packet message, to fan out (absent for a repeated request). */
  message: WireMessage | null
  roomId: string
}

const whole = (v: unknown): number | null => {
  const n = typeof v === 'string' && /^\d{1,6}$/.test(v.trim()) ? Number(v) : v
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : null
}
const idOf = (v: unknown): string | null => {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return String(v)
  if (typeof v === 'string' && /^\d{1,19}$/.test(v.trim())) return v.trim().replace(/^0+(?=\d)/, '')
  return null
}

/** The room a red packet goes to, after the checks a chat message gets. */
function targetRoom(db: DB, senderId: string, chatMode: number, bizId: string, now: number): { roomId: string; groupMembers: string[] | null } {
  if (chatMode === CHAT_FRIEND) {
    const roomId = friendRoomId(db, senderId, bizId)
    if (!roomId) return fail(400, ROOM_NOT_FOUND)
    const why = sendRefusal(db, roomId, senderId) ?? privateSendRefusal(db, senderId, bizId)
    if (why) return fail(400, why)
    return { roomId, groupMembers: null }
  }
  const g = groupById(db, bizId)
  if (!g) return fail(400, ROOM_NOT_FOUND)
  const why = sendRefusal(db, g.roomId, senderId) ?? groupMuteRefusal(db, g.roomId, senderId, now)
  if (why) return fail(400, why)
  return { roomId: g.roomId, groupMembers: roomMemberIds(db, g.roomId) }
}

export interface SendValidated {
  chatMode: number
  mode: number
  totalFen: number
  count: number
  remark: string
  coverId: string | null
  toUid: string | null
  requestId: string
  roomId: string
}

/** Reads and checks a send request; every refusal comes before any money moves. */
export function validateSend(db: DB, senderId: string, b: Partial<SendInput>, now: number): SendValidated {
  const requestId = typeof b.requestId === 'string' && REQUEST_ID.test(b.requestId) ? b.requestId : null
  if (!requestId) return fail(400, BAD_REQUEST_ID)
  const chatMode = whole(b.chatMode)
  const bizId = idOf(b.chatBizId)
  if ((chatMode !== CHAT_GROUP && chatMode !== CHAT_FRIEND) || !bizId) return fail(400, ROOM_NOT_FOUND)
  const { roomId, groupMembers } = targetRoom(db, senderId, chatMode, bizId, now)
  let mode = whole(b.mode) ?? MODE_ORDINARY
  if (chatMode === CHAT_FRIEND) mode = MODE_ORDINARY
  if (mode !== MODE_ORDINARY && mode !== MODE_LUCK && mode !== MODE_EXCLUSIVE) return fail(400, BAD_PARAMS_MODE)
  const totalFen = yuanToFen(b.amount)
  if (totalFen === null || totalFen <= 0) return fail(400, BAD_AMOUNT)
  if (totalFen > MAX_RED_TOTAL_FEN) return fail(400, AMOUNT_TOO_LARGE)
  let count = chatMode === CHAT_FRIEND || mode === MODE_EXCLUSIVE ? 1 : whole(b.packetCount)
  if (count === null || count < 1 || count > MAX_RED_PACKETS) return fail(400, BAD_COUNT)
  if (groupMembers && count > groupMembers.length) return fail(400, TOO_MANY_PACKETS)
  if (totalFen < count) return fail(400, PACKET_TOO_SMALL)
  if (mode === MODE_ORDINARY && totalFen % count !== 0) return fail(400, UNEVEN_ORDINARY)
  let toUid: string | null = null
  if (mode === MODE_EXCLUSIVE) {
    toUid = idOf(b.toUid)
    if (!toUid || toUid === senderId || !groupMembers?.includes(toUid)) return fail(400, RECEIVER_NOT_MEMBER)
  }
  const remarkText = typeof b.remark === 'string' ? b.remark.trim().slice(0, MAX_REMARK) : ''
  const coverId = typeof b.coverId === 'string' || typeof b.coverId === 'number' ? String(b.coverId).slice(0, 64) : null
  count = count as number
  return { chatMode, mode, totalFen, count, remark: remarkText || DEFAULT_REMARK, coverId: coverId || null, toUid, requestId, roomId }
}

/** The red packet an earlier attempt of this request made, or null. */
export function sentByRequest(db: DB, senderId: string, requestId: unknown): string | null {
  if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) return null
  const r = row<{ id: string | number }>(stmt(db, 'SELECT id FROM red_packets WHERE sender_uid = ? AND request_id = ?').get(big(senderId), requestId))
  return r ? String(r.id) : null
}

/**
 * Debits the sender, stores the red packet with its packets and its chat
 * message, all at once. A request id seen before answers the first red
 * packet and moves no money.
 */
export function sendRed(db: DB, senderId: string, v: SendValidated, random: Random, now: number, ttlMs: number): SendOutcome {
  return commitGroupOf(db).write((): SendOutcome => {
    const earlier = sentByRequest(db, senderId, v.requestId)
    if (earlier) return { redId: earlier, message: null, roomId: String(packetById(db, earlier)!.room_id) }
    const parts = v.mode === MODE_LUCK ? luckySplit(v.totalFen, v.count, random) : evenSplit(v.totalFen, v.count)
    if (!parts) return fail(400, UNEVEN_ORDINARY)
    const redId = nextId()
    move(db, senderId, -v.totalFen, 'red_send', redId, now)
    stmt(
      db,
      `INSERT INTO red_packets (id, sender_uid, room_id, chat_mode, mode, total_fen, packet_count, remark, cover_id, to_uid, status, request_id, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    ).run(big(redId), big(senderId), big(v.roomId), v.chatMode, v.mode, v.totalFen, v.count, v.remark, v.coverId, v.toUid === null ? null : big(v.toUid), v.requestId, now, now + ttlMs)
    const insertPart = stmt(db, 'INSERT INTO red_packet_parts (red_id, seq, amount_fen) VALUES (?, ?, ?)')
    parts.forEach((fen, i) => insertPart.run(big(redId), i, fen))
    const body = { redId, toUid: v.toUid, remark: v.remark, coverId: v.coverId, status: STATUS_SEND, clickedUidList: [] as string[] }
    const { message } = storeMessage(db, { roomId: v.roomId, fromUid: senderId, type: SERVER_MESSAGE_TYPE.RED_PACKET, body, clientMsgId: null }, now)
    stmt(db, 'UPDATE red_packets SET message_id = ? WHERE id = ?').run(big(message.message.id), big(redId))
    return { redId, message, roomId: v.roomId }
  })
}

export interface StatusChange {
  redId: string
  roomId: string
  status: number
}

/** Writes a new status into the red packet and into its chat message. */
function setStatus(db: DB, p: PacketRow, status: number, now: number): StatusChange {
  stmt(db, 'UPDATE red_packets SET status = ?, finished_at = ? WHERE id = ?').run(status, now, big(p.id))
  if (p.message_id !== null) {
    const m = row<{ body: string }>(stmt(db, 'SELECT body FROM messages WHERE id = ?').get(big(p.message_id)))
    if (m) {
      let body: Record<string, unknown> = {}
      try {
        body = JSON.parse(m.body) as Record<string, unknown>
      } catch {
        // An unreadable body is rewritten whole.
      }
      stmt(db, 'UPDATE messages SET body = ? WHERE id = ?').run(JSON.stringify({ ...body, redId: String(p.id), status }), big(p.message_id))
    }
  }
  return { redId: String(p.id), roomId: String(p.room_id), status }
}

/** Returns the rest of an expired red packet to its sender; inside the caller's transaction. */
function expireIfDue(db: DB, p: PacketRow, now: number): StatusChange | null {
  if (p.status !== STATUS_SEND || now < Number(p.expires_at)) return null
  const left = row<{ fen: number | null }>(stmt(db, 'SELECT SUM(amount_fen) AS fen FROM red_packet_parts WHERE red_id = ? AND grabbed_by IS NULL').get(big(p.id)))
  const fen = Number(left?.fen ?? 0)
  if (fen > 0) {
    move(db, String(p.sender_uid), fen, 'red_refund', String(p.id), now)
    stmt(db, 'UPDATE red_packets SET refund_fen = ? WHERE id = ?').run(fen, big(p.id))
  }
  return setStatus(db, p, fen > 0 ? STATUS_TIMEOUT : STATUS_COMPLETE, now)
}

/** Every red packet whose time is up, returned to its senders; the status changes made. */
export function expireDue(db: DB, now: number, limit = 200): StatusChange[] {
  return commitGroupOf(db).write(() => {
    const due = rows<PacketRow>(stmt(db, 'SELECT * FROM red_packets WHERE status = 1 AND expires_at <= ? ORDER BY expires_at LIMIT ?').all(now, limit))
    return due.map((p) => expireIfDue(db, p, now)).filter((c): c is StatusChange => c !== null)
  })
}

interface PartRow {
  amount_fen: number
  grabbed_by: string | number | null
  grabbed_at: number | null
  name: string | null
  avatar: string | null
}

function durationText(ms: number): string {
  const s = Math.max(1, Math.round(ms / 1000))
  if (s < 60) return `${s}秒`
  const m = Math.round(s / 60)
  if (m < 60) return `${m}分钟`
  return `${Math.round(m / 60)}小时`
}

/** The details a member sees: who grabbed what, the counts and sums, and whether they took one. */
function detailOf(db: DB, p: PacketRow, viewerId: string): Record<string, unknown> {
  const grabbed = rows<PartRow>(
    stmt(
      db,
      `SELECT pp.amount_fen, pp.grabbed_by, pp.grabbed_at, u.name, u.avatar FROM red_packet_parts pp
         LEFT JOIN users u ON u.id = pp.grabbed_by
        WHERE pp.red_id = ? AND pp.grabbed_by IS NOT NULL ORDER BY pp.grabbed_at, pp.seq`,
    ).all(big(p.id)),
  )
  const sender = row<{ name: string; avatar: string }>(stmt(db, 'SELECT name, avatar FROM users WHERE id = ?').get(big(p.sender_uid)))
  const mine = grabbed.find((g) => String(g.grabbed_by) === viewerId)
  const receivedFen = grabbed.reduce((s, g) => s + Number(g.amount_fen), 0)
  const last = grabbed.length ? Math.max(...grabbed.map((g) => Number(g.grabbed_at))) : 0
  return {
    id: String(p.id),
    senderUid: String(p.sender_uid),
    nick: sender?.name ?? '',
    sendUserName: sender?.name ?? '',
    senderAvatar: sender?.avatar ?? '',
    packetTitle: p.remark,
    mode: p.mode,
    chatMode: p.chat_mode,
    status: p.status,
    toUid: p.to_uid === null ? null : String(p.to_uid),
    grabFlag: !!mine,
    myAmount: mine ? fenToYuan(Number(mine.amount_fen)) : 0,
    items: grabbed.map((g) => ({
      uid: String(g.grabbed_by),
      cny: fenToYuan(Number(g.amount_fen)),
      nickName: g.name ?? '',
      headImage: g.avatar ?? '',
      grabTime: Number(g.grabbed_at),
    })),
    receivedCount: grabbed.length,
    packetCount: p.packet_count,
    receivedAmount: fenToYuan(receivedFen),
    amount: fenToYuan(Number(p.total_fen)),
    spendTime: p.status === STATUS_COMPLETE && grabbed.length === p.packet_count ? durationText(last - Number(p.created_at)) : undefined,
    createTime: Number(p.created_at),
    expireTime: Number(p.expires_at),
  }
}

/** The details of a red packet by id, or null when there is none. */
export function detailById(db: DB, redId: string, viewerId: string): Record<string, unknown> | null {
  const p = packetById(db, redId)
  return p ? detailOf(db, p, viewerId) : null
}

/** A red packet the user may see: one of a room they are in. Others read as missing. */
function visiblePacket(db: DB, id: unknown, userId: string): PacketRow {
  const redId = idOf(id)
  const p = redId ? packetById(db, redId) : undefined
  if (!p || !isRoomMember(db, String(p.room_id), userId)) return fail(400, RED_NOT_FOUND)
  return p
}

/** A red packet tip and the one member who reads it. */
export interface ReaderTip {
  readerUid: string
  message: WireMessage
}

export interface RedAnswer {
  detail: Record<string, unknown>
  changes: StatusChange[]
  /** The tips a grab wrote, each to go to its reader only. */
  tips: ReaderTip[]
}

/**
 * The tips of one grab, written into the red packet's room: the grabber
 * reads "你领取了<sender>的红包", the sender "<grabber>领取了你的红包"; a
 * sender taking from their own red packet reads only the first.
 */
function writeGrabTips(db: DB, p: PacketRow, grabberId: string, now: number): ReaderTip[] {
  const senderId = String(p.sender_uid)
  const redId = String(p.id)
  const roomId = String(p.room_id)
  const tip = (readerUid: string, content: string): ReaderTip => ({
    readerUid,
    message: storeReaderMessage(db, { roomId, fromUid: grabberId, readerUid, type: SERVER_MESSAGE_TYPE.SYSTEM_RED, body: { uid: grabberId, content, redId } }, now),
  })
  const own = senderId === grabberId
  const tips = [tip(grabberId, `你领取了${userName(db, senderId)}的红包`)]
  if (!own) tips.push(tip(senderId, `${userName(db, grabberId)}领取了你的红包`))
  return tips
}

/** Reports a red packet without taking anything (after returning it if its time is up). */
export function queryRed(db: DB, userId: string, id: unknown, now: number): RedAnswer {
  return commitGroupOf(db).write((): RedAnswer => {
    let p = visiblePacket(db, id, userId)
    const change = expireIfDue(db, p, now)
    if (change) p = packetById(db, String(p.id))!
    return { detail: detailOf(db, p, userId), changes: change ? [change] : [], tips: [] }
  })
}

/**
 * Claims one packet for the user. One transaction: the packet is taken only
 * while one is free and the user holds none of this red packet yet, so no
 * more packets or money can leave than the red packet holds, and a repeated
 * grab answers the first one.
 */
export function grabRed(db: DB, userId: string, id: unknown, now: number): RedAnswer {
  return commitGroupOf(db).write((): RedAnswer => {
    let p = visiblePacket(db, id, userId)
    const changes: StatusChange[] = []
    const tips: ReaderTip[] = []
    const expired = expireIfDue(db, p, now)
    if (expired) {
      changes.push(expired)
      p = packetById(db, String(p.id))!
    }
    const uid = big(userId)
    const held = stmt(db, 'SELECT 1 FROM red_packet_parts WHERE red_id = ? AND grabbed_by = ?').get(big(p.id), uid)
    if (held || p.status !== STATUS_SEND) return { detail: detailOf(db, p, userId), changes, tips }
    if (p.mode === MODE_EXCLUSIVE && String(p.to_uid) !== userId) return fail(400, NOT_FOR_YOU)
    if (p.chat_mode === CHAT_FRIEND && String(p.sender_uid) === userId) return fail(400, OWN_PRIVATE_PACKET)
    if (p.chat_mode === CHAT_GROUP && !groupByRoom(db, String(p.room_id))) return fail(400, RED_NOT_FOUND)
    const free = row<{ seq: number; amount_fen: number }>(
      stmt(db, 'SELECT seq, amount_fen FROM red_packet_parts WHERE red_id = ? AND grabbed_by IS NULL ORDER BY seq LIMIT 1').get(big(p.id)),
    )
    if (free) {
      const took = stmt(db, 'UPDATE red_packet_parts SET grabbed_by = ?, grabbed_at = ? WHERE red_id = ? AND seq = ? AND grabbed_by IS NULL').run(uid, now, big(p.id), free.seq)
      if (took.changes === 1) {
        move(db, userId, Number(free.amount_fen), 'red_grab', String(p.id), now)
        tips.push(...writeGrabTips(db, p, userId, now))
      }
    }
    const left = stmt(db, 'SELECT COUNT(*) FROM red_packet_parts WHERE red_id = ? AND grabbed_by IS NULL').pluck().get(big(p.id)) as bigint
    if (Number(left) === 0) {
      changes.push(setStatus(db, p, STATUS_COMPLETE, now))
      p = packetById(db, String(p.id))!
    }
    return { detail: detailOf(db, p, userId), changes, tips }
  })
}
