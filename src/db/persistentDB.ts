// The persistent backend on IndexedDB (through Dexie): one database per API
// server and user. Every multi-row write is a transaction, so a failure never
// leaves a half-written table behind.
import Dexie, { type DexieOptions, type Table } from 'dexie'
import { compareSnowflakeId, normId, type IdLike } from '@/api/records/idUtil'
import { apiSettings } from '@/api/session/settings'
import { createLogger } from '@/utils/logger'
import {
  BaseDB,
  CONFIG_KEY_FRIEND_SYNC,
  CONFIG_KEY_GROUP_SYNC,
  chunks,
  isBlankId,
  pageSize,
  seqKeyOf,
  toPlain,
  type ConfigRow,
  type StoredContact,
  type StoredConversation,
  type StoredMessage,
} from './baseDB'
import { buildDatabaseName } from './dbName'

const log = createLogger('db')

export const SCHEMA_VERSION = 4

/**
 * Message rows carry `seqKey`, a fixed-width copy of `seqNo` that orders ids
 * numerically; the conversation index is built on it instead of the raw text.
 */
export const SCHEMA = {
  config: 'key',
  conversations: 'key',
  messages: 'localId, id, [convKey+seqKey+sendTime]',
  friends: 'id',
  groups: 'id',
} as const

export const CONV_INDEX = '[convKey+seqKey+sendTime]'

export const NOT_OPEN_MESSAGE = '本地数据库未打开，请先调用 open(userId)'

type MessageRow = StoredMessage & { seqKey?: string }

export interface PersistentOptions {
  /** The API base URL; names the database with the user id. Defaults to the client's API setting. */
  baseUrl?: string
  /** IndexedDB factory and key range class (tests pass fake-indexeddb). */
  indexedDB?: DexieOptions['indexedDB']
  IDBKeyRange?: DexieOptions['IDBKeyRange']
}

class VelmoraDexie extends Dexie {
  config!: Table<ConfigRow, string>
  conversations!: Table<StoredConversation, string>
  messages!: Table<MessageRow, string>
  friends!: Table<StoredContact, string>
  groups!: Table<StoredContact, string>

  constructor(name: string, options: DexieOptions) {
    super(name, options)
    this.version(SCHEMA_VERSION).stores(SCHEMA)
  }
}

/**
 * The sort key of an own copy the server has not numbered yet (still sending,
 * waiting for its echo, or failed). It keeps the copy in the conversation
 * index, so it comes back with its conversation after a reload (and goes
 * with it when the conversation is deleted), and sorts below every real key,
 * outside every id range.
 */
export const UNNUMBERED_SEQ_KEY = ''

/** The row as written: a plain copy with its sort key beside `seqNo`. */
function toRow(message: StoredMessage): MessageRow {
  const row = toPlain(message) as MessageRow
  const key = seqKeyOf(row.seqNo)
  if (key !== undefined) row.seqKey = key
  else if ((row as { selfSend?: unknown }).selfSend === true) row.seqKey = UNNUMBERED_SEQ_KEY
  else delete row.seqKey
  return row
}

/** The row as callers know it: without the internal sort key. */
function fromRow<T>(row: MessageRow | undefined): T | undefined {
  if (!row) return undefined
  const { seqKey: _k, ...rest } = row
  return rest as T
}

export class ImPersistentDB extends BaseDB {
  db: VelmoraDexie | null = null
  private readonly options: PersistentOptions

  constructor(options: PersistentOptions = {}) {
    super()
    this.options = options
  }

  get databaseName(): string | undefined {
    return this.userId === undefined ? undefined : buildDatabaseName(this.options.baseUrl ?? apiSettings.baseURL, this.userId)
  }

  override async open(userId: IdLike): Promise<void> {
    if (this.db) {
      this.db.close()
      this.db = null
    }
    await super.open(userId)
    const dexieOptions: DexieOptions = { autoOpen: false }
    if (this.options.indexedDB) dexieOptions.indexedDB = this.options.indexedDB
    if (this.options.IDBKeyRange) dexieOptions.IDBKeyRange = this.options.IDBKeyRange
    const db = new VelmoraDexie(this.databaseName!, dexieOptions)
    await db.open()
    this.db = db
  }

  override async close(): Promise<void> {
    const db = this.db
    this.db = null
    db?.close()
  }

