// `v-dialog-drag`: moves a control-kit dialog by its title bar and keeps it
// inside the window. Put it on the element that holds the dialog.
import type { Directive } from 'vue'

const HEADER_SELECTOR = '.el-dialog__header'
const DIALOG_SELECTOR = '.el-dialog'

export interface DragLimits {
  /** How far the dialog may move left, right, up and down (all ≥ 0 when it fits). */
  left: number
  right: number
  up: number
  down: number
}

/** The movement limited so that the dialog stays inside the window. */
export function clampMove(dx: number, dy: number, limits: DragLimits): { x: number; y: number } {
  let x = dx
  let y = dy
  if (-x > limits.left) x = -limits.left
  else if (x > limits.right) x = limits.right
  if (-y > limits.up) y = -limits.up
  else if (y > limits.down) y = limits.down
  return { x, y }
}

/** A style offset in pixels; a percentage is taken of `base`. */
export function styleOffsetPx(value: string, base: number): number {
  const n = parseFloat(value)
  if (!Number.isFinite(n)) return 0
  return value.includes('%') ? (base * n) / 100 : n
}

function windowSize(): { width: number; height: number } {
  return { width: document.body.clientWidth, height: document.documentElement.clientHeight }
}

function startDrag(e: MouseEvent, header: HTMLElement, dialog: HTMLElement): void {
  const pressX = e.clientX - header.offsetLeft
  const pressY = e.clientY - header.offsetTop
  const win = windowSize()
  const limits: DragLimits = {
    left: dialog.offsetLeft,
    right: win.width - dialog.offsetLeft - dialog.offsetWidth,
    up: dialog.offsetTop,
    down: win.height - dialog.offsetTop - dialog.offsetHeight,
  }
  const style = getComputedStyle(dialog)
  const startLeft = styleOffsetPx(dialog.style.left || style.left, document.body.clientWidth)
  const startTop = styleOffsetPx(dialog.style.top || style.top, document.body.clientHeight)

  const onMove = (ev: MouseEvent): void => {
    const { x, y } = clampMove(ev.clientX - pressX, ev.clientY - pressY, limits)
    dialog.style.left = `${startLeft + x}px`
    dialog.style.top = `${startTop + y}px`
  }
  const onUp = (): void => {
    document.removeEventListener('mousemove', onMove)
    document.removeEventListener('mouseup', onUp)
  }
  document.addEventListener('mousemove', onMove)
  document.addEventListener('mouseup', onUp)
}

function markHeader(el: HTMLElement): void {
  const header = el.querySelector<HTMLElement>(HEADER_SELECTOR)
  if (header) header.style.cursor = 'move'
}

// The press is caught on the host element, so a dialog whose content the
// control kit only renders when first opened still becomes draggable.
function onPress(this: HTMLElement, e: MouseEvent): void {
  if (e.button !== 0) return
  const target = e.target as Element | null
  const header = target?.closest?.(HEADER_SELECTOR) as HTMLElement | null
  if (!header || !this.contains(header)) return
  const dialog = header.closest(DIALOG_SELECTOR) as HTMLElement | null
  if (!dialog || !this.contains(dialog)) return
  startDrag(e, header, dialog)
}

type DragHost = HTMLElement & { __dialogDragPress?: (e: MouseEvent) => void }

export const dialogDrag: Directive<HTMLElement> = {
  mounted(el) {
    const host = el as DragHost
    const press = onPress.bind(el)
    host.__dialogDragPress = press
    el.addEventListener('mousedown', press)
    markHeader(el)
  },
  updated(el) {
    markHeader(el)
  },
  unmounted(el) {
    const host = el as DragHost
    if (host.__dialogDragPress) el.removeEventListener('mousedown', host.__dialogDragPress)
    delete host.__dialogDragPress
  },
}

export default dialogDrag
