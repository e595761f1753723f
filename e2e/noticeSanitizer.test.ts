/*
 * Feeds markup through the sanitizer inside a real Chromium page and compares what comes back.
 * beforeAll bundles the module under a global name and opens the one page that all cases share;
 * sanitize passes a string in and returns the cleaned string.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serveBundledModules, type BundleSite } from './bundle.js'

// The notice sanitizer runs over Chromium's own parser: what it keeps is what a
// real page would build, which no DOM written for tests reproduces exactly.

type Sanitizer = typeof import('../src/components/official/noticeHtml')

let site: BundleSite
let page: Page

beforeAll(async () => {
  site = await serveBundledModules('velmora-notice-e2e-', [{ entry: 'src/components/official/noticeHtml.ts', globalName: 'VelmoraNotice', fileName: 'notice.js' }])
  page = await site.browser.newPage()
  await page.goto(`${site.server.url}/index.html`)
}, 120000)

afterAll(async () => site?.close())

const sanitize = (html: string) =>
  page.evaluate((h) => (window as unknown as { VelmoraNotice: Sanitizer }).VelmoraNotice.sanitizeNoticeHtml(h), html)

describe('notice html sanitizer in the browser', () => {
  // Scripts, iframes and svg go with their content, while form and button are unwrapped and leave
  // their text. A link with a refused address stays as an element without href, yet still gets
  // target and rel.
  it.each([
    ['<p>a<script>window.x=1</script>b</p>', '<p>ab</p>'],
    ['<img src="x" onerror="window.x=1">', '<img>'],
    ['<a href="javascript:alert(1)">go</a>', '<a target="_blank" rel="noopener noreferrer">go</a>'],
    ['<a href="JaVaScRiPt:alert(1)">go</a>', '<a target="_blank" rel="noopener noreferrer">go</a>'],
    ['<a href="data:text/html,<b>x</b>">d</a>', '<a target="_blank" rel="noopener noreferrer">d</a>'],
    ['<iframe src="https://a.example"></iframe>text', 'text'],
    ['<form action="https://a.example"><input name="p"><button>ok</button></form>', 'ok'],
    ['<b onclick="x()" style="color:red">bold</b>', '<b>bold</b>'],
    ['<svg><script>x()</script></svg>t', 't'],
    ['<img src="data:image/png;base64,AAAA">', '<img>'],
  ])('%s → %s', async (input, out) => {
    expect(await sanitize(input)).toBe(out)
    // Nothing the markup carried ran while it was read.
    expect(await page.evaluate(() => (window as unknown as { x?: number }).x)).toBeUndefined()
  })

  it('keeps web links and pictures, and opens links outside the page', async () => {
    const html = await sanitize('<p><a href="https://a.example/x?y=1" target="_self">x</a> <img src="http://a.example/p.png" alt="p"></p>')
    // Parsed again and read by attribute, so the order in which the sanitizer writes attributes
    // does not matter.
    const got = await page.evaluate((h) => {
      const box = document.createElement('div')
      box.innerHTML = h
      const a = box.querySelector('a')!
      return { href: a.getAttribute('href'), target: a.getAttribute('target'), rel: a.getAttribute('rel'), src: box.querySelector('img')!.getAttribute('src') }
    }, html)
    expect(got).toEqual({ href: 'https://a.example/x?y=1', target: '_blank', rel: 'noopener noreferrer', src: 'http://a.example/p.png' })
  })
})
