import type { DB } from '../db/index.js'
import { commitGroupOf } from '../db/commitGroup.js'
import { nextId } from './ids.js'
import { row, rows } from './rows.js'
import { ROOM_PRIVATE, privatePeer, roomMemberIds, roomMemberVersion, stmt } from './membership.js'
import { SERVER_MESSAGE_TYPE } from '../../protocol/messageTypes.js'

// Storing and reading chat messages. Bodies are kept as JSON text; a message
// leaves the server as {fromUser, message} with every id as decimal text.

/** How long after sending the sender may still take a message back. */
export const RECALL_WINDOW_MS = 2 * 60_000
/** The client ids a sender may give its messages, over the socket and in REST lookups alike. */
export const CLIENT_MSG_ID = /^[\w-]{1,64}$/
export const MAX_PAGE_SIZE = 100
export const OFFLINE_BATCH = 1000
/** Conversation rows of a busy room move forward at most this often. */
export const ACTIVE_TIME_STEP_MS = 1000

const big = (id: string | number | bigint): bigint => BigInt(id)

export interface WireMessage {
  fromUser: { uid: string; name: string; avatar: string }
  message: {
    id: string
    roomId: string
    roomType: number
    type: number
    body: unknown
    extra: null
    sendTime: number
    clientMsgId: string | null
    toUid: string | null
    status: number
    /** The sender asked for read receipts; only present when so. */
    receipt?: true
    /** In history pages, for messages with a receipt mark: members other than the sender who have read it. */
    readCount?: number
    /** In history pages, with `readCount`: every current member other than the sender has read it. */
    readAll?: true
  }
}

interface MessageRow {
  id: string | number
  room_id: string | number
  room_type: number
  from_uid: string | number
  type: number
  body: string
  client_msg_id: string | null
  status: number
  created_at: number
  receipt: number
  name: string
  avatar: string
}

const SELECT_MESSAGE = `SELECT m.id, m.room_id, r.type AS room_type, m.from_uid, m.type, m.body, m.client_msg_id, m.status,
       m.created_at, m.receipt, u.name, u.avatar
  FROM messages m JOIN rooms r ON r.id = m.room_id JOIN users u ON u.id = m.from_uid`

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function toWire(db: DB, r: MessageRow, peerCache?: Map<string, string | null>): WireMessage {
  const roomId = String(r.room_id)
  const from = String(r.from_uid)
  let toUid: string | null = null
  if (r.room_type === ROOM_PRIVATE) {
    const key = `${roomId}:${from}`
    if (peerCache?.has(key)) toUid = peerCache.get(key) ?? null
    else {
      toUid = privatePeer(db, roomId, from)
      peerCache?.set(key, toUid)
    }
  }
  const recalled = r.status === 1
  const wire: WireMessage = {
    fromUser: { uid: from, name: r.name, avatar: r.avatar },
    message: {
      id: String(r.id),
      roomId,
      roomType: r.room_type,
      type: recalled ? SERVER_MESSAGE_TYPE.RECALL : r.type,
      body: recalled ? { msgId: String(r.id), recallUid: from } : parseBody(r.body),
      extra: null,
      sendTime: Number(r.created_at),
      clientMsgId: r.client_msg_id,
      toUid,
      status: r.status,
    },
  }
  if (Number(r.receipt) === 1 && !recalled) wire.message.receipt = true
  return wire
}

export function messageById(db: DB, id: string): WireMessage | null {
  const r = row<MessageRow>(stmt(db, `${SELECT_MESSAGE} WHERE m.id = ?`).get(big(id)))
  return r ? toWire(db, r) : null
}

export interface NewMessage {
  roomId: string
  fromUid: string
  type: number
  body: unknown
  clientMsgId: string | null
  /** The sender asks for read receipts. */
  receipt?: boolean
}

const ensuredByDb = new WeakMap<DB, Map<string, bigint>>()
function contactsEnsured(db: DB): Map<string, bigint> {
  let m = ensuredByDb.get(db)
  if (!m) ensuredByDb.set(db, (m = new Map()))
  return m
}

const bumpByDb = new WeakMap<DB, Map<string, number>>()
/** When each room's conversation rows were last brought forward. */
function lastBump(db: DB): Map<string, number> {
  let m = bumpByDb.get(db)
  if (!m) bumpByDb.set(db, (m = new Map()))
  return m
}

