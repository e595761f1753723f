// What the friend screens do with one friend, shared by the contacts page's
// rows and the friend profile pane: open the private conversation, delete
// the friend together with the chat, and send a friend request. Stores and
// requests come in through the deps, so the steps run in tests as they are.
import { CONVERSATION_TYPE } from '@/api/records/enums'
import { identityFields } from '@/api/records/identity'

export type Rec = Record<string, unknown>

export interface FriendChatDeps {
  openChat(data: Rec): Promise<unknown> | unknown
  moveTop(key: string): Promise<unknown> | unknown
  setActive(key: string): void
  go(path: string): void
}

export interface FriendDeleteDeps {
  http(req: { url: string; method: string; data?: unknown }): Promise<unknown>
  /** Resolves on "确定", rejects on "取消" or closing. */
  confirm(text: string, title: string): Promise<unknown>
  removeFriend(id: string): Promise<unknown> | unknown
  removeConversation(key: string): Promise<unknown> | unknown
  toastSuccess(text: string): void
  toastWarning(text: string): void
}

export const DELETE_FRIEND_TITLE = '确认解除?'
export const DELETE_FRIEND_DONE = '删除好友成功'
/** The friend is gone but the history is not: the conversation stays so the user can clear it again. */
export const DELETE_CHAT_FAILED = '已删除好友，但聊天记录未能清空，可在会话列表中再次删除'
export const APPLY_SENT = '好友申请已发送'
export const DEFAULT_APPLY_TEXT = '请求添加你为好友'
/** The longest verification message sent; the server keeps no more. */
export const MAX_APPLY_LENGTH = 100

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

export const privateKey = (id: unknown): string => `${CONVERSATION_TYPE.PRIVATE}-${text(id)}`

export function deleteConfirmText(friend: Rec): string {
  return `确认删除'${text(friend.nickName || friend.showNickName)}',并清空聊天记录吗?`
}

/** The message a friend request starts with: "我是" and the own nickname, else the plain request. */
export function defaultApplyText(ownNickName: unknown): string {
  const nick = text(ownNickName).trim()
  return nick ? `我是${nick}` : DEFAULT_APPLY_TEXT
}

/** Opens (or creates) the private conversation, puts it on top, makes it the open one, then shows the chat page. */
export async function openFriendChat(friend: Rec, d: FriendChatDeps): Promise<void> {
  const id = text(friend.id)
  if (!id) return
  const key = privateKey(id)
  await d.openChat({
    key,
    type: CONVERSATION_TYPE.PRIVATE,
    targetId: id,
    roomId: friend.roomId,
    showName: text(friend.nickName || friend.showNickName),
    headImage: friend.headImage,
    isDnd: !!friend.isDnd,
    ...identityFields(friend),
  })
  await d.moveTop(key)
  d.setActive(key)
  d.go('/home/chat')
}

export type DeleteOutcome = 'cancelled' | 'failed' | 'deleted' | 'chatKept'

/**
 * Deletes the friend after the confirmation, then clears the chat. Each step
 * runs only after the one before succeeded. When the friend is deleted but
 * the chat cannot be cleared, the user is told so and the conversation is
 * left listed, since its history is still on the server.
 */
export async function deleteFriendWithChat(friend: Rec, d: FriendDeleteDeps): Promise<DeleteOutcome> {
  const id = text(friend.id)
  if (!id) return 'cancelled'
  try {
    await d.confirm(deleteConfirmText(friend), DELETE_FRIEND_TITLE)
  } catch {
    return 'cancelled'
  }
  try {
    await d.http({ url: `/friend/delete/${encodeURIComponent(id)}`, method: 'delete' })
  } catch {
    return 'failed'
  }
  await d.removeFriend(id)
  try {
    await d.http({ url: '/message/private/deleteChat', method: 'delete', data: { chatId: id } })
  } catch {
    d.toastWarning(DELETE_CHAT_FAILED)
    return 'chatKept'
  }
  await d.removeConversation(privateKey(id))
  d.toastSuccess(DELETE_FRIEND_DONE)
  return 'deleted'
}
