import crypto from 'node:crypto'

// A source of randomness handed to code whose output depends on it, so a
// test can pass a seeded one and get the same result every run.

export interface Random {
  /** A whole number from `lo` to `hi`, both included. */
  int(lo: number, hi: number): number
  /** A number from 0 up to, but not including, 1. */
  float(): number
}

export const cryptoRandom: Random = {
  int: (lo, hi) => crypto.randomInt(lo, hi + 1),
  float: () => crypto.randomInt(0, 2 ** 48 - 1) / 2 ** 48,
}

/** A repeatable source (mulberry32) for tests: the same seed, the same numbers. */
export function seededRandom(seed: number): Random {
  let s = seed >>> 0
  const float = (): number => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return { float, int: (lo, hi) => lo + Math.floor(float() * (hi - lo + 1)) }
}
