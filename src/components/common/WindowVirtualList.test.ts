// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import WindowVirtualList from './WindowVirtualList.vue'
import { computeRange, findStartIndex } from './use-window-virtual-list'
import { buildListLayout, type ListItem } from '@/api/lists/listLayout'

/**
 * Equal heights make offsets easy to work out: row i spans i * height to (i + 1) * height, so at
 * 50 px r20 starts at 1000.
 */
const rows = (n: number, height = 50): ListItem[] => Array.from({ length: n }, (_, i) => ({ key: `r${i}`, height }))

let boxHeight = 0
/**
 * Counts only reads of clientHeight on the list box itself, so a test can tell how often the
 * component asks for its size.
 */
let heightReads = 0
/**
 * A frame's id is its position in this queue plus one, because push returns the new length; the
 * cancelAnimationFrame stub relies on that.
 */
let frames: FrameRequestCallback[] = []
let observers: { cb: ResizeObserverCallback; disconnected: boolean }[] = []

class FakeResizeObserver {
  entry: { cb: ResizeObserverCallback; disconnected: boolean }
  constructor(cb: ResizeObserverCallback) {
    this.entry = { cb, disconnected: false }
    observers.push(this.entry)
  }
  // Like the browser's, a new observation reports the box's size once, after layout.
  observe() {
    // The microtask makes the callback run after observe has returned, and flushPromises in
    // mountList waits for it. An observer disconnected before then stays silent.
    queueMicrotask(() => {
      if (!this.entry.disconnected) this.entry.cb([], this as unknown as ResizeObserver)
    })
  }
  disconnect() {
    this.entry.disconnected = true
  }
}

beforeEach(() => {
  boxHeight = 0
  heightReads = 0
  frames = []
  observers = []
  // Sits on the prototype because the component creates its own elements; those other than the
  // list box answer 0. It must be configurable so that each beforeEach can define it again, since
  // unstubAllGlobals does not remove it.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      if (!this.classList.contains('window-virtual-list')) return 0
      heightReads++
      return boxHeight
    },
  })
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    // Replaces the callback instead of removing it, so the ids of frames queued after it still
    // match their positions.
    frames[id - 1] = () => undefined
  })
  vi.stubGlobal('ResizeObserver', FakeResizeObserver)
})

afterEach(() => vi.unstubAllGlobals())

async function mountList(items: ListItem[], height: number, props: Record<string, unknown> = {}) {
  // Has to be set before mounting, as the first observation reads it.
  boxHeight = height
  const w = mount(WindowVirtualList, {
    props: { items, ...props },
    slots: { default: ({ item }: { item: ListItem }) => h('span', { class: 'cell' }, item.key) },
  })
  await flushPromises()
  return w
}

const drawn = (w: Awaited<ReturnType<typeof mountList>>) => w.findAll('.window-virtual-row').map((r) => r.text())
const offset = (w: Awaited<ReturnType<typeof mountList>>) => (w.find('.window-virtual-window').element as HTMLElement).style.transform
/**
 * splice empties the queue before the callbacks run, so a frame requested by one of them waits for
 * the next call.
 */
const runFrames = () => frames.splice(0).forEach((f) => f(0))

/**
 * Only queues the move: the drawn rows change after runFrames and flushPromises.
 */
async function scrollTo(w: Awaited<ReturnType<typeof mountList>>, top: number) {
  const box = w.find('.window-virtual-list')
  ;(box.element as HTMLElement).scrollTop = top
  await box.trigger('scroll')
}

describe('range rules', () => {
  const layout = buildListLayout(rows(10)).layout

  it.each([
    [0, 0],
    [49, 0],
    [50, 1], // a row whose bottom lies exactly at the offset is scrolled past
    [51, 1],
    [499, 9],
    [500, 10],
  ])('at scroll offset %i the first visible row is %i', (top, idx) => {
    expect(findStartIndex(layout, top)).toBe(idx)
  })

  // Both ends are inclusive and kept within the rows. At offset 1000 in a 500 px box, rows 20 to
  // 30 count as visible, row 30 starting exactly at 1500; a buffer of 8 widens that to 12 to 38.
  // With height 0 the range starts at row 0 and ends at twice the buffer, or at the last row if
  // that comes first.
  it.each([
    ['empty layout', 0, 0, 0, 8, [0, 0]],
    ['not measured', 40, 0, 0, 8, [0, 16]],
    ['not measured, large buffer', 40, 0, 0, 10, [0, 20]],
    ['not measured, few rows', 5, 0, 0, 8, [0, 4]],
    ['top of a 500 px box', 40, 0, 500, 8, [0, 18]],
    ['scrolled to 1000', 40, 1000, 500, 8, [12, 38]],
    ['no buffer', 40, 1000, 500, 0, [20, 30]],
    ['at the end', 40, 1500, 500, 8, [22, 39]],
  ])('%s', (_, n, top, vh, buffer, range) => {
    const r = computeRange(buildListLayout(rows(n as number)).layout, top as number, vh as number, buffer as number)
    expect([r.start, r.end]).toEqual(range)
  })
})

