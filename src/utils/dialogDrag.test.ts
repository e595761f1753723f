// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, withDirectives } from 'vue'
import { clampMove, dialogDrag, styleOffsetPx } from './dialogDrag'

describe('clampMove', () => {
  // Four different distances, so a clamp that used the wrong side would give a different number.
  const limits = { left: 100, right: 200, up: 50, down: 80 }
  // Each axis is limited on its own: -150 against a left limit of 100 becomes -100, and the last
  // row hits the left and bottom limits together.
  it.each([
    ['inside the limits', 30, -20, 30, -20],
    ['past the left edge', -150, 0, -100, 0],
    ['past the right edge', 500, 0, 200, 0],
    ['past the top edge', 0, -60, 0, -50],
    ['past the bottom edge', 0, 90, 0, 80],
    ['past two edges at once', -999, 999, -100, 80],
  ])('%s', (_n, dx, dy, x, y) => {
    expect(clampMove(dx, dy, limits)).toEqual({ x, y })
  })
})

describe('styleOffsetPx', () => {
  // A percentage is taken of the base: 10% of 800 is 80. Text without a leading number counts as
  // 0, which is where a dialog with no offset set begins.
  it.each([
    ['12px', 1000, 12],
    ['10%', 800, 80],
    ['auto', 800, 0],
    ['', 800, 0],
  ])('%p of %p is %p px', (value, base, px) => {
    expect(styleOffsetPx(value, base)).toBe(px)
  })
})

// Layout numbers happy-dom does not compute, set per element.
function size(el: Element, props: Record<string, number>): void {
  // Being configurable lets a property be defined again, as happens for the body before each test
  // and for the dialog between two drags.
  for (const [k, v] of Object.entries(props)) Object.defineProperty(el, k, { configurable: true, value: v })
}

/**
 * The directive sits on an outer element because it looks for the title bar and the dialog inside
 * its host.
 */
const Host = defineComponent({
  setup() {
    return () =>
      withDirectives(
        h('div', { class: 'host' }, [
          h('div', { class: 'el-dialog' }, [h('header', { class: 'el-dialog__header' }, 'title'), h('div', { class: 'el-dialog__body' }, 'body')]),
        ]),
        [[dialogDrag]],
      )
  },
})

/**
 * The event must bubble: it is fired on the title bar, while the directive listens on the host.
 * Any button other than 0 is ignored.
 */
const mouse = (type: string, x: number, y: number) => new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, button: 0 })

describe('v-dialog-drag', () => {
  let wrapper: VueWrapper
  let dialog: HTMLElement
  let header: HTMLElement

  beforeEach(() => {
    // The horizontal limit uses the body's width and the vertical one the root element's height;
    // the body's height is the base for a percentage top.
    size(document.body, { clientWidth: 1000, clientHeight: 800 })
    size(document.documentElement, { clientHeight: 800 })
    wrapper = mount(Host, { attachTo: document.body })
    dialog = wrapper.find('.el-dialog').element as HTMLElement
    header = wrapper.find('.el-dialog__header').element as HTMLElement
    // A 400 × 300 dialog at (300, 200) with its header at the dialog's top left.
    size(dialog, { offsetLeft: 300, offsetTop: 200, offsetWidth: 400, offsetHeight: 300 })
    size(header, { offsetLeft: 0, offsetTop: 0 })
  })
  afterEach(() => wrapper.unmount())

  // Only the press goes to the target. Moves and the release go to the document, where the drag
  // puts its listeners once a press is accepted.
  function drag(from: [number, number], to: [number, number], target: Element = header): void {
    target.dispatchEvent(mouse('mousedown', ...from))
    document.dispatchEvent(mouse('mousemove', ...to))
    document.dispatchEvent(mouse('mouseup', ...to))
  }

  it('gives the title bar the move cursor', () => {
    expect(header.style.cursor).toBe('move')
  })

  // With this layout the dialog can go 300 px left, 1000 - 300 - 400 = 300 right, 200 up and 800 -
  // 200 - 300 = 300 down. The first row moves by 360 - 310 = 50 and 250 - 210 = 40. The fourth
  // asks for -500 - 210 = -710 and is held at -200.
  it.each([
    ['within the window', [310, 210], [360, 250], '50px', '40px'],
    ['past the left edge: flush left', [310, 210], [0, 210], '-300px', '0px'],
    ['past the right edge: flush right', [310, 210], [2000, 210], '300px', '0px'],
    ['past the top edge: flush top', [310, 210], [310, -500], '0px', '-200px'],
    ['past the bottom edge: flush bottom', [310, 210], [310, 5000], '0px', '300px'],
  ] as const)('moves %s', (_n, from, to, left, top) => {
    // The spread turns the table's readonly tuples into the mutable ones that `drag` accepts.
    drag([...from], [...to])
    expect(dialog.style.left).toBe(left)
    expect(dialog.style.top).toBe(top)
  })

  it('does not move when pressed outside the title bar', () => {
    drag([310, 260], [400, 300], wrapper.find('.el-dialog__body').element)
    // Still empty rather than '0px', which shows that no drag began at all.
    expect(dialog.style.left).toBe('')
    expect(dialog.style.top).toBe('')
  })

  it('stops following the pointer after the button is released anywhere', () => {
    drag([310, 210], [330, 220])
    // The release removed the document listeners, so this move changes nothing and the offsets
    // stay at 330 - 310 = 20 and 220 - 210 = 10.
    document.dispatchEvent(mouse('mousemove', 600, 600))
    expect(dialog.style.left).toBe('20px')
    expect(dialog.style.top).toBe('10px')
  })

  it('starts a second drag from where the first one left it, with fresh limits', () => {
    drag([310, 210], [410, 210])
    expect(dialog.style.left).toBe('100px')
    // The dialog now sits 100 px further right: only 200 px remain to the right edge.
    size(dialog, { offsetLeft: 400, offsetTop: 200, offsetWidth: 400, offsetHeight: 300 })
    // The pointer travels 1590 px, but the limit read at this press is 1000 - 400 - 400 = 200.
    // Added to the 100 px already in the style, that gives 300.
    drag([410, 210], [2000, 210])
    expect(dialog.style.left).toBe('300px')
  })
})
