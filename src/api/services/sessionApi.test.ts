// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { endServerSession, LOGOUT_PATH } from './sessionApi'
import type { HttpClient } from '../transport/http'
import { expectConsole } from '@/testing/console'

describe('ending the session on the server', () => {
  beforeEach(() => sessionStorage.setItem('authToken', 'T'))
  afterEach(() => {
    vi.useRealTimers()
    sessionStorage.clear()
  })

  it.each([
    ['answered', () => Promise.resolve(null), true],
    ['refused', () => Promise.reject({ code: 401, message: 'TOKEN_INVALID' }), false],
    ['failed', () => Promise.reject(new Error('network')), false],
  ])('completes when the server %s, without ending the session a second time', async (_n, answer, confirmed) => {
    if (!confirmed) expectConsole('warn', '[sessionApi] ending the session on the server failed')
    const call = vi.fn(answer) as unknown as HttpClient
    expect(await endServerSession(call)).toBe(confirmed)
    expect(call).toHaveBeenCalledWith(expect.objectContaining({ url: LOGOUT_PATH, method: 'POST', skipAuthRedirect: true }))
  })

  it('gives up waiting after the wait time', async () => {
    vi.useFakeTimers()
    const call = vi.fn(() => new Promise(() => undefined)) as unknown as HttpClient
    const done = endServerSession(call, 3000)
    let settled = false
    void done.then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(2999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await done).toBe(false)
  })

  it('asks nothing without a token', async () => {
    sessionStorage.clear()
    const call = vi.fn() as unknown as HttpClient
    expect(await endServerSession(call)).toBe(false)
    expect(call).not.toHaveBeenCalled()
  })
})
