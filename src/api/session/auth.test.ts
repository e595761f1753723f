// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { webcrypto } from 'node:crypto'
import { describe, it, expect, beforeEach, vi, afterEach } from 'vitest'
import {
  saveLoginSession,
  saveTokens,
  clearLoginSession,
  refreshLogin,
  refreshFailureEndsAutoLogin,
  isAutoLoginEnabled,
  getSavedUsername,
  getPersistedRefreshToken,
  getRefreshToken,
  getSessionToken,
  getSessionUserId,
} from './auth'

if (!globalThis.crypto?.subtle) vi.stubGlobal('crypto', webcrypto)

beforeEach(() => {
  sessionStorage.clear()
  localStorage.clear()
})

describe('saveLoginSession', () => {
  it('stores an answer without refresh token under every token key, kept for automatic login', async () => {
    localStorage.setItem('password', 'plain-old')
    await saveLoginSession({ accessToken: 'A1', id: '1234567890123456789' }, { autoLogin: true, phone: '13800000001' })
    expect(['accessToken', 'authToken', 'refreshToken'].map((k) => sessionStorage.getItem(k))).toEqual(['A1', 'A1', 'A1'])
    expect(getSessionUserId()).toBe('1234567890123456789')
    expect(isAutoLoginEnabled()).toBe(true)
    expect(await getPersistedRefreshToken()).toBe('A1')
    expect(localStorage.getItem('refreshToken')).not.toContain('A1')
    expect(localStorage.getItem('password')).toBeNull()
  })

  it('keeps the refresh token when given and deletes the kept token with automatic login off', async () => {
    await saveLoginSession({ accessToken: 'A', refreshToken: 'R' }, { autoLogin: true })
    await saveLoginSession({ accessToken: 'A2', refreshToken: 'R2' }, { autoLogin: false })
    expect(sessionStorage.getItem('refreshToken')).toBe('R2')
    expect(localStorage.getItem('refreshToken')).toBeNull()
    expect(localStorage.getItem('isAutoLogin')).toBe('false')
    expect(getSessionUserId()).toBeNull()
  })

  it.each([
    [{ phone: 'p', userName: 'u' }, 'ans', 'p'],
    [{ userName: 'u' }, 'ans', 'u'],
    [{}, 'ans', 'ans'],
  ])('remembers %j / answer phone %s as %s', async (opts, answerPhone, expected) => {
    await saveLoginSession({ accessToken: 'A', phone: answerPhone }, { autoLogin: false, ...opts })
    expect(localStorage.getItem('phone')).toBe(expected)
    expect(localStorage.getItem('username')).toBe(expected)
  })
})

describe('stored values', () => {
  it.each([
    [null, false],
    ['true', true],
    ['false', false],
    ['{bad', false],
    ['"true"', false],
  ])('isAutoLogin %j reads as %s', (raw, expected) => {
    if (raw !== null) localStorage.setItem('isAutoLogin', raw)
    expect(isAutoLoginEnabled()).toBe(expected)
  })

  it('falls back to the older username key', () => {
    expect(getSavedUsername()).toBe('')
    localStorage.setItem('username', 'old')
    expect(getSavedUsername()).toBe('old')
    localStorage.setItem('phone', 'new')
    expect(getSavedUsername()).toBe('new')
  })

  it('reads a refusing storage as absent', () => {
    const spy = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied')
    })
    try {
      expect(isAutoLoginEnabled()).toBe(false)
      expect(getSessionToken()).toBe('')
      expect(getSavedUsername()).toBe('')
    } finally {
      spy.mockRestore()
    }
  })

  it('prefers authToken, then accessToken, for the session token', () => {
    sessionStorage.setItem('accessToken', 'acc')
    expect(getSessionToken()).toBe('acc')
    sessionStorage.setItem('authToken', 'auth')
    expect(getSessionToken()).toBe('auth')
  })

  it('saveTokens keeps the token only while automatic login is on; getRefreshToken prefers the session', async () => {
    await saveTokens({ accessToken: 'T' })
    expect(localStorage.getItem('refreshToken')).toBeNull()
    localStorage.setItem('isAutoLogin', 'true')
    await saveTokens({ accessToken: 'T2', refreshToken: 'R2' })
    expect(await getPersistedRefreshToken()).toBe('R2')
    sessionStorage.setItem('refreshToken', 'S')
    expect(await getRefreshToken()).toBe('S')
    sessionStorage.removeItem('refreshToken')
    expect(await getRefreshToken()).toBe('R2')
  })

  it.each([
    [true, 'false', ''],
    [false, 'true', 'K'],
  ])('clearLoginSession(%s) leaves isAutoLogin %s and kept token %j', async (flag, auto, kept) => {
    await saveLoginSession({ accessToken: 'K', id: '5' }, { autoLogin: true, phone: '138' })
    await clearLoginSession(flag)
    for (const k of ['accessToken', 'authToken', 'refreshToken', 'userId']) expect(sessionStorage.getItem(k)).toBeNull()
    expect(localStorage.getItem('isAutoLogin')).toBe(auto)
    expect(await getPersistedRefreshToken()).toBe(kept)
    expect(getSavedUsername()).toBe('138')
  })
})

describe('refreshLogin', () => {
  afterEach(() => vi.restoreAllMocks())

  it('fails with "no token" without sending anything', async () => {
    const http = vi.fn()
    await expect(refreshLogin(http)).rejects.toThrow('no token')
    expect(http).not.toHaveBeenCalled()
  })

  it('puts the kept token back, proves it with /user/self and completes with the user', async () => {
    await saveLoginSession({ accessToken: 'KEPT' }, { autoLogin: true })
    sessionStorage.clear()
    const http = vi.fn(async () => {
      expect(getSessionToken()).toBe('KEPT')
      return { id: '9007199254740993', nickName: 'me' }
    })
    const r = await refreshLogin(http)
    expect(http).toHaveBeenCalledWith({ url: '/user/self', method: 'get' })
    expect(r).toEqual({ id: '9007199254740993', nickName: 'me', accessToken: 'KEPT' })
    expect(getSessionUserId()).toBe('9007199254740993')
    expect(sessionStorage.getItem('refreshToken')).toBe('KEPT')
  })

  it('uses the per-session token when nothing is kept', async () => {
    sessionStorage.setItem('authToken', 'SESSION')
    const http = vi.fn(async () => ({}))
    await expect(refreshLogin(http)).resolves.toEqual({ accessToken: 'SESSION' })
  })

  it.each([
    ['a network failure', Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' })],
    ['a time-out', Object.assign(new Error('timeout of 30000ms exceeded'), { code: 'ECONNABORTED' })],
    ['a server error', { code: 500, message: 'boom' }],
  ])('keeps the kept token and automatic login after %s', async (_n, failure) => {
    await saveLoginSession({ accessToken: 'KEPT' }, { autoLogin: true })
    await expect(refreshLogin(async () => Promise.reject(failure))).rejects.toBe(failure)
    expect(refreshFailureEndsAutoLogin(failure)).toBe(false)
    expect(await getPersistedRefreshToken()).toBe('KEPT')
    expect(isAutoLoginEnabled()).toBe(true)
    expect(getSessionToken()).toBe('')
  })

  it.each([
    [{ code: 401, message: 'TOKEN_INVALID' }, true],
    [{ status: 401 }, true],
    [new Error('no token'), true],
    [new Error('Network Error'), false],
  ])('refreshFailureEndsAutoLogin(%j) = %s', (failure, expected) => {
    expect(refreshFailureEndsAutoLogin(failure)).toBe(expected)
  })
})
