/*
 * Drives the contacts page composable without mounting a component, over reactive fake stores and
 * spied dependencies. The stores build their rows with the list builders, while loads and searches
 * settle at once unless a test holds one back with a deferred promise. Each test calls setup for
 * fresh state, acts through the returned page, then reads its refs or the calls the spies
 * recorded. Tests that depend on the search delay switch to fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive, ref } from 'vue'
import { buildFriendListItems } from '@/api/lists/friendSortUtil'
import { buildGroupListItems } from '@/api/lists/groupSortUtil'
import { useContactsPage, type ContactsPageDeps, type FriendStoreLike, type GroupStoreLike, type ListHandle } from './use-contacts-page'

/**
 * Lets a test keep a load open and finish it at a chosen moment. The Promise executor runs
 * synchronously, so `resolve` is assigned before the function returns.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((res) => (resolve = res))
  return { promise, resolve }
}

type Rec = Record<string, unknown>

/**
 * The load mock sets `loaded` through the reactive `s`, not the plain object, so that computed
 * values such as inFirstLoad notice the change.
 */
function friendStore(list: Rec[]) {
  const s = reactive({
    friends: list,
    loaded: false,
    listRevision: 0,
    searchRevision: 0,
    activeCount: list.length,
    searchResultCount: 0,
    // Read through the reactive object, `this` is the proxy, so the read of `friends` is tracked.
    get displayListItems() {
      return buildFriendListItems(this.friends as never)
    },
    loadFriend: vi.fn(async () => void (s.loaded = true)),
    // Just the argument is converted to a string, so fixture records need string ids.
    findFriend: (id: unknown) => list.find((f) => f.id === String(id)),
    refreshSearchResults: vi.fn(async () => undefined),
    clearSearchResults: vi.fn(),
  })
  return s
}

function groupStore(list: Rec[]) {
  const s = reactive({
    groups: list,
    loaded: false,
    listRevision: 0,
    searchRevision: 0,
    activeCount: list.length,
    searchResultCount: 0,
    get displayListItems() {
      return buildGroupListItems(this.groups as never)
    },
    loadGroup: vi.fn(async () => void (s.loaded = true)),
    // Looks in the array the test passed in, not in a copy, so a test can push a record there and
    // change the answer later.
    isGroup: (id: unknown) => list.some((g) => g.id === String(id)),
    findGroup: (id: unknown) => list.find((g) => g.id === String(id)),
    addGroup: vi.fn(async (g: Rec) => void list.unshift(g)),
    refreshSearchResults: vi.fn(async () => undefined),
    clearSearchResults: vi.fn(),
  })
  return s
}

/**
 * Without options the page has Alice (11) and Bob (12), no groups, an empty query and a database
 * that is open at once.
 */
function setup(opts: { query?: Rec; friends?: Rec[]; groups?: Rec[]; whenDatabaseOpen?: () => Promise<unknown> } = {}) {
  let query: Rec = opts.query ?? {}
  const friends = friendStore(opts.friends ?? [{ id: '11', nickName: 'Alice', showNickName: 'Alice' }, { id: '12', nickName: 'Bob', showNickName: 'Bob' }])
  const groups = groupStore(opts.groups ?? [])
  const handle = { measureViewport: vi.fn(), scrollToTop: vi.fn(), scrollToKey: vi.fn((_key: string) => undefined) }
  // Kept as its own type so that the spies retain their mock methods; the intersection below also
  // makes it acceptable to the composable.
  const base = {
    friends: friends as unknown as FriendStoreLike,
    groups: groups as unknown as GroupStoreLike,
    // Reads the variable at each call, so setQuery takes effect on the next applyRouteQuery.
    query: () => query,
    fetchApplyUnread: vi.fn(async (): Promise<number> => 2),
    emitApplyUnread: vi.fn(),
    promptGroupName: vi.fn(async () => '新群'),
    http: vi.fn(async (_req: { url: string; method: string; data?: unknown }): Promise<unknown> => null),
    confirm: vi.fn(async (_t: string, _title: string): Promise<unknown> => true),
    removeFriend: vi.fn(),
    removeConversation: vi.fn(),
    toastSuccess: vi.fn(),
    toastWarning: vi.fn(),
    releaseSearchWorker: vi.fn(),
    whenDatabaseOpen: vi.fn(opts.whenDatabaseOpen ?? (async () => undefined)),
    list: ref<ListHandle | null>(handle),
    log: { warn: vi.fn() },
    openChat: vi.fn(),
    moveTop: vi.fn(),
    setActive: vi.fn(),
    go: vi.fn(),
  }
  const deps = base as typeof base & ContactsPageDeps
  return {
    deps,
    friends,
    groups,
    handle,
    setQuery: (q: Rec) => (query = q),
    page: useContactsPage(deps),
  }
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers())