  private need(): VelmoraDexie {
    if (!this.db) throw new Error(NOT_OPEN_MESSAGE)
    return this.db
  }

  /** Runs a database step, logging a failure before handing it to the caller. */
  private async run<R>(what: string, step: (db: VelmoraDexie) => Promise<R>): Promise<R> {
    const db = this.need()
    try {
      return await step(db)
    } catch (err) {
      log.warn(`${what} 失败`, err)
      throw err
    }
  }

  private convRange(db: VelmoraDexie, convKey: string) {
    return db.messages.where(CONV_INDEX).between([convKey, Dexie.minKey, Dexie.minKey], [convKey, Dexie.maxKey, Dexie.maxKey], true, true)
  }

  async loadAllConversations<T extends StoredConversation>(): Promise<T[]> {
    return this.run('读取会话列表', async (db) => (await db.conversations.toArray()) as T[])
  }

  async findConversationByKey<T extends StoredConversation>(key: string): Promise<T | undefined> {
    return this.run('读取会话', async (db) => (await db.conversations.get(key)) as T | undefined)
  }

  async saveConversation(conversation: StoredConversation): Promise<void> {
    const row = toPlain(conversation)
    await this.run('保存会话', (db) => db.conversations.put(row))
  }

  async deleteConversationByKey(key: string): Promise<void> {
    await this.run('删除会话', (db) =>
      db.transaction('rw', db.conversations, db.messages, async () => {
        await db.conversations.delete(key)
        await this.convRange(db, key).delete()
      }),
    )
  }

  async saveConversationAndMessage(conversations: StoredConversation[], messages: StoredMessage[]): Promise<void> {
    const convRows = conversations.map((c) => toPlain(c))
    const msgRows = messages.map(toRow)
    await this.run('保存会话和消息', (db) =>
      db.transaction('rw', db.conversations, db.messages, async () => {
        for (const part of chunks(convRows)) await db.conversations.bulkPut(part)
        for (const part of chunks(msgRows)) await db.messages.bulkPut(part)
      }),
    )
  }

  async saveMessage(message: StoredMessage): Promise<void> {
    const row = toRow(message)
    await this.run('保存消息', (db) => db.messages.put(row))
  }

  async findMessageByLocalId<T extends StoredMessage>(localId: IdLike): Promise<T | undefined> {
    if (isBlankId(localId)) return undefined
    return this.run('按 localId 读取消息', async (db) => {
      const asGiven = typeof localId === 'string' ? localId : undefined
      const row = (asGiven !== undefined ? await db.messages.get(asGiven) : undefined) ?? (await db.messages.get(normId(localId)!))
      return fromRow<T>(row)
    })
  }

  async findMessageById<T extends StoredMessage>(id: IdLike): Promise<T | undefined> {
    if (isBlankId(id)) return undefined
    return this.run('按 id 读取消息', async (db) => {
      const forms: (string | number)[] = [normId(id)!]
      if (typeof id === 'number') forms.push(id)
      for (const form of forms) {
        const row = await db.messages.where('id').equals(form).first()
        if (row) return fromRow<T>(row)
      }
      return undefined
    })
  }

  async findMessageByConvKey<T extends StoredMessage>(convKey: string): Promise<T[]> {
    return this.run('读取会话消息', async (db) => (await this.convRange(db, convKey).toArray()).map((r) => fromRow<T>(r)!))
  }

  async findPageMessage<T extends StoredMessage>(convKey: string, minSeqNo: IdLike, maxSeqNo: IdLike): Promise<T[]> {
    const lo = seqKeyOf(minSeqNo) ?? ''
    const hi = seqKeyOf(maxSeqNo) ?? ''
    if (lo > hi) return []
    return this.run('读取消息区间', async (db) => {
      const rows = await db.messages
        .where(CONV_INDEX)
        .between([convKey, lo, Dexie.minKey], [convKey, hi, Dexie.maxKey], true, true)
        .toArray()
      return rows.filter((r) => r.seqKey !== UNNUMBERED_SEQ_KEY).map((r) => fromRow<T>(r)!)
    })
  }

