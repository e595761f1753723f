/*
 * Compares `sortByCollation` with a plain stable sort by `zhCollator`. Both sides are reduced to
 * original positions, so swapped equal names fail just as a wrong order does.
 */
import { describe, expect, it } from 'vitest'
import { sortByCollation, zhCollator } from './sortLetter'

function rng(seed: number) {
  let s = seed
  return () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff)
}

// Characters chosen to stress the distribution: case pairs, accents and
// combining marks (secondary and tertiary differences), ASCII punctuation,
// ideographs sharing a pinyin reading, an emoji and a full-width letter.
const ALPHABET = ['a', 'A', 'b', 'B', 'z', 'á', 'e', '\u0301', '_', '-', '1', '9', '#', '张', '章', '长', '李', '里', '阿', '王', '😀', 'Ａ', 'æ', ' ']

const reference = (names: string[]) =>
  names.map((name, i) => ({ name, i })).sort((x, y) => zhCollator.compare(x.name, y.name)).map((x) => x.i)

describe('sortByCollation', () => {
  it.each([1, 2, 3, 4, 5, 6])('orders like a stable collator sort (random lists, seed %i)', (seed) => {
    const rnd = rng(seed)
    // Odd seeds use the whole alphabet, so groups meet characters that force the collator
    // fallback; even seeds keep only simple characters, so the distribution goes on position by
    // position.
    const pool = seed % 2 ? ALPHABET : ALPHABET.filter((c) => /^[\x21-\x7e]$|\p{Unified_Ideograph}/u.test(c))
    const names = Array.from({ length: 3000 }, () => {
      const len = 1 + Math.floor(rnd() * 4)
      let s = ''
      for (let i = 0; i < len; i++) s += pool[Math.floor(rnd() * pool.length)]
      return s.trim() || 'x'
    })
    const got = sortByCollation(names.map((name, i) => ({ name, i })), (x) => x.name).map((x) => x.i)
    expect(got).toEqual(reference(names))
  })

  it('keeps equal names in their given order and handles tiny lists', () => {
    // A hundred entries exceed SMALL_GROUP, so "Li" and "li" are split by character and joined
    // again by `seq`; the tiny lists below go straight to the collator.
    const list = Array.from({ length: 100 }, (_, i) => ({ name: i % 2 ? 'Li' : 'li', i }))
    const got = sortByCollation([...list], (x) => x.name).map((x) => x.i)
    expect(got).toEqual(reference(list.map((x) => x.name)))
    expect(sortByCollation([], (x: string) => x)).toEqual([])
    expect(sortByCollation(['b', 'a'], (x) => x)).toEqual(['a', 'b'])
  })
})
