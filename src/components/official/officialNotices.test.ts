// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { sanitizeNoticeHtml } from './noticeHtml'
import { chatNotices, mergeNotices, noticeLink, previewText, type NoticeItem } from './noticeRules'
import { DETAIL_FAILED, useOfficialNotices, type NoticeDeps } from './use-official-notices'

/**
 * Content goes in as JSON text while id and sendTime stay on the message, so chatNotices has to
 * get title, bizId and the rest through parseTessalContent.
 */
const sys = (id: string, content: Record<string, unknown>, sendTime: number) => ({
  id,
  type: MESSAGE_TYPE.SYSTEM_MESSAGE,
  content: JSON.stringify(content),
  sendTime,
})
const item = (id: string, publishTime: number | string, over: Partial<NoticeItem> = {}): NoticeItem => ({
  id,
  title: `t${id}`,
  content: '',
  url: '',
  publishTime,
  read: false,
  ...over,
})

// What the sanitizer keeps of real markup is checked in Chromium (e2e/noticeSanitizer.test.ts).
describe('notice html sanitizer', () => {
  // These values return before `instance()` runs, so no purifier is built for them.
  it.each([[undefined], [null], [12], ['']])('non-text %j gives the empty text', (v) => {
    expect(sanitizeNoticeHtml(v)).toBe('')
  })
})

describe('notice rules', () => {
  // m1 has neither title nor text. m3 shares the id b1 with m2, and the first in message order
  // wins although m3 is newer. m4 has no bizId, so its id is extra.noticeId, and m6 falls back to
  // the message's own id. The times left are 400, 200 and 50.
  it('chat notices: only system messages with a title or a text, one per id, newest first', () => {
    const got = chatNotices([
      sys('m1', { title: '', content: '' }, 100),
      sys('m2', { bizId: 'b1', title: 'A', content: 'x' }, 200),
      sys('m3', { bizId: 'b1', title: 'A again', content: 'y' }, 300),
      sys('m4', { extra: { noticeId: 'n9' }, content: 'only text' }, 400),
      { id: 'm5', type: MESSAGE_TYPE.TEXT, content: 'hello', sendTime: 500 },
      sys('m6', { title: 'own id' }, 50),
    ])
    expect(got.map((n) => [n.id, n.title, n.publishTime, n.fromChat])).toEqual([
      ['n9', '官方通知', 400, true],
      ['b1', 'A', 200, true],
      ['m6', 'own id', 50, true],
    ])
  })

  // Server items are walked before chat items, so id 7 is taken by the server form and the chat
  // form is skipped. The date text reads as milliseconds far above 200 and 50, which puts 7 first;
  // the item with the empty id is dropped.
  it('merge: a notice in both sources shows once in its server form; later pages add only new ids', () => {
    const chat = [item('7', 300, { title: 'chat form', fromChat: true }), item('8', 50, { fromChat: true })]
    const first = mergeNotices([], [item('7', '2025-01-01 00:00:00', { title: 'server form' }), item('', 10), item('6', 200)], chat, true)
    expect(first.map((i) => [i.id, i.title])).toEqual([
      ['7', 'server form'],
      ['6', 't6'],
      ['8', 't8'],
    ])
    // With reset off, the copy of 6 is dropped, not merged in, so its time 999 moves nothing. Only
    // 5 is new, and its time 100 sorts it between 6 (200) and 8 (50).
    const more = mergeNotices(first, [item('6', 999, { title: 'dup' }), item('5', 100)], chat, false)
    expect(more.map((i) => i.id)).toEqual(['7', '6', '5', '8'])
  })

  it('summary strips style and script blocks and tags and cuts at 120 characters', () => {
    expect(previewText('<STYLE>p{}</style><p>a&nbsp;&nbsp;b</p>\n<Script type="x">\nalert(1)\n</script><b>c</b>')).toBe('a b c')
    const long = 'x'.repeat(200)
    // The dots come on top of the limit: 200 characters give 120 plus three, while a text of
    // exactly 120 stays as it is.
    expect(previewText(long)).toBe('x'.repeat(120) + '...')
    expect(previewText('x'.repeat(120))).toBe('x'.repeat(120))
    expect(previewText(undefined)).toBe('')
  })

  it.each([
    ['https://a.example', 'https://a.example'],
    ['HTTP://a.example', 'HTTP://a.example'],
    ['a.example/x', 'https://a.example/x'],
    ['javascript:alert(1)', 'https://javascript:alert(1)'],
    ['  ', ''],
  ])('link %j opens as %j', (input, out) => {
    expect(noticeLink(input)).toBe(out)
  })
})

