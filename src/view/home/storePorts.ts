// The workspace reaches the stores through these narrow ports. Each store
// member is looked up when it is used, so a missing one fails that use with
// a clear error (a loading step then retries) instead of breaking the shell.
import type { MessageRecord } from '@/api/records/records'
import type { ChatPort, ContactsPort, FriendLike, GroupLike } from './livePorts'

type Loose = Record<string, unknown>

function member(store: unknown, storeName: string, name: string): (...args: unknown[]) => unknown {
  const fn = (store as Loose | null)?.[name]
  if (typeof fn !== 'function') throw new Error(`${storeName}.${name} is not available`)
  return (fn as (...args: unknown[]) => unknown).bind(store)
}

function call(store: unknown, storeName: string, name: string, ...args: unknown[]): Promise<unknown> {
  try {
    return Promise.resolve(member(store, storeName, name)(...args))
  } catch (e) {
    return Promise.reject(e)
  }
}

/** A getter that gives a look-up function, or an action taking the id. */
function finder(store: unknown, name: string): (id: unknown) => Obj | null {
  const v = (store as Loose | null)?.[name]
  if (typeof v !== 'function') return () => null
  return (id) => {
    const found = (v as (id: unknown) => unknown).call(store, id)
    return found !== null && typeof found === 'object' ? (found as Obj) : null
  }
}

type Obj = Record<string, unknown>

export function chatPort(store: unknown): ChatPort {
  const s = store as Loose
  return {
    get loading() {
      return s.loading === true
    },
    setLoading: (v) => void member(s, 'chatStore', 'setLoading')(v),
    findMaxMessageId: (type) => member(s, 'chatStore', 'findMaxMessageId')(type),
    processOfflineMessages: (list, incremental) => call(s, 'chatStore', 'processOfflineMessages', list, incremental),
    syncMyReadedAndRecountUnread: () => call(s, 'chatStore', 'syncMyReadedAndRecountUnread'),
    refreshOpenPeerReadCursor: () => call(s, 'chatStore', 'refreshOpenPeerReadCursor'),
    openChat: (info) => call(s, 'chatStore', 'openChat', info),
    insertMessage: (key, message) => call(s, 'chatStore', 'insertMessage', key, message),
    moveTop: (key) => call(s, 'chatStore', 'moveTop', key),
    isActive: (key) => {
      const fn = s.isActive
      return typeof fn === 'function' ? (fn as (k: string) => unknown).call(s, key) === true : false
    },
    recallMessage: (key, message) => call(s, 'chatStore', 'recallMessage', key, message),
    readedMessage: (key, id) => call(s, 'chatStore', 'readedMessage', key, id),
    updateMessage: (key, patch) => call(s, 'chatStore', 'updateMessage', key, patch),
    updateBizStatusByRedId: (redId, status) => call(s, 'chatStore', 'updateBizStatusByRedId', redId, status),
    messages: () => (Array.isArray(s.messages) ? (s.messages as Partial<MessageRecord>[]) : []),
    setPendingCallLocalId: (localId) => {
      s.pendingCallLocalId = localId
    },
    settleUnconfirmed: () => call(s, 'chatStore', 'settleUnconfirmed'),
  }
}

export function contactsPort(friendStore: unknown, groupStore: unknown): ContactsPort {
  const findFriend = finder(friendStore, 'findFriend')
  const findGroup = finder(groupStore, 'findGroup')
  return {
    findFriend: (id) => findFriend(id) as FriendLike | null,
    findGroup: (id) => findGroup(id) as GroupLike | null,
    loadFriend: () => call(friendStore, 'friendStore', 'loadFriend'),
    loadGroup: () => call(groupStore, 'groupStore', 'loadGroup'),
    updateOnlineStatus: (entry) => {
      const fn = (friendStore as Loose | null)?.updateOnlineStatus
      if (typeof fn === 'function') (fn as (e: unknown) => void).call(friendStore, entry)
    },
  }
}

/** `friends` / `groups` lists of the stores, for the room registry. */
export function listOf(store: unknown, name: 'friends' | 'groups'): Obj[] {
  const v = (store as Loose | null)?.[name]
  return Array.isArray(v) ? (v as Obj[]) : []
}

export { call as callStore }
