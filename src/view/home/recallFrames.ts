// Recall frames: the recall becomes a recall message of its private or group
// conversation; one for a room not yet known waits with the pending events.
import { CONVERSATION_TYPE } from '@/api/records/enums'
import type { MessageRecord, RoomInfo } from '@/api/records/records'
import { frameId, isObj } from './frameFields'
import type { LiveDeps } from './livePorts'
import type { LiveMessages } from './liveMessages'
import type { PendingEvent } from './pendingEvents'

export type RecallApplyPorts = { messages: Pick<LiveMessages, 'handlePrivateMessage' | 'handleGroupMessage'> }
/**
 * keepPending is needed only here, as a recall being applied already has its room.
 */
export type RecallFramePorts = Pick<LiveDeps, 'rooms' | 'log' | 'ownId' | 'toWsRecallMessage'> &
  RecallApplyPorts & { keepPending(roomId: string, event: PendingEvent): void }

export async function handleRecallFrame(p: RecallFramePorts, data: unknown): Promise<void> {
  if (!isObj(data)) return void p.log.warn('recall frame without data ignored')
  const roomId = frameId(data.roomId)
  // One usable id of the two is enough; the frame is dropped only when both are missing or
  // unusable.
  if (!roomId || (!frameId(data.msgId) && !frameId(data.toMsgId))) return void p.log.warn('recall frame with bad fields ignored')
  // Converted before the room look-up, so a kept event holds a finished record and needs no second
  // conversion.
  const record = p.toWsRecallMessage(data, p.ownId())
  if (!record) return
  const info = await p.rooms.resolve(roomId)
  if (!info) return p.keepPending(roomId, { kind: 'recall', record })
  await applyRecall(p, record, info)
}

/**
 * Any type other than GROUP takes the private path.
 */
export async function applyRecall(p: RecallApplyPorts, record: MessageRecord, info: RoomInfo): Promise<void> {
  if (info.type === CONVERSATION_TYPE.GROUP) {
    // Set on the passed record itself before the handler runs, so the group comes from the
    // resolved room, whatever the record held.
    record.groupId = info.targetId
    await p.messages.handleGroupMessage(record)
  } else await p.messages.handlePrivateMessage(record)
}
