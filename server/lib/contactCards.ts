import type { DB } from '../db/index.js'
import { row, rows } from './rows.js'
import { ROOM_GROUP, ROOM_PRIVATE, groupById, groupRole, isLiveFriend, stmt } from './membership.js'
import { isBlocked } from './friendRights.js'
import { isPrivateGroup, seesThroughSharedGroup } from './groupSwitches.js'

// Contact cards: a user or a group passed on into a conversation. The server
// builds the card itself from what it holds, so a card always names the
// person or group as they are, never what a client claims.

/** Card kinds: the same numbers as the room types. */
export const CARD_KIND = Object.freeze({ GROUP: ROOM_GROUP, USER: ROOM_PRIVATE } as const)
/** Group cards show at most this many member avatars. */
const CARD_AVATARS = 9

/** Said alike for an unknown id and one the sender may not pass on, so the answer tells nothing about either. */
export const CARD_NOT_SHAREABLE = '无法分享该名片'
/** The sender may not post into the chosen conversation (not a member, or no longer friends). */
export const CARD_ROOM_REFUSED = '无法向该会话发送名片'

export interface ContactCardBody {
  type: number
  id: string
  name: string
  avatarList: string[]
}

const big = (id: string): bigint => BigInt(id)

/**
 * A user may be passed on by someone who knows them here: the user themself,
 * a friend, or a member of a group they are both in and in which the sender
 * may see them; never by someone they have blocked.
 */
function userCard(db: DB, senderId: string, userId: string): ContactCardBody | null {
  const u = row<{ name: string; avatar: string }>(stmt(db, 'SELECT name, avatar FROM users WHERE id = ?').get(big(userId)))
  if (!u) return null
  if (userId !== senderId) {
    if (isBlocked(db, userId, senderId)) return null
    if (!isLiveFriend(db, senderId, userId) && !seesThroughSharedGroup(db, senderId, userId)) return null
  }
  return { type: CARD_KIND.USER, id: userId, name: u.name, avatarList: u.avatar ? [u.avatar] : [] }
}

/** A group is passed on only by one of its members, while it lives, and never while it keeps itself private. */
function groupCard(db: DB, senderId: string, groupId: string): ContactCardBody | null {
  const g = groupById(db, groupId)
  if (!g || g.dissolved || groupRole(db, groupId, senderId) === null || isPrivateGroup(db, groupId)) return null
  const avatars = g.avatar
    ? [g.avatar]
    : rows<{ avatar: string }>(
        stmt(
          db,
          'SELECT u.avatar FROM group_members gm JOIN users u ON u.id = gm.user_id WHERE gm.group_id = ? ORDER BY gm.role, gm.joined_at LIMIT ?',
        ).all(big(groupId), CARD_AVATARS),
      ).map((a) => a.avatar)
  return { type: CARD_KIND.GROUP, id: groupId, name: g.name, avatarList: avatars }
}

/** The card body the sender may pass on, or null when the kind or id is unknown or not theirs to share. */
export function contactCardBody(db: DB, senderId: string, kind: number, id: string): ContactCardBody | null {
  if (kind === CARD_KIND.USER) return userCard(db, senderId, id)
  if (kind === CARD_KIND.GROUP) return groupCard(db, senderId, id)
  return null
}
