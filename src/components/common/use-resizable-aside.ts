import { onBeforeUnmount, onMounted, ref } from 'vue'

export interface AsideOptions {
  defaultWidth: number
  minWidth: number
  maxWidth: number
  storageKey: string
  storage?: Pick<Storage, 'getItem' | 'setItem'>
}

/**
 * A stored width: a whole number of pixels (a "px" after it is allowed), or
 * null for anything else ("1e400", "wide", "-5", "12.5"), which is ignored.
 */
export function parseStoredWidth(value: string | null | undefined): number | null {
  if (!value) return null
  const m = /^\s*(\d{1,6})\s*(?:px)?\s*$/i.exec(value)
  return m ? Number(m[1]) : null
}

export function clampWidth(width: number, min: number, max: number): number {
  // With a minimum above the maximum the minimum wins.
  return Math.max(min, Math.min(max, width))
}

export function useResizableAside(opts: AsideOptions) {
  const storage = opts.storage ?? window.localStorage
  const asideWidth = ref(opts.defaultWidth)
  const isResizing = ref(false)
  let startX = 0
  let startWidth = 0

  function startResize(e: MouseEvent) {
    isResizing.value = true
    startX = e.clientX
    startWidth = asideWidth.value
    document.body.style.cursor = 'col-resize'
    document.body.style.userSelect = 'none'
    e.preventDefault()
  }

  function handleResize(e: MouseEvent) {
    if (!isResizing.value) return
    asideWidth.value = clampWidth(startWidth + (e.clientX - startX), opts.minWidth, opts.maxWidth)
  }

  function stopResize() {
    if (!isResizing.value) return
    isResizing.value = false
    document.body.style.cursor = ''
    document.body.style.userSelect = ''
    try {
      storage.setItem(opts.storageKey, String(Math.round(asideWidth.value)))
    } catch {
      /* storage full or blocked: the width still holds for this page */
    }
  }

  onMounted(() => {
    let stored: string | null = null
    try {
      stored = storage.getItem(opts.storageKey)
    } catch {
      stored = null
    }
    // Clamped when read: a stored "1" or "99999" would otherwise break the
    // page's layout until the next drag.
    const w = parseStoredWidth(stored)
    if (w !== null) asideWidth.value = clampWidth(w, opts.minWidth, opts.maxWidth)
    document.addEventListener('mousemove', handleResize)
    document.addEventListener('mouseup', stopResize)
  })

  onBeforeUnmount(() => {
    document.removeEventListener('mousemove', handleResize)
    document.removeEventListener('mouseup', stopResize)
    if (isResizing.value) {
      document.body.style.cursor = ''
      document.body.style.userSelect = ''
    }
  })

  return { asideWidth, isResizing, startResize, handleResize, stopResize }
}
