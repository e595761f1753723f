import type Database from 'better-sqlite3'
import type { DB } from '../db/index.js'
import { row, rows } from './rows.js'
import { ERROR_CODE } from '../../protocol/errorCodes.js'

// Who belongs where. Every path that touches a room asks here first, so a
// user never reads, writes or recalls in a room that is not theirs.

export const ROOM_GROUP = 1
export const ROOM_PRIVATE = 2
/** Failure texts the client recognises as "this room is not yours". */
export const ROOM_NOT_FOUND = ERROR_CODE.ROOM_NOT_FOUND
export const NOT_YOUR_FRIEND = ERROR_CODE.NOT_YOUR_FRIEND

export const ROLE_OWNER = 1
export const ROLE_ADMIN = 2
export const ROLE_MEMBER = 3

const big = (id: string | number | bigint): bigint => BigInt(id)

type Statement = Database.Statement<unknown[]>
const cache = new WeakMap<DB, Map<string, Statement>>()

/** A prepared statement kept per database: the send path runs these for every message. */
export function stmt(db: DB, sql: string): Statement {
  let m = cache.get(db)
  if (!m) cache.set(db, (m = new Map()))
  let st = m.get(sql)
  if (!st) m.set(sql, (st = db.prepare(sql)))
  return st
}

export interface RoomRow {
  id: string
  type: number
  lastMsgId: string | null
}

export function roomById(db: DB, roomId: string): RoomRow | null {
  const r = row<{ id: string | number; type: number; last_msg_id: string | number | null }>(
    stmt(db, 'SELECT id, type, last_msg_id FROM rooms WHERE id = ?').get(big(roomId)),
  )
  if (!r) return null
  return { id: String(r.id), type: r.type, lastMsgId: r.last_msg_id === null || r.last_msg_id === undefined ? null : String(r.last_msg_id) }
}

export function isRoomMember(db: DB, roomId: string, userId: string): boolean {
  return !!stmt(db, 'SELECT 1 FROM room_members WHERE room_id = ? AND user_id = ?').get(big(roomId), big(userId))
}

/**
 * Whether the user is in the room or was (their conversation row of it
 * remains): enough to clear their own copy of its chat, which someone who
 * has just quit a group still does.
 */
export function hasBeenInRoom(db: DB, roomId: string, userId: string): boolean {
  return isRoomMember(db, roomId, userId) || !!stmt(db, 'SELECT 1 FROM contacts WHERE room_id = ? AND user_id = ?').get(big(roomId), big(userId))
}

/** The other member of a private room, or null. */
export function privatePeer(db: DB, roomId: string, userId: string): string | null {
  const r = row<{ user_id: string | number }>(
    stmt(db, 'SELECT user_id FROM room_members WHERE room_id = ? AND user_id != ? LIMIT 1').get(big(roomId), big(userId)),
  )
  return r ? String(r.user_id) : null
}

/** Whether `userId` keeps `friendId` as a friend (one side only: the other may have removed them). */
export function isLiveFriend(db: DB, userId: string, friendId: string): boolean {
  return !!stmt(db, 'SELECT 1 FROM friends WHERE user_id = ? AND friend_id = ? AND deleted = 0').get(big(userId), big(friendId))
}

