// Classifiers of the message socket's call frame types (`TRTC_WS` in
// `@protocol/frames`).

import { TRTC_WS } from '@protocol/frames'

export const trtcWsTypes = { TRTC_WS, isTrtcPrivateWs, isTrtcGroupWs, wsTypeToMode, toTrtcMode }

/** A frame type as a whole number, from a number or numeric text; NaN otherwise. */
function frameTypeOf(type: unknown): number {
  if (typeof type === 'number') return Number.isInteger(type) ? type : NaN
  if (typeof type === 'string' && /^\s*\d+\s*$/.test(type)) return Number(type)
  return NaN
}

/** One-to-one call signals: 22 to 28, and 36. */
export function isTrtcPrivateWs(type: unknown): boolean {
  const t = frameTypeOf(type)
  return (t >= TRTC_WS.CALL_VOICE && t <= TRTC_WS.HANDUP) || t === TRTC_WS.ANSWERED_ELSEWHERE
}

/** Group call signals: 200 to 207. */
export function isTrtcGroupWs(type: unknown): boolean {
  const t = frameTypeOf(type)
  return t >= TRTC_WS.GROUP_SETUP && t <= TRTC_WS.GROUP_JOIN
}

/** The mode word of a ring frame: 23 rings a video call, anything else a voice call. */
export function wsTypeToMode(type: unknown): 'video' | 'voice' {
  return frameTypeOf(type) === TRTC_WS.CALL_VIDEO ? 'video' : 'voice'
}

/** The server's mode number: 2 for "video", 1 for "voice" and for anything else. */
export function toTrtcMode(mode: unknown): 1 | 2 {
  return mode === 'video' ? 2 : 1
}

/** The mode word of a signal's mode number: 2 video, any other voice. */
export function modeOfSignal(mode: unknown): 'video' | 'voice' {
  return Number(mode) === 2 ? 'video' : 'voice'
}
