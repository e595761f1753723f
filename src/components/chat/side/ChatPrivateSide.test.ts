// @vitest-environment happy-dom
// The private side panel with the real friend settings panel inside it, over
// small reactive stand-ins of the friend and conversation stores and a
// scripted friend service: what a change made in the embedded panel does to
// the name the side panel shows, to the conversation and to deleting.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { FriendSettings } from '@/api/services/friendApi'

type Rec = Record<string, unknown>

/**
 * `vi.mock` factories are moved above the imports, so the functions they close over must be
 * created through `vi.hoisted`; an ordinary const would not be initialised yet when a factory
 * reads it.
 */
const api = vi.hoisted(() => ({
  fetchFriendDetail: vi.fn(),
  deleteFriend: vi.fn(),
  fetchFriendSettings: vi.fn(),
  updateFriendRemark: vi.fn(),
  updateFriendMsgFreeFlag: vi.fn(),
  updateFriendPermissions: vi.fn(),
  addFriendBlack: vi.fn(),
  removeFriendBlack: vi.fn(),
}))
const http = vi.hoisted(() => vi.fn())
const ui = vi.hoisted(() => ({ confirm: vi.fn(), success: vi.fn() }))
/**
 * Filled by `makeStores` and read only when a component calls `useFriendStore` or `useChatStore`.
 * A test must therefore call `makeStores` before it mounts, or the component gets null or the
 * previous test's stores.
 */
const stores = vi.hoisted(() => ({ friends: null as unknown, chat: null as unknown }))

vi.mock('@/api/transport/http', () => ({ http, default: http }))
vi.mock('@/api/services/friendApi', async (orig) => ({ ...(await orig<object>()), ...api }))
vi.mock('@/store', () => ({ useFriendStore: () => stores.friends, useChatStore: () => stores.chat }))
// The real components stay, because the embedded panel has to render its switch and inputs; only
// the question box and the toast are replaced, so a test can answer the one and read the other.
vi.mock('element-plus', async (orig) => ({
  ...(await orig<object>()),
  ElMessageBox: { confirm: ui.confirm },
  ElMessage: { success: ui.success },
}))
vi.mock('@/components/common/HeadImage.vue', () => ({ default: { template: '<i class="head" />' } }))

import ChatPrivateSide from './ChatPrivateSide.vue'

/**
 * Builds both stores from one friend list, so each friend starts with a conversation of the same
 * shown name. The stores are reactive because the tests check that a write made by the embedded
 * panel reaches the name drawn by the side panel.
 */
function makeStores(friends: Rec[]) {
  const friendStore = reactive({
    list: friends,
    // Ids are compared as text, so a number 7 finds the friend '7'. A removed friend is still
    // found here; only `isFriend` turns false for it.
    findFriend: (id: unknown) => friendStore.list.find((f) => String(f.id) === String(id)),
    isFriend: (id: unknown) => {
      const f = friendStore.findFriend(id)
      return !!f && !f.deleted
    },
    patchFriend: vi.fn(async (id: unknown, patch: Rec) => void Object.assign(friendStore.findFriend(id)!, patch)),
    removeFriend: vi.fn(async (id: unknown) => void (friendStore.findFriend(id)!.deleted = true)),
    setDnd: vi.fn(),
  })
  // The key is the type 1 and the friend id: friend '7' has the conversation '1-7', which is the
  // key the tests look up later.
  const conversations = reactive(new Map<string, Rec>(friends.map((f) => [`1-${f.id}`, { key: `1-${f.id}`, showName: f.showNickName, isDnd: false }])))
  const chatStore = reactive({
    conversations,
    setDnd: vi.fn(async (key: string, isDnd: boolean) => {
      const c = conversations.get(key)
      if (c) c.isDnd = isDnd
    }),
    updateFromFriend: vi.fn(async (f: Rec) => {
      // The new name is taken from `nickName` of the record passed in, not from its remark fields;
      // a record without one leaves the conversation's name alone.
      const c = conversations.get(`1-${f.id}`)
      if (c && f.nickName) c.showName = f.nickName
    }),
    remove: vi.fn(async (key: string) => void conversations.delete(key)),
  })
  stores.friends = friendStore
  stores.chat = chatStore
  return { friendStore, chatStore, conversations }
}

/**
 * Defaults describe a friend without a remark, not muted and not blocked. `over` is spread last
 * and wins, but nothing is derived from it: a test that sets `remarkNickName` must set
 * `showNickName` to match.
 */
function settingsOf(id: string, over: Partial<FriendSettings> = {}): FriendSettings {
  return {
    id,
    name: `本名${id}`,
    remarkNickName: '',
    showNickName: `本名${id}`,
    headImage: '',
    roomId: `r${id}`,
    msgFreeFlag: 2,
    isDnd: false,
    onlyChatFlag: 2,
    visitFlag: 2,
    visitMeFlag: 2,
    permissionsKnown: true,
    isBlack: false,
    ...over,
  }
}

