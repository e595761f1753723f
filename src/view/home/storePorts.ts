// The workspace reaches the stores through these narrow ports. Every store
// member they use is named in code against the store's own type, so renaming
// an action breaks the type check here rather than a live frame at run time.
// A store step that throws fails that use as a rejection (a loading step then
// retries) instead of breaking the shell.
import type { MessageRecord } from '@/api/records/records'
import type { ChatStore } from '@/store/chatStore'
import type { useFriendStore } from '@/store/friendStore'
import type { useGroupStore } from '@/store/groupStore'
import type { ChatPort, ContactsPort, FriendLike, GroupLike } from './livePorts'

export type FriendStore = ReturnType<typeof useFriendStore>
export type GroupStore = ReturnType<typeof useGroupStore>

/** Runs one store step: its answer, or anything it throws, as a promise. */
export function settle<T>(step: () => T): Promise<Awaited<T>> {
  try {
    return Promise.resolve(step())
  } catch (e) {
    return Promise.reject(e)
  }
}

type Obj = Record<string, unknown>

const asObj = (found: unknown): Obj | null => (found !== null && typeof found === 'object' ? (found as Obj) : null)

type Arg<F extends (...args: never[]) => unknown, I extends number> = Parameters<F>[I]

export function chatPort(s: ChatStore): ChatPort {
  return {
    get loading() {
      return s.loading === true
    },
    setLoading: (v) => s.setLoading(v),
    findMaxMessageId: (type) => s.findMaxMessageId(type),
    processOfflineMessages: (list, incremental) =>
      settle(() => s.processOfflineMessages(list as Arg<ChatStore['processOfflineMessages'], 0>, incremental)),
    syncMyReadedAndRecountUnread: () => settle(() => s.syncMyReadedAndRecountUnread()),
    refreshOpenPeerReadCursor: () => settle(() => s.refreshOpenPeerReadCursor()),
    openChat: (info) => settle(() => s.openChat(info as Arg<ChatStore['openChat'], 0>)),
    insertMessage: (key, message) => settle(() => s.insertMessage(key, message as Arg<ChatStore['insertMessage'], 1>)),
    moveTop: (key) => settle(() => s.moveTop(key)),
    isActive: (key) => s.isActive(key) === true,
    recallMessage: (key, message) => settle(() => s.recallMessage(key, message as Arg<ChatStore['recallMessage'], 1>)),
    readedMessage: (key, id) => settle(() => s.readedMessage(key, id)),
    updateMessage: (key, patch) => settle(() => s.updateMessage(key, patch as Arg<ChatStore['updateMessage'], 1>)),
    updateBizStatusByRedId: (redId, status) =>
      settle(() => s.updateBizStatusByRedId(redId as Arg<ChatStore['updateBizStatusByRedId'], 0>, status as Arg<ChatStore['updateBizStatusByRedId'], 1>)),
    messages: () => (Array.isArray(s.messages) ? (s.messages as Partial<MessageRecord>[]) : []),
    setPendingCallLocalId: (localId) => {
      s.pendingCallLocalId = localId
    },
    settleUnconfirmed: () => settle(() => s.settleUnconfirmed()),
  }
}

export function contactsPort(friendStore: FriendStore, groupStore: GroupStore): ContactsPort {
  return {
    findFriend: (id) => asObj(friendStore.findFriend(id as Arg<FriendStore['findFriend'], 0>)) as FriendLike | null,
    findGroup: (id) => asObj(groupStore.findGroup(id as Arg<GroupStore['findGroup'], 0>)) as GroupLike | null,
    loadFriend: () => settle(() => friendStore.loadFriend()),
    loadGroup: () => settle(() => groupStore.loadGroup()),
    updateOnlineStatus: (entry) => friendStore.updateOnlineStatus(entry),
  }
}

/** `friends` / `groups` lists of the stores, for the room registry. */
export function listOf(store: FriendStore | GroupStore, name: 'friends' | 'groups'): Obj[] {
  const v = (store as unknown as Obj | null)?.[name]
  return Array.isArray(v) ? (v as Obj[]) : []
}
