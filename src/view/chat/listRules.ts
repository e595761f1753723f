// The conversation list page's rules over store records: filter tabs, the
// search, the unread total and a row's texts and menu.
import { CONVERSATION_TYPE } from '@/api/records/enums'
import type { ConversationRecord } from '@/api/records/records'
import type { MenuItem } from '@/components/common/menuPlacement'

export const CHAT_ITEM_HEIGHT = 58

export type ListFilter = 'all' | 'unread' | 'group' | 'private'

export const filterTabs: readonly { id: ListFilter; label: string }[] = Object.freeze([
  { id: 'all', label: '全部' },
  { id: 'unread', label: '未读' },
  { id: 'group', label: '群聊' },
  { id: 'private', label: '私聊' },
])

type Conv = Pick<ConversationRecord, 'type' | 'unreadCount' | 'showName'>

/**
 * A conversation has to pass both the tab and the search. The "all" tab has no test of its own, so
 * with an empty search everything passes.
 */
export function isShow(conv: Conv, filter: ListFilter, searchText: string): boolean {
  // Written as "not greater than zero" so that a missing or non-numeric count, which becomes NaN,
  // is hidden too.
  if (filter === 'unread' && !(Number(conv.unreadCount) > 0)) return false
  if (filter === 'group' && Number(conv.type) !== CONVERSATION_TYPE.GROUP) return false
  if (filter === 'private' && Number(conv.type) !== CONVERSATION_TYPE.PRIVATE) return false
  // Upper and lower case differ here, and a missing name counts as empty text, so it matches no
  // search.
  if (searchText && !String(conv.showName ?? '').includes(searchText)) return false
  return true
}

export interface DisplayItem<C> {
  key: string
  height: number
  conversation: C
}

/**
 * Keeps the order of the input. Each item is new but points to the same conversation record, not
 * to a copy.
 */
export function buildDisplayItems<C extends Conv & { key: string }>(list: readonly C[], filter: ListFilter, searchText: string): DisplayItem<C>[] {
  const out: DisplayItem<C>[] = []
  for (const conv of list) if (isShow(conv, filter, searchText)) out.push({ key: conv.key, height: CHAT_ITEM_HEIGHT, conversation: conv })
  return out
}

/** Unread messages of every conversation that is not do-not-disturb. */
export function unreadTotal(list: readonly Pick<ConversationRecord, 'unreadCount' | 'isDnd'>[]): number {
  let n = 0
  for (const c of list) if (!c.isDnd) n += Number(c.unreadCount) || 0
  return n
}

/**
 * 99 stays a number, 100 becomes "99+", and missing or non-numeric input gives 0.
 */
export function badgeText(count: unknown): number | string {
  const n = Number(count) || 0
  return n > 99 ? '99+' : n
}

/**
 * A personal mention takes precedence over one to all members.
 */
export function atText(conv: Pick<ConversationRecord, 'atMe' | 'atAll'>): string {
  if (conv.atMe) return '[有人@我]'
  if (conv.atAll) return '[@全体成员]'
  return ''
}

/**
 * The first two names say what a click will do, so they are the opposite of the present state; the
 * keys do not change with it.
 */
export function rowMenuItems(conv: Pick<ConversationRecord, 'isTop' | 'isDnd'>): MenuItem[] {
  return [
    { key: 'TOP', name: conv.isTop ? '取消置顶' : '置顶' },
    { key: 'DND', name: conv.isDnd ? '新消息提醒' : '消息免打扰' },
    { key: 'DELETE', name: '删除聊天', danger: true },
  ]
}

export function deleteConfirmText(showName: string): string {
  return `删除后记录将清空,确认删除与'${showName}'的聊天 ?`
}
