// What a toast shows and where it stands.
import { APP_NAME, EMPTY_PREVIEW } from '../common/names'
import type { DesktopUnreadInfo, ToastData } from '../common/payloads'
import { asTipText, avatarColor, avatarLetter } from '../common/text'
import type { Bounds, ScreenSurface } from './surfaces.main'

export const TOAST_WIDTH = 360
export const TOAST_HEIGHT = 124
export const TOAST_GAP = 8
export const TOAST_MAX = 3

/**
 * A group is titled by its own name and puts the sender in the body; a private chat is titled by
 * its sender. Each falls back to the other name, then to the app's.
 */
export function buildToastData(id: string, notice: DesktopUnreadInfo, app: { appName?: string; appIcon?: string } = {}): ToastData {
  const appName = app.appName || APP_NAME
  const sender = asTipText(notice.sender, 24)
  const title = asTipText(notice.title, 24)
  const preview = asTipText(notice.preview, 72) || EMPTY_PREVIEW
  // Sender first even for groups, so letter and colour follow the person who wrote.
  const named = sender || title
  return {
    id,
    title: (notice.isGroup ? title || sender : sender || title) || appName,
    body: notice.isGroup && sender ? `${sender}：${preview}` : preview,
    avatar: notice.avatar.trim(),
    letter: avatarLetter(named, appName),
    color: avatarColor(named),
    isGroup: notice.isGroup,
    appName,
    appIcon: app.appIcon ?? '',
    convKey: notice.convKey,
  }
}

/** Index 0 is the lowest toast in the bottom right corner; later ones stack upwards. */
export function toastBoundsIn(workArea: Bounds, index: number): Bounds {
  // In a work area of 1920 by 1040 at 0,0 index 0 gives x 1920 - 360 - 8 = 1552 and y 1040 - 132 -
  // 4 = 904; index 2 gives y 1040 - 396 - 4 = 640.
  return {
    x: workArea.x + workArea.width - TOAST_WIDTH - TOAST_GAP,
    y: workArea.y + workArea.height - (TOAST_HEIGHT + TOAST_GAP) * (index + 1) - 4,
    width: TOAST_WIDTH,
    height: TOAST_HEIGHT,
  }
}

/** On the display nearest to the pointer, else the primary one. */
export function toastBounds(screen: ScreenSurface, index: number): Bounds {
  let area: Bounds
  // Covers both reading the pointer and finding its display; either may throw.
  try {
    area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea
  } catch {
    area = screen.getPrimaryDisplay().workArea
  }
  return toastBoundsIn(area, index)
}
