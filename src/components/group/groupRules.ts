// Plain rules of the group screens: who is offered which member action, the
// member grid's size and count, the mute length a manager may type, and the
// guard that lets one click of a management action send one request.
import { isGroupLeader, isGroupManager } from '@/api/records/groupFlag'
import { sameId, type IdLike } from '@/api/records/idUtil'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- group and member records of the Tessal model reach these screens untyped; the templates read their fields freely
export type Rec = Record<string, any>

/** A member as its tile in the grid and its row in a list show it. */
export interface ShownMember {
  userId?: string | number
  headImage?: string
  showNickName?: string
  [field: string]: unknown
}

export const FIRST_VISIBLE_MEMBERS = 150
export const VISIBLE_MEMBERS_STEP = 50
export const SCROLL_BOTTOM_SLACK_PX = 30
export const REMOVE_LIMIT = 50
/** The question asked before members are removed (removal cannot be taken back). */
export const REMOVE_CONFIRM_TITLE = '移除成员'
export const removalQuestion = (count: number): string => `确认移除选中的${count}位成员吗？`
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024
export const GROUP_AVATAR_ACTION = '/image/upload?thumbSize=20'
/** The longest mute offered: 30 days, in minutes. */
export const MAX_MUTE_MINUTES = 43_200

export interface Standing {
  isOwner: boolean
  isManager: boolean
}

/** The viewer's standing from the group's owner id and the viewer's own role. */
export function viewerStanding(ownerId: IdLike, role: unknown, mineId: IdLike): Standing {
  const isOwner = (ownerId !== undefined && ownerId !== null && ownerId !== '' && sameId(ownerId, mineId)) || isGroupLeader(role)
  return { isOwner, isManager: isOwner || isGroupManager(role) }
}

export interface MemberLike {
  userId?: IdLike
  role?: unknown
  isOwner?: unknown
  quit?: unknown
  showNickName?: unknown
}

const memberIsOwner = (m: MemberLike, ownerId: IdLike): boolean =>
  m.isOwner === true || isGroupLeader(m.role) || (ownerId !== undefined && ownerId !== null && ownerId !== '' && sameId(m.userId, ownerId))
const memberIsAdmin = (m: MemberLike): boolean => Number(m.role) === 2

export type MemberAction = 'setAdmin' | 'revokeAdmin' | 'mute' | 'unmute' | 'blacklist' | 'transfer'

/**
 * What the viewer is offered on one member, in the server's rules: nothing on
 * the owner or on oneself; the owner changes administrators, hands the group
 * over and acts on anyone else; an administrator acts on ordinary members only.
 */
export function memberActions(viewer: Standing, mineId: IdLike, member: MemberLike, ownerId: IdLike, muted: boolean): MemberAction[] {
  if (!viewer.isManager) return []
  if (sameId(member.userId, mineId) || memberIsOwner(member, ownerId)) return []
  const admin = memberIsAdmin(member)
  if (!viewer.isOwner && admin) return []
  const out: MemberAction[] = []
  if (viewer.isOwner) out.push(admin ? 'revokeAdmin' : 'setAdmin')
  out.push(muted ? 'unmute' : 'mute')
  out.push('blacklist')
  if (viewer.isOwner) out.push('transfer')
  return out
}

/** The member area's height: 80 px plus 80 per ten members (fractions count), at most 300. */
export function memberAreaHeight(count: number): number {
  return Math.min(300, 80 + 8 * Math.max(0, count))
}

/** The count to show: the server's total when known, else what is loaded. */
export function shownMemberCount(serverTotal: unknown, loaded: number): number {
  const n = Number(serverTotal)
  return Number.isFinite(n) && n > 0 ? Math.max(n, loaded) : loaded
}

/** The grid's next limit after a scroll, or the same limit when the bottom is not reached or all show. */
export function nextVisibleLimit(limit: number, total: number, el: { scrollTop: number; clientHeight: number; scrollHeight: number }): number {
  if (total <= limit) return limit
  if (el.scrollHeight - el.scrollTop - el.clientHeight > SCROLL_BOTTOM_SLACK_PX) return limit
  return limit + VISIBLE_MEMBERS_STEP
}

/** A typed mute length: whole minutes from 1 to the bound, else the refusal text. */
export function parseMuteMinutes(input: unknown): { minutes: number } | { error: string } {
  const text = typeof input === 'number' ? String(input) : typeof input === 'string' ? input.trim() : ''
  const refusal = { error: `请输入 1 到 ${MAX_MUTE_MINUTES} 之间的整数分钟` }
  if (!/^\d+$/.test(text)) return refusal
  const n = Number(text)
  if (!Number.isSafeInteger(n) || n < 1 || n > MAX_MUTE_MINUTES) return refusal
  return { minutes: n }
}

/**
 * Runs each keyed action at most once at a time: a second click while the
 * first is still asking or waiting for the server gets the same run.
 */
export function createActionGuard() {
  const running = new Map<string, Promise<unknown>>()
  return {
    run<T>(key: string, task: () => Promise<T>): Promise<T> {
      const held = running.get(key)
      if (held) return held as Promise<T>
      const p = task().finally(() => running.delete(key))
      running.set(key, p)
      return p
    },
    busy(key: string): boolean {
      return running.has(key)
    },
  }
}

/** A deep copy of a record made of plain data (ids stay the texts they are). */
export function deepCopy<T>(v: T): T {
  if (v === null || typeof v !== 'object') return v
  if (Array.isArray(v)) return v.map((x) => deepCopy(x)) as unknown as T
  const out: Record<string, unknown> = {}
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = deepCopy(x)
  return out as T
}

/** Is a cancelled confirmation box's rejection (the kit rejects with "cancel" or "close"). */
export const isCancelled = (e: unknown): boolean => e === 'cancel' || e === 'close'
