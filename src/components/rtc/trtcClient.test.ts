/*
 * Runs createTrtcClient against a scripted media engine, with no network or real devices. setup
 * injects the signature and an engine factory and keeps the engines it made, so a test can count
 * entries and read what an engine was asked. The order of the strings in calls shows how far an
 * entry got. Remote video is fired by hand after a join, since the client registers its callback
 * while entering.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTrtcClient, ENTRY_CANCELLED } from './trtcClient'
import type { MediaEngine } from './media/mediaPort'
import { deferred, settle } from '@/testing/deferred'

// A media engine that records what it is asked and holds "devices" that the
// test can check were given back.
function fakeEngine() {
  const calls: string[] = []
  const devices = { mic: false, camera: false }
  let video: (uid: string, main: boolean) => void = () => undefined
  let gate: Promise<void> | null = null
  const engine: MediaEngine & { calls: string[]; devices: typeof devices; fireVideo: typeof video; hold(p: Promise<void>): void } = {
    calls,
    devices,
    // Reads video at call time, so it reaches the callback that onRemoteVideo stores later; before
    // that it hits the no-op.
    fireVideo: (uid, main) => video(uid, main),
    hold: (p) => void (gate = p),
    enterRoom: vi.fn(async (o) => void calls.push(`enter ${o.roomId} ${o.sdkAppId} ${o.userId}`)),
    async startMicrophone() {
      // Logged before the gate, so calls shows the request while the microphone is still opening;
      // the device counts as live only once the gate resolves.
      calls.push('mic')
      if (gate) await gate
      devices.mic = true
    },
    async startCamera() {
      calls.push('camera')
      devices.camera = true
    },
    playRemoteVideo: vi.fn(async (uid: string) => void calls.push(`play ${uid}`)),
    async stopCamera() {
      devices.camera = false
    },
    async stopMicrophone() {
      devices.mic = false
    },
    exitRoom: vi.fn(async () => void calls.push('exit')),
    destroy: vi.fn(async () => {
      devices.mic = devices.camera = false
      calls.push('destroy')
    }),
    onRemoteVideo: (cb) => void (video = cb),
    onRemoteLeave: () => undefined,
  }
  return engine
}

function setup(sig: Record<string, unknown> = { sdkAppId: 0, userId: 42, userSig: '' }, micGate?: Promise<void>) {
  const engines: ReturnType<typeof fakeEngine>[] = []
  const client = createTrtcClient({
    getUserSig: vi.fn(async () => sig as never),
    createEngine: async () => {
      const e = fakeEngine()
      // Tested before the push, so only the first engine is held and a second entry runs straight
      // through.
      if (micGate && engines.length === 0) e.hold(micGate)
      engines.push(e)
      return e
    },
  })
  return { client, engines }
}

const view = {} as HTMLElement

describe('trtcClient', () => {
  it('a voice call starts only the microphone, even with a local view', async () => {
    const { client, engines } = setup()
    await client.joinTrtcRoom('r1', false, { localView: view }, 'private')
    expect(engines[0]!.calls).toEqual(['enter r1 0 42', 'mic'])
    expect(client.isTrtcJoined()).toBe(true)
    expect(client.trtcOwner()).toBe('private')
  })

  it('passes a numeric-text application id as a number and a numeric user id as text', async () => {
    const { client, engines } = setup({ sdkAppId: '1400000001', userId: 77, userSig: 'sig' })
    await client.joinTrtcRoom('r1', true, { localView: view })
    expect(engines[0]!.calls).toEqual(['enter r1 1400000001 77', 'mic', 'camera'])
    // The strings in calls look alike for 77 and '77', so the types are checked on the raw
    // arguments.
    expect(engines[0]!.enterRoom).toHaveBeenCalledWith(expect.objectContaining({ sdkAppId: 1400000001, userId: '77', userSig: 'sig' }))
  })

  it('a leave during the entry cancels it and gives every device back', async () => {
    const mic = deferred<void>()
    const { client, engines } = setup(undefined, mic.promise)
    const joining = client.joinTrtcRoom('r1', true, { localView: view }, 'private')
    // Marks the promise as handled, so a rejection ahead of the assertion below is not reported as
    // unhandled; joining itself still rejects.
    joining.catch(() => undefined)
    await settle()
    expect(engines[0]!.calls).toEqual(['enter r1 0 42', 'mic'])
    // The microphone opens only after the window is gone.
    await client.leaveTrtcRoom('private')
    mic.resolve()
    // The entry began as generation 1 and the leave moved it to 2, so the check after the
    // microphone step throws before the camera is asked for.
    await expect(joining).rejects.toThrow(ENTRY_CANCELLED)
    expect(engines[0]!.destroy).toHaveBeenCalled()
    expect(engines[0]!.calls).not.toContain('camera')
    expect(client.isTrtcJoined()).toBe(false)
    // The next call starts from a fresh client.
    await client.joinTrtcRoom('r2', false, {}, 'group')
    expect(engines).toHaveLength(2)
  })

  it('keeps one entry in flight and refuses another owner', async () => {
    const { client, engines } = setup()
    const a = client.joinTrtcRoom('r1', false, {}, 'private')
    const b = client.joinTrtcRoom('r1', false, {}, 'private')
    // entering is set before the first call returns, so b shares its promise, while this call with
    // another room and owner is refused.
    await expect(client.joinTrtcRoom('r9', false, {}, 'group')).rejects.toThrow('busy')
    await Promise.all([a, b])
    expect(engines).toHaveLength(1)
  })

  it('leaves only the room of the owner that asks', async () => {
    const { client, engines } = setup()
    await client.joinTrtcRoom('r1', false, {}, 'group')
    await client.leaveTrtcRoom('private')
    expect(client.isTrtcJoined()).toBe(true)
    expect(engines[0]!.destroy).not.toHaveBeenCalled()
    await client.leaveTrtcRoom('group')
    // By now joined is false and the engine detached, so this second leave finds nothing to shut
    // and the destroy count stays at 1.
    await client.leaveTrtcRoom('group')
    expect(engines[0]!.destroy).toHaveBeenCalledTimes(1)
    expect(engines[0]!.devices).toEqual({ mic: false, camera: false })
  })

  it('plays main remote video into the matching view, skips screen shares, and reports a user without a view', async () => {
    const { client, engines } = setup()
    const seen: string[] = []
    await client.joinTrtcRoom('r1', true, { getRemoteView: (uid) => (uid === '7' ? view : null), onRemoteUser: (uid) => void seen.push(uid) })
    const e = engines[0]!
    e.fireVideo('7', false)
    e.fireVideo('7', true)
    e.fireVideo('8', true)
    await settle()
    expect(e.calls.filter((c) => c.startsWith('play'))).toEqual(['play 7'])
    // User 8 has no view and is reported at once, user 7 only after its play promise ends, so the
    // raw order is 8, 7; sorting keeps the check free of that timing.
    expect(seen.sort()).toEqual(['7', '8'])
  })

  it('a remote video that cannot start is only logged and still reported', async () => {
    const { client, engines } = setup()
    const seen: string[] = []
    await client.joinTrtcRoom('r1', true, { remoteView: view, onRemoteUser: (uid) => void seen.push(uid) })
    // Rejects just the next play call; the client's rejection handler logs and then reports user 7
    // all the same.
    vi.mocked(engines[0]!.playRemoteVideo).mockRejectedValueOnce(new Error('no'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    engines[0]!.fireVideo('7', true)
    await settle()
    expect(seen).toEqual(['7'])
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
  })
})
