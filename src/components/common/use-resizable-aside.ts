import { onBeforeUnmount, onMounted, ref } from 'vue'

export interface AsideOptions {
  defaultWidth: number
  minWidth: number
  maxWidth: number
  storageKey: string
  storage?: Pick<Storage, 'getItem' | 'setItem'>
}

/** A stored width: its leading whole number, or null when it has none. */
export function parseStoredWidth(value: string | null | undefined): number | null {
  if (!value) return null
  const m = /^\s*(\d+)/.exec(value)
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
    const w = parseStoredWidth(stored)
    if (w !== null) asideWidth.value = w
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
