// The life of a contact list (friends or groups) that both contact stores
// share: the cache load, the forced sync that replaces the list only with a
// real answer, the background pull, installing a list (in slices when long),
// the tombstone-aware fold, the rebuilt rows and search index, and the
// background write-back of sort letters. Each store brings its own records,
// normalising, row builders and local table through a `ContactListKind`.
import { reactive, toRaw } from 'vue'
import type { ListItem } from '@/api/lists/listLayout'
import type { SearchEntry } from '@/api/lists/listSearch'
import { initialSearchState } from '@/api/lists/listSearchState'
import type { Logger } from '@/utils/logger'
import { yieldToMain } from '@/utils/yieldToMain'
import { loadPinyin, pinyinReady } from '@/api/lists/pinyinInitials'
import { contactIdOf, describeFailure, foldDuplicates, INIT_CHUNK_SIZE, isObj } from './contactShared'

export interface Keyed {
  id: string
  sortLetter?: unknown
  _sortName?: unknown
}

/** The log lines of one kind of list, in the words its screens use. */
export interface ContactListTexts {
  answerMissing: string
  synced: string
  cacheLoaded: string
  cacheReadFailed: string
  pullFailed: string
  /** Logged when a background pull brings an empty list while records are held; none for silence. */
  emptyPull?: string
  writeFailed: string
  backfillFailed: string
}

export interface ContactListKind<T extends Keyed, LK extends string, MK extends string> {
  /** The store fields holding the records and the map by id. */
  listKey: LK
  mapKey: MK
  log: Logger
  texts: ContactListTexts
  isTombstone(r: T): boolean
  buildItems(active: T[]): ListItem[]
  buildIndex(active: T[]): SearchEntry[]
  /** The server's list, or null for an answer without one. */
  fetchList(): Promise<unknown[] | null>
  readCache(): Promise<unknown>
  syncAll(list: T[]): Promise<void>
  saveMany(list: T[]): Promise<void>
  saveOne(record: T): Promise<void>
}

/** The store fields and actions the shared steps use; a store passes itself. */
export type ContactListStore<T extends Keyed, LK extends string, MK extends string> = {
  listItems: ListItem[]
  searchIndex: SearchEntry[]
  listRevision: number
  activeCount: number
  loaded: boolean
  loading: boolean
  _searchResultText: string
  refreshSearchResults(text: unknown): Promise<void>
  loadCacheQuietly(): Promise<void>
} & { [K in LK]: T[] } & { [K in MK]: Map<string, T> }

/** The state fields every contact list starts with: no rows, no index, nothing loaded, no search. */
export function initialListState() {
  return {
    listItems: [] as ListItem[],
    searchIndex: [] as SearchEntry[],
    listRevision: 0,
    activeCount: 0,
    loaded: false,
    loading: false,
    ...initialSearchState(),
  }
}

/** The record held under an id given in any form, tombstones included. */
export function heldRecord<T>(map: Map<string, T>, id: unknown): T | undefined {
  const key = contactIdOf(id)
  return key ? map.get(key) : undefined
}

/**
 * The rows to draw: all of them, or only the matches while a search is shown
 * (none for no match). The matches are picked from the prepared rows, which
 * are already bucketed and sorted, with each letter header kept only before a
 * kept row; nothing is sorted again while the user types.
 */
export function shownItems(
  state: { listItems: ListItem[]; listRevision: number; _searchResultText: string; _searchResultIds: Set<string> | null },
  rowId: (row: ListItem) => unknown,
): ListItem[] {
  if (!state._searchResultText) return state.listItems
  const ids = state._searchResultIds
  if (!ids || ids.size === 0) return []
  // The walk reads the rows raw, which is fast for thousands of them; the
  // revision says when they change, and kept rows go out reactive as before.
  void state.listRevision
  const out: ListItem[] = []
  let header: ListItem | null = null
  for (const row of toRaw(state.listItems)) {
    if (row.type === 'header') {
      header = row
      continue
    }
    if (!ids.has(String(rowId(row) ?? ''))) continue
    if (header) {
      out.push(reactive(header))
      header = null
    }
    out.push(reactive(row))
  }
  return out
}

