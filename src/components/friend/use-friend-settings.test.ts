import { describe, expect, it, vi } from 'vitest'
import type { FriendSettings } from '@/api/services/friendApi'
import { useFriendSettings, type FriendSettingsDeps } from './use-friend-settings'

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

function settingsOf(id: string, over: Partial<FriendSettings> = {}): FriendSettings {
  return {
    id,
    name: `本名${id}`,
    remarkNickName: '',
    showNickName: `本名${id}`,
    headImage: `h${id}.png`,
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

/** A panel over a fake server whose answers the test releases by hand when it wants to. */
function setup(stored: Record<string, Record<string, unknown>> = {}) {
  const answers = new Map<string, FriendSettings | Promise<FriendSettings>>()
  const base = {
    fetchFriendSettings: vi.fn(async (id: string) => answers.get(id) ?? settingsOf(id)),
    updateFriendRemark: vi.fn(async () => null),
    updateFriendMsgFreeFlag: vi.fn(async (): Promise<unknown> => null),
    updateFriendPermissions: vi.fn(async (): Promise<unknown> => null),
    addFriendBlack: vi.fn(async () => null),
    removeFriendBlack: vi.fn(async () => null),
    findFriend: vi.fn((id: string) => stored[id]),
    patchFriend: vi.fn(),
    setConversationDnd: vi.fn(),
    updateFromFriend: vi.fn(),
    confirmBlock: vi.fn(async () => true),
    toastSuccess: vi.fn(),
    log: { warn: vi.fn() },
    changed: vi.fn(),
  }
  const deps = base as typeof base & FriendSettingsDeps
  return { deps, answers, panel: useFriendSettings(deps) }
}

describe('friend settings panel: loading', () => {
  it('drops a late answer for the friend shown before (A, then B, A answers last)', async () => {
    const { deps, answers, panel } = setup({ a: { id: 'a', remarkNickName: '' }, b: { id: 'b', remarkNickName: '' } })
    const lateA = deferred<FriendSettings>()
    answers.set('a', lateA.promise)
    answers.set('b', settingsOf('b'))
    const loadingA = panel.load('a')
    await panel.load('b')
    lateA.resolve(settingsOf('a', { remarkNickName: '甲的备注', isDnd: true, msgFreeFlag: 1 }))
    await loadingA
    expect([panel.settings.value?.id, panel.remarkInput.value, panel.isDnd.value, panel.loading.value]).toEqual(['b', '', false, false])
    expect(deps.patchFriend).not.toHaveBeenCalled()
    expect(deps.updateFromFriend).not.toHaveBeenCalled()
  })

  it.each([
    ['a remark set on another device', '', '新备注', { remark: '新备注', shown: '新备注' }],
    ['a remark cleared on another device', '旧备注', '', { remark: '', shown: '本名a' }],
  ])('brings the stores in line with %s', async (_n, held, server, want) => {
    const { deps, answers, panel } = setup({ a: { id: 'a', remarkNickName: held, name: '本名a' } })
    answers.set('a', settingsOf('a', { remarkNickName: server, showNickName: server || '本名a' }))
    await panel.load('a')
    expect([panel.settings.value?.remarkNickName, panel.settings.value?.showNickName, panel.remarkInput.value]).toEqual([want.remark, want.shown, want.remark])
    expect(deps.patchFriend).toHaveBeenCalledWith('a', expect.objectContaining({ remarkNickName: want.remark, showNickName: want.shown, nickName: want.shown }))
    expect(deps.updateFromFriend).toHaveBeenCalledWith(expect.objectContaining({ id: 'a', nickName: want.shown, remarkNickName: want.remark }))
  })

  it('writes nothing when the server holds the stored remark', async () => {
    const { deps, answers, panel } = setup({ a: { id: 'a', remarkNickName: '同一个' } })
    answers.set('a', settingsOf('a', { remarkNickName: ' 同一个 ' }))
    await panel.load('a')
    expect(deps.patchFriend).not.toHaveBeenCalled()
  })
})

describe('friend settings panel: changes', () => {
  it.each([
    ['an unchanged remark with blanks around it', '  老周  ', null],
    ['a cleared remark', '   ', { sent: '', shown: '本名a' }],
    ['a new remark', ' 小周 ', { sent: '小周', shown: '小周' }],
  ])('commits %s', async (_n, typed, want) => {
    const { deps, answers, panel } = setup({ a: { id: 'a', remarkNickName: '老周' } })
    answers.set('a', settingsOf('a', { remarkNickName: '老周', showNickName: '老周' }))
    await panel.load('a')
    deps.patchFriend.mockClear()
    panel.remarkInput.value = typed
    await panel.saveRemark()
    if (!want) {
      expect(deps.updateFriendRemark).not.toHaveBeenCalled()
      return
    }
    expect(deps.updateFriendRemark).toHaveBeenCalledWith('a', want.sent)
    expect(deps.patchFriend).toHaveBeenCalledWith('a', expect.objectContaining({ remarkNickName: want.sent, showNickName: want.shown }))
    expect(deps.updateFromFriend).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'a', nickName: want.shown }))
    expect(deps.changed).toHaveBeenCalledWith(expect.objectContaining({ remarkNickName: want.sent, showNickName: want.shown }))
  })

  it('a refused remark keeps the typed text and the old remark', async () => {
    const { deps, panel } = setup({ a: { id: 'a' } })
    await panel.load('a')
    deps.updateFriendRemark.mockRejectedValueOnce(new Error('refused'))
    panel.remarkInput.value = '不行'
    await panel.saveRemark()
    expect([panel.remarkInput.value, panel.settings.value?.remarkNickName, deps.changed.mock.calls.length]).toEqual(['不行', '', 0])
  })

  it('a refused do-not-disturb change leaves the switch, the friend and the conversation as they were', async () => {
    const { deps, panel } = setup({ a: { id: 'a' } })
    await panel.load('a')
    deps.updateFriendMsgFreeFlag.mockRejectedValueOnce(new Error('refused'))
    await panel.onMsgFreeChange(true)
    expect(panel.isDnd.value).toBe(false)
    expect([deps.patchFriend.mock.calls.length, deps.setConversationDnd.mock.calls.length]).toEqual([0, 0])
  })

  it('a do-not-disturb answer for A that comes after turning to B leaves B untouched', async () => {
    const { deps, panel } = setup({ a: { id: 'a' }, b: { id: 'b' } })
    await panel.load('a')
    const answer = deferred<unknown>()
    deps.updateFriendMsgFreeFlag.mockReturnValueOnce(answer.promise)
    const toggling = panel.onMsgFreeChange(true)
    await panel.load('b')
    answer.resolve(null)
    await toggling
    expect([panel.settings.value?.id, panel.isDnd.value]).toEqual(['b', false])
    expect(deps.setConversationDnd.mock.calls.map((c) => c[0])).toEqual(['1-a'])
    expect(deps.patchFriend.mock.calls.map((c) => c[0])).toEqual(['a'])
    expect(deps.changed).not.toHaveBeenCalled()
  })

  it('a refused permission change reloads the switches from the server', async () => {
    const { deps, answers, panel } = setup({ a: { id: 'a' } })
    answers.set('a', settingsOf('a', { visitFlag: 1 }))
    await panel.load('a')
    deps.updateFriendPermissions.mockRejectedValueOnce(new Error('refused'))
    answers.set('a', settingsOf('a', { visitFlag: 1, onlyChatFlag: 2 }))
    await panel.onPermChange('onlyChatFlag', true)
    expect([panel.permissionOn('onlyChatFlag'), panel.permissionOn('visitFlag')]).toEqual([false, true])
    expect(deps.fetchFriendSettings).toHaveBeenCalledTimes(2)
  })

  it('sends all three flags together, and nothing while they are unknown', async () => {
    const { deps, answers, panel } = setup({ a: { id: 'a' } })
    await panel.load('a')
    await panel.onPermChange('visitMeFlag', true)
    expect(deps.updateFriendPermissions).toHaveBeenLastCalledWith({ uid: 'a', onlyChatFlag: 2, visitFlag: 2, visitMeFlag: 1 })
    answers.set('b', settingsOf('b', { permissionsKnown: false, onlyChatFlag: null, visitFlag: null, visitMeFlag: null }))
    await panel.load('b')
    await panel.onPermChange('visitFlag', true)
    expect(deps.updateFriendPermissions).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['confirmed', true, { requests: 1, black: true }],
    ['cancelled', false, { requests: 0, black: false }],
  ])('a block %s', async (_n, confirmed, want) => {
    const { deps, panel } = setup({ a: { id: 'a' } })
    await panel.load('a')
    if (!confirmed) deps.confirmBlock.mockRejectedValueOnce('cancel')
    await panel.onAddBlack()
    expect({ requests: deps.addFriendBlack.mock.calls.length, black: panel.settings.value?.isBlack }).toEqual(want)
    expect(deps.log.warn).not.toHaveBeenCalled()
  })
})
