// Logic of the friend requests panel: the received requests page by page
// (one further page at a time, none after an empty page), and the review of
// each request, at most one under way per request. The open panel reads its
// first page again when the live notices say the requests changed, and when
// a review is refused (the request was settled meanwhile, for example by the
// other side's agreement), so every row shows the server's state.
import { ref, shallowRef, triggerRef } from 'vue'
import type { FriendApplyPage, FriendApplyRecord } from '@/api/services/friendApi'
import { isServerRefusal } from '@/api/transport/http'

export const APPLY_PAGE_SIZE = 50
/** How close to the bottom a scroll must come to ask for the next page. */
export const LOAD_MORE_DISTANCE = 40
export const APPLY_AGREE = 2
export const APPLY_REFUSE = 3

export interface NewFriendsDeps {
  fetchFriendApplyPage(pageNo: number, pageSize: number): Promise<FriendApplyPage | unknown>
  approveFriendApply(applyId: unknown, status: number): Promise<unknown>
  /** Loads the friend list from the server, so an agreed friend shows at once. */
  syncFriends(): Promise<unknown>
  toastSuccess(text: string): void
  log: { warn(...args: unknown[]): void }
  read(): void
  changed(apply: FriendApplyRecord): void
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** The items of a page answer (garbage gives none) and whether it is the last page. */
export function readApplyPage(answer: unknown): { items: FriendApplyRecord[]; isLast: boolean } {
  const page = isRec(answer) ? answer : {}
  const items = (Array.isArray(page.items) ? page.items : []).filter(isRec) as FriendApplyRecord[]
  // An empty page is the end too, whatever `isLast` says (or leaves out).
  return { items, isLast: page.isLast === true || items.length === 0 }
}

const idOf = (a: FriendApplyRecord): string => (a.applyId === undefined || a.applyId === null ? '' : String(a.applyId))

/**
 * The list after a fresh first page: its requests first, in the server's
 * order, each one the row already shown for it (updated in place, so a busy
 * mark stays on it) or a new row; then the rows loaded before that the fresh
 * page no longer holds.
 */
export function mergeFirstPage(shown: readonly FriendApplyRecord[], fresh: readonly FriendApplyRecord[]): FriendApplyRecord[] {
  const byId = new Map(shown.filter((a) => idOf(a)).map((a) => [idOf(a), a]))
  const seen = new Set<string>()
  const head: FriendApplyRecord[] = []
  for (const f of fresh) {
    const id = idOf(f)
    if (id && seen.has(id)) continue
    if (id) seen.add(id)
    const held = id ? byId.get(id) : undefined
    head.push(held ? Object.assign(held, f) : f)
  }
  return [...head, ...shown.filter((a) => !idOf(a) || !seen.has(idOf(a)))]
}

/** A further page's requests that the list does not hold yet (new requests shift the pages). */
export function newOnes(shown: readonly FriendApplyRecord[], page: readonly FriendApplyRecord[]): FriendApplyRecord[] {
  const held = new Set(shown.map(idOf).filter((id) => id))
  return page.filter((a) => !idOf(a) || !held.has(idOf(a)))
}

export const isWaiting = (a: FriendApplyRecord): boolean => Number(a.status) !== APPLY_AGREE && Number(a.status) !== APPLY_REFUSE

export function useNewFriends(deps: NewFriendsDeps) {
  const list = shallowRef<FriendApplyRecord[]>([])
  const pageNo = ref(1)
  const lastPage = ref(true)
  const loading = ref(false)
  const loadingMore = ref(false)
  const busy = shallowRef(new Set<FriendApplyRecord>())

  let opening: Promise<void> | null = null

  function open(): Promise<void> {
    pageNo.value = 1
    lastPage.value = true
    list.value = []
    loading.value = true
    const run = (async () => {
      try {
        const page = readApplyPage(await deps.fetchFriendApplyPage(1, APPLY_PAGE_SIZE))
        list.value = page.items
        lastPage.value = page.isLast
        deps.read()
      } catch (e) {
        deps.log.warn('加载好友申请失败', e)
      } finally {
        loading.value = false
      }
    })()
    opening = run
    return run
  }

  async function onScroll(box: { scrollTop: number; clientHeight: number; scrollHeight: number }): Promise<void> {
    if (loading.value || loadingMore.value || lastPage.value) return
    if (box.scrollHeight - (box.scrollTop + box.clientHeight) > LOAD_MORE_DISTANCE) return
    loadingMore.value = true
    pageNo.value += 1
    try {
      const page = readApplyPage(await deps.fetchFriendApplyPage(pageNo.value, APPLY_PAGE_SIZE))
      list.value = [...list.value, ...newOnes(list.value, page.items)]
      lastPage.value = page.isLast
    } catch (e) {
      pageNo.value -= 1
      deps.log.warn('加载好友申请失败', e)
    } finally {
      loadingMore.value = false
    }
  }

  async function onReview(apply: FriendApplyRecord, status: number): Promise<void> {
    if (busy.value.has(apply) || !isWaiting(apply)) return
    busy.value.add(apply)
    triggerRef(busy)
    try {
      await deps.approveFriendApply(apply.applyId, status)
      apply.status = status
      triggerRef(list)
      deps.toastSuccess(status === APPLY_AGREE ? '已同意' : '已拒绝')
      if (status === APPLY_AGREE) {
        try {
          await deps.syncFriends()
        } catch (e) {
          deps.log.warn('刷新好友列表失败', e)
        }
      }
      deps.changed(apply)
    } catch (e) {
      deps.log.warn('审批好友申请失败', e)
      // "该申请已处理" and the like: the row shows what the server holds now.
      if (isServerRefusal(e)) void refresh()
    } finally {
      busy.value.delete(apply)
      triggerRef(busy)
    }
  }

  let refreshing: Promise<void> | null = null
  let refreshAgain = false

  /**
   * Reads the first page again into the list (see `mergeFirstPage`); one at a
   * time, and one more after it for changes announced meanwhile. Further
   * pages already loaded stay. Reading the page marks the requests read, so
   * `read` goes out again.
   */
  function refresh(): Promise<void> {
    if (refreshing) {
      refreshAgain = true
      return refreshing
    }
    refreshing = (async () => {
      do {
        refreshAgain = false
        // A change announced during the opening's load may have missed it: read after it.
        if (opening) await opening
        try {
          const page = readApplyPage(await deps.fetchFriendApplyPage(1, APPLY_PAGE_SIZE))
          list.value = mergeFirstPage(list.value, page.items)
          if (pageNo.value === 1) lastPage.value = page.isLast
          deps.read()
        } catch (e) {
          deps.log.warn('刷新好友申请失败', e)
        }
      } while (refreshAgain)
      // Cleared here, with no wait after the loop's last test: a refresh asked
      // for later starts a run of its own instead of joining this ended one.
      refreshing = null
    })()
    return refreshing
  }

  const isBusy = (apply: FriendApplyRecord): boolean => busy.value.has(apply)

  return { list, pageNo, lastPage, loading, loadingMore, open, refresh, onScroll, onReview, isBusy }
}
