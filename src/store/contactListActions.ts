// The getters and actions both contact stores have in the same words: the
// rows to draw, the quiet cache load, the sort-letter write-back, the rebuilt
// rows, the list search and the reset at logout, and the steps that put new
// records into the held list. A store spreads `sharedListGetters` and
// `sharedListActions` into its own with its kind and its search's matcher.
import type { ListItem } from '@/api/lists/listLayout'
import { clearSearchResults, refreshSearchResults, type ListSearchState, type SearchRunOptions } from '@/api/lists/listSearchState'
import { backfillSortLetters, loadCacheQuietly, rebuildRows, shownItems, type ContactListKind, type ContactListStore, type Keyed } from './contactListCore'
import type { Obj } from './contactShared'

type ListStore<T extends Keyed, LK extends string, MK extends string> = ContactListStore<T, LK, MK> & ListSearchState

type RowsState = Parameters<typeof shownItems>[0]

/** `rowKey` names the field of a list row that carries its record (`friend`, `group`). */
export function sharedListGetters<T extends Keyed & Obj, LK extends string, MK extends string>(kind: ContactListKind<T, LK, MK>, rowKey: string) {
  return {
    displayListItems(state: RowsState): ListItem[] {
      return shownItems(state, (row) => (row[rowKey] as { id?: unknown } | undefined)?.id)
    },
    /** The list under the name older code knows it by. */
    items(state: { [K in LK]: T[] }): Obj[] {
      return state[kind.listKey]
    },
  }
}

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

/** After a page was appended: a list holding anything counts as loaded, and its rows are drawn again. */
export function showAppended<T extends Keyed, LK extends string, MK extends string>(
  store: ContactListStore<T, LK, MK> & { rebuildListCache(): void },
  kind: ContactListKind<T, LK, MK>,
): void {
  if (store[kind.listKey].length === 0) return
  store.loaded = true
  store.rebuildListCache()
}

/** Holds a record just added at the start of the list, stores it locally, and draws the rows again. */
export async function holdAdded<T extends Keyed, LK extends string, MK extends string>(
  store: ContactListStore<T, LK, MK> & { rebuildListCache(): void },
  kind: ContactListKind<T, LK, MK>,
  record: T,
): Promise<void> {
  holdNew(store, kind, record, 'start')
  await kind.saveOne(record)
  store.loaded = true
  store.rebuildListCache()
}
