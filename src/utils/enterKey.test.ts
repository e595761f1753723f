// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { isSubmitEnter, onSubmitEnter } from './enterKey'

/**
 * Without `cancelable`, preventDefault would have no effect and the check on `defaultPrevented`
 * could not pass. The key code follows the key unless a case overrides it.
 */
const press = (key: string, over: Partial<KeyboardEventInit & { keyCode: number }> = {}) =>
  new KeyboardEvent('keydown', { key, cancelable: true, keyCode: over.keyCode ?? (key === 'Enter' ? 13 : 0), ...over })

describe('the Enter that submits a field', () => {
  // The row with key code 229 leaves `isComposing` false, so the code alone must reject it.
  it.each([
    ['a plain Enter', press('Enter'), true],
    ['an Enter while an input method composes', press('Enter', { isComposing: true }), false],
    ['an Enter reported only with the input method key code', press('Enter', { keyCode: 229 }), false],
    ['the input method’s own key press', press('Process', { keyCode: 229, isComposing: true }), false],
    ['another key', press('a'), false],
  ])('%s', (_n, e, want) => {
    expect(isSubmitEnter(e)).toBe(want)
  })

  it('submits on a plain Enter only, and keeps a composing Enter’s default', () => {
    const submit = vi.fn()
    const handler = onSubmitEnter(submit, { preventDefault: true })
    const composing = press('Enter', { isComposing: true })
    handler(composing)
    expect(submit).not.toHaveBeenCalled()
    // The handler returns before it reaches preventDefault, so the input method's Enter keeps its
    // effect even with the option on.
    expect(composing.defaultPrevented).toBe(false)
    const plain = press('Enter')
    handler(plain)
    expect(submit).toHaveBeenCalledTimes(1)
    expect(plain.defaultPrevented).toBe(true)
  })
})
