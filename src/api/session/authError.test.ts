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

// Three signals are tried in order: a numeric code of 401, then a status on the payload or its
// response, then the message text. The text rows guard both directions: a missed phrase would
// leave a dead session open, and a loose match would log a user out over an unrelated failure.
describe('isAuthError', () => {
  // One table of both kinds: the texts that end a session, and look-alikes that must not.
  it.each([
    ['code 401', { code: 401, message: '' }, true],
    ['code 500 with TOKEN_EXPIRED', { code: 500, message: 'TOKEN_EXPIRED' }, true],
    ['each known code alone', 'NO_LOGIN', true],
    ['INVALID_TOKEN with spaces', { code: 400, message: '  INVALID_TOKEN ' }, true],
    ['TOKEN_INVALID under msg', { msg: 'TOKEN_INVALID' }, true],
    ['code fragment inside a text', { code: 400, message: 'error: token_expired at gateway' }, true],
    ['transport status 401', { status: 401, message: 'Request failed with status code 401' }, true],
    ['axios-like response status 401', { message: 'x', response: { status: 401 } }, true],
    ['explicit session text', { code: 500, message: '登录已失效，请重新登录' }, true],
    ['请重新登录 alone', '请先请重新登录', true],
    ['未登录', { code: 403, message: '用户未登录' }, true],
    ['"Token has expired" with code 400', { code: 400, message: 'Token has expired' }, true],
    ['"token invalid"', { code: 400, message: 'token invalid' }, true],
    ['token and expires in any case', { code: 500, message: 'Your TOKEN Expires now.' }, true],
    ['token with 过期', { code: 400, message: 'token已过期' }, true],
    ['token with 无效', { code: 400, message: '图形验证码 token 无效' }, true],
    ['token with 失效', { code: 400, message: 'token 失效' }, true],
    ['"令牌已过期"', { code: 400, message: '令牌已过期' }, true],
    ['令牌 anywhere', { code: 400, message: '验证令牌错误' }, true],
    ['"登录已过期"', { code: 400, message: '登录已过期' }, true],
    ['登录 with 无效', { code: 400, message: '登录状态无效' }, true],
    ['wrong password', { code: 400, message: '密码错误' }, false],
    ['the server\'s own login failure', { code: 400, message: '手机号或密码错误' }, false],
    ['too many login tries', { code: 429, message: '登录尝试过多，请稍后再试' }, false],
    ['token only inside a longer word', { code: 400, message: 'tokenizer invalid' }, false],
    ['invalid only inside a longer word', { code: 400, message: 'token invalidation queued' }, false],
    ['expire only inside a longer word', { code: 400, message: 'token never expiredness' }, false],
    ['a plural of token', { code: 400, message: 'tokens invalid' }, false],
    ['token without trouble', { code: 400, message: 'token refreshed' }, false],
    ['expired without token', { code: 400, message: 'coupon expired' }, false],
    ['过期 without login or token', { code: 400, message: '红包已过期' }, false],
    ['无效 without login or token', { code: 400, message: '验证码无效' }, false],
    ['登录 without trouble', { code: 400, message: '登录成功' }, false],
    ['code 401 as text', { code: '401', message: 'x' }, false],
    ['nothing', undefined, false],
    ['null', null, false],
    ['empty message', { code: 500, message: '   ' }, false],
  ])('%s → %s', (_n, payload, expected) => {
    // Word boundaries decide the token rows. In 'token已过期' the Chinese character is no word
    // character to the pattern, so "token" still ends there and 过期 completes the match; in 'tokens
    // invalid' the s continues the word, so nothing matches.
    expect(isAuthError(payload)).toBe(expected)
  })

  // 密码错误 matches none of the session phrases, so the text alone never ends a session; only the
  // numeric code tips the second case.
  it('treats the same wrong-password envelope as auth error only with code 401', () => {
    expect(isAuthError({ code: 400, message: '密码错误' })).toBe(false)
    expect(isAuthError({ code: 401, message: '密码错误' })).toBe(true)
  })
})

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
    // Server codes must equal the whole message, so a prefix or suffix makes them fail, while the
    // two Chinese phrases may stand anywhere in it, as in '发送失败：房间号有误'.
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
    // A message found in the wallet table is replaced by its text and an unknown one passes
    // through unchanged. An empty or missing message gives 请求失败, so a toast is never blank.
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
    // The fields are tried as message, msg, error, and the first one that is not empty wins. A
    // value that is no string, such as 42, is turned into text.
    expect(failureMessage(payload)).toBe(text)
  })
})

describe('ending the session', () => {
  // The array is emptied in place before each test because the handed-in port pushes into this
  // same object.
  const warnings: string[] = []
  let reloads = 0
  beforeEach(() => {
    // The reload sits behind a 200 ms timer, so the clock must be faked before a test ends a
    // session.
    vi.useFakeTimers()
    warnings.length = 0
    reloads = 0
    // The flag lives in the module and outlasts a test. Left set, the next test's first call would
    // return early, with neither warning nor reload.
    resetAuthRedirectFlag()
    setSessionClearer(clearLoginSession)
    // This port records warnings and counts reloads in place of showing toasts or leaving the
    // page.
    setUiPort({ toastWarning: (t) => warnings.push(t), reloadToLogin: () => reloads++ })
    sessionStorage.setItem('authToken', 'tok')
    localStorage.setItem('phone', '13800000001')
    localStorage.setItem('isAutoLogin', 'true')
  })
  afterEach(() => vi.useRealTimers())

  it('warns once and reloads once for many auth errors, keeping the phone number', async () => {
    expect(handleAuthErrorIfNeeded({ code: 401 })).toBe(true)
    // The result tells whether the payload is an auth error, not whether this call ended the
    // session, so a repeat still returns true.
    expect(handleAuthErrorIfNeeded({ code: 401 })).toBe(true)
    // The flag is already set, so this call returns at once and its text 'other' never reaches the
    // warnings.
    clearSessionAndRedirect({ message: 'other' })
    expect(handleAuthErrorIfNeeded({ code: 500, message: 'boom' })).toBe(false)
    // One millisecond short of the 200 ms that the warning stays up before the reload.
    await vi.advanceTimersByTimeAsync(199)
    expect(reloads).toBe(0)
    // Passes the 200 ms mark. The async form also lets pending promises settle, which matters
    // because the reload waits for the clearing step to finish.
    await vi.advanceTimersByTimeAsync(10)
    expect(warnings).toEqual(['登录已失效，请重新登录'])
    expect(reloads).toBe(1)
    expect(sessionStorage.getItem('authToken')).toBeNull()
    // The clearer is called with true, so automatic login goes off along with the session. The
    // phone number is not among the keys it touches and stays for the next login form.
    expect(localStorage.getItem('isAutoLogin')).toBe('false')
    expect(localStorage.getItem('phone')).toBe('13800000001')
  })

  it('warns again after the flag is reset; showMessage false is silent and immediate', async () => {
    clearSessionAndRedirect()
    await vi.runAllTimersAsync()
    resetAuthRedirectFlag()
    clearSessionAndRedirect({ showMessage: false })
    // Without a message the delay is 0, so advancing by nothing is enough to fire the timer and
    // run the reload behind it.
    await vi.advanceTimersByTimeAsync(0)
    // Two endings ran, but only the first one showed a toast.
    expect(warnings).toHaveLength(1)
    expect(reloads).toBe(2)
  })
})
