// The current server API for groups: the list, a group's detail and member
// pages, administrators, join requests, the blacklist, the yes/no settings,
// introduction, message expiry, ownership transfer and personal mutes.
// One request per operation through the HTTP client; no state is kept here.
import http from '../transport/http'
import { normId } from '../records/idUtil'
import { toTessalGroup, toTessalMember } from '../records/adapters'
import type { GroupMemberRecord, GroupRecord } from '../records/records'

type Obj = Record<string, unknown>

const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v)

/** The id sent for a group: decimal text, or null for an empty id. */
function groupIdOf(groupId: unknown): string | null {
  if (typeof groupId !== 'string' && typeof groupId !== 'number' && typeof groupId !== 'bigint') return null
  return normId(groupId) ?? null
}

/** An id that leaves no group to ask about (empty, null, 0). */
function isNoGroupId(groupId: unknown): boolean {
  const id = groupIdOf(groupId)
  return id === null || /^0+$/.test(id)
}

/**
 * The first candidate that is present and reads as a number of at least 0;
 * 0 when none does. A present candidate that is no number, or negative, is skipped.
 */
export function toCount(...candidates: unknown[]): number {
  for (const c of candidates) {
    if (c === undefined || c === null) continue
    if (typeof c === 'string' && c.trim() === '') continue
    const n = typeof c === 'number' ? c : typeof c === 'string' ? Number(c.trim()) : NaN
    if (Number.isFinite(n) && n >= 0) return n
  }
  return 0
}

const roleIsOwner = (role: unknown): boolean => Number(role) === 1

function ownerOf(rows: unknown[]): string | null {
  const owner = rows.find((r) => isObj(r) && roleIsOwner(r.role)) as Obj | undefined
  if (!owner) return null
  const uid = owner.uid
  if (typeof uid !== 'string' && typeof uid !== 'number' && typeof uid !== 'bigint') return null
  return normId(uid) ?? null
}

function membersOf(rows: unknown[], groupId: unknown, ownerId: string | null): GroupMemberRecord[] {
  const out: GroupMemberRecord[] = []
  for (const r of rows) {
    const m = toTessalMember(r, groupId, ownerId)
    if (m) out.push(m)
  }
  return out
}

// ---------------------------------------------------------------------------
// List, detail and members

export const GROUP_LIST_PATH = '/app/room/group/list/all'

/**
 * The server's group list as records, or null when the answer held no list at
 * all. Callers that replace a cache tell "no answer" apart from "no groups".
 */
export async function fetchGroupListAnswer(): Promise<GroupRecord[] | null> {
  const result = await http<unknown>({ url: GROUP_LIST_PATH, method: 'get' })
  if (!Array.isArray(result)) return null
  const out: GroupRecord[] = []
  for (const g of result) {
    const rec = toTessalGroup(g)
    if (rec) out.push(rec)
  }
  return out
}

export async function fetchGroupList(): Promise<GroupRecord[]> {
  return (await fetchGroupListAnswer()) ?? []
}

/** Like `fetchGroupList`, but an unusable element stays as a null entry. */
export async function fetchAllGroups(): Promise<(GroupRecord | null)[]> {
  const result = await http<unknown>({ url: GROUP_LIST_PATH, method: 'get' })
  if (!Array.isArray(result)) return []
  return result.map((g) => toTessalGroup(g))
}

export interface GroupDetailRecord extends GroupRecord {
  [field: string]: unknown
}

export async function fetchGroupDetail(groupId: unknown): Promise<GroupDetailRecord | null> {
  if (isNoGroupId(groupId)) return null
  const result = await http<unknown>({ url: '/app/room/public/group', method: 'get', params: { groupId: groupIdOf(groupId) } })
  if (!isObj(result) || !isObj(result.groupInfo)) return null
  const info = result.groupInfo
  const memberRows = Array.isArray(result.groupMemberInfo) ? result.groupMemberInfo : []
  const { groupInfo: _gi, groupMemberInfo: _gm, ...own } = result
  const id = info.id ?? info.groupId
  const base = toTessalGroup({ ...own, ...info, id })
  if (!base) return null
  const record = base as GroupDetailRecord
  record.role = (info.role !== undefined && info.role !== null ? info.role : result.role) as GroupRecord['role']
  record.memberCount = toCount(result.total, info.numbers, info.numberTotal, memberRows.length)
  const owner = ownerOf(memberRows)
  if (owner !== null) record.ownerId = owner
  if (memberRows.length > 0) {
    record.members = membersOf(memberRows, record.id, record.ownerId)
    if (record.memberCount === 0) record.memberCount = record.members.length
  }
  return record
}