describe('contacts page: loading', () => {
  it('reads nothing from the stores before the local database is open, then loads both lists', async () => {
    const open = deferred()
    const { friends, groups, page } = setup({ whenDatabaseOpen: () => open.promise })
    page.start()
    // Two microtask turns give loadLists the chance to move on if it did not wait for the
    // database.
    await Promise.resolve()
    await Promise.resolve()
    expect([friends.loadFriend.mock.calls.length, groups.loadGroup.mock.calls.length, page.inFirstLoad.value]).toEqual([0, 0, true])
    open.resolve()
    // inFirstLoad turns false as soon as one store is loaded. Both loads start in the same
    // synchronous stretch, so both calls are recorded by then.
    await vi.waitFor(() => expect(page.inFirstLoad.value).toBe(false))
    expect([friends.loadFriend.mock.calls.length, groups.loadGroup.mock.calls.length]).toEqual([1, 1])
  })
})

describe('contacts page: route query', () => {
  it('applies a query once: a later choice of the user does not jump back when the first load settles', async () => {
    const { friends, page, setQuery } = setup({ query: { type: 'friend', id: '11' } })
    const gate = deferred()
    friends.loadFriend.mockImplementationOnce(async () => {
      await gate.promise
      friends.loaded = true
    })
    page.start()
    expect([page.pane.value, page.activeFriendId.value]).toEqual(['friend', '11'])
    // Choosing a friend clears the pending query, so the end of the first load has nothing left to
    // apply.
    page.selectFriend({ id: '12' })
    gate.resolve()
    await page.loadLists()
    expect(page.activeFriendId.value).toBe('12')
    // Showing the page again with the same query leaves the choice alone; a new query applies.
    page.reshow()
    page.applyRouteQuery()
    expect(page.activeFriendId.value).toBe('12')
    // A query is compared by `type` and `id` alone; the added `from` leaves it the same query, so
    // Bob stays selected.
    setQuery({ type: 'friend', id: '11', from: 'card' })
    page.applyRouteQuery()
    expect(page.activeFriendId.value).toBe('12')
    // No stored friend has id 13; the page falls back to a bare record with that id and still
    // selects it.
    setQuery({ type: 'friend', id: '13' })
    page.applyRouteQuery()
    expect(page.activeFriendId.value).toBe('13')
  })

  it('applies a pending query again after the first load, when the id turns out to be a group', async () => {
    const groups: Rec[] = []
    const { page, groups: store } = setup({ query: { id: '21' }, groups })
    const gate = deferred()
    store.loadGroup.mockImplementationOnce(async () => {
      await gate.promise
      groups.push({ id: '21', name: 'G' })
      store.loaded = true
    })
    page.start()
    // The lookup does not know 21 yet, so the id is first taken for a friend. The query stays
    // pending because applyRouteQuery stores it after the selection, which itself clears it.
    expect([page.pane.value, page.activeFriendId.value]).toEqual(['friend', '21'])
    gate.resolve()
    await page.loadLists()
    // start() has its own load running beside the awaited one, and whichever ends first applies
    // the pending query, so the result is polled.
    await vi.waitFor(() => expect([page.pane.value, page.activeGroupId.value, page.expanded.value.groups]).toEqual(['group', '21', true]))
  })

  it('opens the requests pane for a NewFriends query in any case', () => {
    const { page } = setup({ query: { type: 'NEWFRIENDS' } })
    page.applyRouteQuery()
    expect([page.pane.value, page.activeFriendId.value, page.activeGroupId.value]).toEqual(['newFriends', null, null])
  })
})

describe('contacts page: request badge', () => {
  it('keeps the count it showed when the count cannot be read, and sends nothing', async () => {
    const { deps, page } = setup()
    await page.refreshApplyUnread()
    expect([page.friendApplyUnread.value, deps.emitApplyUnread.mock.calls]).toEqual([2, [[2]]])
    // A failed read skips both the assignment and the emit, so the badge stays at 2 and the emit
    // count at 1.
    deps.fetchApplyUnread.mockRejectedValueOnce(new Error('down'))
    await page.refreshApplyUnread()
    expect([page.friendApplyUnread.value, deps.emitApplyUnread.mock.calls.length]).toEqual([2, 1])
  })

  it('drops to 0 once the requests were read, and follows live counts from the bus', () => {
    const { deps, page } = setup()
    // A count from the bus is stored but not emitted again, which is why the single emit recorded
    // below is the 0 from onRequestsRead.
    page.onApplyUnread(5)
    expect(page.items.value[0]).toMatchObject({ key: 'cat-new', badge: 5 })
    page.onRequestsRead()
    expect([page.friendApplyUnread.value, deps.emitApplyUnread.mock.calls]).toEqual([0, [[0]]])
  })
})

