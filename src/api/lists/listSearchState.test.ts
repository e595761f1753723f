/*
 * Checks how the store search steps behave when worker answers arrive late, out of order or not at
 * all. A hand-released fake worker lets the tests settle requests in a chosen order, while one
 * state object per test shows what was published. Searches are started without awaiting, the
 * answers are settled, and only then are the promises awaited.
 */
import { describe, expect, it, vi } from 'vitest'
import { matchFriendIds } from './friendSortUtil'
import { type SearchEntry } from './listSearch'
import { clearSearchResults, initialSearchState, refreshSearchResults, type SearchRunOptions } from './listSearchState'
import { expectConsole } from '@/testing/console'

/**
 * Exactly as many entries as WORKER_SEARCH_THRESHOLD, so the worker is used. Ids run one ahead of
 * names: 'n14' has id '15'.
 */
const big = Array.from({ length: 1500 }, (_, i): SearchEntry => ({ id: String(i + 1), name: `n${i}`, nameLower: `n${i}` }))

/** Worker answers the test releases one by one, in any order. */
function deferredWorker() {
  // Kept in call order, so calls[0] is the oldest request.
  const calls: { text: string; resolve(ids: string[] | null): void; reject(e: Error): void }[] = []
  const searchInWorker = vi.fn(
    (_index: readonly SearchEntry[], text: string) =>
      new Promise<string[] | null>((resolve, reject) => calls.push({ text, resolve, reject })),
  )
  return { calls, searchInWorker }
}

const opts = (searchInWorker?: SearchRunOptions['searchInWorker']): SearchRunOptions => ({
  match: matchFriendIds,
  workerFailureText: 'worker 搜索失败，回退主线程',
  searchInWorker,
})

describe('store search steps', () => {
  // A revision of 1 after two searches shows that the overtaken answer published nothing.
  it('publishes only the newer search when the older answer arrives last', async () => {
    const s = initialSearchState()
    const w = deferredWorker()
    const first = refreshSearchResults(s, big, 'n1', opts(w.searchInWorker))
    const second = refreshSearchResults(s, big, 'n14', opts(w.searchInWorker))
    w.calls[1].resolve(['15'])
    await second
    w.calls[0].resolve(['2', '11'])
    await first
    expect(s._searchResultIds).toEqual(new Set(['15']))
    expect(s.searchResultCount).toBe(1)
    expect(s.searchRevision).toBe(1)
    expect(s._searchResultText).toBe('n14')
  })

  // The single revision comes from the clearing; the late answer must not add another.
  it('drops a late answer after a clearing', async () => {
    const s = initialSearchState()
    const w = deferredWorker()
    const p = refreshSearchResults(s, big, 'n1', opts(w.searchInWorker))
    clearSearchResults(s)
    w.calls[0].resolve(['2'])
    await p
    expect(s).toMatchObject({ _searchResultIds: null, _searchResultText: '', searchResultCount: 0, searchRevision: 1 })
  })

  // A rejection and a null answer both lead to the fallback, but only the rejection expects a
  // warning.
  it.each([
    ['fails', (c: ReturnType<typeof deferredWorker>['calls'][0]) => c.reject(new Error('list search worker failed'))],
    ['is disposed', (c: ReturnType<typeof deferredWorker>['calls'][0]) => c.resolve(null)],
  ])('matches on the main loop when the worker %s', async (_, settle) => {
    if (_ === 'fails') expectConsole('warn', '[listSearchState] worker 搜索失败，回退主线程')
    const s = initialSearchState()
    const w = deferredWorker()
    const p = refreshSearchResults(s, big, 'N149', opts(w.searchInWorker))
    settle(w.calls[0])
    await p
    expect(s._searchResultIds).toEqual(matchFriendIds(big, 'n149'))
    // The hits are n149 itself and n1490 to n1499, so 1 + 10 = 11.
    expect(s.searchResultCount).toBe(11)
  })

  // 1499 entries is one below the threshold. No hits publish an empty set, while a blank text
  // resets the ids to null and still counts as a request and a revision.
  it('keeps small indexes off the worker and clears on a blank text', async () => {
    const s = initialSearchState()
    const w = deferredWorker()
    await refreshSearchResults(s, big.slice(0, 1499), 'zzz', opts(w.searchInWorker))
    expect(w.searchInWorker).not.toHaveBeenCalled()
    expect(s).toMatchObject({ _searchResultIds: new Set(), searchResultCount: 0, searchRevision: 1 })
    await refreshSearchResults(s, big, '   ', opts(w.searchInWorker))
    expect(s).toMatchObject({ _searchResultIds: null, _searchResultText: '', searchRevision: 2, _searchRequestId: 2 })
  })
})
