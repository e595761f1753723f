/*
 * Runs the page's handlers against fake stores, requests and dialogs. Every case builds its own
 * page, overriding just the dependencies it is about, then calls a handler and looks at what the
 * fakes received. Where a request or a dialog rejects, the stores must stay untouched and the
 * handler itself must still resolve. The memory of opening unread counts is the real module,
 * shared by the cases.
 */
import { describe, expect, it, vi } from 'vitest'
import { useChatPage, isBlankName, type ChatPageDeps } from './use-chat-page'
import { takeOpeningUnread } from '@/components/chat/openingUnread'

const priv = { key: '1-22', type: 1, targetId: '22', showName: 'Alice', isDnd: false, isTop: false, unreadCount: 4 } as any
const group = { key: '2-33', type: 2, targetId: '33', showName: '群', isDnd: false, isTop: true, unreadCount: 0 } as any

/**
 * By default the dialogs confirm, the server answers with group 99 and the user is a member of any
 * group asked about. An override replaces a whole dependency, so a groups override must bring each
 * method its case calls.
 */
function page(over: Partial<ChatPageDeps> = {}) {
  const calls: string[] = []
  // Just openChat, moveTop and setActive write to calls, so their relative order can be compared.
  const store = {
    activeConversation: null as any,
    calls,
    setActive: vi.fn((k: string) => void calls.push(`setActive ${k}`)),
    setTop: vi.fn(),
    setDnd: vi.fn(),
    remove: vi.fn(),
    openChat: vi.fn(async (c: any) => void calls.push(`openChat ${c.type}-${c.targetId} ${c.showName}`)),
    moveTop: vi.fn(async (k: string) => void calls.push(`moveTop ${k}`)),
  }
  const deps: ChatPageDeps = {
    store: store as any,
    friends: { setDnd: vi.fn(), findFriend: vi.fn(), isFriend: vi.fn() } as any,
    groups: { setDnd: vi.fn(), isGroup: vi.fn(() => true), addGroup: vi.fn(), findGroup: vi.fn() } as any,
    http: vi.fn(async () => ({ id: '99', name: 'x' })),
    confirm: vi.fn(async () => true),
    promptGroupName: vi.fn(async () => '新群'),
    toastError: vi.fn(),
    toastSuccess: vi.fn(),
    go: vi.fn(),
    emitLocateUnread: vi.fn(),
    ...over,
  }
  return { deps, store, p: useChatPage(deps) }
}

describe('conversation list page actions', () => {
  it('a click on the open conversation asks for its first unread message instead of reopening', () => {
    const { p, store, deps } = page()
    p.onActiveItem(priv)
    expect(store.setActive).toHaveBeenCalledWith('1-22')
    expect(takeOpeningUnread('1-22')).toBe(4)
    // The fake setActive does not change the open conversation, so it is set by hand before the
    // second click.
    store.activeConversation = priv
    p.onActiveItem(priv)
    expect(store.setActive).toHaveBeenCalledTimes(1)
    expect(deps.emitLocateUnread).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['private', priv, '/friend/dnd', { friendId: '22', isDnd: true }, 'friends'],
    ['group', group, '/group/dnd', { groupId: '33', isDnd: true }, 'groups'],
  ] as const)('mutes a %s conversation only after the server agreed', async (_n, conv, url, data, holder) => {
    const ok = page()
    await ok.p.onDnd(conv)
    expect(ok.deps.http).toHaveBeenCalledWith({ url, method: 'put', data })
    expect((ok.deps as any)[holder].setDnd).toHaveBeenCalledWith(conv.targetId, true)
    expect(ok.store.setDnd).toHaveBeenCalledWith(conv, true)

    const refused = page({ http: vi.fn(async () => Promise.reject(new Error('no'))) })
    // This await would throw if the handler passed the refusal on.
    await refused.p.onDnd(conv)
    expect(refused.store.setDnd).not.toHaveBeenCalled()
    expect((refused.deps as any)[holder].setDnd).not.toHaveBeenCalled()
  })

  it.each([
    ['deletes after confirmation and the server', {}, true],
    ['keeps the conversation when the user cancels', { confirm: vi.fn(async () => Promise.reject(new Error('cancel'))) }, false],
    ['keeps the conversation when the server refuses', { http: vi.fn(async () => Promise.reject(new Error('no'))) }, false],
  ])('%s', async (_n, over, removed) => {
    const { p, store, deps } = page(over as Partial<ChatPageDeps>)
    // A cancelled dialog arrives as a rejection, like a refused request, so neither may reach the
    // removal.
    await p.onDelItem(group)
    expect(store.remove).toHaveBeenCalledTimes(removed ? 1 : 0)
    if (removed) expect(deps.http).toHaveBeenCalledWith({ url: '/message/group/deleteChat', method: 'delete', data: { chatId: '33' } })
  })

  it('pins by toggling, and shows a left group as an error', () => {
    const { p, store, deps } = page({ groups: { isGroup: () => false } as any })
    p.onTop(group)
    // The group is pinned already, so the toggle asks for false.
    expect(store.setTop).toHaveBeenCalledWith('2-33', false)
    p.onShowInfo(group)
    expect(deps.toastError).toHaveBeenCalledWith('您已不在群聊中')
    // No membership is asked for a private chat, so the same page still navigates.
    p.onShowInfo(priv)
    expect(deps.go).toHaveBeenCalledWith('/home/contacts?type=friend&id=22')
  })

  it('creates a group with the encoded name and adds the answer to the group store', async () => {
    const { p, deps, store } = page({ promptGroupName: vi.fn(async () => ' 周末 & 聚会 ') })
    await p.onCreateGroup()
    // The blanks around the name are trimmed first. In the address the ampersand must be encoded,
    // or it would begin another parameter; the body carries the plain name.
    expect(deps.http).toHaveBeenCalledWith({ url: `/group/create?groupName=${encodeURIComponent('周末 & 聚会')}`, method: 'post', data: { name: '周末 & 聚会' } })
    expect(deps.groups.addGroup).toHaveBeenCalledWith({ id: '99', name: 'x' })
    expect(deps.toastSuccess).toHaveBeenCalledWith('创建成功')
    // findGroup returns nothing here, so the shown name x comes from the server's answer and not
    // from the name typed.
    expect(store.calls).toEqual(['openChat 2-99 x', 'moveTop 2-99', 'setActive 2-99'])
    expect([isBlankName('   '), isBlankName(''), isBlankName(' a ')]).toEqual([true, true, false])
  })

  it('opens nothing when the server refuses the new group', async () => {
    const { p, deps, store } = page({ http: vi.fn(async () => Promise.reject(new Error('no'))) })
    await p.onCreateGroup()
    expect(deps.groups.addGroup).not.toHaveBeenCalled()
    expect(store.calls).toEqual([])
  })
})
