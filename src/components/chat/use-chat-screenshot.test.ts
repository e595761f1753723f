// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { CAPTURE_FAILED_TEXT, hostCaptureOf, useChatScreenshot, type ScreenshotDeps } from './use-chat-screenshot'
import { expectConsole } from '@/testing/console'

/**
 * A short data URL with the PNG media type is all the capture path needs; the stubs return it
 * where a real capture would return a picture.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo='

/**
 * Builds an overlay that is already open, with toasts and files collected in arrays. The render
 * and wait stubs resolve at once, so no test sits through the 40 ms pause, and `over` is spread
 * last so a case can replace any default.
 */
function setup(over: Partial<ScreenshotDeps> = {}) {
  const toasts: string[] = []
  const files: File[] = []
  const deps: ScreenshotDeps = {
    // With no host capture the sender of the picture is `fallbackCapture`, so tests that don't
    // override this exercise the fallback path.
    hostCapture: () => null,
    fallbackCapture: vi.fn(async () => PNG),
    toastError: (t) => toasts.push(t),
    onCapture: (f) => files.push(f),
    nextRender: async () => undefined,
    wait: async () => undefined,
    // Months count from 0, so 2 is March: the file name test gets 20260304-050607 from this date.
    now: () => new Date(2026, 2, 4, 5, 6, 7),
    ...over,
  }
  const shot = useChatScreenshot(deps)
  shot.open()
  return { shot, toasts, files, deps }
}

/**
 * A zero timer runs after the pending promise callbacks, which is enough for the capture chain to
 * finish when its stubs have settled.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

/**
 * `release` starts the capture without returning its promise, so callers have to `settle` before
 * they look at the outcome.
 */
function drag(shot: ReturnType<typeof setup>['shot'], from: [number, number], to: [number, number]) {
  shot.press(...from)
  shot.move(...to)
  shot.release()
}

describe('window screenshot', () => {
  it('a click without a drag, or a drag of 2 px in one direction, captures nothing and stays open', async () => {
    // From (50, 50) these end points give 0 by 0, 2 by 70 and 90 by 2, so one long side does not
    // make up for a side of 2 px.
    for (const to of [[50, 50], [52, 120], [140, 52]] as [number, number][]) {
      const { shot, deps, files } = setup()
      drag(shot, [50, 50], to)
      await settle()
      expect(deps.fallbackCapture).not.toHaveBeenCalled()
      expect(files).toEqual([])
      expect([shot.visible.value, shot.selecting.value]).toEqual([true, ''])
    }
  })

  it('asks the host for the dragged region when its bridge offers capture, and hands over the PNG file', async () => {
    const host = vi.fn(async () => PNG)
    const { shot, files, deps } = setup({ hostCapture: () => host })
    // The drag runs up and to the left. The region must still start at its top left corner: x 100,
    // y 120, width 300 - 100 = 200, height 200 - 120 = 80.
    drag(shot, [300, 200], [100, 120])
    await settle()
    expect(host).toHaveBeenCalledWith({ x: 100, y: 120, width: 200, height: 80 })
    expect(deps.fallbackCapture).not.toHaveBeenCalled()
    expect(files.map((f) => [f.name, f.type])).toEqual([['screenshot-20260304-050607.png', 'image/png']])
    expect(shot.visible.value).toBe(false)
  })

  it.each([
    ['an empty host answer', { hostCapture: () => async () => '' }],
    ['a host that fails', { hostCapture: () => async () => Promise.reject(new Error('no window')) }],
    ['a refused display capture', { fallbackCapture: async () => Promise.reject(new Error('NotAllowedError')) }],
    ['an answer that is no picture', { fallbackCapture: async () => 'not a data url' }],
  ])('%s shows "截图失败" and leaves the overlay open and idle for another try', async (_n, over) => {
    // Only the two rejecting cases get to the catch that logs. The empty answer and the text that
    // is no picture end in the same toast without a warning.
    if (/fails|refused/.test(_n)) expectConsole('warn', '[chatScreenshot] capture failed')
    const { shot, toasts, files } = setup(over as Partial<ScreenshotDeps>)
    drag(shot, [10, 10], [100, 100])
    await settle()
    expect(toasts).toEqual([CAPTURE_FAILED_TEXT])
    expect(files).toEqual([])
    expect([shot.visible.value, shot.capturing.value, shot.selecting.value]).toEqual([true, false, ''])
  })

  it('is see-through while it captures and ignores the mouse until the capture is over', async () => {
    // The real resolver is stored only when `fallbackCapture` is called, so `answer` may be used
    // only after the `settle` that lets the capture get that far.
    let answer: (v: string) => void = () => undefined
    const { shot, files } = setup({ fallbackCapture: () => new Promise<string>((r) => (answer = r)) })
    drag(shot, [10, 10], [100, 100])
    await settle()
    expect(shot.capturing.value).toBe(true)
    shot.press(500, 500)
    shot.move(600, 600)
    // Had the press been taken, the rectangle would have restarted at (500, 500); the region being
    // captured stays as dragged.
    expect(shot.rect.value).toEqual({ x: 10, y: 10, w: 90, h: 90 })
    answer(PNG)
    await settle()
    expect(files).toHaveLength(1)
  })

  it('Escape in the middle of a drag closes without capturing, and stops listening for keys', async () => {
    const { shot, deps } = setup()
    shot.press(10, 10)
    shot.move(80, 80)
    const e = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true })
    window.dispatchEvent(e)
    expect(e.defaultPrevented).toBe(true)
    expect(shot.visible.value).toBe(false)
    // Closing reset the drag state, so the mouse button coming up afterwards finds no drag to
    // finish.
    shot.release()
    await settle()
    expect(deps.fallbackCapture).not.toHaveBeenCalled()
    const later = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true })
    window.dispatchEvent(later)
    // Once the overlay is closed, Escape belongs to the rest of the page again.
    expect(later.defaultPrevented).toBe(false)
  })

  it('a capture that ends after the overlay was closed hands nothing over', async () => {
    let answer: (v: string) => void = () => undefined
    const { shot, files, toasts } = setup({ fallbackCapture: () => new Promise<string>((r) => (answer = r)) })
    drag(shot, [10, 10], [100, 100])
    await settle()
    // Closing changes the session number, so the answer that arrives next is dropped before a file
    // is made or a failure is shown.
    shot.close()
    answer(PNG)
    await settle()
    expect([files.length, toasts.length]).toEqual([0, 0])
  })

  it('finds the host capture only when the bridge offers it as an operation', async () => {
    expect(hostCaptureOf({})).toBeNull()
    expect(hostCaptureOf({ electronAPI: { notifyUnread() {} } })).toBeNull()
    expect(hostCaptureOf({ electronAPI: { capturePage: 'yes' } })).toBeNull()
    // This capture returns a plain string, not a promise; the wrapper turns it into one, so
    // callers can await either kind.
    const bridge = { capturePage: vi.fn(() => PNG) }
    const capture = hostCaptureOf({ electronAPI: bridge })!
    expect(await capture({ x: 1, y: 2, width: 3, height: 4 })).toBe(PNG)
    expect(bridge.capturePage).toHaveBeenCalledWith({ x: 1, y: 2, width: 3, height: 4 })
  })
})
