// What both call windows share: the ports they are driven through, and the
// small rules of texts and ids.
import type { JoinOptions } from './trtcClient'

export type CallState = 'CLOSE' | 'WAITING' | 'CHATING'
export type CallMode = 'voice' | 'video'

export const BUSY_TEXT = '请先结束当前通话'
export const HEARTBEAT_MS = 10_000
export const CLOCK_MS = 1000

export interface Toasts {
  success(text: string): void
  warning(text: string): void
  error(text: string): void
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(h: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(h: unknown): void
}

export const browserTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
}

/** The shared media client as the windows use it; `owner` names the window. */
export interface CallMedia {
  isTrtcJoined(): boolean
  trtcOwner(): string | null
  joinTrtcRoom(trtcRoomId: string, isVideo: boolean, o: JoinOptions, owner: string): Promise<unknown>
  playRemoteVideo(userId: unknown, view: HTMLElement | null | undefined): Promise<void>
  leaveTrtcRoom(owner?: string | null): Promise<void>
  /** Closes the connection to a member who left the call. */
  dropRemoteUser(userId: string, owner: string): void
  /** See the media client: null when the engine reports no connections. */
  connectTimeoutMs(): number | null
}

export interface RingPlayer {
  play(): void
  stop(): void
}

/** What the host gives both call windows alike. */
export interface CallWindowDeps {
  media: CallMedia
  checkEnv: () => Promise<{ ok: boolean; message?: string }>
  toast: Toasts
  deviceId: () => string
  toPublicUrl: (v: unknown) => string
  ring: RingPlayer
  nextRender: () => Promise<void>
  timers: Timers
  /** A request that still leaves while the page unloads. */
  keepAlive: (path: string, body: Record<string, unknown>) => void
  /** Another window holds a call. */
  otherCallActive: () => boolean
}

/** An id or other field as text; absent and empty give undefined. */
export function textOf(v: unknown): string | undefined {
  if (v === null || v === undefined || v === '') return undefined
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'bigint' ? String(v) : undefined
}

export const isRec = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/** Minutes and seconds, each below 10 with a leading zero: 00:05, 12:30, 100:00. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const pad = (n: number) => (n < 10 ? `0${n}` : String(n))
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`
}

export const modeWord = (mode: CallMode): string => (mode === 'video' ? '视频' : '语音')

/** What a call that lost its media, or that the server ended for silence, says. */
export const CALL_ENDED_TEXT = '通话已结束'

/**
 * The product's words for why the server ended a call. Its reason codes
 * never reach the user as they come; a reason that is already a sentence
 * (a refusal's message) is shown as it is.
 */
export function endReasonText(reason: unknown): string {
  const r = typeof reason === 'string' ? reason.trim() : ''
  if (r === 'timeout') return '未接听'
  if (r === 'vip_duration_limit') return '今日通话时长已用完'
  if (r === 'heartbeat_timeout' || r === 'enter_room_timeout') return CALL_ENDED_TEXT
  if (!r || /^[\x20-\x7e]*$/.test(r)) return '通话失败'
  return r
}

/** A heartbeat sent at once and then every 10 s while `alive` holds; failures are ignored. */
export function startBeat(timers: Timers, alive: () => boolean, beat: () => Promise<unknown>): unknown {
  const once = () => {
    if (alive()) beat().catch(() => undefined)
  }
  once()
  return timers.setInterval(once, HEARTBEAT_MS)
}

export interface CallClocks {
  /** Starts the wait for an answer again; `onTimeout` runs once unless the wait is cleared first. */
  restartWait(ms: number, onTimeout: () => void): void
  clearWait(): void
  /** The heartbeat, sent while the call has an id and is not closed. */
  startBeat(): void
  stopBeat(): void
  /** The call's running time in `videoTime`, from 0. */
  startClock(): void
  /** Counts on from where the clock stopped. */
  resumeClock(): void
  stopClock(): void
  stopAll(): void
}

/** The timers of one call window, each held at most once: starting one again replaces it. */
export function createCallClocks(
  timers: Timers,
  state: { callId?: string; state: CallState; videoTime: number },
  heartbeat: (callId: string | undefined) => Promise<unknown>,
): CallClocks {
  let waitTimer: unknown = null
  let beatTimer: unknown = null
  let clockTimer: unknown = null
  const clocks: CallClocks = {
    restartWait(ms, onTimeout) {
      clocks.clearWait()
      waitTimer = timers.setTimeout(() => {
        waitTimer = null
        onTimeout()
      }, ms)
    },
    clearWait() {
      if (waitTimer !== null) timers.clearTimeout(waitTimer)
      waitTimer = null
    },
    startBeat() {
      clocks.stopBeat()
      beatTimer = startBeat(
        timers,
        () => !!state.callId && state.state !== 'CLOSE',
        () => heartbeat(state.callId),
      )
    },
    stopBeat() {
      if (beatTimer !== null) timers.clearInterval(beatTimer)
      beatTimer = null
    },
    startClock() {
      state.videoTime = 0
      clocks.resumeClock()
    },
    resumeClock() {
      clocks.stopClock()
      clockTimer = timers.setInterval(() => state.videoTime++, CLOCK_MS)
    },
    stopClock() {
      if (clockTimer !== null) timers.clearInterval(clockTimer)
      clockTimer = null
    },
    stopAll() {
      clocks.clearWait()
      clocks.stopBeat()
      clocks.stopClock()
    },
  }
  return clocks
}
