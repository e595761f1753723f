/*
 * Runs a table of strings through hasControlChars twice, as one-line text and with lineBreaks on;
 * the line feed is the only character whose answer differs between the two.
 */
import { describe, expect, it } from 'vitest'
import { hasControlChars } from './request.js'

describe('hasControlChars', () => {
  it.each([
    ['plain text', '你好 world', false, false],
    ['a line feed', 'one\ntwo', true, false],
    ['a carriage return', 'one\rtwo', true, true],
    ['a tab', 'a\tb', true, true],
    ['a NUL', 'a\u0000b', true, true],
    ['DEL', 'a\u007fb', true, true],
    ['the unit separator', 'a\u001fb', true, true],
  ])('%s', (_name, text, oneLine, multiLine) => {
    expect(hasControlChars(text)).toBe(oneLine)
    expect(hasControlChars(text, { lineBreaks: true })).toBe(multiLine)
  })
})
