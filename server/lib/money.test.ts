/*
 * Pins the exact conversion from yuan to fen and the two ways of dividing a total into packets.
 * Random splits draw from seeded generators, so a failing case comes back with the same numbers on
 * the next run.
 */
import { describe, expect, it } from 'vitest'
import { evenSplit, luckySplit, yuanToFen } from './money.js'
import { seededRandom } from './random.js'

describe('yuan to fen', () => {
  // As doubles, 0.1 + 0.2 is 0.30000000000000004, yet it must give 30: float noise is absorbed,
  // while true fractions of a fen are refused below.
  it.each([
    [0.03, 3],
    [0.1 + 0.2, 30],
    [0.1 * 3, 30],
    [0.07, 7],
    [1.1, 110],
    [5, 500],
    [199.99, 19999],
    ['0.30', 30],
    ['1.500', 150],
    [' 12.5 ', 1250],
    [0, 0],
  ])('%s yuan is %s fen', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen)
  })

  // Plain Number() would turn '', null, true and [1] into 0 or 1, so these rows demand a refusal
  // before any such coercion. The inner array is spread into arguments, hence [[1]] passes the
  // array [1].
  it.each([
    [-0.01], ['-1'], ['abc'], [''], ['1e3'], [Number.NaN], [Infinity], [-Infinity], [null], [undefined], [{}], [[1]], [true], ['1.2.3'], [1e12],
    // Fractions of a fen: refused, never rounded.
    [0.005], [1.005], [0.009], [0.004], [0.001], [1e-7], ['0.015'], ['0.001'], ['1.0001'],
  ])('%s is refused', (v) => {
    expect(yuanToFen(v)).toBeNull()
  })
})

describe('splits', () => {
  it('an ordinary split divides evenly or not at all', () => {
    expect(evenSplit(30, 3)).toEqual([10, 10, 10])
    expect(evenSplit(31, 3)).toBeNull()
    expect(evenSplit(2, 3)).toBeNull()
  })

  // With equal total and count only all ones is possible. 101 into 100 leaves out one of the 100
  // cut points, so one packet holds 2 fen.
  it.each([
    [3, 2],
    [2, 2],
    [10, 10],
    [10_000, 100],
    [20_000, 7],
    [101, 100],
  ])('a lucky split of %s fen into %s keeps every part at 1 fen or more and sums exactly', (total, count) => {
    const r = seededRandom(total * 31 + count)
    for (let i = 0; i < 200; i++) {
      const parts = luckySplit(total, count, r)
      expect(parts).toHaveLength(count)
      expect(parts.every((p) => Number.isInteger(p) && p >= 1)).toBe(true)
      expect(parts.reduce((s, p) => s + p, 0)).toBe(total)
    }
  })

  it('refuses a total smaller than the count', () => {
    expect(() => luckySplit(2, 3, seededRandom(1))).toThrow(RangeError)
  })

  it('favours no packet position: each position averages the fair share', () => {
    // 100 fen into 4: every position should average 25 fen over many splits.
    const r = seededRandom(7)
    const sums = [0, 0, 0, 0]
    const rounds = 4000
    for (let i = 0; i < rounds; i++) luckySplit(100, 4, r).forEach((p, j) => (sums[j] += p))
    // One position's share has a standard deviation near 19 fen, about 0.3 for a mean of 4000
    // rounds, so 1.5 leaves wide room for chance.
    for (const s of sums) expect(Math.abs(s / rounds - 25)).toBeLessThan(1.5)
  })

  it('is random: two splits of the same packet differ, and the same seed repeats', () => {
    const a = luckySplit(1000, 5, seededRandom(3))
    expect(luckySplit(1000, 5, seededRandom(3))).toEqual(a)
    expect(luckySplit(1000, 5, seededRandom(4))).not.toEqual(a)
  })
})
