// The shell's own notice windows on Windows: one per conversation, at most
// three, stacked in the bottom right corner, each fed by the toast bridge.
import { CHANNELS } from '../common/names'
import { asToastClick, asToastId, type DesktopUnreadInfo, type ToastClick, type ToastData } from '../common/payloads'
import type { Logger, Platform, ScreenSurface, WindowSurface } from './surfaces.main'
import { buildToastData, TOAST_MAX, toastBounds } from './toastData.main'

export interface ToastDeps {
  platform: Platform
  screen: ScreenSurface
  newToastWindow(bounds: { x: number; y: number; width: number; height: number }): WindowSurface
  toastUrl: string
  loadAvatar(url: string): Promise<string | null>
  log: Logger
}

export interface ToastOptions {
  appName: string
  appIcon: string
  onClick(click: ToastClick): void
}

interface Toast {
  id: string
  window: WindowSurface
  data: ToastData
  /** Raised at every new data; an avatar fetched for an older one is dropped. */
  revision: number
  /** Its page has loaded; before that, data waits for the load. */
  loaded: boolean
}

export interface WinToast {
  initWinToast(options: ToastOptions): void
  showWinToast(notice: DesktopUnreadInfo): void
  destroyToast(id: string): void
  closeAllToasts(): void
  /** The toast whose page has this contents id, if it is open. */
  toastOf(contentsId: number): { id: string; data: ToastData } | null
  handleClick(contentsId: number, payload: unknown): void
  handleClose(contentsId: number, payload: unknown): void
  list(): ReadonlyArray<{ id: string; data: ToastData; window: WindowSurface }>
}

export function createWinToast(deps: ToastDeps): WinToast {
  // Oldest first. A toast's index is also its place in the stack, so every removal has to be
  // followed by relayout unless the list is emptied.
  const toasts: Toast[] = []
  // Only grows, so an id is never used again and a late message cannot hit a newer toast.
  let counter = 0
  let options: ToastOptions | null = null

  const alive = (t: Toast): boolean => !t.window.isDestroyed()

  // Does nothing before the load. No data is lost by that, because the load handler sends whatever
  // t.data holds by then.
  function send(t: Toast): void {
    if (!t.loaded || !alive(t) || t.window.webContents.isDestroyed()) return
    t.window.webContents.send(CHANNELS.toastData, t.data)
    t.window.showInactive()
  }

  function fetchAvatar(t: Toast): void {
    // Remembered before the request starts: if a newer notice raises t.revision from 0 to 1
    // meanwhile, the answer for 0 is dropped.
    const revision = t.revision
    const url = t.data.avatar
    deps.loadAvatar(url).then(
      (dataUrl) => {
        if (!dataUrl || !toasts.includes(t) || !alive(t) || t.revision !== revision) return
        t.data = { ...t.data, avatar: dataUrl }
        send(t)
      },
      (e: unknown) => deps.log.warn('toast avatar failed', e),
    )
  }

  function relayout(): void {
    toasts.forEach((t, index) => {
      if (alive(t)) t.window.setBounds(toastBounds(deps.screen, index))
    })
  }

  // True only for the call that really took the toast out, which lets the closed listener tell
  // whether the work was already done.
  function remove(t: Toast): boolean {
    const at = toasts.indexOf(t)
    if (at < 0) return false
    toasts.splice(at, 1)
    return true
  }

  function destroyToast(id: string): void {
    const t = toasts.find((x) => x.id === id)
    if (!t) return
    // Taken off the list before closing, so the closed event finds nothing to remove and the stack
    // is laid out once, not twice.
    remove(t)
    if (alive(t)) t.window.close()
    relayout()
  }

  function showWinToast(notice: DesktopUnreadInfo): void {
    if (deps.platform !== 'win32') return
    const app = { appName: options?.appName, appIcon: options?.appIcon }
    // An empty key matches no toast, so notices without a conversation are not merged.
    const same = notice.convKey ? toasts.find((t) => t.data.convKey === notice.convKey && alive(t)) : undefined
    if (same) {
      same.data = buildToastData(same.id, notice, app)
      // Must rise before fetchAvatar reads it, or a slow answer for the previous notice would
      // still count as current.
      same.revision += 1
      send(same)
      fetchAvatar(same)
      return
    }
    // Dropping the oldest shortens the list each time, so the loop ends with at most two toasts,
    // already moved down to make room on top.
    while (toasts.length >= TOAST_MAX) destroyToast(toasts[0].id)
    counter += 1
    const id = `toast-${counter}`
    // Before the push the length equals the new toast's index: with two open, it is placed at
    // index 2.
    const window = deps.newToastWindow(toastBounds(deps.screen, toasts.length))
    const t: Toast = { id, window, data: buildToastData(id, notice, app), revision: 0, loaded: false }
    toasts.push(t)
    // Both listeners are attached before loadURL, so neither event can be missed.
    window.webContents.once('did-finish-load', () => {
      t.loaded = true
      send(t)
      fetchAvatar(t)
    })
    // Reached when the window goes by a way other than destroyToast or closeAllToasts; after
    // those, remove returns false.
    window.on('closed', () => {
      if (remove(t)) relayout()
    })
    window.webContents.loadURL(deps.toastUrl).catch((e: unknown) => deps.log.warn('toast page failed to load', e))
  }

  function closeAllToasts(): void {
    // Emptied in one step first, so the closed events that follow trigger no layout of windows
    // about to go.
    const all = toasts.splice(0, toasts.length)
    for (const t of all) if (alive(t)) t.window.close()
  }

  function find(contentsId: number): Toast | undefined {
    // The alive test has to come first, as the contents of a destroyed window must not be touched.
    return toasts.find((t) => alive(t) && t.window.webContents.id === contentsId)
  }

  return {
    initWinToast(o) {
      options = o
    },
    showWinToast,
    destroyToast,
    closeAllToasts,
    toastOf(contentsId) {
      const t = find(contentsId)
      return t ? { id: t.id, data: t.data } : null
    },
    handleClick(contentsId, payload) {
      const own = find(contentsId)
      if (!own) return
      const click = asToastClick(payload)
      // A page may only speak for its own toast and its own conversation.
      const convKey = click.convKey === own.data.convKey ? click.convKey : ''
      if (click.id === own.id) destroyToast(own.id)
      options?.onClick({ id: click.id, convKey })
    },
    handleClose(contentsId, payload) {
      const own = find(contentsId)
      if (own && asToastId(payload) === own.id) destroyToast(own.id)
    },
    list: () => toasts.map((t) => ({ id: t.id, data: t.data, window: t.window })),
  }
}
