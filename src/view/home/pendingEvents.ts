// Recall and read frames for rooms not yet known wait here, a few per room
// for a few rooms, until the room becomes known (a chat frame, a pull, a
// store reload) and they are applied in the order they came.
import type { MessageRecord, RoomInfo } from '@/api/records/records'
import type { LiveDeps } from './livePorts'

/** Events of rooms not yet known are kept this long per room, for this many rooms. */
export const PENDING_PER_ROOM = 20
export const PENDING_ROOMS = 50

export type PendingEvent = { kind: 'recall'; record: MessageRecord } | { kind: 'read'; bizId: string; readMsgId: string }

export interface PendingPorts {
  rooms: Pick<LiveDeps['rooms'], 'known'>
  log: LiveDeps['log']
  applyRecall(record: MessageRecord, info: RoomInfo): Promise<void>
  applyRead(info: RoomInfo, bizId: string, readMsgId: string): Promise<void>
}

export function createPendingEvents(p: PendingPorts) {
  const pendingByRoom = new Map<string, PendingEvent[]>()

  function keep(roomId: string, event: PendingEvent): void {
    let list = pendingByRoom.get(roomId)
    if (!list) {
      if (pendingByRoom.size >= PENDING_ROOMS) pendingByRoom.delete(pendingByRoom.keys().next().value!)
      pendingByRoom.set(roomId, (list = []))
    }
    list.push(event)
    if (list.length > PENDING_PER_ROOM) list.shift()
    p.log.warn('event for a room not yet known kept', roomId)
  }

  async function applyFor(roomId: string, info: RoomInfo): Promise<void> {
    const list = pendingByRoom.get(roomId)
    if (!list) return
    pendingByRoom.delete(roomId)
    for (const event of list) {
      if (event.kind === 'recall') await p.applyRecall(event.record, info)
      else await p.applyRead(info, event.bizId, event.readMsgId)
    }
  }

  /** Rooms that became known meanwhile (a pull, a store reload) get their kept events. */
  async function applyAll(): Promise<void> {
    for (const roomId of [...pendingByRoom.keys()]) {
      const info = p.rooms.known(roomId)
      if (info) await applyFor(roomId, info)
    }
  }

  return { keep, applyFor, applyAll }
}
