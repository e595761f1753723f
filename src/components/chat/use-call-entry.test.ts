import { describe, expect, it, vi } from 'vitest'
import { useCallEntry } from './use-call-entry'
import { deferred } from '@/testing/deferred'

const ME = '900719925474099301'

function setup(over: { lock?: string; room?: string | null; status?: () => Promise<any> } = {}) {
  const emitted: [string, any][] = []
  const toasts: string[] = []
  const entry = useCallEntry({
    emit: (n, p) => void emitted.push([n, p]),
    lockText: () => over.lock ?? '',
    toastWarning: (t) => void toasts.push(`warning:${t}`),
    toastError: (t) => void toasts.push(`error:${t}`),
    resolveRoomId: async () => (over.room === undefined ? 'r1' : over.room),
    isGroup: () => true,
    myId: () => ME,
    groupId: () => 'g1',
    groupName: () => '体验群',
    fetchStatus: over.status ?? (async () => ({ hasCall: true, callId: 'c1', mode: 2, participants: [] })),
  })
  return { entry, emitted, toasts }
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
    expect(t.entry.pickerOpen.value).toBe(true)
    await t.entry.onInviteOk([me, member(2)])
    expect(t.emitted).toEqual([
      ['openGroupVideo', expect.objectContaining({ isHost: true, mode: 'video', chatRoomId: 'r1', groupId: 'g1', memberUidList: ['2'], members: [expect.objectContaining({ uid: ME, status: 'accepted' }), expect.objectContaining({ uid: '2', status: 'ringing' })] })],
    ])
  })

  it('a muted group tells the lock text and opens no picker', () => {
    const t = setup({ lock: '全员禁言中' })
    t.entry.onGroupVideo('voice')
    expect(t.entry.pickerOpen.value).toBe(false)
    expect(t.toasts).toEqual(['warning:全员禁言中'])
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
    await vi.waitFor(() => expect(answers).toHaveLength(1))
    await t.entry.refreshGroupCall()
    first.resolve({ hasCall: true, callId: 'old' })
    await a
    expect(t.entry.groupCall.value).toBeNull()
  })
})
