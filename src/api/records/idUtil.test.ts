/*
 * Checks that ids are compared, matched and sorted without losing digits, since 64-bit ids do not
 * fit a JavaScript number exactly. The samples cluster around 2^53, where neighbouring integers
 * begin to collapse into one double, and reach up to the largest signed 64-bit value. Blank and
 * non-numeric inputs are mixed in because ordering, matching and validation each treat them
 * differently.
 */
import { describe, expect, it } from 'vitest'
import {
  compareSnowflakeId,
  gteSnowflakeId,
  idSortKey,
  isIdText,
  isPositiveSnowflakeId,
  lteSnowflakeId,
  maxSnowflakeId,
  minSnowflakeId,
  normId,
  sameId,
} from './idUtil'

// 2^53 and its neighbours: as JavaScript numbers the first two are one value.
const P53 = '9007199254740992'
/**
 * Converted to a number this rounds to 2^53, so any numeric step in the code under test would make
 * it equal to P53.
 */
const P53_PLUS_1 = '9007199254740993'
const P53_MINUS_1 = '9007199254740991'
const MAX_I64 = '9223372036854775807'

/**
 * Comparison rows fix only the direction of the result, not its size.
 */
const sign = (n: number) => Math.sign(n)

describe('comparing ids', () => {
  it.each([
    ['shorter text is the smaller id', '999', '1000', -1],
    ['same length orders by digits', '1099', '1100', -1],
    ['equal texts', '1844674407370955', '1844674407370955', 0],
    ['just above 2^53 against 2^53', P53_PLUS_1, P53, 1],
    ['just below 2^53 against 2^53', P53_MINUS_1, P53, -1],
    ['largest 64-bit id against one less', MAX_I64, '9223372036854775806', 1],
    ['a number and its text', 42, '42', 0],
    ['bigint against text above 2^53', BigInt(P53_PLUS_1), P53, 1],
    ['missing counts as zero', undefined, '1', -1],
    ['empty text counts as zero', '', 0, 0],
    ['text with spaces around it', ' 12 ', '11', 1],
    ['a fraction falls back to number order', '1.5', '2', -1],
    ['text that is no number counts as zero', 'abc', '1', -1],
  ])('%s', (_name, a, b, expected) => {
    expect(sign(compareSnowflakeId(a, b))).toBe(expected)
    // Swapping the arguments must flip the sign. For an expected 0 the negation gives -0, which
    // toBe tells apart from 0, so || 0 turns it back.
    expect(sign(compareSnowflakeId(b, a))).toBe(-expected || 0)
  })

  it.each([
    ['above 2^53', P53_PLUS_1, P53, P53_PLUS_1],
    ['below 2^53', P53_MINUS_1, P53, P53],
    ['a missing side', undefined, '7', '7'],
    ['a number and a long text', 5, MAX_I64, MAX_I64],
  ])('max of two ids %s', (_name, a, b, expected) => {
    expect(maxSnowflakeId(a, b)).toBe(expected)
    expect(maxSnowflakeId(b, a)).toBe(expected)
  })

  // Blanks are dropped rather than counted as zero, otherwise they would win every minimum. A
  // leading 'x' must not survive as the initial candidate either.
  it.each([
    ['ids across 2^53', [P53, P53_PLUS_1, P53_MINUS_1], P53_MINUS_1],
    ['blanks skipped', [undefined, '', null, '30', '4'], '4'],
    ['a first value that is no number is not kept', ['x', '12', '9'], '9'],
    ['nothing to compare', [undefined, ''], undefined],
  ])('min of %s', (_name, values, expected) => {
    expect(minSnowflakeId(...values)).toBe(expected)
  })

  // Unlike compareSnowflakeId, which counts 'abc' as zero, these two answer false in both
  // directions when a side is no number.
  it.each([
    [P53, P53_PLUS_1, true, false],
    [P53_PLUS_1, P53_PLUS_1, true, true],
    ['10', '9', false, true],
    ['abc', '1', false, false],
    ['1', 'abc', false, false],
  ])('%s <= %s is %s, >= is %s', (a, b, lte, gte) => {
    expect(lteSnowflakeId(a, b)).toBe(lte)
    expect(gteSnowflakeId(a, b)).toBe(gte)
  })

  it.each([
    ['1', true],
    [P53_PLUS_1, true],
    ['0', false],
    ['-3', false],
    ['', false],
    [null, false],
    ['abc', false],
  ])('%s is a positive id: %s', (id, expected) => {
    expect(isPositiveSnowflakeId(id)).toBe(expected)
  })
})

describe('id text', () => {
  it.each([
    [12, '12'],
    [12n, '12'],
    ['012', '012'],
    ['', undefined],
    [null, undefined],
  ])('normalises %s to %s', (v, expected) => {
    expect(normId(v)).toBe(expected)
  })

  // Two missing ids do not match, so records without an id are not mistaken for one another.
  it.each([
    ['12', 12, true],
    [P53_PLUS_1, P53, false],
    [undefined, undefined, false],
    ['', '', false],
  ])('%s and %s are the same id: %s', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected)
  })

  // 9223372036854775808 is one above the signed 64-bit maximum and is refused, while the maximum
  // itself passes.
  it.each([
    ['12', true],
    [' 12 ', true],
    [12, true],
    [MAX_I64, true],
    [P53_PLUS_1, true],
    ['9223372036854775808', false],
    ['0', false],
    ['abc', false],
    ['12abc', false],
    ['1.5', false],
    ['-3', false],
    [1.5, false],
    ['', false],
    [null, false],
  ])('%j names a record: %s', (v, expected) => {
    expect(isIdText(v)).toBe(expected)
  })

  it('sort keys order ids by length, then text, the way the integers order', () => {
    const ids = [MAX_I64, '9', P53_PLUS_1, '10', P53, '100', P53_MINUS_1, '99', '1']
    // Keys are compared with plain < and >, as text. Raw ids would put '10' before '9' that way,
    // so the key has to carry the length ahead of the digits.
    const byKey = [...ids].sort((a, b) => (idSortKey(a) < idSortKey(b) ? -1 : idSortKey(a) > idSortKey(b) ? 1 : 0))
    const byInteger = [...ids].sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : BigInt(a) > BigInt(b) ? 1 : 0))
    expect(byKey).toEqual(byInteger)
    expect(byKey).toEqual(['1', '9', '10', '99', '100', P53_MINUS_1, P53, P53_PLUS_1, MAX_I64])
    // A missing id sorts exactly where '0' does, in line with the comparison that counts it as
    // zero.
    expect(idSortKey(undefined)).toBe(idSortKey('0'))
  })
})
