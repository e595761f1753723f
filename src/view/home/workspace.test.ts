// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, defineStore, setActivePinia } from 'pinia'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { expectConsole } from '@/testing/console'

/**
 * Mock factories are hoisted above the imports, so what they use must be made with vi.hoisted.
 * Several mocks push their name into this one list, which lets the logout test compare the whole
 * sequence at once.
 */
const order = vi.hoisted(() => [] as string[])
const http = vi.hoisted(() => vi.fn())
const socket = vi.hoisted(() => ({
  connect: vi.fn(),
  reconnect: vi.fn(),
  close: vi.fn(),
  isWsOpen: vi.fn(() => false),
  onConnect: vi.fn(),
  onMessage: vi.fn(),
  onClose: vi.fn(),
}))
const confirm = vi.hoisted(() => vi.fn())
const goToLoginPage = vi.hoisted(() => vi.fn(() => order.push('goToLoginPage')))
const clearLoginSession = vi.hoisted(() => vi.fn(async () => void order.push('clearLoginSession')))
const setActive = vi.hoisted(() => vi.fn())
const dbClose = vi.hoisted(() => vi.fn(async () => void order.push('dbClose')))

vi.mock('@/api/transport/http', () => ({ http, default: http }))
vi.mock('@/api/transport/wsApi', () => ({ wssocket: socket, resolveWsUrl: () => 'ws://test/ws' }))
vi.mock('@/api/services/friendApi', () => ({ fetchFriendApplyUnread: vi.fn(async () => 0), fetchFriendDetail: vi.fn() }))
vi.mock('@/api/services/contactApi', () => ({ fetchContactsUntilRooms: vi.fn(async () => []) }))
// One function serves both ways of closing the database, so either one leaves the same 'dbClose'
// entry in the log.
vi.mock('@/db', () => ({
  getDB: () => ({ open: vi.fn(async () => undefined), close: dbClose }),
  openUserDatabase: vi.fn(async () => undefined),
  closeUserDatabase: dbClose,
}))
// The real module is spread in and one function replaced, so the token reads still go to the
// browser storage the tests fill.
vi.mock('@/api/session/auth', async (orig) => ({ ...(await orig<object>()), clearLoginSession }))
vi.mock('@/api/session/authError', async (orig) => ({ ...(await orig<object>()), goToLoginPage }))
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessageBox: { confirm } }))

/**
 * Builds a Pinia store from plain values. The copy is shallow: each new Pinia gets fresh top-level
 * fields, but the mock functions inside are the same ones in all tests. A test that swaps a field
 * on its store therefore does not affect the next test.
 */
const store = (name: string, extra: Record<string, unknown> = {}) =>
  defineStore(name, () => {
    const s = reactive({ ...extra }) as Record<string, unknown>
    s.clear = () => void order.push(`clear ${name}`)
    return s
  })

const useChatStore = store('chatStore', {
  conversations: [] as Record<string, unknown>[],
  activeConversation: null,
  listRevision: 0,
  loading: true,
  messages: [],
  loadConversations: vi.fn(async () => undefined),
  showStoredConversations: vi.fn(async () => undefined),
  setActive: (k: string) => setActive(k),
  setLoading: vi.fn(),
  findMaxMessageId: () => 0,
  processOfflineMessages: vi.fn(async () => undefined),
  syncMyReadedAndRecountUnread: vi.fn(async () => undefined),
  refreshOpenPeerReadCursor: vi.fn(async () => undefined),
})
const useFriendStore = store('friendStore', { friends: [], loadFriend: vi.fn(async () => undefined), findFriend: () => undefined, noteApplyChange: vi.fn() })
const useGroupStore = store('groupStore', { groups: [], loadGroup: vi.fn(async () => undefined), findGroup: () => undefined })
/**
 * Loading the user also writes to the log, which is why the logout test empties the log before it
 * acts.
 */
const useUserStore = store('userStore', {
  userInfo: { id: '1', nickName: '我' },
  loadUser: vi.fn(async () => void order.push('loadUser')),
})
const useConfigStore = store('configStore', { fullScreen: true, loadConfig: vi.fn(async () => undefined), setFullScreen: vi.fn() })
vi.mock('@/store', () => ({ useChatStore, useFriendStore, useGroupStore, useUserStore, useConfigStore }))

