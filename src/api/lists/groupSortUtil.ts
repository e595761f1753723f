// Groups as letter-bucketed list rows, and their search index.
import type { IdLike } from '../records/idUtil'
import { buildBucketedItems, type BuildListOptions } from './friendSortUtil'
import { HEADER_HEIGHT, ROW_HEIGHT, type ListItem } from './listLayout'
import { matchSearchIds, type SearchEntry } from './listSearch'
import { isBlankText, resolveLetter } from './sortLetter'
import { yieldToMain } from '@/utils/yieldToMain'

export { yieldToMain }

export const GROUP_HEADER_HEIGHT = HEADER_HEIGHT
export const GROUP_ROW_HEIGHT = ROW_HEIGHT
export const UNNAMED_GROUP = '未命名群聊'

/** The fields of a group record that sorting and search read. */
export interface SortableGroup {
  id?: IdLike
  showGroupName?: string | null
  remarkGroupName?: string | null
  name?: string | null
  remark?: string | null
  sortLetter?: string | null
  _sortName?: string | null
  quit?: boolean | null
}

export function groupDisplayName(group: SortableGroup | null | undefined): string {
  if (!group) return ''
  // Blank names fall through to the next one and finally to the default, so
  // no group loses its row for a name of spaces.
  for (const v of [group.showGroupName, group.remarkGroupName, group.name, group.remark]) {
    if (!isBlankText(v)) return String(v).trim()
  }
  return UNNAMED_GROUP
}

export function resolveGroupSortLetter(group: SortableGroup | null | undefined): string {
  return resolveLetter(group, groupDisplayName(group), 'common')
}

export function buildGroupListItems<T extends SortableGroup>(
  groups: readonly (T | null | undefined)[] | null | undefined,
  options: string | BuildListOptions = {},
): ListItem[] {
  return buildBucketedItems<T>(groups, options, {
    // A group's name is a plain word, not a person's name.
    reading: 'common',
    isTombstone: (g) => !!g.quit,
    displayName: groupDisplayName,
    sortByName: false,
    makeRow: (g) => ({ type: 'group', key: `group-${String(g.id)}`, group: g, height: GROUP_ROW_HEIGHT }),
  })
}

export function buildGroupSearchIndex(groups: readonly (SortableGroup | null | undefined)[] | null | undefined): SearchEntry[] {
  const out: SearchEntry[] = []
  for (const g of groups ?? []) {
    if (!g || g.quit) continue
    const name = groupDisplayName(g)
    if (!name) continue
    out.push({ id: String(g.id ?? ''), name, nameLower: name.toLowerCase() })
  }
  return out
}

export function matchGroupIds(searchIndex: readonly SearchEntry[] | null | undefined, searchText: string | null | undefined): Set<string> | null {
  return matchSearchIds(searchIndex, searchText)
}

export type { ListItem, SearchEntry }
