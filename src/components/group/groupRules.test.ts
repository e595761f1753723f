/*
 * Checks the pure rules of the group screens with tables of inputs and expected results: offered
 * actions, standing, grid figures and mute lengths. The first column of most tables only names the
 * case. The action guard comes last and needs a promise released by hand, because its rule
 * concerns runs that overlap in time.
 */
import { describe, expect, it } from 'vitest'
import { createActionGuard, MAX_MUTE_MINUTES, memberActions, memberAreaHeight, nextVisibleLimit, parseMuteMinutes, shownMemberCount, viewerStanding } from './groupRules'

const OWNER = { isOwner: true, isManager: true }
const ADMIN = { isOwner: false, isManager: true }
const MEMBER = { isOwner: false, isManager: false }
/**
 * The two ids differ only in the last digit and exceed the safe integers. Compared as numbers both
 * would round to 900000000000000000, and the viewer would pass for the owner.
 */
const me = '900000000000000001'
const ownerId = '900000000000000002'

describe('member actions follow the group rules', () => {
  // The order of the wanted actions counts, since `toEqual` compares arrays by position. The owner
  // is recognised either way: by id despite role 3, or by role 1 despite another id.
  it.each([
    ['owner on an ordinary member', OWNER, { userId: '5', role: 3 }, false, ['setAdmin', 'mute', 'blacklist', 'transfer']],
    ['owner on a muted administrator', OWNER, { userId: '5', role: 2 }, true, ['revokeAdmin', 'unmute', 'blacklist', 'transfer']],
    ['administrator on an ordinary member', ADMIN, { userId: '5', role: 3 }, false, ['mute', 'blacklist']],
    ['administrator on another administrator', ADMIN, { userId: '5', role: 2 }, false, []],
    ['administrator on the owner', ADMIN, { userId: ownerId, role: 3 }, false, []],
    ['owner on the owner row by role', OWNER, { userId: '6', role: 1 }, false, []],
    ['anyone on themselves', OWNER, { userId: me, role: 3 }, false, []],
    ['ordinary member on anyone', MEMBER, { userId: '5', role: 3 }, false, []],
  ])('%s', (_n, viewer, member, muted, want) => {
    expect(memberActions(viewer, me, member, ownerId, muted)).toEqual(want)
  })

  it.each([
    ['owner id matches', ownerId, 3, ownerId, OWNER],
    ['role 1 without owner id', undefined, 1, ownerId, OWNER],
    ['administrator role', ownerId, 2, me, ADMIN],
    ['ordinary role', ownerId, 3, me, MEMBER],
    ['no role at all', ownerId, null, me, MEMBER],
  ])('standing: %s', (_n, owner, role, mine, want) => {
    expect(viewerStanding(owner, role, mine)).toEqual(want)
  })
})

describe('member grid figures', () => {
  // The height is 80 + 8 per member: 27 give 296, while 28 would give 304 and are cut to 300.
  it.each([
    [0, 80],
    [10, 160],
    [15, 200],
    [27, 296],
    [28, 300],
    [2000, 300],
  ])('%i members give an area of %i px', (n, px) => expect(memberAreaHeight(n)).toBe(px))

  it.each([
    ['server total over loaded members', 2000, 500, 2000],
    ['no server total', undefined, 12, 12],
    ['a total below what is loaded', 3, 5, 5],
    ['a total that is no number', 'x', 4, 4],
  ])('member count: %s', (_n, total, loaded, want) => expect(shownMemberCount(total, loaded)).toBe(want))

  // In the first case 820 - 500 - 300 leaves 20 px, within the slack of 30, so the limit grows by
  // 50. It may pass the total, here 200 over 180.
  it.each([
    ['bottom reached with more members', 150, 180, { scrollTop: 500, clientHeight: 300, scrollHeight: 820 }, 200],
    ['bottom not reached', 150, 180, { scrollTop: 100, clientHeight: 300, scrollHeight: 820 }, 150],
    ['every member shown', 150, 150, { scrollTop: 520, clientHeight: 300, scrollHeight: 820 }, 150],
  ])('visible limit: %s', (_n, limit, total, el, want) => expect(nextVisibleLimit(limit, total, el)).toBe(want))
})

describe('mute length', () => {
  it.each([
    ['1', 1],
    [' 10 ', 10],
    [String(MAX_MUTE_MINUTES), MAX_MUTE_MINUTES],
    [60, 60],
  ])('accepts %j', (input, minutes) => expect(parseMuteMinutes(input)).toEqual({ minutes }))

  // "1e3" and "1.5" fail the digits test, whereas the row of nines passes it and is stopped as no
  // safe integer.
  it.each(['', '0', '-5', '1.5', '1e3', 'abc', String(MAX_MUTE_MINUTES + 1), '99999999999999999999', null, 2.5])('refuses %j', (input) => {
    expect(parseMuteMinutes(input)).toHaveProperty('error')
  })
})

describe('action guard', () => {
  it('a second run while the first is pending shares it; a later one runs again', async () => {
    const guard = createActionGuard()
    let calls = 0
    let release!: () => void
    const task = () => {
      calls++
      return new Promise<void>((r) => (release = r))
    }
    // `run` calls the task at once, so `release` is already set when it is used below.
    const a = guard.run('k', task)
    const b = guard.run('k', task)
    expect(a).toBe(b)
    expect(guard.busy('k')).toBe(true)
    release()
    await a
    // The key is cleared in the `finally` that `a` itself includes, so it is gone once `a` has
    // settled.
    expect(guard.busy('k')).toBe(false)
    const c = guard.run('k', task)
    release()
    await c
    expect(calls).toBe(2)
  })
})
