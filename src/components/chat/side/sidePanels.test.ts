// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { memberListOf, ownerName, partialRemovalText, rolesOf, shownMembers } from './groupSideRules'
import { useGroupMemberSelector } from '@/components/group/use-group-member-selector'
import { useAddGroupMember } from '@/components/group/use-add-group-member'
import { EMPTY_REMOVAL } from '@/components/group/use-group-pane'
import { useChatGroupSide, type GroupSidePorts } from './use-chat-group-side'
import { shownNameOf, useChatPrivateSide, type PrivateSidePorts } from './use-chat-private-side'

const member = (userId: string, showNickName: string, quit = false) => ({ userId, showNickName, quit })

describe('group side rules', () => {
  it('search trims, ignores case and reaches past the first 50 tiles; quit members never show', () => {
    const list = Array.from({ length: 120 }, (_, i) => member(String(i + 1), `m${i + 1}`))
    // Brings the list to 122 entries. 'alice gone' matches the search too but has quit, so '
    // alice ' finds only 'x', and an empty search shows 121.
    list.push({ ...member('x', 'Alice'), quit: false }, member('q', 'alice gone', true))
    expect(shownMembers(list, '  alice ').map((m) => m.userId)).toEqual(['x'])
    expect(shownMembers(list, 'm100').map((m) => m.userId)).toEqual(['100'])
    expect(shownMembers(list, '')).toHaveLength(121)
  })

  // An empty list means the members are still loading. Once there are members, an owner who is
  // missing or has an empty name gives '-', so the loading text cannot stay for good.
  it.each([
    [[], '9', '加载中...'],
    [[member('9', '群主')], '9', '群主'],
    [[member('8', 'x')], '9', '-'],
    [[member('9', '')], '9', '-'],
  ])('owner name of %j with owner %s is %s', (list, owner, name) => {
    expect(ownerName(list, owner)).toBe(name)
  })

  // Ownership follows from a matching `ownerId` or from role 1, as the last row shows with a
  // different owner id. Role 2 makes a manager only, role 3 neither, and an owner counts as a
  // manager too.
  it.each([
    [{ ownerId: '5' }, '5', true, true],
    [{ ownerId: '1', role: 2 }, '5', false, true],
    [{ ownerId: '1', role: 3 }, '5', false, false],
    [{ ownerId: '1', role: 1 }, '5', true, true],
  ])('roles of %j for %s', (g, me, owner, manager) => {
    expect(rolesOf(g, me)).toEqual({ isOwner: owner, isManager: manager })
  })

  it('falls back to the group members when none were handed in', () => {
    // An empty list handed in counts the same as none, so the group's own members are used; a
    // group without members gives an empty list and not undefined.
    expect(memberListOf([], { members: [member('1', 'a')] })).toHaveLength(1)
    expect(memberListOf(undefined, {})).toEqual([])
  })

  it('partial removal text', () => {
    expect(partialRemovalText(2, 3)).toBe('已移除 2 位成员，其余 1 位未能移除')
    expect(partialRemovalText(0, 3)).toBe('未能移除所选成员')
  })
})

function groupPorts(over: Partial<GroupSidePorts> = {}) {
  // Reactive, so that the watches on the group id and the member count can fire. The owner is '1'
  // and the user '99'; the removal tests rely on both ids being hidden.
  const state = reactive({ group: { id: 'g1', name: 'G', showGroupName: 'Gs', ownerId: '1', members: [] as unknown[] } as Record<string, any>, members: [] as Record<string, unknown>[] })
  const calls: string[] = []
  const timers: (() => void)[] = []
  const ports: GroupSidePorts = {
    group: () => state.group,
    memberList: () => state.members,
    ownId: () => '99',
    openSelector: vi.fn(),
    reload: vi.fn(() => void calls.push('reload')),
    markChange: vi.fn(() => 41),
    removeMembers: vi.fn(async () => void calls.push('remove')),
    modifyGroup: vi.fn(async (b) => ({ id: b.id, name: 'G', notice: 'n' })),
    updateGroup: vi.fn(async () => undefined),
    hasStoredGroup: () => true,
    clearChat: vi.fn(async () => void calls.push('clearChat')),
    quitGroup: vi.fn(async () => void calls.push('quit')),
    removeGroup: vi.fn(async () => void calls.push('removeGroup')),
    removeConversation: vi.fn(async (k) => void calls.push(`removeConversation ${k}`)),
    buildKey: (t, id) => `${t}-${id}`,
    confirm: vi.fn(async () => true),
    focusFirstEdit: vi.fn(),
    toastSuccess: vi.fn(),
    toastWarning: vi.fn(),
    warn: vi.fn(),
    // `push` returns the new length, which serves as the timer handle. The delay is ignored, so no
    // test has to wait for it.
    setTimeout: (fn) => timers.push(fn),
    // Clearing does not take the callback out of `timers`; a test that runs the whole list would
    // also run one that was cancelled.
    clearTimeout: () => undefined,
    ...over,
  }
  return { state, ports, calls, timers }
}