  async findOlderMessages<T extends StoredMessage>(convKey: string, cursor?: IdLike, limit?: number): Promise<T[]> {
    const size = pageSize(limit)
    return this.run('读取历史消息', async (db) => {
      const upper = isBlankId(cursor) ? [convKey, Dexie.maxKey, Dexie.maxKey] : [convKey, seqKeyOf(cursor)!, Dexie.minKey]
      const rows = await db.messages
        .where(CONV_INDEX)
        .between([convKey, Dexie.minKey, Dexie.minKey], upper, true, false)
        .reverse()
        .limit(size)
        .toArray()
      const kept = rows.filter((r) => !r.deleted && !isBlankId(r.id))
      kept.sort((a, b) => compareSnowflakeId(isBlankId(a.seqNo) ? a.id : a.seqNo, isBlankId(b.seqNo) ? b.id : b.seqNo))
      return kept.map((r) => fromRow<T>(r)!)
    })
  }

  async deleteMessageByLocalId(localId: IdLike): Promise<void> {
    if (isBlankId(localId)) return
    await this.run('标记消息删除', async (db) => {
      const changed = typeof localId === 'string' ? await db.messages.update(localId, { deleted: true }) : 0
      if (!changed) await db.messages.update(normId(localId)!, { deleted: true })
    })
  }

  async deleteMessageByConvKey(convKey: string): Promise<void> {
    await this.run('删除会话消息', async (db) => {
      await this.convRange(db, convKey).delete()
    })
  }

  async findAllFriends<T extends StoredContact>(): Promise<T[]> {
    return this.run('读取好友', async (db) => (await db.friends.toArray()) as T[])
  }

  async saveFriends(friends: StoredContact[]): Promise<void> {
    await this.saveContacts('friends', friends)
  }

  async saveFriend(friend: StoredContact): Promise<void> {
    const row = toPlain(friend)
    await this.run('保存好友', (db) => db.friends.put(row))
  }

  async syncAllFriends(friends: StoredContact[]): Promise<void> {
    await this.syncContacts('friends', CONFIG_KEY_FRIEND_SYNC, friends)
  }

  async findLastSyncFriendsTime(): Promise<number> {
    return this.run('读取好友同步时间', async (db) => (await db.config.get(CONFIG_KEY_FRIEND_SYNC))?.val ?? 0)
  }

  // Group operations answer empty before the first open, so the group store
  // simply loads from the server.
  async findAllGroups<T extends StoredContact>(): Promise<T[]> {
    if (!this.db) return []
    return this.run('读取群组', async (db) => (await db.groups.toArray()) as T[])
  }

  async saveGroups(groups: StoredContact[]): Promise<void> {
    if (!this.db) return
    await this.saveContacts('groups', groups)
  }

  async saveGroup(group: StoredContact): Promise<void> {
    if (!this.db) return
    const row = toPlain(group)
    await this.run('保存群组', (db) => db.groups.put(row))
  }

  async syncAllGroups(groups: StoredContact[]): Promise<void> {
    if (!this.db) return
    await this.syncContacts('groups', CONFIG_KEY_GROUP_SYNC, groups)
  }

  async findLastSyncGroupsTime(): Promise<number> {
    if (!this.db) return 0
    return this.run('读取群组同步时间', async (db) => (await db.config.get(CONFIG_KEY_GROUP_SYNC))?.val ?? 0)
  }

  private async saveContacts(table: 'friends' | 'groups', list: StoredContact[]): Promise<void> {
    const rows = list.map((c) => toPlain(c))
    await this.run(`保存${table === 'friends' ? '好友' : '群组'}`, (db) =>
      db.transaction('rw', db[table], async () => {
        for (const part of chunks(rows)) await db[table].bulkPut(part)
      }),
    )
  }

  /**
   * Replaces the whole table with the server's list. Clearing, the chunked
   * writes and the sync stamp share one transaction, and the stamp is written
   * last: a failed chunk rolls everything back, so the old cache stays whole
   * and is not trusted as fresh.
   */
  private async syncContacts(table: 'friends' | 'groups', stampKey: string, list: StoredContact[]): Promise<void> {
    const rows = list.map((c) => toPlain(c))
    await this.run(`同步${table === 'friends' ? '好友' : '群组'}`, (db) =>
      db.transaction('rw', db.config, db[table], async () => {
        await db[table].clear()
        for (const part of chunks(rows)) await db[table].bulkPut(part)
        await db.config.put({ key: stampKey, val: Date.now() })
      }),
    )
  }
}
