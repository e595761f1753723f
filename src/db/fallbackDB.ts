// Keeps the client working when the persistent database cannot open for a
// user (quota, a broken profile, a database blocked by another window): the
// same instance carries on with a memory store for the rest of the page.
import type { IdLike } from '@/api/records/idUtil'
import { createLogger } from '@/utils/logger'
import { BaseDB, type StoredContact, type StoredConversation, type StoredMessage } from './baseDB'
import { ImMemoryDB } from './memoryDB'

const log = createLogger('db')

/** Opening a database that never answers must not freeze the workspace. */
export const OPEN_TIMEOUT_MS = 5000

/**
 * Passes each query to whichever store is current, so callers can keep one reference while open()
 * swaps what stands behind it. Rows already in the primary are not copied over on a swap.
 */
export class FallbackDB extends BaseDB {
  private current: BaseDB
  /**
   * Never set back to false: after one failure the primary is not tried again by this instance,
   * not even for another user.
   */
  private fellBack = false

  /**
   * The fallback comes as a factory, so no memory store is built unless the primary fails. The
   * timeout is a parameter so that it can be varied per instance.
   */
  constructor(
    primary: BaseDB,
    private readonly openTimeoutMs = OPEN_TIMEOUT_MS,
    private readonly makeFallback: () => BaseDB = () => new ImMemoryDB(),
  ) {
    super()
    this.current = primary
  }

  /** The backend in use now. */
  get backend(): BaseDB {
    return this.current
  }

  get usingFallback(): boolean {
    return this.fellBack
  }

  /**
   * Asks the current store, because open() here does not call the base method and the inherited
   * currentUserId stays unset.
   */
  override get userId(): string | undefined {
    return this.current?.userId
  }

  override async open(userId: IdLike): Promise<void> {
    // Once fallen back, the memory store is opened directly, without the race or the timer.
    if (this.fellBack) return this.current.open(userId)
    // Kept in a local because this.current already points at the fallback by the time a late open
    // finishes, and the late handler must close the primary.
    const primary = this.current
    let timer: ReturnType<typeof setTimeout> | undefined
    const opening = primary.open(userId)
    // This promise can only reject, so it ends the race by failing it or not at all.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`打开本地数据库超过 ${this.openTimeoutMs} ms`)), this.openTimeoutMs)
    })
    try {
      // Whichever settles first decides. Losing the race does not cancel the primary's open, which
      // may still succeed later.
      await Promise.race([opening, timeout])
    } catch (err) {
      // A refusal by the primary and a timeout both arrive here. In the handlers below, the second
      // one absorbs a late failure, which would otherwise surface as an unhandled rejection.
      log.warn('本地数据库无法打开，改用内存存储', err)
      // A late open must not leave a handle behind.
      opening.then(
        () => primary.close(),
        () => undefined,
      )
      // The flag and the new store are set before the await, so calls made while the fallback is
      // opening already go to it.
      this.fellBack = true
      this.current = this.makeFallback()
      // Opened for the same user; if this fails too, the error reaches the caller.
      await this.current.open(userId)
    } finally {
      // Runs on success as well, where the timer would otherwise stay pending for up to the full
      // timeout.
      clearTimeout(timer)
    }
  }

  /**
   * Closes only the store in use and leaves the choice of store as it is, so a later open() after
   * a fallback goes to memory again.
   */
  override close(): Promise<void> {
    return this.current.close()
  }

  loadAllConversations<T extends StoredConversation>(): Promise<T[]> {
    return this.current.loadAllConversations<T>()
  }
  findConversationByKey<T extends StoredConversation>(key: string): Promise<T | undefined> {
    return this.current.findConversationByKey<T>(key)
  }
  saveConversation(conversation: StoredConversation): Promise<void> {
    return this.current.saveConversation(conversation)
  }
  deleteConversationByKey(key: string): Promise<void> {
    return this.current.deleteConversationByKey(key)
  }
  saveConversationAndMessage(conversations: StoredConversation[], messages: StoredMessage[]): Promise<void> {
    return this.current.saveConversationAndMessage(conversations, messages)
  }
  saveMessage(message: StoredMessage): Promise<void> {
    return this.current.saveMessage(message)
  }
  findMessageByLocalId<T extends StoredMessage>(localId: IdLike): Promise<T | undefined> {
    return this.current.findMessageByLocalId<T>(localId)
  }
  findMessageById<T extends StoredMessage>(id: IdLike): Promise<T | undefined> {
    return this.current.findMessageById<T>(id)
  }
  findMessageByConvKey<T extends StoredMessage>(convKey: string): Promise<T[]> {
    return this.current.findMessageByConvKey<T>(convKey)
  }
  findPageMessage<T extends StoredMessage>(convKey: string, minSeqNo: IdLike, maxSeqNo: IdLike): Promise<T[]> {
    return this.current.findPageMessage<T>(convKey, minSeqNo, maxSeqNo)
  }
  /**
   * An absent cursor or limit is passed on as undefined, which leaves the default page size to the
   * store.
   */
  findOlderMessages<T extends StoredMessage>(convKey: string, cursor?: IdLike, limit?: number): Promise<T[]> {
    return this.current.findOlderMessages<T>(convKey, cursor, limit)
  }
  deleteMessageByLocalId(localId: IdLike): Promise<void> {
    return this.current.deleteMessageByLocalId(localId)
  }
  deleteMessageByConvKey(convKey: string): Promise<void> {
    return this.current.deleteMessageByConvKey(convKey)
  }
  findAllFriends<T extends StoredContact>(): Promise<T[]> {
    return this.current.findAllFriends<T>()
  }
  saveFriends(friends: StoredContact[]): Promise<void> {
    return this.current.saveFriends(friends)
  }
  saveFriend(friend: StoredContact): Promise<void> {
    return this.current.saveFriend(friend)
  }
  syncAllFriends(friends: StoredContact[]): Promise<void> {
    return this.current.syncAllFriends(friends)
  }
  /**
   * The stamp belongs to the store in use: after a fallback it describes the memory store's own
   * syncs, not those the primary recorded. The group stamp below behaves the same way.
   */
  findLastSyncFriendsTime(): Promise<number> {
    return this.current.findLastSyncFriendsTime()
  }
  findAllGroups<T extends StoredContact>(): Promise<T[]> {
    return this.current.findAllGroups<T>()
  }
  saveGroups(groups: StoredContact[]): Promise<void> {
    return this.current.saveGroups(groups)
  }
  saveGroup(group: StoredContact): Promise<void> {
    return this.current.saveGroup(group)
  }
  syncAllGroups(groups: StoredContact[]): Promise<void> {
    return this.current.syncAllGroups(groups)
  }
  findLastSyncGroupsTime(): Promise<number> {
    return this.current.findLastSyncGroupsTime()
  }
}
