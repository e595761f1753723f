import type { Random } from './random.js'

// Money arrives as yuan (a number or decimal text) and is held as whole fen.
// Conversions happen here only, so no floating-point sum reaches a balance.

/** Largest amount any one request may move: 200 yuan. */
export const MAX_RED_TOTAL_FEN = 20_000
/** Most packets one red packet may hold. */
export const MAX_RED_PACKETS = 100

// The one rule from yuan to fen, shared with the client.
export { yuanToFen } from '../../protocol/money.js'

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
