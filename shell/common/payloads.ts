// What crosses a bridge is untrusted: every payload is normalised here before
// the host acts on it, so a value of the wrong kind never throws.
import { countOf, textOf } from './text'

export interface DesktopUnreadInfo {
  sender: string
  title: string
  preview: string
  isGroup: boolean
  avatar: string
  convKey: string
}

export interface ToastData {
  id: string
  title: string
  body: string
  avatar: string
  letter: string
  color: string
  isGroup: boolean
  appName: string
  appIcon: string
  convKey: string
}

export interface ToastClick {
  id: string
  convKey: string
}

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** A notice that is not an object counts as an empty one. */
export function asNotice(value: unknown): DesktopUnreadInfo {
  const v = isRecord(value) ? value : {}
  return {
    sender: textOf(v.sender),
    title: textOf(v.title),
    preview: textOf(v.preview),
    isGroup: v.isGroup === true,
    avatar: textOf(v.avatar),
    convKey: textOf(v.convKey),
  }
}

export function asBadgeCount(value: unknown): number {
  return countOf(value)
}

export function asToastClick(value: unknown): ToastClick {
  const v = isRecord(value) ? value : {}
  return { id: textOf(v.id), convKey: textOf(v.convKey) }
}

export function asToastId(value: unknown): string {
  return textOf(value)
}

function whole(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}

/**
 * The region to capture, in the window's content pixels. The page measures in
 * its own CSS pixels, so a page zoom other than 1 scales every side; the result
 * never reaches past the content. No rectangle at all gives null.
 */
export function captureRegion(value: unknown, zoom: unknown, content?: { width: number; height: number }): Rect | null {
  if (!isRecord(value)) return null
  const z = typeof zoom === 'number' && Number.isFinite(zoom) && zoom > 0 ? zoom : 1
  let x = Math.max(0, Math.round(whole(value.x, 0) * z))
  let y = Math.max(0, Math.round(whole(value.y, 0) * z))
  let width = Math.max(1, Math.round(whole(value.width, 1) * z))
  let height = Math.max(1, Math.round(whole(value.height, 1) * z))
  if (content && content.width >= 1 && content.height >= 1) {
    const cw = Math.floor(content.width)
    const ch = Math.floor(content.height)
    x = Math.min(x, cw - 1)
    y = Math.min(y, ch - 1)
    width = Math.min(width, cw - x)
    height = Math.min(height, ch - y)
  }
  return { x, y, width, height }
}
