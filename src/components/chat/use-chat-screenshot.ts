// The screenshot overlay's decisions: the drag, the capture by the desktop
// host or by the fallback, and the picture file handed to the pane.
import { computed, ref } from 'vue'
import { createLogger } from '@/utils/logger'
import { dataUrlToFile, dragRect, hasRect as isRect, screenshotTip, sizeText as sizeOf, type Rect } from './screenshotRules'

const log = createLogger('chatScreenshot')

export const CAPTURE_FAILED_TEXT = '截图失败'
/** After the overlay turned transparent: one render and this much more, so it is not in the picture. */
export const OVERLAY_GONE_MS = 40

export interface CaptureRect {
  x: number
  y: number
  width: number
  height: number
}

export interface ScreenshotDeps {
  /** The host's capture when its bridge offers one, else nothing. */
  hostCapture(): ((rect: CaptureRect) => Promise<unknown>) | null
  fallbackCapture(rect: Rect): Promise<string>
  toastError(text: string): void
  onCapture(file: File): void
  nextRender(): Promise<void>
  wait(ms: number): Promise<void>
  now(): Date
}

/**
 * Returns null unless the property is a function. The call keeps the bridge as `this`, for hosts
 * whose method relies on it, and wraps a plain return value in a promise.
 */
export function hostCaptureOf(w: unknown): ((rect: CaptureRect) => Promise<unknown>) | null {
  const bridge = (w as { electronAPI?: { capturePage?: unknown } } | undefined)?.electronAPI
  const fn = bridge && typeof bridge === 'object' ? bridge.capturePage : undefined
  return typeof fn === 'function' ? (rect) => Promise.resolve((fn as (r: CaptureRect) => unknown).call(bridge, rect)) : null
}

export function useChatScreenshot(deps: ScreenshotDeps) {
  const visible = ref(false)
  const capturing = ref(false)
  // Empty means idle, 'drag' a held mouse button, 'done' a region handed to `confirm`. A failed
  // capture goes back to empty, so the user can drag again.
  const selecting = ref<'' | 'drag' | 'done'>('')
  const start = { x: 0, y: 0 }
  const rect = ref<Rect>({ x: 0, y: 0, w: 0, h: 0 })
  // Counts openings, so a capture that ends after the overlay was closed emits nothing.
  let session = 0

  const hasRect = computed(() => isRect(rect.value))
  const sizeText = computed(() => sizeOf(rect.value))
  const tipText = computed(() => screenshotTip(capturing.value, selecting.value))

  // Listens on the window in the capture phase, so the overlay sees Escape before handlers deeper
  // in the page, and stopping the event keeps it from them.
  function onKey(e: KeyboardEvent) {
    if (e.key !== 'Escape' || !visible.value) return
    e.preventDefault()
    e.stopPropagation()
    close()
  }

  // Also works on an overlay that is already open: the rectangle is cleared and a capture still
  // running is made stale by the new session number.
  function open() {
    session++
    rect.value = { x: 0, y: 0, w: 0, h: 0 }
    capturing.value = false
    selecting.value = ''
    if (!visible.value) window.addEventListener('keydown', onKey, true)
    visible.value = true
  }

  function close() {
    session++
    // The `true` has to match the one used when adding; without it the browser would not find the
    // listener and it would stay on the window.
    if (visible.value) window.removeEventListener('keydown', onKey, true)
    visible.value = false
    capturing.value = false
    selecting.value = ''
  }

  function press(x: number, y: number) {
    if (capturing.value) return
    selecting.value = 'drag'
    start.x = x
    start.y = y
    rect.value = { x, y, w: 0, h: 0 }
  }

  function move(x: number, y: number) {
    if (selecting.value !== 'drag' || capturing.value) return
    rect.value = dragRect(start.x, start.y, x, y)
  }

  function release() {
    if (selecting.value !== 'drag' || capturing.value) return
    // A plain click or a too narrow drag goes back to idle with the overlay open, instead of
    // capturing.
    if (!hasRect.value) {
      selecting.value = ''
      return
    }
    selecting.value = 'done'
    void confirm()
  }

  function failed() {
    capturing.value = false
    selecting.value = ''
    deps.toastError(CAPTURE_FAILED_TEXT)
  }

  // Captures the chosen region and hands over the file. `session` is compared after each stretch
  // of waiting, since the overlay may have been closed or reopened meanwhile; a stale run then
  // ends without touching the new state.
  async function confirm() {
    if (!hasRect.value || capturing.value) return
    const mine = session
    capturing.value = true
    // A copy, because `open` replaces the rectangle while this run is still waiting.
    const r = { ...rect.value }
    try {
      await deps.nextRender()
      await deps.wait(OVERLAY_GONE_MS)
      if (mine !== session) return
      const host = deps.hostCapture()
      // The host takes `width` and `height`, the fallback takes the overlay's own `w` and `h`.
      const answer = host ? await host({ x: r.x, y: r.y, width: r.w, height: r.h }) : await deps.fallbackCapture(r)
      if (mine !== session) return
      // An empty or non-text answer counts as a failure, just like text that yields no file.
      const file = typeof answer === 'string' && answer ? dataUrlToFile(answer, deps.now()) : null
      if (!file) {
        failed()
        return
      }
      // Closing first means the pane gets the file with the overlay gone. It also changes the
      // session, so an error thrown by `onCapture` is logged but shows no capture failure.
      close()
      deps.onCapture(file)
    } catch (e) {
      log.warn('capture failed', e)
      // An error from a closed or reopened overlay is logged only; resetting here would disturb
      // the newer opening.
      if (mine === session) failed()
    }
  }

  function dispose() {
    // Takes the key listener off the window and makes a running capture stale.
    close()
  }

  return { visible, capturing, selecting, rect, hasRect, sizeText, tipText, open, close, press, move, release, dispose }
}
