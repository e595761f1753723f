// The search steps both contact stores run over their own index: numbered
// requests, large indexes in the shared worker, late results dropped.
import { createLogger } from '@/utils/logger'
import { WORKER_SEARCH_THRESHOLD, type SearchEntry } from './listSearch'
import { searchIdsInWorker } from './listSearchWorker'

const log = createLogger('listSearchState')

/** The search fields a store holds (mutated in place, so a store passes itself). */
export interface ListSearchState {
  _searchResultText: string
  _searchRequestId: number
  _searchResultIds: Set<string> | null
  searchResultCount: number
  searchRevision: number
}

export function initialSearchState(): ListSearchState {
  return { _searchResultText: '', _searchRequestId: 0, _searchResultIds: null, searchResultCount: 0, searchRevision: 0 }
}

export interface SearchRunOptions {
  /** Main-loop matcher: `matchFriendIds` or `matchGroupIds`. */
  match(index: readonly SearchEntry[], text: string): Set<string> | null
  /** The warning logged when the worker fails. */
  workerFailureText: string
  searchInWorker?: (index: readonly SearchEntry[], text: string) => Promise<string[] | null>
}

export function clearSearchResults(state: ListSearchState): void {
  state._searchRequestId += 1
  state._searchResultIds = null
  state._searchResultText = ''
  state.searchResultCount = 0
  state.searchRevision += 1
}

/** Publishes the result of this search unless a newer search or a clearing came first. Never fails. */
export async function refreshSearchResults(
  state: ListSearchState,
  index: readonly SearchEntry[],
  searchText: unknown,
  opts: SearchRunOptions,
): Promise<void> {
  const text = String(searchText ?? '').trim()
  state._searchResultText = text
  if (!text) {
    clearSearchResults(state)
    return
  }
  state._searchRequestId += 1
  const requestId = state._searchRequestId
  let result: Set<string> | null = null
  if (index.length >= WORKER_SEARCH_THRESHOLD) {
    try {
      const ids = await (opts.searchInWorker ?? searchIdsInWorker)(index, text)
      if (state._searchRequestId !== requestId) return
      if (Array.isArray(ids)) result = new Set(ids.map(String))
    } catch (err) {
      log.warn(opts.workerFailureText, err)
    }
  }
  if (!result) result = opts.match(index, text) ?? new Set()
  if (state._searchRequestId !== requestId) return
  state._searchResultIds = result
  state.searchResultCount = result.size
  state.searchRevision += 1
}
