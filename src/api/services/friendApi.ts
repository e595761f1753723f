// The current server API for friends: profile, settings, remark,
// do-not-disturb, permissions, block list, deletion and friend requests,
// plus the two rules that decide which of a profile's names is the remark.
// One request per operation through the HTTP client; no state is kept here.
import http from '../transport/http'
import { normId } from '../records/idUtil'
import { toTessalUser } from '../records/adapters'
import { flagFromBool, isFlagYes } from '../records/groupFlag'
import type { UserRecord } from '../records/records'

export { flagFromBool, isFlagYes }

type Obj = Record<string, unknown>

const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v)

/** A friend id as sent: decimal text, or null for an empty one. */
function idOf(v: unknown): string | null {
  if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'bigint') return null
  return normId(v) ?? null
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'bigint' ? String(v) : '').trim()

const FLAG_NO = 2
const PRIVATE_ROOM_TYPE = 2

/** The three permission flags the server keeps per friend. */
export const PERMISSION_FIELDS = ['onlyChatFlag', 'visitFlag', 'visitMeFlag'] as const
export type PermissionField = (typeof PERMISSION_FIELDS)[number]

export interface FriendSettings {
  id: string
  name: string
  remarkNickName: string
  showNickName: string
  headImage: unknown
  roomId: unknown
  msgFreeFlag: unknown
  isDnd: boolean
  /** 1 or 2; null when the permission read failed, so nothing is known. */
  onlyChatFlag: number | null
  visitFlag: number | null
  visitMeFlag: number | null
  /** Whether the three permission flags were read from the server. */
  permissionsKnown: boolean
  /** Whether the friend is blocked; null when the block-state read failed. */
  isBlack: boolean | null
}

export interface FriendApplyRecord {
  applyId: unknown
  /** 2 agreed, 3 refused, anything else waiting. */
  status: unknown
  [field: string]: unknown
}

export interface FriendApplyPage {
  items: FriendApplyRecord[]
  isLast: boolean
}

// ---------------------------------------------------------------------------
// Pure helpers

const REMARK_FIELDS = ['nikeName', 'remarkNickName', 'remark', 'friendRemark', 'remarkName', 'note'] as const

/** The remark held in a server profile, or the empty text. The user's own `name` never counts. */
export function pickFriendRemark(info: unknown): string {
  if (!isObj(info)) return ''
  for (const f of REMARK_FIELDS) {
    const t = text(info[f])
    if (t) return t
  }
  const nick = text(info.nickName)
  if (nick && nick !== text(info.name)) return nick
  return ''
}

/** A stored friend refreshed from a fresh profile without losing its remark. */
export function mergeFriendProfile(stored: unknown, profile: unknown): Obj {
  const s: Obj = isObj(stored) ? { ...stored } : {}
  const p: Obj = isObj(profile) ? profile : {}
  const remark = text(s.remarkNickName)
  const profileName = text(p.nickName) || text(p.name) || text(s.name)
  const display = remark || text(s.showNickName) || profileName
  const avatar = [p.headImageThumb, p.headImage].find((v) => text(v) !== '') ?? s.headImage
  return {
    ...s,
    headImage: avatar,
    headImageThumb: avatar,
    nickName: display,
    showNickName: display,
    remarkNickName: remark,
    name: profileName || text(s.name) || '',
  }
}

// ---------------------------------------------------------------------------
// Profile and settings

export const FRIEND_INFO_PATH = '/app/user/friend/info'

/** The envelope code the server answers when the asked-for user does not exist. */
export const USER_MISSING_CODE = 404

/** Whether a failed profile fetch says that the user does not exist (not a network or other failure). */
export function isUserMissing(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as { code?: unknown }).code === USER_MISSING_CODE
}

export async function fetchFriendDetail(friendUid: unknown): Promise<UserRecord | Record<string, never>> {
  const result = await http<unknown>({ url: FRIEND_INFO_PATH, method: 'get', params: { friendUid: idOf(friendUid) } })
  return toTessalUser(result)
}

/** A permission flag as read: 1 stays 1, anything else present or absent is 2. */
function permissionFlag(v: unknown): number {
  return isFlagYes(v) ? 1 : FLAG_NO
}

/** Whether a block-state answer says yes: present and neither false, 0 nor empty. */
function isYesValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '' && v !== '0'
}

/**
 * The settings of one friend from three reads made together. A failed profile
 * read fails the whole; a failed permission or block-state read leaves those
 * fields unknown (null), so a screen can neither show a guessed state nor
 * save over the server's values.
 */
