// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'

const success = vi.hoisted(() => vi.fn())
vi.mock('element-plus', async (orig) => ({ ...(await orig<typeof import('element-plus')>()), ElMessage: { success } }))

import VirtualScroller from './VirtualScroller.vue'
import { lastPageOf } from './use-virtual-scroller'

const items = (n: number, keyed = true) => Array.from({ length: n }, (_, i) => (keyed ? { key: `k${i}`, label: `L${i}` } : { label: `L${i}` }))

async function mountScroller(list: unknown[], size?: number) {
  const w = mount(VirtualScroller, {
    props: { items: list, ...(size ? { size } : {}) },
    slots: { default: ({ item }: { item: unknown }) => h('div', { class: 'it' }, (item as { label: string }).label) },
  })
  await flushPromises()
  return w
}

/** Puts the scrolling wrapper at the bottom and fires a scroll event on it. */
async function reachBottom(w: Awaited<ReturnType<typeof mountScroller>>, gap = 10) {
  const wrap = w.find('.el-scrollbar__wrap').element as HTMLElement
  Object.defineProperty(wrap, 'scrollHeight', { configurable: true, value: 2000 })
  Object.defineProperty(wrap, 'clientHeight', { configurable: true, value: 400 })
  wrap.scrollTop = 2000 - 400 - gap
  wrap.dispatchEvent(new Event('scroll'))
  await flushPromises()
}

const count = (w: Awaited<ReturnType<typeof mountScroller>>) => w.findAll('.it').length

describe('VirtualScroller', () => {
  beforeEach(() => {
    success.mockClear()
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  it('draws the first page and one more per bottom reach, ignoring scrolls short of the bottom', async () => {
    const w = await mountScroller(items(100))
    expect(count(w)).toBe(30)
    await reachBottom(w, 31)
    expect(count(w)).toBe(30)
    await reachBottom(w, 30)
    expect(count(w)).toBe(60)
    await reachBottom(w)
    await reachBottom(w)
    expect(count(w)).toBe(100)
    expect(success).not.toHaveBeenCalled()
  })

  it.each([
    [30, 1, 30],
    [31, 2, 31],
  ])('with %i items the tip shows at bottom reach number %i', async (n, reachWithTip, drawnAtEnd) => {
    const w = await mountScroller(items(n))
    for (let i = 1; i < reachWithTip; i++) await reachBottom(w)
    expect(success).not.toHaveBeenCalled()
    await reachBottom(w)
    expect(success).toHaveBeenCalledWith(expect.objectContaining({ message: '已到滚动到底部' }))
    expect(count(w)).toBe(drawnAtEnd)
  })

  it('shows the tip at most once every 3 seconds', async () => {
    const w = await mountScroller(items(5))
    await reachBottom(w)
    await reachBottom(w)
    vi.advanceTimersByTime(2999)
    await reachBottom(w)
    expect(success).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    await reachBottom(w)
    expect(success).toHaveBeenCalledTimes(2)
  })

  it('brings the page back when the list shrinks, and init returns to page 1', async () => {
    const w = await mountScroller(items(95), 10)
    for (let i = 0; i < 3; i++) await reachBottom(w)
    expect(count(w)).toBe(40)
    await w.setProps({ items: items(200) })
    expect(count(w)).toBe(40) // a longer list keeps the page
    await w.setProps({ items: items(15) })
    await flushPromises()
    expect(count(w)).toBe(15)
    await w.setProps({ items: items(95) })
    expect(count(w)).toBe(20) // page 2 after the shrink
    ;(w.vm as unknown as { init(): void }).init()
    await flushPromises()
    expect(count(w)).toBe(10)
  })

  it('keys items by their key, else by position', async () => {
    const w = await mountScroller([])
    const vm = w.vm as unknown as { itemKey(item: unknown, i: number): unknown }
    expect(vm.itemKey({ key: 'a' }, 3)).toBe('a')
    expect(vm.itemKey({ label: 'x' }, 3)).toBe(3)
    expect(vm.itemKey(null, 4)).toBe(4)
  })

  it.each([
    [0, 30, 1],
    [95, 30, 4],
    [40, 20, 2],
    [41, 20, 3],
  ])('the last page of %i items by %i is %i', (n, size, last) => {
    expect(lastPageOf(n, size)).toBe(last)
  })
})
