import { describe, expect, it, vi } from 'vitest'
import { nextTick, reactive, ref } from 'vue'
import { deferred } from '@/testing/deferred'
import { EMPTY_REMOVAL, useGroupPane, type GroupPaneDeps } from './use-group-pane'
import { expectConsole } from '@/testing/console'
import type { Rec } from './groupRules'


/**
 * Both ids are beyond the exact range of a number, so any numeric conversion on the way would
 * change their digits and fail the comparison.
 */
const GID = '900000000000000123'
const OTHER = '900000000000000456'

/**
 * Builds a pane with nothing selected yet. The given overrides replace single dependencies, and a
 * case may also swap one on deps later, since the pane looks each up when it calls it.
 */
function setup(over: Partial<GroupPaneDeps> = {}) {
  // Reactive, because the pane's members, counts and ranks are computed from the store and must
  // follow changes made to it.
  const groups = reactive(new Map<string, Rec>())
  const calls: string[] = []
  const toasts: string[] = []
  const errors: string[] = []
  const deps: GroupPaneDeps = {
    mineId: () => '1',
    fetchGroupDetail: vi.fn(async (id: string) => ({ id, name: `群${id}`, showGroupName: `群${id}`, role: 1, ownerId: '1', memberCount: 3 })),
    // Undefined for a group not stored; the pane then starts from a copy holding just the id.
    findGroup: (id) => groups.get(String(id)),
    updateGroup: vi.fn(async (g: Rec) => void groups.set(String(g.id), { ...(groups.get(String(g.id)) ?? {}), ...g })),
    removeGroup: vi.fn(async (id: string) => {
      const g = groups.get(id)
      // The group stays in the store, marked as quit, and the pane's watcher reacts to that mark.
      if (g) g.quit = true
      calls.push(`removeGroup ${id}`)
    }),
    refreshMember: vi.fn(async () => undefined),
    reloadGroup: vi.fn(async (id: string) => ({ id, name: '重新读到的群', role: 2, ownerId: '7' })),
    markChange: vi.fn(() => 12),
    http: vi.fn(async (req: { url: string; method: string }) => {
      calls.push(`${req.method} ${req.url}`)
      // Null counts as an accepted request without a record; the pane takes only undefined as a
      // failed save.
      return null
    }),
    openChat: vi.fn(async () => undefined),
    moveTop: vi.fn(async () => undefined),
    setActive: vi.fn(),
    removeConversation: vi.fn(async (key: string) => void calls.push(`removeConversation ${key}`)),
    confirm: vi.fn(async () => undefined),
    toastSuccess: (t) => toasts.push(t),
    toastError: (t) => errors.push(t),
    go: vi.fn(),
    ...over,
  }
  const selected = ref<string | null>(null)
  const pane = useGroupPane(() => selected.value, () => true, deps)
  // Waits until the pane has switched to the group. The id is set before the detail is fetched, so
  // cases that need the detail wait for it separately.
  const open = async (id: string) => {
    selected.value = id
    await nextTick()
    await vi.waitFor(() => expect(pane.groupId.value).toBe(id))
  }
  return { pane, deps, groups, calls, toasts, errors, selected, open }
}

describe('reloading after the management dialogs', () => {
  it('hands the own change to the group reload and takes the answered detail into the copy', async () => {
    const t = setup()
    await t.open(GID)
    const change = { sentAt: 3, event: 'mute', uid: '5' }
    await t.pane.reloadDetail(change)
    expect(t.deps.reloadGroup).toHaveBeenCalledWith(GID, change)
    // The copy takes over the name and owner that the reload answered, not those from the first
    // opening.
    expect(t.pane.activeGroup.value).toMatchObject({ id: GID, name: '重新读到的群', ownerId: '7' })
  })

  it('a reload answered after another group was opened leaves that group’s copy alone', async () => {
    const slow = deferred<Rec | null>()
    const t = setup({ reloadGroup: vi.fn(() => slow.promise) })
    await t.open(GID)
    // Not awaited: the reload has to be pending while the other group is opened.
    const reloading = t.pane.reloadDetail()
    await t.open(OTHER)
    slow.resolve({ id: GID, name: '早先的群', role: 1 })
    await reloading
    // The reload remembered the opening number and id it began with; neither matches any more, so
    // its answer is dropped.
    expect(t.pane.activeGroup.value).toMatchObject({ id: OTHER, name: `群${OTHER}` })
  })
})

