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
}

export interface RingPlayer {
  play(): void
  stop(): void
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

/** A heartbeat sent at once and then every 10 s while `alive` holds; failures are ignored. */
export function startBeat(timers: Timers, alive: () => boolean, beat: () => Promise<unknown>): unknown {
  const once = () => {
    if (alive()) beat().catch(() => undefined)
  }
  once()
  return timers.setInterval(once, HEARTBEAT_MS)
}
