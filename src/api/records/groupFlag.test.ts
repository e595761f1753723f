/*
 * Checks the flag, role, rename and mute rules on plain records, then resolveGroupInputMute, which
 * combines them into one reason text or the empty text. Functions that depend on time get NOW as
 * an argument, so results do not hang on the real clock. The later tables rely on the earlier
 * rules: a mute row passes only if flag reading, end time units and role checks all hold together.
 */
import { describe, expect, it } from 'vitest'
import {
  flagFromBool,
  isFlagYes,
  isGroupLeader,
  isGroupManager,
  mayRenameGroup,
  memberMuteActive,
  memberMuteRemainText,
  resolveGroupInputMute,
  type GroupLike,
} from './groupFlag'

const NOW = 1_767_000_000_000 // a fixed clock in ms
const MIN = 60_000
/**
 * NOW is a whole number of seconds, so flooring loses nothing for whole-minute offsets: NOW + 30 *
 * MIN gives 1767001800, which muteEndMs recognises as seconds and multiplies back to the same
 * moment.
 */
const secs = (ms: number) => Math.floor(ms / 1000)

describe('flags and roles', () => {
  // Blank values are no "yes", and text that is no number becomes NaN, which equals nothing.
  it.each([
    [1, true],
    ['1', true],
    [2, false],
    [0, false],
    [undefined, false],
    [null, false],
    ['', false],
    ['yes', false],
  ])('isFlagYes(%j) is %s', (v, yes) => {
    expect(isFlagYes(v)).toBe(yes)
  })

  it.each([
    [true, 1],
    [1, 1],
    [false, 2],
    [0, 2],
    [undefined, 2],
  ])('flagFromBool(%j) is %i', (v, flag) => {
    expect(flagFromBool(v)).toBe(flag)
  })

  it.each([
    [1, true, true],
    ['1', true, true],
    [2, false, true],
    [3, false, false],
    [undefined, false, false],
    ['', false, false],
    [0, false, false],
  ])('role %j: leader %s, manager %s', (role, leader, manager) => {
    expect(isGroupLeader(role)).toBe(leader)
    expect(isGroupManager(role)).toBe(manager)
  })
})

describe('who renames a group', () => {
  // Here 1 limits renaming to managers and 2 opens it to members. A missing or empty switch must
  // not count as open, although isFlagYes is false for it too.
  it.each<[string, unknown, boolean, unknown, boolean]>([
    ['the owner, managers only', 1, true, 3, true],
    ['an administrator, managers only', 1, false, 2, true],
    ['a member, managers only', 1, false, 3, false],
    ['a member, renaming open', 2, false, 3, true],
    ['a member, the text "2"', '2', false, 3, true],
    ['a member, no switch on the record', undefined, false, 3, false],
    ['a member, an empty switch', '', false, 3, false],
  ])('%s: %s', (_n, changeNameFlag, isOwner, role, may) => {
    expect(mayRenameGroup({ changeNameFlag }, isOwner, role)).toBe(may)
  })
})

describe('personal mute', () => {
  // Units are told apart by size: above 1e12 is milliseconds, above 1e9 seconds, and anything
  // smaller, such as 600, is no end time, so the flag alone decides. An end equal to NOW has
  // already passed.
  it.each<[string, unknown, unknown, boolean, string]>([
    ['flag off', 2, NOW + 30 * MIN, false, '30 分钟后解除'],
    ['no end time: until further notice', 1, undefined, true, ''],
    ['end time 0: until further notice', 1, 0, true, ''],
    ['a small number is no end time', 1, 600, true, ''],
    ['end in ms ahead', 1, NOW + 30 * MIN, true, '30 分钟后解除'],
    ['end in seconds ahead', 1, secs(NOW + 30 * MIN), true, '30 分钟后解除'],
    ['end in ms passed', 1, NOW - 1, false, ''],
    ['end in seconds passed', '1', secs(NOW - MIN), false, ''],
    ['end exactly now', 1, NOW, false, ''],
    ['end as text', '1', String(NOW + 5 * MIN), true, '5 分钟后解除'],
  ])('%s', (_, flag, time, active, text) => {
    const rec = { forbiddenSelfFlag: flag, forbiddenTime: time }
    expect(memberMuteActive(rec, NOW)).toBe(active)
    // The remaining text ignores the flag, which is why the first row expects a text for a mute
    // that is not active.
    expect(memberMuteRemainText(rec, NOW)).toBe(text)
  })

  it('a missing record is not muted', () => {
    expect(memberMuteActive(null, NOW)).toBe(false)
  })

  // Each unit is rounded up from the one before. 59.5 minutes become 60 and so 1 hour; 47 hours
  // and 1 minute become 48 hours and so 2 days; 72 hours and 1 minute become 73 hours and so 4
  // days.
  it.each([
    [1, '1 分钟后解除'],
    [59 * MIN, '59 分钟后解除'],
    [59.5 * MIN, '1 小时后解除'],
    [60 * MIN, '1 小时后解除'],
    [47 * 60 * MIN, '47 小时后解除'],
    [(47 * 60 + 1) * MIN, '2 天后解除'],
    [(72 * 60 + 1) * MIN, '4 天后解除'],
  ])('with %d ms left the text is %s', (left, text) => {
    expect(memberMuteRemainText({ forbiddenTime: NOW + left }, NOW)).toBe(text)
  })
})

