/*
 * Shows a growing first part of a list, adding one page each time scrolling nears the bottom. The
 * page number drives everything: it sets the end index, which cuts the slice to render. Once all
 * items are shown, reaching the bottom raises a toast instead, locked for a while against repeats.
 * The scroll listener is attached on mount, or by a later init if the element wasn't there yet.
 */
import { computed, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

export interface VirtualScrollerProps {
  items: readonly unknown[]
  size: number
}

/** How close to the bottom (px) a scroll must come to add a page. */
export const BOTTOM_REACH_PX = 30
export const BOTTOM_TIP_TEXT = '已到滚动到底部'
export const TIP_LOCK_MS = 3000

/**
 * 45 items at size 20 give 3 pages. An empty list still has page 1, and a size of 0 or NaN counts
 * as 1.
 */
export function lastPageOf(count: number, size: number): number {
  const s = Math.max(1, Math.floor(Number(size) || 0))
  return Math.max(1, Math.ceil(count / s))
}

export function usePagedList(
  props: VirtualScrollerProps,
  scrollWrap: () => HTMLElement | null | undefined,
  toastSuccess: (text: string) => void,
  timers: { set: (cb: () => void, ms: number) => unknown; clear: (h: unknown) => void } = {
    set: (cb, ms) => setTimeout(cb, ms),
    clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  },
) {
  const page = ref(1)
  const isInitEvent = ref(false)
  const lockTip = ref(false)
  let tipTimer: unknown = null
  let listened: HTMLElement | null = null

  const pageSize = computed(() => Math.max(1, Math.floor(Number(props.size) || 0)))
  const showMaxIdx = computed(() => Math.min(page.value * pageSize.value, props.items?.length ?? 0))
  const shownItems = computed(() => (props.items ?? []).slice(0, showMaxIdx.value))

  function itemKey(item: unknown, idx: number): string | number {
    const key = item && typeof item === 'object' ? (item as { key?: unknown }).key : undefined
    // A key of 0 is kept; only a missing, null or empty key falls back to the index.
    return key !== undefined && key !== null && key !== '' ? (key as string | number) : idx
  }

  function showTip() {
    if (lockTip.value) return
    toastSuccess(BOTTOM_TIP_TEXT)
    lockTip.value = true
    tipTimer = timers.set(() => {
      lockTip.value = false
      tipTimer = null
    }, TIP_LOCK_MS)
  }

  function onScroll(event: Event | { target: EventTarget | null }) {
    const el = event.target as HTMLElement | null
    if (!el) return
    // With scrollHeight 1000 and clientHeight 400, scrollTop 570 triggers and 569 does not.
    if (el.scrollTop + el.clientHeight < el.scrollHeight - BOTTOM_REACH_PX) return
    if (showMaxIdx.value >= (props.items?.length ?? 0)) showTip()
    else page.value += 1
  }

  function initEvent() {
    if (isInitEvent.value) return
    const el = scrollWrap()
    if (!el) return
    el.addEventListener('scroll', onScroll, { passive: true })
    // Remembered so that unmounting detaches from this very element, whatever scrollWrap returns
    // by then.
    listened = el
    isInitEvent.value = true
  }

  function init() {
    page.value = 1
    initEvent()
  }

  watch(
    () => props.items?.length ?? 0,
    (count) => {
      const last = lastPageOf(count, pageSize.value)
      // At size 20, a list cut to 30 items takes page 5 back to 2; otherwise regrowth would show
      // several pages at once.
      if (page.value > last) page.value = last
    },
  )

  onMounted(initEvent)
  onBeforeUnmount(() => {
    listened?.removeEventListener('scroll', onScroll)
    listened = null
    if (tipTimer !== null) timers.clear(tipTimer)
  })

  return { page, isInitEvent, lockTip, showMaxIdx, shownItems, itemKey, showTip, onScroll, initEvent, init }
}

export type PagedList = ReturnType<typeof usePagedList>
export type { Ref }
