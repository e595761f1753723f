// Field readers shared by the record adapters. Server records come from the
// lossless JSON reader, so any field may be missing or of another type; each
// reader falls back instead of failing.

import { createLogger } from '@/utils/logger'

export const log = createLogger('adapters')

/** The server's yes: only the number 1 counts; 2 and anything else mean no. */
export const YES = 1

export type Obj = Record<string, unknown>

export function isObj(v: unknown): v is Obj {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

/** A record to read from, or undefined with a warning for a value of the wrong shape. */
export function asRecord(v: unknown, what: string): Obj | undefined {
  if (isObj(v)) return v
  if (v !== undefined && v !== null) log.warn(`${what}: not a record, skipped`, typeof v)
  return undefined
}

export const isYes = (v: unknown): boolean => v === YES

/** Decimal text of an id; undefined for an absent, empty or ill-typed value. */
export function idOf(v: unknown): string | undefined {
  if (typeof v === 'string') {
    const t = v.trim()
    return t === '' ? undefined : t
  }
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : undefined
  if (typeof v === 'bigint') return v.toString()
  return undefined
}

/** Text of a field; numbers become text, anything else the empty text. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (typeof v === 'bigint') return v.toString()
  return ''
}

/** The first field whose text is not empty (after trimming when asked), else the empty text. */
export function firstText(values: unknown[], trim = false): string {
  for (const v of values) {
    const t = trim ? textOf(v).trim() : textOf(v)
    if (t.trim() !== '') return t
  }
  return ''
}

export const isPresent = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

export function firstPresent(...values: unknown[]): unknown {
  return values.find(isPresent)
}

/** A finite number from a number or numeric text, else undefined. */
export function numberOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

/** Milliseconds since the epoch from a millisecond count or date text; now when absent or unreadable. */
export function timeOf(v: unknown): number {
  const n = numberOf(v)
  if (n !== undefined) return n
  if (typeof v === 'string') {
    const parsed = Date.parse(v)
    if (!Number.isNaN(parsed)) return parsed
  }
  return Date.now()
}
