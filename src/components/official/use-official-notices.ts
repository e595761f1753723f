// State of the official notice panel: the shown list, paging, and the detail
// view of one notice.
import { ref, shallowRef } from 'vue'
import { chatNotices, mergeNotices, noticeLink, type NoticeItem } from './noticeRules'
import { OFFICIAL_NOTICE_PAGE_SIZE, type OfficialNoticePage } from '@/api/services/officialNoticeApi'

export const DETAIL_FAILED = '公告详情加载失败'

/**
 * What the panel needs from its host. Pages count from 1, and a notice id is passed as text even
 * when the item holds a number.
 */
export interface NoticeDeps {
  messages: () => readonly unknown[]
  fetchPage: (pageNum: number, pageSize: number) => Promise<OfficialNoticePage>
  fetchDetail: (id: string) => Promise<Record<string, unknown>>
  openExternal: (url: string) => void
  toastError: (text: string) => void
  warn?: (text: string, e: unknown) => void
}

export function useOfficialNotices(deps: NoticeDeps) {
  const items = ref<NoticeItem[]>([])
  const pageNum = ref(1)
  // True until a page says otherwise, so loadMore does nothing before the first load.
  const isLast = ref(true)
  const loading = ref(false)
  const loadingMore = ref(false)
  // Shallow: views follow a replaced notice, not changes made inside one.
  const detailItem = shallowRef<NoticeItem | null>(null)
  // A first load started later wins over an earlier one still running.
  let generation = 0

  async function loadList(reset: boolean): Promise<void> {
    // A further page takes the current number without raising it, so a reset started meanwhile
    // outdates that page too.
    const gen = reset ? ++generation : generation
    if (reset) {
      loading.value = true
      pageNum.value = 1
    } else {
      loadingMore.value = true
    }
    try {
      const page = await deps.fetchPage(pageNum.value, OFFICIAL_NOTICE_PAGE_SIZE)
      // An outdated answer changes nothing, and the `finally` below leaves the marks to the newer
      // load.
      if (gen !== generation) return
      const got = Array.isArray(page?.items) ? page.items : []
      items.value = mergeNotices(items.value, got, chatNotices(deps.messages()), reset)
      isLast.value = page?.isLast === true
      // An empty page that is not the last is asked for again under the same number.
      if (got.length > 0) pageNum.value += 1
    } catch (e) {
      if (gen !== generation) return
      deps.warn?.('notice page failed', e)
      if (reset) items.value = mergeNotices([], [], chatNotices(deps.messages()), true)
    } finally {
      // Both marks are cleared together, because a reset may have overtaken a further page whose
      // own `finally` is skipped here.
      if (gen === generation) {
        loading.value = false
        loadingMore.value = false
      }
    }
  }

  function loadMore(): Promise<void> {
    if (isLast.value || loading.value || loadingMore.value) return Promise.resolve()
    return loadList(false)
  }

  async function openDetail(item: NoticeItem): Promise<void> {
    let shown = item
    if (!item.fromChat) {
      try {
        // Fields of the detail win over those of the list item; fields it lacks stay.
        shown = { ...item, ...(await deps.fetchDetail(String(item.id))) } as NoticeItem
      } catch (e) {
        deps.warn?.('notice detail failed', e)
        deps.toastError(DETAIL_FAILED)
        return
      }
    }
    const link = noticeLink(shown.url)
    if (link) deps.openExternal(link)
    detailItem.value = shown
  }

  function closeDetail(): void {
    detailItem.value = null
  }

  return { items, pageNum, isLast, loading, loadingMore, detailItem, loadList, loadMore, openDetail, closeDetail }
}