/** Installs a list given in full; resolves once it is installed. */
export type InstallList = (list: unknown[]) => Promise<void>

/** Runs `run` unless a run under the same store flag is still going. */
export async function singleFlight<K extends string>(store: { [P in K]: boolean }, flag: K, run: () => Promise<void>): Promise<void> {
  if (store[flag]) return
  store[flag] = true as never
  try {
    await run()
  } finally {
    store[flag] = false as never
  }
}

/**
 * Fetches the whole list and replaces store and local table with it. Only a
 * real list replaces them (an explicit empty one included); an answer
 * without a list keeps what is held, so one bad answer cannot wipe the
 * contacts or stamp the sync time.
 */
export async function syncList<T extends Keyed, LK extends string, MK extends string>(
  store: ContactListStore<NoInfer<T>, LK, MK>,
  kind: ContactListKind<T, LK, MK>,
  install: InstallList,
): Promise<void> {
  store.loading = true
  try {
    const list = await kind.fetchList()
    if (list === null) {
      kind.log.warn(kind.texts.answerMissing)
      if (!store.loaded) await store.loadCacheQuietly()
      return
    }
    await install(list)
    // The list is drawn in its own task; the copy to storage follows in the next.
    await yieldToMain()
    await kind.syncAll(store[kind.listKey])
    kind.log.info(kind.texts.synced)
  } finally {
    store.loading = false
  }
}

/**
 * A background refresh. An answer without a list, or an empty list while
 * records are held (as `keepOnEmpty` tells), changes nothing: the next
 * forced sync settles it. A failed fetch or local write is logged, never thrown.
 */
export async function pullList<T extends Keyed, LK extends string, MK extends string>(
  store: ContactListStore<NoInfer<T>, LK, MK>,
  kind: ContactListKind<T, LK, MK>,
  keepOnEmpty: boolean,
  install: InstallList,
): Promise<void> {
  let list: unknown[] | null
  try {
    list = await kind.fetchList()
  } catch (e) {
    kind.log.warn(kind.texts.pullFailed, describeFailure(e))
    return
  }
  if (list === null) {
    kind.log.warn(kind.texts.answerMissing)
    return
  }
  if (list.length === 0 && keepOnEmpty) {
    if (kind.texts.emptyPull) kind.log.warn(kind.texts.emptyPull)
    return
  }
  await install(list)
  try {
    await kind.syncAll(store[kind.listKey])
  } catch (e) {
    kind.log.warn(kind.texts.writeFailed, describeFailure(e))
  }
}

/** Installs the cached list; false (nothing installed) when it holds no live record. */
export async function loadCachedList<T extends Keyed, LK extends string, MK extends string>(
  kind: ContactListKind<T, LK, MK>,
  install: InstallList,
): Promise<boolean> {
  const stored = await kind.readCache()
  const list: unknown[] = Array.isArray(stored) ? stored : []
  if (!list.some((r) => isObj(r) && !kind.isTombstone(r as T) && contactIdOf(r.id) !== null)) return false
  await install(list)
  kind.log.info(kind.texts.cacheLoaded)
  return true
}

/** Reads the cache, logging (not throwing) a failure. */
export async function loadCacheQuietly<T extends Keyed, LK extends string, MK extends string>(
  load: () => Promise<boolean>,
  kind: ContactListKind<T, LK, MK>,
): Promise<void> {
  try {
    await load()
  } catch (e) {
    kind.log.warn(kind.texts.cacheReadFailed, describeFailure(e))
  }
}

/** Empties the list and its rows, index and counts. */
export function resetList<T extends Keyed, LK extends string, MK extends string>(
  store: ContactListStore<NoInfer<T>, LK, MK>,
  kind: ContactListKind<T, LK, MK>,
): void {
  ;(store as { [K in LK]: T[] })[kind.listKey] = []
  ;(store as { [K in MK]: Map<string, T> })[kind.mapKey] = new Map()
  store.listItems = []
  store.searchIndex = []
  store.activeCount = 0
  store.loaded = false
  store.listRevision += 1
}

