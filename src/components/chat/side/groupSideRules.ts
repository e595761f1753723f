// Plain rules of the group side panel: who is shown, who is kept out of the
// removal selector, the owner's name and the roles of the user.
import { isGroupManager } from '@/api/records/groupFlag'

type Rec = Record<string, unknown>
export type MemberLike = Rec & { userId?: unknown; showNickName?: unknown; quit?: unknown }

export const MEMBER_TILES = 50
export const MAX_REMOVE = 50
const idText = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

export function memberListOf(groupMembers: readonly MemberLike[] | null | undefined, group: Rec | null | undefined): MemberLike[] {
  if (groupMembers && groupMembers.length) return [...groupMembers]
  const own = group?.members
  return Array.isArray(own) ? (own as MemberLike[]) : []
}

export function shownMembers(list: readonly (MemberLike | null | undefined)[], searchText: string): MemberLike[] {
  const needle = searchText.trim().toLowerCase()
  return list.filter((m): m is MemberLike => !!m && !m.quit).filter((m) => !needle || String(m.showNickName ?? '').toLowerCase().includes(needle))
}

export function ownerName(list: readonly MemberLike[], ownerId: unknown): string {
  if (!list.length) return '加载中...'
  const owner = list.find((m) => idText(m.userId) === idText(ownerId))
  const name = owner ? String(owner.showNickName ?? '') : ''
  return name || '-'
}

export function rolesOf(group: Rec | null | undefined, ownId: unknown): { isOwner: boolean; isManager: boolean } {
  const isOwner = (!!idText(ownId) && idText(group?.ownerId) === idText(ownId)) || Number(group?.role) === 1
  return { isOwner, isManager: isOwner || isGroupManager(group?.role) }
}

/** Ids the removal selector hides: the owner and the user themself are never offered. */
export function removalHiddenIds(ownerId: unknown, ownId: unknown): string[] {
  return [idText(ownerId), idText(ownId)].filter((id, i, all) => id !== '' && all.indexOf(id) === i)
}

/** What the user is told after a removal that stopped part-way. */
export function partialRemovalText(done: number, asked: number): string {
  return done > 0 ? `已移除 ${done} 位成员，其余 ${asked - done} 位未能移除` : '未能移除所选成员'
}
