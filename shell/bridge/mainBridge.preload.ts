// The main page's bridge: four named functions and nothing else. The page
// never sees the IPC objects or their events, only plain data.
import { CHANNELS } from '../common/names'

export interface RendererIpc {
  send(channel: string, ...args: unknown[]): void
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown
}

export interface MainBridge {
  notifyUnread(info?: unknown): void
  setUnreadBadge(count?: unknown): void
  capturePage(rect?: unknown): Promise<string>
  onOpenConversation(callback: unknown): () => void
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/** Plain fields only: whatever else a page object carries stays in the page. */
function plainNotice(info: unknown): Record<string, unknown> {
  if (!isRecord(info)) return {}
  const out: Record<string, unknown> = {}
  for (const key of ['sender', 'title', 'preview', 'avatar', 'convKey'] as const) {
    if (typeof info[key] === 'string') out[key] = info[key]
  }
  if (typeof info.isGroup === 'boolean') out.isGroup = info.isGroup
  return out
}

function plainRect(rect: unknown): Record<string, unknown> {
  if (!isRecord(rect)) return {}
  const out: Record<string, unknown> = {}
  for (const key of ['x', 'y', 'width', 'height'] as const) if (typeof rect[key] === 'number') out[key] = rect[key]
  return out
}

export function buildMainBridge(ipc: RendererIpc): MainBridge {
  return Object.freeze({
    notifyUnread(info?: unknown): void {
      ipc.send(CHANNELS.unreadNotify, plainNotice(info))
    },
    setUnreadBadge(count?: unknown): void {
      ipc.send(CHANNELS.unreadBadge, typeof count === 'number' && Number.isFinite(count) ? count : 0)
    },
    async capturePage(rect?: unknown): Promise<string> {
      const answer = await ipc.invoke(CHANNELS.capturePage, plainRect(rect))
      return typeof answer === 'string' ? answer : ''
    },
    onOpenConversation(callback: unknown): () => void {
      if (typeof callback !== 'function') return () => undefined
      const listener = (_event: unknown, payload?: unknown): void => {
        const convKey = isRecord(payload) && typeof payload.convKey === 'string' ? payload.convKey : undefined
        ;(callback as (p: { convKey?: string }) => void)(convKey === undefined ? {} : { convKey })
      }
      ipc.on(CHANNELS.openConversation, listener)
      let ended = false
      return () => {
        if (ended) return
        ended = true
        ipc.removeListener(CHANNELS.openConversation, listener)
      }
    },
  })
}
