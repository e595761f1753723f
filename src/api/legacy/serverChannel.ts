// The route adapter's own channel to the current server API: one unwrapped
// call with the session token and the auth and toast handling of a failure,
// the own user, a user by id, and a conversation's room id. The legacy route
// families build on these; the channel knows nothing of routes.
import axios, { type AxiosError } from 'axios'
import { readJsonResponse } from '../records/json'
import { getSessionToken, getSessionUserId } from '../session/auth'
import { WALLET_ERROR_TEXT, clearSessionAndRedirect, failureMessage, handleAuthErrorIfNeeded, isAuthError, isRoomMismatchError } from '../session/authError'
import { apiSettings } from '../session/settings'
import { ui } from '../session/uiPort'
import { requestWithTimeout } from '../transport/timedRequest'
import { isUnanswered, noteServerAnswered, tellServerUnreachable } from '../transport/reachability'
import { CONVERSATION_TYPE } from '../records/enums'
import { getRoomId, registerRoom } from '../records/roomRegistry'
import { createLogger } from '@/utils/logger'

const log = createLogger('serverChannel')

/** Whether the server calls made for one legacy request skip auth handling and toasts. */
export interface LegacyScope {
  skipAuthRedirect?: boolean
}

export interface ApiCall extends LegacyScope {
  url: string
  method?: string
  params?: Record<string, unknown>
  data?: unknown
  headers?: Record<string, string>
}

const channel = axios.create({
  withCredentials: true,
  responseType: 'text',
  transformResponse: [(data: unknown) => readJsonResponse(data)],
})

const shownFailures = new WeakSet<object>()

function answerInside(failure: unknown): unknown {
  return (failure as AxiosError | undefined)?.response?.data
}

function isEnvelope(v: unknown): v is { code: number; message?: unknown } {
  return v !== null && typeof v === 'object' && typeof (v as { code?: unknown }).code === 'number'
}

function tableText(message: string): string {
  return WALLET_ERROR_TEXT[message] ?? message
}

/** The toast for a failed server call: once per failure value, never for a room mismatch. */
export function notifyApiError(failure: unknown): void {
  if (failure !== null && typeof failure === 'object') {
    if (shownFailures.has(failure)) return
    shownFailures.add(failure)
  }
  // No answer at all: the transport's own words ("Network Error") tell the user nothing.
  if (isUnanswered(failure)) return tellServerUnreachable((text) => ui().toastError(text, 1500))
  const answer = answerInside(failure)
  if (isRoomMismatchError(failure) || isRoomMismatchError(answer)) return
  let text: string
  if (isEnvelope(failure)) text = tableText(failureMessage(failure)) || '请求失败'
  else if (answer !== undefined && answer !== null && answer !== '') text = tableText(failureMessage(answer)) || '请求失败'
  else text = tableText(failureMessage(failure)) || '请求失败'
  ui().toastError(text, 1500)
}

/**
 * One call to the current server API, unwrapped: completes with the
 * envelope's `result` (or an answer that is no envelope, unchanged).
 */
export async function apiRequest<T = unknown>(call: ApiCall, scope: LegacyScope = {}): Promise<T> {
  const skipping = !!(call.skipAuthRedirect || scope.skipAuthRedirect)
  const method = (call.method || 'get').toLowerCase()
  const headers: Record<string, string> = {}
  const token = getSessionToken()
  if (token) headers.authToken = token
  Object.assign(headers, call.headers ?? {})
  if (call.data !== undefined && method !== 'get') headers['Content-Type'] = 'application/json;charset=UTF-8'
  let body: unknown
  try {
    const res = await requestWithTimeout(
      channel,
      { baseURL: apiSettings.baseURL, url: call.url, method, params: call.params, data: call.data, headers },
      apiSettings.timeout,
    )
    body = res.data
    noteServerAnswered()
  } catch (e) {
    if (!isUnanswered(e)) noteServerAnswered()
    if (!skipping) {
      if (isAuthError(e) || isAuthError(answerInside(e))) clearSessionAndRedirect()
      else notifyApiError(e)
    }
    throw e
  }
  if (isEnvelope(body)) {
    if (body.code === 200) return (body as { result?: unknown }).result as T
    if (!skipping) {
      if (!handleAuthErrorIfNeeded(body)) notifyApiError(body)
    }
    throw body
  }
  return body as T
}

/** The own user id of this session (decimal text), or null. */
export function myUserId(): string | null {
  return getSessionUserId()
}

/** GET the server user for an id; null when the server gives none. */
export async function fetchUserById(id: unknown, scope: LegacyScope = {}): Promise<Record<string, unknown> | null> {
  const result = await apiRequest<unknown>(
    { url: '/app/user/friend/info', method: 'get', params: { friendUid: String(id) } },
    scope,
  )
  return result !== null && typeof result === 'object' ? (result as Record<string, unknown>) : null
}

function textOrNull(v: unknown): string | null {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return null
  return String(v)
}

export interface EnsureRoomOptions extends LegacyScope {
  forceRefresh?: boolean
}

async function fetchRoomIdFromServer(type: number, target: string, scope: LegacyScope): Promise<string | null> {
  if (type === CONVERSATION_TYPE.PRIVATE) {
    try {
      const r = await apiRequest<{ roomId?: unknown } | null>(
        { url: '/app/chat/public/contact/detail/friend', method: 'get', params: { uid: target } },
        scope,
      )
      const roomId = textOrNull(r?.roomId)
      if (roomId) registerRoom(roomId, CONVERSATION_TYPE.PRIVATE, target)
      return roomId
    } catch (e) {
      log.warn('ensure private room failed', failureMessage(e))
      return null
    }
  }
  try {
    const r = await apiRequest<{ groupInfo?: { roomId?: unknown } } | null>(
      { url: '/app/room/public/group', method: 'get', params: { groupId: target } },
      scope,
    )
    const roomId = textOrNull(r?.groupInfo?.roomId)
    if (roomId) registerRoom(roomId, CONVERSATION_TYPE.GROUP, target)
    return roomId
  } catch (e) {
    log.warn('ensure group room failed', failureMessage(e))
    return null
  }
}

/** The room id of a private chat (target = friend uid) or a group, or null. */
export async function ensureRoomId(type: number, targetId: unknown, options: EnsureRoomOptions = {}): Promise<string | null> {
  const target = String(targetId ?? '')
  if (!options.forceRefresh) {
    const known = textOrNull(getRoomId(type, target))
    if (known) return known
  }
  const fromServer = await fetchRoomIdFromServer(type, target, options)
  if (fromServer) return fromServer
  return textOrNull(getRoomId(type, target))
}
