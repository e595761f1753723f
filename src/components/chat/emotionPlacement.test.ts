/*
 * Checks the popup's place near each window edge, the code built from a name, and the grid's key
 * steps. The placement rows share one box and vary anchor and window; the key rows share one grid
 * and vary cell and key.
 */
import { describe, expect, it } from 'vitest'
import { emotionBoxPosition, emotionCode, emotionGridStep } from './emotionPlacement'

const BOX = { width: 372, height: 230 }

describe('emoticon popup placement', () => {
  it.each([
    ['in the open: 22 px left of and 234 px above the anchor', { x: 500, y: 600 }, { width: 1280, height: 720 }, { left: 478, top: 366 }],
    ['near the right edge: pushed left to stay inside', { x: 1270, y: 600 }, { width: 1280, height: 720 }, { left: 904, top: 366 }],
    ['near the top: pushed down to stay inside', { x: 500, y: 100 }, { width: 1280, height: 720 }, { left: 478, top: 4 }],
    ['near the left edge: pushed right', { x: 10, y: 600 }, { width: 1280, height: 720 }, { left: 4, top: 366 }],
    ['an anchor below the window: pushed up', { x: 500, y: 900 }, { width: 1280, height: 720 }, { left: 478, top: 486 }],
    ['a window narrower than the box keeps its left edge in view', { x: 200, y: 600 }, { width: 300, height: 720 }, { left: 4, top: 366 }],
  ])('%s', (_n, anchor, view, want) => {
    // In a 1280 by 720 window the limits are 1280 - 372 - 4 = 904 and 720 - 230 - 4 = 486. At 300
    // wide the left limit is -76, and the margin check, which runs last, lifts it to 4.
    expect(emotionBoxPosition(anchor, BOX, view)).toEqual(want)
  })

  it('builds the code of a name', () => {
    expect(emotionCode('微笑')).toBe('#微笑;')
  })

  // 10 cells in rows of 4: 0-3, 4-7, 8-9.
  it.each([
    ['right steps one cell', 1, 'ArrowRight', 2],
    ['right at the last cell stays', 9, 'ArrowRight', 9],
    ['left at the first cell stays', 0, 'ArrowLeft', 0],
    ['down steps one row', 1, 'ArrowDown', 5],
    ['down with no cell below stays', 6, 'ArrowDown', 6],
    ['up steps one row', 9, 'ArrowUp', 5],
    ['up in the first row stays', 2, 'ArrowUp', 2],
    ['Home goes to the first cell', 7, 'Home', 0],
    ['End goes to the last cell', 3, 'End', 9],
    ['another key moves nothing', 3, 'Enter', null],
  ])('grid keys: %s', (_n, from, key, want) => {
    // Down from 6 would need cell 10, so it stays instead of jumping to 9. Null means the key is
    // not a grid key, unlike an index that stays the same.
    expect(emotionGridStep(from, key, 10, 4)).toBe(want)
  })
})
