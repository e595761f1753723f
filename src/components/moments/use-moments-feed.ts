// The feed of the moments page: which view the route asks for, the first
// and further pages by cursor, the highlighted post, the friend profile and
// deleting own posts. Answers that come back after the view changed, or
// after a newer first page started, are dropped by generation.
import { nextTick, reactive } from 'vue'
import { normId, sameId } from '@/api/records/idUtil'
import { CIRCLE_FEED_PAGE_SIZE, type CirclePage, type CirclePostRecord, type PageOptions } from '@/api/services/circleApi'
import { hasPost, joinPage, pagingAfter, viewFromQuery, withHighlighted, type ViewMode } from './feedRules'

export type FeedPost = CirclePostRecord & { comments?: Record<string, unknown>[]; commentsLoaded?: boolean }

export interface FriendProfile {
  nickName: string
  headImage: string
  [k: string]: unknown
}

export interface FeedDeps {
  fetchDiscover(o: PageOptions): Promise<CirclePage<CirclePostRecord> | null>
  fetchMine(o: PageOptions): Promise<CirclePage<CirclePostRecord> | null>
  fetchUser(o: PageOptions): Promise<CirclePage<CirclePostRecord> | null>
  fetchDetail(postId: string): Promise<CirclePostRecord | null>
  deletePost(postId: string): Promise<unknown>
  fetchFriendDetail(uid: string): Promise<Record<string, unknown>>
  findFriend(uid: string): Record<string, unknown> | undefined
  confirm(text: string, title: string): Promise<unknown>
  toastSuccess(text: string): void
  /** Scrolls the card of the post into the middle of the feed, once drawn. */
  centrePost(postId: string): void
  /** Runs after every load, once drawn: rebinding the scroll listener and the fill check. */
  afterLoad(ok: boolean): void
}

export const POST_ELEMENT_PREFIX = 'zell-post-'

export function createFeed(deps: FeedDeps) {
  const state = reactive({
    viewMode: 'all' as ViewMode,
    targetUid: null as string | null,
    friendProfile: null as FriendProfile | null,
    items: [] as FeedPost[],
    cursor: null as unknown,
    isLast: true,
    loading: false,
    loadingMore: false,
    highlightId: null as string | null,
  })
  /** Moves on every route reading: answers of an older view are stale. */
  let viewGen = 0
  /** Moves on every first page: further pages begun before it are stale. */
  let feedGen = 0

  async function loadProfile(uid: string, gen: number) {
    let profile: FriendProfile
    try {
      const d = await deps.fetchFriendDetail(uid)
      profile = { ...d, nickName: String(d.nickName ?? d.showNickName ?? ''), headImage: String(d.headImage ?? '') }
    } catch {
      const f = deps.findFriend(uid)
      profile = f
        ? { ...f, nickName: String(f.showNickName || f.nickName || ''), headImage: String(f.headImage ?? '') }
        : { nickName: 'Zell友', headImage: '' }
    }
    if (gen === viewGen) state.friendProfile = profile
  }

  function fetchPage(options: PageOptions) {
    if (state.viewMode === 'self') return deps.fetchMine(options)
    if (state.viewMode === 'friend' && state.targetUid) return deps.fetchUser({ ...options, authorUid: state.targetUid })
    return deps.fetchDiscover(options)
  }

  async function ensureHighlightedPost(gen: number) {
    const id = state.highlightId
    if (!id || hasPost(state.items, id)) return
    try {
      const post = await deps.fetchDetail(id)
      if (gen !== feedGen || !post || !normId(post.postId as string)) return
      state.items = withHighlighted(state.items, post) as FeedPost[]
    } catch {
      // The list stays as it is.
    }
  }

  async function loadFeed(reset: boolean) {
    if (!reset && (state.loading || state.loadingMore || state.isLast)) return
    if (reset) {
      feedGen++
      state.loading = true
      state.loadingMore = false
    } else {
      state.loadingMore = true
    }
    const gen = feedGen
    const options: PageOptions = { pageSize: CIRCLE_FEED_PAGE_SIZE }
    if (!reset && state.cursor !== null && state.cursor !== '') options.cursor = state.cursor
    let ok = false
    try {
      const answer = await fetchPage(options)
      if (gen !== feedGen) return
      const incoming = (Array.isArray(answer?.items) ? answer!.items! : []) as FeedPost[]
      state.items = joinPage(state.items, incoming, reset) as FeedPost[]
      const next = pagingAfter(state.cursor, answer, reset)
      state.cursor = next.cursor
      state.isLast = next.isLast
      ok = true
      if (reset && state.highlightId) {
        await ensureHighlightedPost(gen)
        if (gen !== feedGen) return
        const id = state.highlightId
        void nextTick(() => deps.centrePost(id))
      }
    } catch {
      if (gen === feedGen && reset) state.isLast = true
    } finally {
      if (gen === feedGen) {
        state.loading = false
        state.loadingMore = false
        void nextTick(() => deps.afterLoad(ok))
      }
    }
  }

  /** Reads the route and starts the view afresh; `onReset` clears what hangs on the old list (the comment box). */
  function syncFromRoute(query: Record<string, unknown>, onReset?: () => void) {
    viewGen++
    const v = viewFromQuery(query)
    state.viewMode = v.viewMode
    state.targetUid = v.targetUid
    state.friendProfile = null
    state.highlightId = v.highlightId
    if (v.viewMode === 'friend' && v.targetUid) void loadProfile(v.targetUid, viewGen)
    state.items = []
    state.cursor = null
    state.isLast = true
    onReset?.()
    void loadFeed(true)
  }

  async function deletePost(post: FeedPost, ownId: unknown) {
    if (!sameId(post.authorUid, ownId as string)) return
    try {
      await deps.confirm('确认删除这条Zell圈？', '提示')
    } catch {
      return
    }
    try {
      await deps.deletePost(String(post.postId))
    } catch {
      return
    }
    deps.toastSuccess('已删除')
    await loadFeed(true)
  }

  /** The scroll rules: near the end, or a list too short to scroll, asks the next page. */
  function onScroll(el: { scrollTop: number; clientHeight: number; scrollHeight: number }) {
    if (state.loading || state.loadingMore || state.isLast) return
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 120) void loadFeed(false)
  }

  function fillCheck(el: { clientHeight: number; scrollHeight: number }) {
    if (state.loading || state.loadingMore || state.isLast || !state.items.length) return
    if (el.scrollHeight <= el.clientHeight + 40) void loadFeed(false)
  }

  return { state, loadFeed, syncFromRoute, deletePost, onScroll, fillCheck, ensureHighlightedPost }
}

export type Feed = ReturnType<typeof createFeed>
