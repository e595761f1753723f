// The one HTTP client every REST call goes through: it adds the session
// token, lets the installed request adapter (the legacy route adapter, which
// lives above this layer and installs itself at start-up) answer or rewrite the request, reads
// answers losslessly, unwraps the envelope, shows the error toasts and ends
// the session on auth errors. Callers see the result or a rejection.
import axios, { type AxiosError, type AxiosRequestConfig } from 'axios'
import { readJsonResponse, parseJson } from '../records/json'
import { getSessionToken, isTokenShaped } from '../session/auth'
import {
  friendlyErrorMessage,
  handleAuthErrorIfNeeded,
  isAuthError,
  isRoomMismatchError,
  clearSessionAndRedirect,
} from '../session/authError'
import { apiSettings } from '../session/settings'
import { ui } from '../session/uiPort'
import { requestWithTimeout } from './timedRequest'
import { isUnanswered, noteServerAnswered } from './reachability'

export type HttpMethod = 'get' | 'post' | 'put' | 'delete' | 'GET' | 'POST' | 'PUT' | 'DELETE' | (string & {})

export interface HttpOptions {
  url: string
  method?: HttpMethod
  params?: Record<string, unknown>
  data?: unknown
  headers?: Record<string, string>
  /** When set, an auth error fails the request without ending the session. */
  skipAuthRedirect?: boolean
}

/** What a caller handed to the HTTP client (the token header already added). */
export interface LegacyRequest {
  url: string
  method?: string
  params?: Record<string, unknown>
  data?: unknown
  headers?: Record<string, string>
  skipAuthRedirect?: boolean
}

/** Answers a request locally (`{ __directResult }`), rewrites it (a partial request), or lets it pass (anything else). */
export type RequestAdapter = (request: LegacyRequest) => unknown

let adaptRequest: RequestAdapter = () => undefined

/** Installed once at start-up by the legacy route adapter; until then every request passes untouched. */
export function setRequestAdapter(next: RequestAdapter): void {
  adaptRequest = next
}

export const JSON_CONTENT_TYPE = 'application/json;charset=UTF-8'
const ERROR_TOAST_MS = 1500
/** "Request header fields too large": the stored token can never be sent. */
const HEADERS_TOO_LARGE = 431
const SERVER_TROUBLE_TEXT = '服务器出了点小差，请稍后再试'
export const UNSENDABLE_TOKEN = 'the stored token cannot be sent'

const channel = axios.create({
  withCredentials: true,
  responseType: 'text',
  // The transport must not decode JSON itself: ids above 2^53 would be rounded.
  transformResponse: [(data: unknown) => readJsonResponse(data)],
})

export function isFormBody(data: unknown): boolean {
  return typeof FormData !== 'undefined' && data instanceof FormData
}

/** A body that goes out as JSON: a record or a list, not form data. */
export function isJsonBody(data: unknown): boolean {
  return data !== null && typeof data === 'object' && !isFormBody(data) && !(typeof Blob !== 'undefined' && data instanceof Blob)
}

function toastError(text: string): void {
  ui().toastError(text, ERROR_TOAST_MS)
}

function hasDirectResult(v: unknown): v is { __directResult: unknown } {
  return (
    v !== null &&
    typeof v === 'object' &&
    Object.prototype.hasOwnProperty.call(v, '__directResult') &&
    (v as { __directResult: unknown }).__directResult !== undefined
  )
}

/** Answer handling for a 2xx answer (or a local answer of the route adapter). */
export function handleAnswer(body: unknown, options: Pick<HttpOptions, 'skipAuthRedirect'>): unknown {
  if (body === undefined || body === null) return body
  if (typeof body === 'string') {
    try {
      return parseJson(body)
    } catch {
      return body
    }
  }
  if (typeof body === 'object' && !Array.isArray(body) && typeof (body as { code?: unknown }).code === 'number') {
    const envelope = body as { code: number; message?: unknown; result?: unknown }
    if (envelope.code === 200) return envelope.result
    if (isAuthError(envelope)) {
      if (!options.skipAuthRedirect) clearSessionAndRedirect()
      throw envelope
    }
    if (isRoomMismatchError(envelope)) throw envelope
    toastError(friendlyErrorMessage(envelope))
    throw envelope
  }
  return body
}

/** A refusal by the server (the envelope with its code that `handleAnswer` throws), as against a failed exchange. */
export function isServerRefusal(err: unknown): boolean {
  return !!err && typeof err === 'object' && typeof (err as { code?: unknown }).code === 'number'
}

/** Failure handling for an exchange that gave no answer or a non-2xx status. */
export function handleExchangeFailure(error: unknown, options: Pick<HttpOptions, 'skipAuthRedirect'>): void {
  const response = (error as AxiosError | undefined)?.response
  const status = response?.status
  const body = response?.data
  // No retry can succeed with this token, so the session ends even for the
  // requests that otherwise leave auth errors to their caller.
  if (status === HEADERS_TOO_LARGE) {
    clearSessionAndRedirect()
    return
  }
  if (!options.skipAuthRedirect && (status === 401 || isAuthError(body) || isAuthError(error))) {
    clearSessionAndRedirect()
    return
  }
  if (options.skipAuthRedirect && (status === 401 || isAuthError(body) || isAuthError(error))) return
  if (isRoomMismatchError(body) || isRoomMismatchError(error)) return
  if (status === 400) {
    const bodyMessage = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined
    const text =
      (typeof bodyMessage === 'string' && bodyMessage) ||
      (typeof body === 'string' && body) ||
      (error instanceof Error && error.message) ||
      '请求错误'
    toastError(text)
    return
  }
  if (status === 404 || status === 500) toastError(SERVER_TROUBLE_TEXT)
}

async function send(options: HttpOptions): Promise<unknown> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) }
  const token = getSessionToken()
  if (token && !isTokenShaped(token)) {
    clearSessionAndRedirect()
    throw new Error(UNSENDABLE_TOKEN)
  }
  if (token) headers.authToken = token
  let request: LegacyRequest = { ...options, headers }
  let adapted: unknown
  try {
    adapted = await adaptRequest(request)
  } catch (e) {
    // The adapter showed its own toast where one belongs.
    if (!options.skipAuthRedirect) handleAuthErrorIfNeeded(e)
    throw e
  }
  if (hasDirectResult(adapted)) return handleAnswer(adapted.__directResult, options)
  if (adapted && typeof adapted === 'object') request = { ...request, ...(adapted as Partial<LegacyRequest>) }

  const method = (request.method || 'get').toLowerCase()
  const outHeaders: Record<string, string> = { ...(request.headers ?? {}) }
  if (method !== 'get' && isJsonBody(request.data)) outHeaders['Content-Type'] = JSON_CONTENT_TYPE
  const config: AxiosRequestConfig = {
    baseURL: apiSettings.baseURL,
    url: request.url,
    method,
    params: request.params,
    data: request.data,
    headers: outHeaders,
  }
  let body: unknown
  try {
    body = (await requestWithTimeout(channel, config, apiSettings.timeout)).data
    noteServerAnswered()
  } catch (e) {
    if (!isUnanswered(e)) noteServerAnswered()
    handleExchangeFailure(e, options)
    throw e
  }
  return handleAnswer(body, options)
}

/** `$http(options)`: completes with the unwrapped result or fails (after any toast). */
export function http<T = unknown>(options: HttpOptions): Promise<T> {
  return send(options) as Promise<T>
}

export type HttpClient = typeof http

export default http
