// Rows of a windowed list and their vertical layout. Any list drawn by the
// windowed list is laid out here, whoever built its rows.

export const HEADER_HEIGHT = 32
export const ROW_HEIGHT = 50

/** One row of a windowed list: a unique `key`, a `height` in px and its payload. */
export interface ListItem {
  key: string
  height?: number
  type?: string
  letter?: string
  [payload: string]: unknown
}

export interface LayoutRow<T extends ListItem = ListItem> {
  key: string
  item: T
  top: number
  height: number
}

export interface ListLayout<T extends ListItem = ListItem> {
  layout: LayoutRow<T>[]
  totalHeight: number
}

function rowHeight(item: ListItem): number {
  const h = Number(item.height)
  if (Number.isFinite(h) && h > 0) return h
  return item.type === 'header' ? HEADER_HEIGHT : ROW_HEIGHT
}

export function buildListLayout<T extends ListItem>(items: readonly T[] | null | undefined): ListLayout<T> {
  const layout: LayoutRow<T>[] = []
  let top = 0
  for (const item of items ?? []) {
    const height = rowHeight(item)
    layout.push({ key: item.key, item, top, height })
    top += height
  }
  return { layout, totalHeight: top }
}
