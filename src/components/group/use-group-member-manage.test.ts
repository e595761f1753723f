/*
 * Checks the member management logic against a fake host that records what it is told. The setup
 * builds four members and a set of dependencies; requests land in one list, confirmations, toasts
 * and other host calls in a second, and reported changes in a third. Each case runs an action on a
 * member and compares those lists, so the order of the host calls is tested too. A counter stands
 * in for the group store's marks, which makes the expected send times exact numbers.
 */
import { describe, expect, it, vi } from 'vitest'
import { useGroupMemberManage, type MemberManageDeps } from './use-group-member-manage'
import { expectConsole } from '@/testing/console'
import type { Rec } from './groupRules'

/**
 * A fixed clock, so the end of a mute can be compared to the millisecond.
 */
const NOW = 1_800_000_000_000

function setup(opts: { isOwner?: boolean; isManager?: boolean; fail?: boolean; cancel?: boolean } = {}) {
  // Member 1 is both the viewer and the group's owner, 3 is an administrator muted for another ten
  // minutes, and 4 has quit. The long id of the second member is beyond the exact range of a
  // number, so it must travel as text.
  const members: Rec[] = [
    { userId: '1', showNickName: '我', role: 1 },
    { userId: '900000000000000002', showNickName: 'Bob <b>x</b>', role: 3 },
    { userId: '3', showNickName: '管', role: 2, forbiddenSelfFlag: 1, forbiddenTime: NOW + 600_000 },
    { userId: '4', showNickName: '走了', role: 3, quit: true },
  ]
  const events: string[] = []
  const sent: unknown[][] = []
  const changes: unknown[] = []
  let tick = 0
  // The call is recorded before it may fail, so a refused request still appears among those sent.
  const call = (name: string) =>
    vi.fn(async (...a: unknown[]) => {
      sent.push([name, ...a])
      if (opts.fail) throw { code: 403, message: '没有权限' }
    })
  const deps: MemberManageDeps = {
    mineId: () => '1',
    now: () => NOW,
    addGroupAdmin: call('addAdmin'),
    revokeGroupAdmin: call('revokeAdmin'),
    forbiddenMember: call('mute'),
    addBlacklistMember: call('blacklist'),
    transferGroup: call('transfer'),
    confirm: vi.fn(async (text: string) => {
      tick += 10 // marks taken while the box is open stay below the request's
      events.push(`confirm ${text}`)
      if (opts.cancel) throw 'cancel'
    }),
    toastSuccess: (t) => events.push(`toast ${t}`),
    toastError: (t) => events.push(`error ${t}`),
    // Marks count up by one. An action with a confirmation gets mark 1, the box adds 10, and the
    // second mark is 12.
    markChange: () => ++tick,
    emitReload: (c) => {
      events.push('reload')
      changes.push(c)
    },
    emitTransfer: (c) => {
      events.push('transfer')
      changes.push(c)
    },
    close: () => events.push('close'),
  }
  const props = { group: { id: '900000000000000100', ownerId: '1' }, members, isOwner: opts.isOwner ?? true, isManager: opts.isManager ?? true }
  return { m: useGroupMemberManage(() => props, deps), members, events, sent, changes }
}

