// Stand-ins for what the call windows are driven through: the shared media
// client (recording entries and leaves, by owner), toasts and the ring.
import { vi } from 'vitest'
import type { CallMedia, RingPlayer, Toasts } from '@/components/rtc/callShared'
import type { JoinOptions } from '@/components/rtc/trtcClient'

export interface FakeMedia extends CallMedia {
  joins: { roomId: string; isVideo: boolean; options: JoinOptions; owner: string }[]
  leaves: (string | null | undefined)[]
  /** Members whose connections the windows closed, as owner and user id. */
  dropped: [owner: string, userId: string][]
  /** Every join waits for this when set; clear it to let joins resolve at once. */
  gate: Promise<void> | null
  /** Makes the next join fail. */
  failNext: boolean
  owner: string | null
  /** The connection time-out the media client reports; null for an engine that reports no connections. */
  connectMs: number | null
}

export function fakeMedia(): FakeMedia {
  const m: FakeMedia = {
    joins: [],
    leaves: [],
    dropped: [],
    gate: null,
    failNext: false,
    owner: null,
    connectMs: null,
    connectTimeoutMs: () => m.connectMs,
    isTrtcJoined: () => m.owner !== null,
    trtcOwner: () => m.owner,
    async joinTrtcRoom(roomId, isVideo, options, owner) {
      m.joins.push({ roomId, isVideo, options, owner })
      m.owner = owner
      if (m.gate) await m.gate
      if (m.failNext) {
        m.failNext = false
        throw new Error('entry failed')
      }
    },
    playRemoteVideo: vi.fn(async () => undefined),
    dropRemoteUser(userId, owner) {
      m.dropped.push([owner, userId])
    },
    async leaveTrtcRoom(owner) {
      m.leaves.push(owner)
      if (owner === undefined || owner === m.owner) m.owner = null
    },
  }
  return m
}

export interface ToastLog extends Toasts {
  log: [kind: 'success' | 'warning' | 'error', text: string][]
}

export function toastLog(): ToastLog {
  const log: ToastLog['log'] = []
  return {
    log,
    success: (t) => void log.push(['success', t]),
    warning: (t) => void log.push(['warning', t]),
    error: (t) => void log.push(['error', t]),
  }
}

export function fakeRing(): RingPlayer & { playing: boolean } {
  const r = {
    playing: false,
    play: () => void (r.playing = true),
    stop: () => void (r.playing = false),
  }
  return r
}
