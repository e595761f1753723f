/*
 * Checks the parts of the mesh that need no negotiation: reading and filtering candidate
 * addresses, stopping a device that opens too late, and choosing the connect time-out. It also
 * pins which engine a signature's fields lead to. Where a mesh is needed, its relay is a stub that
 * delivers no messages, so no pair is ever made.
 */
import { describe, expect, it, vi } from 'vitest'
import { CONNECT_TIMEOUT_MS, candidateAddress, createWebRtcMesh, isLoopbackCandidate } from './webrtcMesh'
import { engineKindOf } from './mediaPort'

describe('loopback candidates', () => {
  it.each([
    ['candidate:1 1 udp 2122260223 127.0.0.1 54321 typ host generation 0', true],
    ['candidate:2 1 udp 2122262783 ::1 54322 typ host', true],
    ['candidate:3 1 udp 2122260223 192.168.1.20 54321 typ host', false],
    ['candidate:4 1 udp 1686052607 203.0.113.7 54321 typ srflx raddr 0.0.0.0 rport 0', false],
    ['candidate:5 1 udp 2122260223 4b1c1a2e-1c4b-4f4e-9d1a-6c7b2f5a0c11.local 54321 typ host', false],
    ['candidate:6 1 tcp 1518280447 127.0.0.2 9 typ host tcptype active', false],
    ['', false],
  ])('%s → %s', (c, ok) => {
    expect(isLoopbackCandidate(c)).toBe(ok)
  })
  it('reads the address field', () => {
    // Split at white space, the address is the fifth field; a line with fewer than six fields
    // gives an empty string.
    expect(candidateAddress('candidate:1 1 udp 1 10.0.0.1 9 typ host')).toBe('10.0.0.1')
  })
})

describe('engine choice', () => {
  // In these rows trtc needs a numeric sdkAppId, as number or text, and a non-empty userSig;
  // media: 'webrtc' wins over both.
  it.each([
    [{ sdkAppId: 0, userSig: '', media: 'webrtc' }, 'webrtc'],
    [{ sdkAppId: 1400000001, userSig: 'abc' }, 'trtc'],
    [{ sdkAppId: '1400000001', userSig: 'abc' }, 'trtc'],
    [{ sdkAppId: 1400000001, userSig: '' }, 'webrtc'],
    [{ sdkAppId: 1400000001, userSig: 'abc', media: 'webrtc' }, 'webrtc'],
    [{ sdkAppId: 'x', userSig: 'abc' }, 'webrtc'],
  ] as const)('%j → %s', (sig, kind) => {
    expect(engineKindOf(sig as never)).toBe(kind)
  })
})

describe('devices of a mesh that is left', () => {
  it('stops a microphone that opens after the mesh was destroyed', async () => {
    const { createWebRtcMesh } = await import('./webrtcMesh')
    let open!: (s: MediaStream) => void
    const track = { kind: 'audio', stop: vi.fn(), readyState: 'live' }
    const sent: unknown[] = []
    const mesh = createWebRtcMesh('1', {
      relay: { send: (m) => !!sent.push(m), subscribe: () => () => undefined },
      iceServers: [],
      loopbackOnly: true,
      // Stays pending until the test calls open, which leaves room to destroy the mesh while the
      // device is still opening.
      getUserMedia: () => new Promise((r) => (open = r)),
    })
    await mesh.enterRoom({ roomId: 'r1', sdkAppId: 0, userId: '1', userSig: '' })
    expect(sent).toEqual([{ trtcRoomId: 'r1', kind: 'join' }])
    const starting = mesh.startMicrophone()
    await mesh.destroy()
    // capture resumes only now, finds the mesh destroyed, stops the track and throws. Without that
    // check the microphone would stay on with nobody left to release it.
    open({ getAudioTracks: () => [track], getVideoTracks: () => [], getTracks: () => [track] } as unknown as MediaStream)
    await expect(starting).rejects.toThrow()
    expect(track.stop).toHaveBeenCalled()
    expect(mesh.localTracks()).toEqual([])
  })
})

describe('the connect time-out', () => {
  // setTimeout treats NaN and Infinity as next to no delay, so passing them on would give pairs up
  // almost at once; they fall back to the default, as do 0 and -5.
  it.each([
    [undefined, CONNECT_TIMEOUT_MS],
    [Number.NaN, CONNECT_TIMEOUT_MS],
    [Number.POSITIVE_INFINITY, CONNECT_TIMEOUT_MS],
    [0, CONNECT_TIMEOUT_MS],
    [-5, CONNECT_TIMEOUT_MS],
    [1500, 1500],
  ])('%s → %s', (given, used) => {
    const mesh = createWebRtcMesh('1', {
      relay: { send: () => true, subscribe: () => () => undefined },
      iceServers: [],
      loopbackOnly: true,
      connectTimeoutMs: given,
    })
    expect(mesh.connectTimeoutMs!()).toBe(used)
  })
})
