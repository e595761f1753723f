/*
 * Tables the avatar rules as plain function calls, with no component mounted. Picture values go
 * through a URL mapper first, and an empty result means the letter face takes over. The other
 * tables pin that letter, its colour and size, the group grid and the ids that open a card.
 */
import { describe, expect, it } from 'vitest'
import {
  avatarDisplayUrl,
  avatarLetter,
  groupGridUrls,
  groupLetterColor,
  groupLetterFontSize,
  isCardId,
  userLetterColor,
  userLetterFontSize,
} from './avatar'

const pub = (v: string) => (v.startsWith('http') ? v : 'https://img.example/' + v.replace(/^\//, ''))

describe('usable avatar pictures', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['  ', ''],
    ['null', ''],
    ['  NONE  ', ''],
    ['undefined', ''],
    ['/a/default.png', ''],
    ['/img/Default-Avatar.jpg', ''],
    ['avatar_default', ''],
    ['u/1/me.png', 'https://img.example/u/1/me.png'],
    ['https://cdn.example/x.webp', 'https://cdn.example/x.webp'],
  ])('%j gives %j', (value, expected) => {
    expect(avatarDisplayUrl(value, pub)).toBe(expected)
  })
})

describe('letter face', () => {
  it.each([
    ['  alice', 'A'],
    ['émile', 'é'],
    ['', '?'],
    ['   ', '?'],
    ['张三', '张'],
    ['😀smile', '😀'],
    ['9lives', '9'],
  ])('letter of %j is %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter)
  })

  // Colours come from the sum of the UTF-16 code units modulo the palette length. "abc" sums to
  // 294: 294 % 8 = 6 for users, 294 % 6 = 0 for groups. The blanks around " abc " add 64 for
  // groups only, and 358 % 6 = 4.
  it.each([
    ['abc', '#326eb6', '#5daa31'],
    ['张三', '#5daa31', '#c7515a'],
    [' abc ', '#326eb6', '#c9b455'],
    ['', '#5765f2', '#5daa31'],
  ])('colour of %j: user %s, group %s', (name, user, group) => {
    expect(userLetterColor(name)).toBe(user)
    expect(groupLetterColor(name)).toBe(group)
  })

  it('sizes the letter after the box', () => {
    expect(userLetterFontSize(42)).toBeCloseTo(16.8)
    expect(userLetterFontSize(60)).toBe(24)
    expect([42, 24, 30, 50].map(groupLetterFontSize)).toEqual([17, 12, 12, 20])
  })
})

describe('group grid', () => {
  const n = (k: number) => Array.from({ length: k }, (_, i) => `m${i}.png`)
  // The cut to nine comes before unusable entries are dropped, so two blanks ahead of ten pictures
  // leave seven cells, not nine.
  it.each([
    [n(3), 3],
    [n(7), 7],
    [n(12), 9],
    [['', ' ', ...n(10)], 7],
    [undefined, 0],
  ])('draws the right number of cells', (list, count) => {
    expect(groupGridUrls(list, pub)).toHaveLength(count)
  })
})

describe('card ids', () => {
  it.each([
    [undefined, false],
    [0, false],
    ['0', false],
    ['', false],
    ['1234567890123456789', true],
    [7, true],
  ])('%j opens a card: %s', (id, yes) => {
    expect(isCardId(id)).toBe(yes)
  })
})
