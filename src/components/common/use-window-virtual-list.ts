import { computed, nextTick, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue'
import { buildListLayout, type LayoutRow, type ListItem } from '@/api/lists/listLayout'

export interface WindowVirtualListProps {
  items: readonly ListItem[]
  buffer: number
  estimateItemHeight: number
}

/** Below this inner height the box counts as not measured (hidden or collapsed). */
const MIN_MEASURED_HEIGHT = 50
/** Rows drawn before the box is measured, at least. */
const MIN_UNMEASURED_ROWS = 15

/** Index of the first row that reaches below the scroll offset; a row ending exactly there is scrolled past. */
export function findStartIndex(layout: readonly LayoutRow[], scrollTop: number): number {
  let low = 0
  let high = layout.length - 1
  let answer = 0
  while (low <= high) {
    const mid = (low + high) >> 1
    const row = layout[mid]
    if (row.top + row.height <= scrollTop) {
      answer = mid + 1
      low = mid + 1
    } else {
      high = mid - 1
    }
  }
  return answer
}

/** First and last drawn row, both included. */
export function computeRange(
  layout: readonly LayoutRow[],
  scrollTop: number,
  viewportHeight: number,
  buffer: number,
): { start: number; end: number } {
  const n = layout.length
  if (n === 0) return { start: 0, end: 0 }
  const buf = Math.max(0, Math.floor(Number(buffer) || 0))
  if (!(viewportHeight >= MIN_MEASURED_HEIGHT)) {
    return { start: 0, end: Math.min(n - 1, Math.max(2 * buf, MIN_UNMEASURED_ROWS)) }
  }
  const start = Math.max(0, findStartIndex(layout, scrollTop) - buf)
  const bottom = scrollTop + viewportHeight
  let end = start
  while (end < n && layout[end].top < bottom) end++
  return { start, end: Math.min(n - 1, end + buf) }
}

export interface FramePlatform {
  requestFrame(cb: () => void): number
  cancelFrame(id: number): void
}

const browserFrames = (): FramePlatform =>
  typeof requestAnimationFrame === 'function'
    ? { requestFrame: (cb) => requestAnimationFrame(() => cb()), cancelFrame: (id) => cancelAnimationFrame(id) }
    : { requestFrame: (cb) => setTimeout(cb, 16) as unknown as number, cancelFrame: (id) => clearTimeout(id) }

export function useWindowVirtualList(props: WindowVirtualListProps, box: Ref<HTMLElement | null>, frames: FramePlatform = browserFrames()) {
  const scrollTop = ref(0)
  const viewportHeight = ref(0)
  const layout = shallowRef<LayoutRow[]>([])
  const totalHeight = ref(0)
  const startIndex = ref(0)
  const endIndex = ref(0)
  let scrollRaf: number | null = null
  let resizeObserver: ResizeObserver | null = null

  const visibleRows = computed(() => (layout.value.length ? layout.value.slice(startIndex.value, endIndex.value + 1) : []))
  const offsetY = computed(() => (startIndex.value > 0 && layout.value.length ? layout.value[startIndex.value].top : 0))

  function updateRange() {
    const r = computeRange(layout.value, scrollTop.value, viewportHeight.value, props.buffer)
    startIndex.value = r.start
    endIndex.value = r.end
  }

  function measureNow() {
    const el = box.value
    if (!el) return
    const h = el.clientHeight
    if (h !== viewportHeight.value) {
      viewportHeight.value = h
      updateRange()
    }
  }

  function measureViewport() {
    void nextTick(measureNow)
  }

  function rebuild() {
    const built = buildListLayout(props.items)
    layout.value = built.layout
    totalHeight.value = built.totalHeight
    updateRange()
    // With a size observer the box's height is known from the observations, which come
    // after the browser's own layout; reading it here would force a layout of the whole
    // page inside whatever task changed the rows.
    if (typeof ResizeObserver !== 'function') measureViewport()
  }

  function onScroll() {
    const el = box.value
    if (el) scrollTop.value = el.scrollTop
    if (scrollRaf !== null) return
    scrollRaf = frames.requestFrame(() => {
      scrollRaf = null
      updateRange()
    })
  }

  function scrollToTop() {
    const el = box.value
    if (!el) return
    el.scrollTop = 0
    scrollTop.value = 0
    updateRange()
  }

  function scrollToKey(key: string) {
    const el = box.value
    if (!el || !key) return
    const row = layout.value.find((r) => r.key === key)
    if (!row) return
    el.scrollTop = row.top
    scrollTop.value = row.top
    updateRange()
  }

  rebuild()
  watch([() => props.items, () => props.items?.length], rebuild)
  watch(() => props.buffer, updateRange)

  const onWindowResize = () => measureViewport()

  onMounted(() => {
    if (typeof ResizeObserver === 'function' && box.value) {
      // The first observation arrives once the box is laid out, and so measures it.
      resizeObserver = new ResizeObserver(() => measureNow())
      resizeObserver.observe(box.value)
    } else {
      measureViewport()
    }
    window.addEventListener('resize', onWindowResize, { passive: true })
  })

  onBeforeUnmount(() => {
    resizeObserver?.disconnect()
    resizeObserver = null
    window.removeEventListener('resize', onWindowResize)
    if (scrollRaf !== null) frames.cancelFrame(scrollRaf)
    scrollRaf = null
  })

  return { scrollTop, viewportHeight, layout, totalHeight, startIndex, endIndex, visibleRows, offsetY, measureViewport, onScroll, scrollToTop, scrollToKey, updateRange }
}
