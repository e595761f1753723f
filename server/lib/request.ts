import { fail } from './envelope.js'
import { idText } from './rows.js'

// Reading a request: the body or query as a record, ids, yes/no switches and
// page arguments. Each helper refuses a bad value with the same answer, so
// every route reports it the same way.

export const BAD_PARAMS = '请求参数错误'
export const YES = 1
export const NO = 2

export type Rec = Record<string, unknown>

/** The body or query as a record; anything else reads as empty. */
export const recOf = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {})

/** An id as the database binds it. */
export const big = (id: string): bigint => BigInt(id)

/** The id named by the request, or the bad-parameters failure. */
export function requireId(raw: unknown): string {
  const id = idText(raw)
  if (!id) return fail(400, BAD_PARAMS)
  return id
}

/** A yes/no switch (1 or 2, also as a digit in text), or null when it is neither. */
export function flagOrNull(v: unknown): number | null {
  const n = typeof v === 'string' && /^\d$/.test(v.trim()) ? Number(v) : v
  return n === YES || n === NO ? n : null
}

/** A yes/no switch, or the bad-parameters failure. */
export function requireFlag(v: unknown): number {
  const n = flagOrNull(v)
  if (n === null) return fail(400, BAD_PARAMS)
  return n
}

/** Page numbers beyond this are refused: no list here has that many pages. */
export const MAX_PAGE_NUM = 100_000
/** Page sizes asked beyond this are refused; smaller ones are capped by each route's own maximum. */
export const MAX_ASKED_PAGE_SIZE = 1000

const leftOut = (v: unknown): boolean => v === undefined || v === null || v === ''

function wholeIn(v: unknown, max: number): number {
  const n = Number(v)
  if (!Number.isInteger(n) || n < 1 || n > max) return fail(400, BAD_PARAMS)
  return n
}

/** A page number from 1 to MAX_PAGE_NUM, `fallback` when left out; else the bad-parameters failure. */
export function pageNumOf(v: unknown, fallback = 1): number {
  return leftOut(v) ? fallback : wholeIn(v, MAX_PAGE_NUM)
}

/** A page size (at most MAX_ASKED_PAGE_SIZE), capped at `max`, `fallback` when left out; else the bad-parameters failure. */
export function pageSizeOf(v: unknown, fallback: number, max: number): number {
  return leftOut(v) ? fallback : Math.min(wholeIn(v, MAX_ASKED_PAGE_SIZE), max)
}

/** `pageNum` / `pageSize` of a body (1 and 50 when left out), the size capped at `max`. */
export function pageArgs(b: Rec, max: number): { pageNum: number; size: number; offset: number } {
  const pageNum = pageNumOf(b.pageNum)
  const size = pageSizeOf(b.pageSize, Math.min(50, max), max)
  return { pageNum, size, offset: (pageNum - 1) * size }
}

/** An id list of 1 to `max` entries, each a valid id, repeats dropped; else the bad-parameters failure. */
export function requireIdList(raw: unknown, max: number): string[] {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > max) return fail(400, BAD_PARAMS)
  const ids = [...new Set(raw.map(idText))]
  if (ids.some((v) => !v)) return fail(400, BAD_PARAMS)
  return ids as string[]
}

// eslint-disable-next-line no-control-regex -- control characters are what these patterns refuse in user-given text
const CONTROL = /[\u0000-\u001f\u007f]/
// eslint-disable-next-line no-control-regex -- as above, with the line feed let through
const CONTROL_BUT_LINE_FEED = /[\u0000-\u0009\u000b-\u001f\u007f]/

/**
 * Whether user-given text holds a control character, which would break rows
 * and titles in every client that shows it; `lineBreaks` lets line feeds
 * through, for fields written in several lines.
 */
export function hasControlChars(text: string, options: { lineBreaks?: boolean } = {}): boolean {
  return (options.lineBreaks ? CONTROL_BUT_LINE_FEED : CONTROL).test(text)
}