function ensureContactRows(db: DB, roomId: bigint, now: number): void {
  stmt(
    db,
    `INSERT INTO contacts (user_id, room_id, top, msg_free, read_msg_id, hidden, active_time)
     SELECT rm.user_id, rm.room_id, 2, 2, NULL, 0, ? FROM room_members rm
       LEFT JOIN contacts c ON c.user_id = rm.user_id AND c.room_id = rm.room_id
      WHERE rm.room_id = ? AND c.user_id IS NULL`,
  ).run(now, roomId)
}

/**
 * Stores one message and brings the room and every member's conversation
 * row forward. A (sender, client id) pair already stored gives back the
 * original instead: a resend never stores twice.
 */
export function storeMessage(db: DB, m: NewMessage, now = Date.now()): { message: WireMessage; duplicate: boolean } {
  return commitGroupOf(db).write(() => {
    if (m.clientMsgId) {
      const old = row<MessageRow>(
        stmt(db, `${SELECT_MESSAGE} WHERE m.from_uid = ? AND m.client_msg_id = ?`).get(big(m.fromUid), m.clientMsgId),
      )
      if (old) return { message: toWire(db, old), duplicate: true }
    }
    const id = nextId()
    const roomId = big(m.roomId)
    stmt(db, 
      'INSERT INTO messages (id, room_id, from_uid, type, body, client_msg_id, status, created_at, receipt) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)',
    ).run(big(id), roomId, big(m.fromUid), m.type, JSON.stringify(m.body), m.clientMsgId, now, m.receipt ? 1 : 0)
    stmt(db, 'UPDATE rooms SET last_msg_id = ?, active_time = ? WHERE id = ?').run(big(id), now, roomId)
    // Members without a conversation row get one (checked again only after the
    // member list changed); the others come forward. Within a burst the rows
    // move at most once per ACTIVE_TIME_STEP_MS: a 500-member room would
    // otherwise rewrite 500 rows for every message.
    const version = roomMemberVersion(db, m.roomId)
    const ensured = contactsEnsured(db)
    if (ensured.get(m.roomId) !== version) {
      ensureContactRows(db, roomId, now)
      if (ensured.size >= 5000) ensured.clear()
      ensured.set(m.roomId, version)
    }
    stmt(db, 'UPDATE contacts SET active_time = ?, hidden = 0 WHERE room_id = ? AND hidden = 1').run(now, roomId)
    const bumped = lastBump(db)
    if ((bumped.get(m.roomId) ?? 0) < now - ACTIVE_TIME_STEP_MS) {
      stmt(db, 'UPDATE contacts SET active_time = ? WHERE room_id = ? AND active_time < ?').run(now, roomId, now)
      if (bumped.size >= 5000) bumped.clear()
      bumped.set(m.roomId, now)
    }
    // The sender has read what they wrote.
    stmt(db, 'UPDATE contacts SET read_msg_id = ? WHERE user_id = ? AND room_id = ?').run(big(id), big(m.fromUid), roomId)
    const r = row<MessageRow>(stmt(db, `${SELECT_MESSAGE} WHERE m.id = ?`).get(big(id)))!
    return { message: toWire(db, r), duplicate: false }
  })
}

/** Visibility rules for one reader: messages for others only, their cleared history and single deletions. */
const VISIBLE = `(m.reader_uid IS NULL OR m.reader_uid = ?)
  AND NOT EXISTS (SELECT 1 FROM message_hides h WHERE h.user_id = ? AND h.message_id = m.id)
  AND m.id > COALESCE((SELECT c.before_id FROM history_clears c WHERE c.user_id = ? AND c.room_id = m.room_id), 0)`

export interface MessagePage {
  items: WireMessage[]
  cursor: string | null
  isLast: boolean
}