describe('contacts page: search and sections', () => {
  it('searches both stores once, 200 ms after the last keystroke, and scrolls to the top', async () => {
    vi.useFakeTimers()
    const { friends, groups, handle, page } = setup()
    // Keystrokes come 150 ms apart, so each restarts the 200 ms timer. After the loop 150 ms have
    // passed since "ali"; 60 more make 210, and one search runs.
    for (const t of ['a', 'al', 'ali']) {
      page.searchText.value = t
      page.onSearchInput()
      await vi.advanceTimersByTimeAsync(150)
    }
    expect(friends.refreshSearchResults).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(60)
    expect([friends.refreshSearchResults.mock.calls, groups.refreshSearchResults.mock.calls]).toEqual([[['ali']], [['ali']]])
    expect(handle.scrollToTop).toHaveBeenCalledTimes(1)
    // Blank text waits out the same delay, then trims to nothing and clears the results in both
    // stores instead of searching.
    page.searchText.value = '  '
    page.onSearchInput()
    await vi.advanceTimersByTimeAsync(200)
    expect([friends.clearSearchResults.mock.calls.length, groups.clearSearchResults.mock.calls.length]).toEqual([1, 1])
  })

  it('during a search the sections do not collapse; afterwards they are as they were', async () => {
    const { page } = setup()
    // Called directly, which skips the debounce and needs no fake timers.
    await page.applySearch('al')
    page.onCategoryClick('friends')
    expect(page.expanded.value.friends).toBe(true)
    await page.applySearch('')
    page.onCategoryClick('friends')
    expect(page.expanded.value.friends).toBe(false)
    // Letters are collected from the contact rows, and a closed section yields none.
    expect(page.letters.value).toEqual([])
  })

  it('jumps to the contacts section’s header of a letter', async () => {
    const { handle, page } = setup()
    await page.onJumpLetter('B')
    // An empty letter returns before any scrolling, so a single call is recorded.
    await page.onJumpLetter('')
    expect(handle.scrollToKey.mock.calls).toEqual([['header-B']])
  })
})

describe('contacts page: rows and menu', () => {
  it('deletes from a friend row while no profile pane is shown', async () => {
    const { deps, page } = setup()
    expect(page.pane.value).toBe('empty')
    // The confirm spy answers true by default, so the deletion goes through. The friend comes from
    // the row's record, not from the current selection.
    expect(await page.onFriendDelete({ id: '12', nickName: 'Bob' })).toBe('deleted')
    expect(deps.removeFriend).toHaveBeenCalledWith('12')
    expect(deps.removeConversation).toHaveBeenCalledWith('1-12')
  })

  it('creates a group, opens the groups section and selects it; a blank name sends nothing', async () => {
    const { deps, groups, page } = setup()
    deps.http.mockResolvedValueOnce({ id: '31', name: 'a b' })
    deps.promptGroupName.mockResolvedValueOnce('a b')
    await page.onCreateGroup()
    // The name is encoded in the URL but sent as typed in the body.
    expect(deps.http).toHaveBeenCalledWith({ url: '/group/create?groupName=a%20b', method: 'post', data: { name: 'a b' } })
    expect([groups.addGroup.mock.calls.length, page.expanded.value.groups, page.pane.value, page.activeGroupId.value]).toEqual([1, true, 'group', '31'])
    // A blank name is rejected after the prompt and before the request, so the http count stays at
    // 1.
    deps.promptGroupName.mockResolvedValueOnce('   ')
    await page.onCreateGroup()
    expect(deps.http).toHaveBeenCalledTimes(1)
  })

  it('releases the search worker and the timer when destroyed', async () => {
    vi.useFakeTimers()
    const { deps, friends, page } = setup()
    page.searchText.value = 'x'
    page.onSearchInput()
    page.dispose()
    // 300 ms is longer than the 200 ms delay, so a timer that survived dispose would have searched
    // by now.
    await vi.advanceTimersByTimeAsync(300)
    expect([deps.releaseSearchWorker.mock.calls.length, friends.refreshSearchResults.mock.calls.length]).toEqual([1, 0])
  })
})
