// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import RightMenu from './RightMenu.vue'
import { clampMenu, pointOf } from './menuPlacement'

describe('menu placement', () => {
  // A margin of 4 px is kept on every side. For the first case x = 1920 - 140 - 4 = 1776 and y =
  // 1080 - 96 - 4 = 980. A menu wider than the window would get a negative x, so the left margin
  // wins and gives 4.
  it.each([
    [{ x: 1900, y: 1000 }, { width: 140, height: 96 }, { x: 1776, y: 980 }],
    [{ x: 2, y: 2 }, { width: 140, height: 96 }, { x: 4, y: 4 }],
    [{ x: 500, y: 10 }, { width: 3000, height: 96 }, { x: 4, y: 10 }],
    [{ x: 100, y: 100 }, { width: 140, height: 96 }, { x: 100, y: 100 }],
  ])('in a 1920x1080 window %j with %j opens at %j', (p, size, expected) => {
    expect(clampMenu(p, { ...size, itemCount: 2 }, { width: 1920, height: 1080 })).toEqual(expected)
  })

  // A size of 0 means the menu has not been laid out yet. With the estimate below, the corner is
  // 1920 - 140 - 4 = 1776 and 1080 - 136 - 4 = 940.
  it('estimates an unmeasured menu from its items', () => {
    // 3 items -> 136 px tall, 140 px wide
    expect(clampMenu({ x: 1919, y: 1079 }, { width: 0, height: 0, itemCount: 3 }, { width: 1920, height: 1080 })).toEqual({
      x: 1776,
      y: 940,
    })
  })

  // clientX and clientY win over x and y when both are present; a plain point works too, and no
  // event at all gives the origin.
  it.each([
    [{ clientX: 5, clientY: 6, x: 1, y: 1 }, { x: 5, y: 6 }],
    [{ x: 7, y: 8 }, { x: 7, y: 8 }],
    [undefined, { x: 0, y: 0 }],
  ])('reads the pointer from %j', (e, p) => {
    expect(pointOf(e)).toEqual(p)
  })
})

describe('RightMenu', () => {
  // Puts the menu between two siblings, so the tests can tell whether its host element returns to
  // exactly the same position and not merely to the same parent.
  const Row = defineComponent({
    setup(_, { expose }) {
      const menu = ref<InstanceType<typeof RightMenu> | null>(null)
      const chosen = ref<string[]>([])
      expose({ menu, chosen })
      return () =>
        h('div', { class: 'row' }, [
          h('span', 'row text'),
          h(RightMenu, { ref: menu, onSelect: (it: { key: string }) => chosen.value.push(it.key) }),
          h('span', { class: 'after' }, 'after'),
        ])
    },
  })

  it('moves under the body while open and back to its place after a choice or a mask click', async () => {
    const w = mount(Row, { attachTo: document.body, global: { stubs: { 'el-icon': true } } })
    const vm = w.vm as unknown as { menu: InstanceType<typeof RightMenu>; chosen: string[] }
    const row = w.element as HTMLElement
    // The host is the second child of the row. The same element is compared later, so a newly
    // created copy would not pass.
    const hostBefore = row.children[1]

    // open is awaited because the items have to be rendered and the host moved before the document
    // is searched.
    await vm.menu.open({ clientX: 10, clientY: 20 }, [
      { key: 'TOP', name: '置顶' },
      { key: 'DELETE', name: '删除', danger: true },
    ])
    expect(hostBefore.parentNode).toBe(document.body)
    const items = document.querySelectorAll('.right-menu-item')
    expect(items).toHaveLength(2)
    expect(items[1].classList.contains('danger')).toBe(true)
    ;(items[1] as HTMLElement).click()
    await w.vm.$nextTick()
    expect(vm.chosen).toEqual(['DELETE'])
    // The host has to be back before the parent is rendered again or unmounted, as Vue expects its
    // elements where it placed them.
    expect(row.children[1]).toBe(hostBefore)
    expect(document.querySelector('.right-menu')).toBeNull()

    await vm.menu.open({ clientX: 1, clientY: 1 }, [{ key: 'A', name: 'a' }])
    ;(document.querySelector('.right-menu-mask') as HTMLElement).click()
    await w.vm.$nextTick()
    // The list still holds only the earlier choice, so a click on the mask closes the menu without
    // selecting anything.
    expect(vm.chosen).toEqual(['DELETE'])
    expect(row.children[1]).toBe(hostBefore)
    w.unmount()
  })

  // While open the host sits outside the row, so removing the row's own elements would not take it
  // along; the menu must clean up after itself.
  it('removes itself from the body when destroyed while open', async () => {
    const w = mount(Row, { attachTo: document.body, global: { stubs: { 'el-icon': true } } })
    const vm = w.vm as unknown as { menu: InstanceType<typeof RightMenu> }
    await vm.menu.open({ clientX: 1, clientY: 1 }, [])
    expect(document.querySelector('.right-menu')).not.toBeNull()
    w.unmount()
    expect(document.querySelector('.right-menu-host')).toBeNull()
  })
})
