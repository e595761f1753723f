import type { DB } from '../db/index.js'
import { row } from './rows.js'
import { ROLE_ADMIN, ROLE_MEMBER, ROLE_OWNER, groupByRoom, groupRole, isManager, stmt } from './membership.js'

// What the group-wide switches do beyond storing their value:
// - hidden member list: an ordinary member reads, and passes on, only the
//   owner, the administrators and themself;
// - no friending: ordinary members send no friend requests to the people
//   they share such a group with;
// - renaming: while only managers may rename (the default), others may not;
//   switched off, every member may;
// - private group: no card of it goes out, and an outsider reads no card of it.

const YES = 1
const big = (id: string): bigint => BigInt(id)

export const FRIENDING_OFF = '群内已禁止成员互加好友'

/** Whether the group has the switch on; a group without its settings row has it off. */
function flagOn(db: DB, groupId: string, column: 'hide_member_flag' | 'friend_flag' | 'secret_flag'): boolean {
  const r = row<{ v: number }>(stmt(db, `SELECT ${column} AS v FROM group_settings WHERE group_id = ?`).get(big(groupId)))
  return Number(r?.v) === YES
}

/** Whether only managers may rename the group; on unless switched off. */
export function renameIsManagersOnly(db: DB, groupId: string): boolean {
  const r = row<{ v: number }>(stmt(db, 'SELECT change_name_flag AS v FROM group_settings WHERE group_id = ?').get(big(groupId)))
  return r === undefined || Number(r.v) === YES
}

export function mayRename(db: DB, groupId: string, role: number | null): boolean {
  if (role === null) return false
  return isManager(role) || !renameIsManagersOnly(db, groupId)
}

/** Whether the viewer, of this role, sees only the managers and themself among the group's members. */
export function membersHiddenFrom(db: DB, groupId: string, viewerRole: number | null): boolean {
  return viewerRole === ROLE_MEMBER && flagOn(db, groupId, 'hide_member_flag')
}

/**
 * A condition on `gm` (a group_members row) keeping the members a viewer
 * may see, with its parameters; true for everyone when nothing is hidden.
 */
export function visibleMemberClause(db: DB, groupId: string, viewerId: string, viewerRole: number | null): { sql: string; params: bigint[] } {
  if (!membersHiddenFrom(db, groupId, viewerRole)) return { sql: '1', params: [] }
  return { sql: `(gm.role IN (${ROLE_OWNER}, ${ROLE_ADMIN}) OR gm.user_id = ?)`, params: [big(viewerId)] }
}

/** Of the given members of a room's group, those the viewer may see (all of them for a private room). */
export function visibleInRoom(db: DB, roomId: string, viewerId: string, uids: string[]): string[] {
  const g = groupByRoom(db, roomId)
  if (!g || !membersHiddenFrom(db, g.id, groupRole(db, g.id, viewerId))) return uids
  return uids.filter((uid) => {
    const role = groupRole(db, g.id, uid)
    return uid === viewerId || role === ROLE_OWNER || role === ROLE_ADMIN
  })
}

/**
 * Whether two users share a live group in which `viewer` may see `other`:
 * through a group hiding its members, an ordinary member knows only its managers.
 */
export function seesThroughSharedGroup(db: DB, viewer: string, other: string): boolean {
  return !!stmt(
    db,
    `SELECT 1 FROM group_members x JOIN group_members y ON y.group_id = x.group_id JOIN chat_groups g ON g.id = x.group_id
       LEFT JOIN group_settings s ON s.group_id = x.group_id
      WHERE x.user_id = ? AND y.user_id = ? AND g.dissolved = 0
        AND (COALESCE(s.hide_member_flag, 2) != ${YES} OR x.role != ${ROLE_MEMBER} OR y.role != ${ROLE_MEMBER})
      LIMIT 1`,
  ).get(big(viewer), big(other))
}

/**
 * Why `from` may not ask `to` to be friends because of a group they share,
 * or null: a group that forbids friending binds its ordinary members
 * towards every other member. The server cannot tell how the asker found the
 * other, so sharing such a group is what counts.
 */
export function friendingRefusal(db: DB, from: string, to: string): string | null {
  const hit = stmt(
    db,
    `SELECT 1 FROM group_members x JOIN group_members y ON y.group_id = x.group_id JOIN chat_groups g ON g.id = x.group_id
       JOIN group_settings s ON s.group_id = x.group_id
      WHERE x.user_id = ? AND y.user_id = ? AND g.dissolved = 0 AND s.friend_flag = ${YES} AND x.role = ${ROLE_MEMBER}
      LIMIT 1`,
  ).get(big(from), big(to))
  return hit ? FRIENDING_OFF : null
}

/** Whether the group keeps itself from outsiders: no card of it is passed on, none read by a non-member. */
export function isPrivateGroup(db: DB, groupId: string): boolean {
  return flagOn(db, groupId, 'secret_flag')
}