/**
 * Fresh mocks on each call keep the call counts of one test out of the next; `over` is spread last
 * and wins.
 */
function deps(over: Partial<NoticeDeps> = {}): NoticeDeps {
  return {
    messages: () => [],
    fetchPage: vi.fn(async () => ({ items: [], isLast: true })),
    fetchDetail: vi.fn(async (id: string) => ({ id, content: '<p>full</p>' })),
    openExternal: vi.fn(),
    toastError: vi.fn(),
    ...over,
  }
}

describe('notice panel state', () => {
  // Page 1 brings two items and moves the number to 2. The empty answer leaves it at 2, so the
  // third request asks for page 2 again. That answer is the last page, so the fourth call returns
  // without a request.
  it('pages until the server says last; an empty page keeps the page number', async () => {
    const pages = [
      { items: [item('3', 300), item('2', 200)], isLast: false },
      { items: [], isLast: false },
      { items: [item('1', 100)], isLast: true },
    ]
    const fetchPage = vi.fn(async () => pages.shift()!)
    const p = useOfficialNotices(deps({ fetchPage }))
    await p.loadList(true)
    expect(p.pageNum.value).toBe(2)
    await p.loadMore()
    expect(p.pageNum.value).toBe(2)
    await p.loadMore()
    expect(p.items.value.map((i) => i.id)).toEqual(['3', '2', '1'])
    expect(p.isLast.value).toBe(true)
    await p.loadMore()
    expect(fetchPage).toHaveBeenCalledTimes(3)
    expect(fetchPage.mock.calls.map((c) => (c as unknown[])[0])).toEqual([1, 2, 2])
  })

  // The failure leaves isLast at its starting value true, so scrolling on asks for nothing.
  it('a failed first page shows the chat notices alone and both marks clear', async () => {
    const p = useOfficialNotices(
      deps({ messages: () => [sys('m1', { title: 'chat', content: 'c' }, 1)], fetchPage: vi.fn(async () => Promise.reject(new Error('x'))) }),
    )
    await p.loadList(true)
    expect(p.items.value.map((i) => i.title)).toEqual(['chat'])
    expect(p.loading.value).toBe(false)
    expect(p.isLast.value).toBe(true)
  })

  // The detail has no url of its own, so the one from the list item survives the spread and is
  // what gets opened.
  it('a chat notice opens without a request; a server notice with a link opens it and shows the detail', async () => {
    const d = deps()
    const p = useOfficialNotices(d)
    await p.openDetail(item('c', 1, { fromChat: true }))
    expect(d.fetchDetail).not.toHaveBeenCalled()
    expect(p.detailItem.value?.id).toBe('c')
    await p.openDetail(item('9', 1, { url: 'news.example/a' }))
    expect(d.fetchDetail).toHaveBeenCalledWith('9')
    expect(d.openExternal).toHaveBeenCalledWith('https://news.example/a')
    expect(p.detailItem.value?.content).toBe('<p>full</p>')
    p.closeDetail()
    expect(p.detailItem.value).toBeNull()
  })

  // openDetail returns before it reaches the link and the detail view.
  it('a failed detail fetch toasts and stays on the list', async () => {
    const d = deps({ fetchDetail: vi.fn(async () => Promise.reject(new Error('x'))) })
    const p = useOfficialNotices(d)
    await p.openDetail(item('9', 1))
    expect(d.toastError).toHaveBeenCalledWith(DETAIL_FAILED)
    expect(p.detailItem.value).toBeNull()
  })
})