/**
 * Imported here and not at the top: the '@/store' factory runs on the first import of that module
 * and reads the store constants above, which must have their values by then.
 */
const { eventBus } = await import('@/api/eventBus')
const { default: Home } = await import('../Home.vue')

type Bridge = { notifyUnread: ReturnType<typeof vi.fn>; setUnreadBadge: ReturnType<typeof vi.fn>; onOpenConversation: ReturnType<typeof vi.fn> }
let bridge: Bridge
let openFromDesktop: (payload: unknown) => void

/**
 * Mounts Home as the parent route with empty child pages, so the real shell runs without the real
 * pages. Flushing the promises lets the loading chain settle, and the returned chat store is the
 * instance the shell uses, since both take the active Pinia.
 */
async function mountShell(path = '/home/chat') {
  const page = defineComponent({ render: () => null })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/home', component: Home, children: ['chat', 'contacts', 'moments', 'album'].map((p) => ({ path: p, component: page })) }],
  })
  await router.push(path)
  const wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] } })
  await flushPromises()
  return { wrapper, router, chat: useChatStore() }
}

beforeEach(() => {
  setActivePinia(createPinia())
  order.length = 0
  http.mockReset()
  // Answers by URL: no offline messages, 3 unread moments, and an empty object for the rest.
  http.mockImplementation(async (o: { url: string }) => {
    if (o.url.includes('loadOfflineMessage')) return []
    if (o.url === '/app/circle/notice/unread') return { unreadCount: 3 }
    return {}
  })
  socket.connect.mockClear()
  socket.close.mockClear()
  confirm.mockReset()
  goToLoginPage.mockClear()
  setActive.mockClear()
  bridge = {
    notifyUnread: vi.fn(),
    setUnreadBadge: vi.fn(),
    onOpenConversation: vi.fn((cb) => {
      // Keeps the shell's callback, so a test can call it as a click on a desktop toast would.
      openFromDesktop = cb
      return () => undefined
    }),
  }
  ;(window as unknown as { electronAPI?: Bridge }).electronAPI = bridge
})

afterEach(() => {
  delete (window as unknown as { electronAPI?: Bridge }).electronAPI
})

