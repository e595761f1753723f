// Shared group rules: server yes/no values, member roles, personal mutes and
// whether the current user may type in a group. Pure: they read records and
// the clock and change nothing.
import { sameId, type IdLike } from './idUtil'

export const FLAG_YES = 1
export const FLAG_NO = 2

export const GROUP_ROLE_LEADER = 1
export const GROUP_ROLE_MANAGER = 2
export const GROUP_ROLE_MEMBER = 3

export function isFlagYes(value: unknown): boolean {
  if (value === null || value === undefined || value === '') return false
  return Number(value) === FLAG_YES
}

export function flagFromBool(value: unknown): 1 | 2 {
  return value ? FLAG_YES : FLAG_NO
}

export function isGroupLeader(role: unknown): boolean {
  if (role === null || role === undefined || role === '') return false
  return Number(role) === GROUP_ROLE_LEADER
}

export function isGroupManager(role: unknown): boolean {
  if (role === null || role === undefined || role === '') return false
  const r = Number(role)
  return r === GROUP_ROLE_LEADER || r === GROUP_ROLE_MANAGER
}

/**
 * Whether the viewer may rename the group: the owner and administrators
 * always; every member once the group has opened renaming to all
 * (`changeNameFlag` off). A record without the switch keeps renaming with
 * the managers, as the server does.
 */
export function mayRenameGroup(group: { changeNameFlag?: unknown }, isOwner: boolean, role: unknown): boolean {
  if (isOwner || isGroupManager(role)) return true
  const v = group.changeNameFlag
  return v !== null && v !== undefined && v !== '' && !isFlagYes(v)
}

export interface MuteFields {
  forbiddenSelfFlag?: unknown
  forbiddenTime?: unknown
}

export interface GroupMemberLike extends MuteFields {
  userId?: IdLike
  role?: unknown
  isOwner?: unknown
  isManager?: unknown
}

export interface GroupLike {
  id?: IdLike
  members?: readonly (GroupMemberLike | null | undefined)[] | null
  role?: unknown
  ownerId?: IdLike
  forbiddenFlag?: unknown
  selfForbiddenFlag?: unknown
  selfForbiddenTime?: unknown
}

const MS_THRESHOLD = 1e12
const SECONDS_THRESHOLD = 1e9

/**
 * The end of a personal mute in milliseconds, or null when the record gives
 * no usable end time (absent, 0, negative, or a small number that is no
 * moment at all).
 */
export function muteEndMs(forbiddenTime: unknown): number | null {
  if (forbiddenTime === null || forbiddenTime === undefined || forbiddenTime === '') return null
  const v = Number(forbiddenTime)
  if (!Number.isFinite(v) || v <= 0) return null
  if (v > MS_THRESHOLD) return v
  if (v > SECONDS_THRESHOLD) return v * 1000
  return null
}

/**
 * Whether the personal mute is in force. A given end time is followed: the
 * mute lifts by itself once it has passed, whatever the flag still says.
 * Without a usable end time the flag alone decides, which is how the server
 * reports a mute until further notice.
 */
export function memberMuteActive(record: MuteFields | null | undefined, now: number = Date.now()): boolean {
  if (!record || !isFlagYes(record.forbiddenSelfFlag)) return false
  const end = muteEndMs(record.forbiddenTime)
  if (end === null) return true
  return now < end
}

export function memberMuteRemainText(record: Pick<MuteFields, 'forbiddenTime'> | null | undefined, now: number = Date.now()): string {
  const end = muteEndMs(record?.forbiddenTime)
  if (end === null) return ''
  const left = end - now
  if (left <= 0) return ''
  const minutes = Math.ceil(left / 60000)
  if (minutes < 60) return `${minutes} 分钟后解除`
  const hours = Math.ceil(minutes / 60)
  if (hours < 48) return `${hours} 小时后解除`
  return `${Math.ceil(hours / 24)} 天后解除`
}

const truthy = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true'

/** Why the user may not type in the group, or the empty text when they may. */
export function resolveGroupInputMute(group: GroupLike | null | undefined, myUserId: IdLike, now: number = Date.now()): string {
  if (!group || group.id === undefined || group.id === null || group.id === '') return ''
  const me = (group.members ?? []).find((m) => !!m && sameId(m.userId, myUserId)) ?? null
  const roleRaw = me && me.role !== undefined && me.role !== null && me.role !== '' ? me.role : group.role
  const owner = truthy(me?.isOwner) || isGroupLeader(roleRaw) || sameId(group.ownerId, myUserId)
  const staff = owner || truthy(me?.isManager) || isGroupManager(roleRaw)

  const muteRecord: MuteFields = me ?? { forbiddenSelfFlag: group.selfForbiddenFlag, forbiddenTime: group.selfForbiddenTime }
  if (memberMuteActive(muteRecord, now)) {
    const remain = memberMuteRemainText(muteRecord, now)
    return remain ? `你已被禁言，${remain}` : '你已被禁言'
  }
  if (isFlagYes(group.forbiddenFlag) && !staff) return '全员禁言中'
  return ''
}
