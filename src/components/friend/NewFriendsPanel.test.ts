// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

/**
 * vi.hoisted creates the mocks before the lifted vi.mock factories need them; a plain const would
 * still be uninitialised when the panel's import runs those factories.
 */
const fetchFriendApplyPage = vi.hoisted(() => vi.fn())
const approveFriendApply = vi.hoisted(() => vi.fn(async () => null))
const loadFriend = vi.hoisted(() => vi.fn(async () => undefined))
vi.mock('@/api/services/friendApi', () => ({ fetchFriendApplyPage, approveFriendApply }))
vi.mock('@/store', () => ({ useFriendStore: () => ({ loadFriend }) }))
vi.mock('@/components/common/HeadImage.vue', () => ({ default: { template: '<i />' } }))

import NewFriendsPanel from './NewFriendsPanel.vue'

// Recorded calls are wiped between tests, while the implementations passed to vi.fn stay, so
// loadFriend and approveFriendApply keep resolving.
beforeEach(() => vi.clearAllMocks())

describe('friend requests panel on screen', () => {
  it('fills in a missing name and message, and shows each state at the row’s end', async () => {
    // The rows cover absent fields (1), both fields present (2) and an empty message (3); an empty
    // string must get the default request text just as a missing one does.
    fetchFriendApplyPage.mockResolvedValueOnce({
      items: [
        { applyId: '1', status: 1 },
        { applyId: '2', status: 2, name: '<i>甲</i>', msg: '你好' },
        { applyId: '3', status: 3, name: '乙', msg: '' },
      ],
      isLast: true,
    })
    const w = mount(NewFriendsPanel)
    await flushPromises()
    const rows = w.findAll('[data-test="apply-row"]')
    expect(rows.map((r) => [r.get('[data-test="apply-name"]').text(), r.get('[data-test="apply-msg"]').text()])).toEqual([
      ['未知用户', '请求添加你为好友'],
      ['<i>甲</i>', '你好'],
      ['乙', '请求添加你为好友'],
    ])
    // Of the three states, status 1 still offers a decision; 2 and 3 show a fixed label instead.
    expect(rows[0]!.findAll('button').map((b) => b.text())).toEqual(['同意', '拒绝'])
    expect([rows[1]!.get('[data-test="apply-done"]').text(), rows[2]!.get('[data-test="apply-done"]').text()]).toEqual(['已添加', '已拒绝'])
    // Only the three avatar stubs are <i> elements: the name's markup stayed text.
    expect(w.findAll('i').length).toBe(rows.length)
    expect(w.emitted('read')).toHaveLength(1)
  })

  it.each([
    ['garbage', 'nope'],
    ['a list instead of a page', [{ applyId: '1' }]],
    ['items with holes', { items: [null, 3, 'x'], isLast: false }],
  ])('an answer of %s shows the empty notice and throws nothing', async (_n, answer) => {
    fetchFriendApplyPage.mockResolvedValueOnce(answer)
    const w = mount(NewFriendsPanel)
    await flushPromises()
    // find does not throw for a missing element, but text() on its result does, so this line also
    // proves that the notice is there.
    expect(w.find('[data-test="new-friends-empty"]').text()).toBe('暂无好友申请')
  })
})
