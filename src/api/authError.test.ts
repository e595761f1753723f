// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, vi, afterEach } from 'vitest'
import {
  isAuthError,
  isRoomMismatchError,
  friendlyErrorMessage,
  failureMessage,
  handleAuthErrorIfNeeded,
  clearSessionAndRedirect,
  resetAuthRedirectFlag,
  setSessionClearer,
} from './authError'
import { clearLoginSession } from './auth'
import { setUiPort } from './uiPort'

// The payload may be a response envelope, an axios-like error or a bare string. A numeric 401 in
// `code`, `status` or `response.status` is enough whatever the text says. Otherwise the text
// decides, read from `message`, from `msg` or from the string itself.
describe('isAuthError', () => {
  it.each([
    ['code 401', { code: 401, message: '' }],
    ['code 500 with TOKEN_EXPIRED', { code: 500, message: 'TOKEN_EXPIRED' }],
    ['each known code alone', 'NO_LOGIN'],
    ['INVALID_TOKEN with spaces', { code: 400, message: '  INVALID_TOKEN ' }],
    ['TOKEN_INVALID under msg', { msg: 'TOKEN_INVALID' }],
    ['code fragment inside a text', { code: 400, message: 'error: token_expired at gateway' }],
    ['transport status 401', { status: 401, message: 'Request failed with status code 401' }],
    ['axios-like response status 401', { message: 'x', response: { status: 401 } }],
    ['explicit session text', { code: 500, message: '登录已失效，请重新登录' }],
    ['请重新登录 alone', '请先请重新登录'],
    ['未登录', { code: 403, message: '用户未登录' }],
  ])('%s is an auth error', (_n, payload) => {
    // The token codes match after trimming and also inside a longer lower-case text, so `error:
    // token_expired at gateway` counts even under code 400.
    expect(isAuthError(payload)).toBe(true)
  })

  // Login-form failures must never end a session, even when they mention tokens.
  it.each([
    ['wrong password', { code: 400, message: '密码错误' }],
    ['captcha text with token words', { code: 400, message: 'captcha token invalid' }],
    ['image code invalid (无效)', { code: 400, message: '图形验证码 token 无效' }],
    ['code 400 token expired wording', { code: 400, message: 'Token has expired' }],
    ['令牌 in a captcha failure', { code: 400, message: '验证令牌错误' }],
    ['登录 with 失败', { code: 400, message: '登录失败，验证码无效' }],
    ['code 401 as text', { code: '401', message: 'x' }],
    ['nothing', undefined],
    ['null', null],
    ['empty message', { code: 500, message: '   ' }],
  ])('%s is not an auth error', (_n, payload) => {
    // These are near misses: the string '401' is not the number 401, and `Token has expired` lacks
    // the underscored code that the gateway text above contains. Matching on loose words such as
    // token, 无效 or 登录 would log a user out over a mistyped captcha.
    expect(isAuthError(payload)).toBe(false)
  })

  it('treats the same wrong-password envelope as auth error only with code 401', () => {
    expect(isAuthError({ code: 400, message: '密码错误' })).toBe(false)
    expect(isAuthError({ code: 401, message: '密码错误' })).toBe(true)
  })
})

// The upper-case codes must be the whole message, so a prefix or suffix makes them fail. The
// Chinese phrases may sit inside a longer sentence, as in 发送失败：房间号有误.
describe('isRoomMismatchError', () => {
  it.each([
    [{ message: 'ROOM_NOT_FOUND' }, true],
    [{ message: 'HE_IS_NOT_YOUR_FRIEND' }, true],
    [{ message: 'ROOM_NOT_FOUND_EXTRA' }, false],
    [{ message: 'x ROOM_NOT_FOUND' }, false],
    [{ message: '发送失败：房间号有误' }, true],
    ['他不是您的好友，请先添加', true],
    [{ message: '' }, false],
    [null, false],
  ])('%j -> %s', (payload, expected) => {
    expect(isRoomMismatchError(payload)).toBe(expected)
  })
})

describe('failure texts', () => {
  it.each([
    [{ code: 500, message: 'BALANCE_NOT_ENOUGH' }, '余额不足'],
    [{ code: 500, message: 'PHONE_ERROR' }, '手机号格式不正确'],
    [{ code: 500, message: '自定义错误' }, '自定义错误'],
    [{ code: 500, message: '' }, '请求失败'],
    [{ code: 500 }, '请求失败'],
  ])('friendlyErrorMessage(%j) = %s', (payload, text) => {
    // A known code is translated, an unknown text passes through unchanged, and an empty or
    // missing one becomes 请求失败.
    expect(friendlyErrorMessage(payload)).toBe(text)
  })

  it.each([
    [undefined, ''],
    ['plain', 'plain'],
    [{ message: 'm', msg: 'x' }, 'm'],
    [{ msg: 'x' }, 'x'],
    [{ error: 42 }, '42'],
    [{}, ''],
  ])('failureMessage(%j) = %j', (payload, text) => {
    // Here the raw text is wanted: `message` wins over `msg`, a numeric `error` becomes a string,
    // and no text at all gives '' instead of a default sentence.
    expect(failureMessage(payload)).toBe(text)
  })
})

describe('ending the session', () => {
  const warnings: string[] = []
  let reloads = 0
  beforeEach(() => {
    vi.useFakeTimers()
    warnings.length = 0
    reloads = 0
    // The flag lives in the module and outlasts a test; left set by the first test, it would keep
    // the second one from warning or reloading.
    resetAuthRedirectFlag()
    setSessionClearer(clearLoginSession)
    // The port stands in for the toast and the page reload, so both can be counted without leaving
    // the test page.
    setUiPort({ toastWarning: (t) => warnings.push(t), reloadToLogin: () => reloads++ })
    sessionStorage.setItem('authToken', 'tok')
    localStorage.setItem('phone', '13800000001')
    localStorage.setItem('isAutoLogin', 'true')
  })
  afterEach(() => vi.useRealTimers())

  it('warns once and reloads once for many auth errors, keeping the phone number', async () => {
    expect(handleAuthErrorIfNeeded({ code: 401 })).toBe(true)
    // A repeated auth error still answers true, so its caller knows it was handled, but it adds no
    // second toast or reload.
    expect(handleAuthErrorIfNeeded({ code: 401 })).toBe(true)
    clearSessionAndRedirect({ message: 'other' })
    // An ordinary failure answers false even while the session is already ending.
    expect(handleAuthErrorIfNeeded({ code: 500, message: 'boom' })).toBe(false)
    // The reload waits so the toast can be seen: nothing at 199 ms, done by 209 ms.
    await vi.advanceTimersByTimeAsync(199)
    expect(reloads).toBe(0)
    await vi.advanceTimersByTimeAsync(10)
    expect(warnings).toEqual(['登录已失效，请重新登录'])
    expect(reloads).toBe(1)
    expect(sessionStorage.getItem('authToken')).toBeNull()
    expect(localStorage.getItem('isAutoLogin')).toBe('false')
    expect(localStorage.getItem('phone')).toBe('13800000001')
  })

  it('warns again after the flag is reset; showMessage false is silent and immediate', async () => {
    clearSessionAndRedirect()
    await vi.runAllTimersAsync()
    resetAuthRedirectFlag()
    clearSessionAndRedirect({ showMessage: false })
    // Advancing by 0 ms is enough here because the silent form skips the wait. The single warning
    // comes from the first call, and each of the two calls reloads once.
    await vi.advanceTimersByTimeAsync(0)
    expect(warnings).toHaveLength(1)
    expect(reloads).toBe(2)
  })
})
