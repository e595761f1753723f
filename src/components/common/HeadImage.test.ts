// @vitest-environment happy-dom
import { describe, expect, it, vi, beforeEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { expectConsole } from '@/testing/console'

/**
 * Hoisted so that it exists when the mock factory runs; the component and the direct openUserCard
 * calls below share this one function.
 */
const fetchFriendDetail = vi.hoisted(() => vi.fn())
vi.mock('@/api/services/friendApi', () => ({ fetchFriendDetail }))

const { default: HeadImage } = await import('./HeadImage.vue')
const { eventBus } = await import('@/api/eventBus')
const { openUserCard } = await import('./use-head-image')

// Each test gets an empty store, so no friend record is carried over and lookups start from
// nothing.
beforeEach(() => {
  setActivePinia(createPinia())
  fetchFriendDetail.mockReset()
})

describe('HeadImage faces', () => {
  // Placeholder words are matched after trimming and without regard to case, and addresses of
  // stock avatars also count as no picture. The letter is the first character of the trimmed name:
  // ASCII letters are raised to upper case, 'é' stays as it is, and an empty name gives '?'.
  it.each([
    [undefined, 'abc', 'A'],
    ['null', '  alice', 'A'],
    ['  NONE  ', 'émile', 'é'],
    ['/img/Default-Avatar.jpg', '', '?'],
    ['x/default.png', '张三', '张'],
  ])('url %j with name %j shows the letter %s', (url, name, letter) => {
    const w = mount(HeadImage, { props: { url, name } })
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.letter').text()).toBe(letter)
  })

  // Only the width is given, so the height stays at its default of 42 and the letter does not grow
  // with the wider box.
  it('a box 60 wide and 42 high carries a 24 px letter on its colour', () => {
    const w = mount(HeadImage, { props: { name: 'abc', width: 60 } })
    expect(w.attributes('style')).toContain('width: 60px')
    expect(w.attributes('style')).toContain('height: 42px')
    const style = w.find('.letter').attributes('style')!
    expect(style).toContain('font-size: 24px')
    // Either notation is accepted because a DOM may rewrite a hex colour as rgb; both name the
    // same colour.
    expect(style).toMatch(/#326eb6|rgb\(50, 110, 182\)/)
  })

  it('a failed picture falls back to the letter and a new url is tried again', async () => {
    const w = mount(HeadImage, { props: { url: 'https://x/a.png', name: 'b' } })
    await w.find('img').trigger('error')
    expect(w.find('img').exists()).toBe(false)
    await w.setProps({ url: 'https://x/b.png' })
    expect(w.find('img').attributes('src')).toBe('https://x/b.png')
  })

  it('shows the online dot only when online', async () => {
    const w = mount(HeadImage, { props: { name: 'a' } })
    expect(w.find('.online').exists()).toBe(false)
    await w.setProps({ online: true })
    expect(w.find('.online').exists()).toBe(true)
  })
})

describe('user card on click', () => {
  const click = { clientX: 10, clientY: 20 }
  // Each case must stop before the fetch as well as before the event. The lookup would return a
  // live friend, so only the guard on the switch or the id can be what stops it.
  it.each([
    ['card turned off', '5', false],
    ['id 0', '0', true],
    ['no id', '', true],
  ])('%s opens nothing', async (_l, id, enabled) => {
    const emit = vi.fn()
    await openUserCard(id, click, enabled, { findFriend: () => ({ id }), fetchFriendDetail, emit })
    expect(emit).not.toHaveBeenCalled()
    expect(fetchFriendDetail).not.toHaveBeenCalled()
  })

  it('a live friend opens at once; a removed one is fetched; a failed fetch opens nothing', async () => {
    expectConsole('warn', '[HeadImage] load user info failed')
    const emit = vi.fn()
    await openUserCard('5', click, true, { findFriend: () => ({ id: '5' }), fetchFriendDetail, emit })
    // The card opens 30 px to the right of the click: 10 + 30 = 40, at the same height.
    expect(emit).toHaveBeenLastCalledWith({ id: '5' }, { x: 40, y: 20 })
    expect(fetchFriendDetail).not.toHaveBeenCalled()
    fetchFriendDetail.mockResolvedValueOnce({ id: '5', nickName: 'srv' })
    // A record marked deleted is not shown from the local list even though it exists; the server
    // copy is used instead.
    await openUserCard('5', click, true, { findFriend: () => ({ id: '5', deleted: true }), fetchFriendDetail, emit })
    expect(emit).toHaveBeenLastCalledWith({ id: '5', nickName: 'srv' }, { x: 40, y: 20 })
    fetchFriendDetail.mockRejectedValueOnce(new Error('down'))
    await openUserCard('6', click, true, { findFriend: () => null, fetchFriendDetail, emit })
    // The count is still the two from the earlier calls, so the rejected fetch emitted nothing,
    // and openUserCard itself did not reject.
    expect(emit).toHaveBeenCalledTimes(2)
  })

  it('the component emits openUserInfo on the bus', async () => {
    fetchFriendDetail.mockResolvedValueOnce({ id: '7' })
    const seen = vi.fn()
    eventBus.on('openUserInfo', seen)
    const w = mount(HeadImage, { props: { id: '7', name: 'x' } })
    await w.trigger('click', { clientX: 1, clientY: 2 })
    // The click handler waits for the fetch, so pending promises have to settle before the event
    // can be seen.
    await flushPromises()
    // The bus is shared by the whole module, so the listener is removed before the assertion,
    // which might throw.
    eventBus.off('openUserInfo', seen)
    expect(seen).toHaveBeenCalledWith({ id: '7' }, { x: 31, y: 2 })
  })
})