describe('WindowVirtualList', () => {
  it('draws nothing for an empty list', async () => {
    const w = await mountList([], 400)
    expect(drawn(w)).toEqual([])
    expect(offset(w)).toBe('translateY(0px)')
    expect((w.find('.window-virtual-spacer').element as HTMLElement).style.height).toBe('0px')
  })

  // A height of 30 is treated as not measured: 17 rows are 0 to 16, from twice the default buffer
  // of 8. Taken at face value, 30 px would give only rows 0 to 8.
  it.each([
    [100, 17],
    [5, 5],
  ])('in a box lower than 50 px draws the first rows (%i rows → %i drawn)', async (n, count) => {
    const w = await mountList(rows(n), 30)
    expect(drawn(w)).toEqual(rows(n).slice(0, count).map((r) => r.key))
  })

  it('draws only the visible rows and the buffer, keeps the whole scroll range, and moves once per frame', async () => {
    const w = await mountList(rows(100_000), 500)
    expect(drawn(w)).toHaveLength(19)
    expect((w.find('.window-virtual-spacer').element as HTMLElement).style.height).toBe('5000000px')

    for (const top of [400, 700, 1000]) await scrollTo(w, top)
    expect(frames).toHaveLength(1) // three scroll events, one frame request
    expect(drawn(w)[0]).toBe('r0') // nothing moves before the frame
    runFrames()
    await flushPromises()
    expect(drawn(w)[0]).toBe('r12')
    expect(drawn(w).at(-1)).toBe('r38')
    expect(offset(w)).toBe('translateY(600px)')
  })

  // A height of 0 falls back to the type's default just like a missing one, which is why header-B
  // is expected at 32 px.
  it('takes each row height from the item, with defaults by type', async () => {
    const items: ListItem[] = [
      { key: 'header-A', type: 'header' },
      ...rows(3),
      { key: 'header-B', type: 'header', height: 0 },
      { key: 'conv', height: 58 },
      ...rows(30).map((r) => ({ ...r, key: `b${r.key}` })),
    ]
    const w = await mountList(items, 300, { buffer: 1 })
    const heights = w.findAll('.window-virtual-row').map((r) => (r.element as HTMLElement).style.height)
    expect(heights.slice(0, 6)).toEqual(['32px', '50px', '50px', '50px', '32px', '58px'])
    await scrollTo(w, 300) // rows: 0-32, 32-82, 82-132, 132-182, 182-214, 214-272, 272-322...
    runFrames()
    await flushPromises()
    expect(drawn(w)[0]).toBe('conv') // first visible is row 6 (272-322), minus a buffer of 1
    expect(offset(w)).toBe('translateY(214px)')
  })

  it.each([
    ['a size observation', true],
    ['window resize events without size observation', false],
  ])('measures again through %s', async (_, observe) => {
    if (!observe) vi.stubGlobal('ResizeObserver', undefined)
    const w = await mountList(rows(200), 100)
    expect(drawn(w)).toHaveLength(11) // rows 0-2 visible + 8
    boxHeight = 1000
    // The entries are empty, so the new height has to come from reading the box: 1000 px reaches
    // row 20, and the buffer extends that to row 28.
    if (observe) observers[0].cb([], {} as ResizeObserver)
    else window.dispatchEvent(new Event('resize'))
    await flushPromises()
    expect(drawn(w)).toHaveLength(29)
    w.unmount()
  })

  it('keeps the scroll position when the rows change and re-lays them out', async () => {
    const w = await mountList(rows(100), 500)
    await scrollTo(w, 1000)
    runFrames()
    await flushPromises()
    await w.setProps({ items: rows(100, 100).map((r) => ({ ...r, key: `n${r.key}` })) })
    await flushPromises()
    expect(drawn(w)[0]).toBe('nr2') // offset 1000 now falls on row 10, minus the buffer
    // Three rows end at 150, well above offset 1000, yet all of them must be drawn instead of a
    // blank window.
    await w.setProps({ items: rows(3) })
    await flushPromises()
    expect(drawn(w)).toEqual(['r0', 'r1', 'r2'])
  })

  it('when it can observe its size, reads it only from the observations, never as the rows come or change (that would force a layout mid-task)', async () => {
    const w = await mountList(rows(100), 500)
    expect(drawn(w)).toHaveLength(19)
    expect(heightReads).toBe(1) // the first observation, not also a read of its own as the rows first come
    const reads = heightReads
    await w.setProps({ items: rows(120) })
    await flushPromises()
    await w.setProps({ items: rows(3) })
    await flushPromises()
    expect(heightReads).toBe(reads)
    expect(drawn(w)).toEqual(['r0', 'r1', 'r2'])
  })

  it('scrolls to the first row with a key, ignores unknown keys, and to the top', async () => {
    // The header key occurs twice, at offsets 2500 and 5032, and the first must win.
    const items = [...rows(50), { key: 'header-Q', type: 'header' }, ...rows(50).map((r) => ({ ...r, key: `q${r.key}` })), { key: 'header-Q', type: 'header' }]
    const w = await mountList(items, 500)
    const box = w.find('.window-virtual-list').element as HTMLElement
    const vm = w.vm as unknown as { scrollToKey(k: string): void; scrollToTop(): void }
    vm.scrollToKey('header-Q')
    // No runFrames here: a jump by key has to redraw without waiting for an animation frame.
    await flushPromises()
    expect(box.scrollTop).toBe(2500)
    expect(drawn(w)[8]).toBe('header-Q')
    vm.scrollToKey('header-Z')
    vm.scrollToKey('')
    expect(box.scrollTop).toBe(2500)
    vm.scrollToTop()
    await flushPromises()
    expect(box.scrollTop).toBe(0)
    expect(drawn(w)[0]).toBe('r0')
  })

  it('stops observing and cancels a pending frame when removed', async () => {
    const w = await mountList(rows(100), 500)
    // Leaves a frame pending so that unmounting has one to cancel.
    await scrollTo(w, 1000)
    w.unmount()
    expect(observers[0].disconnected).toBe(true)
    expect(() => runFrames()).not.toThrow()
  })
})
