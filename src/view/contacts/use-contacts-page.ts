// The contacts page's state and handlers: the one list of rows, the debounced
// search in both stores, sections, the letter index, the right pane, the
// request badge, a route query applied once, and the friend rows' actions.
import { computed, nextTick, ref, toRaw, type Ref } from 'vue'
import type { ListItem } from '@/api/lists/listLayout'
import { sameId } from '@/api/records/idUtil'
import { deleteFriendWithChat, openFriendChat, type FriendChatDeps, type FriendDeleteDeps, type Rec } from '@/components/friend/friendActions'
import { buildContactRows, contactHeaderKey, routeSelection, type CategoryId, type Expanded, type Pane, type SectionId } from './contactRows'

export const SEARCH_DEBOUNCE_MS = 200

export interface ContactStore {
  loaded: boolean
  listRevision: number
  searchRevision: number
  activeCount: number
  searchResultCount: number
  displayListItems: ListItem[]
  refreshSearchResults(text: string): Promise<void>
  clearSearchResults(): void
}

export interface FriendStoreLike extends ContactStore {
  friends: Rec[]
  loadFriend(options?: { forceSync?: boolean }): Promise<void>
  findFriend(id: unknown): Rec | undefined
}

export interface GroupStoreLike extends ContactStore {
  loadGroup(options?: { forceSync?: boolean }): Promise<void>
  isGroup(id: unknown): boolean
  findGroup(id: unknown): Rec | undefined
  addGroup(group: unknown): Promise<unknown> | unknown
}

export interface ListHandle {
  measureViewport(): void
  scrollToTop(): void
  scrollToKey(key: string): void
}

export interface ContactsPageDeps extends FriendChatDeps, FriendDeleteDeps {
  friends: FriendStoreLike
  groups: GroupStoreLike
  /** The current route query. */
  query(): Rec
  fetchApplyUnread(): Promise<number>
  emitApplyUnread(n: number): void
  /** Resolves with the typed name; rejects on cancel. */
  promptGroupName(): Promise<string>
  removeFriend(id: string): Promise<unknown> | unknown
  releaseSearchWorker(): void
  /** Completes once the session's local database is open: the stores read and write it. */
  whenDatabaseOpen(): Promise<unknown>
  list: Ref<ListHandle | null>
  log: { warn(...args: unknown[]): void }
}

