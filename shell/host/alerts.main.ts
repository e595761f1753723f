// Unread alerts outside the main window: the taskbar flash, the tray blink,
// badge and tooltip, the taskbar overlay, the dock badge and bounce, and the
// toasts. Runs from two page messages: a notice per message and the total.
import { compositeTray, drawBadge, type Bitmap } from '../common/badgeIcon'
import { APP_NAME, EMPTY_PREVIEW, TRAY_FLASH_MS, UNREAD_SUFFIX } from '../common/names'
import { asNotice, type DesktopUnreadInfo } from '../common/payloads'
import { asTipText, badgeLabel, countOf, cutCodePoints } from '../common/text'
import type { DockSurface, ImageFactory, ImageLike, Platform, Timers, TraySurface, WindowSurface } from './surfaces.main'

export const TRANSPARENT_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAEUlEQVR4AWMYBaNgFIwCKAAABBAAAe1TJlIAAAAASUVORK5CYII='

export interface AlertDeps {
  platform: Platform
  images: ImageFactory
  timers: Timers
  window(): WindowSurface | null
  tray(): TraySurface | null
  dock: DockSurface | null
  /** The application icon file, or null. */
  iconPath: string | null
  isQuitting(): boolean
  toasts: { show(notice: DesktopUnreadInfo): void; closeAll(): void }
}

/** The tray tooltip of a notice: the application, then who wrote what. */
export function buildTrayTip(value?: unknown): string {
  if (value === undefined || value === null) return APP_NAME
  const info = asNotice(value)
  const sender = asTipText(info.sender, 24)
  const title = asTipText(info.title, 24)
  const preview = asTipText(info.preview, 48) || EMPTY_PREVIEW
  const lines = [APP_NAME]
  if (info.isGroup) {
    if (title) lines.push(title)
    lines.push(sender ? `${sender}: ${preview}` : preview)
  } else {
    lines.push(sender || title || APP_NAME, preview)
  }
  return cutCodePoints(lines.join('\n'), 120)
}

export function badgeTip(label: string): string {
  return label ? `${APP_NAME}  ${label}${UNREAD_SUFFIX}` : APP_NAME
}

export interface Alerts {
  applyUnreadBadge(count: unknown): void
  startUnreadFlash(info: unknown): void
  stopUnreadFlash(): void
  refreshTrayIcon(): void
  startTrayFlash(): void
  stopTrayFlash(): void
  readonly state: { isFlashing: boolean; badgeCount: number; trayPhaseOn: boolean; blinking: boolean; bounceId: number | null }
}

export function createAlerts(deps: AlertDeps): Alerts {
  let isFlashing = false
  let badgeCount = 0
  let flashTimer: unknown = null
  let phaseOn = true
  let bounceId: number | null = null
  let normal: ImageLike | null = null
  let transparent: ImageLike | null = null

  const label = (): string => badgeLabel(badgeCount)
  const toImage = (bmp: Bitmap): ImageLike => deps.images.fromBitmap(bmp.data, bmp.width, bmp.height)

  function normalIcon(): ImageLike {
    if (normal && !normal.isEmpty()) return normal
    const side = deps.platform === 'win32' ? 16 : 22
    try {
      const icon = deps.iconPath ? deps.images.fromPath(deps.iconPath) : deps.images.empty()
      normal = icon.isEmpty() ? icon : icon.resize({ width: side, height: side })
    } catch {
      normal = deps.images.empty()
    }
    return normal
  }

  function emptyIcon(): ImageLike {
    transparent ??= deps.images.fromDataURL(TRANSPARENT_PNG)
    return transparent
  }

  function refreshTrayIcon(): void {
    const tray = deps.tray()
    if (!tray) return
    const text = label()
    if (deps.platform === 'win32' && text) {
      const base = normalIcon()
      tray.setImage(toImage(compositeTray(() => (base.isEmpty() ? null : base.resize({ width: 32, height: 32 }).toBitmap()), text)))
    } else {
      tray.setImage(normalIcon())
    }
  }

  function applyUnreadBadge(count: unknown): void {
    badgeCount = countOf(count)
    const text = label()
    if (deps.platform === 'darwin') deps.dock?.setBadge(text)
    const w = deps.window()
    if (deps.platform === 'win32' && w) {
      if (text) w.setOverlayIcon(toImage(drawBadge(32, text)), `${text}${UNREAD_SUFFIX}`)
      else w.setOverlayIcon(null, '')
    }
    refreshTrayIcon()
    const tray = deps.tray()
    if (tray && !isFlashing) tray.setToolTip(badgeTip(text))
  }

  function startTrayFlash(): void {
    const tray = deps.tray()
    if (!tray || flashTimer !== null) return
    if (label()) {
      refreshTrayIcon()
      return
    }
    phaseOn = true
    flashTimer = deps.timers.setInterval(() => {
      phaseOn = !phaseOn
      deps.tray()?.setImage(phaseOn ? normalIcon() : emptyIcon())
    }, TRAY_FLASH_MS)
  }

  function stopTrayFlash(): void {
    if (flashTimer !== null) deps.timers.clearInterval(flashTimer)
    flashTimer = null
    phaseOn = true
    refreshTrayIcon()
  }

  function startUnreadFlash(value: unknown): void {
    if (deps.isQuitting()) return
    const w = deps.window()
    if (w && w.isVisible() && w.isFocused()) return
    const info = asNotice(value)
    deps.tray()?.setToolTip(buildTrayTip(info))
    if (deps.platform === 'win32') deps.toasts.show(info)
    if (w) w.flashFrame(true)
    if (!w || !w.isVisible()) startTrayFlash()
    if (deps.platform === 'darwin' && deps.dock && bounceId === null) bounceId = deps.dock.bounce('informational')
    isFlashing = true
  }

  function stopUnreadFlash(): void {
    const w = deps.window()
    if (!isFlashing && flashTimer === null && bounceId === null) {
      w?.flashFrame(false)
      return
    }
    isFlashing = false
    w?.flashFrame(false)
    stopTrayFlash()
    deps.toasts.closeAll()
    deps.tray()?.setToolTip(badgeTip(label()))
    if (deps.platform === 'darwin' && bounceId !== null) deps.dock?.cancelBounce(bounceId)
    bounceId = null
  }

  return {
    applyUnreadBadge,
    startUnreadFlash,
    stopUnreadFlash,
    refreshTrayIcon,
    startTrayFlash,
    stopTrayFlash,
    get state() {
      return { isFlashing, badgeCount, trayPhaseOn: phaseOn, blinking: flashTimer !== null, bounceId }
    },
  }
}
