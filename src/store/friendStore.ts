// The friend list for the life of a login: local cache first, server sync,
// tombstones for removed friends, online state per terminal, do-not-disturb,
// and the letter-bucketed rows and search index the contact screens draw.
import { defineStore } from 'pinia'
import http from '@/api/transport/http'
import { TERMINAL_TYPE } from '@/api/records/enums'
import { buildFriendListItems, buildSearchIndex, friendDisplayName, matchFriendIds, resolveSortLetter } from '@/api/lists/friendSortUtil'
import { getDB } from '@/db'
import { isToday } from '@/utils/date'
import { createLogger } from '@/utils/logger'
import { yieldToMain } from '@/utils/yieldToMain'
import { contactIdOf, describeFailure, INIT_CHUNK_SIZE, isObj, trimText, type Obj } from './contactShared'
import {
  heldRecord,
  initialListState,
  installFolded,
  installList,
  loadCachedList,
  pullList,
  singleFlight,
  syncList,
  type ContactListKind,
} from './contactListCore'
import { holdAdded, holdNew, sharedListActions, sharedListGetters, showAppended } from './contactListActions'

const log = createLogger('friendStore')

export { INIT_CHUNK_SIZE }
export const ONLINE_BATCH_SIZE = 200
export const FRIEND_LIST_PATH = '/friend/list'
export const FRIEND_ONLINE_PATH = '/friend/online'

/** A friend as the store holds it. `name` is the friend's own (server) nickname, kept apart from the display name. */
export interface StoreFriend extends Obj {
  id: string
  name?: string
  nickName: string
  showNickName: string
  remarkNickName?: string
  sortLetter: string
  _sortName: string
  online?: boolean
  onlineWeb?: boolean
  onlineApp?: boolean
  isDnd?: boolean
  msgFreeFlag?: unknown
  deleted?: boolean
}

/**
 * The friend's own nickname as far as the record tells it. A record that
 * came through this store carries it in `name`; a fresh record without a
 * remark shows its own name as `showNickName`/`nickName`. A stored record's
 * `nickName` is a display name and may be an old remark, so it is never
 * taken for the server name.
 */
export function serverNameOf(raw: Obj): string {
  const name = trimText(raw.name)
  if (name) return name
  if (raw._sortName !== undefined) return ''
  const remark = trimText(raw.remarkNickName)
  const nick = trimText(raw.nickName)
  if (!remark) return trimText(raw.showNickName) || nick
  return nick && nick !== remark ? nick : ''
}

/**
 * A record ready for the store, or null for one without a usable id. The
 * display name is the remark, else the server name, else the usual fallbacks;
 * the sort letter is reused while the display name is unchanged.
 */
export function normalizeFriend(raw: unknown): StoreFriend | null {
  if (!isObj(raw)) return null
  const id = contactIdOf(raw.id)
  if (!id) return null
  const remark = trimText(raw.remarkNickName)
  const name = serverNameOf(raw)
  const display = remark || name || friendDisplayName({ ...raw, id, remarkNickName: '' } as never)
  const sortLetter = resolveSortLetter({ ...raw, id, nickName: display, showNickName: display } as never)
  const out: StoreFriend = { ...raw, id, nickName: display, showNickName: display, sortLetter, _sortName: display }
  if (name) out.name = name
  return out
}

const isTombstone = (f: StoreFriend): boolean => !!f.deleted

const friendList: ContactListKind<StoreFriend, 'friends', 'friendMap'> = {
  listKey: 'friends',
  mapKey: 'friendMap',
  log,
  texts: {
    answerMissing: '好友列表应答缺失，保留现有列表',
    synced: '从服务端同步好友列表',
    cacheLoaded: '从本地缓存加载好友列表',
    cacheReadFailed: '读取本地好友缓存失败',
    pullFailed: '拉取好友列表失败',
    emptyPull: '拉取到空的好友列表，保留现有列表',
    writeFailed: '好友列表写入本地失败',
    backfillFailed: '回填好友排序缓存失败',
  },
  isTombstone,
  buildItems: (active) => buildFriendListItems(active),
  buildIndex: (active) => buildSearchIndex(active),
  fetchList: async () => {
    const answer = await http<unknown>({ url: FRIEND_LIST_PATH })
    return Array.isArray(answer) ? answer : null
  },
  readCache: () => getDB().findAllFriends<StoreFriend>(),
  syncAll: (list) => getDB().syncAllFriends(list),
  saveMany: (list) => getDB().saveFriends(list),
  saveOne: (f) => getDB().saveFriend(f),
}