/**
 * `useChatGroupSide` registers `onBeforeUnmount`, which needs a component being set up. Mounting
 * runs `setup` at once, so `value` is assigned before this function returns.
 */
function inComponent<T>(make: () => T): { value: T; unmount: () => void } {
  let value!: T
  const w = mount(defineComponent({ setup: () => ((value = make()), () => h('div')) }))
  return { value, unmount: () => w.unmount() }
}

describe('group side actions', () => {
  it('asks for a member reload once for a group without members', async () => {
    const { ports, timers, state } = groupPorts()
    // With the watches left on, the immediate watch of the group id arms one timer during setup.
    inComponent(() => useChatGroupSide(ports))
    timers.shift()!()
    expect(ports.reload).toHaveBeenCalledTimes(1)
    // Another empty list keeps the count at 0, so the watch on the length does not fire. Should a
    // timer be armed all the same, the loop below runs it, and `memberReloadTried` has to stop a
    // second reload.
    state.members = []
    await nextTick()
    for (const t of timers.splice(0)) t()
    expect(ports.reload).toHaveBeenCalledTimes(1)
  })

  // The panel opens the real selector with its own arguments; what the
  // selector then offers is what the user can pick.
  const OWNER = '900719925474099201'
  const ME = '900719925474099202'
  // These ids lie far beyond 2^53, so they are built with BigInt and kept as text. As plain
  // numbers, those ending in 201 and 202 would both round to the one ending in 200, and the owner
  // could not be told from the user. The 60 others end in 300 to 359.
  const answer = [member(OWNER, '群主'), member(ME, '我'), ...Array.from({ length: 60 }, (_, i) => member(String(900719925474099300n + BigInt(i)), `m${i}`)), member('q', '走了', true)]
  // The last column is the expected hidden list. When owner and user are the same, the id appears
  // once; an owner id of 7 given as a number comes out as the text '7'.
  it.each([
    ['a manager', OWNER, ME, [OWNER, ME]],
    ['the owner', ME, ME, [ME]],
    ['an owner id given as a number', 7, ME, ['7', ME]],
  ])('removal selector opened by %s hides the owner and the user, limit 50, nothing preselected', async (_l, ownerId, ownId, hidden) => {
    const { ports, state } = groupPorts({ ownId: () => ownId })
    state.group.ownerId = ownerId
    inComponent(() => useChatGroupSide(ports, false)).value.onRemove()
    expect(ports.openSelector).toHaveBeenCalledWith(50, [], [], hidden)
    const toasts: string[] = []
    // Each fetch hands out copies, so the rows of this table do not share member objects through
    // `answer`.
    const sel = useGroupMemberSelector(() => 'g1', { fetchMembers: async () => answer.map((m) => ({ ...m })), toastError: (t) => void toasts.push(t) })
    // The recorded arguments of the panel are passed on to the real selector, so a mistake in
    // their order or meaning would show in what is offered, not only in the call.
    await sel.open(...(vi.mocked(ports.openSelector).mock.calls[0] as [number, string[], string[], string[]]))
    const offered = sel.offered.value.map((m) => m.userId)
    for (const id of hidden) expect(offered).not.toContain(id)
    expect(offered).not.toContain('q')
    expect(sel.checkedMembers.value).toEqual([])
    // At least 60 members are offered in every row, more than the limit, so clicking each of them
    // runs past 50: the choice stays at 50 and the last toast names the limit.
    for (const m of sel.offered.value) sel.onClickMember(m)
    expect(sel.checkedMembers.value).toHaveLength(50)
    expect(toasts.at(-1)).toBe('最多选择50位成员')
  })

  // '1' is the owner and '99' the user in `groupPorts`, so the second choice is empty after
  // filtering, just like the first.
  it.each([
    ['nobody', [] as Record<string, unknown>[]],
    ['only the owner and the user', [{ userId: '1' }, { userId: '99' }]],
  ])('a removal choice of %s is refused without a request', async (_l, chosen) => {
    const { ports } = groupPorts()
    await inComponent(() => useChatGroupSide(ports, false)).value.onRemoveComplete(chosen)
    expect(ports.removeMembers).not.toHaveBeenCalled()
    expect(ports.reload).not.toHaveBeenCalled()
    expect(ports.toastWarning).toHaveBeenCalledWith(EMPTY_REMOVAL)
  })

  it('the invite dialog, given the panel member list, locks the members and offers the other friends', async () => {
    // The empty first argument makes `memberListOf` use the group's members. Member '4' has quit,
    // which should leave that friend free to be invited again.
    const members = memberListOf([], { members: [member('1', 'a'), member('4', 'left', true)] })
    const invite = vi.fn(async () => undefined)
    const emitReload = vi.fn()
    const d = useAddGroupMember(() => ({ groupId: 'g1', members }), {
      friends: () => [{ id: '1' }, { id: '2' }, { id: '3', deleted: true }, { id: '4' }],
      invite,
      toastSuccess: vi.fn(),
      markChange: () => 5,
      emitReload,
    })
    d.open()
    // Friend '3' is missing because it is deleted; '1' is listed but locked as a present member.
    expect(d.list.value.map((f) => [f.id, !!f.disabled])).toEqual([
      ['1', true],
      ['2', false],
      ['4', false],
    ])
    // The locked '1' is toggled as well, and the ids sent below show that this does not select it.
    for (const f of d.list.value) d.toggle(f)
    await d.confirmInvite()
    expect(invite).toHaveBeenCalledWith('g1', ['2', '4'])
    // The reload names the invitation, so its room notice joins it.
    expect(emitReload).toHaveBeenCalledWith({ sentAt: 5, event: 'join', uid: null })
  })

  it('removal: success reloads and counts; a partial failure reloads and says what was done; a clean failure keeps the grid', async () => {
    const ok = groupPorts()
    const a = inComponent(() => useChatGroupSide(ok.ports, false)).value
    await a.onRemoveComplete([{ userId: '2' }, { userId: '3' }, { userId: '4' }])
    expect(ok.ports.confirm).toHaveBeenCalledWith('确认移除选中的3位成员吗？', '移除成员')
    expect(ok.ports.removeMembers).toHaveBeenCalledWith('g1', ['2', '3', '4'])
    expect(ok.ports.toastSuccess).toHaveBeenCalledWith('您移除了3位成员')
    // The reload has to follow the removal, since members fetched earlier would still include the
    // removed ones.
    expect(ok.calls).toEqual(['remove', 'reload'])
    // One change per removed member, each answered by its own room notice.
    expect(ok.ports.reload).toHaveBeenCalledWith(['2', '3', '4'].map((uid) => ({ sentAt: 41, event: 'remove', uid })))

    // The rejection carries the ids already removed in `applied`. With one of two done, the reload
    // names only '2' and the text counts 2 - 1 = 1 as left.
    const partial = groupPorts({ removeMembers: vi.fn(async () => Promise.reject(Object.assign(new Error('x'), { applied: ['2'] }))) })
    await inComponent(() => useChatGroupSide(partial.ports, false)).value.onRemoveComplete([{ userId: '2' }, { userId: '3' }])
    expect(partial.ports.reload).toHaveBeenCalledWith([{ sentAt: 41, event: 'remove', uid: '2' }])
    expect(partial.ports.toastWarning).toHaveBeenCalledWith('已移除 1 位成员，其余 1 位未能移除')

    // Without `applied` nothing is known to have changed, so there is no reason to fetch the
    // members again.
    const none = groupPorts({ removeMembers: vi.fn(async () => Promise.reject(new Error('x'))) })
    await inComponent(() => useChatGroupSide(none.ports, false)).value.onRemoveComplete([{ userId: '2' }])
    expect(none.ports.reload).not.toHaveBeenCalled()
    expect(none.ports.toastSuccess).not.toHaveBeenCalled()
  })

  it('a removal that is not confirmed sends nothing, reloads nothing and says nothing', async () => {
    const { ports } = groupPorts({ confirm: vi.fn(async () => false) })
    await inComponent(() => useChatGroupSide(ports, false)).value.onRemoveComplete([{ userId: '2' }, { userId: '3' }])
    expect(ports.confirm).toHaveBeenCalledWith('确认移除选中的2位成员吗？', '移除成员')
    expect([vi.mocked(ports.removeMembers).mock.calls, vi.mocked(ports.reload).mock.calls]).toEqual([[], []])
    expect(ports.toastSuccess).not.toHaveBeenCalled()
  })

  it('editing starts from the current remarks and asks for the focus in the first field', () => {
    const { ports, state } = groupPorts()
    state.group.remarkNickName = '旧昵称'
    const s = inComponent(() => useChatGroupSide(ports, false)).value
    s.onStartEdit()
    // The group has no `remarkGroupName` here, and the draft must hold '' for it, because saving
    // calls `trim` on both fields.
    expect([s.editing.value, s.editDraft.value]).toEqual([true, { remarkGroupName: '', remarkNickName: '旧昵称' }])
    expect(ports.focusFirstEdit).toHaveBeenCalledTimes(1)
  })

  it('saves remarks trimmed and merges them into the store', async () => {
    const { ports, state } = groupPorts()
    const s = inComponent(() => useChatGroupSide(ports, false)).value
    s.onStartEdit()
    s.editDraft.value = { remarkGroupName: '  备注 ', remarkNickName: ' 昵称  ' }
    await s.onSaveGroup()
    expect(ports.modifyGroup).toHaveBeenCalledWith(expect.objectContaining({ remarkGroupName: '备注', remarkNickName: '昵称' }))
    // The remark is read from `state.group` because saving writes into the very object
    // `ports.group()` returns, so the panel shows it before any reload.
    expect([state.group.remarkGroupName, s.editing.value]).toEqual(['备注', false])
    // The notice 'n' comes from the answer of `modifyGroup`, which is spread first; the id and the
    // trimmed remarks are laid over it.
    expect(ports.updateGroup).toHaveBeenCalledWith(expect.objectContaining({ id: 'g1', remarkGroupName: '备注', notice: 'n' }))
    expect(ports.toastSuccess).toHaveBeenCalledWith('修改成功')
  })

  it('a settings change with an empty member list keeps the stored members', async () => {
    const { ports, state } = groupPorts()
    state.members = [{ userId: '1' }]
    // The empty `members` must not reach the store as it is, or it would wipe the known members;
    // the current list is sent in its place.
    await inComponent(() => useChatGroupSide(ports, false)).value.onSettingsChanged({ notice: 'new', members: [] })
    expect(state.group.notice).toBe('new')
    expect(ports.updateGroup).toHaveBeenCalledWith({ id: 'g1', notice: 'new', members: [{ userId: '1' }] })
  })

  it('quitting quits first, then keeps the group as quit, then clears the chat and removes its conversation', async () => {
    const { ports, calls } = groupPorts()
    expect(await inComponent(() => useChatGroupSide(ports, false)).value.onQuit()).toBe(true)
    // The question uses the shown name 'Gs', while the toast after quitting uses the group's own
    // name 'G'.
    expect(ports.confirm).toHaveBeenCalledWith("确认退出'Gs',并清空聊天记录吗？", '确认退出?')
    expect(calls).toEqual(['quit', 'removeGroup', 'clearChat', 'removeConversation 2-g1'])
    expect(ports.toastSuccess).toHaveBeenCalledWith("您已退出'G'")
  })

  // The third row returns true although no success is reported: the quit itself has gone through
  // and cannot be taken back, so only the later steps are left out.
  it.each([
    ['a cancelled confirmation changes nothing', { confirm: vi.fn(async () => false) }, false, []],
    ['a refused quit changes nothing: the history stays', { quitGroup: vi.fn(async () => Promise.reject(new Error('x'))) }, false, []],
    ['a chat that cannot be cleared leaves the group quit and its conversation listed', { clearChat: vi.fn(async () => Promise.reject(new Error('x'))) }, true, ['quit', 'removeGroup']],
  ])('%s', async (_l, over, quit, expected) => {
    const { ports, calls } = groupPorts(over as Partial<GroupSidePorts>)
    expect(await inComponent(() => useChatGroupSide(ports, false)).value.onQuit()).toBe(quit)
    expect(calls).toEqual(expected)
    expect(ports.toastSuccess).not.toHaveBeenCalled()
  })
})

