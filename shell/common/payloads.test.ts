import { describe, expect, it } from 'vitest'
import { asNotice, asToastClick, captureRegion } from './payloads'

describe('captureRegion', () => {
  it.each([
    ['rounds and raises the sides', { x: -5.4, y: 3.6, width: 0, height: 10.2 }, 1, undefined, { x: 0, y: 4, width: 1, height: 10 }],
    ['an empty rectangle is one pixel at the top left', {}, 1, undefined, { x: 0, y: 0, width: 1, height: 1 }],
    ['values that are no numbers count as 0 and 1', { x: '7', y: null, width: 'wide', height: NaN }, 1, undefined, { x: 0, y: 0, width: 1, height: 1 }],
    ['page zoom 1.5 scales every side', { x: 10, y: 20, width: 100, height: 50 }, 1.5, undefined, { x: 15, y: 30, width: 150, height: 75 }],
    ['page zoom 0.5 scales every side', { x: 10, y: 20, width: 100, height: 50 }, 0.5, undefined, { x: 5, y: 10, width: 50, height: 25 }],
    ['a zoom that is no number counts as 1', { x: 10, y: 20, width: 100, height: 50 }, 'big', undefined, { x: 10, y: 20, width: 100, height: 50 }],
    ['the region never reaches past the content', { x: 1000, y: 700, width: 500, height: 500 }, 1, { width: 1280, height: 800 }, { x: 1000, y: 700, width: 280, height: 100 }],
    ['zoomed past the content it is clamped too', { x: 900, y: 10, width: 400, height: 100 }, 2, { width: 1280, height: 800 }, { x: 1279, y: 20, width: 1, height: 200 }],
  ])('%s', (_name, rect, zoom, content, expected) => {
    expect(captureRegion(rect, zoom, content)).toEqual(expected)
  })

  it.each([[undefined], [null], ['0,0,10,10'], [[1, 2, 3, 4]], [42]])('no rectangle (%j) gives nothing', (rect) => {
    expect(captureRegion(rect, 1)).toBeNull()
  })
})

describe('asNotice', () => {
  it.each([[null], ['hello'], [7], [[1]], [undefined]])('a notice of the wrong kind (%j) is an empty one', (value) => {
    expect(asNotice(value)).toEqual({ sender: '', title: '', preview: '', isGroup: false, avatar: '', convKey: '' })
  })

  it('keeps text fields and drops wrong kinds field by field', () => {
    expect(asNotice({ sender: 'Li', title: { x: 1 }, preview: 5, isGroup: 'yes', avatar: 'https://a/b.png', convKey: ['2-1'] })).toEqual({
      sender: 'Li',
      title: '',
      preview: '5',
      isGroup: false,
      avatar: 'https://a/b.png',
      convKey: '',
    })
  })

  it('reads a toast click of any shape', () => {
    expect(asToastClick(undefined)).toEqual({ id: '', convKey: '' })
    expect(asToastClick({ id: 'toast-1', convKey: { key: 1 } })).toEqual({ id: 'toast-1', convKey: '' })
  })
})
