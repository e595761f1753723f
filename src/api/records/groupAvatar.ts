// Group pictures: the member picture list that a group without its own
// picture is drawn from, and the picture fields to show for a group.

import { toPublicUrl } from './mediaUrl'

export interface GroupAvatarFields {
  headImage: string
  avatarList: string[]
}

interface GroupPictures {
  headImage?: unknown
  headImageThumb?: unknown
  avatarList?: unknown
}

interface RoomMeta {
  avatar?: unknown
  avatarList?: unknown
}

const isFilled = (v: unknown): boolean =>
  (typeof v === 'string' && v.trim() !== '') || (typeof v === 'number' && Number.isFinite(v))

/**
 * Each entry as a public URL, in the same order and length; an entry that is
 * missing or no path keeps its place as the empty text so the grid does not shift.
 */
export function normalizeAvatarList(list: unknown): string[] {
  if (!Array.isArray(list)) return []
  return list.map((entry) => (isFilled(entry) ? toPublicUrl(entry) : ''))
}

const asObject = <T extends object>(v: unknown): T | undefined =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as T) : undefined

const nonEmptyList = (v: unknown): v is unknown[] => Array.isArray(v) && v.length > 0

export function resolveGroupAvatarFields(group?: unknown, roomMeta?: unknown): GroupAvatarFields {
  const g = asObject<GroupPictures>(group) ?? {}
  const room = asObject<RoomMeta>(roomMeta) ?? {}
  const picture = [g.headImageThumb, g.headImage, room.avatar].find(isFilled)
  const list = nonEmptyList(g.avatarList) ? g.avatarList : nonEmptyList(room.avatarList) ? room.avatarList : []
  return { headImage: picture === undefined ? '' : toPublicUrl(picture), avatarList: normalizeAvatarList(list) }
}
