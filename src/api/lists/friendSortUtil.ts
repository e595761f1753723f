// Friends as letter-bucketed list rows, and their search index.
import type { IdLike } from '../records/idUtil'
import { buildListLayout, HEADER_HEIGHT, ROW_HEIGHT, type ListItem } from './listLayout'
import { matchSearchIds, type SearchEntry } from './listSearch'
import { compareBuckets, friendFirstLetter, isBlankText, isBucketLetter, resolveLetter, sortByCollation, type NameReading } from './sortLetter'
import { yieldToMain } from '@/utils/yieldToMain'

export { buildListLayout, friendFirstLetter, yieldToMain }
export type { ListItem, SearchEntry }

export const FRIEND_HEADER_HEIGHT = HEADER_HEIGHT
export const FRIEND_ROW_HEIGHT = ROW_HEIGHT

/** The fields of a friend record that sorting and search read. */
export interface SortableFriend {
  id?: IdLike
  remarkNickName?: string | null
  showNickName?: string | null
  nickName?: string | null
  sortLetter?: string | null
  _sortName?: string | null
  deleted?: boolean | null
}

export interface BuildListOptions {
  searchText?: string
  idFilter?: ReadonlySet<string> | null
}

function idIsEmpty(id: IdLike): boolean {
  return isBlankText(id) || String(id).trim() === '0'
}

export function friendDisplayName(friend: SortableFriend | null | undefined): string {
  if (!friend) return ''
  const remark = String(friend.remarkNickName ?? '').trim()
  if (remark) return remark
  // Blank names fall through to the next one, so a friend whose show name is
  // only spaces is still listed under the nick name (or at worst the id).
  if (!isBlankText(friend.showNickName)) return String(friend.showNickName).trim()
  if (!isBlankText(friend.nickName)) return String(friend.nickName).trim()
  if (!idIsEmpty(friend.id)) return String(friend.id).trim()
  return ''
}

export function resolveSortLetter(friend: SortableFriend | null | undefined): string {
  return resolveLetter(friend, friendDisplayName(friend))
}

export function readListOptions(options: string | BuildListOptions | null | undefined): { searchText: string; idFilter: ReadonlySet<string> | null } {
  if (typeof options === 'string') return { searchText: options, idFilter: null }
  return { searchText: String(options?.searchText ?? ''), idFilter: options?.idFilter ?? null }
}

/** Bucket of a record kept in a list: its stored letter unless that belongs to an older name. */
export function bucketLetter(record: { sortLetter?: string | null; _sortName?: string | null }, name: string, reading: NameReading = 'surname'): string {
  if (isBucketLetter(record.sortLetter) && (record._sortName === undefined || record._sortName === null)) return record.sortLetter
  return resolveLetter(record, name, reading)
}

interface Bucketed<T> {
  record: T
  name: string
}

/**
 * Shared walk of the two builders: filters, fills buckets in the given order
 * and emits header and row items bucket by bucket.
 */
export function buildBucketedItems<T extends { id?: IdLike; sortLetter?: string | null; _sortName?: string | null }>(
  records: readonly (T | null | undefined)[] | null | undefined,
  options: string | BuildListOptions | null | undefined,
  spec: {
    isTombstone(r: T): boolean
    displayName(r: T): string
    sortByName: boolean
    makeRow(r: T): ListItem
    /** How a name's first character is read for its letter; a person's name by its family name. */
    reading?: NameReading
  },
): ListItem[] {
  const { searchText, idFilter } = readListOptions(options)
  const buckets = new Map<string, Bucketed<T>[]>()
  for (const record of records ?? []) {
    if (!record || spec.isTombstone(record)) continue
    if (idFilter && !idFilter.has(String(record.id ?? ''))) continue
    const name = spec.displayName(record)
    if (!name) continue
    if (searchText && !name.includes(searchText)) continue
    const letter = bucketLetter(record, name, spec.reading)
    let bucket = buckets.get(letter)
    if (!bucket) buckets.set(letter, (bucket = []))
    bucket.push({ record, name })
  }
  const letters = [...buckets.keys()].sort(compareBuckets)
  const items: ListItem[] = []
  for (const letter of letters) {
    let bucket = buckets.get(letter)!
    // A stable order: equal names keep their given order.
    if (spec.sortByName) bucket = sortByCollation(bucket, (b) => b.name)
    items.push({ type: 'header', key: `header-${letter}`, letter, height: HEADER_HEIGHT })
    for (const b of bucket) items.push(spec.makeRow(b.record))
  }
  return items
}

export function buildFriendListItems<T extends SortableFriend>(
  friends: readonly (T | null | undefined)[] | null | undefined,
  options: string | BuildListOptions = {},
): ListItem[] {
  return buildBucketedItems<T>(friends, options, {
    isTombstone: (f) => !!f.deleted,
    displayName: friendDisplayName,
    sortByName: true,
    makeRow: (f) => ({ type: 'friend', key: `friend-${String(f.id)}`, friend: f, height: FRIEND_ROW_HEIGHT }),
  })
}

export function buildSearchIndex(friends: readonly (SortableFriend | null | undefined)[] | null | undefined): SearchEntry[] {
  const out: SearchEntry[] = []
  for (const f of friends ?? []) {
    if (!f || f.deleted) continue
    const name = friendDisplayName(f)
    if (!name) continue
    out.push({ id: String(f.id ?? ''), name, nameLower: name.toLowerCase() })
  }
  return out
}

export function matchFriendIds(searchIndex: readonly SearchEntry[] | null | undefined, searchText: string | null | undefined): Set<string> | null {
  return matchSearchIds(searchIndex, searchText)
}