describe('opening a group', () => {
  it('drops a late detail answer of the group opened before', async () => {
    const slow = deferred<Rec | null>()
    const t = setup()
    t.deps.fetchGroupDetail = vi.fn((id: string) => (id === GID ? slow.promise : Promise.resolve({ id, name: '现在的群', role: 1 })))
    t.selected.value = GID
    // Lets the watcher start the first opening. Without this tick the two selections would merge,
    // and the first group would never be fetched.
    await nextTick()
    t.selected.value = OTHER
    await nextTick()
    await vi.waitFor(() => expect(t.pane.activeGroup.value.name).toBe('现在的群'))
    slow.resolve({ id: GID, name: '早先的群', role: 1 })
    // Gives the pane's own continuation time to run, so the check below would catch a late
    // overwrite.
    await slow.promise
    await Promise.resolve()
    expect(t.pane.activeGroup.value).toMatchObject({ id: OTHER, name: '现在的群' })
    // Saving now saves the group on show, not the late one.
    await t.pane.onSaveGroup()
    expect(t.deps.http).toHaveBeenCalledWith(expect.objectContaining({ data: expect.objectContaining({ id: OTHER }) }))
  })

  it('keeps the store copy when the detail fails, and still reloads the members', async () => {
    expectConsole('warn', '[groupPane] 加载群详情失败')
    const t = setup({ fetchGroupDetail: vi.fn(async () => Promise.reject(new Error('down'))) })
    t.groups.set(GID, { id: GID, name: '本地', role: 3, members: [] })
    await t.open(GID)
    // The failed fetch is caught inside the opening, which then goes on to reload the members.
    await vi.waitFor(() => expect(t.deps.refreshMember).toHaveBeenCalledWith(GID))
    expect(t.pane.activeGroup.value.name).toBe('本地')
  })

  it('shows the server total, not the loaded members', async () => {
    const t = setup()
    const members = Array.from({ length: 500 }, (_, i) => ({ userId: String(i + 10), showNickName: `m${i}` }))
    t.groups.set(GID, { id: GID, role: 3, memberCount: 2000, members })
    await t.open(GID)
    // The stored count of 2000 wins over the 500 members in the list.
    expect(t.pane.memberCount.value).toBe(2000)
  })

  it('180 members show 150, then 200 after reaching the bottom, and 150 again on reopening', async () => {
    const t = setup()
    t.groups.set(GID, { id: GID, role: 3, members: Array.from({ length: 180 }, (_, i) => ({ userId: String(i + 10) })) })
    await t.open(GID)
    expect(t.pane.visibleMembers.value).toHaveLength(150)
    // 700 + 300 = 1000 is the full height, so the bottom is reached. The limit grows to 200, and
    // with 180 members all of them show.
    t.pane.onMemberScroll({ scrollTop: 700, clientHeight: 300, scrollHeight: 1000 })
    expect(t.pane.visibleMembers.value).toHaveLength(180)
    t.selected.value = OTHER
    await nextTick()
    t.selected.value = GID
    await nextTick()
    // The limit belongs to one opening and starts over at 150 even for a group that had been
    // scrolled before.
    expect(t.pane.showMaxIdx.value).toBe(150)
  })

  it('a non-member sees the card only', async () => {
    // A null role and the quit mark each rule out membership. Nothing is stored for this group, so
    // the count of 9 comes from the detail.
    const t = setup({ fetchGroupDetail: vi.fn(async (id: string) => ({ id, name: '外面', role: null, quit: true, memberCount: 9 })) })
    await t.open(GID)
    await vi.waitFor(() => expect(t.pane.activeGroup.value.name).toBe('外面'))
    expect([t.pane.isMember.value, t.pane.members.value.length, t.pane.memberCount.value]).toEqual([false, 0, 9])
  })

  it('follows a new owner in the store without losing an unsaved edit', async () => {
    const t = setup({ fetchGroupDetail: vi.fn(async (id: string) => ({ id, name: '群', role: 1, ownerId: '1' })) })
    t.groups.set(GID, { id: GID, role: 1, ownerId: '1', members: [] })
    await t.open(GID)
    await vi.waitFor(() => expect(t.pane.standing.value.isOwner).toBe(true))
    t.pane.activeGroup.value.remarkGroupName = '未保存'
    // Changes the store alone, as a room notice would. The pane copies just the owner and role
    // across, which is why the edited remark survives.
    Object.assign(t.groups.get(GID)!, { ownerId: '2', role: 3 })
    await nextTick()
    expect(t.pane.standing.value).toEqual({ isOwner: false, isManager: false })
    expect(t.pane.activeGroup.value.remarkGroupName).toBe('未保存')
  })
})

