/*
 * Checks the pure navigation decisions first, then the handlers that guardContents attaches to a
 * web contents. The decision tables call originOf, mayNavigateFrom and externalTarget with plain
 * strings. The second suite drives fake contents through window requests, navigations and events,
 * and reads the outcome from return values, the opened list or the event's prevented flag.
 */
import { describe, expect, it } from 'vitest'
import { FakeContents, FakeExternal, preventable, quietLog } from '../testing/doubles'
import { externalTarget, guardContents, mayNavigateFrom, originOf } from './navigation.main'

describe('navigation decisions', () => {
  it.each([
    ['', 'velmora://client/index.html', true],
    ['', 'velmora://toast/toast.html', true],
    ['', 'https://evil.example/', false],
    ['velmora://client/index.html', 'velmora://client/index.html#/home', true],
    ['velmora://client/index.html', 'velmora://toast/toast.html', false],
    ['velmora://toast/toast.html', 'velmora://client/index.html', false],
    ['velmora://toast/toast.html', 'velmora://toast/toast.html?x', true],
    ['velmora://client/index.html', 'http://127.0.0.1:8080/', false],
    ['velmora://client/index.html', 'file:///C:/Windows/win.ini', false],
    ['velmora://client/index.html', 'javascript:alert(1)', false],
    ['velmora://client/index.html', 'not an address', false],
  ])('a page at %j may go to %j: %s', (current, url, allowed) => {
    // An empty current address means nothing is shown yet, so either own origin is allowed. Once a
    // page is shown, even the move between client and toast is refused, though both are in the
    // list.
    expect(mayNavigateFrom(current, url, ['velmora://client', 'velmora://toast'])).toBe(allowed)
  })

  it('reads the origin of our own scheme, which a URL parser leaves null', () => {
    expect(originOf('velmora://client/index.html')).toBe('velmora://client')
    expect(originOf('mailto:a@b.c')).toBeNull()
  })

  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com/', 'http://example.com/'],
    ['mailto:someone@example.com', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['velmora://client/index.html', null],
    ['ms-settings:privacy', null],
    ['', null],
  ])('a new-window request for %j goes to the system browser as %j', (url, target) => {
    expect(externalTarget(url)).toBe(target)
  })
})

describe('guardContents', () => {
  // Each test gets fresh fakes, so links opened in one never show up in another.
  function guarded(origin = 'velmora://client') {
    const contents = new FakeContents()
    const external = new FakeExternal()
    guardContents(contents, [origin], external, quietLog)
    return { contents, external }
  }

  it('never opens a window and hands only web links to the system browser', () => {
    const { contents, external } = guarded()
    for (const url of ['https://example.com/x', 'mailto:a@b.c', 'file:///C:/secret.txt', 'http://example.org/']) {
      // The answer is deny even for the web links, since those go to the system browser instead of
      // a new window.
      expect(contents.openHandler!({ url })).toEqual({ action: 'deny' })
    }
    // Two of the four addresses arrive, in the order they were requested; the mail and file
    // addresses leave no trace.
    expect(external.opened).toEqual(['https://example.com/x', 'http://example.org/'])
  })

  it('refuses navigation and redirects away from the own origin', () => {
    const { contents } = guarded()
    // True means the navigation was refused; the move within the own origin below gives false.
    expect(contents.navigate('https://evil.example/')).toBe(true)
    expect(contents.navigate('https://evil.example/', 'will-redirect')).toBe(true)
    expect(contents.navigate('velmora://client/index.html#/login')).toBe(false)
  })

  it('refuses embedded web views', () => {
    const { contents } = guarded()
    const e = preventable()
    // Raised directly with a recording event, because the listener refuses unconditionally and
    // looks at no address.
    contents.emit('will-attach-webview', e)
    expect(e.prevented).toBe(true)
  })
})
