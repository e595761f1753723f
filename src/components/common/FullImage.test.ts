// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { clampPan, fitScale, galleryOf, imageExtension, ringIndex } from './imageViewerRules'
import { BODY_OPEN_CLASS, useFullImage, type SaveDeps } from './use-full-image'

describe('viewer rules', () => {
  // Every accepted shape ends as a list plus an index inside it. Index 7 of three entries becomes
  // 2, and the clamp has to follow the removal of empty entries: index 1 of ['', null, 'b']
  // becomes 0 because one entry is left.
  it.each([
    ['a text', 'a.png', { urls: ['a.png'], index: 0 }],
    ['a record with url only', { url: 'a.png' }, { urls: ['a.png'], index: 0 }],
    ['a gallery past its end', { urls: ['a', 'b', 'c'], index: 7 }, { urls: ['a', 'b', 'c'], index: 2 }],
    ['empty entries dropped', { urls: ['', null, 'b'], index: 1 }, { urls: ['b'], index: 0 }],
    ['an empty list falls back to url', { urls: [], url: 'u' }, { urls: ['u'], index: 0 }],
    ['nothing', undefined, { urls: [], index: 0 }],
  ])('%s', (_l, payload, out) => {
    expect(galleryOf(payload)).toEqual(out)
  })

  // The expected scales work out with 48 px taken off each stage side. Upright, the height
  // decides: (600 - 48) / 1000 = 0.552. After a quarter turn the 1000 px side lies along the
  // width: (1000 - 48) / 1000 = 0.952. A small picture is not enlarged past 1, and without fit the
  // scale is 1.
  it.each([
    [1000, 600, 400, 1000, 0, true, 0.552],
    [1000, 600, 400, 1000, 90, true, 0.952],
    [1000, 600, 400, 1000, -270, true, 0.952],
    [1000, 600, 100, 100, 0, true, 1],
    [1000, 600, 400, 1000, 0, false, 1],
  ])('stage %ix%i picture %ix%i turned %i fit %s → %f', (W, H, w, h, r, fit, s) => {
    expect(fitScale(W, H, w, h, r, fit)).toBeCloseTo(s, 3)
  })

  // Stepping back from 0 of 3 must give 2, which a bare remainder would not: -1 % 3 is -1 in
  // JavaScript. With a single picture both directions stay at 0.
  it.each([
    [0, 3, -1, 2],
    [2, 3, 1, 0],
    [0, 1, 1, 0],
    [0, 1, -1, 0],
  ])('ring from %i of %i step %i → %i', (i, n, s, out) => {
    expect(ringIndex(i, n, s as 1 | -1)).toBe(out)
  })

  it('pan keeps at least 48 px of the picture on the stage', () => {
    // A 400 px picture on a 1000 px stage: its centre may go to 500 - 48 + 200 = 652 px out.
    expect(clampPan(5000, 400, 1000)).toBe(652)
    expect(clampPan(-5000, 400, 1000)).toBe(-652)
    expect(clampPan(100, 400, 1000)).toBe(100)
    // A 20 px picture stays wholly on the stage.
    expect(clampPan(5000, 20, 1000)).toBe(500 - 20 + 10)
  })

  // The reported type decides first, with parameters such as "; q=1" ignored. Where it names no
  // picture type, the extension in the address is used without its query and in lower case, and
  // anything else becomes .jpg.
  it.each([
    ['image/png', 'https://x/a.jpg', '.png'],
    ['image/gif', 'https://x/a', '.gif'],
    ['image/webp; q=1', 'x', '.webp'],
    ['', 'https://x/p/a.PNG?sig=1', '.png'],
    ['application/octet-stream', '/oss/chat/b.jpeg', '.jpg'],
    ['', 'https://x/a.exe', '.jpg'],
  ])('type %j url %j saves as %s', (t, u, ext) => {
    expect(imageExtension(t, u)).toBe(ext)
  })
})

/**
 * Builds a viewer on a stage and picture whose sizes are fixed by hand, since the test DOM does no
 * layout and loads no picture. For the same reason applyFitScale is called directly after open.
 * The defaults give a 400 x 1000 picture on a 1000 x 600 stage, which fits at 0.552.
 */
