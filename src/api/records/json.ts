import { isSafeNumber, stringify } from 'lossless-json'

/**
 * JSON reading that keeps 64-bit ids exact: an integer a double cannot hold
 * exactly arrives as its decimal text; every other number as a number.
 *
 * One pass finds the integer literals outside strings that are too long for a
 * double and wraps them in quotes; the platform parser then reads the text.
 * That keeps large pages (history, offline pulls) within a small factor of a
 * plain JSON.parse, which a full lossless parser does not.
 */
const QUOTE = 34
const BACKSLASH = 92
const MINUS = 45
const ZERO = 48
const NINE = 57

/** Index just past the closing quote of the string starting at `start`, or -1. */
function skipString(text: string, start: number): number {
  let j = text.indexOf('"', start + 1)
  while (j > 0) {
    let k = j - 1
    while (text.charCodeAt(k) === BACKSLASH) k--
    if ((j - 1 - k) % 2 === 0) return j + 1
    j = text.indexOf('"', j + 1)
  }
  return -1
}

function quoteUnsafeIntegers(text: string): string {
  // Built by concatenation: the engine keeps it as a rope until JSON.parse
  // flattens it once, which is far cheaper than joining many slices.
  let out: string | null = null
  let last = 0
  let i = 0
  const n = text.length
  while (i < n) {
    const c = text.charCodeAt(i)
    if (c === QUOTE) {
      const end = skipString(text, i)
      if (end < 0) break // unterminated: JSON.parse reports it
      i = end
      continue
    }
    if (c !== MINUS && (c < ZERO || c > NINE)) {
      i++
      continue
    }
    const start = i++
    while (i < n) {
      const d = text.charCodeAt(i)
      if (d < ZERO || d > NINE) break
      i++
    }
    const next = text.charCodeAt(i)
    if (next === 46 || next === 101 || next === 69) {
      // A fraction or exponent is an ordinary number; skip the rest of it.
      while (i < n) {
        const d = text.charCodeAt(i)
        if (!((d >= ZERO && d <= NINE) || d === 46 || d === 101 || d === 69 || d === 43 || d === MINUS)) break
        i++
      }
      continue
    }
    const digits = i - start - (c === MINUS ? 1 : 0)
    if (digits < 16) continue
    const token = text.slice(start, i)
    if (digits === 16 && isSafeNumber(token)) continue
    out = (out ?? '') + text.slice(last, start) + '"' + token + '"'
    last = i
  }
  return out === null ? text : out + text.slice(last)
}

export function parseJson<T = unknown>(text: unknown): T {
  if (text === undefined || text === null || text === '') return text as T
  if (typeof text === 'object') return text as T
  return JSON.parse(quoteUnsafeIntegers(String(text))) as T
}

/** The matching writer: ids held as decimal text are written as JSON strings. */
export function stringifyJson(value: unknown): string {
  return stringify(value, (_k, v) => (typeof v === 'bigint' ? v.toString() : v)) ?? ''
}

/**
 * The HTTP client's answer reader: JSON-looking text is read losslessly,
 * anything else (or text that fails to read) is handed back as it came.
 */
export function readJsonResponse(body: unknown): unknown {
  if (typeof body !== 'string' || body === '') return body
  const first = body.trimStart()[0]
  if (first !== '{' && first !== '[') return body
  try {
    return parseJson(body)
  } catch {
    return body
  }
}
