import { parse, isSafeNumber, stringify } from 'lossless-json'

/**
 * JSON reading that keeps 64-bit ids exact: an integer a double cannot hold
 * exactly arrives as its decimal text; every other number as a number.
 */
function parseNumber(text: string): number | string {
  if (isSafeNumber(text)) return Number(text)
  // Unsafe integers (ids) keep their exact digits; long fractions are just numbers.
  return /^-?\d+$/.test(text) ? text : Number(text)
}

export function parseJson<T = unknown>(text: unknown): T {
  if (text === undefined || text === null || text === '') return text as T
  if (typeof text === 'object') return text as T
  return parse(String(text), null, parseNumber) as T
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