describe('workspace shell', () => {
  it('with no conversations: product title, desktop badge 0, moments count loaded, then the live connection', async () => {
    const { wrapper } = await mountShell()
    expect(document.title).toBe('Velmora')
    expect(bridge.setUnreadBadge).toHaveBeenCalledWith(0)
    // The 3 comes from the notice answer in beforeEach. The chat badge below is absent, not '0',
    // because nothing is unread.
    expect(wrapper.find('[data-test="nav-moments-badge"]').text()).toBe('3')
    expect(wrapper.find('[data-test="nav-chat-badge"]').exists()).toBe(false)
    expect(socket.connect).toHaveBeenCalledWith('ws://test/ws', expect.any(String))
    expect(wrapper.find('[data-test="load-notice"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('a total of 120 reads 99+ in title and badge while the desktop gets 120; do-not-disturb and the open one are left out', async () => {
    const { wrapper, chat } = await mountShell()
    chat.conversations = [
      { key: '1-2', unreadCount: 120, isDnd: false },
      { key: '1-3', unreadCount: 9, isDnd: true },
      { key: '2-4', unreadCount: 5, isDnd: false },
    ]
    chat.activeConversation = { key: '2-4' } as never
    await nextTick()
    // Only the first row counts: 9 is do-not-disturb and 5 belongs to the open conversation. That
    // leaves 120, shown as 99+ wherever there is a text, while the desktop gets the number.
    expect(document.title).toBe('(99+条未读)Velmora')
    expect(wrapper.find('[data-test="nav-chat-badge"]').text()).toBe('99+')
    expect(bridge.setUnreadBadge).toHaveBeenLastCalledWith(120)
    ;(chat.conversations as { unreadCount: number }[])[0].unreadCount = 2
    // The row is changed in place, with the array left as it is. The total must still follow: 2
    // from the first row and nothing from the other two.
    await nextTick()
    expect(document.title).toBe('(2条未读)Velmora')
    wrapper.unmount()
  })

  // 99 is the last number shown in full and 150 is past it. Text that is no number counts as 0,
  // and a badge of 0 is not drawn.
  it.each([
    [150, '99+'],
    [99, '99'],
    ['abc', null],
  ])('friend request event %j shows %s', async (payload, shown) => {
    const { wrapper } = await mountShell()
    eventBus.emit('friendApplyUnread', payload)
    await nextTick()
    const badge = wrapper.find('[data-test="nav-contacts-badge"]')
    if (shown === null) expect(badge.exists()).toBe(false)
    else expect(badge.text()).toBe(shown)
    wrapper.unmount()
  })

  it('a toast click opens the conversation and switches to the chat page; a payload without key does nothing', async () => {
    const { wrapper, router } = await mountShell('/home/contacts')
    // Without a key neither the conversation nor the page may change, so both are checked before
    // the valid click.
    openFromDesktop({})
    await flushPromises()
    expect(setActive).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/home/contacts')
    openFromDesktop({ convKey: '1-9' })
    await flushPromises()
    expect(setActive).toHaveBeenCalledWith('1-9')
    expect(router.currentRoute.value.path).toBe('/home/chat')
    wrapper.unmount()
  })

  it('a failed loading step shows a notice, and the live connection still starts', async () => {
    expectConsole('warn', '[workspace] 初始化失败 conversations')
    // Replaced before mounting. The shell looks the method up when the step runs, so it meets this
    // failing one.
    useChatStore().loadConversations = vi.fn(async () => {
      throw new Error('db')
    }) as never
    const { wrapper } = await mountShell()
    expect(wrapper.find('[data-test="load-notice"]').text()).toContain('会话列表')
    // The steps behind the conversations wait for them with 'after', not 'needs', so the failure
    // delays nothing for good and the chain still settles.
    expect(socket.connect).toHaveBeenCalled()
    wrapper.unmount()
  })

  it('cancel in the exit box changes nothing; confirm logs out in order', async () => {
    const { wrapper } = await mountShell()
    // A rejection is how the message box reports a cancel.
    confirm.mockRejectedValueOnce('cancel')
    await wrapper.find('[data-test="logout"]').trigger('click')
    await flushPromises()
    expect(goToLoginPage).not.toHaveBeenCalled()
    order.length = 0
    sessionStorage.setItem('authToken', 'T')
    // From here on the HTTP calls write to the log too, so the server's logout request has a place
    // in the sequence. It must come before clearLoginSession, while the token stored above can
    // still be sent.
    http.mockImplementation(async (o: { url: string }) => void order.push(`http ${o.url}`))
    confirm.mockResolvedValueOnce('confirm')
    await wrapper.find('[data-test="logout"]').trigger('click')
    await flushPromises()
    expect(order).toEqual([
      'clear friendStore',
      'clear groupStore',
      'clear chatStore',
      'clear userStore',
      'http /app/user/logout',
      'clearLoginSession',
      'dbClose',
      'goToLoginPage',
    ])
    expect(socket.close).toHaveBeenCalledWith(3000)
    expect(document.title).toBe('Velmora')
    expect(bridge.setUnreadBadge).toHaveBeenLastCalledWith(0)
    wrapper.unmount()
  })

  it('a request notice on the live connection refreshes the badge; an agreement loads the friends from the server', async () => {
    const { fetchFriendApplyUnread } = await import('@/api/services/friendApi')
    const { wrapper } = await mountShell()
    // The socket mocks for handlers are not cleared between tests, so the last registration is the
    // one of the shell just mounted.
    const onMessage = socket.onMessage.mock.calls.at(-1)![0] as (type: number, data: unknown) => void
    // Answers the next request only; the count during loading has already used the default 0.
    vi.mocked(fetchFriendApplyUnread).mockResolvedValueOnce(4)
    onMessage(60, { event: 'apply' })
    await flushPromises()
    expect(wrapper.find('[data-test="nav-contacts-badge"]').text()).toBe('4')
    const friends = useFriendStore() as unknown as { loadFriend: ReturnType<typeof vi.fn> }
    // Loading has already called loadFriend with the same argument, so a new mock is needed to
    // show that this call came from the agreement.
    friends.loadFriend = vi.fn(async () => undefined)
    onMessage(60, { event: 'agreed', uid: '77', roomId: '88' })
    await flushPromises()
    expect(friends.loadFriend).toHaveBeenCalledWith({ forceSync: true })
    wrapper.unmount()
  })
})
