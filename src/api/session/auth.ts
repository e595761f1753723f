// The login session: the token every request and the socket carry, the own
// user id, and what outlives a session (automatic-login choice, last phone
// number, the token kept in protected form for automatic login).
import { session, persistent } from './webStorage'
import { keepToken, readKeptToken, forgetKeptToken } from './tokenVault'
import { isAuthError, setSessionClearer } from './authError'
import { createLogger } from '@/utils/logger'

const log = createLogger('auth')

export interface LoginAnswer {
  accessToken: string
  refreshToken?: string | null
  id?: string | number | null
  phone?: string | null
}

export interface SaveLoginOptions {
  autoLogin: boolean
  userName?: string
  phone?: string
}

/** Any caller of the HTTP client: `refreshLogin` sends one GET through it. */
export type HttpCall = (options: { url: string; method?: string }) => Promise<unknown>

export const NO_TOKEN_MESSAGE = 'no token'

function idTextOf(id: unknown): string {
  if (typeof id !== 'string' && typeof id !== 'number' && typeof id !== 'bigint') return ''
  return String(id).trim()
}

/**
 * Longest token the client sends. Ours are far shorter; a stored value past
 * this (or with characters a request header cannot carry) can never be sent,
 * so it ends the session instead of failing every request.
 */
export const MAX_TOKEN_LENGTH = 4096
const TOKEN_CHARS = /^[\x21-\x7e]+$/

/** Whether a token can travel in a request header: visible ASCII, not too long. */
export function isTokenShaped(token: string): boolean {
  return token.length > 0 && token.length <= MAX_TOKEN_LENGTH && TOKEN_CHARS.test(token)
}

/** The session token: `authToken`, else `accessToken`, else the empty text. */
export function getSessionToken(): string {
  return session.get('authToken') || session.get('accessToken') || ''
}

/** The own user id of this session as decimal text, or null. */
export function getSessionUserId(): string | null {
  const v = session.get('userId')
  return v && v.trim() ? v.trim() : null
}

function putSessionTokens(accessToken: string, refreshToken: string): void {
  session.set('accessToken', accessToken)
  session.set('authToken', accessToken)
  session.set('refreshToken', refreshToken)
}

export function isAutoLoginEnabled(): boolean {
  return persistent.json('isAutoLogin') === true
}

export function getSavedUsername(): string {
  return persistent.get('phone') || persistent.get('username') || ''
}

export function removeLegacyPassword(): void {
  persistent.remove('password')
}

export function getPersistedRefreshToken(): Promise<string> {
  return readKeptToken()
}

export async function getRefreshToken(): Promise<string> {
  return session.get('refreshToken') || (await readKeptToken())
}

export async function saveLoginSession(answer: LoginAnswer, options: SaveLoginOptions): Promise<void> {
  const access = answer.accessToken
  const refresh = answer.refreshToken || access
  putSessionTokens(access, refresh)
  const id = idTextOf(answer.id)
  if (id) session.set('userId', id)
  persistent.set('isAutoLogin', JSON.stringify(!!options.autoLogin))
  const remembered = options.phone || options.userName || answer.phone || ''
  if (remembered) {
    persistent.set('phone', remembered)
    persistent.set('username', remembered)
  }
  if (options.autoLogin) {
    const kept = await keepToken(refresh)
    if (!kept) log.warn('no protected storage here: automatic login is unavailable')
  } else {
    await forgetKeptToken()
  }
  removeLegacyPassword()
}

export async function saveTokens(tokens: { accessToken: string; refreshToken?: string | null }): Promise<void> {
  const refresh = tokens.refreshToken || tokens.accessToken
  putSessionTokens(tokens.accessToken, refresh)
  if (isAutoLoginEnabled()) await keepToken(refresh)
}

export async function clearLoginSession(clearAutoLogin = true): Promise<void> {
  for (const key of ['accessToken', 'authToken', 'refreshToken', 'userId']) session.remove(key)
  if (clearAutoLogin) {
    persistent.set('isAutoLogin', 'false')
    await forgetKeptToken()
  }
}

// An ended session (see authError) is cleared with the same step as a logout.
setSessionClearer(clearLoginSession)

/**
 * Whether a failed automatic login should forget the kept token and turn
 * automatic login off. Only a rejected token (or none at all) does; a network
 * failure or time-out keeps both, so the next start can try again.
 */
export function refreshFailureEndsAutoLogin(failure: unknown): boolean {
  if (failure instanceof Error && failure.message === NO_TOKEN_MESSAGE) return true
  return isAuthError(failure)
}

/**
 * Automatic login: the kept token is put back into the session and proven by
 * fetching the own user. Completes with the user record plus `accessToken`.
 */
export async function refreshLogin(http: HttpCall): Promise<Record<string, unknown> & { accessToken: string }> {
  const token = (await readKeptToken()) || session.get('authToken') || ''
  if (!token) throw new Error(NO_TOKEN_MESSAGE)
  session.set('accessToken', token)
  session.set('authToken', token)
  let user: unknown
  try {
    user = await http({ url: '/user/self', method: 'get' })
  } catch (e) {
    // An auth error has already ended the session in the HTTP client. Anything
    // else (network, time-out, server trouble) leaves no half session in this
    // window but keeps the kept token for the next attempt.
    if (!isAuthError(e)) await clearLoginSession(false)
    throw e
  }
  await saveTokens({ accessToken: token, refreshToken: token })
  const record = user !== null && typeof user === 'object' ? (user as Record<string, unknown>) : {}
  const id = idTextOf(record.id)
  if (id) session.set('userId', id)
  return { ...record, accessToken: token }
}
