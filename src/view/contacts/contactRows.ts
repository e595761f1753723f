// The rows of the contacts page's one windowed list, built from the two
// stores' prepared display rows: category rows, the group section (its
// letter headers keyed apart from the contacts' headers), the official
// accounts and the contacts with their letter headers; plus the counts and
// the letters of the letter index.
import type { ListItem } from '@/api/lists/listLayout'
import { SYSTEM_USER_UID } from '@/api/records/enums'

export const CATEGORY_HEIGHT = 52
export const OFFICIAL_ROW_HEIGHT = 50

export type Pane = 'empty' | 'newFriends' | 'friend' | 'group'
export type SectionId = 'groups' | 'official' | 'friends'
export type CategoryId = 'newFriends' | SectionId

export interface Expanded {
  groups: boolean
  official: boolean
  friends: boolean
}

type Rec = Record<string, unknown>

export interface CategoryRow extends ListItem {
  type: 'category'
  id: CategoryId
  title: string
  icon: string
  color: string
  count: number
  badge: number
  expanded: boolean
}

export const CATEGORIES: Readonly<Record<CategoryId, { key: string; title: string; icon: string; color: string }>> = Object.freeze({
  newFriends: { key: 'cat-new', title: '新的朋友', icon: 'plus', color: '#fa9d3b' },
  groups: { key: 'cat-group', title: '群聊', icon: 'people', color: '#1485ee' },
  official: { key: 'cat-official', title: '公众号', icon: 'news', color: '#07c160' },
  friends: { key: 'cat-friend', title: '联系人', icon: 'person', color: '#576b95' },
})

const SYSTEM_IDS = new Set<string>(Object.values(SYSTEM_USER_UID))

export const isSystemUid = (id: unknown): boolean => SYSTEM_IDS.has(String(id ?? ''))

export interface ContactRowsInput {
  /** The group store's display rows (already filtered by its search). */
  groupRows: readonly ListItem[]
  /** The friend store's display rows (already filtered by its search). */
  friendRows: readonly ListItem[]
  /** Every friend record, in the store's order, tombstones included. */
  friends: readonly Rec[]
  groupActiveCount: number
  groupResultCount: number
  friendActiveCount: number
  /** The applied search text, trimmed; empty when no search runs. */
  search: string
  expanded: Expanded
  pane: Pane
  applyUnread: number
}

export interface ContactRows {
  items: ListItem[]
  /** The contacts section's header letters, each once, in list order. */
  letters: string[]
}

/** The key of a letter header of the contacts section, which the letter index scrolls to. */
export const contactHeaderKey = (letter: string): string => `header-${letter}`

function category(id: CategoryId, count: number, badge: number, expanded: boolean): CategoryRow {
  const c = CATEGORIES[id]
  return { type: 'category', key: c.key, id, title: c.title, icon: c.icon, color: c.color, count, badge, expanded, height: CATEGORY_HEIGHT }
}

function officialName(f: Rec): string {
  return String(f.nickName || f.showNickName || '')
}

/** The rows of the contacts section: no official accounts, no header without a friend row after it. */
function contactSection(rows: readonly ListItem[]): ListItem[] {
  const out: ListItem[] = []
  let header: ListItem | null = null
  for (const row of rows) {
    if (row.type === 'header') {
      header = row
      continue
    }
    const friend = row.friend as Rec | undefined
    if (friend && isSystemUid(friend.id)) continue
    if (header) {
      out.push(header)
      header = null
    }
    out.push(row)
  }
  return out
}

export function buildContactRows(input: ContactRowsInput): ContactRows {
  const searching = input.search !== ''
  const open = (s: SectionId): boolean => searching || input.expanded[s]
  const items: ListItem[] = [category('newFriends', input.applyUnread, input.applyUnread, input.pane === 'newFriends')]

  items.push(category('groups', searching ? input.groupResultCount : input.groupActiveCount, 0, open('groups')))
  if (open('groups')) {
    for (const row of input.groupRows) {
      items.push(row.type === 'header' ? { ...row, key: `group-header-${String(row.letter ?? '')}` } : row)
    }
  }

  const needle = input.search.toLowerCase()
  const officials = input.friends.filter(
    (f) => !f.deleted && isSystemUid(f.id) && (!searching || officialName(f).toLowerCase().includes(needle)),
  )
  if (officials.length > 0) {
    items.push(category('official', officials.length, 0, open('official')))
    if (open('official')) {
      for (const f of officials) items.push({ type: 'friend', key: `official-${String(f.id)}`, friend: f, height: OFFICIAL_ROW_HEIGHT })
    }
  }

  const contacts = open('friends') ? contactSection(input.friendRows) : []
  const liveOfficials = input.friends.filter((f) => !f.deleted && isSystemUid(f.id)).length
  const contactCount = searching ? contacts.filter((r) => r.type === 'friend').length : Math.max(0, input.friendActiveCount - liveOfficials)
  items.push(category('friends', contactCount, 0, open('friends')))
  items.push(...contacts)

  const letters: string[] = []
  for (const r of contacts) if (r.type === 'header' && typeof r.letter === 'string' && !letters.includes(r.letter)) letters.push(r.letter)
  return { items, letters }
}

export type RouteSelection = { kind: 'requests' } | { kind: 'group'; id: string } | { kind: 'friend'; id: string; official: boolean } | null

/** What a route query asks the page to show (`type` read case-insensitively). */
export function routeSelection(query: { type?: unknown; id?: unknown }, isGroup: (id: string) => boolean): RouteSelection {
  const one = (v: unknown): string => String((Array.isArray(v) ? v[0] : v) ?? '').trim()
  const type = one(query.type).toLowerCase()
  const id = one(query.id)
  if (type === 'new' || type === 'newfriends') return { kind: 'requests' }
  if (!id) return null
  if (type === 'group' || isGroup(id)) return { kind: 'group', id }
  return { kind: 'friend', id, official: isSystemUid(id) }
}
