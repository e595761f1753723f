// Reading and writing the loose records that message bodies and contents
// carry: blank tests, JSON read without throwing, fields as shown text, money
// with two decimals. A leaf: the content model and the card parsers share it.
import { stringifyJson, parseJson } from './json'

export type Rec = Record<string, unknown>

export function isRec(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

/** Missing, null or the empty text: what an "else" chain skips over. */
export function isBlank(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

/** The first value that is not missing, null or empty. */
export function firstOf(...values: unknown[]): unknown {
  for (const v of values) if (!isBlank(v)) return v
  return undefined
}

// A symbol, not undefined, so a parsed JSON null still counts as read.
const NOTHING: unique symbol = Symbol('nothing')

/**
 * A body or content read as JSON: an object is taken as it is, a string is
 * parsed; NOTHING for a missing value or text that does not parse.
 */
export function readRaw(value: unknown): unknown {
  if (value === undefined || value === null) return NOTHING
  if (typeof value !== 'string') return value
  if (value.trim() === '') return NOTHING
  try {
    return parseJson(value)
  } catch {
    return NOTHING
  }
}

export function isNothing(v: unknown): boolean {
  return v === NOTHING
}

/**
 * The body as a record: a parsed value that is no object reads as a record
 * whose fields are all missing; undefined when there is nothing to read.
 */
export function readObject(value: unknown): Rec | undefined {
  const raw = readRaw(value)
  if (raw === NOTHING) return undefined
  return isRec(raw) ? raw : {}
}

/** A record only when the value really is (or parses to) a JSON object. */
export function readRecord(value: unknown): Rec | undefined {
  // Text that cannot be an object is not parsed at all: a text message's
  // content would otherwise cost a thrown parse error on every send.
  if (typeof value === 'string' && value.trimStart()[0] !== '{') return undefined
  const raw = readRaw(value)
  return isRec(raw) ? raw : undefined
}

/** Writes JSON; a value the writer refuses falls back to its plain text. */
export function writeJson(value: unknown): string {
  try {
    return stringifyJson(value)
  } catch {
    return String(value)
  }
}

/** A field value as shown text: texts as they are, records as JSON. */
export function asText(v: unknown): string {
  if (v === undefined || v === null) return ''
  if (typeof v === 'string') return v
  if (typeof v === 'object') return writeJson(v)
  return String(v)
}

/** Sets a field only when its source is not missing (null is kept as null). */
export function put(out: Rec, key: string, value: unknown): void {
  if (value !== undefined) out[key] = value
}

function roundDecimalText(text: string): string {
  const m = /^(-?)(\d*)(?:\.(\d*))?$/.exec(text)
  if (!m) return text
  const [, sign, intPart = '', frac = ''] = m
  const digits = BigInt((intPart || '0') + (frac + '000').slice(0, 3))
  // Round the third decimal half away from zero.
  const rounded = (digits + 5n) / 10n
  const s = rounded.toString().padStart(3, '0')
  const out = `${s.slice(0, -2)}.${s.slice(-2)}`
  return rounded === 0n ? out : sign + out
}

/** Money with two decimals; the empty text for nothing; a non-number as its text. */
export function formatAmount(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const text = String(value).trim()
  const n = Number(text)
  if (text === '' || typeof value === 'boolean' || !Number.isFinite(n)) return String(value)
  if (/^-?\d*(\.\d*)?$/.test(text) && /\d/.test(text)) return roundDecimalText(text)
  // Exponent forms: the number's plain decimal text, then the same rounding.
  const plain = n.toFixed(6)
  return roundDecimalText(plain)
}
