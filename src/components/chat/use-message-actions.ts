// What the pane does with a bubble's delete and recall: ask first, ask the
// server, then change the store. Only server ids ever reach the server: a
// copy still on its way waits for the server's record before it is deleted.
import { watch } from 'vue'
import { ElMessage } from 'element-plus'
import { askWarning } from '@/components/common/warningConfirm'
import { http } from '@/api/transport/http'
import { ensureRoomId } from '@/api/legacy/routeAdapter'
import { toWsRecallMessage } from '@/api/records/adapters/messages'
import { MESSAGE_STATUS } from '@/api/records/enums'
import { normId } from '@/api/records/idUtil'
import { serverIdOf } from './sendRequest'
import { chatTypeText } from './use-chat-send'
import type { ChatStorePort, Conv, Message } from './chatPort'

/** How long a delete waits for the server to confirm a copy that is still on its way. */
export const CONFIRM_WAIT_MS = 15_000

export async function resolveRoomId(conv: Conv, group?: { roomId?: unknown } | null): Promise<string | null> {
  const known = normId((conv.roomId ?? group?.roomId) as string)
  if (known) return known
  return ensureRoomId(Number(conv.type), conv.targetId).catch(() => null)
}

const onItsWay = (m: Message) => [MESSAGE_STATUS.SENDING, MESSAGE_STATUS.PENDING].includes(Number(m.status) as never)

/**
 * The server id of a record, waiting while the record is still being sent or
 * its echo is due; nothing when it failed or no confirmation came in time.
 * The record must be the store's live copy, which the echo patches in place.
 */
export function confirmedIdOf(m: Message, waitMs = CONFIRM_WAIT_MS): Promise<string | undefined> {
  const now = serverIdOf(m)
  if (now || !onItsWay(m)) return Promise.resolve(now)
  return new Promise((resolve) => {
    let stop: (() => void) | null = null
    const done = (id: string | undefined) => {
      clearTimeout(timer)
      stop?.()
      stop = null
      resolve(id)
    }
    const timer = setTimeout(() => done(undefined), waitMs)
    stop = watch(
      () => [m.id, m.status],
      () => {
        const id = serverIdOf(m)
        if (id || !onItsWay(m)) done(id)
      },
    )
  })
}

export function useMessageActions(store: ChatStorePort, conversation: () => Conv | null, myId: () => string | undefined, group: () => { roomId?: unknown } | null | undefined) {
  async function deleteMessage(m: Message) {
    const conv = conversation()
    if (!conv) return
    if (!(await askWarning('确认删除消息?', '删除消息'))) return
    const key = conv.key
    const id = await confirmedIdOf(m)
    if (id) {
      try {
        await http({ url: `/message/${chatTypeText(conv)}/deleteMessage`, method: 'delete', data: { chatId: conv.targetId, messageIds: [id] } })
      } catch {
        return
      }
    }
    // Without a server id the copy goes locally; should its echo still come, the store keeps it deleted.
    await store.deleteMessage(key, m)
  }

  async function recallMessage(m: Message) {
    const conv = conversation()
    const id = serverIdOf(m)
    if (!conv || !id) return
    if (!(await askWarning('确认撤回消息?', '撤回消息'))) return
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
