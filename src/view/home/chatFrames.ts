// Chat frames: the room is resolved (a private room of a stranger registered
// on the spot), the frame becomes a message record, handled or held back
// while the pull runs, and the events that waited for the room follow it.
import { CONVERSATION_TYPE } from '@/api/records/enums'
import { sameId } from '@/api/records/idUtil'
import type { RoomInfo } from '@/api/records/records'
import { frameId, isObj } from './frameFields'
import { handleOrHold, type HeldPorts } from './heldFrames'
import type { LiveDeps } from './livePorts'

export type ChatFramePorts = HeldPorts &
  Pick<LiveDeps, 'rooms' | 'registerRoom' | 'isGroupPayload' | 'toTessalMessage' | 'ownId'> & {
    /** Tells the offline cursor a live message came. */
    liveMessage(id: string | undefined): void
    applyPending(roomId: string, info: RoomInfo): Promise<void>
  }

export async function handleChatFrame(p: ChatFramePorts, data: unknown): Promise<void> {
  const { log } = p
  if (!isObj(data) || !isObj(data.message)) return void log.warn('chat frame without message ignored')
  const message = data.message
  const roomId = frameId(message.roomId)
  if (!roomId || (data.fromUser !== undefined && data.fromUser !== null && !isObj(data.fromUser))) {
    return void log.warn('chat frame with a bad room or sender ignored')
  }
  const own = p.ownId()
  const sender = isObj(data.fromUser) ? frameId(data.fromUser.uid) : undefined
  const groupPayload = p.isGroupPayload(data)
  let info = await p.rooms.resolve(roomId)
  if (!info && sender && !sameId(sender, own) && !groupPayload) {
    p.registerRoom(roomId, CONVERSATION_TYPE.PRIVATE, sender)
    info = p.rooms.known(roomId)
  }
  if (!info && (groupPayload || !sender)) return void log.warn('chat frame for a room not ours ignored', roomId)
  const record = p.toTessalMessage(data, own, info)
  if (!record) return
  const isGroup = !!info && info.type === CONVERSATION_TYPE.GROUP
  if (isGroup) record.groupId = info!.targetId
  await handleOrHold(p, record, isGroup)
  // Held back or shown, it is here: on a caught-up connection the next pull may start after it.
  p.liveMessage(frameId(record.id))
  if (info) await p.applyPending(roomId, info)
}
