// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { buildParts, mentionAtCaret } from './composerWalk'
import { cardSizeText } from './composerParts'

/**
 * The div itself is the root handed to buildParts; it adds no line break, because the walk begins
 * with its children.
 */
function editor(html: string) {
  const root = document.createElement('div')
  root.innerHTML = html
  return root
}

/**
 * These ids are the map keys below and must equal the data attributes in the markup, which
 * buildParts turns into numbers before the lookup.
 */
const img = { fileId: 1, file: new Blob(['i']), url: 'blob:1' }
const file = { fileId: 2, file: new Blob(['f']) }
/**
 * Pictures first, files second, in the order of buildParts' parameters; the tuple type lets the
 * pair be spread into the call.
 */
const tables = [new Map([[1, img]]), new Map([[2, file]])] as const

describe('composer parts', () => {
  it('text, image, text with a chip: the chip belongs to its own text part', () => {
    const root = editor(
      '<div>hi <span class="chat-at-user" data-id="7" contenteditable="false">@Ann</span>\u00a0look</div>' +
        '<div><img data-img-id="1" class="chat-image no-text">\u00a0</div>' +
        '<div>bye <span class="chat-at-user" data-id="-1">@全体成员</span></div>',
    )
    expect(buildParts(root, ...tables)).toEqual([
      { type: 'text', content: 'hi @Ann\u00a0look', atUserIds: ['7'] },
      { type: 'image', content: img },
      { type: 'text', content: 'bye @全体成员', atUserIds: ['-1'] },
    ])
  })

  it.each([
    ['only spaces', '<div>\u00a0 </div><div> </div>', []],
    ['nothing', '', []],
    ['an emoticon alone', '<div><img data-emoji-code="#开心;" class="emoji-normal no-text">\u00a0</div>', [{ type: 'text', content: '#开心;', atUserIds: [] }]],
    ['lines keep their breaks', '<div>a</div><div>b</div>', [{ type: 'text', content: 'a\nb', atUserIds: [] }]],
    ['a script is skipped', '<div>a<script>x()</script></div>', [{ type: 'text', content: 'a', atUserIds: [] }]],
    ['markup typed as text stays text', '<div>&lt;b&gt;x&lt;/b&gt;</div>', [{ type: 'text', content: '<b>x</b>', atUserIds: [] }]],
  ])('%s', (_n, html, expected) => {
    expect(buildParts(editor(html), ...tables)).toEqual(expected)
  })

  it('a file card ends the running text and its inside is not read', () => {
    // The card is itself a div, but its file id is looked at before its tag, so "doc.pdf 2KB"
    // never reaches the text.
    const root = editor('<div>see<div class="chat-file-container no-text" data-file-id="2">doc.pdf 2KB</div></div>')
    expect(buildParts(root, ...tables)).toEqual([
      { type: 'text', content: 'see', atUserIds: [] },
      { type: 'file', content: file },
    ])
  })
})

describe('mention typed before the caret', () => {
  it.each([
    ['@', 1, { at: 0, search: '' }],
    ['hi @An', 6, { at: 3, search: 'An' }],
    ['a@b.com then @', 14, { at: 13, search: '' }],
    ['no mention', 10, null],
  ])('%s', (text, caret, expected) => expect(mentionAtCaret(text, caret)).toEqual(expected))
})

describe('card size text', () => {
  // Units change at powers of 1024, and plain bytes get no decimals: 1536 / 1024 = 1.5 is shown as
  // 1.50KB.
  it.each([
    [512, '512B'],
    [1536, '1.50KB'],
    [3 * 1024 * 1024, '3.00MB'],
    [2 * 1024 * 1024 * 1024, '2.00GB'],
  ])('%i bytes', (n, t) => expect(cardSizeText(n)).toBe(t))
})
