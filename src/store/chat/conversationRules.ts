// Conversation records: defaults of a new one, list order (pinned first),
// the largest known message id per type, and the reconciling of the stored
// list with the server's list at login.
import { CONVERSATION_TYPE } from '@/api/records/enums'
import { compareSnowflakeId, isPositiveSnowflakeId, maxSnowflakeId, normId, type IdLike } from '@/api/records/idUtil'
import type { ConversationRecord } from '@/api/records/records'
import { buildConversationKey } from '@/db'

export interface OpenChatData {
  type: number
  targetId: IdLike
  roomId?: IdLike
  showName?: string
  headImage?: string
  avatarList?: string[]
  isDnd?: boolean
}

/** A fresh conversation with every counter at its default. */
export function newConversation(data: OpenChatData, now: number): ConversationRecord {
  const type = Number(data.type) === CONVERSATION_TYPE.GROUP ? CONVERSATION_TYPE.GROUP : CONVERSATION_TYPE.PRIVATE
  const targetId = normId(data.targetId) ?? ''
  return {
    key: buildConversationKey(type, targetId),
    type,
    targetId,
    roomId: normId(data.roomId) ?? null,
    showName: data.showName ?? '',
    headImage: data.headImage ?? '',
    avatarList: Array.isArray(data.avatarList) ? [...data.avatarList] : [],
    isDnd: !!data.isDnd,
    isTop: false,
    lastContent: '',
    lastSendTime: now,
    optTime: now,
    unreadCount: 0,
    atMe: false,
    atAll: false,
    lastAtMessageId: -1,
    lastTimeTip: 0,
    maxMessageId: 0,
    minSeqNo: 0,
    maxSeqNo: 0,
    maxReadedId: 0,
    myReadedId: 0,
    draftText: '',
  }
}

/** A stored record restored by `openChat` takes the caller's non-empty fields. */
export function patchFromCaller(c: ConversationRecord, data: OpenChatData): void {
  const room = normId(data.roomId)
  if (room !== undefined) c.roomId = room
  if (data.showName) c.showName = data.showName
  if (data.headImage) c.headImage = data.headImage
  if (Array.isArray(data.avatarList) && data.avatarList.length) c.avatarList = [...data.avatarList]
  if (typeof data.isDnd === 'boolean') c.isDnd = data.isDnd
}

/** Drafts are not kept across installs; a missing sequence start is 0. */
export function prepareInstalled(c: ConversationRecord): void {
  c.draftText = ''
  if (!c.minSeqNo) c.minSeqNo = 0
}

/** Where an unpinned conversation goes when moved up: just below the pinned ones. */
export function topIndexFor(list: readonly ConversationRecord[], c: ConversationRecord): number {
  if (c.isTop) return 0
  let n = 0
  for (const x of list) if (x.isTop && x !== c) n++
  return n
}

/**
 * Pinned conversations first, each group in its current order. Answers
 * whether the order changed; the list is rewritten only then.
 */
export function pinnedFirst(list: ConversationRecord[]): boolean {
  let seenUnpinned = false
  let sorted = true
  for (const c of list) {
    if (!c.isTop) seenUnpinned = true
    else if (seenUnpinned) {
      sorted = false
      break
    }
  }
  if (sorted) return false
  const pinned = list.filter((c) => c.isTop)
  const rest = list.filter((c) => !c.isTop)
  list.splice(0, list.length, ...pinned, ...rest)
  return true
}

/** The largest `maxMessageId` of the given type, 0 when none. */
export function findMaxMessageId(list: readonly ConversationRecord[], type: number): string | 0 {
  let max: string | 0 = 0
  for (const c of list) {
    if (Number(c.type) !== Number(type) || !isPositiveSnowflakeId(c.maxMessageId as IdLike)) continue
    max = max === 0 ? String(c.maxMessageId) : maxSnowflakeId(max, c.maxMessageId as IdLike)
  }
  return max
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false
  return a.every((v, i) => Object.is(v, b[i]))
}

/**
 * Copies onto `target` the fields of `source` that differ from what `target`
 * holds (lists of plain values compare by their items), skipping `except`.
 * `current` is `target` without its reactive wrapper, so the comparison wakes
 * nothing; only the real changes go through `target` and redraw what shows them.
 */
export function assignChanged<T extends object>(target: T, current: T, source: Partial<T>, except: readonly (keyof T)[] = []): void {
  for (const k of Object.keys(source) as (keyof T)[]) {
    if (except.includes(k)) continue
    const v = source[k] as T[keyof T]
    if (!sameValue(current[k], v)) target[k] = v
  }
}

/** Display order at load: pinned first, then newest activity first. */
export function compareForDisplay(a: ConversationRecord, b: ConversationRecord): number {
  if (!!a.isTop !== !!b.isTop) return a.isTop ? -1 : 1
  return (Number(b.lastSendTime) || 0) - (Number(a.lastSendTime) || 0)
}

function readHereAlready(local: ConversationRecord, srv: ConversationRecord): boolean {
  const last = normId(srv.maxMessageId as IdLike)
  const read = normId(local.myReadedId as IdLike)
  return last !== undefined && last !== '0' && read !== undefined && read !== '0' && compareSnowflakeId(read, last) >= 0
}

/**
 * One list from the stored records and the server's. For a conversation both
 * know, the server's name, picture, room, mute and identity marks win; the
 * newer preview wins; ids take the larger; a local pin is kept even when the
 * server says unpinned; the server's unread count is taken (the recount after
 * the offline pull keeps the larger of it and the local count).
 */
export function reconcileLists(stored: readonly ConversationRecord[], server: readonly ConversationRecord[]): ConversationRecord[] {
  const byKey = new Map<string, ConversationRecord>()
  for (const s of stored) if (s && typeof s.key === 'string') byKey.set(s.key, { ...s })
  for (const srv of server) {
    if (!srv || typeof srv.key !== 'string') continue
    const local = byKey.get(srv.key)
    if (!local) {
      byKey.set(srv.key, { ...srv })
      continue
    }
    const newer = (Number(srv.lastSendTime) || 0) >= (Number(local.lastSendTime) || 0)
    const merged: ConversationRecord = {
      ...local,
      roomId: srv.roomId || local.roomId,
      showName: srv.showName || local.showName,
      headImage: srv.headImage || local.headImage,
      avatarList: srv.avatarList?.length ? srv.avatarList : local.avatarList,
      isDnd: srv.isDnd,
      isTop: !!local.isTop || !!srv.isTop,
      unreadCount: Number(srv.unreadCount) || 0,
      // A local read mark past the server's last message was read here, even if the server has not heard yet.
      atMe: readHereAlready(local, srv) ? !!local.atMe : !!srv.atMe || !!local.atMe,
      maxMessageId: maxSnowflakeId(local.maxMessageId as IdLike, srv.maxMessageId as IdLike),
    }
    if (newer) {
      merged.lastContent = srv.lastContent || local.lastContent
      merged.lastSendTime = srv.lastSendTime
      merged.optTime = Math.max(Number(srv.optTime) || 0, Number(local.optTime) || 0)
      if (srv.lastContent) merged.sendNickName = srv.sendNickName ?? ''
    }
    for (const f of ['vipType', 'liangFlag', 'idCard', 'liangIconUrl'] as const) {
      if (srv[f] !== undefined) (merged as unknown as Record<string, unknown>)[f] = srv[f]
    }
    byKey.set(srv.key, merged)
  }
  return [...byKey.values()].sort(compareForDisplay)
}