function privatePorts(over: Partial<PrivateSidePorts> = {}) {
  const state = reactive({ friendId: '7' })
  const calls: string[] = []
  const ports: PrivateSidePorts = {
    friendId: () => state.friendId,
    // Friend '7' has a remark of three blanks, so the tests on it also check that such a remark is
    // passed over in favour of 'friend7'.
    findFriend: (id) => ({ id, showNickName: `friend${id}`, remarkNickName: id === '7' ? '   ' : '' }),
    fetchFriendDetail: vi.fn(async (id) => ({ id, nickName: `n${id}`, vipType: 2 })),
    clearChat: vi.fn(async () => void calls.push('clearChat')),
    deleteFriend: vi.fn(async () => void calls.push('deleteFriend')),
    removeFriend: vi.fn(async () => void calls.push('removeFriend')),
    removeConversation: vi.fn(async (k) => void calls.push(`removeConversation ${k}`)),
    buildKey: (t, id) => `${t}-${id}`,
    confirm: vi.fn(async () => true),
    toastSuccess: vi.fn(),
    warn: vi.fn(),
    deleted: vi.fn(() => void calls.push('deleted')),
    ...over,
  }
  return { state, ports, calls }
}

describe('private side', () => {
  it('a remark of blanks falls back to the shown name; a settings change renames at once', () => {
    // The sources are tried in turn: the blank remark of the first is skipped and the shown name
    // of the second is used.
    expect(shownNameOf({ remarkNickName: '  ' }, { showNickName: 'F' }, {})).toBe('F')
    const { ports } = privatePorts()
    const { value: s } = inComponent(() => useChatPrivateSide(ports))
    expect(s.shownName.value).toBe('friend7')
    s.onSettingsChanged({ remarkNickName: '老七' })
    expect(s.shownName.value).toBe('老七')
  })

  it('switching friends drops the late profile of the one before', async () => {
    // Assigned inside the promise made for friend '7', which stays open until the test calls it;
    // that is how the answer is made to arrive late.
    let release!: (v: Record<string, unknown>) => void
    const { ports, state } = privatePorts({
      fetchFriendDetail: vi.fn((id: string) => (id === '7' ? new Promise<Record<string, unknown>>((r) => (release = r)) : Promise.resolve({ id, nickName: 'B' }))),
    })
    const { value: s } = inComponent(() => useChatPrivateSide(ports))
    state.friendId = '8'
    // The tick lets the panel react to the new id, and the extra microtask lets the answer for '8'
    // land before the one for '7' is released.
    await nextTick()
    await Promise.resolve()
    release({ id: '7', nickName: 'A' })
    await Promise.resolve()
    // Had the late answer been accepted, the panel would show the profile of 'A' under friend '8'.
    expect(s.userInfo.value).toEqual({ id: '8', nickName: 'B' })
  })

  it('deleting clears the chat while still friends, then deletes, then removes and reports', async () => {
    const { ports, calls } = privatePorts()
    const { value: s } = inComponent(() => useChatPrivateSide(ports))
    s.onSettingsChanged({ remarkNickName: '老七' })
    expect(await s.onDeleteFriend()).toBe(true)
    expect(ports.confirm).toHaveBeenCalledWith('确认删除「老七」并清空聊天记录吗？', '删除好友')
    // The order matters: the chat is cleared before the friendship ends, and the local friend and
    // conversation go only after the server has deleted the friend.
    expect(calls).toEqual(['clearChat', 'deleteFriend', 'removeFriend', 'removeConversation 1-7', 'deleted'])
  })

  // The replaced ports reject without writing to `calls`, so each list ends with the last step
  // that succeeded. In the third row the server has already deleted the friend, yet the result is
  // still false and `deleted` is not called.
  it.each([
    ['cancelled', { confirm: vi.fn(async () => false) }, []],
    ['clearing refused', { clearChat: vi.fn(async () => Promise.reject(new Error('x'))) }, []],
    ['the local removal failing', { removeConversation: vi.fn(async () => Promise.reject(new Error('db'))) }, ['clearChat', 'deleteFriend', 'removeFriend']],
  ])('%s: the deletion stops there, unreported', async (_l, over, expected) => {
    const { ports, calls } = privatePorts(over as Partial<PrivateSidePorts>)
    const { value: s } = inComponent(() => useChatPrivateSide(ports))
    expect(await s.onDeleteFriend()).toBe(false)
    expect(calls).toEqual(expected)
    expect(ports.toastSuccess).not.toHaveBeenCalled()
  })
})
