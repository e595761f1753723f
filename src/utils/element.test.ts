// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { appName, fixLeft, fixTop, setTitleTip, titleWithTip } from './element'

/**
 * The offsets are defined on the element itself because no layout is computed here; the parent
 * links form the chain that the sums follow until null.
 */
function positioned(top: number, left: number, parent: HTMLElement | null): HTMLElement {
  const el = document.createElement('div')
  Object.defineProperty(el, 'offsetTop', { value: top })
  Object.defineProperty(el, 'offsetLeft', { value: left })
  Object.defineProperty(el, 'offsetParent', { value: parent })
  return el
}

describe('page offsets', () => {
  it('sums the offsets of every positioned ancestor', () => {
    const outer = positioned(100, 10, null)
    const middle = positioned(20, 5, outer)
    const inner = positioned(3, 1, middle)
    // 3 + 20 + 100 from the inside out; the left offsets give 1 + 5 + 10.
    expect(fixTop(inner)).toBe(123)
    expect(fixLeft(inner)).toBe(16)
  })

  it('is 0 without an element', () => {
    expect(fixTop(null)).toBe(0)
  })
})

describe('window title', () => {
  // An empty or null tip gives the bare name, without empty brackets.
  it.each([
    ['3条未读', 'Velmora', '(3条未读)Velmora'],
    ['99+条未读', 'Velmora', '(99+条未读)Velmora'],
    ['', 'Velmora', 'Velmora'],
    [null, 'Velmora', 'Velmora'],
  ])('tip %p with %p → %p', (tip, name, expected) => {
    expect(titleWithTip(tip, name)).toBe(expected)
  })

  // Quotes and blanks go only from the two ends, so the space in "My App" stays. Passing undefined
  // triggers the parameter's default, so that row reads the build setting first.
  it.each([
    [' "Velmora" ', 'Velmora'],
    ["'My App'", 'My App'],
    ['  ', 'Velmora'],
    [undefined, 'Velmora'],
  ])('the configured name %p reads as %p', (configured, expected) => {
    expect(appName(configured)).toBe(expected)
  })

  it('sets the document title', () => {
    setTitleTip('5条未读')
    expect(document.title).toBe('(5条未读)Velmora')
    setTitleTip('')
    expect(document.title).toBe('Velmora')
  })
})
