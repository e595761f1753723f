// @vitest-environment happy-dom
import { describe, expect, it, vi, beforeEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'

const http = vi.fn()
// vi.mock is hoisted above the imports, so the factory wraps http in a function that looks it up
// only when called, by which time the constant exists.
vi.mock('@/api/transport/http', () => ({ http: (...a: unknown[]) => http(...a) }))
const store = { isActive: vi.fn(() => true), updateMessage: vi.fn() }
vi.mock('./chatPort', () => ({ chatStore: () => store }))
// Renders a slot for each item, so the member rows do not depend on scrolling or measured heights.
vi.mock('@/components/common/VirtualScroller.vue', () => ({ default: { props: ['items'], template: '<div><slot v-for="item in items" :item="item" /></div>' } }))
vi.mock('./ChatGroupMember.vue', () => ({ default: { props: ['member'], template: '<div class="m">{{ member.showNickName }}</div>' } }))

import ChatGroupReaded from './ChatGroupReaded.vue'

/**
 * id and localId differ and status is 1, which makes this a confirmed message; the last test
 * overrides both.
 */
const message = { id: '700000000000000001', localId: '900000000000000001', status: 1, groupId: '33', sendId: '1', selfSend: true }
const members = [
  { userId: '1', showNickName: 'me' },
  { userId: '2', showNickName: 'b' },
  { userId: '3', showNickName: 'c' },
]
const rect = { left: 500, right: 700, top: 300, height: 40 }

beforeEach(() => {
  http.mockReset()
  store.updateMessage.mockReset()
  // Set again before each test, because one case below switches it to false and that would carry
  // over.
  store.isActive.mockReturnValue(true)
})

describe('group read receipt popup', () => {
  it('reads every page of readers and writes the count of current members who read', async () => {
    // The first answer is not the last and hands over cursor 'p2', so a second request must
    // follow. Reader '9' is not in the member list.
    http.mockResolvedValueOnce({ items: [{ uid: '2' }], cursor: 'p2', isLast: false }).mockResolvedValueOnce({ items: [{ uid: '9' }], cursor: null, isLast: true })
    const w = mount(ChatGroupReaded, { props: { group: { members }, message }, attachTo: document.body })
    ;(w.vm as any).open(rect)
    await flushPromises()
    expect(http.mock.calls.map((c) => (c[0] as any).params.cursor)).toEqual([undefined, 'p2'])
    expect((w.vm as any).readedMembers.map((m: any) => m.userId)).toEqual(['2'])
    // The sender '1' belongs to neither list. Of the three members, '2' has read and only '3'
    // remains.
    expect((w.vm as any).unreadMembers.map((m: any) => m.userId)).toEqual(['3'])
    // The server named two readers, but the count is 1, because '9' is no current member.
    expect(store.updateMessage).toHaveBeenCalledWith('2-33', { localId: message.localId, readedCount: 1 })
    w.unmount()
  })

  it.each([
    ['an empty member list (not loaded yet) writes nothing over the count', [], true],
    ['an old popup of a conversation no longer open writes nothing', members, false],
  ])('%s', async (_n, list, active) => {
    store.isActive.mockReturnValue(active)
    // One reader is answered in both cases, so the missing write comes from the empty list or the
    // inactive conversation, not from an empty answer.
    http.mockResolvedValue({ items: [{ uid: '2' }], cursor: null, isLast: true })
    const w = mount(ChatGroupReaded, { props: { group: { members: list }, message }, attachTo: document.body })
    ;(w.vm as any).open(rect)
    await flushPromises()
    expect(store.updateMessage).not.toHaveBeenCalled()
    w.unmount()
  })

  it('a message the server has not confirmed sends no request', async () => {
    const w = mount(ChatGroupReaded, { props: { group: { members }, message: { ...message, id: message.localId, status: 0 } }, attachTo: document.body })
    ;(w.vm as any).open(rect)
    await flushPromises()
    expect(http).not.toHaveBeenCalled()
    // The popup still opens; only the request is held back.
    expect((w.vm as any).show).toBe(true)
    w.unmount()
  })
})
