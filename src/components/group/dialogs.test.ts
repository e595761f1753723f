/*
 * Drives the logic of the invite dialog, the member selector, the join requests and the group
 * blacklist without mounting a component. Each test hands a composable in-memory fakes for its
 * server calls, toasts and events, acts on it as clicks would, then reads its refs. Several fakes
 * push into one shared array, so a single comparison covers both what happened and in which order.
 * Rows are acted on only after `open`, since that call fills the lists.
 */
import { describe, expect, it, vi } from 'vitest'
import { useAddGroupMember } from './use-add-group-member'
import { useGroupMemberSelector } from './use-group-member-selector'
import { APPLY_AGREE, APPLY_REFUSE, useGroupApply, useGroupBlacklist } from './use-group-admission'
import { expectConsole } from '@/testing/console'
import type { Rec } from './groupRules'


describe('invite dialog', () => {
  const friends = [
    { id: '900000000000000002', showNickName: '在群里' },
    { id: '3', showNickName: '退过群' },
    { id: '4', showNickName: '删掉的', deleted: true },
    { id: '5', showNickName: '新朋友' },
  ]
  // Friend 3 still has a row here, but with `quit` set, so `open` does not count them as inside
  // and offers them again. Only 900000000000000002 comes out chosen and locked.
  const members = [{ userId: '900000000000000002' }, { userId: '3', quit: true }]
  function setup(fail = false) {
    const invite = vi.fn(async () => {
      if (fail) throw { code: 400 }
    })
    const events: string[] = []
    const d = useAddGroupMember(() => ({ groupId: '900000000000000100', members }), {
      friends: () => friends,
      invite,
      toastSuccess: (t) => events.push(t),
      markChange: () => 1,
      emitReload: () => events.push('reload'),
    })
    d.open()
    return { d, invite, events }
  }

  it('members are chosen and locked, former members offered, deleted friends left out', () => {
    const { d } = setup()
    expect(d.list.value.map((f) => [f.id, !!f.isCheck, !!f.disabled])).toEqual([
      ['900000000000000002', true, true],
      ['3', false, false],
      ['5', false, false],
    ])
    // Row 0 is the locked friend: `toggle` skips a `disabled` row, so someone already in the group
    // cannot be unticked.
    d.toggle(d.list.value[0]!)
    expect(d.list.value[0]!.isCheck).toBe(true)
  })

  it('nothing newly chosen sends nothing and stays open', async () => {
    const { d, invite } = setup()
    // The friend already inside is checked but also `disabled`, so no ids are left to send and the
    // run ends before both `invite` and `close`.
    await d.confirmInvite()
    expect(invite).not.toHaveBeenCalled()
    expect(d.visible.value).toBe(true)
  })

  it('invites the newly chosen by id text, once per double click', async () => {
    const { d, invite, events } = setup()
    // Friend 5 is ticked before friend 3, yet the call carries 3 first: the ids are gathered in
    // list order, not click order.
    d.toggle(d.list.value[2]!)
    d.toggle(d.list.value[1]!)
    // Both calls start before either settles, so the guard gives the second the first one's
    // promise. Without it the dialog would still hold the same choice and `invite` would run
    // twice.
    await Promise.all([d.confirmInvite(), d.confirmInvite()])
    expect(invite).toHaveBeenCalledTimes(1)
    expect(invite).toHaveBeenCalledWith('900000000000000100', ['3', '5'])
    expect(events).toEqual(['邀请成功', 'reload'])
    expect(d.visible.value).toBe(false)
  })

  it('a refused invitation keeps the dialog and the choice', async () => {
    const { d, events } = setup(true)
    d.toggle(d.list.value[2]!)
    await d.confirmInvite()
    // The count is 1 although two rows are checked, because `checkCount` leaves out the locked
    // one.
    expect([d.visible.value, d.checkCount.value, events]).toEqual([true, 1, []])
  })
})

describe('member selector', () => {
  // BigInt keeps neighbouring ids apart; plain numbers of this size would round to the same value.
  // Member 1 is "Anna " with a trailing space and the others are m0 and m2 to m59, so nobody is
  // called m1.
  const answer = Array.from({ length: 60 }, (_, i) => ({ userId: String(900000000000000000n + BigInt(i)), showNickName: i === 1 ? 'Anna ' : `m${i}` }))
  async function setup(max: number, checked: string[] = [], locked: string[] = [], hidden: string[] = []) {
    const toasts: string[] = []
    // Each fetch gives out fresh copies, so a mark set on one test's rows cannot reach `answer` or
    // the next test.
    const s = useGroupMemberSelector(() => '900000000000000100', { fetchMembers: async () => answer.map((m) => ({ ...m })), toastError: (t) => toasts.push(t) })
    await s.open(max, checked, locked, hidden)
    return { s, toasts }
  }

  it('a 51st choice over a limit of 50 shows the limit and stays unchosen', async () => {
    const { s, toasts } = await setup(50)
    // Rows 0 to 49 fill the limit; row 50 is the 51st click and the one refused.
    for (const m of s.members.value.slice(0, 51)) s.onClickMember(m)
    expect(s.checkedMembers.value).toHaveLength(50)
    expect(s.members.value[50]!.checked).toBe(false)
    expect(toasts).toEqual(['最多选择50位成员'])
  })

  it('a preselected locked member cannot be unchosen and is in the result', async () => {
    const me = answer[0]!.userId
    const { s } = await setup(9, [me], [me])
    s.onClickMember(s.members.value[0]!)
    s.onCheckChange(s.members.value[0]!, false)
    expect(s.confirmChoice().map((m) => m.userId)).toEqual([me])
  })

  // Sixty members less the hidden m0 leave 59. The search respects case and keeps the typed
  // spaces: "m1" trimmed would match m10 to m19, while "m1 " matches none.
  it.each([
    ['', 59],
    ['Anna', 1],
    ['anna', 0],
    ['m1 ', 0],
  ])('search %j with the owner hidden offers %i', async (q, n) => {
    const { s } = await setup(50, [], [], [answer[0]!.userId])
    s.searchText.value = q
    expect(s.offered.value).toHaveLength(n)
  })

  it('an answer of an earlier opening does not fill a later one', async () => {
    let release!: (v: unknown) => void
    const s = useGroupMemberSelector(() => '1', { fetchMembers: () => new Promise((r) => (release = r)), toastError: () => undefined })
    const first = s.open(50)
    // The second `open` overwrites `release`, so the first resolver is saved now. This needs
    // `open` to call `fetchMembers` before it returns.
    const firstRelease = release
    const second = s.open(9)
    firstRelease([{ userId: '1' }])
    await first
    expect(s.members.value).toEqual([])
    release([{ userId: '2' }, { userId: '3' }])
    await second
    expect(s.members.value).toHaveLength(2)
  })
})

