// Where a context menu opens: at the pointer, pushed back inside the window
// near the right and bottom edges (never flipped), 4 px from every edge.
export const MENU_MARGIN = 4

export interface MenuItem {
  key: string
  name: string
  danger?: boolean
  icon?: string
}

export interface PointLike {
  clientX?: number
  clientY?: number
  x?: number
  y?: number
}

export function pointOf(event: PointLike | null | undefined): { x: number; y: number } {
  const e = event ?? {}
  const x = typeof e.clientX === 'number' ? e.clientX : typeof e.x === 'number' ? e.x : 0
  const y = typeof e.clientY === 'number' ? e.clientY : typeof e.y === 'number' ? e.y : 0
  return { x, y }
}

export function clampMenu(
  pos: { x: number; y: number },
  size: { width: number; height: number; itemCount: number },
  viewport: { width: number; height: number },
): { x: number; y: number } {
  const w = size.width || 140
  const h = size.height || 40 * size.itemCount + 16
  let { x, y } = pos
  const right = viewport.width - w - MENU_MARGIN
  const bottom = viewport.height - h - MENU_MARGIN
  if (x > right) x = Math.max(right, MENU_MARGIN)
  if (y > bottom) y = Math.max(bottom, MENU_MARGIN)
  if (x < MENU_MARGIN) x = MENU_MARGIN
  if (y < MENU_MARGIN) y = MENU_MARGIN
  return { x, y }
}
