// The road of media negotiation between members of one call: out through the
// message socket, in from the workspace's frame dispatch. The server passes a
// message only between members of the same call.
import { wssocket } from '../transport/wsApi'
import { RTC_RELAY } from '@protocol/frames'

export interface RelayMessage {
  trtcRoomId: string
  kind: 'join' | 'offer' | 'answer' | 'ice' | 'leave'
  /** The receiving member; none reaches every other member in the call. */
  to?: string
  /** Set by the server: the sending member. */
  from?: string
  /** A join sent in answer to another member's join. */
  reply?: boolean
  sdp?: string
  candidate?: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }
}

export interface RelayPort {
  send(m: RelayMessage): boolean
  subscribe(handler: (m: RelayMessage) => void): () => void
}

const handlers = new Set<(m: RelayMessage) => void>()

/** Hands one relay frame from the socket to whoever listens (the media client in a call). */
export function deliverRtcRelay(data: unknown): void {
  if (!data || typeof data !== 'object') return
  const m = data as RelayMessage
  if (typeof m.trtcRoomId !== 'string' || typeof m.from !== 'string') return
  for (const h of [...handlers]) h(m)
}

export const socketRelay: RelayPort = {
  send: (m) => wssocket.sendMessage({ type: RTC_RELAY, data: m }),
  subscribe(handler) {
    handlers.add(handler)
    return () => void handlers.delete(handler)
  },
}
