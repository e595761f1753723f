// Reading fields of live frames, which come from outside: ids must be decimal
// integers (text or number), records must be records.

export type Obj = Record<string, unknown>

export function isObj(v: unknown): v is Obj {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

/** Decimal text of an id given as digits or as a whole number; undefined for anything else. */
export function frameId(v: unknown): string | undefined {
  if (typeof v === 'string') {
    const t = v.trim()
    return /^\d+$/.test(t) && !/^0+$/.test(t) ? t : undefined
  }
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? String(v) : undefined
  if (typeof v === 'bigint') return v > 0n ? v.toString() : undefined
  return undefined
}

/** A field as text: strings as they are, nothing as empty, anything else as its string form. */
export const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