export interface GroupMemberPage {
  members: GroupMemberRecord[]
  ownerId: string | null
  total: number
}

export const MEMBER_PAGE_SIZE = 500

export async function fetchGroupMembers(groupId: unknown, pageNum = 1, pageSize = MEMBER_PAGE_SIZE): Promise<GroupMemberPage> {
  const result = await http<unknown>({
    url: '/app/room/public/group/member/getPage',
    method: 'post',
    data: { groupId: groupIdOf(groupId), pageNum, pageSize },
  })
  const records = isObj(result) && Array.isArray(result.records) ? result.records : []
  const ownerId = ownerOf(records)
  return {
    members: membersOf(records, groupId, ownerId),
    ownerId,
    total: toCount(isObj(result) ? result.total : undefined, records.length),
  }
}

/** A safety stop for a server that keeps answering full pages. */
export const MAX_MEMBER_PAGES = 200

/**
 * Every member of a group, page after page, until the total is reached or a
 * page comes back short. Members already seen on an earlier page (the list
 * moved while it was read) are not repeated. The owner is taken from
 * whichever page holds it.
 */
export async function fetchAllGroupMembers(groupId: unknown, pageSize = MEMBER_PAGE_SIZE): Promise<GroupMemberPage> {
  const members: GroupMemberRecord[] = []
  const seen = new Set<string>()
  let ownerId: string | null = null
  let total = 0
  for (let pageNum = 1; pageNum <= MAX_MEMBER_PAGES; pageNum++) {
    const page = await fetchGroupMembers(groupId, pageNum, pageSize)
    if (page.ownerId !== null && ownerId === null) ownerId = page.ownerId
    total = Math.max(total, page.total)
    let added = 0
    for (const m of page.members) {
      if (seen.has(m.userId)) continue
      seen.add(m.userId)
      members.push(m)
      added++
    }
    // A page with nothing new ends the run; otherwise go on while the total is
    // not reached or the page came back full (a server may leave the total out).
    if (added === 0) break
    if (members.length >= total && page.members.length < pageSize) break
  }
  if (ownerId !== null) {
    // Rows of pages read before the owner's page did not know the owner yet.
    for (const m of members) if (m.userId === ownerId) m.isOwner = true
  }
  return { members, ownerId, total: toCount(total, members.length) }
}

// ---------------------------------------------------------------------------
// Administrators, join requests, blacklist, transfer, mutes

export function fetchGroupAdminList(groupId: unknown): Promise<unknown> {
  return http({ url: '/app/room/group/admin/list', method: 'get', params: { groupId: groupIdOf(groupId) } })
}

export function fetchGroupApplyList(groupId: unknown): Promise<unknown> {
  return http({ url: '/app/room/group/apply', method: 'get', params: { groupId: groupIdOf(groupId) } })
}

export function updateGroupApply(id: unknown, status: unknown): Promise<unknown> {
  return http({ url: '/app/room/group/apply', method: 'put', data: { id, status } })
}

export function fetchBlacklistPage(groupId: unknown, pageNum = 1, pageSize = 50): Promise<unknown> {
  return http({ url: '/app/room/group/blacklist/member/page', method: 'post', data: { groupId: groupIdOf(groupId), pageNum, pageSize } })
}

export function transferGroup(groupId: unknown, uid: unknown): Promise<unknown> {
  return http({ url: '/app/room/group/transfer', method: 'post', data: { groupId: groupIdOf(groupId), uid } })
}

export function addGroupAdmin(groupId: unknown, uidList: unknown[]): Promise<unknown> {
  return http({ url: '/app/room/group/Manage', method: 'put', data: { groupId: groupIdOf(groupId), uidList } })
}

export function revokeGroupAdmin(groupId: unknown, uidList: unknown[]): Promise<unknown> {
  return http({ url: '/app/room/group/Manage', method: 'delete', data: { groupId: groupIdOf(groupId), uidList } })
}

/** `forbiddenTime` is the length of the mute in minutes, sent only when given. */
export function forbiddenMember(groupId: unknown, uid: unknown, forbiddenSelfFlag: unknown, forbiddenTime?: unknown): Promise<unknown> {
  const data: Obj = { groupId: groupIdOf(groupId), uid, forbiddenSelfFlag }
  if (forbiddenTime !== undefined && forbiddenTime !== null) data.forbiddenTime = forbiddenTime
  return http({ url: '/app/room/forbidden/member', method: 'put', data })
}

