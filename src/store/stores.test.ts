/*
 * Checks the user and config stores against a mocked HTTP client, then the creation of all five
 * stores together. The store tests run on a new Pinia set before each test, so state from one
 * can't reach the next. The last test works on the exported root instead, which lives as long as
 * the module and is not renewed between tests.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * The mock factory is hoisted above the imports, so the function it uses must be hoisted too. It
 * stands for both the named and the default export, since the user store imports the first and the
 * group store the second.
 */
const httpMock = vi.hoisted(() => vi.fn())
vi.mock('@/api/transport/http', () => ({ http: httpMock, default: httpMock }))

import { useUserStore } from './userStore'
import { useConfigStore } from './configStore'
import { createStores, pinia } from './index'

beforeEach(() => {
  setActivePinia(createPinia())
  // A reset also drops one-time answers left in the queue, not just the recorded calls.
  httpMock.mockReset()
})

describe('userStore', () => {
  it('starts empty, so id comparisons find no match', () => {
    const s = useUserStore()
    expect(s.userInfo.id).toBeUndefined()
    expect(s.rtcInfo).toEqual({ friend: {}, mode: 'video', state: 0 })
  })

  it('loadUser replaces the user with the answer of GET /user/self; a failure keeps the previous one', async () => {
    const s = useUserStore()
    httpMock.mockResolvedValueOnce({ id: '1', nickName: 'a' })
    await s.loadUser()
    expect(httpMock).toHaveBeenCalledWith({ url: '/user/self', method: 'get' })
    expect(s.userInfo).toEqual({ id: '1', nickName: 'a' })
    const failure = { code: 500, message: 'x' }
    httpMock.mockRejectedValueOnce(failure)
    // The check is by identity: the rejection must reach the caller unwrapped. The old user
    // survives because the assignment comes after the await.
    await expect(s.loadUser()).rejects.toBe(failure)
    expect(s.userInfo).toEqual({ id: '1', nickName: 'a' })
  })

  it('sets without merging and clears back to the initial state', () => {
    const s = useUserStore()
    s.setUserInfo({ id: '1', nickName: 'a' })
    s.setUserInfo({ id: '2' })
    expect(s.userInfo).toEqual({ id: '2' })
    s.setRtcInfo({ friend: { id: '3' }, mode: 'voice', state: 1 })
    // Only the state number changes, from 1 to 4; friend and mode stay as set just before.
    s.setRtcState(4)
    expect(s.rtcInfo).toEqual({ friend: { id: '3' }, mode: 'voice', state: 4 })
    s.clear()
    expect(s.userInfo).toEqual({})
    expect(s.rtcInfo).toEqual({ friend: {}, mode: 'video', state: 0 })
  })
})

describe('configStore', () => {
  it.each([
    [{ webrtc: { iceServers: [{ urls: 'stun:a:1' }] }, other: 1 }, { iceServers: [{ urls: 'stun:a:1' }] }],
    [{ other: 1 }, undefined],
    [null, undefined],
  ])('setConfig(%j) keeps webrtc %j', (config, webrtc) => {
    const s = useConfigStore()
    s.setConfig(config)
    expect(s.webrtc).toEqual(webrtc)
    expect('other' in s.$state).toBe(false)
  })

  it('loadConfig asks /system/config; a failure leaves the store unchanged', async () => {
    const s = useConfigStore()
    httpMock.mockResolvedValueOnce({ webrtc: { iceServers: [] } })
    await s.loadConfig()
    expect(httpMock).toHaveBeenCalledWith({ url: '/system/config', method: 'get' })
    httpMock.mockRejectedValueOnce(new Error('down'))
    await expect(s.loadConfig()).rejects.toThrow('down')
    expect(s.webrtc).toEqual({ iceServers: [] })
  })

  it('full-size flag starts on and toggling twice restores it', () => {
    const s = useConfigStore()
    expect(s.fullScreen).toBe(true)
    s.setFullScreen(!s.fullScreen)
    expect(s.fullScreen).toBe(false)
    s.setFullScreen(!s.fullScreen)
    expect(s.fullScreen).toBe(true)
  })
})

describe('createStores', () => {
  it('creates the five stores in order, once per page', () => {
    const a = createStores()
    // Pinia adds a store's state under its id on creation, and string keys keep insertion order,
    // so the key list shows the creation order.
    expect(Object.keys(pinia.state.value)).toEqual(['chatStore', 'friendStore', 'groupStore', 'userStore', 'configStore'])
    const b = createStores()
    for (const k of Object.keys(a) as (keyof typeof a)[]) expect(b[k]).toBe(a[k])
    // A change made through the first result must show in the second, as both hold the same
    // instances.
    a.friendStore.items.push({ id: '1' })
    a.friendStore.clear()
    expect(b.friendStore.items).toEqual([])
  })
})
