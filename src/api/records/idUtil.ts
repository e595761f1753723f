// Ids are 64-bit integers carried as decimal text. Equality is equality of the
// text; order is integer order (BigInt), with a floating-point fallback for
// values that are not integer literals.

export type IdLike = string | number | bigint | null | undefined

const INT_RE = /^[+-]?\d+$/

export function normId(v: IdLike): string | undefined {
  if (v === undefined || v === null || v === '') return undefined
  return typeof v === 'string' ? v : String(v)
}

export function sameId(a: IdLike, b: IdLike): boolean {
  const x = normId(a)
  const y = normId(b)
  return x !== undefined && y !== undefined && x === y
}

function asBig(v: string | number | bigint): bigint | null {
  if (typeof v === 'bigint') return v
  if (typeof v === 'number') return Number.isInteger(v) ? BigInt(v) : null
  const t = v.trim()
  return INT_RE.test(t) ? BigInt(t) : null
}

const orZero = (v: IdLike): string | number | bigint => (v === undefined || v === null || v === '' ? 0 : v)

/** Sign of a - b, or null when either is not an integer. */
function intCompare(a: string | number | bigint, b: string | number | bigint): number | null {
  const x = asBig(a)
  const y = asBig(b)
  if (x === null || y === null) return null
  return x < y ? -1 : x > y ? 1 : 0
}

const num = (v: string | number | bigint): number => {
  const n = Number(v)
  return Number.isNaN(n) ? NaN : n
}

export function compareSnowflakeId(a: IdLike, b: IdLike): number {
  const x = orZero(a)
  const y = orZero(b)
  const c = intCompare(x, y)
  if (c !== null) return c
  const nx = num(x)
  const ny = num(y)
  return (Number.isNaN(nx) ? 0 : nx) - (Number.isNaN(ny) ? 0 : ny)
}

export function maxSnowflakeId(a: IdLike, b: IdLike): string {
  const x = orZero(a)
  const y = orZero(b)
  const c = intCompare(x, y)
  if (c !== null) return String(c >= 0 ? x : y)
  const nx = num(x)
  const ny = num(y)
  return String((Number.isNaN(nx) ? 0 : nx) >= (Number.isNaN(ny) ? 0 : ny) ? x : y)
}

/** Ordering test that is false whenever either side is not a number. */
function order(a: IdLike, b: IdLike, test: (sign: number) => boolean): boolean {
  const x = orZero(a)
  const y = orZero(b)
  const c = intCompare(x, y)
  if (c !== null) return test(c)
  const nx = num(x)
  const ny = num(y)
  if (Number.isNaN(nx) || Number.isNaN(ny)) return false
  return test(Math.sign(nx - ny))
}

export const lteSnowflakeId = (a: IdLike, b: IdLike): boolean => order(a, b, (s) => s <= 0)
export const gteSnowflakeId = (a: IdLike, b: IdLike): boolean => order(a, b, (s) => s >= 0)

export function isPositiveSnowflakeId(id: IdLike): boolean {
  if (id === undefined || id === null || id === '') return false
  return order(id, 0, (s) => s > 0)
}

export function minSnowflakeId(...values: IdLike[]): string | undefined {
  let min: string | number | bigint | undefined
  for (const v of values) {
    if (v === undefined || v === null || v === '') continue
    if (min === undefined) {
      // A first value that is no number cannot be compared later; keep it only if numeric.
      if (asBig(v) !== null || !Number.isNaN(num(v))) min = v
      continue
    }
    if (order(v, min, (s) => s < 0)) min = v
  }
  return min === undefined ? undefined : String(min)
}

/** Sort key that orders decimal ids correctly as text: length first, then digits. */
export function idSortKey(id: IdLike): string {
  const t = normId(id) ?? '0'
  return t.length.toString().padStart(2, '0') + t
}

const MAX_ID = 9223372036854775807n

/**
 * Whether a value can name a record at all: a positive 64-bit integer in
 * decimal digits (a number or its text). Anything else ("abc", "1.5", "-3")
 * belongs to no user, group or message.
 */
export function isIdText(v: unknown): boolean {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0
  if (typeof v === 'bigint') return v > 0n && v <= MAX_ID
  if (typeof v !== 'string') return false
  const t = v.trim()
  return /^\d{1,19}$/.test(t) && BigInt(t) > 0n && BigInt(t) <= MAX_ID
}
