// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

vi.mock('./chatPort', () => ({ userStore: () => ({ userInfo: { id: '1' } }) }))
vi.mock('./ChatGroupMember.vue', () => ({ default: { props: ['member'], template: '<div class="m">{{ member.showNickName }}</div>' } }))

import ChatInput from './ChatInput.vue'

/**
 * A plain Event carrying a hand-made clipboardData. getData answers for plain text and HTML and
 * gives an empty string for other types; an item without a file returns null.
 */
function pasteEvent(items: { type: string; file?: File }[], text = '', html = '') {
  const e = new Event('paste', { bubbles: true, cancelable: true }) as any
  e.clipboardData = {
    getData: (t: string) => (t === 'text/plain' ? text : t === 'text/html' ? html : ''),
    items: items.map((i) => ({ type: i.type, getAsFile: () => i.file ?? null })),
  }
  return e
}

function editorOf(w: ReturnType<typeof mount>) {
  return w.find('[data-test="composer"]').element as HTMLElement
}

describe('composer', () => {
  it('pasted markup goes in as text only, and a clipboard with text and a picture gives only the text', async () => {
    globalThis.URL.createObjectURL = vi.fn(() => 'blob:x')
    const w = mount(ChatInput, { attachTo: document.body })
    const el = editorOf(w)
    el.focus()
    // The clipboard offers a picture, plain text that looks like markup, and real HTML at once.
    // Only the plain text may survive, and as characters: parsed as HTML it would create an img
    // element.
    el.dispatchEvent(pasteEvent([{ type: 'image/png', file: new File(['p'], 'p.png', { type: 'image/png' }) }], '<img src=x onerror=alert(1)>', '<b>bold</b>'))
    expect(el.querySelector('img')).toBeNull()
    expect(el.querySelector('b')).toBeNull()
    ;(w.vm as any).submit()
    const parts = w.emitted('submit')![0]![0] as any[]
    // The submitted content equals the pasted string character for character, and neither the
    // picture nor the bold HTML adds a second part.
    expect(parts).toEqual([{ type: 'text', content: '<img src=x onerror=alert(1)>', atUserIds: [] }])
    w.unmount()
  })

  it('a pasted image of a type the picture road does not take becomes a file card and is sent as a file', async () => {
    globalThis.URL.createObjectURL = vi.fn(() => 'blob:s')
    const w = mount(ChatInput, { attachTo: document.body })
    const el = editorOf(w)
    el.focus()
    const svg = new File(['<svg/>'], 'drawing.svg', { type: 'image/svg+xml' })
    const png = new File(['p'], 'p.png', { type: 'image/png' })
    // Both files arrive in one paste, so the test also fixes the order: the card for the SVG
    // first, then the picture.
    el.dispatchEvent(pasteEvent([{ type: 'image/svg+xml', file: svg }, { type: 'image/png', file: png }]))
    expect(el.querySelectorAll('img.chat-image').length).toBe(1)
    expect(el.querySelectorAll('.chat-file-container').length).toBe(1)
    expect(el.querySelector('.chat-file-name')!.textContent).toBe('drawing.svg')
    ;(w.vm as any).submit()
    const parts = w.emitted('submit')![0]![0] as any[]
    // One submit event carries both parts, each with its original File inside content.
    expect(parts.map((p) => [p.type, p.content.file.name])).toEqual([
      ['file', 'drawing.svg'],
      ['image', 'p.png'],
    ])
    w.unmount()
  })

  it('Enter during an input-method composition neither sends nor breaks the line; Enter after it sends', async () => {
    const w = mount(ChatInput, { attachTo: document.body })
    const el = editorOf(w)
    el.firstElementChild!.textContent = '你好'
    el.dispatchEvent(new Event('compositionstart'))
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
    expect(w.emitted('submit')).toBeUndefined()
    // Still a single child means that Enter did not start a new line during the composition.
    expect(el.children.length).toBe(1)
    el.dispatchEvent(new Event('compositionend'))
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
    expect((w.emitted('submit')![0]![0] as any[])[0]).toMatchObject({ type: 'text', content: '你好' })
    w.unmount()
  })

  it('a disabled composer takes no keys, no paste and sends nothing', async () => {
    const w = mount(ChatInput, { props: { disabled: true }, attachTo: document.body })
    const el = editorOf(w)
    // cancelable is required here: without it preventDefault has no effect and defaultPrevented
    // would stay false.
    const key = new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true })
    el.dispatchEvent(key)
    expect(key.defaultPrevented).toBe(true)
    el.dispatchEvent(pasteEvent([], 'text'))
    expect(el.textContent).not.toContain('text')
    ;(w.vm as any).submit()
    // No event at all, unlike an enabled but empty composer, which emits an empty list of parts.
    expect(w.emitted('submit')).toBeUndefined()
    w.unmount()
  })

  it('clearing leaves one blank line and empties the picture table', async () => {
    const revoke = vi.fn()
    globalThis.URL.createObjectURL = vi.fn(() => 'blob:y')
    globalThis.URL.revokeObjectURL = revoke
    const w = mount(ChatInput, { attachTo: document.body })
    const el = editorOf(w)
    el.dispatchEvent(pasteEvent([{ type: 'image/png', file: new File(['p'], 'p.png', { type: 'image/png' }) }]))
    expect(el.querySelectorAll('img.chat-image').length).toBe(1)
    ;(w.vm as any).clear()
    expect(el.children.length).toBe(1)
    // The blank line holds one non-breaking space. It is a placeholder, and the submit below shows
    // that it is not sent as text.
    expect(el.textContent).toBe('\u00a0')
    // Clearing also releases the object URL made for the picture.
    expect(revoke).toHaveBeenCalledWith('blob:y')
    ;(w.vm as any).submit()
    expect(w.emitted('submit')![0]![0]).toEqual([])
    w.unmount()
  })

  it('a kept draft comes back as the same text, emoticons, chips and pictures, and sends the same parts', async () => {
    globalThis.URL.createObjectURL = vi.fn(() => 'blob:d')
    globalThis.URL.revokeObjectURL = vi.fn()
    const w = mount(ChatInput, { attachTo: document.body })
    const el = editorOf(w)
    const vm = w.vm as any
    // Covers the kinds of content a line can hold: text, a mention chip, a non-breaking space, an
    // emoticon image, and a second line whose escaped markup must stay text.
    el.innerHTML = '<div>hi <span class="chat-at-user" data-id="42">@Ann</span>\u00a0look<img class="emoji-normal" data-emoji-code="#开心;"></div><div>&lt;b&gt;</div>'
    el.dispatchEvent(pasteEvent([{ type: 'image/png', file: new File(['p'], 'p.png', { type: 'image/png' }) }]))
    vm.submit()
    const before = w.emitted('submit')![0]![0] as any[]
    // Taken before clear, which empties the editor and the picture table; setDraft has to rebuild
    // both from this value alone.
    const draft = vm.getDraft()
    vm.clear()
    vm.setDraft(draft)
    // The text '<b>' must come back as characters; a draft restored as HTML would create the
    // element.
    expect(el.querySelector('b')).toBeNull()
    expect(el.querySelector('.chat-at-user')!.getAttribute('data-id')).toBe('42')
    vm.submit()
    const after = w.emitted('submit')![1]![0] as any[]
    // Pictures are compared by file name and texts by content, so the check does not depend on the
    // identity of the rebuilt objects.
    expect(after.map((p) => [p.type, p.type === 'text' ? p.content : p.content.file.name, p.atUserIds])).toEqual(
      before.map((p) => [p.type, p.type === 'text' ? p.content : p.content.file.name, p.atUserIds]),
    )
    expect(after[0]).toMatchObject({ type: 'text', content: 'hi @Ann\u00a0look#开心;\n<b>', atUserIds: ['42'] })
    // An empty draft clears what is there, so the third submit carries no parts.
    vm.setDraft([])
    vm.submit()
    expect(w.emitted('submit')![2]![0]).toEqual([])
    w.unmount()
  })

  it('an emoticon picked while a button had the focus gives the editor the focus, and two picks into an emptied editor keep their order', async () => {
    const w = mount(ChatInput, { attachTo: document.body })
    const el = editorOf(w)
    const vm = w.vm as any
    vm.clear()
    await nextTick()
    const button = document.body.appendChild(document.createElement('button'))
    // Takes the focus away from the editor, as a click on an emoticon button would.
    button.focus()
    vm.insertEmoji('#微笑;')
    expect(document.activeElement).toBe(el)
    vm.insertEmoji('#开心;')
    vm.submit()
    const parts = w.emitted('submit')![0]![0] as any[]
    expect(parts).toHaveLength(1)
    // Placeholder spaces between the two codes are tolerated. The order is not negotiable: the
    // first pick must come before the second, within a single text part.
    expect(parts[0].content).toMatch(/^#微笑;\u00a0*#开心;$/)
    button.remove()
    w.unmount()
  })

  const members = [{ userId: '9', showNickName: 'Bob' }]
  const enter = (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
  // Collects the content of the first part of each submit so far, so an unwanted extra send would
  // show up as an additional entry.
  const sentTexts = (w: ReturnType<typeof mount>) => (w.emitted('submit') ?? []).map((e) => (e[0] as any[])[0]?.content)

  // Each row is one way out of mention mode. The second row first narrows the search to nobody and
  // then presses Enter in the same step. typeAt is a function declaration further down and is
  // hoisted, so it can be used here.
  it.each([
    ['Escape', (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))],
    ['Enter on a list that matches nobody', (el: HTMLElement) => (typeAt(el, '@zz'), enter(el))],
    ['no "@" left before the caret', (el: HTMLElement) => typeAt(el, 'plain')],
    ['a mouse press in the editor', (el: HTMLElement) => el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))],
  ])('mention mode ends on %s, without sending, and the next Enter sends', async (_n, act) => {
    const w = mount(ChatInput, { props: { groupMembers: members, ownerId: '3' }, attachTo: document.body })
    const el = editorOf(w)
    typeAt(el, '@')
    await nextTick()
    expect(w.find('[data-test="at-box"]').exists()).toBe(true)
    act(el)
    await nextTick()
    expect(w.find('[data-test="at-box"]').exists()).toBe(false)
    // Matters above all for the Enter row: that key press is used up by closing the picker and
    // must not send the message as well.
    expect(w.emitted('submit')).toBeUndefined()
    // Changes the line without an input event, so the picker stays closed and the next Enter meets
    // an ordinary composer.
    el.firstElementChild!.textContent = 'send me'
    enter(el)
    expect(sentTexts(w)).toEqual(['send me'])
    w.unmount()
  })

  it('a search that matches nobody keeps the picker up with its notice; after clearing, a new "@" offers everyone again', async () => {
    const w = mount(ChatInput, { props: { groupMembers: members, ownerId: '3' }, attachTo: document.body })
    const el = editorOf(w)
    typeAt(el, 'hi @')
    await nextTick()
    typeAt(el, 'hi @zzzz')
    await nextTick()
    expect(w.find('[data-test="at-empty"]').text()).toBe('无匹配成员')
    enter(el)
    await nextTick()
    expect(w.find('[data-test="at-box"]').exists()).toBe(false)
    enter(el)
    expect(sentTexts(w)).toEqual(['hi @zzzz'])
    ;(w.vm as any).clear()
    await nextTick()
    typeAt(el, '@')
    await nextTick()
    await nextTick()
    // Bob is offered again, so the old search 'zzzz' no longer filters the new picker.
    expect(w.findAll('[data-test="at-box"] .m').map((m) => m.text())).toEqual(['Bob'])
    w.unmount()
  })

  it.each([
    ['text put in by an input event alone', (el: HTMLElement) => typeAt(el, 'x@Bo')],
    ['a paste', (el: HTMLElement) => el.dispatchEvent(pasteEvent([], 'Bo'))],
  ])('after %s following "@", choosing a member replaces the "@" and the search with the chip', async (_n, act) => {
    const w = mount(ChatInput, { props: { groupMembers: members, ownerId: '3' }, attachTo: document.body })
    const el = editorOf(w)
    typeAt(el, 'x@')
    await nextTick()
    // typeAt rewrites the whole line as 'x@Bo', while the paste adds 'Bo' at the caret behind the
    // '@'. Both must end in the same text.
    act(el)
    await nextTick()
    await w.find('[data-test="at-box"] .m').trigger('click')
    expect(el.querySelector('.chat-at-user')!.textContent).toBe('@Bob')
    expect(el.textContent).toBe('x@Bob\u00a0')
    w.unmount()
  })
})

/** Puts text in the first line with the caret at its end and fires the input event, as typing does. */
function typeAt(el: HTMLElement, text: string) {
  // Setting textContent replaces the line's children with a single text node, which is why
  // firstChild can be used for the caret. The text must not be empty: then there would be no child
  // and setStart would throw.
  const line = el.firstElementChild as HTMLElement
  line.textContent = text
  const node = line.firstChild!
  const r = document.createRange()
  r.setStart(node, text.length)
  r.collapse(true)
  const sel = window.getSelection()!
  sel.removeAllRanges()
  sel.addRange(r)
  // No key events are fired, so whatever depends on this helper has to react to input and the
  // caret position alone.
  el.dispatchEvent(new Event('input', { bubbles: true }))
}
