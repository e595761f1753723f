// Call frame types of the message socket and their classifiers. They share the
// frame's `type` field with chat and status frames, a number space apart from
// message types.

export const TRTC_WS = Object.freeze({
  CALL_VOICE: 22,
  CALL_VIDEO: 23,
  ACCEPT: 24,
  REJECT: 25,
  CANCEL: 26,
  FAILED: 27,
  HANDUP: 28,
  ANSWERED_ELSEWHERE: 36,
  GROUP_SETUP: 200,
  GROUP_ACCEPT: 201,
  GROUP_REJECT: 202,
  GROUP_CANCEL: 203,
  GROUP_QUIT: 204,
  GROUP_FAILED: 205,
  GROUP_INVITE: 206,
  GROUP_JOIN: 207,
} as const)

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

/** Media negotiation between members of one call, relayed by the message server (our own frame type). */
export const RTC_RELAY = 300

/** To every member of a group: a group call of its chat room started, changed or ended (our own frame type). */
export const GROUP_CALL_NOTICE = 301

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
