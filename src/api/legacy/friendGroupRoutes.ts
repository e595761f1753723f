// Legacy routes of the address book: friends, their online state and
// requests, do-not-disturb, and groups (list, members, detail, edit, member
// removal, creation, invitation, dissolving, leaving).
import { apiRequest, fetchUserById, myUserId, notifyApiError, type LegacyScope } from './serverChannel'
import type { LegacyRoute, ParsedLegacyRequest } from './routeTypes'
import { toOnlineEntries, toTessalGroup, toTessalMember, toTessalUser, toTessalFriend } from '../records/adapters'
import type { GroupMemberRecord, GroupRecord } from '../records/records'
import { sameId } from '../records/idUtil'
import { mayRenameGroup } from '../records/groupFlag'
import { createLogger } from '@/utils/logger'

const log = createLogger('friendGroupRoutes')

export const GROUP_ID_MISSING = '群聊 id 缺失'
export const OWNER_ONLY_EDIT = '只有群主可以修改群名称、群公告和群头像'
/** Members are read in pages of this size until the last page. */
export const MEMBER_PAGE_SIZE = 500
const MAX_MEMBER_PAGES = 100
const ROOM_TYPE_GROUP = 1
const ROOM_TYPE_PRIVATE = 2
const FLAG_YES = 1
const FLAG_NO = 2

type Rec = Record<string, unknown>

/**
 * A route failure that tells the caller what already reached the server
 * before the sequence stopped: the edits applied, the members removed.
 */
export class PartialChangeError extends Error {
  constructor(
    message: string,
    readonly applied: string[],
    override readonly cause?: unknown,
    readonly group?: GroupRecord | null,
  ) {
    super(message)
  }
}

function bodyOf(req: ParsedLegacyRequest): Rec {
  const b = req.body
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Rec) : {}
}

const isBlank = (v: unknown): boolean => v === undefined || v === null || String(v).trim() === ''
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== ''
const firstPresent = (...vs: unknown[]): unknown => vs.find(present)
const isYes = (v: unknown): boolean => v === true || v === 1 || v === '1'

function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : []
}

function ownerIdOf(rows: unknown[]): string | null {
  for (const r of rows) {
    if (r && typeof r === 'object' && Number((r as Rec).role) === 1 && present((r as Rec).uid)) return String((r as Rec).uid)
  }
  return null
}

/** The group detail as a record, with the owner taken from the member rows; null without groupInfo. */
export async function fetchTessalGroupDetail(groupId: unknown, scope: LegacyScope): Promise<GroupRecord | null> {
  const detail = await apiRequest<Rec | null>({ url: '/app/room/public/group', method: 'get', params: { groupId: String(groupId) } }, scope)
  if (!detail || typeof detail !== 'object' || !detail.groupInfo) return null
  const group = toTessalGroup(detail.groupInfo)
  if (!group) return null
  const owner = ownerIdOf(asList(detail.groupMemberInfo))
  if (owner) group.ownerId = owner
  return group
}

/** Every member of the group, page after page, owner marked from the role-1 row. */
export async function fetchAllMembers(groupId: string, scope: LegacyScope): Promise<GroupMemberRecord[]> {
  const rows: unknown[] = []
  for (let pageNum = 1; pageNum <= MAX_MEMBER_PAGES; pageNum++) {
    const page = await apiRequest<Rec | null>(
      { url: '/app/room/public/group/member/getPage', method: 'post', data: { groupId, pageNum, pageSize: MEMBER_PAGE_SIZE } },
      scope,
    )
    const records = asList(page?.records)
    rows.push(...records)
    const total = Number(page?.total)
    if (records.length < MEMBER_PAGE_SIZE || (Number.isFinite(total) && rows.length >= total)) break
  }
  const owner = ownerIdOf(rows)
  return rows.map((r) => toTessalMember(r, groupId, owner)).filter((m): m is GroupMemberRecord => m !== null)
}

interface EditCall {
  name: string
  url: string
  data: Rec
}

function pictureOf(b: Rec): unknown {
  return [b.headImage, b.headImageThumb, b.avatar].find((v) => !isBlank(v))
}

/** Whether the body asks for a value other than the one the group holds now. */
const differs = (wanted: unknown, now: unknown): boolean => !isBlank(wanted) && String(wanted).trim() !== String(now ?? '').trim()

/** Whether a non-owner's body asks for a name (unless they may rename), notice or picture other than the group's. */
function ownerFieldsChanged(b: Rec, current: GroupRecord | null, renamer: boolean): boolean {
  const picture = pictureOf(b)
  if (!current) return (!renamer && !isBlank(b.name)) || !isBlank(b.notice) || picture !== undefined
  return (
    (!renamer && differs(b.name, current.name)) ||
    differs(b.notice, current.notice) ||
    (picture !== undefined && picture !== current.headImage && picture !== current.headImageThumb)
  )
}

