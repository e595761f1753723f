/*
 * Pins the escaping down to exact output, with missing input giving the empty text, and checks
 * that one unescape restores text that already held an entity.
 */
import { describe, expect, it } from 'vitest'
import { html2Escape, unescapeHtml } from './str'

describe('html2Escape', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['a & b', 'a &amp; b'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ["it's", "it's"],
    ['&amp;', '&amp;amp;'],
  ])('%p → %p', (input, expected) => {
    expect(html2Escape(input)).toBe(expected)
  })

  it('is undone by unescapeHtml', () => {
    const text = `<b>"x" & 'y'</b> &lt; literal`
    expect(unescapeHtml(html2Escape(text))).toBe(text)
  })
})
