/*
 * Drives `useCallEntry` with stubbed dependencies and reads the outcome from what `setup` collects
 * in `emitted` and `toasts`. Starting a call takes two steps: `onGroupVideo` stores the mode and
 * opens the picker, then `onInviteOk` receives the chosen members. One test passes the recorded
 * picker arguments to the real member selector and hands its choice back, so the limits of both
 * sides are checked together. The last two tests cover the bar for a running call, including
 * status answers that arrive out of order.
 */
import { describe, expect, it, vi } from 'vitest'
import { useCallEntry } from './use-call-entry'
import { deferred } from '@/testing/deferred'
import { useGroupMemberSelector } from '@/components/group/use-group-member-selector'

/**
 * Kept as a string because the value is above 2^53; as a number it would be rounded and no longer
 * equal itself as an id.
 */
const ME = '900719925474099301'

function setup(over: { lock?: string; room?: string | null; status?: () => Promise<any> } = {}) {
  const emitted: [string, any][] = []
  const toasts: string[] = []
  const openSelector = vi.fn()
  const entry = useCallEntry({
    openSelector,
    emit: (n, p) => void emitted.push([n, p]),
    lockText: () => over.lock ?? '',
    toastWarning: (t) => void toasts.push(`warning:${t}`),
    toastError: (t) => void toasts.push(`error:${t}`),
    // Tells a left-out room from a missing one: undefined gives 'r1', while an explicit null is
    // passed on as "no room".
    resolveRoomId: async () => (over.room === undefined ? 'r1' : over.room),
    isGroup: () => true,
    myId: () => ME,
    groupId: () => 'g1',
    groupName: () => '体验群',
    fetchStatus: over.status ?? (async () => ({ hasCall: true, callId: 'c1', mode: 2, participants: [] })),
  })
  return { entry, emitted, toasts, openSelector }
}

const me = { userId: ME, showNickName: '我', headImage: '' }
const member = (n: number) => ({ userId: String(n), showNickName: `m${n}`, headImage: '' })

describe('group call entry', () => {
  it.each([
    ['nobody but me', [me], 'warning:请至少选择一位群成员'],
    ['nine invitees', [me, ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map(member)], 'error:最多邀请 8 位成员'],
  ])('refuses %s and opens nothing', async (_n, chosen, toast) => {
    const t = setup()
    t.entry.onGroupVideo('video')
    await t.entry.onInviteOk(chosen)
    expect(t.toasts).toEqual([toast])
    expect(t.emitted).toEqual([])
  })

  it('starts with the pending mode, the invitees and every chosen member', async () => {
    const t = setup()
    t.entry.onGroupVideo('video')
    expect(t.openSelector).toHaveBeenCalledTimes(1)
    await t.entry.onInviteOk([me, member(2)])
    expect(t.emitted).toEqual([
      ['openGroupVideo', expect.objectContaining({ isHost: true, mode: 'video', chatRoomId: 'r1', groupId: 'g1', memberUidList: ['2'], members: [expect.objectContaining({ uid: ME, status: 'accepted' }), expect.objectContaining({ uid: '2', status: 'ringing' })] })],
    ])
  })

  it('a muted group tells the lock text and opens no picker', () => {
    const t = setup({ lock: '全员禁言中' })
    t.entry.onGroupVideo('voice')
    expect(t.openSelector).not.toHaveBeenCalled()
    expect(t.toasts).toEqual(['warning:全员禁言中'])
  })

  // The entry opens the real selector with its own arguments: the caller is
  // chosen and locked, nobody is hidden, and a tenth member is refused.
  it('the selector it opens keeps the caller in and stops at nine members', async () => {
    const t = setup()
    t.entry.onGroupVideo('video')
    // Nine is the size of the whole call, caller included, which leaves room for eight invitees.
    expect(t.openSelector).toHaveBeenCalledWith(9, [ME], [ME], [])
    // Eleven people with the caller in second place, so a result that depends on the caller coming
    // first would show up.
    const answer = [member(1), me, ...[2, 3, 4, 5, 6, 7, 8, 9, 10].map(member)]
    const selectorToasts: string[] = []
    const sel = useGroupMemberSelector(() => 'g1', { fetchMembers: async () => answer.map((m) => ({ ...m })), toastError: (x) => void selectorToasts.push(x) })
    await sel.open(...(t.openSelector.mock.calls[0] as [number, string[], string[], string[]]))
    expect(sel.offered.value.map((m) => m.userId)).toContain(ME)
    const mine = sel.members.value.find((m) => m.userId === ME)!
    // Tries both ways of unticking the caller; as a locked member the caller has to stay chosen
    // after each.
    sel.onClickMember(mine)
    sel.onCheckChange(mine, false)
    // Ten others are clicked with one place already taken: members 1 to 8 fill it to nine, and 9
    // and 10 each cause one refusal toast.
    for (const m of sel.offered.value) if (m.userId !== ME) sel.onClickMember(m)
    expect(sel.checkedMembers.value).toHaveLength(9)
    expect(selectorToasts).toEqual(['最多选择9位成员', '最多选择9位成员'])
    await t.entry.onInviteOk(sel.confirmChoice() as typeof answer)
    const start = t.emitted[0]![1]
    expect(start.memberUidList).toEqual(['1', '2', '3', '4', '5', '6', '7', '8'])
    // The members follow the order of the fetched list, so the preselected caller is not moved to
    // the front.
    expect(start.members[0]).toMatchObject({ uid: '1', status: 'ringing' })
    expect(start.members.find((m: { uid: string }) => m.uid === ME)).toMatchObject({ status: 'accepted' })
  })

  it('the bar shows a running call, joins it, and goes when the status fails', async () => {
    let fail = false
    const t = setup({ status: async () => (fail ? Promise.reject(new Error('x')) : { hasCall: true, callId: 'c1', mode: 2, participants: [1] }) })
    await t.entry.refreshGroupCall()
    expect(t.entry.groupCall.value).toMatchObject({ callId: 'c1' })
    await t.entry.joinGroupCall()
    expect(t.emitted).toEqual([['openGroupVideo', { isHost: false, join: true, callId: 'c1', mode: 'video', chatRoomId: 'r1', groupName: '体验群', participants: [1] }]])
    fail = true
    await t.entry.refreshGroupCall()
    expect(t.entry.groupCall.value).toBeNull()
  })

  it('drops a status answer that comes after a newer one', async () => {
    const first = deferred<any>()
    const answers = [first.promise, Promise.resolve({ hasCall: false })]
    const t = setup({ status: vi.fn(() => answers.shift()!) })
    const a = t.entry.refreshGroupCall()
    // Waits until the first refresh has taken its pending answer. Without this the second refresh
    // would outdate the first before it fetched, take the pending answer itself, and wait on a
    // promise that is resolved only further down.
    await vi.waitFor(() => expect(answers).toHaveLength(1))
    await t.entry.refreshGroupCall()
    first.resolve({ hasCall: true, callId: 'old' })
    await a
    expect(t.entry.groupCall.value).toBeNull()
  })
})
