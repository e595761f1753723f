// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

// Vitest lifts vi.mock calls above the imports, so FriendItem.vue receives these stubs although
// its import stands below them.
vi.mock('@/components/common/HeadImage.vue', () => ({ default: { template: '<i class="head" />' } }))
vi.mock('@/components/common/IdentityBadges.vue', () => ({ default: { template: '<i />' } }))

import FriendItem from './FriendItem.vue'

/**
 * Markup, an emoji and 200 repeated characters in one name: a row that parsed or shortened it
 * would fail the exact text comparison.
 */
const longName = `<b onclick="x()">很长</b>😀${'名'.repeat(200)}`

describe('friend row', () => {
  it('draws the name as text, marks the online state, and creates its menu only at the first right-click', async () => {
    const w = mount(FriendItem, { props: { friend: { id: '5', showNickName: longName, online: true } }, attachTo: document.body })
    expect(w.get('[data-test="friend-name"]').text()).toBe(longName)
    expect(w.find('b').exists()).toBe(false)
    expect(w.find('.friend-online').exists()).toBe(true)
    // The menu is looked for in the whole document, not in the wrapper; finding none here shows
    // that mounting alone does not create it.
    expect(document.querySelector('.right-menu-host')).toBeNull()
    await w.trigger('contextmenu', { clientX: 10, clientY: 10 })
    await flushPromises()
    const items = [...document.querySelectorAll('.right-menu-item')]
    expect(items.map((el) => el.textContent?.trim())).toEqual(['发送消息', '删除好友'])
    ;(items[1] as HTMLElement).click()
    await flushPromises()
    expect(w.emitted()).toHaveProperty('delete')
    expect(w.emitted()).not.toHaveProperty('chat')
    // The next test also searches the whole document for menu items, so this row must not stay
    // mounted.
    w.unmount()
  })

  it('with menu off ignores right-clicks', async () => {
    const w = mount(FriendItem, { props: { friend: { id: '5', showNickName: 'A' }, menu: false }, attachTo: document.body })
    await w.trigger('contextmenu')
    await flushPromises()
    expect(document.querySelector('.right-menu-item')).toBeNull()
    w.unmount()
  })
})
