// Finds which conversation a live frame's room belongs to: the registry and
// the loaded stores first (no waiting), then the server's conversation list,
// asked at most once at a time per room.
import type { RoomInfo } from '@/api/records/records'
import { frameId } from './frameFields'
import { createLogger } from '@/utils/logger'

const log = createLogger('roomResolver')

export interface RoomResolverDeps {
  /** Registry, then groups, then friends; no server call. */
  findKnown(roomId: string): RoomInfo | null | undefined
  /** Asks the server's conversation list for the room; registers what it finds. */
  lookupOnServer(roomId: string): Promise<RoomInfo | null | undefined>
}

export interface RoomResolver {
  known(roomId: unknown): RoomInfo | null
  resolve(roomId: unknown): Promise<RoomInfo | null>
}

export function createRoomResolver(deps: RoomResolverDeps): RoomResolver {
  const inFlight = new Map<string, Promise<RoomInfo | null>>()

  function known(roomId: unknown): RoomInfo | null {
    const room = frameId(roomId)
    if (room === undefined) return null
    return deps.findKnown(room) ?? null
  }

  function resolve(roomId: unknown): Promise<RoomInfo | null> {
    const room = frameId(roomId)
    if (room === undefined) return Promise.resolve(null)
    const local = deps.findKnown(room)
    if (local) return Promise.resolve(local)
    let pending = inFlight.get(room)
    if (!pending) {
      pending = deps
        .lookupOnServer(room)
        .then((info) => info ?? deps.findKnown(room) ?? null)
        .catch((e: unknown) => {
          log.warn('room look-up failed', room, e)
          return null
        })
        .finally(() => inFlight.delete(room))
      inFlight.set(room, pending)
    }
    return pending
  }

  return { known, resolve }
}
