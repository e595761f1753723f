// The friendship notices of the live connection: a request that reached
// this user refreshes the request badge; an agreement (either side's) loads
// the friend list from the server, so the new friend shows and can be
// written to at once; a removal (either side's) drops the friend from the
// list at once. After a request or an agreement, an open requests panel is
// told to read its list again. Everything comes in through `FriendNoticeDeps`.
import { frameId, isObj } from './frameFields'

export interface FriendNoticeDeps {
  fetchApplyUnread(): Promise<number>
  /** Publishes the fresh count (the workspace badge and the contacts page follow it). */
  publishApplyUnread(n: number): void
  /** A forced server sync of the friend list. */
  syncFriends(): Promise<void>
  /** Registers the rooms of the stores' records, so live frames of a new room resolve. */
  registerRooms(): void
  /** Makes the friend a tombstone in the friend store. */
  removeFriend(id: string): Promise<void>
  /** The requests changed: an open requests panel reads them again (the friend store's `noteApplyChange`). */
  applyChanged(): void
  log: { warn(...args: unknown[]): void }
}

export function createFriendNotices(deps: FriendNoticeDeps) {
  let countRun = 0
  let syncing: Promise<void> | null = null
  let syncAgain = false

  async function refreshCount(): Promise<void> {
    const run = ++countRun
    try {
      const n = await deps.fetchApplyUnread()
      // A later notice's answer wins; a failure leaves the badge as it was.
      if (run === countRun) deps.publishApplyUnread(n)
    } catch (e) {
      deps.log.warn('好友申请数刷新失败', e)
    }
  }

  /** One sync at a time; notices during a sync ask for one more after it. */
  function syncFriends(): Promise<void> {
    if (syncing) {
      syncAgain = true
      return syncing
    }
    syncing = (async () => {
      do {
        syncAgain = false
        try {
          await deps.syncFriends()
          deps.registerRooms()
        } catch (e) {
          deps.log.warn('新好友加载失败', e)
        }
      } while (syncAgain)
    })().finally(() => (syncing = null))
    return syncing
  }

  /** Handles one notice frame; anything that is no known notice is ignored. */
  function onNotice(data: unknown): Promise<void> {
    if (!isObj(data)) return Promise.resolve()
    // The panel is told after the count has come: its reading marks the
    // requests read, and that must be the last word on the badge.
    if (data.event === 'apply') return refreshCount().then(() => deps.applyChanged())
    if (data.event === 'agreed' && frameId(data.uid)) return Promise.all([syncFriends(), refreshCount()]).then(() => deps.applyChanged())
    const removed = data.event === 'removed' ? frameId(data.uid) : null
    if (removed) return deps.removeFriend(removed).catch((e: unknown) => deps.log.warn('好友删除未能保存', e))
    return Promise.resolve()
  }

  return { onNotice, refreshCount, syncFriends }
}