/** True while both sides still keep each other as friends. */
export function areFriends(db: DB, a: string, b: string): boolean {
  const n = row<{ n: number }>(
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM friends
          WHERE deleted = 0 AND ((user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?))`,
      )
      .get(big(a), big(b), big(b), big(a)),
  )
  return Number(n?.n ?? 0) === 2
}

export interface GroupRow {
  id: string
  roomId: string
  name: string
  avatar: string
  notice: string
  ownerId: string
  createdAt: number
  dissolved: boolean
}

function toGroup(r: Record<string, unknown> | undefined): GroupRow | null {
  if (!r) return null
  return {
    id: String(r.id),
    roomId: String(r.room_id),
    name: String(r.name ?? ''),
    avatar: String(r.avatar ?? ''),
    notice: String(r.notice ?? ''),
    ownerId: String(r.owner_id),
    createdAt: Number(r.created_at),
    dissolved: Number(r.dissolved) !== 0,
  }
}

const GROUP_COLUMNS = 'id, room_id, name, avatar, notice, owner_id, created_at, dissolved'

export function groupById(db: DB, groupId: string): GroupRow | null {
  return toGroup(row(stmt(db, `SELECT ${GROUP_COLUMNS} FROM chat_groups WHERE id = ?`).get(big(groupId))))
}

export function groupByRoom(db: DB, roomId: string): GroupRow | null {
  return toGroup(row(stmt(db, `SELECT ${GROUP_COLUMNS} FROM chat_groups WHERE room_id = ?`).get(big(roomId))))
}

/** The user's role in a live group, or null when not a member (or the group is gone). */
export function groupRole(db: DB, groupId: string, userId: string): number | null {
  const r = row<{ role: number }>(
    db
      .prepare(
        `SELECT gm.role FROM group_members gm JOIN chat_groups g ON g.id = gm.group_id
          WHERE gm.group_id = ? AND gm.user_id = ? AND g.dissolved = 0`,
      )
      .get(big(groupId), big(userId)),
  )
  return r ? Number(r.role) : null
}

export const isManager = (role: number | null): boolean => role === ROLE_OWNER || role === ROLE_ADMIN

/**
 * Whether an actor of one role may remove a member of another: managers remove
 * ordinary members, only the owner removes administrators, nobody the owner.
 */
export function mayRemove(actorRole: number | null, targetRole: number | null): boolean {
  if (targetRole === null || targetRole === ROLE_OWNER) return false
  if (actorRole === ROLE_OWNER) return true
  return actorRole === ROLE_ADMIN && targetRole === ROLE_MEMBER
}

/**
 * Why the user may not post into the room, or null when they may: the room
 * must exist and hold them; a private room also needs the friendship both
 * ways, a group room a live group.
 */
export function sendRefusal(db: DB, roomId: string, userId: string): string | null {
  const room = roomById(db, roomId)
  if (!room || !isRoomMember(db, roomId, userId)) return ROOM_NOT_FOUND
  if (room.type === ROOM_PRIVATE) {
    const peer = privatePeer(db, roomId, userId)
    if (!peer || !areFriends(db, userId, peer)) return NOT_YOUR_FRIEND
    return null
  }
  const g = groupByRoom(db, roomId)
  if (!g || g.dissolved || groupRole(db, g.id, userId) === null) return ROOM_NOT_FOUND
  return null
}

const memberCache = new WeakMap<DB, Map<string, { version: bigint; ids: string[] }>>()
const MEMBER_CACHE_ROOMS = 5000

/**
 * The room's member ids. Lists are cached per room and checked against the
 * room's change counter, which triggers bump on every membership write.
 */
export function roomMemberVersion(db: DB, roomId: string): bigint {
  return (stmt(db, 'SELECT version FROM room_member_versions WHERE room_id = ?').pluck().get(big(roomId)) as bigint | undefined) ?? 0n
}

export function roomMemberIds(db: DB, roomId: string): string[] {
  const version = (stmt(db, 'SELECT version FROM room_member_versions WHERE room_id = ?').pluck().get(big(roomId)) as bigint | undefined) ?? 0n
  let rooms = memberCache.get(db)
  if (!rooms) memberCache.set(db, (rooms = new Map()))
  const hit = rooms.get(roomId)
  if (hit && hit.version === version) return hit.ids
  const ids = (stmt(db, 'SELECT user_id AS id FROM room_members WHERE room_id = ? -- plucked').pluck().all(big(roomId)) as bigint[]).map(String)
  if (rooms.size >= MEMBER_CACHE_ROOMS) rooms.clear()
  rooms.set(roomId, { version, ids })
  return ids
}

/** The user's live friends (ids as text). */
export function friendIdsOf(db: DB, userId: string): string[] {
  return rows<{ friend_id: string | number }>(
    stmt(db, 'SELECT friend_id FROM friends WHERE user_id = ? AND deleted = 0').all(big(userId)),
  ).map((r) => String(r.friend_id))
}

/** The private room the user shares with a friend, or null. */
export function friendRoomId(db: DB, userId: string, friendId: string): string | null {
  const r = row<{ room_id: string | number | null }>(
    stmt(db, 'SELECT room_id FROM friends WHERE user_id = ? AND friend_id = ?').get(big(userId), big(friendId)),
  )
  return r && r.room_id !== null && r.room_id !== undefined ? String(r.room_id) : null
}
