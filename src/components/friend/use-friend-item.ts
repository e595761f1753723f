// Logic of one friend row: its name style and badges, and the context menu
// that is created only at the first right-click, since long lists recycle
// thousands of rows that are never right-clicked.
import { computed, ref } from 'vue'
import { vipNameClass } from '@/api/records/identity'
import type { MenuItem } from '@/components/common/menuPlacement'

export interface FriendItemProps {
  friend: Record<string, unknown>
  active: boolean
  menu: boolean
  lazyMenu: boolean
  showUserInfo: boolean
  lazyImage: boolean
}

export type FriendRowEvent = 'chat' | 'delete'

export const FRIEND_MENU_ITEMS: readonly MenuItem[] = Object.freeze([
  { key: 'CHAT', name: '发送消息' },
  { key: 'DELETE', name: '删除好友', danger: true },
])

/** The row event of a chosen menu item: its key in lower case, when it is one of the row's. */
export function rowEventOf(item: { key?: unknown } | null | undefined): FriendRowEvent | null {
  const key = String(item?.key ?? '').toLowerCase()
  return key === 'chat' || key === 'delete' ? key : null
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

export function useFriendItem(props: FriendItemProps) {
  /** Whether the row's context menu has been created. */
  const menuCreated = ref(false)
  const name = computed(() => text(props.friend.showNickName || props.friend.nickName))
  const nameClass = computed(() => vipNameClass(props.friend))
  const online = computed(() => props.friend.online === true)
  const avatar = computed(() => text(props.friend.headImageThumb || props.friend.headImage))

  /** Creates the menu when needed; answers whether a menu is to open. */
  function wantsMenu(): boolean {
    if (!props.menu) return false
    menuCreated.value = true
    return true
  }

  return { menuCreated, name, nameClass, online, avatar, wantsMenu }
}
