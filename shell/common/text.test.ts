import { describe, expect, it } from 'vitest'
import { asTipText, avatarColor, avatarLetter, badgeLabel, countOf, isConvKey, isWebAddress } from './text'

describe('asTipText', () => {
  it.each([
    ['control characters and runs of white space fold into one space', ' a\u0001\u0002b\n\n c\t ', 10, 'a b c'],
    ['a text within the limit stays whole', 'abcd', 4, 'abcd'],
    ['a longer text keeps its first characters and gains the dots', 'abcdef', 4, 'abcd...'],
    ['a cut never splits an emoji in half', '😀😀😀', 2, '😀😀...'],
    ['an emoji counts as one character', '😀😀', 2, '😀😀'],
    ['a number is shown as its digits', 42, 10, '42'],
    ['an object is no text', { a: 1 }, 10, ''],
  ])('%s', (_name, value, max, expected) => {
    expect(asTipText(value, max)).toBe(expected)
  })

  it('never leaves a lone surrogate after a cut', () => {
    const cut = asTipText('a' + '😀'.repeat(30), 24)
    expect(cut.endsWith('...')).toBe(true)
    expect(/[\ud800-\udbff](?![\udc00-\udfff])/.test(cut)).toBe(false)
  })
})

describe('counts and labels', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [-3, ''],
    ['abc', ''],
    ['12', '12'],
    [Number.NaN, ''],
    [null, ''],
    [{}, ''],
    [7.9, '7'],
  ])('badgeLabel(%j) is %j', (count, label) => {
    expect(badgeLabel(count)).toBe(label)
  })

  it('countOf turns non-numbers into 0', () => {
    expect([countOf('x'), countOf(undefined), countOf(true), countOf(' '), countOf(5)]).toEqual([0, 0, 0, 0, 5])
  })
})

describe('avatar initials and colours', () => {
  it.each([
    ['李雷', '李'],
    ['bob', 'B'],
    ['  alice', 'A'],
    ['', 'V'],
    ['😀x', '😀'],
  ])('the initial of %j is %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter)
  })

  it('picks the colour by the sum of the code units modulo 6', () => {
    // "a" is 97: 97 % 6 = 1; "" gives the first colour.
    expect(avatarColor('a')).toBe('#c7515a')
    expect(avatarColor('')).toBe('#5daa31')
    expect(avatarColor('ab')).toBe(['#5daa31', '#c7515a', '#e03697', '#85029b', '#c9b455', '#326eb6'][(97 + 98) % 6])
  })
})

describe('addresses and keys', () => {
  it.each([
    ['1-1001', true],
    ['2-1791237001123456789', true],
    ['3-1', false],
    ['1-', false],
    ['1-01', false],
    ['1-12a', false],
    [' 1-1', false],
    [{ convKey: '1-1' }, false],
    [12, false],
  ])('isConvKey(%j) is %s', (value, ok) => {
    expect(isConvKey(value)).toBe(ok)
  })

  it.each([
    ['https://a.example/x.png', true],
    ['HTTP://a.example/x.png', true],
    ['  https://a.example/x.png', true],
    ['file:///C:/x.png', false],
    ['data:image/png;base64,AA', false],
    ['javascript:alert(1)', false],
    ['/relative.png', false],
  ])('isWebAddress(%j) is %s', (value, ok) => {
    expect(isWebAddress(value)).toBe(ok)
  })
})