export function addBlacklistMember(groupId: unknown, uid: unknown, remark?: unknown): Promise<unknown> {
  const data: Obj = { groupId: groupIdOf(groupId), uid }
  if (remark !== undefined && remark !== null) data.remark = remark
  return http({ url: '/app/room/group/blacklist/member', method: 'post', data })
}

export function removeBlacklistMember(groupId: unknown, uid: unknown): Promise<unknown> {
  return http({ url: '/app/room/group/blacklist/member', method: 'delete', data: { groupId: groupIdOf(groupId), uid } })
}

// ---------------------------------------------------------------------------
// The setting family: one PUT each, the group id and one field.

/** Operation name → path and the field that carries the value. */
export const GROUP_SETTINGS = {
  updateForbiddenFlag: ['/app/room/group/forbiddenflag', 'forbiddenFlag'],
  updateReviewFlag: ['/app/room/group/reviewflag', 'reviewFlag'],
  updateFriendFlag: ['/app/room/group/friendflag', 'friendFlag'],
  updateChangeNameFlag: ['/app/room/group/changenameflag', 'changeNameFlag'],
  updateSecretFlag: ['/app/room/group/secretflag', 'secretFlag'],
  updateHideMemberFlag: ['/app/room/group/hidememberflag', 'hideMemberFlag'],
  updateRemindShowCityFlag: ['/app/room/group/remindshowcityflag', 'remindShowCityFlag'],
  updateMsgFreeFlag: ['/app/room/group/msgfreeflag', 'msgFreeFlag'],
  updateArchiveFlag: ['/app/room/group/archiveflag', 'archiveFlag'],
  updateAddressFlag: ['/app/room/group/addressflag', 'addressFlag'],
  updateShowCityFlag: ['/app/room/group/showcityflag', 'showCityFlag'],
  updateMsgDeleteTime: ['/app/room/group/msgdeletetime', 'msgDeleteTime'],
  updateGroupIntroduction: ['/app/room/group/introduction', 'introduction'],
} as const

export type GroupSettingName = keyof typeof GROUP_SETTINGS

function updateSetting(name: GroupSettingName, groupId: unknown, value: unknown): Promise<unknown> {
  const [url, field] = GROUP_SETTINGS[name]
  return http({ url, method: 'put', data: { groupId: groupIdOf(groupId), [field]: value } })
}

type SettingUpdate = (groupId: unknown, value: unknown) => Promise<unknown>
const setting = (name: GroupSettingName): SettingUpdate => (groupId, value) => updateSetting(name, groupId, value)

export const updateForbiddenFlag = setting('updateForbiddenFlag')
export const updateReviewFlag = setting('updateReviewFlag')
export const updateFriendFlag = setting('updateFriendFlag')
export const updateChangeNameFlag = setting('updateChangeNameFlag')
export const updateSecretFlag = setting('updateSecretFlag')
export const updateHideMemberFlag = setting('updateHideMemberFlag')
export const updateRemindShowCityFlag = setting('updateRemindShowCityFlag')
export const updateMsgFreeFlag = setting('updateMsgFreeFlag')
export const updateArchiveFlag = setting('updateArchiveFlag')
export const updateAddressFlag = setting('updateAddressFlag')
export const updateShowCityFlag = setting('updateShowCityFlag')
export const updateMsgDeleteTime = setting('updateMsgDeleteTime')
export const updateGroupIntroduction = setting('updateGroupIntroduction')

export default {
  fetchGroupList,
  fetchGroupListAnswer,
  fetchAllGroups,
  fetchGroupDetail,
  fetchGroupMembers,
  fetchAllGroupMembers,
  fetchGroupAdminList,
  fetchGroupApplyList,
  updateGroupApply,
  fetchBlacklistPage,
  transferGroup,
  addGroupAdmin,
  revokeGroupAdmin,
  forbiddenMember,
  addBlacklistMember,
  removeBlacklistMember,
  updateForbiddenFlag,
  updateReviewFlag,
  updateFriendFlag,
  updateChangeNameFlag,
  updateSecretFlag,
  updateHideMemberFlag,
  updateRemindShowCityFlag,
  updateMsgFreeFlag,
  updateArchiveFlag,
  updateAddressFlag,
  updateShowCityFlag,
  updateMsgDeleteTime,
  updateGroupIntroduction,
}
