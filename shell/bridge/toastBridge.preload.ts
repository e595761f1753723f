// The toast page's bridge: data in, click and close out.
import { CHANNELS } from '../common/names'
import type { RendererIpc } from './mainBridge.preload'

export interface ToastBridge {
  onData(callback: unknown): void
  click(payload?: unknown): void
  close(id?: unknown): void
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

export function buildToastBridge(ipc: RendererIpc): ToastBridge {
  return Object.freeze({
    onData(callback: unknown): void {
      if (typeof callback !== 'function') return
      ipc.on(CHANNELS.toastData, (_event: unknown, data?: unknown) => {
        ;(callback as (d: unknown) => void)(isRecord(data) ? data : {})
      })
    },
    click(payload?: unknown): void {
      const p = isRecord(payload) ? payload : {}
      ipc.send(CHANNELS.toastClick, {
        id: typeof p.id === 'string' ? p.id : '',
        convKey: typeof p.convKey === 'string' ? p.convKey : '',
      })
    },
    close(id?: unknown): void {
      ipc.send(CHANNELS.toastClose, typeof id === 'string' ? id : '')
    },
  })
}
