// Who read a group message: the readers' ids page by page, the members split
// into read and unread, and where the popup stands.
import { normId } from '@/api/records/idUtil'

export const POPUP_WIDTH = 300
export const POPUP_HEIGHT = 430
export const READER_PAGE_SIZE = 500
export const MAX_READER_PAGES = 100

export interface ReaderPage {
  ids: string[]
  cursor?: string | null
  isLast: boolean
}

/** Reads every page of readers; stops at the last page, a page without a cursor, or the page limit. */
export async function fetchAllReaders(fetchPage: (cursor: string | null) => Promise<ReaderPage>): Promise<string[]> {
  const all: string[] = []
  const seen = new Set<string>()
  let cursor: string | null = null
  for (let i = 0; i < MAX_READER_PAGES; i++) {
    const page = await fetchPage(cursor)
    for (const id of page.ids) {
      const n = normId(id)
      if (n && !seen.has(n)) {
        seen.add(n)
        all.push(n)
      }
    }
    if (page.isLast || !page.cursor || page.cursor === cursor) break
    cursor = String(page.cursor)
  }
  return all
}

/** The server's reader page in its current shape. */
export function readReaderPage(answer: unknown): ReaderPage {
  const a = (answer ?? {}) as { items?: unknown; cursor?: unknown; isLast?: unknown; list?: unknown }
  const items = Array.isArray(a.items) ? a.items : Array.isArray(a.list) ? a.list : Array.isArray(answer) ? (answer as unknown[]) : []
  const ids: string[] = []
  for (const it of items) {
    const id = it && typeof it === 'object' ? (it as { uid?: unknown; userId?: unknown }).uid ?? (it as { userId?: unknown }).userId : it
    const n = normId(id as string)
    if (n) ids.push(n)
  }
  const cursor = a.cursor === undefined || a.cursor === null || a.cursor === '' ? null : String(a.cursor)
  return { ids, cursor, isLast: a.isLast === undefined ? cursor === null : !!a.isLast }
}

export function splitReaders<M extends { userId: unknown; quit?: boolean }>(members: readonly M[], readerIds: readonly unknown[], senderId: unknown): { readed: M[]; unread: M[] } {
  const readers = new Set(readerIds.map((id) => normId(id as string)).filter(Boolean) as string[])
  const sender = normId(senderId as string)
  const readed: M[] = []
  const unread: M[] = []
  for (const m of members) {
    const id = normId(m.userId as string)
    if (!id || id === sender || m.quit) continue
    if (readers.has(id)) readed.push(m)
    else unread.push(m)
  }
  return { readed, unread }
}

export interface Rect {
  left: number
  right: number
  top: number
  height: number
}

/**
 * The popup beside the bubble: left of own messages, right of others', its
 * middle level with the bubble, kept inside the window at the top and the
 * bottom; the arrow moves by as much as the popup had to.
 */
export function placePopup(rect: Rect, own: boolean, windowHeight: number): { x: number; y: number; arrowY: number } {
  let arrowY = 200
  const x = own ? rect.left - (POPUP_WIDTH + 10) : rect.right + 20
  let y = rect.top + rect.height / 2 - 215
  if (y < 0) {
    arrowY += y
    y = 0
  }
  const overflow = y + POPUP_HEIGHT - windowHeight
  if (overflow > 0 && windowHeight > 0) {
    const shift = Math.min(overflow, y)
    y -= shift
    arrowY += shift
  }
  arrowY = Math.max(10, Math.min(POPUP_HEIGHT - 20, arrowY))
  return { x, y, arrowY }
}
