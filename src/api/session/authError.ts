// Which failures mean the login is gone, which mean a room no longer matches,
// and the one place a session is ended (one warning, one reload however many
// requests fail together). The step that clears the stored session is handed
// in by the session module, which itself asks this module what an auth error is.
import { ui } from './uiPort'
import { createLogger } from '@/utils/logger'
import { ERROR_CODE } from '@protocol/errorCodes'

const log = createLogger('authError')

export const AUTH_MESSAGE_CODES = ['NO_LOGIN', 'INVALID_TOKEN', ERROR_CODE.TOKEN_INVALID, 'TOKEN_EXPIRED'] as const
export const SESSION_ENDED_TEXT = '登录已失效，请重新登录'

export const WALLET_ERROR_TEXT: Readonly<Record<string, string>> = {
  [ERROR_CODE.UN_SET_PAY_PASSWORD]: '请先设置支付密码',
  [ERROR_CODE.PAY_PASSWORD_ERROR]: '支付密码错误',
  ACCOUNT_NOT_EXISTS: '请先开通钱包',
  [ERROR_CODE.BALANCE_NOT_ENOUGH]: '余额不足',
  AMOUNT_NOT_ENOUGH: '余额不足',
  [ERROR_CODE.CAPTCHA_IMG_ERROR]: '图形验证码错误',
  [ERROR_CODE.CAPTCHA_ERROR]: '短信验证码错误',
  [ERROR_CODE.PHONE_CODE_TIME_5_MIN]: '验证码已发送，有效期为5分钟',
  [ERROR_CODE.PHONE_ERROR]: '手机号格式不正确',
  PHONE_NOT_REGISTERED: '该手机号未注册',
}

function field(payload: unknown, name: string): unknown {
  return payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>)[name] : undefined
}

/** The message of a failure payload: envelope, answer body, or error. */
export function failureMessage(payload: unknown): string {
  if (payload === undefined || payload === null) return ''
  if (typeof payload === 'string') return payload
  if (typeof payload !== 'object') return ''
  for (const name of ['message', 'msg', 'error']) {
    const v = field(payload, name)
    if (v !== undefined && v !== null && v !== '') return typeof v === 'string' ? v : String(v)
  }
  return ''
}

// Code-like identifiers inside a longer text ("TOKEN_EXPIRED: ...").
const AUTH_CODE_FRAGMENTS = ['invalid_token', 'no_login', 'token_invalid', 'token_expired']
// English words count only as whole words ("token", not "tokenizer"; "expired",
// not "unexpiredness"), so unrelated texts never end a session. Chinese has no
// word breaks: its words count wherever they stand.
const TOKEN_WORD = /\btoken\b/
const TOKEN_TROUBLE = [/\binvalid\b/, /\bexpire[sd]?\b/, /过期/, /无效/, /失效/]
const SESSION_PHRASES = ['未登录', '登录已失效', '登录失效', '请重新登录', '令牌']
const LOGIN_WORD = '登录'
const LOGIN_TROUBLE = ['失效', '过期', '无效']

export function isAuthMessage(text: string): boolean {
  const t = text.trim()
  if (!t) return false
  if ((AUTH_MESSAGE_CODES as readonly string[]).includes(t)) return true
  const lower = t.toLowerCase()
  if (AUTH_CODE_FRAGMENTS.some((f) => lower.includes(f))) return true
  if (TOKEN_WORD.test(lower) && TOKEN_TROUBLE.some((w) => w.test(lower))) return true
  if (SESSION_PHRASES.some((p) => t.includes(p))) return true
  return t.includes(LOGIN_WORD) && LOGIN_TROUBLE.some((w) => t.includes(w))
}

function statusOf(payload: unknown): unknown {
  const s = field(payload, 'status')
  if (s !== undefined) return s
  return field(field(payload, 'response'), 'status')
}

export function isAuthError(payload: unknown): boolean {
  if (payload === undefined || payload === null) return false
  if (field(payload, 'code') === 401) return true
  if (statusOf(payload) === 401) return true
  return isAuthMessage(failureMessage(payload))
}

/** The server's words for a room id it does not know, and for a peer who no longer counts the sender as a friend. */
export const WRONG_ROOM_TEXT = '房间号有误'
export const NOT_FRIEND_TEXT = '他不是您的好友'

export function isRoomMismatchError(payload: unknown): boolean {
  const m = failureMessage(payload)
  if (!m) return false
  return m === ERROR_CODE.ROOM_NOT_FOUND || m === ERROR_CODE.NOT_YOUR_FRIEND || m.includes(WRONG_ROOM_TEXT) || m.includes(NOT_FRIEND_TEXT)
}

/** The toast text for a failed envelope: the table text, the message, or "请求失败". */
export function friendlyErrorMessage(payload: unknown): string {
  const m = failureMessage(payload)
  if (!m) return '请求失败'
  return WALLET_ERROR_TEXT[m] ?? m
}

let redirecting = false

/** Clears the stored session; `clearAutoLogin` also forgets the kept token. */
export type SessionClearer = (clearAutoLogin: boolean) => Promise<void>

let clearSession: SessionClearer | null = null

/** Hands in the step that clears the stored session when a session ends. */
export function setSessionClearer(step: SessionClearer): void {
  clearSession = step
}

export interface SessionEndOptions {
  message?: string
  showMessage?: boolean
}

export function goToLoginPage(): void {
  ui().reloadToLogin()
}

export function resetAuthRedirectFlag(): void {
  redirecting = false
}

export function isAuthRedirecting(): boolean {
  return redirecting
}

/**
 * Ends the session once per page life. The reload waits for the kept token to
 * be deleted, so automatic login cannot bring the ended session back.
 */
export function clearSessionAndRedirect(options: SessionEndOptions = {}): void {
  if (redirecting) return
  redirecting = true
  const clearing = (clearSession ? clearSession(true) : Promise.reject(new Error('no session clearer handed in'))).catch((e: unknown) =>
    log.warn('clearing the session failed', e),
  )
  const show = options.showMessage !== false
  if (show) ui().toastWarning(options.message || SESSION_ENDED_TEXT, 2000)
  setTimeout(
    () => {
      void clearing.then(goToLoginPage)
    },
    show ? 200 : 0,
  )
}

export function handleAuthErrorIfNeeded(payload: unknown, options: SessionEndOptions = {}): boolean {
  if (!isAuthError(payload)) return false
  clearSessionAndRedirect(options)
  return true
}
