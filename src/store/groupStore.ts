// The user's groups, and each group's members, for the life of a login:
// local cache first, server sync, tombstones for groups the user left,
// member refresh with online state and order, and the letter-bucketed rows
// and search index the contact screens draw.
import { defineStore } from 'pinia'
import http from '@/api/transport/http'
import { fetchAllGroupMembers, fetchGroupDetail, fetchGroupListAnswer, toCount, type GroupDetailRecord } from '@/api/services/groupApi'
import { buildGroupListItems, buildGroupSearchIndex, groupDisplayName, matchGroupIds, resolveGroupSortLetter } from '@/api/lists/groupSortUtil'
import { sameId } from '@/api/records/idUtil'
import { getDB } from '@/db'
import { isToday } from '@/utils/date'
import { createLogger } from '@/utils/logger'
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
import { createGroupReloads, type ChangeNotice, type GroupReloads, type OwnGroupChange } from './groupReloads'

const log = createLogger('groupStore')

export { INIT_CHUNK_SIZE }
export const MEMBERS_ONLINE_PATH = '/group/members/online/'

export interface StoreMember extends Obj {
  userId?: unknown
  isManager?: boolean
  online?: boolean
}

/** A group as the store holds it. `name` is the group's own (server) name, kept apart from the display name. */
export interface StoreGroup extends Obj {
  id: string
  name?: string
  showGroupName: string
  remarkGroupName?: string
  sortLetter: string
  _sortName: string
  members: StoreMember[]
  memberCount: number
  ownerId?: unknown
  rtcInfo: Obj
  quit?: boolean
  isDnd?: boolean
  topMessage?: unknown
}

/**
 * The display name: the user's remark for the group, else the group's own
 * name, else the usual fallbacks. Deriving it from these two (not from an
 * earlier display name) lets a cleared remark show the group's name again.
 */
export function groupNameOf(raw: Obj): string {
  return trimText(raw.remarkGroupName) || trimText(raw.name) || groupDisplayName(raw as never)
}

const membersIn = (v: unknown): StoreMember[] => (Array.isArray(v) ? v.filter(isObj) : []) as StoreMember[]

/**
 * A record ready for the store, normalised against the record held before
 * for its id (or none); null for a record without a usable id.
 */
export function normalizeGroup(raw: unknown, prev: StoreGroup | null | undefined, resetMembers = false): StoreGroup | null {
  if (!isObj(raw)) return null
  const id = contactIdOf(raw.id)
  if (!id) return null
  const display = groupNameOf(raw)
  const sortLetter = resolveGroupSortLetter({ ...raw, id, showGroupName: display } as never)
  const own = membersIn(raw.members)
  const members = own.length > 0 ? own : !resetMembers && prev ? membersIn(prev.members) : []
  const memberCount = toCount(raw.memberCount, members.length, prev?.memberCount)
  const rtcInfo = isObj(raw.rtcInfo) ? raw.rtcInfo : isObj(prev?.rtcInfo) ? prev.rtcInfo : {}
  return { ...raw, id, showGroupName: display, _sortName: display, sortLetter, members, memberCount, rtcInfo }
}

const isTombstone = (g: StoreGroup): boolean => !!g.quit

const groupList: ContactListKind<StoreGroup, 'groups', 'groupMap'> = {
  listKey: 'groups',
  mapKey: 'groupMap',
  log,
  texts: {
    answerMissing: '群列表应答缺失，保留现有列表',
    synced: '从服务端同步群列表',
    cacheLoaded: '从本地缓存加载群列表',
    cacheReadFailed: '读取本地群缓存失败',
    pullFailed: '拉取群列表失败',
    writeFailed: '群列表写入本地失败',
    backfillFailed: '回填群排序缓存失败',
  },
  isTombstone,
  buildItems: (active) => buildGroupListItems(active),
  buildIndex: (active) => buildGroupSearchIndex(active),
  fetchList: () => fetchGroupListAnswer(),
  readCache: () => getDB().findAllGroups<StoreGroup>(),
  syncAll: (list) => getDB().syncAllGroups(list),
  saveMany: (list) => getDB().saveGroups(list),
  saveOne: (g) => getDB().saveGroup(g),
}

// Each store gets its own reload coordinator; it holds promises, so it stays out of the state.
const reloadsOf = new WeakMap<object, GroupReloads<GroupDetailRecord>>()

export interface LoadGroupOptions {
  forceSync?: boolean
}

export interface InitGroupOptions {
  chunked?: boolean
  resetMembers?: boolean
}