export function useContactsPage(d: ContactsPageDeps) {
  const searchText = ref('')
  const appliedSearch = ref('')
  const showAddFriend = ref(false)
  const pane = ref<Pane>('empty')
  const activeFriendId = ref<string | null>(null)
  const activeGroupId = ref<string | null>(null)
  const friendApplyUnread = ref(0)
  const expanded = ref<Expanded>({ groups: false, official: false, friends: true })
  const firstLoadPending = ref(true)
  /** A route query applied but not yet settled by the first load. */
  let pendingQuery: Rec | null = null
  /** The route query last applied; the same one is never applied again. */
  let appliedQuery: string | null = null
  let searchTimer: ReturnType<typeof setTimeout> | null = null
  let searchRun = 0
  let disposed = false

  const searching = computed(() => appliedSearch.value.trim() !== '')
  const inFirstLoad = computed(() => firstLoadPending.value && !d.friends.loaded && !d.groups.loaded)

  const rows = computed(() => {
    void d.friends.listRevision
    void d.friends.searchRevision
    void d.groups.listRevision
    void d.groups.searchRevision
    // Thousands of rows are walked raw; the revisions above say when they change.
    return buildContactRows({
      groupRows: toRaw(d.groups.displayListItems),
      friendRows: toRaw(d.friends.displayListItems),
      friends: toRaw(d.friends.friends),
      groupActiveCount: d.groups.activeCount,
      groupResultCount: d.groups.searchResultCount,
      friendActiveCount: d.friends.activeCount,
      search: appliedSearch.value.trim(),
      expanded: expanded.value,
      pane: pane.value,
      applyUnread: friendApplyUnread.value,
    })
  })
  // A new array whenever the rows are rebuilt, which the list widget lays out again.
  const items = computed<ListItem[]>(() => rows.value.items)
  const letters = computed(() => rows.value.letters)
  const isEmpty = computed(() => !inFirstLoad.value && !rows.value.items.some((r) => r.type === 'friend' || r.type === 'group'))

  // ---- search ----

  function onSearchInput(): void {
    if (searchTimer) clearTimeout(searchTimer)
    searchTimer = setTimeout(() => {
      searchTimer = null
      void applySearch(searchText.value)
    }, SEARCH_DEBOUNCE_MS)
  }

  async function applySearch(text: string): Promise<void> {
    appliedSearch.value = text
    const run = ++searchRun
    const t = text.trim()
    if (!t) {
      d.friends.clearSearchResults()
      d.groups.clearSearchResults()
      await nextTick()
      d.list.value?.scrollToTop()
      return
    }
    await Promise.all([d.friends.refreshSearchResults(t), d.groups.refreshSearchResults(t)])
    if (run !== searchRun || disposed) return
    await nextTick()
    d.list.value?.scrollToTop()
  }

  // ---- sections, letters, selection ----

  function openSection(s: SectionId): void {
    if (!expanded.value[s]) expanded.value = { ...expanded.value, [s]: true }
  }

  function onCategoryClick(id: CategoryId): void {
    if (id === 'newFriends') return openRequests()
    if (searching.value) return
    expanded.value = { ...expanded.value, [id]: !expanded.value[id] }
  }

  async function onJumpLetter(letter: string): Promise<void> {
    if (!letter) return
    await nextTick()
    d.list.value?.scrollToKey(contactHeaderKey(letter))
  }

  function openRequests(): void {
    pane.value = 'newFriends'
    activeFriendId.value = null
    activeGroupId.value = null
  }

  function selectFriend(friend: Rec | null | undefined): void {
    const id = friend?.id === undefined || friend?.id === null ? '' : String(friend.id)
    if (!id) return
    pendingQuery = null
    pane.value = 'friend'
    activeFriendId.value = id
    activeGroupId.value = null
  }

  function selectGroup(group: Rec | null | undefined): void {
    const id = group?.id === undefined || group?.id === null ? '' : String(group.id)
    if (!id) return
    pendingQuery = null
    pane.value = 'group'
    activeGroupId.value = id
    activeFriendId.value = null
  }

  const isActiveFriend = (f: Rec): boolean => pane.value === 'friend' && !!activeFriendId.value && sameId(String(f.id), activeFriendId.value)
  const isActiveGroup = (g: Rec): boolean => pane.value === 'group' && !!activeGroupId.value && sameId(String(g.id), activeGroupId.value)

  function applySelection(query: Rec): void {
    const sel = routeSelection(query, (id) => d.groups.isGroup(id))
    if (!sel) return
    if (sel.kind === 'requests') return openRequests()
    if (sel.kind === 'group') {
      openSection('groups')
      selectGroup(d.groups.findGroup(sel.id) ?? { id: sel.id })
      return
    }
    openSection('friends')
    if (sel.official) openSection('official')
    selectFriend(d.friends.findFriend(sel.id) ?? { id: sel.id })
  }

  /**
   * Applies a route query once: showing the page again with the same query
   * leaves the user's later choice alone. Until the first load has settled
   * the query stays pending, so that it is applied once more with the stores
   * filled (an id may turn out to be a group) unless the user has chosen
   * something else meanwhile.
   */
  function applyRouteQuery(): void {
    const q = d.query()
    if (q.type === undefined && q.id === undefined) {
      appliedQuery = null
      return
    }
    const key = JSON.stringify([q.type ?? null, q.id ?? null])
    if (key === appliedQuery) return
    appliedQuery = key
    applySelection(q)
    pendingQuery = firstLoadPending.value ? q : null
  }

  // ---- request badge ----

  async function refreshApplyUnread(): Promise<void> {
    try {
      const n = await d.fetchApplyUnread()
      friendApplyUnread.value = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
      d.emitApplyUnread(friendApplyUnread.value)
    } catch (e) {
      // The page and the workspace badge both keep the count they showed.
      d.log.warn('获取好友申请数失败', e)
    }
  }

  function onApplyUnread(n: unknown): void {
    const v = Number(n)
    friendApplyUnread.value = Number.isFinite(v) && v > 0 ? Math.floor(v) : 0
  }

  function onRequestsRead(): void {
    friendApplyUnread.value = 0
    d.emitApplyUnread(0)
  }

  // ---- loading ----

  async function loadLists(): Promise<void> {
    // After a reload on this page it is drawn before the workspace has opened the database.
    await d.whenDatabaseOpen()
    if (disposed) return
    const runs: Promise<void>[] = []
    if (!d.friends.loaded) runs.push(d.friends.loadFriend().catch((e: unknown) => d.log.warn('刷新好友列表失败', e)))
    if (!d.groups.loaded) runs.push(d.groups.loadGroup().catch((e: unknown) => d.log.warn('刷新群列表失败', e)))
    await Promise.all(runs)
    if (disposed) return
    firstLoadPending.value = false
    await nextTick()
    d.list.value?.measureViewport()
    const q = pendingQuery
    pendingQuery = null
    if (q) applySelection(q)
  }

  // ---- friend rows and management menu ----

  const onFriendChat = (friend: Rec): Promise<void> => openFriendChat(friend, d)
  const onFriendDelete = (friend: Rec) => deleteFriendWithChat(friend, d)

  async function onCreateGroup(): Promise<void> {
    let name: string
    try {
      name = await d.promptGroupName()
    } catch {
      return
    }
    if (!name || !name.trim()) return
    let group: unknown
    try {
      group = await d.http({ url: `/group/create?groupName=${encodeURIComponent(name)}`, method: 'post', data: { name } })
    } catch {
      return
    }
    await d.groups.addGroup(group)
    openSection('groups')
    selectGroup(group as Rec)
    d.toastSuccess('创建成功')
  }

  function onManageCommand(command: string): void {
    if (command === 'addFriend') showAddFriend.value = true
    else if (command === 'createGroup') void onCreateGroup()
  }

  function start(): void {
    applyRouteQuery()
    void loadLists()
    void refreshApplyUnread()
  }

  /** The page is shown again after being kept in the background. */
  function reshow(): void {
    void loadLists()
    void refreshApplyUnread()
    applyRouteQuery()
  }

  function dispose(): void {
    disposed = true
    if (searchTimer) clearTimeout(searchTimer)
    searchTimer = null
    d.releaseSearchWorker()
  }

  return {
    searchText,
    appliedSearch,
    searching,
    showAddFriend,
    pane,
    activeFriendId,
    activeGroupId,
    friendApplyUnread,
    expanded,
    inFirstLoad,
    items,
    letters,
    isEmpty,
    onSearchInput,
    applySearch,
    onCategoryClick,
    onJumpLetter,
    openRequests,
    selectFriend,
    selectGroup,
    isActiveFriend,
    isActiveGroup,
    applyRouteQuery,
    refreshApplyUnread,
    onApplyUnread,
    onRequestsRead,
    loadLists,
    onFriendChat,
    onFriendDelete,
    onCreateGroup,
    onManageCommand,
    start,
    reshow,
    dispose,
  }
}