export async function fetchFriendSettings(friendUid: unknown): Promise<FriendSettings | null> {
  const id = idOf(friendUid)
  if (id === null) return null
  const [profileR, permR, blackR] = await Promise.allSettled([
    http<unknown>({ url: FRIEND_INFO_PATH, method: 'get', params: { friendUid: id } }),
    http<unknown>({ url: '/app/user/friend/permissions', method: 'get', params: { uid: id } }),
    http<unknown>({ url: '/app/user/friend/isblack', method: 'get', params: { friendUid: id } }),
  ])
  if (profileR.status === 'rejected') throw profileR.reason
  const profile: Obj = isObj(profileR.value) ? profileR.value : {}
  const permissionsKnown = permR.status === 'fulfilled'
  const perm: Obj = permR.status === 'fulfilled' && isObj(permR.value) ? permR.value : {}
  const name = text(profile.name)
  const remark = pickFriendRemark(profile)
  const msgFreeFlag = profile.msgFreeFlag
  return {
    id,
    name,
    remarkNickName: remark,
    showNickName: remark || name,
    headImage: profile.avatar,
    roomId: profile.roomId,
    msgFreeFlag,
    isDnd: isFlagYes(msgFreeFlag),
    onlyChatFlag: permissionsKnown ? permissionFlag(perm.onlyChatFlag) : null,
    visitFlag: permissionsKnown ? permissionFlag(perm.visitFlag) : null,
    visitMeFlag: permissionsKnown ? permissionFlag(perm.visitMeFlag) : null,
    permissionsKnown,
    isBlack: blackR.status === 'fulfilled' ? isYesValue(blackR.value) : null,
  }
}

export function updateFriendMsgFreeFlag(friendUid: unknown, msgFreeFlag: unknown): Promise<unknown> {
  return http({
    url: '/app/chat/public/contact/msgfree/biz',
    method: 'put',
    data: { roomType: PRIVATE_ROOM_TYPE, bizId: idOf(friendUid), msgFreeFlag },
  })
}

/** Saves the remark; the empty text clears it. */
export function updateFriendRemark(friendUid: unknown, nickName: unknown): Promise<unknown> {
  return http({ url: '/app/user/friend/editPersonal', method: 'post', data: { uid: idOf(friendUid), nickName } })
}

/** Refused before any request when a flag is not a real 1 or 2 (for instance after a failed read). */
export class UnknownPermissionsError extends Error {
  constructor() {
    super('好友权限未能读取，请稍后再试')
    this.name = 'UnknownPermissionsError'
  }
}

export function updateFriendPermissions(permissions: Obj | null | undefined): Promise<unknown> {
  const p = permissions ?? {}
  const flags: Obj = {}
  for (const f of PERMISSION_FIELDS) {
    const n = Number(p[f])
    if (p[f] === null || p[f] === undefined || (n !== 1 && n !== 2)) return Promise.reject(new UnknownPermissionsError())
    flags[f] = n
  }
  const uid = idOf(p.uid ?? p.id)
  return http({ url: '/app/user/friend/permissions', method: 'put', data: { uid, ...flags } })
}

export function addFriendBlack(friendUid: unknown): Promise<unknown> {
  return http({ url: '/app/user/friend/black', method: 'post', data: { uid: idOf(friendUid) } })
}

export function removeFriendBlack(friendUid: unknown): Promise<unknown> {
  return http({ url: '/app/user/friend/black', method: 'delete', data: { uid: idOf(friendUid) } })
}

export function deleteFriend(friendUid: unknown, deleteFriendFlag: unknown = 1): Promise<unknown> {
  return http({
    url: '/app/user/friend',
    method: 'delete',
    data: { targetUid: idOf(friendUid), deleteFriendFlag: deleteFriendFlag ?? 1 },
  })
}

// ---------------------------------------------------------------------------
// Friend requests

export function fetchFriendApplyPage(pageNo = 1, pageSize = 50): Promise<FriendApplyPage> {
  return http<FriendApplyPage>({ url: '/app/user/friend/apply/page', method: 'get', params: { pageNo, pageSize } })
}

export async function fetchFriendApplyUnread(): Promise<number> {
  const result = await http<unknown>({ url: '/app/user/friend/apply/unread', method: 'get' })
  const n = isObj(result) ? Number(result.unReadCount) : NaN
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** Reviews a request: 2 agrees, 3 refuses. */
export function approveFriendApply(applyId: unknown, status: unknown): Promise<unknown> {
  return http({ url: '/app/user/friend/apply', method: 'put', data: { applyId, status } })
}

export default {
  isFlagYes,
  flagFromBool,
  pickFriendRemark,
  mergeFriendProfile,
  fetchFriendDetail,
  fetchFriendSettings,
  updateFriendMsgFreeFlag,
  updateFriendRemark,
  updateFriendPermissions,
  addFriendBlack,
  removeFriendBlack,
  deleteFriend,
  fetchFriendApplyPage,
  fetchFriendApplyUnread,
  approveFriendApply,
}
