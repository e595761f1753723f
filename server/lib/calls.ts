import type { DB } from '../db/index.js'
import { nextId } from './ids.js'
import { userById } from './users.js'
import { CALL_MODE } from '../../protocol/frames.js'

// Calls live in memory only: a call is over when its server stops, so there
// is nothing to carry across a restart. What must outlast a call, the record
// line of a one-to-one call, is an ordinary chat message in SQLite.

/** A group call holds at most this many members, the starter included. */
export const MAX_GROUP_MEMBERS = 9

export const DEFAULT_RING_MS = 30_000
export const DEFAULT_GROUP_RING_MS = 60_000
export const DEFAULT_HEARTBEAT_TIMEOUT_MS = 35_000
export const DEFAULT_SWEEP_MS = 1_000
/** How many ended calls are remembered for late hang-ups. */
const MAX_ENDED_KEPT = 1000

export type MemberStatus = 'ringing' | 'accepted' | 'rejected' | 'quit'

export interface CallMember {
  uid: string
  status: MemberStatus
  lastBeat: number
  /**
   * How long this member's media were connected, as its client counted them;
   * null until it says they connected. A one-to-one call's record holds this.
   */
  connectedSeconds: number | null
}

export interface Call {
  callId: string
  trtcRoomId: string
  chatRoomId: string
  mode: number
  callType: 'private' | 'group'
  callerUid: string
  calleeUid: string | null
  members: Map<string, CallMember>
  state: 'ringing' | 'active' | 'ended'
  createdAt: number
  acceptedAt: number | null
}

export interface CallTimings {
  ringMs: number
  groupRingMs: number
  heartbeatTimeoutMs: number
}

export interface CallUserJson {
  uid: string
  name: string
  avatar: string
}

export function callUser(db: DB, uid: string): CallUserJson {
  const u = userById(db, uid)
  return { uid, name: u?.name ?? '', avatar: u?.avatar ?? '' }
}

/** The registry of one server: every live call, found by id, media room or chat room. */
export class CallRegistry {
  private readonly calls = new Map<string, Call>()
  /** Calls ended lately, with who was in them: a party's late hang-up of one is no error. */
  private readonly ended = new Map<string, Set<string>>()
  timings: CallTimings

  constructor(
    timings: Partial<CallTimings> = {},
    readonly now: () => number = Date.now,
  ) {
    this.timings = {
      ringMs: timings.ringMs ?? DEFAULT_RING_MS,
      groupRingMs: timings.groupRingMs ?? DEFAULT_GROUP_RING_MS,
      heartbeatTimeoutMs: timings.heartbeatTimeoutMs ?? DEFAULT_HEARTBEAT_TIMEOUT_MS,
    }
  }

  create(c: Omit<Call, 'callId' | 'trtcRoomId' | 'members' | 'state' | 'createdAt' | 'acceptedAt'>, members: [string, MemberStatus][]): Call {
    const callId = nextId()
    const call: Call = {
      ...c,
      callId,
      // The media room is named by text; a fresh id keeps rooms of two calls apart.
      trtcRoomId: `r${callId}`,
      members: new Map(members.map(([uid, status]) => [uid, { uid, status, lastBeat: this.now(), connectedSeconds: null }])),
      state: 'ringing',
      createdAt: this.now(),
      acceptedAt: null,
    }
    this.calls.set(callId, call)
    return call
  }

  get(callId: string | null): Call | null {
    if (!callId) return null
    const c = this.calls.get(callId)
    return c && c.state !== 'ended' ? c : null
  }

  byMediaRoom(trtcRoomId: string): Call | null {
    for (const c of this.calls.values()) if (c.trtcRoomId === trtcRoomId && c.state !== 'ended') return c
    return null
  }

  /** The running group call of a chat room. */
  groupCallOf(chatRoomId: string): Call | null {
    for (const c of this.calls.values()) if (c.callType === 'group' && c.chatRoomId === chatRoomId && c.state !== 'ended') return c
    return null
  }

  /** The call that holds this user (ringing or in it), if any. */
  callOf(uid: string): Call | null {
    for (const c of this.calls.values()) {
      if (c.state === 'ended') continue
      const m = c.members.get(uid)
      if (m && (m.status === 'accepted' || m.status === 'ringing')) return c
    }
    return null
  }

  end(call: Call): void {
    call.state = 'ended'
    this.calls.delete(call.callId)
    this.ended.set(call.callId, new Set(call.members.keys()))
    if (this.ended.size > MAX_ENDED_KEPT) this.ended.delete(this.ended.keys().next().value!)
  }

  /** Whether `uid` was a party of a call that has ended (among the last ones). */
  wasPartyOfEnded(callId: string, uid: string): boolean {
    return this.ended.get(callId)?.has(uid) === true
  }

  all(): Call[] {
    return [...this.calls.values()]
  }
}

export const isLive = (m: CallMember | undefined): boolean => !!m && (m.status === 'accepted' || m.status === 'ringing')
export const inCall = (m: CallMember | undefined): boolean => !!m && m.status === 'accepted'

/** Users still concerned by a call: everyone ringing or in it. */
export function liveUids(call: Call): string[] {
  return [...call.members.values()].filter((m) => isLive(m)).map((m) => m.uid)
}

export function acceptedUids(call: Call): string[] {
  return [...call.members.values()].filter((m) => m.status === 'accepted').map((m) => m.uid)
}

/**
 * Notes a member's count of connected seconds. It never exceeds the time
 * since the call was accepted, and never goes back.
 */
export function noteConnectedSeconds(call: Call, m: CallMember, seconds: unknown, now: number): void {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0 || call.acceptedAt === null) return
  const most = Math.max(0, (now - call.acceptedAt) / 1000)
  m.connectedSeconds = Math.max(m.connectedSeconds ?? 0, Math.min(Math.floor(seconds), Math.floor(most)))
}

/** The longest connected time any member counted; null when the media never connected. */
export function connectedSecondsOf(call: Call): number | null {
  let best: number | null = null
  for (const m of call.members.values()) if (m.connectedSeconds !== null) best = Math.max(best ?? 0, m.connectedSeconds)
  return best
}

/** The text of a one-to-one call's record line, as the windows write it. */
export function recordText(mode: number, outcome: 'completed' | 'missed' | 'cancelled' | 'rejected', seconds = 0): string {
  const prefix = mode === CALL_MODE.VIDEO ? '[视频通话]' : '[语音通话]'
  if (outcome === 'missed') return `${prefix} 未接`
  if (outcome === 'cancelled') return `${prefix} 已取消`
  if (outcome === 'rejected') return `${prefix} 已拒绝`
  const s = Math.max(1, Math.floor(seconds))
  return s < 60 ? `${prefix} ${s}秒` : `${prefix} ${Math.floor(s / 60)}分${s % 60}秒`
}

const registries = new WeakMap<DB, CallRegistry>()

export function callsFor(db: DB): CallRegistry | undefined {
  return registries.get(db)
}

export function registerCalls(db: DB, reg: CallRegistry): void {
  registries.set(db, reg)
}
