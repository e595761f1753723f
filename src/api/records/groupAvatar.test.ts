/*
 * Checks how stored picture paths become public URLs and which source wins when a group and its
 * room data both offer pictures. The URL base is module state set through configureOss, so it is
 * set again before each test and expected values are built from the same BASE. Inputs are
 * deliberately loose, since both functions accept unknown values and must not throw on them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { normalizeAvatarList, resolveGroupAvatarFields } from './groupAvatar'
import { configureOss } from './mediaUrl'

const BASE = 'https://img.example.test'

beforeEach(() => {
  configureOss({ publicBase: BASE, providerDomain: '', storageHost: '', page: { protocol: 'file:', origin: 'null' } })
})

describe('normalizeAvatarList', () => {
  it('keeps length and order, a missing entry becoming the empty text', () => {
    expect(normalizeAvatarList(['/a.png', null, 'b.png', undefined, 'https://x.test/c.png'])).toEqual([
      `${BASE}/a.png`,
      '',
      `${BASE}/b.png`,
      '',
      'https://x.test/c.png',
    ])
  })

  it('turns an entry that is no path into the empty text', () => {
    // None of the three is a filled string or finite number, so each becomes empty text, yet the
    // result still has three entries.
    expect(normalizeAvatarList([{ url: '/a.png' }, ['x'], '  '])).toEqual(['', '', ''])
  })

  it.each([['text', '/a.png'], ['an object', { 0: '/a.png' }], ['nothing', undefined], ['null', null], ['an empty list', []]])(
    '%s gives an empty list',
    (_name, value) => {
      expect(normalizeAvatarList(value)).toEqual([])
    },
  )

  it('gives a new list', () => {
    const input = ['/a.png']
    // Callers may change the result without touching the stored record, because the list is mapped
    // into a fresh array.
    expect(normalizeAvatarList(input)).not.toBe(input)
    expect(input).toEqual(['/a.png'])
  })
})

describe('resolveGroupAvatarFields', () => {
  const room = { avatar: '/room.png', avatarList: ['/1.png', '/2.png', '/3.png'] }

  // The empty thumbnail in the second row must be skipped like a missing one; a plain ?? chain
  // would stop at it.
  it.each([
    ['thumbnail first', { headImageThumb: '/t.png', headImage: '/h.png' }, room, `${BASE}/t.png`],
    ['then the picture', { headImageThumb: '', headImage: '/h.png' }, room, `${BASE}/h.png`],
    ['then the room picture', {}, room, `${BASE}/room.png`],
    ['nothing without room data', {}, undefined, ''],
    ['no group at all', null, room, `${BASE}/room.png`],
  ])('headImage: %s', (_name, group, meta, expected) => {
    expect(resolveGroupAvatarFields(group, meta).headImage).toBe(expected)
  })

  // The lists are never merged: one group entry replaces all three room entries.
  it.each([
    ['the group list when it has entries', { avatarList: ['/g.png'] }, room, [`${BASE}/g.png`]],
    ['the room list when the group list is empty', { avatarList: [] }, room, [`${BASE}/1.png`, `${BASE}/2.png`, `${BASE}/3.png`]],
    ['the room list when the group list is no list', { avatarList: 'x' }, { avatarList: ['/1.png'] }, [`${BASE}/1.png`]],
    ['an empty list without either', {}, { avatarList: [] }, []],
  ])('avatarList: %s', (_name, group, meta, expected) => {
    expect(resolveGroupAvatarFields(group, meta).avatarList).toEqual(expected)
  })
})
