// The memory backend: the same operations as the persistent store, for the
// life of the page only. Chosen when IndexedDB is missing or cannot open.
// It keeps copies of what it is given, as IndexedDB does, so both backends
// behave alike when a caller edits a record after saving it.
import { compareSnowflakeId, normId, type IdLike } from '@/api/records/idUtil'
import {
  BaseDB,
  CONFIG_KEY_FRIEND_SYNC,
  CONFIG_KEY_GROUP_SYNC,
  isBlankId,
  pageSize,
  seqKeyOf,
  toPlain,
  type StoredContact,
  type StoredConversation,
  type StoredMessage,
} from './baseDB'

/**
 * Falls back to the id when seqNo is blank, so such a message still has a place in
 * findOlderMessages: with no seqNo and id '6' it sorts as 6.
 */
const orderKey = (m: StoredMessage): IdLike => (isBlankId(m.seqNo) ? m.id : m.seqNo)

/**
 * A message with a convKey sits in two maps as one shared object: `messages` by localId, and
 * `messagesByConv` by conversation and then localId. A change made through one shows in the other,
 * and inserts and removals have to touch both, as putMessage and dropConvMessages do.
 */
export class ImMemoryDB extends BaseDB {
  private conversations = new Map<string, StoredConversation>()
  private messages = new Map<string, StoredMessage>()
  private messagesByConv = new Map<string, Map<string, StoredMessage>>()
  private friends = new Map<string, StoredContact>()
  private groups = new Map<string, StoredContact>()
  private config = new Map<string, number>()

  override async open(userId: IdLike): Promise<void> {
    // Emptied before the user id changes, so one user's rows can't show up for the next. Opening
    // again for the same user also starts empty.
    this.reset()
    await super.open(userId)
  }

  override async close(): Promise<void> {
    this.reset()
    this.currentUserId = undefined
  }

  private reset(): void {
    this.conversations.clear()
    this.messages.clear()
    this.messagesByConv.clear()
    this.friends.clear()
    this.groups.clear()
    this.config.clear()
  }

  async loadAllConversations<T extends StoredConversation>(): Promise<T[]> {
    return [...this.conversations.values()].map((c) => toPlain(c) as T)
  }

  async findConversationByKey<T extends StoredConversation>(key: string): Promise<T | undefined> {
    const c = this.conversations.get(key)
    return c ? (toPlain(c) as T) : undefined
  }

  async saveConversation(conversation: StoredConversation): Promise<void> {
    this.putConversation(conversation)
  }

  async deleteConversationByKey(key: string): Promise<void> {
    this.conversations.delete(key)
    this.dropConvMessages(key)
  }

  async saveConversationAndMessage(conversations: StoredConversation[], messages: StoredMessage[]): Promise<void> {
    // Validate first so a bad row changes nothing, like a failed transaction.
    for (const c of conversations) if (isBlankId(c?.key)) throw new Error('会话缺少 key，无法保存')
    for (const m of messages) if (isBlankId(m?.localId)) throw new Error('消息缺少 localId，无法保存')
    for (const c of conversations) this.putConversation(c)
    for (const m of messages) this.putMessage(m)
  }

  async saveMessage(message: StoredMessage): Promise<void> {
    if (isBlankId(message?.localId)) throw new Error('消息缺少 localId，无法保存')
    this.putMessage(message)
  }

  async findMessageByLocalId<T extends StoredMessage>(localId: IdLike): Promise<T | undefined> {
    if (isBlankId(localId)) return undefined
    const m = this.messages.get(normId(localId)!)
    return m ? (toPlain(m) as T) : undefined
  }

  async findMessageById<T extends StoredMessage>(id: IdLike): Promise<T | undefined> {
    if (isBlankId(id)) return undefined
    const want = normId(id)
    // No map is keyed by id, so this walks the messages; if two share an id, the one inserted
    // first wins.
    for (const m of this.messages.values()) {
      if (!isBlankId(m.id) && normId(m.id) === want) return toPlain(m) as T
    }
    return undefined
  }

  async findMessageByConvKey<T extends StoredMessage>(convKey: string): Promise<T[]> {
    // Comes in map insertion order, so saving a message again keeps its place, and includes
    // messages flagged deleted. An unknown key gives an empty list.
    return [...(this.messagesByConv.get(convKey)?.values() ?? [])].map((m) => toPlain(m) as T)
  }