export const useGroupStore = defineStore('groupStore', {
  state: () => ({
    groups: [] as StoreGroup[],
    groupMap: new Map<string, StoreGroup>(),
    ...initialListState(),
    _pullingGroups: false,
  }),

  getters: {
    findGroup(state) {
      return (id: unknown): StoreGroup | undefined => heldRecord(state.groupMap, id)
    },
    isGroup(state) {
      return (id: unknown): boolean => {
        const g = heldRecord(state.groupMap, id)
        return !!g && !g.quit
      }
    },
    ...sharedListGetters(groupList, 'group'),
  },

  actions: {
    ...sharedListActions(groupList, { match: matchGroupIds, workerFailureText: 'worker 群搜索失败，回退主线程' }),

    async loadGroup(options: LoadGroupOptions = {}): Promise<void> {
      if (options.forceSync) {
        await this.syncFromServer()
        return
      }
      if (!this.loaded || this.listItems.length === 0) {
        const fromCache = await this.loadFromCache()
        if (!fromCache && this.listItems.length === 0) {
          await this.syncFromServer()
          return
        }
        if (this.listItems.length === 0 && this.groups.length > 0) this.rebuildListCache()
        if (this.listItems.length === 0) {
          await this.syncFromServer()
          return
        }
      }
      const last = await getDB().findLastSyncGroupsTime()
      if (!last || !isToday(last)) this.pullGroupsInBackground()
    },

    /**
     * Fetches every group and replaces store and local table. Only a real
     * list replaces them (an explicit empty one included); an answer without
     * a list keeps what is held and leaves the sync time alone.
     */
    syncFromServer(): Promise<void> {
      return syncList(this, groupList, (list) => this.initGroups(list, { chunked: list.length > INIT_CHUNK_SIZE, resetMembers: true }))
    },

    pullGroupsInBackground(): void {
      if (this._pullingGroups) return
      void this.pullGroups()
    },

    /** A background refresh; nothing it meets (a failed install included) is thrown. */
    pullGroups(): Promise<void> {
      return singleFlight(this, '_pullingGroups', async () => {
        try {
          await pullList(this, groupList, this.groups.length > 0, (list) =>
            this.initGroups(list, { chunked: list.length > INIT_CHUNK_SIZE, resetMembers: false }),
          )
        } catch (e) {
          log.warn(groupList.texts.pullFailed, describeFailure(e))
        }
      })
    },

    loadFromCache(): Promise<boolean> {
      return loadCachedList(groupList, (list) => this.initGroups(list, { chunked: list.length > INIT_CHUNK_SIZE, resetMembers: false }))
    },

    initGroups(rawGroups: unknown, options: InitGroupOptions = {}): Promise<void> {
      const list = Array.isArray(rawGroups) ? rawGroups : []
      const resetMembers = !!options.resetMembers
      if (resetMembers) for (const g of list) if (isObj(g)) g.members = []
      return installList(
        this,
        groupList,
        list,
        !!options.chunked,
        (slice) => this.preserveMembers(slice, resetMembers),
        (next) => this.install(next),
      )
    },

    install(normalized: StoreGroup[]): void {
      installFolded(this, groupList, normalized)
    },

    init(groups: unknown): Promise<void> {
      return this.initGroups(groups, { chunked: false })
    },

    preserveMembers(rawGroups: unknown, resetMembers: boolean): StoreGroup[] {
      const out: StoreGroup[] = []
      for (const r of Array.isArray(rawGroups) ? rawGroups : []) {
        const id = isObj(r) ? contactIdOf(r.id) : null
        const prev = id && !resetMembers ? this.groupMap.get(id) : undefined
        const g = normalizeGroup(r, prev, resetMembers)
        if (g) out.push(g)
      }
      return out
    },

    append(groups: unknown): void {
      for (const r of Array.isArray(groups) ? groups : []) {
        const id = isObj(r) ? contactIdOf(r.id) : null
        if (!id) continue
        const held = this.groupMap.get(id)
        const g = normalizeGroup(r, held, false)
        if (!g) continue
        if (held) Object.assign(held, g)
        else holdNew(this, groupList, g, 'end')
      }
      showAppended(this, groupList)
    },

    async addGroup(group: unknown): Promise<void> {
      const id = isObj(group) ? contactIdOf(group.id) : null
      if (!id) return
      const held = this.groupMap.get(id)
      const g = normalizeGroup({ ...(group as Obj), id }, held, false)
      if (!g) return
      if (held) {
        await this.updateGroup(g)
        return
      }
      await holdAdded(this, groupList, g)
    },

    /** Puts a new record in place of the held one (same position) and in the map. */
    replaceHeld(next: StoreGroup): StoreGroup {
      const i = this.groups.findIndex((g) => g.id === next.id)
      if (i >= 0) this.groups[i] = next
      else this.groups.push(next)
      this.groupMap.set(next.id, next)
      return this.groupMap.get(next.id)!
    },

    async updateGroup(group: unknown): Promise<StoreGroup | null> {
      const id = isObj(group) ? contactIdOf(group.id) : null
      if (!id) return null
      const given = group as Obj
      const held = this.groupMap.get(id)
      if (!held) {
        const first = normalizeGroup({ ...given, id }, null, false)
        if (!first) return null
        await this.addGroup(first)
        return first
      }
      const givenMembers = membersIn(given.members)
      const next = normalizeGroup({ ...held, ...given, id, members: givenMembers.length > 0 ? givenMembers : held.members }, held, false)
      if (!next) return null
      const stored = this.replaceHeld(next)
      await getDB().saveGroup(stored)
      this.rebuildListCache()
      return stored
    },

    async removeGroup(id: unknown): Promise<void> {
      const held = this.findGroup(id)
      if (!held) return
      held.quit = true
      await getDB().saveGroup(held)
      this.rebuildListCache()
    },

    async setDnd(id: unknown, isDnd: unknown): Promise<void> {
      const held = this.findGroup(id)
      if (!held) return
      held.isDnd = !!isDnd
      await getDB().saveGroup(held)
    },

    async updateTopMessage(id: unknown, topMessage: unknown): Promise<void> {
      const held = this.findGroup(id)
      if (!held) return
      held.topMessage = topMessage
      await getDB().saveGroup(held)
    },

    resetMembers(groups: unknown): void {
      for (const g of Array.isArray(groups) ? groups : []) if (isObj(g)) g.members = []
    },

    /**
     * Reloads every page of the group's members, its owner and count, then
     * their online state and order. A failed request keeps the held members.
     */
    async refreshMember(id: unknown): Promise<StoreGroup | null> {
      const key = contactIdOf(id)
      const group = key ? this.groupMap.get(key) : undefined
      if (!key || !group) return null
      const remembered = toCount(group.memberCount, group.members?.length ?? 0)
      try {
        const page = await fetchAllGroupMembers(key)
        if (page.members.length > 0) group.members = page.members as unknown as StoreMember[]
        if (page.ownerId !== null && page.ownerId !== undefined) group.ownerId = page.ownerId
        group.memberCount = toCount(page.total, page.members.length, group.members.length, remembered)
        if (group.members.length > 0) await this.refreshMemberOnline(key)
      } catch (e) {
        log.warn('刷新群成员失败', key, describeFailure(e))
        if (!group.memberCount) group.memberCount = remembered
      }
      const stored = this.replaceHeld({ ...group, members: [...group.members] })
      await getDB().saveGroup(stored)
      return stored
    },

    /** The coordinator of this store's group reloads (made at first use). */
    groupReloads(): GroupReloads<GroupDetailRecord> {
      let r = reloadsOf.get(this)
      if (!r) {
        r = createGroupReloads(
          async (id) => {
            let detail: GroupDetailRecord | null = null
            try {
              detail = await fetchGroupDetail(id)
            } catch (e) {
              log.warn('刷新群详情失败', id, describeFailure(e))
            }
            if (detail) {
              // The detail lists only the first members; the member reload below brings them all.
              const { members: _m, ...fields } = detail
              await this.updateGroup({ ...fields, id })
            }
            await this.refreshMember(id)
            return detail
          },
          (text, e) => log.warn(text, describeFailure(e)),
        )
        reloadsOf.set(this, r)
      }
      return r
    },

    /** A tick to take before sending a change of one's own to a group (see `reloadGroup`). */
    markGroupChange(): number {
      return this.groupReloads().mark()
    },

    /**
     * The group's detail and all members again, into the store; answers the
     * detail. After an own change, pass it: the reload then also answers the
     * room notice the change brings, whichever of the two comes first.
     */
    reloadGroup(id: unknown, change?: OwnGroupChange | OwnGroupChange[]): Promise<GroupDetailRecord | null> {
      const key = contactIdOf(id)
      if (!key) return Promise.resolve(null)
      const reloads = this.groupReloads()
      return change ? reloads.afterOwnChange(key, change) : reloads.reload(key)
    },

    /** The reload a group change notice asks for. */
    reloadGroupOnNotice(id: unknown, notice: ChangeNotice): Promise<GroupDetailRecord | null> {
      const key = contactIdOf(id)
      return key ? this.groupReloads().onNotice(key, notice) : Promise.resolve(null)
    },

    async refreshMemberOnline(id: unknown): Promise<void> {
      const key = contactIdOf(id)
      const group = key ? this.groupMap.get(key) : undefined
      if (!key || !group) return
      const answer = await http<unknown>({ url: `${MEMBERS_ONLINE_PATH}${key}`, method: 'get' })
      const online = new Set((Array.isArray(answer) ? answer : []).map((v) => String(v)))
      for (const m of group.members) m.online = online.has(String(m.userId))
      this.refreshMmeberSort(key)
    },

    /** Online members first, then the owner, then administrators; the server's order otherwise. */
    refreshMmeberSort(id: unknown): void {
      const group = this.findGroup(id)
      if (!group || !Array.isArray(group.members)) return
      const ownerId = group.ownerId as string | number | null | undefined
      const rank = (m: StoreMember): number =>
        (m.online ? 0 : 4) + (ownerId !== undefined && ownerId !== null && sameId(m.userId as string, ownerId) ? 0 : 2) + (m.isManager ? 0 : 1)
      group.members.sort((a, b) => rank(a) - rank(b))
    },

  },
})
