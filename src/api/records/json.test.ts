/*
 * Checks that integers too long for a double are read as exact decimal text while other numbers
 * stay numbers. The quoting reader is compared with a full lossless parser under the same number
 * rule, on small cases and on a large generated page. The response reader and the writer are
 * tested separately.
 */
import { describe, expect, it } from 'vitest'
import { parse as losslessParse, isSafeNumber } from 'lossless-json'
import { parseJson, readJsonResponse, stringifyJson } from './json'

// The reference: a full lossless parser with the same number rule.
const reference = (text: string) =>
  losslessParse(text, null, (t: string) => (isSafeNumber(t) ? Number(t) : /^-?\d+$/.test(t) ? t : Number(t)))

describe('parseJson keeps ids exact', () => {
  // 9007199254740991 is the largest safe integer and 9007199254740993 lies just past it; both have
  // 16 digits, so length alone cannot decide. The backslash rows check that a quote closes a
  // string only after an even run of backslashes.
  it.each([
    ['{"id":1234567890123456789}', { id: '1234567890123456789' }],
    ['{"id":-1234567890123456789}', { id: '-1234567890123456789' }],
    ['[9007199254740993, 9007199254740991]', ['9007199254740993', 9007199254740991]],
    ['{"a":"has \\" 12345678901234567890 inside","b":12345678901234567890}', { a: 'has " 12345678901234567890 inside', b: '12345678901234567890' }],
    ['{"a":"ends with backslash \\\\","b":11111111111111111111}', { a: 'ends with backslash \\', b: '11111111111111111111' }],
    ['{"t":1700000000000,"f":1.5,"e":1e21,"big":1.2345678901234567890e5}', { t: 1700000000000, f: 1.5, e: 1e21, big: Number('123456.7890123456789') }],
    ['{"k12345678901234567890":1}', { k12345678901234567890: 1 }],
    ['  [ ]', []],
  ])('%s', (text, expected) => {
    expect(parseJson(text)).toEqual(expected)
    expect(parseJson(text)).toEqual(reference(text))
  })

  it('reads a generated page exactly like the full lossless parser', () => {
    // Each row mixes a 19-digit id with escapes, a negative fraction and a long digit run inside a
    // string, where added quotes would break the JSON.
    const rows = Array.from({ length: 300 }, (_, i) => ({
      raw: `{"id":${1800000000000000000n + BigInt(i) * 7919n},"n":${i},"s":"m\\"${i}\\\\","x":-${i}.25,"u":"\\u0041${10n ** 18n + BigInt(i)}"}`,
    }))
    const text = `[${rows.map((r) => r.raw).join(',')}]`
    expect(parseJson(text)).toEqual(reference(text))
  })

  it.each([undefined, null, ''])('passes %j through unchanged', (v) => {
    expect(parseJson(v)).toBe(v)
  })

  it('returns records unchanged and fails on malformed text', () => {
    const rec = { a: 1 }
    expect(parseJson(rec)).toBe(rec)
    expect(() => parseJson('{"a":')).toThrow()
    // The scan stops at the open string and leaves the error to JSON.parse.
    expect(() => parseJson('{"a":"unterminated')).toThrow()
  })
})

describe('readJsonResponse', () => {
  // '{broken' starts like JSON, so it is parsed, fails and comes back unchanged.
  it.each([
    ['OK', 'OK'],
    ['{"code":200,"result":{"id":1234567890123456789}}', { code: 200, result: { id: '1234567890123456789' } }],
    ['{broken', '{broken'],
    ['', ''],
  ])('%j', (body, expected) => {
    expect(readJsonResponse(body)).toEqual(expected)
  })
})

describe('stringifyJson', () => {
  it('writes decimal ids as strings and bigints as text', () => {
    expect(stringifyJson({ id: '1234567890123456789', b: 5n, n: 3 })).toBe('{"id":"1234567890123456789","b":"5","n":3}')
  })
})
