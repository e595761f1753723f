// Every call service: the media signature, one-to-one and group call control,
// the group call status and the heartbeat. Ids leave as decimal text: a number
// has already lost digits above 2^53, so such a number is refused here rather
// than sent wrong.
import { http, type HttpClient } from '../transport/http'
import { getDeviceId } from '../session/device'
import { getSessionToken } from '../session/auth'
import { apiSettings } from '../session/settings'
import { toTrtcMode } from './trtcWsTypes'
import { createLogger } from '@/utils/logger'

const log = createLogger('rtcPrivateApi')

export const UNSAFE_ID_TEXT = 'id lost digits as a number'

/** An id as decimal text; null or the empty text gives null; a number past 2^53 is refused. */
export function callIdText(v: unknown): string | null {
  if (v === null || v === undefined || v === '') return null
  if (typeof v === 'number') {
    if (!Number.isSafeInteger(v)) {
      log.warn('an id given as a number beyond 2^53 was refused', v)
      throw new RangeError(UNSAFE_ID_TEXT)
    }
    return String(v)
  }
  return String(v)
}

export interface UserSig {
  sdkAppId: number | string
  userId: string | number
  userSig: string
  /** The local server says "webrtc": media go over our own peer connections. */
  media?: string
  /** Offer only loopback candidates to peers (tests on one machine). */
  loopbackOnly?: boolean
  /** How long one peer connection attempt may take; the client's own default when absent. */
  connectTimeoutMs?: number
}

export interface CallSignalLike {
  callId?: unknown
  trtcRoomId?: unknown
  chatRoomId?: unknown
  mode?: unknown
  callType?: unknown
  caller?: Record<string, unknown>
  callee?: Record<string, unknown>
  participants?: unknown[]
  reason?: unknown
  acceptedDeviceId?: unknown
  [k: string]: unknown
}

export function createRtcPrivateApi(request: HttpClient = http, deviceId: () => string = () => getDeviceId()) {
  // Wrapped so that a refused id rejects the call like any other failure.
  const call = <T>(build: () => Parameters<HttpClient>[0]): Promise<T> => {
    try {
      return request<T>(build())
    } catch (e) {
      return Promise.reject(e)
    }
  }
  const post = <T = unknown>(url: string, data: () => Record<string, unknown>) => call<T>(() => ({ url, method: 'post', data: data() }))
  const byId = (callId: unknown) => ({ callId: String(callIdText(callId) ?? '') })
  const withSeconds = (body: Record<string, unknown>, seconds: number | undefined) =>
    typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0 ? { ...body, connectedSeconds: Math.floor(seconds) } : body
  return {
    getUserSig: () => call<UserSig>(() => ({ url: '/app/trtc/userSig', method: 'get' })),
    getCurrentCall: () => call<CallSignalLike | null>(() => ({ url: '/app/trtc/call/current', method: 'get' })),
    invitePrivate: (chatRoomId: unknown, calleeUid: unknown, mode: unknown) =>
      post<{ callId: string; trtcRoomId: string }>('/app/trtc/call/invite', () => ({
        chatRoomId: callIdText(chatRoomId),
        calleeUid: callIdText(calleeUid),
        mode: toTrtcMode(mode),
      })),
    acceptPrivate: (callId: unknown) => post('/app/trtc/call/accept', () => ({ ...byId(callId), imei: deviceId() })),
    /** `busy` says this side is in another call: the caller is told so instead of a refusal. */
    rejectPrivate: (callId: unknown, busy = false) => post('/app/trtc/call/reject', () => (busy ? { ...byId(callId), busy } : byId(callId))),
    cancelPrivate: (callId: unknown) => post('/app/trtc/call/cancel', () => byId(callId)),
    /**
     * `connectedSeconds`, once a one-to-one call's media have connected: how
     * long they were, which the server's record line of the call holds.
     */
    hangupPrivate: (callId: unknown, connectedSeconds?: number) => post('/app/trtc/call/hangup', () => withSeconds(byId(callId), connectedSeconds)),
    heartbeatCall: (callId: unknown, connectedSeconds?: number) => post('/app/trtc/call/heartbeat', () => withSeconds(byId(callId), connectedSeconds)),
    getGroupCallStatus: (chatRoomId: unknown) =>
      call<{ hasCall?: boolean; callId?: string; mode?: number; participants?: unknown[] }>(() => ({
        url: '/app/trtc/group/status',
        method: 'get',
        params: { chatRoomId: callIdText(chatRoomId) },
      })),
    inviteGroup: (chatRoomId: unknown, mode: unknown, memberUidList?: unknown[]) =>
      post<CallSignalLike>('/app/trtc/group/invite', () => ({
        chatRoomId: callIdText(chatRoomId),
        mode: toTrtcMode(mode),
        memberUidList: (memberUidList ?? []).map(callIdText).filter((x): x is string => x !== null),
      })),
    acceptGroup: (callId: unknown) => post<CallSignalLike>('/app/trtc/group/accept', () => ({ ...byId(callId), imei: deviceId() })),
    rejectGroup: (callId: unknown) => post('/app/trtc/group/reject', () => byId(callId)),
    joinGroup: (callId: unknown) => post<CallSignalLike | null>('/app/trtc/group/join', () => byId(callId)),
    quitGroup: (callId: unknown) => post('/app/trtc/group/quit', () => byId(callId)),
  }
}

export type RtcPrivateApi = ReturnType<typeof createRtcPrivateApi>

export const rtcPrivateApi: RtcPrivateApi = createRtcPrivateApi()

/**
 * A request that outlives the page: while the page unloads, an awaited
 * request may never leave, so the last word of a call goes with keep-alive.
 */
export function sendKeepAlive(path: string, body: Record<string, unknown>): boolean {
  if (typeof fetch !== 'function') return false
  try {
    const token = getSessionToken()
    const headers: Record<string, string> = { 'Content-Type': 'application/json;charset=UTF-8' }
    if (token) headers.authToken = token
    void fetch(`${apiSettings.baseURL.replace(/\/$/, '')}${path}`, { method: 'POST', headers, body: JSON.stringify(body), keepalive: true }).catch(
      () => undefined,
    )
    return true
  } catch {
    return false
  }
}