/** A page of a room, newest first from the cursor (a message id, exclusive); items ascend by id. */
export function messagePage(db: DB, userId: string, roomId: string, cursor: string | null, pageSize: number): MessagePage {
  const uid = big(userId)
  const before = cursor ? big(cursor) : 9223372036854775807n
  const list = rows<MessageRow>(
    db
      .prepare(`${SELECT_MESSAGE} WHERE m.room_id = ? AND m.id < ? AND ${VISIBLE} ORDER BY m.id DESC LIMIT ?`)
      .all(big(roomId), before, uid, uid, uid, pageSize + 1),
  )
  const isLast = list.length <= pageSize
  const page = list.slice(0, pageSize).reverse()
  const cache = new Map<string, string | null>()
  const items = page.map((r) => toWire(db, r, cache))
  // Every message of the page is of this one room: its members are looked up once.
  let members: ReadonlySet<string> | null = null
  for (const w of items) {
    if (!w.message.receipt) continue
    w.message.readCount = readCountOf(db, roomId, w.fromUser.uid, w.message.id)
    members ??= new Set(roomMemberIds(db, roomId))
    if (readByAll(members, w.fromUser.uid, w.message.readCount)) w.message.readAll = true
  }
  return { items, cursor: isLast || items.length === 0 ? null : items[0]!.message.id, isLast }
}

/** Messages after lastId in every room the user belongs to, ascending, at most one batch. */
export function offlineMessages(db: DB, userId: string, lastId: string, limit = OFFLINE_BATCH): WireMessage[] {
  const uid = big(userId)
  const list = rows<MessageRow>(
    db
      .prepare(
        `${SELECT_MESSAGE} JOIN room_members rm ON rm.room_id = m.room_id AND rm.user_id = ?
          WHERE m.id > ? AND ${VISIBLE} ORDER BY m.id LIMIT ?`,
      )
      .all(uid, big(lastId), uid, uid, uid, limit),
  )
  const cache = new Map<string, string | null>()
  return list.map((r) => toWire(db, r, cache))
}

export interface StoredMessage {
  id: string
  roomId: string
  fromUid: string
  status: number
  createdAt: number
  /** The one member the message is for, or null when it is for the whole room. */
  readerUid: string | null
}

export function storedMessage(db: DB, id: string): StoredMessage | null {
  const r = row<{ id: string | number; room_id: string | number; from_uid: string | number; status: number; created_at: number; reader_uid: string | number | null }>(
    stmt(db, 'SELECT id, room_id, from_uid, status, created_at, reader_uid FROM messages WHERE id = ?').get(big(id)),
  )
  if (!r) return null
  return {
    id: String(r.id),
    roomId: String(r.room_id),
    fromUid: String(r.from_uid),
    status: r.status,
    createdAt: Number(r.created_at),
    readerUid: r.reader_uid === null || r.reader_uid === undefined ? null : String(r.reader_uid),
  }
}

/** Whether a member of the message's room may see it at all. */
export const isForReader = (m: StoredMessage, userId: string): boolean => m.readerUid === null || m.readerUid === userId

/**
 * Stores a message that only `readerUid` of the room sees (the others never
 * learn of it, so neither the room's last message nor anybody's conversation
 * row moves). Runs in the caller's transaction or commit group.
 */
export function storeReaderMessage(db: DB, m: Omit<NewMessage, 'clientMsgId' | 'receipt'> & { readerUid: string }, now: number): WireMessage {
  return commitGroupOf(db).write(() => {
    const id = nextId()
    stmt(
      db,
      'INSERT INTO messages (id, room_id, from_uid, type, body, client_msg_id, status, created_at, receipt, reader_uid) VALUES (?, ?, ?, ?, ?, NULL, 0, ?, 0, ?)',
    ).run(big(id), big(m.roomId), big(m.fromUid), m.type, JSON.stringify(m.body), now, big(m.readerUid))
    return toWire(db, row<MessageRow>(stmt(db, `${SELECT_MESSAGE} WHERE m.id = ?`).get(big(id)))!)
  })
}

export function markRecalled(db: DB, id: string): void {
  stmt(db, 'UPDATE messages SET status = 1 WHERE id = ?').run(big(id))
}

/** Moves the user's read cursor of a room forward (never back); answers the cursor in force. */
export function markRead(db: DB, userId: string, roomId: string, readMsgId: string | null): string | null {
  const target = readMsgId
    ? row<{ id: string | number }>(stmt(db, 'SELECT id FROM messages WHERE id = ? AND room_id = ?').get(big(readMsgId), big(roomId)))
    : row<{ id: string | number | null }>(stmt(db, 'SELECT last_msg_id AS id FROM rooms WHERE id = ?').get(big(roomId)))
  if (!target || target.id === null || target.id === undefined) return null
  stmt(db, 
    `UPDATE contacts SET read_msg_id = ? WHERE user_id = ? AND room_id = ? AND (read_msg_id IS NULL OR read_msg_id < ?)`,
  ).run(big(target.id), big(userId), big(roomId), big(target.id))
  const now = row<{ read_msg_id: string | number | null }>(
    stmt(db, 'SELECT read_msg_id FROM contacts WHERE user_id = ? AND room_id = ?').get(big(userId), big(roomId)),
  )
  return now?.read_msg_id === null || now?.read_msg_id === undefined ? null : String(now.read_msg_id)
}

