import type { DB } from '../db/index.js'
import { row } from './rows.js'
import { ROLE_ADMIN, ROLE_MEMBER, ROLE_OWNER, groupById, groupByRoom, groupRole, isManager } from './membership.js'

// Who may do what in a group beyond membership itself: managers (owner and
// administrators) run the group; only the owner changes administrators or
// hands the group over; nobody acts on the owner; administrators act only on
// ordinary members. Also the group switches, personal mutes and the rule
// whether a member may post at all.

const YES = 1
const NO = 2
const big = (id: string): bigint => BigInt(id)

export { isManager }

/** Whether an actor of one role may mute, blacklist or otherwise act on a member of another. */
export function mayActOn(actorRole: number | null, targetRole: number | null): boolean {
  if (actorRole === ROLE_OWNER) return targetRole !== ROLE_OWNER
  if (actorRole === ROLE_ADMIN) return targetRole === ROLE_MEMBER || targetRole === null
  return false
}

export const mayChangeAdmins = (actorRole: number | null): boolean => actorRole === ROLE_OWNER

/** The group switches by their field name on the wire; column names come only from here. */
export const GROUP_FLAG_COLUMNS = {
  forbiddenFlag: 'forbidden_flag',
  reviewFlag: 'review_flag',
  friendFlag: 'friend_flag',
  changeNameFlag: 'change_name_flag',
  secretFlag: 'secret_flag',
  hideMemberFlag: 'hide_member_flag',
  remindShowCityFlag: 'remind_show_city_flag',
} as const
export type GroupFlagField = keyof typeof GROUP_FLAG_COLUMNS

/** Switches each member sets for themself, kept on their member row. */
export const MEMBER_FLAG_COLUMNS = {
  archiveFlag: 'archive_flag',
  addressFlag: 'address_flag',
  showCityFlag: 'show_city_flag',
} as const
export type MemberFlagField = keyof typeof MEMBER_FLAG_COLUMNS

/** Switches a group without its settings row reads as on: renaming is the managers' unless opened. */
const ON_BY_DEFAULT: ReadonlySet<GroupFlagField> = new Set(['changeNameFlag'])

export interface GroupSettingsJson extends Record<GroupFlagField, number> {
  msgDeleteTime: number
  introduction: string
}

interface SettingsRow {
  forbidden_flag: number
  review_flag: number
  friend_flag: number
  change_name_flag: number
  secret_flag: number
  hide_member_flag: number
  remind_show_city_flag: number
  msg_delete_time: number
  introduction: string
}

/** The group's switches, expiry and introduction, as the group detail and list carry them. */
export function groupSettingsJson(db: DB, groupId: string): GroupSettingsJson {
  const r = row<SettingsRow>(db.prepare('SELECT * FROM group_settings WHERE group_id = ?').get(big(groupId)))
  const out = {} as GroupSettingsJson
  for (const [field, column] of Object.entries(GROUP_FLAG_COLUMNS) as [GroupFlagField, keyof SettingsRow][]) {
    const on = r ? Number(r[column]) === YES : ON_BY_DEFAULT.has(field)
    out[field] = on ? YES : NO
  }
  out.msgDeleteTime = r ? Number(r.msg_delete_time) : 0
  out.introduction = r ? String(r.introduction) : ''
  return out
}

/** Makes sure the group has its settings row, so single columns can be updated. */
export function ensureSettingsRow(db: DB, groupId: string): void {
  db.prepare(`INSERT OR IGNORE INTO group_settings (group_id, change_name_flag) VALUES (?, ${YES})`).run(big(groupId))
}

/** The caller's own switches for the group, as the group detail and list carry them (all off for a non-member). */
export function memberFlagsJson(db: DB, groupId: string, userId: string): Record<MemberFlagField, number> {
  const r = row<Record<string, number>>(
    db.prepare('SELECT archive_flag, address_flag, show_city_flag FROM group_members WHERE group_id = ? AND user_id = ?').get(big(groupId), big(userId)),
  )
  const out = {} as Record<MemberFlagField, number>
  for (const [field, column] of Object.entries(MEMBER_FLAG_COLUMNS) as [MemberFlagField, string][]) out[field] = r && Number(r[column]) === YES ? YES : NO
  return out
}

/** The end of a member's personal mute: 0 for a mute without end, null when not muted (or over). */
export function muteEnd(db: DB, groupId: string, userId: string, now: number = Date.now()): number | null {
  const r = row<{ until_ms: number }>(
    db.prepare('SELECT until_ms FROM group_mutes WHERE group_id = ? AND user_id = ?').get(big(groupId), big(userId)),
  )
  if (!r) return null
  const until = Number(r.until_ms)
  if (until !== 0 && until <= now) return null
  return until
}

/** A member's mute as member rows carry it: flag 1 with the end in milliseconds (0 without end), or flag 2. */
export function memberMuteJson(
  db: DB,
  groupId: string,
  userId: string,
  now: number = Date.now(),
): { forbiddenSelfFlag: number; forbiddenTime: number | null } {
  const end = muteEnd(db, groupId, userId, now)
  return end === null ? { forbiddenSelfFlag: NO, forbiddenTime: null } : { forbiddenSelfFlag: YES, forbiddenTime: end }
}

/**
 * Whether the user may post into the group now: a member of a live group,
 * not under a personal mute in force (which binds managers too), and not an
 * ordinary member while the whole group is muted.
 */
export function canSendInGroup(db: DB, groupId: string, userId: string, now: number = Date.now()): boolean {
  const g = groupById(db, groupId)
  if (!g || g.dissolved) return false
  const role = groupRole(db, groupId, userId)
  if (role === null) return false
  if (muteEnd(db, groupId, userId, now) !== null) return false
  if (!isManager(role) && groupSettingsJson(db, groupId).forbiddenFlag === YES) return false
  return true
}

export const MUTED = '你已被禁言'
export const ALL_MUTED = '全员禁言中'

/**
 * For the message server: why the user may not post into this room because of
 * a mute, or null (also for rooms that are no group; membership is checked
 * elsewhere).
 */
export function groupMuteRefusal(db: DB, roomId: string, userId: string, now: number = Date.now()): string | null {
  const g = groupByRoom(db, roomId)
  if (!g || g.dissolved) return null
  const role = groupRole(db, g.id, userId)
  if (role === null) return null
  if (muteEnd(db, g.id, userId, now) !== null) return MUTED
  if (!isManager(role) && groupSettingsJson(db, g.id).forbiddenFlag === YES) return ALL_MUTED
  return null
}

export function isBlacklisted(db: DB, groupId: string, userId: string): boolean {
  return !!db.prepare('SELECT 1 FROM group_blacklist WHERE group_id = ? AND user_id = ?').get(big(groupId), big(userId))
}
