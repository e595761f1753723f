// Amounts travel as yuan (a number or decimal text) and are counted in whole
// fen. Both the server, which holds balances in fen, and the client, which
// checks what the user typed before paying, read yuan through this one rule.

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