const friend = (id: string, over: Rec = {}): Rec => ({ id, nickName: `本名${id}`, showNickName: `本名${id}`, remarkNickName: '', ...over })

/**
 * The flush lets the mocked settings and profile answers arrive, so a test starts from the loaded
 * panel and not from its first empty drawing.
 */
async function mountSide(friendId: string) {
  const w = mount(ChatPrivateSide, { props: { friendId } })
  await flushPromises()
  return w
}

const shownName = (w: Awaited<ReturnType<typeof mountSide>>) => w.get('[data-test="private-side-name"]').text()

/**
 * Setting the value only types the text; the blur is what commits it. The flush then waits for the
 * save and for the store writes that follow it.
 */
async function commitRemark(w: Awaited<ReturnType<typeof mountSide>>, text: string): Promise<void> {
  const input = w.get('input[data-test="remark-input"]')
  await input.setValue(text)
  await input.trigger('blur')
  await flushPromises()
}

beforeEach(() => {
  // Forgets the calls of the previous test. The answers are set again below, since a test may have
  // replaced one for good with `mockResolvedValue`, as the remark tests do for
  // `fetchFriendSettings`.
  vi.clearAllMocks()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
  api.fetchFriendDetail.mockImplementation(async (id: string) => ({ id, userName: `user${id}`, nickName: `本名${id}`, sex: 1, signature: '你好' }))
  api.fetchFriendSettings.mockImplementation(async (id: string) => settingsOf(id))
  for (const f of ['updateFriendRemark', 'updateFriendMsgFreeFlag', 'updateFriendPermissions', 'addFriendBlack', 'removeFriendBlack', 'deleteFriend'] as const) {
    api[f].mockResolvedValue(null)
  }
  http.mockResolvedValue(null)
  // A resolved promise means the user agreed, so deletions go ahead unless a test rejects the
  // question.
  ui.confirm.mockResolvedValue('confirm')
})