function viewer(natural = { w: 400, h: 1000 }, stageSize = { w: 1000, h: 600 }, save?: Partial<SaveDeps>) {
  const stage = document.createElement('div')
  Object.defineProperty(stage, 'clientWidth', { value: stageSize.w })
  Object.defineProperty(stage, 'clientHeight', { value: stageSize.h })
  const img = document.createElement('img')
  Object.defineProperty(img, 'naturalWidth', { get: () => natural.w })
  Object.defineProperty(img, 'naturalHeight', { get: () => natural.h })
  const deps: SaveDeps = {
    // A fixed clock makes the saved file name predictable.
    now: () => 1700000000000,
    fetchBlob: async () => new Blob([new Uint8Array([1])], { type: 'image/png' }),
    download: vi.fn(),
    createObjectURL: () => 'blob:1',
    revokeObjectURL: vi.fn(),
    ...save,
  }
  const v = useFullImage(ref(stage), ref(img), ref(null), deps)
  v.open('https://x/a.jpg')
  v.applyFitScale()
  return { v, deps }
}

/**
 * Button 0 is the primary button; a test passes 2 to stand for the secondary one.
 */
const mouse = (type: string, x: number, y: number, button = 0) => new MouseEvent(type, { clientX: x, clientY: y, button, bubbles: true })

