// The database is opened with safe integers, so every integer column comes back
// as a BigInt. Rows leave the data layer with small integers as numbers and
// large ones (all ids) as exact decimal text.
const MAX = BigInt(Number.MAX_SAFE_INTEGER)
const MIN = -MAX

export function plain(v: unknown): unknown {
  if (typeof v === 'bigint') return v > MAX || v < MIN ? v.toString() : Number(v)
  return v
}

export function row<T = Record<string, unknown>>(r: unknown): T | undefined {
  if (!r || typeof r !== 'object') return undefined
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(r as Record<string, unknown>)) out[k] = plain(v)
  return out as T
}

export function rows<T = Record<string, unknown>>(rs: unknown[]): T[] {
  return rs.map((r) => row<T>(r)!)
}

/** An id from a request (text or number) as decimal text, or null when it is not one. */
export function idText(v: unknown): string | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return String(v)
  if (typeof v === 'bigint' && v >= 0n) return v.toString()
  if (typeof v === 'string' && /^\d{1,19}$/.test(v.trim())) {
    const t = v.trim().replace(/^0+(?=\d)/, '')
    return BigInt(t) <= 9223372036854775807n ? t : null
  }
  return null
}
