// The one interface of the per-user local database. Two backends implement it:
// the persistent store on IndexedDB and the memory store used when IndexedDB is
// missing or broken. Callers never know which one they hold.
import { idSortKey, normId, type IdLike } from '@/api/records/idUtil'

/** A conversation row: anything with its conversation key. */
export interface StoredConversation {
  key: string
}

/** A message row. `convKey` is set by the writer; `seqNo` is the server id as text. */
export interface StoredMessage {
  localId: string
  id?: string | null
  seqNo?: string | null
  sendTime?: number
  convKey?: string
  deleted?: boolean
}

/** Friend and group rows are keyed by their id. */
export interface StoredContact {
  id: string | null
}

export interface ConfigRow {
  key: string
  val: number
}

export const CONFIG_KEY_FRIEND_SYNC = 'lastSyncFriendTime'
export const CONFIG_KEY_GROUP_SYNC = 'lastSyncGroupTime'

/** Bulk writes go this many rows at a time, each awaited before the next. */
export const WRITE_CHUNK = 500

export const DEFAULT_PAGE_SIZE = 30

/** The history page size: 30 when absent, zero or not a number; at least 1. */
export function pageSize(limit: unknown): number {
  const n = typeof limit === 'number' ? limit : Number(limit)
  if (limit === undefined || limit === null || Number.isNaN(n) || n === 0) return DEFAULT_PAGE_SIZE
  return Math.max(1, Math.floor(n))
}

/** Splits a list into consecutive chunks of at most `size` rows. */
export function chunks<T>(list: readonly T[], size = WRITE_CHUNK): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

/**
 * A plain deep copy of a record. Store records may arrive wrapped in reactive
 * proxies, which IndexedDB cannot clone; a copy also keeps later edits of the
 * caller's object from leaking into what was stored.
 */
export function toPlain<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map((v) => toPlain(v)) as T
  if (value instanceof Date) return new Date(value.getTime()) as T
  if (value instanceof Blob || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v !== 'function' && v !== undefined) out[k] = toPlain(v)
  }
  return out as T
}

/**
 * The fixed-width sort key stored beside `seqNo`. Ids of different lengths
 * would mis-order as plain text ("1000" before "999"); the key orders them as
 * integers. Absent when the row has no `seqNo`, so the row stays out of the
 * conversation index just as before.
 */
export function seqKeyOf(seqNo: IdLike): string | undefined {
  const t = normId(seqNo)
  return t === undefined ? undefined : idSortKey(t)
}

/** Empty, absent or null ids are not looked up at all. */
export function isBlankId(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

export abstract class BaseDB {
  protected currentUserId?: string

  /** The user whose data is open; absent before the first open. */
  get userId(): string | undefined {
    return this.currentUserId
  }

  async open(userId: IdLike): Promise<void> {
    this.currentUserId = normId(userId)
  }

  async close(): Promise<void> {
    // Nothing to release in the base.
  }

  buildConversationKey(type: number | string, targetId: IdLike): string {
    return `${type}-${normId(targetId) ?? ''}`
  }

  abstract loadAllConversations<T extends StoredConversation = StoredConversation>(): Promise<T[]>
  abstract findConversationByKey<T extends StoredConversation = StoredConversation>(key: string): Promise<T | undefined>
  abstract saveConversation(conversation: StoredConversation): Promise<void>
  abstract deleteConversationByKey(key: string): Promise<void>
  abstract saveConversationAndMessage(conversations: StoredConversation[], messages: StoredMessage[]): Promise<void>

  abstract saveMessage(message: StoredMessage): Promise<void>
  abstract findMessageByLocalId<T extends StoredMessage = StoredMessage>(localId: IdLike): Promise<T | undefined>
  abstract findMessageById<T extends StoredMessage = StoredMessage>(id: IdLike): Promise<T | undefined>
  abstract findMessageByConvKey<T extends StoredMessage = StoredMessage>(convKey: string): Promise<T[]>
  abstract findPageMessage<T extends StoredMessage = StoredMessage>(convKey: string, minSeqNo: IdLike, maxSeqNo: IdLike): Promise<T[]>
  abstract findOlderMessages<T extends StoredMessage = StoredMessage>(convKey: string, cursor?: IdLike, limit?: number): Promise<T[]>
  abstract deleteMessageByLocalId(localId: IdLike): Promise<void>
  abstract deleteMessageByConvKey(convKey: string): Promise<void>

  abstract findAllFriends<T extends StoredContact = StoredContact>(): Promise<T[]>
  abstract saveFriends(friends: StoredContact[]): Promise<void>
  abstract saveFriend(friend: StoredContact): Promise<void>
  abstract syncAllFriends(friends: StoredContact[]): Promise<void>
  abstract findLastSyncFriendsTime(): Promise<number>

  abstract findAllGroups<T extends StoredContact = StoredContact>(): Promise<T[]>
  abstract saveGroups(groups: StoredContact[]): Promise<void>
  abstract saveGroup(group: StoredContact): Promise<void>
  abstract syncAllGroups(groups: StoredContact[]): Promise<void>
  abstract findLastSyncGroupsTime(): Promise<number>
}
