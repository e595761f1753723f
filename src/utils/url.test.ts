// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { replaceURLWithHTMLLinks } from './url'
import { html2Escape } from './str'

// What the bubble does: escape first, then find links. The result is parsed
// by a real DOM so the tests see what a browser would build from it.
function render(text: string, color?: string): HTMLDivElement {
  // The div is never attached to the document. Attributes and text read from it have their
  // entities decoded, so a second round of escaping would show up as a literal &amp; in them.
  const div = document.createElement('div')
  div.innerHTML = replaceURLWithHTMLLinks(html2Escape(text), color)
  return div
}

const links = (div: HTMLElement) => Array.from(div.querySelectorAll('a'))

describe('replaceURLWithHTMLLinks', () => {
  it.each([
    ['a plain https address', 'see https://example.com/a?b=1 now', 'https://example.com/a?b=1'],
    ['a www address gets http://', 'go to www.example.com.', 'http://www.example.com'],
    ['an upper-case scheme is not prefixed again', 'HTTP://Example.com/x', 'HTTP://Example.com/x'],
    ['trailing punctuation stays outside', 'look: http://a.com/path?!', 'http://a.com/path'],
    ['an ampersand in the query survives one round of escaping', 'http://a.com/?x=1&y=2', 'http://a.com/?x=1&y=2'],
  ])('%s', (_name, text, target) => {
    const div = render(text)
    const [a] = links(div)
    expect(links(div)).toHaveLength(1)
    expect(a.getAttribute('href')).toBe(target)
    expect(a.textContent).toBe(target)
    expect(a.getAttribute('target')).toBe('_blank')
    expect(a.getAttribute('rel')).toBe('noopener noreferrer')
  })

  it('keeps the text around links, including the full stop after a www address', () => {
    // A full stop cannot end an address, so the match gives it back and it is copied out with the
    // remaining text.
    expect(render('go to www.example.com.').textContent).toBe('go to http://www.example.com.')
  })

  // Two ways lead to plain text: without :// the pattern finds no match, and with it the whole
  // address is consumed under a scheme other than http and https. That is why the www part of the
  // ftp and javascript rows makes no link.
  it.each([
    ['ftp', 'ftp://files.example.com/a'],
    ['file', 'file:///etc/passwd'],
    ['javascript without slashes', 'javascript:alert(1)'],
    ['javascript with slashes', 'javascript://www.example.com/%0Aalert(1)'],
    ['ftp with a www host', 'ftp://www.example.com/x'],
    ['data', 'data://text/html,<script>alert(1)</script>'],
  ])('leaves the %s scheme as plain text', (_name, text) => {
    const div = render(text)
    expect(links(div)).toHaveLength(0)
    expect(div.textContent).toBe(text)
  })

  // Quotes and angle brackets are not address characters, so an address stops before them. In the
  // last row the typed entity comes back as its own six characters, which are all allowed in an
  // address, and stays part of the link.
  it.each([
    ['a quote breaking out of href', 'http://a.com/"onmouseover="alert(1)'],
    ['a single quote', "http://a.com/'onmouseover='alert(1)"],
    ['a tag right after an address', 'http://a.com/<script>alert(1)</script>'],
    ['an image tag with a handler', '<img src=x onerror=alert(1)> www.a.com'],
    ['an escaped entity typed by the user', 'http://a.com/&quot;x'],
  ])('builds nothing but a link from %s', (_name, text) => {
    const div = render(text)
    const elements = Array.from(div.querySelectorAll('*'))
    expect(elements.every((e) => e.tagName === 'A')).toBe(true)
    for (const a of links(div)) {
      // A fifth name in this list would mean that typed text had got into the tag.
      expect(a.getAttributeNames().sort()).toEqual(['href', 'rel', 'style', 'target'])
      expect(a.getAttribute('href')).toMatch(/^https?:\/\/[^"'<>\s]*$/i)
    }
    // Whatever was typed is shown as typed, apart from the "http://" of www addresses.
    expect(div.textContent).toBe(text.replace(/(^|\s)www\./, '$1http://www.'))
  })

  it('draws the link in the given colour and ignores a colour that could break the style', () => {
    const white = links(render('http://a.com', 'white'))[0]
    expect(white.getAttribute('style')).toContain('color: white')
    // Semicolon, colon and quote are outside the permitted colour characters, so the whole value
    // is dropped, not just its bad part.
    const hostile = links(render('http://a.com', 'red;background:url(x)"'))[0]
    expect(hostile.getAttribute('style')).toBe('text-decoration: underline;')
  })

  it.each([null, undefined, ''])('gives the empty text for %p', (v) => {
    expect(replaceURLWithHTMLLinks(v)).toBe('')
  })
})
