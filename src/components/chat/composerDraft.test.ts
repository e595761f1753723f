/*
 * Checks that a draft's text and its blank test agree for the same pieces, and that the shelf
 * returns stored pieces only while the record's text equals the text they were kept under.
 */
import { describe, expect, it } from 'vitest'
import { createDraftShelf, draftToText, isBlankDraft, textToDraft, type ComposerDraft } from './composerDraft'

const file = new File(['x'], 'a.txt')

describe('composer drafts', () => {
  it.each([
    ['nothing', [], '', true],
    ['blank lines and no-break spaces', [[{ kind: 'text', text: ' \u00a0' }], []], '', true],
    ['text, a chip and an emoticon', [[{ kind: 'text', text: 'hi ' }, { kind: 'at', id: '4', name: 'Ann' }, { kind: 'text', text: '\u00a0' }, { kind: 'emoji', code: '#开心;' }]], 'hi @Ann #开心;', false],
    ['two lines with a picture and a file', [[{ kind: 'text', text: 'a' }], [{ kind: 'image', file }, { kind: 'file', file }]], 'a\n[图片][文件]', false],
  ] as [string, ComposerDraft, string, boolean][])('%s', (_n, draft, text, blank) => {
    expect(draftToText(draft)).toBe(text)
    expect(isBlankDraft(draft)).toBe(blank)
  })

  it('the shelf gives back the pieces while the record still holds their text, else the record’s text', () => {
    const shelf = createDraftShelf()
    const draft: ComposerDraft = [[{ kind: 'at', id: '4', name: 'Ann' }, { kind: 'text', text: ' 看' }]]
    expect(shelf.keep('2-1', draft)).toBe('@Ann 看')
    // Asks for the same array, not an equal copy, as the shelf hands back the object it was given.
    expect(shelf.take('2-1', '@Ann 看')).toBe(draft)
    expect(shelf.take('2-1', '')).toEqual([])
    expect(shelf.take('2-1', '别的\n两行')).toEqual(textToDraft('别的\n两行'))
    // Spaces alone become an empty text, so keep deletes the entry; the next take must rebuild
    // plain text although the record matches the earlier draft.
    expect(shelf.keep('2-1', [[{ kind: 'text', text: '  ' }]])).toBe('')
    expect(shelf.take('2-1', '@Ann 看')).toEqual(textToDraft('@Ann 看'))
  })
})
