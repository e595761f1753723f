// The one main window: created on demand, shown again from the tray, the dock,
// a second launch or a toast, hidden to the tray on Windows instead of closing.
import { CHANNELS } from '../common/names'
import type { Logger, Platform, WindowSurface } from './surfaces.main'

export interface MainWindowDeps {
  platform: Platform
  /** Builds a window with the main window options (windowOptions.main.ts). */
  newWindow(): WindowSurface
  /** The address the window loads: the development server, or the packaged start page. */
  startUrl: string
  openDevTools: boolean
  log: Logger
  /** Hooks into the unread alert (alerts.main.ts). */
  onFocus(): void
  applyBadge(): void
  stopAlert(): void
}

export interface MainWindowController {
  current(): WindowSurface | null
  createWindow(): WindowSurface
  showMainWindow(): void
  hideToTray(window: WindowSurface): void
  /** Sends the open-conversation message, after loading when the page is still loading. */
  sendOpenConversation(convKey: string): void
  readonly isQuitting: boolean
  markQuitting(): void
}

/** Whether closing the last window ends the application. */
export function quitsWhenAllClosed(platform: Platform, isQuitting: boolean): boolean {
  if (platform === 'win32') return isQuitting
  if (platform === 'darwin') return false
  return true
}

export function createMainWindowController(deps: MainWindowDeps): MainWindowController {
  let window: WindowSurface | null = null
  let quitting = false

  const alive = (): WindowSurface | null => (window && !window.isDestroyed() ? window : null)

  function hideToTray(w: WindowSurface): void {
    if (w.isDestroyed()) return
    w.hide()
    w.setSkipTaskbar(true)
  }

  function bindWin32HideToTray(w: WindowSurface): void {
    if (deps.platform !== 'win32') return
    const toTray = (event: { preventDefault(): void }): void => {
      if (quitting) return
      event.preventDefault()
      hideToTray(w)
    }
    w.on('close', toTray)
    w.on('minimize', toTray)
  }

  function createWindow(): WindowSurface {
    const w = deps.newWindow()
    window = w
    w.on('ready-to-show', () => w.show())
    bindWin32HideToTray(w)
    w.on('focus', () => deps.onFocus())
    w.on('closed', () => {
      if (window === w) window = null
    })
    w.webContents.loadURL(deps.startUrl).catch((e: unknown) => deps.log.warn('main page failed to load', e))
    if (deps.openDevTools) w.webContents.openDevTools({ mode: 'detach' })
    deps.applyBadge()
    return w
  }

  function showMainWindow(): void {
    const w = alive()
    if (!w) {
      createWindow()
    } else {
      w.setSkipTaskbar(false)
      if (w.isMinimized()) w.restore()
      w.show()
      w.focus()
    }
    deps.stopAlert()
  }

  function sendOpenConversation(convKey: string): void {
    const w = alive()
    if (!w) return
    const contents = w.webContents
    const deliver = (): void => {
      if (!contents.isDestroyed()) contents.send(CHANNELS.openConversation, { convKey })
    }
    if (contents.isLoading()) contents.once('did-finish-load', deliver)
    else deliver()
  }

  return {
    current: alive,
    createWindow,
    showMainWindow,
    hideToTray,
    sendOpenConversation,
    get isQuitting() {
      return quitting
    },
    markQuitting() {
      quitting = true
    },
  }
}
