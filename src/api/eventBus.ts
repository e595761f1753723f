// The client-wide event bus: handlers run at once, in registration order, with
// up to two arguments; an event nobody listens for is dropped, never queued.
import mitt from 'mitt'

export type BusHandler = (a?: any, b?: any) => void // eslint-disable-line @typescript-eslint/no-explicit-any -- each listener types its own arguments; the bus knows events only by name

export const BUS_EVENTS = [
  'openUserInfo',
  'openFullImage',
  'openPrivateVideo',
  'openGroupVideo',
  'callRecordMessage',
  'friendApplyUnread',
  'newMessage',
  'locateUnread',
  'groupCallChanged',
  'stopVoice',
] as const

export interface EventBus {
  on(name: string, handler: BusHandler): void
  off(name: string, handler: BusHandler): void
  emit(name: string, a?: unknown, b?: unknown): void
}

type Args = [unknown, unknown]

export function createEventBus(): EventBus {
  const inner = mitt<Record<string, Args>>()
  // mitt passes one payload; the wrappers spread it back into two arguments.
  const wrappers = new Map<string, Map<BusHandler, (args: Args) => void>>()
  return {
    on(name, handler) {
      let byHandler = wrappers.get(name)
      if (!byHandler) wrappers.set(name, (byHandler = new Map()))
      if (byHandler.has(handler)) return
      const wrapped = (args: Args) => handler(args[0], args[1])
      byHandler.set(handler, wrapped)
      inner.on(name, wrapped)
    },
    off(name, handler) {
      const wrapped = wrappers.get(name)?.get(handler)
      if (!wrapped) return
      wrappers.get(name)!.delete(handler)
      inner.off(name, wrapped)
    },
    emit(name, a, b) {
      inner.emit(name, [a, b])
    },
  }
}

/** The one bus of this page load. */
export const eventBus: EventBus = createEventBus()
