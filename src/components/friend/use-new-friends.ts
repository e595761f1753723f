// Logic of the friend requests panel: the received requests page by page
// (one further page at a time, none after an empty page), and the review of
// each request, at most one under way per request.
import { ref, shallowRef, triggerRef } from 'vue'
import type { FriendApplyPage, FriendApplyRecord } from '@/api/friendApi'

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

export const isWaiting = (a: FriendApplyRecord): boolean => Number(a.status) !== APPLY_AGREE && Number(a.status) !== APPLY_REFUSE

export function useNewFriends(deps: NewFriendsDeps) {
  const list = shallowRef<FriendApplyRecord[]>([])
  const pageNo = ref(1)
  const lastPage = ref(true)
  const loading = ref(false)
  const loadingMore = ref(false)
  const busy = shallowRef(new Set<FriendApplyRecord>())

  async function open(): Promise<void> {
    pageNo.value = 1
    lastPage.value = true
    list.value = []
    loading.value = true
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
  }

  async function onScroll(box: { scrollTop: number; clientHeight: number; scrollHeight: number }): Promise<void> {
    if (loading.value || loadingMore.value || lastPage.value) return
    if (box.scrollHeight - (box.scrollTop + box.clientHeight) > LOAD_MORE_DISTANCE) return
    loadingMore.value = true
    pageNo.value += 1
    try {
      const page = readApplyPage(await deps.fetchFriendApplyPage(pageNo.value, APPLY_PAGE_SIZE))
      list.value = [...list.value, ...page.items]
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
    } finally {
      busy.value.delete(apply)
      triggerRef(busy)
    }
  }

  const isBusy = (apply: FriendApplyRecord): boolean => busy.value.has(apply)

  return { list, pageNo, lastPage, loading, loadingMore, open, onScroll, onReview, isBusy }
}
