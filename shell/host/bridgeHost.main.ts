// The shell's side of both page bridges. Every message is checked for its
// sender (the main page, or an open toast's page, at our own origin) before
// it does anything, and every payload is normalised first.
import { CHANNELS } from '../common/names'
import { captureRegion, type ToastClick } from '../common/payloads'
import { isConvKey } from '../common/text'
import { originOf } from './navigation.main'
import type { Alerts } from './alerts.main'
import type { MainWindowController } from './mainWindow.main'
import type { Logger } from './surfaces.main'
import type { WinToast } from './toasts.main'

export interface BridgeEvent {
  sender: { id: number }
  senderFrame?: { url: string } | null
}

export interface IpcMainSurface {
  on(channel: string, listener: (event: BridgeEvent, ...args: unknown[]) => void): unknown
  handle(channel: string, listener: (event: BridgeEvent, ...args: unknown[]) => unknown): void
}

export interface BridgeHostDeps {
  ipc: IpcMainSurface
  main: MainWindowController
  mainOrigin: string
  toastOrigin: string
  alerts: Alerts
  toasts: WinToast
  log: Logger
}

function frameOrigin(event: BridgeEvent): string | null {
  const url = event.senderFrame?.url
  return typeof url === 'string' ? originOf(url) : null
}

/** A toast click: show the window (which ends the alert) and open the toast's conversation. */
export function openConversationFromToast(main: MainWindowController, click: ToastClick): void {
  main.showMainWindow()
  if (!isConvKey(click.convKey) || !main.current()) return
  main.sendOpenConversation(click.convKey)
}

export function installBridgeHost(deps: BridgeHostDeps): void {
  const { ipc, main, alerts, toasts, log } = deps

  const fromMainPage = (event: BridgeEvent): boolean => {
    const w = main.current()
    return !!w && !w.webContents.isDestroyed() && event.sender?.id === w.webContents.id && frameOrigin(event) === deps.mainOrigin.toLowerCase()
  }
  const fromToastPage = (event: BridgeEvent): boolean =>
    toasts.toastOf(event.sender?.id) !== null && frameOrigin(event) === deps.toastOrigin.toLowerCase()

  const guarded = (check: (e: BridgeEvent) => boolean, name: string, run: (e: BridgeEvent, args: unknown[]) => void) =>
    (event: BridgeEvent, ...args: unknown[]): void => {
      if (!check(event)) {
        log.warn(`refused ${name} from an unknown page`)
        return
      }
      try {
        run(event, args)
      } catch (e) {
        log.warn(`${name} failed`, e)
      }
    }

  ipc.on(CHANNELS.unreadNotify, guarded(fromMainPage, CHANNELS.unreadNotify, (_e, [info]) => alerts.startUnreadFlash(info)))
  ipc.on(CHANNELS.unreadBadge, guarded(fromMainPage, CHANNELS.unreadBadge, (_e, [count]) => alerts.applyUnreadBadge(count)))
  ipc.handle(CHANNELS.capturePage, async (event, rect) => {
    if (!fromMainPage(event)) return ''
    const w = main.current()
    if (!w) return ''
    const contents = w.webContents
    const bounds = w.getContentBounds()
    const region = captureRegion(rect, contents.getZoomFactor(), { width: bounds.width, height: bounds.height })
    if (!region) return ''
    const image = await contents.capturePage(region)
    return image.isEmpty() ? '' : image.toDataURL()
  })
  ipc.on(CHANNELS.toastClick, guarded(fromToastPage, CHANNELS.toastClick, (e, [payload]) => toasts.handleClick(e.sender.id, payload)))
  ipc.on(CHANNELS.toastClose, guarded(fromToastPage, CHANNELS.toastClose, (e, [id]) => toasts.handleClose(e.sender.id, id)))
}
