// The window screenshot's geometry and texts: the dragged rectangle, the
// region of a captured frame it stands for, and the file the picture becomes.

export interface Rect {
  x: number
  y: number
  w: number
  h: number
}

export interface Size {
  width: number
  height: number
}

/** The rectangle between the press point and the pointer, whichever way the drag went. */
export function dragRect(startX: number, startY: number, curX: number, curY: number): Rect {
  return { x: Math.min(startX, curX), y: Math.min(startY, curY), w: Math.abs(curX - startX), h: Math.abs(curY - startY) }
}

/** 2 px or less in either direction is no rectangle. */
export const hasRect = (r: Rect): boolean => r.w > 2 && r.h > 2

export const sizeText = (r: Rect): string => `${Math.round(r.w)} x ${Math.round(r.h)}`

export function screenshotTip(capturing: boolean, selecting: '' | 'drag' | 'done'): string {
  if (capturing) return '正在截图...'
  if (selecting === 'drag') return '松开鼠标完成截图，Esc 取消'
  return '按住鼠标拖选区域，松开后插入输入框，Esc 取消'
}

export interface MaskBox {
  left: number
  top: number
  width: number
  height: number
}

/** The four dimming masks around the rectangle; without one the top mask covers everything. */
export function maskBoxes(r: Rect, view: Size): { top: MaskBox; left: MaskBox; right: MaskBox; bottom: MaskBox } {
  const on = hasRect(r)
  return {
    top: { left: 0, top: 0, width: view.width, height: on ? r.y : view.height },
    left: { left: 0, top: r.y, width: on ? r.x : 0, height: on ? r.h : 0 },
    right: { left: r.x + r.w, top: r.y, width: on ? Math.max(0, view.width - r.x - r.w) : 0, height: on ? r.h : 0 },
    bottom: { left: 0, top: r.y + r.h, width: view.width, height: on ? Math.max(0, view.height - r.y - r.h) : 0 },
  }
}

export interface Crop {
  sx: number
  sy: number
  sw: number
  sh: number
}

/**
 * The region of a captured frame that the rectangle (window CSS pixels)
 * stands for: scaled by frame size over window size, rounded, at least 1 px.
 */
export function cropRegion(r: Rect, frame: Size, inner: Size): Crop {
  const fx = inner.width > 0 ? frame.width / inner.width : 1
  const fy = inner.height > 0 ? frame.height / inner.height : 1
  return {
    sx: Math.round(r.x * fx),
    sy: Math.round(r.y * fy),
    sw: Math.max(1, Math.round(r.w * fx)),
    sh: Math.max(1, Math.round(r.h * fy)),
  }
}

const two = (n: number) => String(n).padStart(2, '0')

/** screenshot-YYYYMMDD-HHMMSS.png in local time. */
export function screenshotFileName(d: Date): string {
  return `screenshot-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}.png`
}

/** A Base64 data URL as a picture file; null when it is not one. */
export function dataUrlToFile(dataUrl: string, d: Date): File | null {
  const comma = dataUrl.indexOf(',')
  if (!dataUrl.startsWith('data:') || comma < 0) return null
  const header = dataUrl.slice(0, comma)
  const type = /^data:([^;,]*)/.exec(header)?.[1] || 'image/png'
  let bytes: Uint8Array
  try {
    bytes = Uint8Array.from(atob(dataUrl.slice(comma + 1)), (c) => c.charCodeAt(0))
  } catch {
    return null
  }
  if (!bytes.length) return null
  return new File([bytes as BlobPart], screenshotFileName(d), { type })
}

/**
 * Whether a display capture shows this very tab: a browser tab, and where the
 * web view offers capture handles, the handle this page set for itself.
 * Anything else may be another window with private content.
 */
export function isOwnTabCapture(surface: string | undefined, handle: { handle?: string } | null | undefined, ownHandle: string | null): boolean {
  if (surface !== 'browser') return false
  if (ownHandle === null) return true
  return !!handle && handle.handle === ownHandle
}
