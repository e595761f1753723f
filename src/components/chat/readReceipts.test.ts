/*
 * Checks how reader pages are gathered and parsed, how members are split into read and unread, and
 * where the popup lands for a given bubble and window height. The page fetcher is a mock, so its
 * calls show when the reading stops.
 */
import { describe, expect, it, vi } from 'vitest'
import { fetchAllReaders, placePopup, readReaderPage, splitReaders } from './readReceipts'

describe('readers', () => {
  it('reads every page until the last, beyond the first 500', async () => {
    const pages = [
      { ids: Array.from({ length: 500 }, (_, i) => String(i + 1)), cursor: 'c1', isLast: false },
      { ids: ['501', '1'], cursor: null, isLast: true },
    ]
    const fetchPage = vi.fn(async (c: string | null) => pages[c === null ? 0 : 1]!)
    const ids = await fetchAllReaders(fetchPage)
    // The repeated '1' of the second page is dropped: 500 + 2 - 1 = 501.
    expect(ids.length).toBe(501)
    expect(fetchPage.mock.calls.map((c) => c[0])).toEqual([null, 'c1'])
  })

  it('stops on a cursor that does not move', async () => {
    // The first call turns the cursor from null to 'same'; the second gets 'same' back and ends
    // the loop, well before the page limit.
    const fetchPage = vi.fn(async () => ({ ids: ['1'], cursor: 'same', isLast: false }))
    await fetchAllReaders(fetchPage)
    expect(fetchPage).toHaveBeenCalledTimes(2)
  })

  it.each([
    [{ items: [{ uid: '7' }, { uid: '' }], cursor: null, isLast: true }, ['7'], true],
    [{ items: [{ uid: 8 }], cursor: 'x', isLast: false }, ['8'], false],
    [['3', '4'], ['3', '4'], true],
    [null, [], true],
  ])('reads the answer %o', (answer, ids, last) => {
    const page = readReaderPage(answer)
    expect(page.ids).toEqual(ids)
    expect(page.isLast).toBe(last)
  })

  it('splits members, leaving out the sender and those who quit, ids by value', () => {
    const members = [
      { userId: '10', showNickName: 'sender' },
      { userId: '11', showNickName: 'a' },
      { userId: '12', showNickName: 'b', quit: true },
      { userId: '13', showNickName: 'c' },
    ]
    // Ids come as numbers and as text and must still match; reader 99 is no member and appears in
    // neither list.
    const { readed, unread } = splitReaders(members, [11, '12', '99'], 10)
    expect(readed.map((m) => m.userId)).toEqual(['11'])
    expect(unread.map((m) => m.userId)).toEqual(['13'])
  })
})

describe('popup placement', () => {
  // Near the top, 50 + 20 - 215 = -145, so y becomes 0 and the arrow 200 - 145 = 55. Near the
  // bottom, y starts at 505 and overflows by 135, giving y 370 and arrow 335.
  it.each([
    ['beside others', { left: 100, right: 300, top: 400, height: 40 }, false, 800, { x: 320, y: 205, arrowY: 200 }],
    ['left of own', { left: 500, right: 700, top: 400, height: 40 }, true, 800, { x: 190, y: 205, arrowY: 200 }],
    ['stuck to the top, arrow raised', { left: 100, right: 300, top: 50, height: 40 }, false, 800, { x: 320, y: 0, arrowY: 55 }],
    ['kept above the bottom edge', { left: 100, right: 300, top: 700, height: 40 }, false, 800, { x: 320, y: 370, arrowY: 335 }],
  ])('%s', (_n, rect, own, wh, expected) => {
    expect(placePopup(rect, own, wh)).toEqual(expected)
  })
})
