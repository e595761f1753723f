// The join-request and blacklist dialogs' logic: load on opening, decide a
// request or lift an entry once per click, reload afterwards. The blacklist
// is read page by page, so entries past the first 50 can be reached.
import { computed, ref } from 'vue'
import { createLogger } from '@/utils/logger'
import { createActionGuard, type Rec } from './groupRules'

const log = createLogger('groupAdmission')


/**
 * An id counts as no group when it is undefined, null, empty or made only of zeros: 0 and '000'
 * are refused, while '10' passes.
 */
const hasGroup = (id: unknown): boolean => id !== undefined && id !== null && id !== '' && !/^0+$/.test(String(id))

export const APPLY_AGREE = 2
export const APPLY_REFUSE = 3

export interface ApplyDeps {
  fetchGroupApplyList(groupId: unknown): Promise<unknown>
  updateGroupApply(id: unknown, status: unknown): Promise<unknown>
  toastSuccess(text: string): void
  emitChanged(): void
}

export function useGroupApply(groupId: () => unknown, deps: ApplyDeps) {
  const visible = ref(false)
  const loading = ref(false)
  const list = ref<Rec[]>([])
  const guard = createActionGuard()

  // Handles its own failure by emptying the list and logging, so open and decide can await it
  // without catching anything.
  async function load(): Promise<void> {
    const id = groupId()
    if (!hasGroup(id)) {
      list.value = []
      return
    }
    loading.value = true
    try {
      const answer = await deps.fetchGroupApplyList(id)
      // An answer that is not an array reads as an empty list. The Number conversion lets a status
      // of '1' pass as well as 1.
      list.value = (Array.isArray(answer) ? (answer as Rec[]) : []).filter((a) => Number(a.status) === 1)
    } catch (e) {
      list.value = []
      log.warn('加载进群申请失败', e)
    } finally {
      loading.value = false
    }
  }

  function open(): Promise<void> {
    visible.value = true
    return load()
  }

  // The guard key holds the entry's id but not the status, so agreeing to and refusing the same
  // entry share one key.
  function decide(entry: Rec, status: number): Promise<void> {
    return guard.run(`apply:${String(entry.id)}`, async () => {
      try {
        await deps.updateGroupApply(String(entry.id), status)
      } catch (e) {
        log.warn('审核失败', e)
        // After a failed update the list stays as it was, with no toast, no reload and no change
        // event.
        return
      }
      deps.toastSuccess(status === APPLY_AGREE ? '已同意' : '已拒绝')
      await load()
      // Reached even when the reload before it failed, because load does not throw; the host still
      // hears of the decision.
      deps.emitChanged()
    })
  }

  // busy must build the same key as decide, or a running decision would not show on its entry.
  return { visible, loading, list, open, load, decide, busy: (entry: Rec) => guard.busy(`apply:${String(entry.id)}`) }
}

export const BLACKLIST_PAGE_SIZE = 50

export interface BlacklistDeps {
  fetchBlacklistPage(groupId: unknown, pageNum: number, pageSize: number): Promise<unknown>
  removeBlacklistMember(groupId: unknown, uid: unknown): Promise<unknown>
  toastSuccess(text: string): void
}

export function useGroupBlacklist(groupId: () => unknown, deps: BlacklistDeps) {
  const visible = ref(false)
  const loading = ref(false)
  const list = ref<Rec[]>([])
  const total = ref(0)
  const pageNum = ref(1)
  const guard = createActionGuard()
  // At least one page, even for an empty blacklist: a total of 0 gives 1, 50 gives 1 and 101 gives
  // 3.
  const pages = computed(() => Math.max(1, Math.ceil(total.value / BLACKLIST_PAGE_SIZE)))

  // The default is read at the time of the call, so load() without an argument reads the page on
  // show again.
  async function load(page = pageNum.value): Promise<void> {
    const id = groupId()
    if (!hasGroup(id)) {
      list.value = []
      total.value = 0
      return
    }
    loading.value = true
    try {
      const answer = (await deps.fetchBlacklistPage(id, page, BLACKLIST_PAGE_SIZE)) as Rec | null
      const records = answer && Array.isArray(answer.records) ? (answer.records as Rec[]) : []
      const n = Number(answer?.total)
      // A missing total becomes NaN and a negative one is refused; both fall back to the number of
      // records on this page.
      total.value = Number.isFinite(n) && n >= 0 ? n : records.length
      // A page emptied by removals steps back to the last page that has entries.
      if (records.length === 0 && page > 1 && total.value > 0) {
        loading.value = false
        // With 100 entries left, an empty page 3 leads to page 100 / 50 = 2.
        return load(Math.ceil(total.value / BLACKLIST_PAGE_SIZE))
      }
      list.value = records
      // The page number moves only once its records have arrived, so a failed read leaves it at
      // the page shown before.
      pageNum.value = page
    } catch (e) {
      list.value = []
      log.warn('加载黑名单失败', e)
    } finally {
      loading.value = false
    }
  }

  function open(): Promise<void> {
    visible.value = true
    pageNum.value = 1
    return load(1)
  }

  function remove(entry: Rec): Promise<void> {
    return guard.run(`black:${String(entry.uid)}`, async () => {
      try {
        await deps.removeBlacklistMember(groupId(), String(entry.uid))
      } catch (e) {
        log.warn('移除黑名单失败', e)
        return
      }
      deps.toastSuccess('已移出黑名单')
      // Reads the current page again, so entries from later pages move up into the gap.
      await load()
    })
  }

  return { visible, loading, list, total, pageNum, pages, open, load, remove }
}
