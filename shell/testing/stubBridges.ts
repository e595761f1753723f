// Put on a test page before its scripts: the real bridge objects over a stub
// IPC that records what the page sends and lets the test deliver messages.
import { buildMainBridge, type RendererIpc } from '../bridge/mainBridge.preload'
import { buildToastBridge } from '../bridge/toastBridge.preload'

interface StubIpc extends RendererIpc {
  sent: Array<{ channel: string; args: unknown[] }>
  invoked: Array<{ channel: string; args: unknown[] }>
  answer: unknown
  emit(channel: string, ...args: unknown[]): void
  listenerCount(channel: string): number
}

function stubIpc(): StubIpc {
  const listeners = new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>()
  const ipc: StubIpc = {
    sent: [],
    invoked: [],
    answer: 'data:image/png;base64,STUB',
    send(channel, ...args) {
      // The JSON round trip stores a copy, so later changes by the page do not alter the record.
      // An undefined argument is recorded as null.
      ipc.sent.push({ channel, args: JSON.parse(JSON.stringify(args)) as unknown[] })
    },
    async invoke(channel, ...args) {
      ipc.invoked.push({ channel, args: JSON.parse(JSON.stringify(args)) as unknown[] })
      // Read at call time, so a test can set __ipc.answer before the page asks.
      return ipc.answer
    },
    on(channel, listener) {
      // Each change stores a new array, so a listener that unsubscribes during emit() does not
      // shift the loop under way.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener])
    },
    removeListener(channel, listener) {
      listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener))
    },
    emit(channel, ...args) {
      for (const l of listeners.get(channel) ?? []) l({ sender: 'shell', ports: [] }, ...args)
    },
    listenerCount: (channel) => (listeners.get(channel) ?? []).length,
  }
  return ipc
}

const w = window as unknown as Record<string, unknown>
/**
 * The script tag's data-bridge attribute wins; __bridgeKind serves when there is no current script
 * or no such attribute. With neither, __ipc is still set but no bridge is built.
 */
const which = (document.currentScript?.dataset.bridge ?? w.__bridgeKind) as string | undefined
const ipc = stubIpc()
w.__ipc = ipc
if (which === 'main') w.electronAPI = buildMainBridge(ipc)
if (which === 'toast') w.toastAPI = buildToastBridge(ipc)