describe('whether the user may type', () => {
  const ME = '900719925474099321' // beyond 2^53: must compare as text
  const NEAR = '900719925474099320' // the same number once rounded to a double
  const member = (userId: string, extra: object = {}) => ({ userId, role: 3, ...extra })
  // The defaults make the user neither owner nor listed member, so a row without members exercises
  // the fallback to the group's own role and mute fields.
  const group = (extra: Partial<GroupLike> = {}): GroupLike => ({ id: '77', ownerId: '1', members: [], ...extra })

  // A personal mute is tested before mute-all and spares nobody, so a muted administrator still
  // gets the personal text. Only mute-all looks at rank, and any one sign of it is enough: role,
  // ownerId or the isManager mark. In the row with NEAR as a member, a numeric comparison would
  // take that member for the user and return the personal text instead.
  it.each<[string, GroupLike | null, string]>([
    ['no group', null, ''],
    ['a group without id', { ...group(), id: '' }, ''],
    ['an ordinary member, nothing set', group({ members: [member(ME)] }), ''],
    ['mute-all binds an ordinary member', group({ forbiddenFlag: 1, members: [member(ME)] }), '全员禁言中'],
    ['mute-all spares an administrator', group({ forbiddenFlag: 1, members: [member(ME, { role: 2 })] }), ''],
    ['mute-all spares the owner by role', group({ forbiddenFlag: 1, members: [member(ME, { role: 1 })] }), ''],
    ['mute-all spares the owner by ownerId', group({ forbiddenFlag: 1, ownerId: ME, members: [member(ME)] }), ''],
    ['mute-all spares a member flagged manager', group({ forbiddenFlag: 1, members: [member(ME, { isManager: true })] }), ''],
    [
      'a personally muted administrator gets the personal text',
      group({ forbiddenFlag: 1, members: [member(ME, { role: 2, forbiddenSelfFlag: 1, forbiddenTime: secs(NOW + 30 * MIN) })] }),
      '你已被禁言，30 分钟后解除',
    ],
    ['a mute without end', group({ members: [member(ME, { forbiddenSelfFlag: 1, forbiddenTime: 0 })] }), '你已被禁言'],
    ['a passed mute lets the user type', group({ members: [member(ME, { forbiddenSelfFlag: 1, forbiddenTime: NOW - MIN })] }), ''],
    [
      'members not loaded: the group fields decide',
      group({ forbiddenFlag: 1, role: 3, selfForbiddenFlag: 2 }),
      '全员禁言中',
    ],
    ['members not loaded: own role as manager', group({ forbiddenFlag: 1, role: 2 }), ''],
    [
      'members not loaded: own personal mute',
      group({ role: 1, selfForbiddenFlag: 1, selfForbiddenTime: NOW + 2 * 60 * MIN }),
      '你已被禁言，2 小时后解除',
    ],
    [
      'another member whose id rounds to the same double is not me',
      group({ forbiddenFlag: 1, role: 3, members: [member(NEAR, { role: 1, forbiddenSelfFlag: 1 })] }),
      '全员禁言中',
    ],
    [
      'the owner id must match as text, not as a rounded number',
      group({ forbiddenFlag: 1, ownerId: NEAR, members: [member(ME)] }),
      '全员禁言中',
    ],
  ])('%s', (_, g, reason) => {
    expect(resolveGroupInputMute(g, ME, NOW)).toBe(reason)
  })
})