describe('member management', () => {
  it('mutes for 10 minutes: the record reads muted with its end, the toast names 10', async () => {
    const t = setup()
    const bob = t.members[1]!
    // The length goes in as typed text and must reach the request as the number 10.
    await t.m.act(bob, 'mute', '10')
    expect(t.sent).toEqual([['mute', '900000000000000100', '900000000000000002', 1, 10]])
    // 10 minutes are 10 * 60,000 = 600,000 ms after the fixed clock.
    expect(bob).toMatchObject({ forbiddenSelfFlag: 1, forbiddenTime: NOW + 600_000 })
    expect(t.m.isMuted(bob)).toBe(true)
    expect(t.events).toEqual(['toast 已禁言 10 分钟', 'reload'])
  })

  it.each(['0', '1.5', 'abc', '43201', ''])('refuses the mute length %j without a request', async (input) => {
    const t = setup()
    await t.m.act(t.members[1]!, 'mute', input)
    expect(t.sent).toEqual([])
    // The error is the first event: the length is parsed before any request, and the action ends
    // there without a reload.
    expect(t.events[0]).toMatch(/^error /)
  })

  it('lifting a mute unmutes at once whatever the end time', async () => {
    const t = setup()
    // This mute would still run for ten minutes, so only the cleared flag and end time can make
    // the member read as unmuted.
    const admin = t.members[2]!
    await t.m.act(admin, 'unmute')
    expect(admin).toMatchObject({ forbiddenSelfFlag: 2, forbiddenTime: 0 })
    expect(t.m.isMuted(admin)).toBe(false)
  })

  it('transfer asks with the name as text, closes, then reloads and reports the transfer', async () => {
    const t = setup()
    await t.m.act(t.members[1]!, 'transfer')
    // The markup in the name must reach the confirmation unchanged, as it is passed on as plain
    // text. The dialog closes before the host is told to reload.
    expect(t.events).toEqual(['confirm 确认将群主转让给「Bob <b>x</b>」？', 'toast 群主已转让', 'close', 'reload', 'transfer'])
  })

  it.each([
    ['setAdmin', undefined, 'admin', 1],
    ['revokeAdmin', undefined, 'admin', 1],
    ['mute', '5', 'mute', 1],
    ['unmute', undefined, 'mute', 1],
    ['blacklist', undefined, 'remove', 12],
  ] as const)('%s tells the host which change it made and when it was sent, for one reload with its room notice', async (action, minutes, event, sentAt) => {
    const t = setup()
    // Revoking and unmuting need a target that is an administrator and muted, which is member 3;
    // the other actions start from the ordinary member.
    const member = action === 'revokeAdmin' || action === 'unmute' ? t.members[2]! : t.members[1]!
    await t.m.act(member, action, minutes)
    expect(t.changes).toEqual([{ sentAt, event, uid: String(member.userId) }])
  })

  it('transfer reports the same change with the reload and the transfer, marked after the confirmation', async () => {
    const t = setup()
    await t.m.act(t.members[1]!, 'transfer')
    // The mark of 12 is the one taken after the box was answered; a 1 here would mean the mark
    // from before the question was reported.
    const change = { sentAt: 12, event: 'transfer', uid: '900000000000000002' }
    expect(t.changes).toEqual([change, change])
  })

  it.each([
    ['a refusal', { fail: true }, ['confirm 确认将「Bob <b>x</b>」加入黑名单？']],
    ['a cancelled confirmation', { cancel: true }, ['confirm 确认将「Bob <b>x</b>」加入黑名单？']],
  ])('%s changes nothing and emits nothing', async (_n, opts, events) => {
    // Only the refusal logs a warning; a cancelled confirmation is recognised as such and stays
    // silent.
    if ('fail' in opts) expectConsole('warn', '[groupMemberManage] member action failed')
    const t = setup(opts)
    await t.m.act(t.members[1]!, 'blacklist')
    expect(t.events).toEqual(events)
  })

  it('a double click sends one request', async () => {
    const t = setup()
    // Both calls start before the first request settles and share the key made of action and user
    // id.
    await Promise.all([t.m.act(t.members[1]!, 'setAdmin'), t.m.act(t.members[1]!, 'setAdmin')])
    expect(t.sent).toHaveLength(1)
  })

  it('an action the rules do not offer is not sent: an administrator on another administrator, anyone on the owner', async () => {
    // The viewer now ranks as administrator only, while member 1 is still the group's owner by id.
    const t = setup({ isOwner: false, isManager: true })
    await t.m.act(t.members[2]!, 'mute', '5')
    await t.m.act(t.members[0]!, 'blacklist')
    expect(t.sent).toEqual([])
    expect(t.m.actionsFor(t.members[1]!)).toEqual(['mute', 'blacklist'])
  })

  it.each([
    ['', ['1', '900000000000000002', '3']],
    ['   ', ['1', '900000000000000002', '3']],
    ['Bob', ['900000000000000002']],
    ['走了', []],
  ])('search %j lists members who have not quit', (q, ids) => {
    const t = setup()
    t.m.searchText.value = q
    // A search of blanks is trimmed to nothing and lists everyone, and the member who quit stays
    // out even when the text matches the name.
    expect(t.m.listed.value.map((m) => m.userId)).toEqual(ids)
  })
})