export function readCursor(db: DB, userId: string, roomId: string): string | null {
  const r = row<{ read_msg_id: string | number | null }>(
    stmt(db, 'SELECT read_msg_id FROM contacts WHERE user_id = ? AND room_id = ?').get(big(userId), big(roomId)),
  )
  return r?.read_msg_id === null || r?.read_msg_id === undefined ? null : String(r.read_msg_id)
}

/** Whether every current member of the room other than the sender has read a receipt message. */
export function readByAll(members: ReadonlySet<string>, senderUid: string, readCount: number): boolean {
  const others = members.size - (members.has(senderUid) ? 1 : 0)
  return others > 0 && readCount >= others
}

/** How many members other than the sender have read up to the message (the same members `readersOf` lists). */
export function readCountOf(db: DB, roomId: string, fromUid: string, messageId: string): number {
  const r = row<{ n: number | bigint }>(
    stmt(
      db,
      `SELECT COUNT(*) AS n FROM contacts c JOIN room_members rm ON rm.room_id = c.room_id AND rm.user_id = c.user_id
        WHERE c.room_id = ? AND c.user_id != ? AND c.read_msg_id >= ?`,
    ).get(big(roomId), big(fromUid), big(messageId)),
  )
  return Number(r?.n ?? 0)
}

/** Members other than the sender whose read cursor has reached the message. */
export function readersOf(db: DB, msg: StoredMessage, limit: number): string[] {
  return rows<{ user_id: string | number }>(
    db
      .prepare(
        `SELECT c.user_id FROM contacts c JOIN room_members rm ON rm.room_id = c.room_id AND rm.user_id = c.user_id
          WHERE c.room_id = ? AND c.user_id != ? AND c.read_msg_id >= ? ORDER BY c.user_id LIMIT ?`,
      )
      .all(big(msg.roomId), big(msg.fromUid), big(msg.id), limit),
  ).map((r) => String(r.user_id))
}

/** Hides the room's history so far from this user only. */
export function clearHistory(db: DB, userId: string, roomId: string): void {
  const last = row<{ id: string | number | null }>(stmt(db, 'SELECT MAX(id) AS id FROM messages WHERE room_id = ?').get(big(roomId)))
  const before = last?.id === null || last?.id === undefined ? 0n : big(last.id)
  stmt(db, 
    `INSERT INTO history_clears (user_id, room_id, before_id) VALUES (?, ?, ?)
     ON CONFLICT (user_id, room_id) DO UPDATE SET before_id = MAX(before_id, excluded.before_id)`,
  ).run(big(userId), big(roomId), before)
}

export function hideMessage(db: DB, userId: string, messageId: string): void {
  stmt(db, 'INSERT OR IGNORE INTO message_hides (user_id, message_id) VALUES (?, ?)').run(big(userId), big(messageId))
}

/** At most this many client ids are looked up in one request. */
export const CLIENT_IDS_MAX = 200

/**
 * The caller's own stored messages among the given client ids, in rooms the
 * caller still belongs to, oldest first: how a sender whose echo was lost
 * learns what the server kept. Others' messages and rooms left are never told.
 */
export function ownMessagesByClientIds(db: DB, userId: string, clientIds: readonly string[]): WireMessage[] {
  const ids = [...new Set(clientIds)].slice(0, CLIENT_IDS_MAX)
  if (!ids.length) return []
  const marks = ids.map(() => '?').join(', ')
  const found = rows<MessageRow>(
    db
      .prepare(
        `${SELECT_MESSAGE}
          WHERE m.from_uid = ? AND m.client_msg_id IN (${marks})
            AND EXISTS (SELECT 1 FROM room_members rm WHERE rm.room_id = m.room_id AND rm.user_id = m.from_uid)
          ORDER BY m.id`,
      )
      .all(big(userId), ...ids),
  )
  const peers = new Map<string, string | null>()
  return found.map((r) => toWire(db, r, peers))
}
