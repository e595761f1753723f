/*
 * Pins down how membership level and special-number fields are read from records of differing
 * shape. The single-value reader comes first, then the record reader built on it, then the helpers
 * that flatten, merge or style its result. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { identityFields, mergeIdentity, pickIdentity, resolveVipLevel, vipNameClass } from './identity'

describe('resolveVipLevel', () => {
  // Text goes through Number, which ignores outer blanks, so ' 3 ' still finds the supreme level.
  it.each([
    [1, 'gold'],
    [2, 'diamond'],
    [3, 'supreme'],
    ['2', 'diamond'],
    [' 3 ', 'supreme'],
  ])('reads %j as %s', (value, key) => {
    expect(resolveVipLevel(value)?.key).toBe(key)
  })

  // The row with true depends on the type check: Number(true) is 1, which would otherwise find the
  // gold level.
  it.each([[0], [4], [-1], [1.5], [''], ['gold'], [null], [undefined], [true], [{}]])('gives no level for %j', (value) => {
    expect(resolveVipLevel(value)).toBeNull()
  })

  it('names each level', () => {
    expect(resolveVipLevel(1)).toMatchObject({ type: 1, name: '黄金', fullName: '黄金会员' })
    expect(resolveVipLevel(3)).toMatchObject({ type: 3, name: '至尊', fullName: '至尊会员' })
  })
})

describe('pickIdentity', () => {
  // Only undefined, null and the empty text count as absent, so vipType 0 is a real answer while
  // null lets the author's level through.
  it.each([
    ['vipType 0 hides authorVipType 3', { vipType: 0, authorVipType: 3 }, 0],
    ['text level', { vipType: '2' }, 2],
    ['author level of a post', { authorVipType: 1 }, 1],
    ['absent vipType falls to the author', { vipType: null, authorVipType: 3 }, 3],
    ['level out of range', { vipType: 7 }, 0],
  ])('%s', (_name, record, level) => {
    const id = pickIdentity(record)
    expect(id.vipType).toBe(level)
    expect(id.vip?.type ?? 0).toBe(level)
  })

  // A blank idCard trims to nothing, so the search moves on to liangNo and then authorIdCard. A
  // boolean flag has to be excluded by type, because Number(true) equals 1.
  it.each([
    ['liangFlag 1 with idCard', { liangFlag: 1, idCard: ' 888 ', liangIconUrl: 'i.png' }, true, '888', 'i.png'],
    ['liangFlag as text', { liangFlag: '1', idCard: '66' }, true, '66', ''],
    ['hasLiang with only a padded liangNo', { hasLiang: true, liangNo: '  9999  ' }, true, '9999', ''],
    ['author id of a post', { hasLiang: true, idCard: ' ', authorIdCard: '777' }, true, '777', ''],
    ['liangFlag 2 hides the idCard', { liangFlag: 2, idCard: '888', liangIconUrl: 'i.png' }, false, '', ''],
    ['hasLiang only when exactly true', { hasLiang: 'true', idCard: '888' }, false, '', ''],
    ['a boolean liangFlag is no number', { liangFlag: true, idCard: '888' }, false, '', ''],
  ])('%s', (_name, record, has, idCard, icon) => {
    const id = pickIdentity(record)
    expect(id).toMatchObject({ hasLiang: has, idCard, liangIconUrl: icon, liangFlag: has ? 1 : 2 })
  })

  // it.each spreads each row into arguments, so the doubly wrapped last row arrives as a list
  // holding a record.
  it.each([[null], [undefined], [42], ['text'], [[{ vipType: 3 }]]])('reads %j as no identity', (value) => {
    expect(pickIdentity(value)).toEqual({ vipType: 0, vip: null, hasLiang: false, idCard: '', liangIconUrl: '', liangFlag: 2 })
  })
})

describe('identityFields', () => {
  it('flattens to the four record fields', () => {
    expect(identityFields({ vipType: 2, liangFlag: 1, liangNo: '123', liangIconUrl: 'x.png', name: 'n' })).toEqual({
      vipType: 2,
      liangFlag: 1,
      idCard: '123',
      liangIconUrl: 'x.png',
    })
  })
})

describe('mergeIdentity', () => {
  it('keeps the highest level whatever the order', () => {
    expect(mergeIdentity({ vipType: 1 }, { vipType: 3 }).vipType).toBe(3)
    expect(mergeIdentity({ vipType: 3 }, { vipType: 1 }).vipType).toBe(3)
  })

  // An empty id or picture does not overwrite one already found: the last record adds 'p.png' and
  // leaves '888' standing.
  it('takes the id from one record and the picture from a later one', () => {
    const merged = mergeIdentity({ liangFlag: 1, idCard: '888' }, null, { hasLiang: true, liangIconUrl: 'p.png' })
    expect(merged).toMatchObject({ hasLiang: true, liangFlag: 1, idCard: '888', liangIconUrl: 'p.png' })
  })

  it('lets the last record with an id win and ignores records without a special number', () => {
    // The third record's flag of 2 makes its idCard read as empty, so '2' stays.
    const merged = mergeIdentity({ liangFlag: 1, idCard: '1' }, { liangFlag: 1, idCard: '2' }, { liangFlag: 2, idCard: '3' })
    expect(merged.idCard).toBe('2')
  })

  it('gives no identity for nothing', () => {
    expect(mergeIdentity()).toMatchObject({ vipType: 0, vip: null, hasLiang: false, liangFlag: 2 })
    expect(mergeIdentity(undefined, null).idCard).toBe('')
  })
})

describe('vipNameClass', () => {
  it.each([
    [{ vipType: 1 }, 'vip-name vip-name-gold'],
    [{ vipType: '2' }, 'vip-name vip-name-diamond'],
    [{ authorVipType: 3 }, 'vip-name vip-name-supreme'],
    [{ vipType: 0 }, ''],
    [{}, ''],
    [undefined, ''],
  ])('%j gives %j', (record, cls) => {
    expect(vipNameClass(record)).toBe(cls)
  })
})