describe('private side panel with the friend settings inside', () => {
  it('embeds the settings of the friend shown, follows a change of friend, and offers none for a removed friend', async () => {
    // Friend '9' stays in the list with `deleted` set, which is how a removed friend differs from
    // an unknown one.
    makeStores([friend('7'), friend('8'), friend('9', { deleted: true })])
    const w = await mountSide('7')
    expect(w.find('[data-test="friend-settings"]').exists()).toBe(true)
    expect(api.fetchFriendSettings).toHaveBeenLastCalledWith('7')
    await w.setProps({ friendId: '8' })
    await flushPromises()
    expect(api.fetchFriendSettings).toHaveBeenLastCalledWith('8')
    expect(shownName(w)).toBe('本名8')

    // Drops the calls made for '7' and '8', so the last expectation speaks only of the switch to
    // '9'.
    api.fetchFriendSettings.mockClear()
    await w.setProps({ friendId: '9' })
    await flushPromises()
    expect(w.find('[data-test="friend-settings"]').exists()).toBe(false)
    expect(api.fetchFriendSettings).not.toHaveBeenCalled()
  })

  // Each row gives the stored friend, the server's settings, the typed text, the remark sent and
  // the name shown. '  老七 ' is sent trimmed as '老七'; an emptied field is sent as '' and the name
  // falls back to '本名7'.
  it.each([
    ['a new remark', friend('7'), settingsOf('7'), '  老七 ', '老七', '老七'],
    ['a cleared remark', friend('7', { remarkNickName: '老七', showNickName: '老七' }), settingsOf('7', { remarkNickName: '老七', showNickName: '老七' }), '', '', '本名7'],
  ])('%s saved in the panel renames the side panel and the conversation', async (_l, stored, answer, typed, sent, name) => {
    const { conversations } = makeStores([stored])
    api.fetchFriendSettings.mockResolvedValue(answer)
    const w = await mountSide('7')
    await commitRemark(w, typed)
    expect(api.updateFriendRemark).toHaveBeenCalledWith('7', sent)
    expect(shownName(w)).toBe(name)
    expect(conversations.get('1-7')!.showName).toBe(name)
  })

  it('the delete question names the friend by the remark just saved; cancelling sends nothing', async () => {
    makeStores([friend('7')])
    const w = await mountSide('7')
    await commitRemark(w, '老七')
    // Element Plus reports a cancelled question as a rejected promise, so this stands for pressing
    // cancel, for one question only.
    ui.confirm.mockRejectedValueOnce('cancel')
    await w.get('[data-test="private-side-delete"]').trigger('click')
    await flushPromises()
    expect(ui.confirm).toHaveBeenLastCalledWith('确认删除「老七」并清空聊天记录吗？', '删除好友', expect.objectContaining({ type: 'warning' }))
    // Both halves of a deletion are checked: clearing the chat goes through `http`, deleting the
    // friend through the friend service.
    expect(http).not.toHaveBeenCalled()
    expect(api.deleteFriend).not.toHaveBeenCalled()
  })

  it('a remark of blanks counts as none: nothing is sent and the friend keeps the own name', async () => {
    makeStores([friend('7')])
    const w = await mountSide('7')
    // Three blanks trim to '', which equals the remark already stored, so there is no change to
    // send.
    await commitRemark(w, '   ')
    expect(api.updateFriendRemark).not.toHaveBeenCalled()
    expect(shownName(w)).toBe('本名7')
  })

  it('a remark the panel finds set on another device replaces the one stored at the first show', async () => {
    const { conversations } = makeStores([friend('7', { remarkNickName: '旧备注', showNickName: '旧备注' })])
    // The store still holds '旧备注' while the server answers '新备注'; loading the panel must be enough
    // to rename both places, without any input from the user.
    api.fetchFriendSettings.mockResolvedValue(settingsOf('7', { remarkNickName: '新备注', showNickName: '新备注' }))
    const w = await mountSide('7')
    expect(shownName(w)).toBe('新备注')
    expect(conversations.get('1-7')!.showName).toBe('新备注')
  })

  it.each([
    ['accepted', null, true],
    ['refused', new Error('refused'), false],
  ])('do-not-disturb %s by the server: the conversation and the friend follow only the server', async (_l, failure, muted) => {
    const { conversations, friendStore } = makeStores([friend('7')])
    if (failure) api.updateFriendMsgFreeFlag.mockRejectedValueOnce(failure)
    const w = await mountSide('7')
    await w.get('[data-test="dnd-switch"]').trigger('click')
    await flushPromises()
    // The settings start with flag 2 and `isDnd` false, so one click asks for flag 1.
    expect(api.updateFriendMsgFreeFlag).toHaveBeenCalledWith('7', 1)
    expect(conversations.get('1-7')!.isDnd).toBe(muted)
    // The friend built by `friend` has no `isDnd` at all; the double negation turns undefined into
    // false for the refused row.
    expect(!!friendStore.findFriend('7')!.isDnd).toBe(muted)
    expect(w.get('[data-test="dnd-switch"]').classes('is-checked')).toBe(muted)
    expect(shownName(w)).toBe('本名7')
  })

  it('blocking and unblocking keep the shown name and swap the buttons', async () => {
    makeStores([friend('7', { remarkNickName: '老七', showNickName: '老七' })])
    // The server's answer must carry the remark as well, because the settings that arrive replace
    // the stored remark.
    api.fetchFriendSettings.mockResolvedValue(settingsOf('7', { remarkNickName: '老七', showNickName: '老七' }))
    const w = await mountSide('7')
    await w.get('[data-test="block"]').trigger('click')
    await flushPromises()
    expect(api.addFriendBlack).toHaveBeenCalledWith('7')
    expect(w.find('[data-test="unblock"]').exists()).toBe(true)
    expect(shownName(w)).toBe('老七')
    await w.get('[data-test="unblock"]').trigger('click')
    await flushPromises()
    expect(api.removeFriendBlack).toHaveBeenCalledWith('7')
    expect(w.find('[data-test="block"]').exists()).toBe(true)
  })

  it.each([
    ['arrives', null, ['账号', '性别', '签名']],
    ['fails', new Error('offline'), []],
  ])('profile rows when the profile %s', async (_l, failure, labels) => {
    makeStores([friend('7')])
    // Only the profile request fails. The rows stay away, yet the name is still shown, since it
    // does not depend on the profile.
    if (failure) api.fetchFriendDetail.mockRejectedValueOnce(failure)
    const w = await mountSide('7')
    expect(w.findAll('.ps-label').map((l) => l.text())).toEqual(labels)
    expect(shownName(w)).toBe('本名7')
  })

  it('deleting clears the chat, deletes the friend, removes the conversation and reports it', async () => {
    const { conversations, friendStore } = makeStores([friend('7')])
    const w = await mountSide('7')
    await w.get('[data-test="private-side-delete"]').trigger('click')
    await flushPromises()
    expect(http).toHaveBeenCalledWith(expect.objectContaining({ url: '/message/private/deleteChat', method: 'delete', data: { chatId: '7' } }))
    expect(api.deleteFriend).toHaveBeenCalledWith('7', 1)
    expect(friendStore.findFriend('7')!.deleted).toBe(true)
    expect(conversations.has('1-7')).toBe(false)
    expect(ui.success).toHaveBeenCalledWith('已删除好友')
    expect(w.emitted('deleted')).toHaveLength(1)
  })
})
