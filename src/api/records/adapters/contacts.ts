// Users, friends, groups, members and conversations from server records to
// the client's record shapes. Every converted friend, group and conversation
// registers its room so a room id in a message can be traced back.

import { CONVERSATION_TYPE, SYSTEM_USER_UID } from '../enums'
import { plainTextOf } from '../../../utils/plainText'
import { sameId } from '../idUtil'
import { toPublicUrl } from '../mediaUrl'
import { identityFields } from '../identity'
import { normalizeAvatarList } from '../groupAvatar'
import { registerRoom } from '../roomRegistry'
import type {
  ConversationFields,
  FriendRecord,
  GroupMemberRecord,
  GroupRecord,
  IdValue,
  ServerContactRow,
  ServerFriendRow,
  ServerGroup,
  ServerMemberRow,
  ServerUser,
  UserRecord,
} from '../records'
import { asRecord, firstPresent, firstText, idOf, isYes, log, numberOf, textOf, timeOf } from './fields'
import { backendRoomTypeToConvType, isDnd } from './msgTypes'

export const UNNAMED_GROUP = '未命名群聊'

/** A room id kept in the form the server gave it, or null. */
function roomOf(v: unknown): IdValue | null {
  return typeof v === 'string' || typeof v === 'number' ? (idOf(v) === undefined ? null : v) : null
}

const roleOf = (v: unknown): number | null => numberOf(v) ?? null

/** The own user, a searched user or a profile; an empty record for nothing. */
export function toTessalUser(user: ServerUser): UserRecord
export function toTessalUser(user: unknown): UserRecord | Record<string, never>
export function toTessalUser(user: unknown): UserRecord | Record<string, never> {
  const u = asRecord(user, 'user')
  if (!u) return {}
  const id = idOf(u.id) ?? idOf(u.uid) ?? null
  const headImage = toPublicUrl(u.avatar)
  const out: UserRecord = {
    id,
    userName: firstText([u.phone, u.idCard, id]),
    nickName: firstText([u.name, u.nikeName]),
    headImage,
    headImageThumb: headImage,
    sex: numberOf(u.sex) === 2 ? 1 : 0,
    signature: firstText([u.description]),
    online: isYes(u.activeStatus),
    vipType: 0,
    liangFlag: 2,
    idCard: '',
    liangIconUrl: '',
  }
  if (u.phone !== undefined && u.phone !== null) out.phone = textOf(u.phone)
  return { ...out, ...identityFields(u) }
}

/**
 * A row of the friend list; null for a row of the wrong shape or without uid.
 * A blank remark (only spaces) is no remark: the friend's own name shows.
 */
export function toTessalFriend(row: ServerFriendRow | unknown): FriendRecord | null {
  const r = asRecord(row, 'friend')
  if (!r) return null
  const id = idOf(r.uid)
  if (id === undefined) {
    log.warn('friend without uid, skipped')
    return null
  }
  const remark = textOf(r.nikeName).trim()
  const ownName = textOf(r.name).trim()
  const displayName = remark || ownName || id
  const online = isYes(r.activeStatus)
  const roomId = roomOf(r.roomId)
  registerRoom(roomId, CONVERSATION_TYPE.PRIVATE, id)
  return {
    id,
    ...(ownName ? { name: ownName } : {}),
    nickName: displayName,
    showNickName: displayName,
    remarkNickName: remark,
    headImage: toPublicUrl(r.avatar),
    online,
    onlineWeb: online,
    onlineApp: false,
    isDnd: isDnd(r.msgFreeFlag),
    deleted: false,
    roomId,
    version: 0,
    ...identityFields(r),
  }
}

const GROUP_FLAGS = [
  'reviewFlag',
  'friendFlag',
  'changeNameFlag',
  'secretFlag',
  'hideMemberFlag',
  'remindShowCityFlag',
  'addressFlag',
  'archiveFlag',
  'showCityFlag',
  'msgFreeFlag',
] as const