describe('pane actions', () => {
  it('refuses an empty removal and sends nothing', async () => {
    const t = setup()
    await t.open(GID)
    await t.pane.onRemoveComplete([])
    // The empty choice is caught before the confirmation, so the user sees the error and no
    // question.
    expect(t.errors).toEqual([EMPTY_REMOVAL])
    expect(t.deps.http).not.toHaveBeenCalled()
  })

  it('asks first, naming the count, then removes the chosen members by id text, reloads and counts them', async () => {
    const t = setup()
    await t.open(GID)
    // One long and one short id: both must be sent as text, in the order chosen.
    await t.pane.onRemoveComplete([{ userId: '900000000000000007' }, { userId: '8' }])
    expect(t.deps.confirm).toHaveBeenCalledWith('确认移除选中的2位成员吗？', '移除成员')
    expect(t.deps.http).toHaveBeenCalledWith({ url: '/group/members/remove', method: 'delete', data: { groupId: GID, userIds: ['900000000000000007', '8'] } })
    // One reload, naming each removal so that their room notices join it.
    expect(t.deps.reloadGroup).toHaveBeenCalledWith(GID, [
      { sentAt: 12, event: 'remove', uid: '900000000000000007' },
      { sentAt: 12, event: 'remove', uid: '8' },
    ])
    expect(t.toasts).toEqual(['您移除了2位成员'])
  })

  it('a save reloads the members, so the own tile shows the saved nickname', async () => {
    const t = setup()
    await t.open(GID)
    // Opening a group reloads its members too; forgetting the calls so far keeps them from
    // satisfying the check after the save.
    vi.mocked(t.deps.refreshMember).mockClear()
    t.pane.activeGroup.value.remarkNickName = ''
    await t.pane.onSaveGroup()
    // The cleared nickname must be sent as an empty text, not left out of the request.
    expect(t.deps.http).toHaveBeenCalledWith(expect.objectContaining({ url: '/group/modify', data: expect.objectContaining({ remarkNickName: '' }) }))
    expect(t.deps.refreshMember).toHaveBeenCalledWith(GID)
    expect(t.toasts).toEqual(['修改成功'])
  })

  it('a removal the user does not confirm sends nothing and says nothing', async () => {
    // Rejecting with 'cancel' is how the dialog reports that the user backed out.
    const t = setup({ confirm: vi.fn(async () => Promise.reject('cancel')) })
    await t.open(GID)
    await t.pane.onRemoveComplete([{ userId: '8' }])
    expect(t.deps.http).not.toHaveBeenCalled()
    expect([t.toasts, t.errors]).toEqual([[], []])
  })

  it('dissolving removes the group and its conversation; a double click sends one request', async () => {
    const t = setup()
    t.groups.set(GID, { id: GID, name: '<b>群</b>', role: 1, ownerId: '1', members: [] })
    await t.open(GID)
    // The second call arrives while the first is still running, so even the question is asked
    // once.
    await Promise.all([t.pane.onDissolve(), t.pane.onDissolve()])
    // The server is asked first; only after it agrees are the group and then its conversation
    // removed locally.
    expect(t.calls).toEqual([`delete /group/delete/${GID}`, `removeGroup ${GID}`, `removeConversation 2-${GID}`])
    expect(t.deps.confirm).toHaveBeenCalledTimes(1)
    expect(t.pane.groupId.value).toBe('')
  })

  // Each row gives the URLs that fail, the calls expected in order, and the group id the pane
  // shows at the end.
  it.each([
    ['all goes well', [], [`delete /group/quit/${GID}`, `removeGroup ${GID}`, `delete /message/group/deleteChat`, `removeConversation 2-${GID}`], ''],
    ['the quit is refused: nothing changes, the history stays', [`/group/quit/${GID}`], [`delete /group/quit/${GID}`], GID],
    ['the clearing is refused: the group is quit, its conversation stays', ['/message/group/deleteChat'], [`delete /group/quit/${GID}`, `removeGroup ${GID}`, 'delete /message/group/deleteChat'], GID],
  ])('quitting when %s', async (_n, failing, calls, shownAfter) => {
    const t = setup()
    t.deps.http = vi.fn(async (req: { url: string; method: string }) => {
      // Recorded before the possible failure, so a refused request is still part of the expected
      // order.
      t.calls.push(`${req.method} ${req.url}`)
      if (failing.includes(req.url)) throw { code: 400, message: '不行' }
      return null
    })
    t.groups.set(GID, { id: GID, name: '群', role: 3, ownerId: '2', members: [] })
    await t.open(GID)
    await t.pane.onQuit()
    expect(t.calls).toEqual(calls)
    // When only the clearing fails the group is already marked as quit, yet the pane must keep
    // showing it: its own quit does not empty it.
    expect(t.pane.groupId.value).toBe(shownAfter)
    // The success toast appears only when both requests went through.
    expect(t.toasts.length).toBe(failing.length ? 0 : 1)
  })

  it('a cancelled confirmation sends nothing', async () => {
    const t = setup({ confirm: vi.fn(async () => Promise.reject('cancel')) })
    await t.open(GID)
    await t.pane.onDissolve()
    await t.pane.onQuit()
    expect(t.deps.http).not.toHaveBeenCalled()
  })

  it('a settings change reaches copy and store, never replacing the stored members', async () => {
    const t = setup()
    const members = [{ userId: '1' }]
    t.groups.set(GID, { id: GID, role: 1, members })
    await t.open(GID)
    // The empty member list in the change is a trap: the pane has to drop it, or the store would
    // lose its members.
    await t.pane.onSettingsChanged({ id: GID, reviewFlag: 1, members: [] })
    expect(t.pane.activeGroup.value.reviewFlag).toBe(1)
    expect(t.deps.updateGroup).toHaveBeenLastCalledWith(expect.objectContaining({ id: GID, reviewFlag: 1, members }))
  })

  it('sending a message opens the group conversation', async () => {
    const t = setup()
    await t.open(GID)
    // Nothing is stored for this group, so its name arrives with the detail; sending earlier would
    // open a chat without one.
    await vi.waitFor(() => expect(t.pane.activeGroup.value.name).toBe(`群${GID}`))
    await t.pane.onSendMessage()
    // The detail carries no avatar list, and the pane fills in an empty one.
    expect(t.deps.openChat).toHaveBeenCalledWith(expect.objectContaining({ key: `2-${GID}`, type: 2, targetId: GID, avatarList: [] }))
    expect(t.deps.setActive).toHaveBeenCalledWith(`2-${GID}`)
    expect(t.deps.go).toHaveBeenCalledWith('/home/chat')
  })
})