/** Makes the calls one after another; a failure stops the rest and names those already applied. */
async function runEditCalls(calls: EditCall[], applied: string[], req: ParsedLegacyRequest): Promise<void> {
  for (const call of calls) {
    try {
      await apiRequest({ url: call.url, method: 'put', data: call.data }, req)
    } catch (e) {
      const message = e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : '请求失败'
      throw new PartialChangeError(message, applied, e)
    }
    applied.push(call.name)
  }
}

/**
 * The edit sequence, one call after another. A failure stops it and the
 * route fails with the calls already applied; a non-owner asking to change
 * what only the owner may change is told so after their own changes are in.
 */
async function applyGroupModify(req: ParsedLegacyRequest): Promise<GroupRecord | null> {
  const b = bodyOf(req)
  const groupId = firstPresent(b.id, b.groupId)
  if (groupId === undefined) throw new Error(GROUP_ID_MISSING)
  const me = myUserId()
  const owner = !!me && present(b.ownerId) && sameId(String(b.ownerId), me)
  const calls: EditCall[] = []
  if (owner && !isBlank(b.name)) calls.push({ name: 'name', url: '/app/room/group/name', data: { groupId, name: b.name } })
  if (owner && !isBlank(b.notice)) calls.push({ name: 'notice', url: '/app/room/group/notice', data: { groupId, notice: b.notice } })
  // An empty nickname is sent too: it clears the own one, and the member is shown by name again.
  if (b.remarkNickName !== undefined && b.remarkNickName !== null) {
    calls.push({ name: 'nick', url: '/app/room/group/nick', data: { groupId, groupNick: isBlank(b.remarkNickName) ? '' : b.remarkNickName } })
  }
  if (b.remarkGroupName !== undefined && b.remarkGroupName !== null) {
    calls.push({ name: 'remark', url: '/app/room/group/remark', data: { groupId, remark: b.remarkGroupName } })
  }
  const picture = pictureOf(b)
  if (owner && picture !== undefined) calls.push({ name: 'avatar', url: '/app/room/group/changeAvatar', data: { groupId, avatar: picture } })

  const applied: string[] = []
  await runEditCalls(calls, applied, req)
  let group = await fetchTessalGroupDetail(groupId, req)
  if (owner) return group
  // The group read after a non-owner's own calls tells what their body wanted
  // changed, and whether they may rename it (administrators, and every member
  // of a group that opened renaming): only a rename reads it a second time.
  const renamer = !!group && mayRenameGroup(group, false, group.role)
  if (renamer && group && differs(b.name, group.name)) {
    await runEditCalls([{ name: 'name', url: '/app/room/group/name', data: { groupId, name: b.name } }], applied, req)
    group = await fetchTessalGroupDetail(groupId, req)
  }
  if (ownerFieldsChanged(b, group, renamer)) {
    const err = new PartialChangeError(OWNER_ONLY_EDIT, applied, undefined, group)
    if (!req.skipAuthRedirect) notifyApiError(err)
    throw err
  }
  return group
}

/** Removes members one by one; a failure stops the rest and names those already removed. */
async function removeGroupMembers(req: ParsedLegacyRequest): Promise<null> {
  const b = bodyOf(req)
  const removed: string[] = []
  for (const uid of asList(b.userIds)) {
    if (uid === undefined || uid === null || uid === '') continue
    try {
      await apiRequest({ url: '/app/room/group/member', method: 'delete', data: { groupId: b.groupId, uid } }, req)
    } catch (e) {
      const message = e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : '请求失败'
      throw new PartialChangeError(message, removed, e)
    }
    removed.push(String(uid))
  }
  return null
}

function dndRoute(path: string, roomType: number, idField: string): LegacyRoute {
  return {
    path,
    method: 'any',
    handle: async (req) => {
      const b = bodyOf(req)
      await apiRequest(
        {
          url: '/app/chat/public/contact/msgfree/biz',
          method: 'put',
          data: { roomType, bizId: b[idField], msgFreeFlag: isYes(b.isDnd) ? FLAG_YES : FLAG_NO },
        },
        req,
      )
      return null
    },
  }
}

