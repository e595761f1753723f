// Read frames: a peer's private read mark moves the conversation's read
// cursor (one for a room not yet known waits with the pending events), and a
// group receipt sets the read count and all-read mark of the own messages it names.
import { CONVERSATION_TYPE } from '@/api/records/enums'
import { sameId } from '@/api/records/idUtil'
import type { RoomInfo } from '@/api/records/records'
import { frameId, isObj, text } from './frameFields'
import type { LiveDeps } from './livePorts'
import { groupKey, privateKey } from './liveMessages'
import type { PendingEvent } from './pendingEvents'

export type ReadApplyPorts = Pick<LiveDeps, 'chat' | 'log'>
export type ReadFramePorts = Pick<LiveDeps, 'chat' | 'log' | 'rooms'> & { keepPending(roomId: string, event: PendingEvent): void }

export async function handleReadFrame(p: ReadFramePorts, data: unknown): Promise<void> {
  if (!isObj(data)) return void p.log.warn('read receipt without data ignored')
  const roomId = frameId(data.roomId)
  const bizId = frameId(data.bizId)
  const readMsgId = frameId(data.readMsgId)
  if (!roomId || !bizId || !readMsgId) return void p.log.warn('read receipt with bad fields ignored')
  const info = await p.rooms.resolve(roomId)
  if (!info) return p.keepPending(roomId, { kind: 'read', bizId, readMsgId })
  await applyRead(p, info, bizId, readMsgId)
}

export async function applyRead(p: ReadApplyPorts, info: RoomInfo, bizId: string, readMsgId: string): Promise<void> {
  if (info.type !== CONVERSATION_TYPE.PRIVATE) return
  if (!sameId(info.targetId, bizId)) return void p.log.warn('read receipt naming another peer ignored')
  await p.chat.readedMessage(privateKey(bizId), readMsgId)
}

/** Each item is applied as a group receipt message: the own message's count and all-read mark. */
export async function handleGroupReceiptFrame(p: Pick<LiveDeps, 'chat' | 'log' | 'rooms'>, data: unknown): Promise<void> {
  const roomId = isObj(data) ? frameId(data.roomId) : undefined
  const items = isObj(data) ? data.items : undefined
  if (!roomId || !Array.isArray(items)) return void p.log.warn('group receipt with bad fields ignored')
  const info = await p.rooms.resolve(roomId)
  if (!info || info.type !== CONVERSATION_TYPE.GROUP) return void p.log.warn('group receipt for a room not ours ignored', roomId)
  const key = groupKey(info.targetId)
  for (const item of items) {
    if (!isObj(item)) continue
    // The same client id the record adapter gives the message: its own, else the server's.
    const localId = text(item.clientMsgId).trim() || frameId(item.msgId)
    const count = Number(item.readCount)
    if (!localId || !Number.isFinite(count) || count < 0) continue
    await p.chat.updateMessage(key, { localId, readedCount: count, receiptOk: item.readAll === true })
  }
}