describe('join requests', () => {
  it('lists only waiting requests, decides one, reloads, then reports the change', async () => {
    const events: string[] = []
    // Plays the server's state, which `update` changes and the next fetch reads. Request 3 carries
    // its status as text and must still count as waiting.
    let list: Rec[] = [
      { id: '900000000000000001', status: 1, name: 'a' },
      { id: '2', status: 2, name: 'b' },
      { id: '3', status: '1', name: 'c' },
    ]
    const update = vi.fn(async (id: unknown) => {
      // A decided request gets status 2 even when refused, which is enough here: any status but 1
      // takes it off the waiting list.
      list = list.map((a) => (a.id === id ? { ...a, status: 2 } : a))
    })
    const d = useGroupApply(() => '900000000000000100', {
      fetchGroupApplyList: async () => list,
      updateGroupApply: update,
      toastSuccess: (t) => events.push(t),
      emitChanged: () => events.push('changed'),
    })
    await d.open()
    expect(d.list.value.map((a) => a.id)).toEqual(['900000000000000001', '3'])
    // Both arguments are read before a reload can happen, so the two calls name the same row, as a
    // double click does.
    await Promise.all([d.decide(d.list.value[0]!, APPLY_AGREE), d.decide(d.list.value[0]!, APPLY_AGREE)])
    expect(update).toHaveBeenCalledTimes(1)
    expect(update).toHaveBeenCalledWith('900000000000000001', 2)
    expect(d.list.value.map((a) => a.id)).toEqual(['3'])
    await d.decide(d.list.value[0]!, APPLY_REFUSE)
    expect(events).toEqual(['已同意', 'changed', '已拒绝', 'changed'])
  })

  it('without a group id nothing is asked and the list is empty', async () => {
    const fetch = vi.fn()
    const d = useGroupApply(() => undefined, { fetchGroupApplyList: fetch, updateGroupApply: vi.fn(), toastSuccess: vi.fn(), emitChanged: vi.fn() })
    await d.open()
    expect([fetch.mock.calls.length, d.list.value]).toEqual([0, []])
  })

  it('a refused decision emits nothing and keeps the list', async () => {
    expectConsole('warn', '[groupAdmission] 审核失败')
    const changed = vi.fn()
    const d = useGroupApply(() => '1', {
      fetchGroupApplyList: async () => [{ id: '7', status: 1 }],
      updateGroupApply: async () => Promise.reject({ code: 400 }),
      toastSuccess: vi.fn(),
      emitChanged: changed,
    })
    await d.open()
    await d.decide(d.list.value[0]!, APPLY_AGREE)
    expect([changed.mock.calls.length, d.list.value.length]).toEqual([0, 1])
  })
})

describe('blacklist', () => {
  // `entries` outlives each call, so a removal shifts the later pages as on a real server. Pages
  // count from 1: page 2 of size 50 is `slice(50, 100)`.
  function server(n: number) {
    let entries = Array.from({ length: n }, (_, i) => ({ uid: String(900000000000000000n + BigInt(i)) }))
    return {
      fetchBlacklistPage: vi.fn(async (_g: unknown, page: number, size: number) => ({ records: entries.slice((page - 1) * size, page * size), total: entries.length })),
      removeBlacklistMember: vi.fn(async (_g: unknown, uid: unknown) => void (entries = entries.filter((e) => e.uid !== uid))),
      toastSuccess: vi.fn(),
    }
  }

  it('pages past the first 50 and steps back when a last page empties', async () => {
    const s = server(51)
    const b = useGroupBlacklist(() => '900000000000000100', s)
    await b.open()
    expect([b.list.value.length, b.total.value, b.pages.value]).toEqual([50, 51, 2])
    await b.load(2)
    expect(b.list.value.map((e) => e.uid)).toEqual(['900000000000000050'])
    // Page 2 held only this entry. With 50 left, `slice(50, 100)` is empty, so the list must go
    // back to page 1 instead of showing nothing.
    await b.remove(b.list.value[0]!)
    expect([b.pageNum.value, b.list.value.length, b.total.value]).toEqual([1, 50, 50])
  })

  it('removing one of the first page brings the 51st into view', async () => {
    const s = server(51)
    const b = useGroupBlacklist(() => '1', s)
    await b.open()
    await b.remove(b.list.value[0]!)
    // Entries 1 to 50 now make up the first page. Merely dropping the row locally would leave 49
    // rows ending in 900000000000000049.
    expect(b.list.value.at(-1)!.uid).toBe('900000000000000050')
  })
})