describe('viewer operations', () => {
  it('fits, double clicks to twice the fit and back', () => {
    const { v } = viewer()
    // The percentage is rounded: 0.552 shows as 55, while the scale itself keeps its fraction.
    expect(v.zoomPercent.value).toBe(55)
    v.onDoubleClick()
    expect(v.scale.value).toBeCloseTo(1.104, 3)
    v.onDoubleClick()
    expect(v.scale.value).toBeCloseTo(0.552, 3)
    expect(v.fitMode.value).toBe(true)
  })

  // The double click doubles the current base, which is now natural size: 2 x 100 % gives 200 %,
  // not twice the fit, which would be 110 %.
  it('after the fit toggle sets natural size a double click gives 200 %', () => {
    const { v } = viewer()
    v.toggleFit()
    expect(v.zoomPercent.value).toBe(100)
    v.onDoubleClick()
    expect(v.zoomPercent.value).toBe(200)
  })

  it('zoom stops at 5 and at exactly 0.1; wheel steps both ways', () => {
    const { v } = viewer()
    v.scale.value = 4.8
    v.zoomIn()
    // One step from 4.8 would pass the limit, so the result is cut to exactly 5. The forty steps
    // below do the same at the lower end, where toBe demands 0.1 without a floating-point
    // remainder.
    expect(v.scale.value).toBe(5)
    expect(v.canZoomIn.value).toBe(false)
    for (let i = 0; i < 40; i++) v.zoomOut()
    expect(v.scale.value).toBe(0.1)
    expect(v.canZoomOut.value).toBe(false)
    v.scale.value = 1
    // The wheel steps multiply, so down and up do not cancel out: 1 x 0.9 = 0.9, then 0.9 x 1.1 =
    // 0.99.
    v.onWheel(new WheelEvent('wheel', { deltaY: 100 }))
    expect(v.scale.value).toBeCloseTo(0.9)
    v.onWheel(new WheelEvent('wheel', { deltaY: -100 }))
    expect(v.scale.value).toBeCloseTo(0.99)
  })

  it('a quarter turn after zooming shows 100 %; in fit mode it refits', () => {
    const { v } = viewer()
    v.rotateRight()
    // Still in fit mode, so the turn recomputes the scale to 0.952. The zoomIn that follows leaves
    // fit mode, and the next turn then resets to 1 instead of fitting.
    expect(v.zoomPercent.value).toBe(95)
    v.zoomIn()
    v.rotateLeft()
    expect(v.zoomPercent.value).toBe(100)
    expect(v.rotate.value).toBe(0)
  })

  it('drag pans only a zoomed picture with the primary button, within the stage, and leaves no listeners', () => {
    const { v } = viewer({ w: 400, h: 400 })
    // A 400 px square fits this stage at scale 1, so the whole picture is visible and there is
    // nothing to pan. Two zoom steps make it draggable.
    v.onDragStart(mouse('mousedown', 10, 10))
    expect(v.dragging.value).toBe(false)
    v.zoomIn()
    v.zoomIn()
    v.onDragStart(mouse('mousedown', 10, 10, 2))
    expect(v.dragging.value).toBe(false)
    v.onDragStart(mouse('mousedown', 10, 10))
    // Moves go to the document, not the picture, so a drag goes on when the pointer leaves the
    // picture. The pan is the pointer's distance from the press: 40 - 10 and 30 - 10.
    document.dispatchEvent(mouse('mousemove', 40, 30))
    expect([v.translateX.value, v.translateY.value]).toEqual([30, 20])
    document.dispatchEvent(mouse('mousemove', 100000, 10))
    const shown = 400 * v.scale.value
    expect(v.translateX.value).toBeCloseTo(500 - 48 + shown / 2)
    v.close()
    // After close the document listener has to be gone; if it were left, this move would change
    // the pan.
    document.dispatchEvent(mouse('mousemove', 0, 0))
    expect(v.translateX.value).toBeCloseTo(500 - 48 + shown / 2)
    expect(v.dragging.value).toBe(false)
  })

  it('zooming out to the fit recentres a panned picture', () => {
    const { v } = viewer({ w: 400, h: 400 })
    v.zoomIn()
    // Sets the pan directly, without a drag. Zooming out to the fit must clear it, because a
    // fitted picture cannot be dragged back to the centre.
    v.translateX.value = 50
    v.zoomOut()
    expect(v.translateX.value).toBe(0)
  })

  it('steps through the gallery in a ring; one picture does nothing', () => {
    const { v } = viewer()
    v.open({ urls: ['a', 'b', 'c'], index: 0 })
    v.prev()
    expect(v.index.value).toBe(2)
    v.next()
    expect(v.index.value).toBe(0)
    v.open('only')
    v.next()
    expect([v.index.value, v.hasNext.value]).toEqual([0, false])
  })

  it('keys close and step; the body class follows the viewer', async () => {
    const { v } = viewer()
    // The body class is updated by a deferred reaction to the show state, so one microtask has to
    // pass before it can be read. The same holds after Escape.
    await Promise.resolve()
    expect(document.body.classList.contains(BODY_OPEN_CLASS)).toBe(true)
    v.open({ urls: ['a', 'b'] })
    v.onKeydown(new KeyboardEvent('keydown', { key: 'ArrowRight' }))
    expect(v.index.value).toBe(1)
    v.onKeydown(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(v.show.value).toBe(false)
    await Promise.resolve()
    expect(document.body.classList.contains(BODY_OPEN_CLASS)).toBe(false)
  })

  it('saves under the extension of the picture type; a failed read still saves by address', async () => {
    const { v, deps } = viewer()
    // The address ends in .jpg but the fetched data is image/png, so the type of the data names
    // the file.
    expect(await v.saveImage()).toBe('image-1700000000000.png')
    expect(deps.download).toHaveBeenCalledWith('blob:1', 'image-1700000000000.png')
    // The undefined arguments keep the default sizes. When the picture cannot be read there is no
    // type to go by, so the extension comes from the address and the address itself is handed to
    // download in place of an object URL.
    const other = viewer(undefined, undefined, { fetchBlob: async () => Promise.reject(new Error('cors')) })
    other.v.open('https://x/p.gif')
    expect(await other.v.saveImage()).toBe('image-1700000000000.gif')
    expect(other.deps.download).toHaveBeenCalledWith('https://x/p.gif', 'image-1700000000000.gif')
  })

  it('a picture that fails shows the failure state until another loads', () => {
    const { v } = viewer()
    v.onImageError()
    expect(v.failed.value).toBe(true)
    // Opening another gallery clears the failure; otherwise the new picture would stay hidden
    // behind the old error.
    v.open({ urls: ['a', 'b'] })
    expect(v.failed.value).toBe(false)
  })
})
