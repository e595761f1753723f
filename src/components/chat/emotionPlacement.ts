// Where the emoticon popup opens: 22 px left of and 234 px above its anchor,
// then pushed back inside the window where that would leave it.

export const EMOTION_BOX_WIDTH = 372
export const EMOTION_OFFSET_X = 22
export const EMOTION_OFFSET_Y = 234
export const EMOTION_MARGIN = 4

export interface Point {
  x: number
  y: number
}

export interface BoxSize {
  width: number
  height: number
}

export function emotionBoxPosition(anchor: Point, box: BoxSize, view: BoxSize, margin = EMOTION_MARGIN): { left: number; top: number } {
  let left = anchor.x - EMOTION_OFFSET_X
  let top = anchor.y - EMOTION_OFFSET_Y
  const maxLeft = view.width - box.width - margin
  const maxTop = view.height - box.height - margin
  if (left > maxLeft) left = maxLeft
  if (top > maxTop) top = maxTop
  // A window narrower than the box keeps its left edge, a lower one its top edge, in view.
  if (left < margin) left = margin
  if (top < margin) top = margin
  return { left, top }
}

/** The code of one emoticon inside a text: "#", its name, ";". */
export const emotionCode = (name: string): string => `#${name};`

/**
 * The cell a key moves to in a grid of `count` cells, `columns` a row: the
 * arrows step by one cell or one row, Home and End go to the ends; a step past
 * an edge stays put. Null for any other key.
 */
export function emotionGridStep(index: number, key: string, count: number, columns: number): number | null {
  if (count <= 0) return null
  const cols = Math.max(1, Math.floor(columns))
  const clamp = (i: number) => Math.min(count - 1, Math.max(0, i))
  switch (key) {
    case 'ArrowLeft':
      return clamp(index - 1)
    case 'ArrowRight':
      return clamp(index + 1)
    case 'ArrowUp':
      return index - cols >= 0 ? index - cols : index
    case 'ArrowDown':
      return index + cols < count ? index + cols : index
    case 'Home':
      return 0
    case 'End':
      return count - 1
    default:
      return null
  }
}
