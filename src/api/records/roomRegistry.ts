// The two-way map between the server's room ids and the client's
// conversations (type and target). One pair of maps for the whole client,
// filled as friends, groups and conversations become known, emptied at logout.

import { CONVERSATION_TYPE } from './enums'
import type { IdValue, RoomInfo } from './records'

type RoomIdInput = IdValue | bigint | null | undefined

interface RoomHolder {
  id?: unknown
  roomId?: unknown
}

interface FriendSource {
  friends?: readonly RoomHolder[] | null
}

interface GroupSource {
  groups?: readonly RoomHolder[] | null
}

const roomsById = new Map<string, RoomInfo>()
const roomsByTarget = new Map<string, IdValue>()

/** Decimal text of an id, or undefined for an absent or empty one. */
function idText(v: unknown): string | undefined {
  if (typeof v === 'string') {
    const t = v.trim()
    return t === '' ? undefined : t
  }
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : undefined
  if (typeof v === 'bigint') return v.toString()
  return undefined
}

const isZero = (t: string): boolean => /^[+-]?0+$/.test(t)

const targetKey = (type: number, targetId: string): string => `${type}_${targetId}`

/**
 * Writes both maps. A room moved to a new target, or a target given a new
 * room, drops the stale entry on the other side, so a send or read never goes
 * to a room that now belongs to someone else.
 */
export function registerRoom(roomId: RoomIdInput, type: unknown, targetId: unknown): void {
  const room = idText(roomId)
  const target = idText(targetId)
  const convType = Number(type)
  if (room === undefined || isZero(room) || target === undefined || !Number.isFinite(convType)) return
  const key = targetKey(convType, target)

  const previous = roomsById.get(room)
  if (previous) {
    const oldKey = targetKey(previous.type, previous.targetId)
    if (oldKey !== key && idText(roomsByTarget.get(oldKey)) === room) roomsByTarget.delete(oldKey)
  }
  const oldRoom = idText(roomsByTarget.get(key))
  if (oldRoom !== undefined && oldRoom !== room) {
    const held = roomsById.get(oldRoom)
    if (held && targetKey(held.type, held.targetId) === key) roomsById.delete(oldRoom)
  }

  roomsById.set(room, { type: convType, targetId: target })
  roomsByTarget.set(key, typeof roomId === 'bigint' ? room : (roomId as IdValue))
}

/** The room of a conversation, in the form it was registered with. */
export function getRoomId(type: unknown, targetId: unknown): IdValue | undefined {
  const target = idText(targetId)
  if (target === undefined) return undefined
  return roomsByTarget.get(targetKey(Number(type), target))
}

export function getRoomInfo(roomId: RoomIdInput): RoomInfo | undefined {
  const room = idText(roomId)
  return room === undefined ? undefined : roomsById.get(room)
}

function registerAll(list: readonly RoomHolder[] | null | undefined, type: number): void {
  if (!Array.isArray(list)) return
  for (const item of list) {
    if (!item || typeof item !== 'object') continue
    if (idText(item.roomId) === undefined || idText(item.id) === undefined) continue
    registerRoom(item.roomId as IdValue, type, item.id)
  }
}

/** Friends first, then groups: a room claimed by both ends as a group room. */
export function registerRoomsFromStores(
  friends?: readonly RoomHolder[] | null,
  groups?: readonly RoomHolder[] | null,
): void {
  registerAll(friends, CONVERSATION_TYPE.PRIVATE)
  registerAll(groups, CONVERSATION_TYPE.GROUP)
}

function findHolder(list: readonly RoomHolder[] | null | undefined, room: string): RoomHolder | undefined {
  if (!Array.isArray(list)) return undefined
  return list.find(
    (item) => !!item && typeof item === 'object' && idText(item.id) !== undefined && idText(item.roomId) === room,
  )
}

/**
 * The room's entry after looking through the loaded groups (which always win,
 * correcting a room once taken for a private chat), the registry, then the
 * loaded friends. No server call.
 */
export function ensureRoomRegistered(
  roomId: RoomIdInput,
  friendStore?: FriendSource | null,
  groupStore?: GroupSource | null,
): RoomInfo | null {
  const room = idText(roomId)
  if (room === undefined) return null
  const group = findHolder(groupStore?.groups, room)
  if (group) {
    registerRoom(room, CONVERSATION_TYPE.GROUP, group.id)
    return getRoomInfo(room) ?? null
  }
  const known = roomsById.get(room)
  if (known) return known
  const friend = findHolder(friendStore?.friends, room)
  if (friend) {
    registerRoom(room, CONVERSATION_TYPE.PRIVATE, friend.id)
    return getRoomInfo(room) ?? null
  }
  return null
}

const JOIN_WORDS = ['加入了群聊', '加入群聊', '加入了群', '通过扫', '扫码']
const INVITED_TO_JOIN = /邀请[^\n\r]{0,40}?加入/

function textOfBody(body: unknown): string {
  if (typeof body === 'string') return body
  if (!body || typeof body !== 'object') return ''
  const b = body as Record<string, unknown>
  const pick = typeof b.content === 'string' && b.content ? b.content : b.title
  return typeof pick === 'string' ? pick : ''
}

/**
 * Whether a message in an unknown room evidently belongs to a group. An
 * explicit room type decides; only without one is the text read for the
 * wording of join notices.
 */
export function isGroupPayload(frame: unknown): boolean {
  if (!frame || typeof frame !== 'object') return false
  const message = (frame as { message?: unknown }).message
  if (!message || typeof message !== 'object') return false
  const m = message as Record<string, unknown>
  const declared = m.roomType !== undefined && m.roomType !== null && m.roomType !== '' ? m.roomType : m.chatType
  if (declared !== undefined && declared !== null && declared !== '') {
    const roomType = Number(declared)
    if (roomType === 1) return true
    // A private room stays private even when its text reads like a join notice.
    if (roomType === 2) return false
  }
  const text = textOfBody(m.body)
  if (!text) return false
  return JOIN_WORDS.some((w) => text.includes(w)) || INVITED_TO_JOIN.test(text)
}

export function clearRooms(): void {
  roomsById.clear()
  roomsByTarget.clear()
}