/**
 * Normalises and installs a whole list. An empty list empties the store. A
 * long list asked to go in chunks is normalised slice by slice with a pause
 * between them (the window stays responsive), and its sort letters are then
 * written back in the background; a short one is installed at once.
 */
export async function installList<T extends Keyed, LK extends string, MK extends string>(
  store: ContactListStore<NoInfer<T>, LK, MK>,
  kind: ContactListKind<T, LK, MK>,
  list: unknown[],
  chunked: boolean,
  normalize: (slice: unknown[]) => T[],
  install: (normalized: T[]) => void,
): Promise<void> {
  // Names are bucketed by their pinyin initials from here on, also for records added one by one later.
  // Once loaded, a short list still goes in within the same turn.
  if (!pinyinReady()) {
    try {
      await loadPinyin()
    } catch (e) {
      kind.log.warn('拼音转换加载失败', e)
    }
  }
  if (list.length === 0) {
    resetList(store, kind)
    return
  }
  if (!chunked || list.length <= INIT_CHUNK_SIZE) {
    install(normalize(list))
    return
  }
  store.loading = true
  try {
    const next: T[] = []
    for (let i = 0; i < list.length; i += INIT_CHUNK_SIZE) {
      next.push(...normalize(list.slice(i, i + INIT_CHUNK_SIZE)))
      if (i + INIT_CHUNK_SIZE < list.length) await yieldToMain()
    }
    install(next)
  } finally {
    store.loading = false
  }
  void backfillSortLetters(kind, store[kind.listKey])
}

/**
 * Folds repeated ids (a tombstone never hiding a live record), then holds
 * the result as the list and map and rebuilds the rows. `carry` may fill
 * what the new records leave out from the records held before.
 */
export function installFolded<T extends Keyed, LK extends string, MK extends string>(
  store: ContactListStore<NoInfer<T>, LK, MK>,
  kind: ContactListKind<T, LK, MK>,
  normalized: T[],
  carry?: (next: T[]) => void,
): void {
  const next = foldDuplicates(normalized, (r) => kind.isTombstone(r))
  carry?.(next)
  ;(store as { [K in LK]: T[] })[kind.listKey] = next
  ;(store as { [K in MK]: Map<string, T> })[kind.mapKey] = new Map(next.map((r) => [r.id, r]))
  store.loaded = next.length > 0
  rebuildRows(store, kind)
}

/** The rows and search index of the live records; a search shown is run again over them. */
export function rebuildRows<T extends Keyed, LK extends string, MK extends string>(
  store: ContactListStore<NoInfer<T>, LK, MK>,
  kind: ContactListKind<T, LK, MK>,
): void {
  const active = store[kind.listKey].filter((r) => !kind.isTombstone(r))
  store.activeCount = active.length
  store.listItems = kind.buildItems(active)
  store.searchIndex = kind.buildIndex(active)
  store.listRevision += 1
  if (store._searchResultText) void store.refreshSearchResults(store._searchResultText)
}

/** Writes records that carry their sort letter back to the local table, in slices; failures are logged. */
export async function backfillSortLetters<T extends Keyed, LK extends string, MK extends string>(
  kind: ContactListKind<T, LK, MK>,
  records: unknown,
): Promise<void> {
  const keep = (Array.isArray(records) ? records : []).filter((r): r is T => isObj(r) && !!r.sortLetter && !!r._sortName)
  if (keep.length === 0) return
  try {
    for (let i = 0; i < keep.length; i += INIT_CHUNK_SIZE) {
      await kind.saveMany(keep.slice(i, i + INIT_CHUNK_SIZE))
      if (i + INIT_CHUNK_SIZE < keep.length) await yieldToMain()
    }
  } catch (e) {
    kind.log.warn(kind.texts.backfillFailed, describeFailure(e))
  }
}
