// The local call-record line: when a call ends, the private conversation
// shows a provisional record at once, unless the server's own record of that
// call has just arrived; the server's record later takes its place.
import { CONVERSATION_TYPE, MESSAGE_STATUS } from '@/api/records/enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { sameId } from '@/api/records/idUtil'
import type { MessageRecord } from '@/api/records/records'
import { frameId, isObj, text } from './frameFields'
import type { LiveDeps } from './livePorts'
import type { LiveMessages } from './liveMessages'

export const CALL_RECORD_WINDOW_MS = 8000

function callIdOf(content: unknown): string | undefined {
  if (typeof content !== 'string' || !content.startsWith('{')) return undefined
  try {
    const v = JSON.parse(content) as unknown
    return isObj(v) ? frameId(v.callId) ?? (typeof v.callId === 'string' && v.callId ? v.callId : undefined) : undefined
  } catch {
    return undefined
  }
}

export type CallRecordPorts = Pick<LiveDeps, 'chat' | 'rooms' | 'now' | 'ownId' | 'ownNickName'> & {
  messages: Pick<LiveMessages, 'handlePrivateMessage'>
}

export async function showCallRecordMessage(p: CallRecordPorts, info: unknown): Promise<void> {
  const { chat } = p
  if (!isObj(info) || !frameId(info.chatRoomId) || !text(info.content)) return
  const roomId = frameId(info.chatRoomId)!
  const room = await p.rooms.resolve(roomId)
  if (!room || room.type !== CONVERSATION_TYPE.PRIVATE) return
  const type = info.mode === 'video' ? MESSAGE_TYPE.ACT_RT_VIDEO : MESSAGE_TYPE.ACT_RT_VOICE
  const callId = text(info.callId)
  const now = p.now()
  const loaded = chat.messages()
  // The server's own record of this very call, arrived moments ago in its room, makes ours unneeded.
  const serverHasIt = loaded.some((m) => {
    if (m.type !== type || m.pendingCallRecord || !sameId(m.roomId, roomId)) return false
    if (!(now - Number(m.sendTime) < CALL_RECORD_WINDOW_MS)) return false
    const recorded = callIdOf(m.content)
    return recorded === undefined || !callId || recorded === callId
  })
  if (serverHasIt) return
  const localId = `call-${callId || now}`
  if (loaded.some((m) => m.localId === localId)) return
  const selfSend = info.selfSend !== false
  const own = p.ownId() ?? ''
  const peer = frameId(info.peerId) ?? room.targetId
  const record: MessageRecord = {
    id: null,
    seqNo: null,
    localId,
    roomId,
    sendId: selfSend ? own : peer,
    sendNickName: selfSend ? p.ownNickName() : '',
    sendHeadImage: '',
    recvId: selfSend ? peer : own,
    groupId: null,
    type,
    content: text(info.content),
    sendTime: now,
    status: MESSAGE_STATUS.DELIVERED,
    selfSend,
    pendingCallRecord: true,
    atUserIds: [],
  }
  chat.setPendingCallLocalId(localId)
  await p.messages.handlePrivateMessage(record)
}
