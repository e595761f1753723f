// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ResizableAside from './ResizableAside.vue'
import { clampWidth, parseStoredWidth } from './use-resizable-aside'

/**
 * Sent to the document because a drag is followed there once the handle has been pressed.
 */
const move = (type: string, clientX: number) => document.dispatchEvent(new MouseEvent(type, { clientX, bubbles: true }))

/**
 * Plays a whole drag: press on the handle, one move, then release at the same point. The tick at
 * the end lets the new width reach the style.
 */
async function drag(w: ReturnType<typeof mount>, from: number, to: number) {
  await w.find('.resize-handle').trigger('mousedown', { clientX: from })
  move('mousemove', to)
  move('mouseup', to)
  await w.vm.$nextTick()
}

const width = (w: ReturnType<typeof mount>) => (w.element as HTMLElement).style.width

describe('ResizableAside', () => {
  beforeEach(() => localStorage.clear())

  // Every case starts from the default 260: 260 + 400 = 660 is cut to 500, 260 - 400 = -140 is
  // raised to 200, and 260 + 40 = 300 is kept. The clamped value is what gets stored.
  it.each([
    [400, '500px', '500'],
    [-400, '200px', '200'],
    [40, '300px', '300'],
  ])('a drag of %i px from 260 gives %s and stores %s on release', async (dx, w, stored) => {
    const wrapper = mount(ResizableAside, { props: { storageKey: 'chat-aside' } })
    expect(width(wrapper)).toBe('260px')
    await drag(wrapper, 300, 300 + dx)
    expect(width(wrapper)).toBe(w)
    expect(localStorage.getItem('chat-aside')).toBe(stored)
    wrapper.unmount()
  })

  // Two different outcomes are kept apart here. Text that reads as a whole number is clamped to
  // 200..500, so '0' opens at 200. Text that does not, such as '12.5' or '-40', is ignored and
  // gives 260.
  it.each([
    ['320', '320px'],
    ['700', '500px'],
    ['99999', '500px'],
    ['1', '200px'],
    ['0', '200px'],
    ['1e400', '260px'],
    ['-40', '260px'],
    ['12.5', '260px'],
    ['wide', '260px'],
    ['', '260px'],
  ])('opens at a stored %j as %s (clamped, or the default for no number)', async (stored, expected) => {
    localStorage.setItem('k', stored)
    const wrapper = mount(ResizableAside, { props: { storageKey: 'k' } })
    await wrapper.vm.$nextTick()
    expect(width(wrapper)).toBe(expected)
    wrapper.unmount()
  })

  it('drags on from a clamped stored width', async () => {
    localStorage.setItem('k', '700')
    const wrapper = mount(ResizableAside, { props: { storageKey: 'k' } })
    await wrapper.vm.$nextTick()
    await drag(wrapper, 100, 90)
    // The drag starts from the clamped 500, so 10 px to the left gives 490. Starting from the
    // stored 700 would give 690, and the aside would seem stuck at 500.
    expect(width(wrapper)).toBe('490px')
    expect(localStorage.getItem('k')).toBe('490')
    wrapper.unmount()
  })

  it('keeps widths apart per key and stores nothing for a click without a drag', async () => {
    const a = mount(ResizableAside, { props: { storageKey: 'a' } })
    const b = mount(ResizableAside, { props: { storageKey: 'b' } })
    await drag(a, 0, 50)
    expect(localStorage.getItem('a')).toBe('310')
    expect(localStorage.getItem('b')).toBeNull()
    // A release without a press before it must not write the current width.
    move('mouseup', 0)
    expect(localStorage.getItem('b')).toBeNull()
    a.unmount()
    b.unmount()
  })

  it('stops following the pointer once removed', async () => {
    const wrapper = mount(ResizableAside, { props: { storageKey: 'gone' } })
    await wrapper.find('.resize-handle').trigger('mousedown', { clientX: 0 })
    wrapper.unmount()
    // Unmounting in the middle of a drag has to remove the document listeners and give the body
    // its cursor back, or later moves would act on a component that is gone.
    move('mousemove', 100)
    move('mouseup', 100)
    expect(localStorage.getItem('gone')).toBeNull()
    expect(document.body.style.cursor).toBe('')
  })

  // Parsing does no clamping. It accepts spaces around the number and a px suffix, and returns
  // null for the rest, including the null that localStorage gives for a key that was never set.
  it.each([
    ['320', 320],
    ['320px', 320],
    [' 320 ', 320],
    ['1e400', null],
    ['320x', null],
    ['', null],
    ['wide', null],
    [null, null],
  ])('stored %j reads as %j', (v, n) => {
    expect(parseStoredWidth(v)).toBe(n)
  })

  it('lets the minimum win over a smaller maximum', () => {
    // The lower bound has to be applied last: 100 is first held to at most 250, then raised to
    // 300.
    expect(clampWidth(100, 300, 250)).toBe(300)
  })
})
