// The conversation list page's handlers: open, pin, mute, delete, show the
// contact page, create a group. Stores change only after the server agreed.
import { CONVERSATION_TYPE } from '@/api/records/enums'
import type { ChatStorePort, Conv, FriendStorePort, GroupStorePort } from '@/components/chat/chatPort'
import { rememberOpeningUnread } from '@/components/chat/openingUnread'
import { deleteConfirmText } from './listRules'

export interface ChatPageDeps {
  store: ChatStorePort
  friends: FriendStorePort
  groups: GroupStorePort
  /**
   * A rejection is taken as a refusal; the resolved value is used as the answer itself, not as a
   * wrapped response.
   */
  http(req: { url: string; method: string; data?: unknown }): Promise<unknown>
  /** Resolves on confirmation, rejects on cancel. */
  confirm(text: string, title: string): Promise<unknown>
  /** Resolves with the name typed, rejects on cancel; refuses blank names itself. */
  promptGroupName(): Promise<string>
  toastError(text: string): void
  toastSuccess(text: string): void
  go(path: string): void
  emitLocateUnread(): void
}

export const isBlankName = (v: string): boolean => !v || v.trim().length === 0

export function useChatPage(d: ChatPageDeps) {
  const isGroupConv = (c: Conv) => Number(c.type) === CONVERSATION_TYPE.GROUP

  function onActiveItem(conv: Conv) {
    const open = d.store.activeConversation
    if (open && open.key === conv.key) {
      d.emitLocateUnread()
      return
    }
    // The count is noted before setActive runs, so it is the number from before the conversation
    // was opened.
    rememberOpeningUnread(conv.key, conv.unreadCount)
    d.store.setActive(conv.key)
  }

  // Sends no request from here and hands the store the wanted state, not a toggle.
  function onTop(conv: Conv) {
    d.store.setTop(conv.key, !conv.isTop)
  }

  async function onDnd(conv: Conv) {
    // Fixed before the request, so the server and both stores get the same value even if the
    // record changes during the wait.
    const isDnd = !conv.isDnd
    try {
      if (isGroupConv(conv)) await d.http({ url: '/group/dnd', method: 'put', data: { groupId: conv.targetId, isDnd } })
      else await d.http({ url: '/friend/dnd', method: 'put', data: { friendId: conv.targetId, isDnd } })
    } catch {
      return
    }
    // Mute is held twice, with the contact and with the conversation, so both stores are told.
    if (isGroupConv(conv)) await d.groups.setDnd(conv.targetId, isDnd)
    else await d.friends.setDnd(conv.targetId, isDnd)
    await d.store.setDnd(conv, isDnd)
  }

  async function onDelItem(conv: Conv) {
    try {
      await d.confirm(deleteConfirmText(conv.showName), '删除聊天')
    } catch {
      return
    }
    const type = Number(conv.type)
    // Conversations of another type have no delete request here and go straight to the removal.
    if (type === CONVERSATION_TYPE.PRIVATE || type === CONVERSATION_TYPE.GROUP) {
      try {
        await d.http({ url: `/message/${type === CONVERSATION_TYPE.GROUP ? 'group' : 'private'}/deleteChat`, method: 'delete', data: { chatId: conv.targetId } })
      } catch {
        return
      }
    }
    await d.store.remove(conv.key)
  }

  function onShowInfo(conv: Conv) {
    if (isGroupConv(conv)) {
      // Checked before leaving the page: someone no longer in the group gets a message and stays
      // here.
      if (!d.groups.isGroup(conv.targetId)) {
        d.toastError('您已不在群聊中')
        return
      }
      d.go(`/home/contacts?type=group&id=${conv.targetId}`)
    } else {
      d.go(`/home/contacts?type=friend&id=${conv.targetId}`)
    }
  }

  async function onCreateGroup() {
    let name: string
    try {
      // Trimmed once here, so the request and the fallback name of the new conversation use the
      // same text.
      name = (await d.promptGroupName()).trim()
    } catch {
      return
    }
    if (isBlankName(name)) return
    try {
      // Encoding keeps a name such as "a & b" in one parameter, as a%20%26%20b.
      const group = await d.http({ url: `/group/create?groupName=${encodeURIComponent(name)}`, method: 'post', data: { name } })
      // Stored first, because openCreatedGroup looks the group up in this store.
      await d.groups.addGroup(group)
      d.toastSuccess('创建成功')
      await openCreatedGroup(group, name)
    } catch {
      // the HTTP client has shown its error
    }
  }

  /** The new group's conversation is listed on top and opened, so the user can write at once. */
  async function openCreatedGroup(answer: unknown, name: string) {
    const g = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>
    // A numeric id becomes text, 99 giving "99". An answer without an id gives the empty text, and
    // nothing is opened.
    const id = g.id === undefined || g.id === null ? '' : String(g.id)
    if (!id) return
    const held = d.groups.findGroup(id)
    const key = `${CONVERSATION_TYPE.GROUP}-${id}`
    // Names and pictures held by the group store win over other sources, and the typed name is the
    // last resort. Empty names are passed over, while roomId falls back just from null or
    // undefined.
    await d.store.openChat({
      type: CONVERSATION_TYPE.GROUP,
      targetId: id,
      roomId: held?.roomId ?? g.roomId ?? '',
      showName: held?.showGroupName || held?.name || String(g.name ?? '') || name,
      headImage: held?.headImageThumb || held?.headImage || '',
      avatarList: Array.isArray(held?.avatarList) ? held!.avatarList : [],
      isDnd: false,
    })
    // This call and setActive address the conversation by its key alone, so openChat has to finish
    // first.
    await d.store.moveTop(key)
    // Zero, since the new group is opened without unread messages to jump to.
    rememberOpeningUnread(key, 0)
    d.store.setActive(key)
  }

  return { onActiveItem, onTop, onDnd, onDelItem, onShowInfo, onCreateGroup }
}
