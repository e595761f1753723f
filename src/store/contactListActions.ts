// The actions both contact stores have in the same words: the quiet cache
// load, the sort-letter write-back, the rebuilt rows, the list search and the
// reset at logout, and the steps that put a new record into the held list.
// A store spreads `sharedListActions` into its own actions with its kind and
// its search's matcher.
import { clearSearchResults, refreshSearchResults, type ListSearchState, type SearchRunOptions } from '@/api/lists/listSearchState'
import { backfillSortLetters, loadCacheQuietly, rebuildRows, type ContactListKind, type ContactListStore, type Keyed } from './contactListCore'

type ListStore<T extends Keyed, LK extends string, MK extends string> = ContactListStore<T, LK, MK> & ListSearchState

export function sharedListActions<T extends Keyed, LK extends string, MK extends string>(
  kind: ContactListKind<T, LK, MK>,
  search: SearchRunOptions,
) {
  return {
    loadCacheQuietly(this: { loadFromCache(): Promise<boolean> }): Promise<void> {
      return loadCacheQuietly(() => this.loadFromCache(), kind)
    },

    backfillSortLettersInBackground(records: unknown): Promise<void> {
      return backfillSortLetters(kind, records)
    },

    rebuildListCache(this: ListStore<T, LK, MK>): void {
      rebuildRows(this, kind)
    },

    refreshSearchResults(this: ListStore<T, LK, MK>, searchText: unknown): Promise<void> {
      return refreshSearchResults(this, this.searchIndex, searchText, search)
    },

    clearSearchResults(this: ListStore<T, LK, MK>): void {
      clearSearchResults(this)
    },

    clear(this: { $reset(): void }): void {
      this.$reset()
    },
  }
}

/** Holds a record not held before: at the end of the list (a page appended) or at its start (one just added). */
export function holdNew<T extends Keyed, LK extends string, MK extends string>(
  store: ContactListStore<T, LK, MK>,
  kind: ContactListKind<T, LK, MK>,
  record: T,
  at: 'start' | 'end',
): void {
  const list = store[kind.listKey] as T[]
  if (at === 'start') list.unshift(record)
  else list.push(record)
  ;(store[kind.mapKey] as Map<string, T>).set(record.id, record)
}