/** A group of the group list or a group detail; null for nothing or a group without id. */
export function toTessalGroup(group: ServerGroup | unknown): GroupRecord | null {
  const g = asRecord(group, 'group')
  if (!g) return null
  const id = idOf(g.id) ?? idOf(g.bizId)
  if (id === undefined) {
    log.warn('group without id, skipped')
    return null
  }
  const rawName = firstText([g.groupName, g.name])
  const remark = firstText([g.remark, g.remarkGroupName])
  const showGroupName = remark || rawName || firstText([g.showGroupName]) || UNNAMED_GROUP
  const headImage = toPublicUrl(g.avatar)
  const count = [g.numberTotal, g.numbers, g.memberCount].map(numberOf).find((n) => n !== undefined && n !== 0)
  const roomId = roomOf(g.roomId)
  const out: GroupRecord = {
    id,
    name: rawName || showGroupName,
    showGroupName,
    remarkGroupName: remark,
    remarkNickName: firstText([g.groupNick, g.remarkNickName]),
    headImage,
    headImageThumb: headImage,
    avatarList: normalizeAvatarList(g.avatarList),
    ownerId: idOf(g.ownerId) ?? null,
    role: roleOf(g.role),
    notice: firstText([g.notice]),
    introduction: firstText([g.introduction]),
    msgDeleteTime: numberOf(g.msgDeleteTime) ?? 0,
    forbiddenFlag: firstPresent(g.forbiddenFlag, g.allForbiddenFlag, g.forbidden),
    selfForbiddenFlag: g.forbiddenSelfFlag,
    selfForbiddenTime: g.forbiddenTime,
    isDnd: isDnd(g.msgFreeFlag),
    isBanned: isYes(g.banFlag),
    banReason: firstText([g.banReason]),
    memberCount: count ?? 0,
    quit: isYes(g.deleteStatus),
    members: [],
    roomId,
    version: 0,
  }
  for (const flag of GROUP_FLAGS) out[flag] = g[flag]
  registerRoom(roomId, CONVERSATION_TYPE.GROUP, id)
  return out
}

/** A member row; the owner id passed in marks the owner even when the row's role says otherwise. */
export function toTessalMember(
  row: ServerMemberRow | unknown,
  _groupId?: unknown,
  ownerId?: IdValue | null,
): GroupMemberRecord | null {
  const r = asRecord(row, 'group member')
  if (!r) return null
  const userId = idOf(r.uid)
  if (userId === undefined) {
    log.warn('group member without uid, skipped')
    return null
  }
  const role = roleOf(r.role)
  return {
    userId,
    showNickName: firstText([r.groupNick, r.originNick]),
    headImage: toPublicUrl(r.avatar),
    isManager: role === 2,
    isOwner: role === 1 || sameId(userId, idOf(ownerId)),
    role,
    forbiddenSelfFlag: r.forbiddenSelfFlag,
    forbiddenTime: r.forbiddenTime,
    quit: false,
    online: false,
    version: 0,
    ...identityFields(r),
  }
}

/** Another name callers use for the member converter. */
export const toTessalGroupMember = toTessalMember

/** A row of the server's conversation list; null without a room or a target. */
/**
 * The official account's last message is a notice with an HTML body, which
 * the server's list gives as it is: the row shows its text, never its tags.
 * Other rows keep their text whole, angle brackets included.
 */
function lastContentOf(type: number, targetId: unknown, text: string): string {
  return type === CONVERSATION_TYPE.PRIVATE && sameId(targetId as string, SYSTEM_USER_UID.OFFICIAL) ? plainTextOf(text) : text
}

export function toTessalConversation(row: ServerContactRow | unknown): ConversationFields | null {
  const r = asRecord(row, 'conversation')
  if (!r) return null
  const roomId = idOf(r.roomId)
  const targetId = idOf(r.bizId)
  if (roomId === undefined || targetId === undefined) {
    log.warn('conversation without room or target, skipped')
    return null
  }
  const type = backendRoomTypeToConvType(r.type)
  const time = timeOf(r.activeTime)
  const unread = numberOf(r.unreadCount)
  registerRoom(roomId, type, targetId)
  return {
    key: `${type}-${targetId}`,
    type,
    targetId,
    roomId,
    showName: firstText([r.name]),
    headImage: toPublicUrl(r.avatar),
    avatarList: normalizeAvatarList(r.avatarList),
    isDnd: isDnd(r.msgFreeFlag),
    isTop: isYes(r.topFlag),
    lastContent: lastContentOf(type, targetId, firstText([r.text])),
    lastSendTime: time,
    optTime: time,
    unreadCount: unread !== undefined && unread > 0 ? Math.floor(unread) : 0,
    atMe: isYes(r.atMeFlag),
    atAll: false,
    lastAtMessageId: -1,
    lastTimeTip: 0,
    maxMessageId: idOf(r.lastMesId) ?? 0,
    minSeqNo: 0,
    maxSeqNo: 0,
    maxReadedId: 0,
    myReadedId: 0,
    draftText: '',
    ...identityFields(r),
  }
}
