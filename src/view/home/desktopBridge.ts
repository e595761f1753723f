// The desktop host's page bridge, feature-checked once per call: a plain web
// view has no bridge, and an older host may lack an operation, so each one is
// a no-op when it is not offered.
import { createLogger } from '@/utils/logger'

const log = createLogger('desktopBridge')

export interface DesktopUnreadInfo {
  sender: string
  title: string
  preview: string
  isGroup: boolean
  avatar: string
  convKey: string
}

export interface RawBridge {
  notifyUnread?: unknown
  setUnreadBadge?: unknown
  onOpenConversation?: unknown
}

export interface DesktopBridge {
  readonly present: boolean
  notifyUnread(info?: DesktopUnreadInfo | null): void
  setUnreadBadge(count: number): void
  /** Subscribes; gives the unsubscribe operation (a no-op without the bridge). */
  onOpenConversation(callback: (payload: unknown) => void): () => void
}

type Fn = (...args: unknown[]) => unknown

function operation(raw: RawBridge | null, name: keyof RawBridge): Fn | null {
  if (!raw) return null
  const fn = raw[name]
  return typeof fn === 'function' ? (fn as Fn).bind(raw) : null
}

export function createDesktopBridge(source: () => unknown = defaultSource): DesktopBridge {
  const raw = (): RawBridge | null => {
    const b = source()
    return b !== null && typeof b === 'object' ? (b as RawBridge) : null
  }
  const call = (name: keyof RawBridge, ...args: unknown[]): unknown => {
    const fn = operation(raw(), name)
    if (!fn) return undefined
    try {
      return fn(...args)
    } catch (e) {
      log.warn(`desktop bridge ${name} failed`, e)
      return undefined
    }
  }
  return {
    get present() {
      return raw() !== null
    },
    notifyUnread(info) {
      call('notifyUnread', info ?? {})
    },
    setUnreadBadge(count) {
      const n = Number(count)
      call('setUnreadBadge', Number.isFinite(n) ? n : 0)
    },
    onOpenConversation(callback) {
      const off = call('onOpenConversation', callback)
      return typeof off === 'function' ? () => void (off as Fn)() : () => undefined
    },
  }
}

function defaultSource(): unknown {
  return typeof window === 'undefined' ? undefined : (window as unknown as { electronAPI?: unknown }).electronAPI
}