  async findPageMessage<T extends StoredMessage>(convKey: string, minSeqNo: IdLike, maxSeqNo: IdLike): Promise<T[]> {
    // Keys are fixed-width text, so string comparison follows the numbers; as raw text '10' would
    // come before '9'. A blank bound becomes '', which as minimum lies below every real key and as
    // maximum lets no numbered message through.
    const lo = seqKeyOf(minSeqNo) ?? ''
    const hi = seqKeyOf(maxSeqNo) ?? ''
    const hits: { key: string; m: StoredMessage }[] = []
    for (const m of this.messagesByConv.get(convKey)?.values() ?? []) {
      const key = seqKeyOf(m.seqNo)
      if (key !== undefined && key >= lo && key <= hi) hits.push({ key, m })
    }
    // Equal keys fall back to sendTime, the same order as the persistent store's conversation
    // index; a missing time counts as 0.
    hits.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : (a.m.sendTime ?? 0) - (b.m.sendTime ?? 0)))
    return hits.map((h) => toPlain(h.m) as T)
  }

  async findOlderMessages<T extends StoredMessage>(convKey: string, cursor?: IdLike, limit?: number): Promise<T[]> {
    const size = pageSize(limit)
    const hasCursor = !isBlankId(cursor)
    // Strictly below the cursor, so a message whose own order key is the cursor isn't returned a
    // second time.
    const list = [...(this.messagesByConv.get(convKey)?.values() ?? [])].filter(
      (m) => !m.deleted && !isBlankId(m.id) && (!hasCursor || compareSnowflakeId(orderKey(m), cursor) < 0),
    )
    list.sort((a, b) => compareSnowflakeId(orderKey(a), orderKey(b)))
    // Takes the newest `size` messages, oldest first. With 3 matches and size 5 the start would be
    // -2, which slice counts from the end, losing the first message; the clamp to 0 keeps all
    // three.
    return list.slice(Math.max(0, list.length - size)).map((m) => toPlain(m) as T)
  }

  async deleteMessageByLocalId(localId: IdLike): Promise<void> {
    if (isBlankId(localId)) return
    const m = this.messages.get(normId(localId)!)
    // Only flags the row. The object is shared with messagesByConv, so findOlderMessages leaves it
    // out at once, while lookups by id, localId or conversation still return it with `deleted`
    // set.
    if (m) m.deleted = true
  }

  async deleteMessageByConvKey(convKey: string): Promise<void> {
    this.dropConvMessages(convKey)
  }

  async findAllFriends<T extends StoredContact>(): Promise<T[]> {
    return [...this.friends.values()].map((f) => toPlain(f) as T)
  }

  async saveFriends(friends: StoredContact[]): Promise<void> {
    for (const f of friends) this.putContact(this.friends, f)
  }

  async saveFriend(friend: StoredContact): Promise<void> {
    this.putContact(this.friends, friend)
  }

  async syncAllFriends(friends: StoredContact[]): Promise<void> {
    this.replaceContacts(this.friends, friends)
    // Stamped after the replacement, so if that throws the previous sync time stays.
    this.config.set(CONFIG_KEY_FRIEND_SYNC, Date.now())
  }

  async findLastSyncFriendsTime(): Promise<number> {
    return this.config.get(CONFIG_KEY_FRIEND_SYNC) ?? 0
  }

  // Groups are kept like friends, so a page without IndexedDB still shows
  // its groups again after the first load.
  async findAllGroups<T extends StoredContact>(): Promise<T[]> {
    return [...this.groups.values()].map((g) => toPlain(g) as T)
  }

  async saveGroups(groups: StoredContact[]): Promise<void> {
    for (const g of groups) this.putContact(this.groups, g)
  }

  async saveGroup(group: StoredContact): Promise<void> {
    this.putContact(this.groups, group)
  }

  async syncAllGroups(groups: StoredContact[]): Promise<void> {
    this.replaceContacts(this.groups, groups)
    this.config.set(CONFIG_KEY_GROUP_SYNC, Date.now())
  }

  async findLastSyncGroupsTime(): Promise<number> {
    return this.config.get(CONFIG_KEY_GROUP_SYNC) ?? 0
  }

  private putConversation(c: StoredConversation): void {
    if (isBlankId(c?.key)) throw new Error('会话缺少 key，无法保存')
    this.conversations.set(c.key, toPlain(c))
  }

  private putMessage(message: StoredMessage): void {
    const m = toPlain(message)
    const localId = normId(m.localId)!
    const old = this.messages.get(localId)
    // A message that changed conversation must leave its old map; otherwise the old conversation
    // would still list it, and dropping that conversation would delete it from `messages`.
    if (old?.convKey !== undefined && old.convKey !== m.convKey) this.messagesByConv.get(old.convKey)?.delete(localId)
    this.messages.set(localId, m)
    // Without a convKey the message can be found by localId or id only, and no conversation delete
    // reaches it.
    if (m.convKey === undefined) return
    let conv = this.messagesByConv.get(m.convKey)
    if (!conv) this.messagesByConv.set(m.convKey, (conv = new Map()))
    conv.set(localId, m)
  }

  private dropConvMessages(convKey: string): void {
    const conv = this.messagesByConv.get(convKey)
    if (!conv) return
    for (const localId of conv.keys()) this.messages.delete(localId)
    this.messagesByConv.delete(convKey)
  }

  private putContact(table: Map<string, StoredContact>, c: StoredContact): void {
    // A contact without an id is skipped quietly, where a conversation or message without its key
    // throws.
    if (!c || isBlankId(c.id)) return
    table.set(normId(c.id)!, toPlain(c))
  }

  /**
   * Builds the new rows aside first, so a copy that throws leaves the table as it was. The table
   * is refilled in place because it is the very map the field holds. For a repeated id the last
   * entry wins.
   */
  private replaceContacts(table: Map<string, StoredContact>, list: StoredContact[]): void {
    const next = new Map<string, StoredContact>()
    for (const c of list) if (c && !isBlankId(c.id)) next.set(normId(c.id)!, toPlain(c))
    table.clear()
    for (const [k, v] of next) table.set(k, v)
  }
}
