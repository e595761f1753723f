import { describe, expect, it } from 'vitest'
import { cropRegion, dataUrlToFile, dragRect, hasRect, isOwnTabCapture, maskBoxes, screenshotFileName, screenshotTip, sizeText } from './screenshotRules'

describe('the dragged rectangle', () => {
  it.each([
    ['down and right', [10, 20, 110, 70]],
    ['up and left', [110, 70, 10, 20]],
    ['up and right', [10, 70, 110, 20]],
    ['down and left', [110, 20, 10, 70]],
  ])('a drag %s gives the same rectangle', (_n, [sx, sy, cx, cy]) => {
    expect(dragRect(sx!, sy!, cx!, cy!)).toEqual({ x: 10, y: 20, w: 100, h: 50 })
  })

  it.each([
    [{ x: 0, y: 0, w: 0, h: 0 }, false],
    [{ x: 5, y: 5, w: 2, h: 50 }, false],
    [{ x: 5, y: 5, w: 50, h: 2 }, false],
    [{ x: 5, y: 5, w: 2.5, h: 2.5 }, true],
  ])('%o is a rectangle: %s', (r, want) => {
    expect(hasRect(r)).toBe(want)
  })

  it('labels its rounded size and tells the user what to do in each phase', () => {
    expect(sizeText({ x: 0, y: 0, w: 119.6, h: 80.2 })).toBe('120 x 80')
    expect(screenshotTip(true, 'done')).toBe('正在截图...')
    expect(screenshotTip(false, 'drag')).toBe('松开鼠标完成截图，Esc 取消')
    expect(screenshotTip(false, '')).toBe('按住鼠标拖选区域，松开后插入输入框，Esc 取消')
  })

  it('dims the whole window without a rectangle and everything around one', () => {
    const view = { width: 800, height: 600 }
    const none = maskBoxes({ x: 0, y: 0, w: 0, h: 0 }, view)
    expect(none.top).toEqual({ left: 0, top: 0, width: 800, height: 600 })
    expect([none.left.width, none.right.width, none.bottom.height]).toEqual([0, 0, 0])
    const m = maskBoxes({ x: 100, y: 50, w: 200, h: 100 }, view)
    expect(m.top).toEqual({ left: 0, top: 0, width: 800, height: 50 })
    expect(m.left).toEqual({ left: 0, top: 50, width: 100, height: 100 })
    expect(m.right).toEqual({ left: 300, top: 50, width: 500, height: 100 })
    expect(m.bottom).toEqual({ left: 0, top: 150, width: 800, height: 450 })
  })
})

describe('the region cut from a captured frame', () => {
  it.each([
    ['a frame of the window size', { width: 1280, height: 720 }, { x: 10, y: 20, w: 100, h: 50 }, { sx: 10, sy: 20, sw: 100, sh: 50 }],
    ['a frame at twice the pixels', { width: 2560, height: 1440 }, { x: 10, y: 20, w: 100, h: 50 }, { sx: 20, sy: 40, sw: 200, sh: 100 }],
    ['a frame at 1.5 times, rounded', { width: 1920, height: 1080 }, { x: 3, y: 5, w: 7, h: 9 }, { sx: 5, sy: 8, sw: 11, sh: 14 }],
    ['a frame smaller than the window', { width: 640, height: 360 }, { x: 11, y: 11, w: 3, h: 1 }, { sx: 6, sy: 6, sw: 2, sh: 1 }],
    ['a sliver that would round to nothing', { width: 128, height: 72 }, { x: 0, y: 0, w: 3, h: 3 }, { sx: 0, sy: 0, sw: 1, sh: 1 }],
  ])('%s', (_n, frame, rect, want) => {
    expect(cropRegion(rect, frame, { width: 1280, height: 720 })).toEqual(want)
  })
})

describe('the picture file', () => {
  it('is named by the local date and time with leading zeros', () => {
    expect(screenshotFileName(new Date(2026, 0, 2, 3, 4, 5))).toBe('screenshot-20260102-030405.png')
    expect(screenshotFileName(new Date(2026, 11, 31, 23, 59, 58))).toBe('screenshot-20261231-235958.png')
  })

  it.each([
    ['a PNG data URL', 'data:image/png;base64,iVBORw0K', 'image/png', 6],
    ['a JPEG data URL', 'data:image/jpeg;base64,/9j/4A==', 'image/jpeg', 4],
    ['a data URL without a type', 'data:;base64,AAEC', 'image/png', 3],
  ])('takes its type and bytes from %s', async (_n, url, type, bytes) => {
    const f = dataUrlToFile(url, new Date(2026, 5, 7, 8, 9, 10))!
    expect(f.type).toBe(type)
    expect(f.size).toBe(bytes)
    expect(f.name).toBe('screenshot-20260607-080910.png')
  })

  it.each([[''], ['not a data url'], ['data:image/png;base64,'], ['data:image/png;base64,@@@']])('gives nothing for %j', (url) => {
    expect(dataUrlToFile(url, new Date())).toBeNull()
  })
})

describe('whose surface a display capture shows', () => {
  it.each([
    ['this tab, with its handle', 'browser', { handle: 'h1' }, 'h1', true],
    ['another tab, with its own handle', 'browser', { handle: 'other' }, 'h1', false],
    ['a tab without a handle where handles exist', 'browser', null, 'h1', false],
    ['a tab where the web view has no handles', 'browser', undefined, null, true],
    ['the whole screen', 'monitor', null, null, false],
    ['another window', 'window', { handle: 'h1' }, 'h1', false],
    ['an unknown surface', undefined, null, null, false],
  ])('%s: %s', (_n, surface, handle, own, want) => {
    expect(isOwnTabCapture(surface as string | undefined, handle as { handle?: string } | null, own as string | null)).toBe(want)
  })
})
