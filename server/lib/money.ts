import type { Random } from './random.js'

// Money arrives as yuan (a number or decimal text) and is held as whole fen.
// Conversions happen here only, so no floating-point sum reaches a balance.

/** Largest amount any one request may move: 200 yuan. */
export const MAX_RED_TOTAL_FEN = 20_000
/** Most packets one red packet may hold. */
export const MAX_RED_PACKETS = 100

const DECIMAL = /^\d{1,9}(\.\d{1,12})?$/

/**
 * Yuan as whole fen, or null when the value is not a plain non-negative
 * amount of whole fen: not finite, negative, not a number or decimal text,
 * or holding a fraction of a fen (0.005). Nothing is rounded, so nobody is
 * charged for an amount they did not write. A number carrying a
 * floating-point tail (0.1 + 0.2) still lands on the fen it means.
 */
export function yuanToFen(v: unknown): number | null {
  let text: string
  if (typeof v === 'number') {
    if (!Number.isFinite(v) || v < 0 || v > 1e9) return null
    // Fifteen significant digits drop the binary tail: 0.30000000000000004 reads 0.3.
    text = Number(v.toPrecision(15)).toFixed(12)
  } else if (typeof v === 'string') {
    text = v.trim()
  } else return null
  if (!DECIMAL.test(text)) return null
  const [whole, frac = ''] = text.split('.')
  if (/[1-9]/.test(frac.slice(2))) return null
  return Number(whole) * 100 + Number((frac + '00').slice(0, 2))
}

/** Fen as yuan for answers (the client shows it with two decimals). */
export const fenToYuan = (fen: number): number => Math.round(fen) / 100

/** Every packet the same amount; null when the total does not divide. */
export function evenSplit(totalFen: number, count: number): number[] | null {
  if (count < 1 || totalFen < count || totalFen % count !== 0) return null
  return Array.from({ length: count }, () => totalFen / count)
}

/**
 * A fair random split: `count - 1` distinct cut points drawn uniformly from
 * the `totalFen - 1` gaps between fen. Every way of writing the total as
 * `count` positive parts is equally likely, so no packet position is
 * favoured; every part holds at least one fen and the parts sum exactly.
 */
export function luckySplit(totalFen: number, count: number, random: Random): number[] {
  if (!Number.isSafeInteger(totalFen) || !Number.isSafeInteger(count) || count < 1 || totalFen < count) {
    throw new RangeError('every packet needs at least one fen')
  }
  // Floyd's sampling: k distinct values from 1..m in k draws.
  const m = totalFen - 1
  const k = count - 1
  const cuts = new Set<number>()
  for (let j = m - k + 1; j <= m; j++) {
    const t = random.int(1, j)
    cuts.add(cuts.has(t) ? j : t)
  }
  const sorted = [...cuts].sort((a, b) => a - b)
  const parts: number[] = []
  let prev = 0
  for (const c of sorted) {
    parts.push(c - prev)
    prev = c
  }
  parts.push(totalFen - prev)
  return parts
}