export const friendGroupRoutes: LegacyRoute[] = [
  {
    path: '/friend/find/{id}',
    method: 'get',
    handle: async (req) => {
      const user = await fetchUserById(req.pathParams.id, req)
      return user ? toTessalUser(user) : {}
    },
  },
  {
    path: '/friend/list',
    method: 'any',
    handle: async (req) => {
      const list = await apiRequest<unknown>({ url: '/app/user/friend/page', method: 'get' }, req)
      // Not a list is a bad answer, not an empty address book: null lets the
      // friend store keep what it holds.
      if (!Array.isArray(list)) {
        log.warn('friend list answer is not a list')
        return null
      }
      return list.map((row) => toTessalFriend(row)).filter((f) => f !== null)
    },
  },
  {
    path: '/friend/online',
    method: 'any',
    handle: async (req) => {
      const ids = asList(bodyOf(req).id)
        .map((v) => (v === undefined || v === null ? '' : String(v)))
        .filter((v) => v !== '')
      if (ids.length === 0) return []
      try {
        const online = await apiRequest({ url: '/app/chat/user/onlineStatus', method: 'post', data: { id: ids }, skipAuthRedirect: true })
        return toOnlineEntries(online)
      } catch (e) {
        // Only the text: a transport error carries the request headers, token included.
        log.warn('onlineStatus ignored', e instanceof Error ? e.message : (e as { message?: unknown } | null)?.message)
        return []
      }
    },
  },
  {
    path: '/group/list',
    method: 'any',
    handle: async (req) => asList(await apiRequest({ url: '/app/room/group/list/all', method: 'get' }, req)).map((g) => toTessalGroup(g)),
  },
  {
    path: '/group/members/{id}',
    method: 'get',
    handle: (req) => fetchAllMembers(req.pathParams.id!, req),
  },
  {
    path: '/group/members/online/{id}',
    method: 'any',
    handle: async (req) => {
      const list = await apiRequest({ url: '/app/room/public/group/member/online', method: 'get', params: { groupId: req.pathParams.id } }, req)
      return asList(list).map((item) => (item && typeof item === 'object' && present((item as Rec).uid) ? (item as Rec).uid : item))
    },
  },
  {
    path: '/group/find/{id}',
    method: 'get',
    handle: async (req) => (await fetchTessalGroupDetail(req.pathParams.id, req)) ?? {},
  },
  {
    path: '/friend/delete/{id}',
    method: 'delete',
    handle: async (req) => {
      await apiRequest({ url: '/app/user/friend', method: 'delete', data: { targetUid: req.pathParams.id, deleteFriendFlag: 1 } }, req)
      return null
    },
  },
  {
    path: '/friend/add',
    method: 'post',
    handle: async (req) => {
      const m = req.merged
      const targetUid = firstPresent(m.friendId, m.targetUid, m.uid)
      await apiRequest({ url: '/app/user/friend/apply', method: 'post', data: { targetUid, msg: present(m.msg) ? m.msg : '' } }, req)
      return null
    },
  },
  {
    path: '/user/findByName',
    method: 'any',
    handle: async (req) => {
      const m = req.merged
      const keyword = [m.name, m.userName, m.phone, m.friendPhone, m.idCard].map((v) => (present(v) ? String(v).trim() : '')).find((v) => v !== '')
      if (!keyword) return []
      const user = await apiRequest<Rec | null>({ url: '/app/user/friend/apply/getFriend', method: 'post', data: { friendPhone: keyword } }, req)
      if (!user || typeof user !== 'object') return []
      const id = firstPresent(user.uid, user.id)
      if (id === undefined) return []
      return [toTessalUser({ ...user, id })]
    },
  },
  dndRoute('/friend/dnd', ROOM_TYPE_PRIVATE, 'friendId'),
  dndRoute('/group/dnd', ROOM_TYPE_GROUP, 'groupId'),
  {
    path: '/group/create',
    method: 'post',
    handle: async (req) => {
      const name = firstPresent(req.query.groupName, bodyOf(req).name)
      const created = await apiRequest({ url: '/app/room/group/create', method: 'post', data: { groupName: name ?? '' } }, req)
      return toTessalGroup(created)
    },
  },
  {
    path: '/group/invite',
    method: 'post',
    handle: async (req) => {
      const b = bodyOf(req)
      const uidList = asList(b.friendIds).filter(present).map(String)
      await apiRequest({ url: '/app/room/group/invite', method: 'post', data: { groupId: String(b.groupId), uidList } }, req)
      return null
    },
  },
  {
    path: '/group/members/remove',
    method: 'delete',
    handle: removeGroupMembers,
  },
  {
    path: '/group/modify',
    method: 'put',
    handle: applyGroupModify,
  },
  {
    path: '/group/delete/{id}',
    method: 'delete',
    handle: async (req) => {
      await apiRequest({ url: '/app/room/group/dissolve', method: 'delete', data: { groupId: req.pathParams.id } }, req)
      return null
    },
  },
  {
    path: '/group/quit/{id}',
    method: 'delete',
    handle: async (req) => {
      await apiRequest({ url: '/app/room/group/quit', method: 'delete', data: { groupId: req.pathParams.id } }, req)
      return null
    },
  },
]
