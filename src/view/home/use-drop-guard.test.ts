/*
 * Checks shouldRefuseDrop as a truth table of two flags, without real drag events: only a drag
 * without files over an editable field passes.
 */
import { describe, expect, it } from 'vitest'
import { shouldRefuseDrop } from './use-drop-guard'

describe('drops on the workspace', () => {
  it.each([
    ['a file on the message list', true, false, true],
    ['a file on the composer', true, true, true],
    ['a link or text on the message list', false, false, true],
    ['text into the composer', false, true, false],
  ])('%s', (_n, files, editable, refused) => {
    expect(shouldRefuseDrop(files, editable)).toBe(refused)
  })
})
