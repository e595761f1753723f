// What the pane does with a bubble's delete and recall: ask first, ask the
// server, then change the store. Only server ids ever reach the server.
import { ElMessage, ElMessageBox } from 'element-plus'
import { http } from '@/api/http'
import { ensureRoomId } from '@/api/routeAdapter'
import { toWsRecallMessage } from '@/api/adapters/messages'
import { normId } from '@/api/idUtil'
import { serverIdOf } from './sendRequest'
import { chatTypeText } from './use-chat-send'
import type { ChatStorePort, Conv, Message } from './chatPort'

export async function resolveRoomId(conv: Conv, group?: { roomId?: unknown } | null): Promise<string | null> {
  const known = normId((conv.roomId ?? group?.roomId) as string)
  if (known) return known
  return ensureRoomId(Number(conv.type), conv.targetId).catch(() => null)
}

export function useMessageActions(store: ChatStorePort, conversation: () => Conv | null, myId: () => string | undefined, group: () => { roomId?: unknown } | null | undefined) {
  async function confirm(text: string, title: string): Promise<boolean> {
    try {
      await ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
      return true
    } catch {
      return false
    }
  }

  async function deleteMessage(m: Message) {
    const conv = conversation()
    if (!conv) return
    if (!(await confirm('确认删除消息?', '删除消息'))) return
    const key = conv.key
    const id = serverIdOf(m)
    if (id) {
      try {
        await http({ url: `/message/${chatTypeText(conv)}/deleteMessage`, method: 'delete', data: { chatId: conv.targetId, messageIds: [id] } })
      } catch {
        return
      }
    }
    await store.deleteMessage(key, m)
  }

  async function recallMessage(m: Message) {
    const conv = conversation()
    const id = serverIdOf(m)
    if (!conv || !id) return
    if (!(await confirm('确认撤回消息?', '撤回消息'))) return
    const key = conv.key
    const roomId = await resolveRoomId(conv, group())
    if (!roomId) {
      ElMessage.error('无法获取会话 roomId')
      return
    }
    try {
      await http({ url: '/app/chat/msg/recall', method: 'put', data: { msgId: id, roomId } })
    } catch {
      return
    }
    const recall = toWsRecallMessage({ msgId: id, roomId, recallUid: myId() }, myId())
    if (!recall) return
    recall.selfSend = true
    ElMessage.success('消息已撤回')
    await store.recallMessage(key, recall as Message)
  }

  return { deleteMessage, recallMessage }
}
