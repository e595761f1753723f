// @vitest-environment happy-dom
import { describe, expect, it, vi, beforeEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'

const push = vi.fn()
// The factories for vi.mock are hoisted above the imports, so push is reached through a function
// that runs later, once the const exists.
vi.mock('vue-router', () => ({ useRouter: () => ({ push }), useRoute: () => ({ path: '/home/chat' }) }))
const fetchGroupDetail = vi.fn()
// Wrapped in an arrow for the same reason: naming the mock directly would read fetchGroupDetail
// before it is initialised, as the factory runs while the component is being imported.
vi.mock('@/api/services/groupApi', () => ({ fetchGroupDetail: (id: unknown) => fetchGroupDetail(id) }))
vi.mock('@/api/services/friendApi', () => ({ fetchFriendDetail: vi.fn() }))
const groups = { isGroup: vi.fn(), findGroup: vi.fn(), updateGroup: vi.fn(), addGroup: vi.fn() }
const chat = { openChat: vi.fn(), moveTop: vi.fn(), setActive: vi.fn() }
vi.mock('./chatPort', () => ({ groupStore: () => groups, chatStore: () => chat }))
vi.mock('@/components/common/HeadImage.vue', () => ({ default: { template: '<i />' } }))
vi.mock('@/components/common/GroupHeadImage.vue', () => ({ default: { template: '<i />' } }))

import ContactCardMessage from './ContactCardMessage.vue'

const card = { cardType: 1, id: '555', name: '外面的群', avatarList: [], avatar: '', isGroupCard: true, isUserCard: false }

beforeEach(() => {
  // Clears recorded calls but keeps return values, so the not-called checks count one test's
  // calls, while isGroup has to be set again in each test.
  vi.clearAllMocks()
  // The card has no roomId, so the '8' expected by the joined case can come only from this answer.
  fetchGroupDetail.mockResolvedValue({ id: '555', roomId: '8', name: '外面的群', showGroupName: '外面的群', avatarList: [] })
})

describe('group contact card', () => {
  it('a group I am not in opens its profile and stores nothing as joined', async () => {
    groups.isGroup.mockReturnValue(false)
    const w = mount(ContactCardMessage, { props: { card } })
    await w.trigger('click')
    // Lets the click handler's promises settle; without it the negative checks could pass before
    // the handler had finished.
    await flushPromises()
    expect(push).toHaveBeenCalledWith({ path: '/home/contacts', query: { type: 'group', id: '555' } })
    expect(groups.updateGroup).not.toHaveBeenCalled()
    expect(groups.addGroup).not.toHaveBeenCalled()
    expect(chat.openChat).not.toHaveBeenCalled()
  })

  it('a group I belong to opens its conversation on top', async () => {
    groups.isGroup.mockReturnValue(true)
    const w = mount(ContactCardMessage, { props: { card } })
    await w.trigger('click')
    await flushPromises()
    // The key joins type and target id, 2 and 555; extra fields are allowed.
    expect(chat.openChat).toHaveBeenCalledWith(expect.objectContaining({ key: '2-555', type: 2, targetId: '555', roomId: '8' }))
    expect(chat.moveTop).toHaveBeenCalledWith('2-555')
    expect(chat.setActive).toHaveBeenCalledWith('2-555')
  })
})