function normalizeAll(list: unknown[]): StoreFriend[] {
  const out: StoreFriend[] = []
  for (const r of list) {
    const f = normalizeFriend(r)
    if (f) out.push(f)
  }
  return out
}

/**
 * The held fields with the given ones on top. A given `name` replaces the
 * held one; a name guessed from the given display fields only fills a gap,
 * since those may still carry an old remark.
 */
function givenFields(held: StoreFriend, given: Obj): Obj {
  const merged: Obj = { ...held, ...given, id: held.id }
  const explicit = trimText(given.name)
  const guessed = explicit || trimText(held.name) ? '' : serverNameOf({ ...given, _sortName: undefined })
  merged.name = explicit || trimText(held.name) || guessed || undefined
  if (merged.name === undefined) delete merged.name
  return merged
}

export interface LoadFriendOptions {
  forceSync?: boolean
}

export interface InitOptions {
  chunked?: boolean
}

export interface OnlineEntryLike {
  userId?: unknown
  terminal?: unknown
  online?: unknown
}

function terminalOf(v: unknown): number | null {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

export const useFriendStore = defineStore('friendStore', {
  state: () => ({
    friends: [] as StoreFriend[],
    friendMap: new Map<string, StoreFriend>(),
    ...initialListState(),
    _pullingFriends: false,
    _refreshingOnline: false,
    /** Raised for every live notice of a friend request received or agreed; an open requests panel follows it. */
    applyRevision: 0,
  }),

  getters: {
    findFriend(state) {
      return (userId: unknown): StoreFriend | undefined => heldRecord(state.friendMap, userId)
    },
    isFriend(state) {
      return (userId: unknown): boolean => {
        const f = heldRecord(state.friendMap, userId)
        return !!f && !f.deleted
      }
    },
    ...sharedListGetters(friendList, 'friend'),
  },

  actions: {
    ...sharedListActions(friendList, { match: matchFriendIds, workerFailureText: 'worker 搜索失败，回退主线程' }),

    async loadFriend(options: LoadFriendOptions = {}): Promise<void> {
      if (options.forceSync) {
        await this.syncFromServer()
        return
      }
      const last = await getDB().findLastSyncFriendsTime()
      const stale = !last || !isToday(last)
      if (!this.loaded) {
        const fromCache = await this.loadFromCache()
        if (!fromCache) {
          await this.syncFromServer()
          return
        }
      }
      if (stale) this.pullFriendsInBackground()
    },

    /**
     * Fetches the whole list and replaces store and local table with it. Only
     * a real list replaces them (an explicit empty one included); an answer
     * without a list keeps what is held, so one bad answer cannot wipe the
     * contacts or stamp the sync time.
     */
    syncFromServer(): Promise<void> {
      return syncList(this, friendList, (list) => this.initFriends(list, { chunked: list.length > INIT_CHUNK_SIZE }))
    },

    pullFriendsInBackground(): void {
      if (this._pullingFriends) return
      void this.pullFriends()
    },

    /**
     * A background refresh. An answer without a list, or an empty list while
     * friends are held, changes nothing: the next forced sync settles it.
     */
    pullFriends(): Promise<void> {
      return singleFlight(this, '_pullingFriends', () =>
        pullList(this, friendList, this.activeCount > 0, (list) => this.initFriends(list, { chunked: list.length > INIT_CHUNK_SIZE })),
      )
    },

    loadFromCache(): Promise<boolean> {
      return loadCachedList(friendList, (list) => this.initFriends(list, { chunked: list.length > INIT_CHUNK_SIZE }))
    },

    initFriends(rawFriends: unknown, options: InitOptions = {}): Promise<void> {
      const list = Array.isArray(rawFriends) ? rawFriends : []
      return installList(this, friendList, list, !!options.chunked, normalizeAll, (next) => this.install(next))
    },

    install(normalized: StoreFriend[]): void {
      installFolded(this, friendList, normalized, (next) => {
        // A list record with a remark may not tell the friend's own name; the
        // one already known is kept, so a later cleared remark can show it.
        for (const f of next) {
          if (f.name) continue
          const known = this.friendMap.get(f.id)?.name
          if (known) f.name = known
        }
      })
    },

    init(friends: unknown): Promise<void> {
      return this.initFriends(friends, { chunked: false })
    },

    append(friends: unknown): void {
      for (const f of normalizeAll(Array.isArray(friends) ? friends : [])) {
        const held = this.friendMap.get(f.id)
        if (held) Object.assign(held, normalizeFriend(givenFields(held, f)))
        else holdNew(this, friendList, f, 'end')
      }
      showAppended(this, friendList)
    },

    async addFriend(friend: unknown): Promise<void> {
      const f = normalizeFriend(friend)
      if (!f) return
      if (this.friendMap.has(f.id)) {
        await this.updateFriend(f)
        return
      }
      await holdAdded(this, friendList, f)
    },

    async updateFriend(friend: unknown): Promise<void> {
      if (!isObj(friend)) return
      const held = heldRecord(this.friendMap, friend.id)
      if (!held) return
      // Online state is the store's own knowledge; a given record never overrides it.
      friend.online = held.online
      friend.onlineWeb = held.onlineWeb
      friend.onlineApp = held.onlineApp
      const merged = givenFields(held, friend)
      merged.deleted = held.deleted && friend.deleted !== false ? true : !!merged.deleted
      const next = normalizeFriend(merged)
      if (!next) return
      Object.assign(held, next)
      await getDB().saveFriend(held)
      this.rebuildListCache()
    },

    async patchFriend(id: unknown, patch: unknown): Promise<void> {
      const held = heldRecord(this.friendMap, id)
      if (!held || !isObj(patch)) return
      Object.assign(held, patch, { id: held.id })
      if (patch.remarkNickName !== undefined) {
        const nick = trimText(patch.showNickName) || trimText(patch.remarkNickName) || held.nickName
        held.nickName = nick
        held.showNickName = nick
        // A cleared remark shown as `showNickName` is the friend's own name.
        if (!trimText(patch.remarkNickName) && trimText(patch.showNickName) && patch.name === undefined) {
          held.name = trimText(patch.showNickName)
        }
      }
      const next = normalizeFriend(held)
      if (next) Object.assign(held, next)
      await getDB().saveFriend(held)
      this.rebuildListCache()
    },

    async removeFriend(id: unknown): Promise<void> {
      const held = heldRecord(this.friendMap, id)
      if (!held) return
      held.deleted = true
      await getDB().saveFriend(held)
      this.rebuildListCache()
    },

    async setDnd(id: unknown, isDnd: unknown): Promise<void> {
      const held = heldRecord(this.friendMap, id)
      if (!held) return
      held.isDnd = !!isDnd
      held.msgFreeFlag = isDnd ? 1 : 2
      await getDB().saveFriend(held)
    },

    updateOnlineStatus(onlineData: OnlineEntryLike | null | undefined): void {
      if (!isObj(onlineData)) return
      const held = heldRecord(this.friendMap, onlineData.userId)
      if (!held) return
      const terminal = terminalOf(onlineData.terminal)
      if (terminal === TERMINAL_TYPE.WEB) held.onlineWeb = !!onlineData.online
      else if (terminal === TERMINAL_TYPE.APP) held.onlineApp = !!onlineData.online
      held.online = !!held.onlineWeb || !!held.onlineApp
    },

    resetOnline(friends: unknown): void {
      for (const f of Array.isArray(friends) ? friends : []) {
        if (!isObj(f)) continue
        f.online = false
        f.onlineWeb = false
        f.onlineApp = false
      }
    },

    refreshOnlineInBackground(): void {
      if (this._refreshingOnline) return
      void this.refreshOnline()
    },

    async refreshOnline(): Promise<void> {
      if (this._refreshingOnline) return
      this._refreshingOnline = true
      try {
        const ids = this.friends.filter((f) => !f.deleted).map((f) => String(f.id))
        for (let i = 0; i < ids.length; i += ONLINE_BATCH_SIZE) {
          const answer = await http<unknown>({ url: FRIEND_ONLINE_PATH, method: 'post', data: { id: ids.slice(i, i + ONLINE_BATCH_SIZE) } })
          if (Array.isArray(answer)) for (const entry of answer) this.updateOnlineStatus(entry as OnlineEntryLike)
          if (i + ONLINE_BATCH_SIZE < ids.length) await yieldToMain()
        }
      } catch (e) {
        log.warn('refresh online status failed', describeFailure(e))
      } finally {
        this._refreshingOnline = false
      }
    },

    /** A friend request came in or was settled elsewhere (a live notice). */
    noteApplyChange(): void {
      this.applyRevision++
    },
  },
})
