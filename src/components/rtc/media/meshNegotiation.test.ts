/*
 * Runs a mesh made by createWebRtcMesh entirely in memory and checks what it sends, which
 * connections it opens or closes and which callbacks it fires. The mesh helper captures the
 * handler that enterRoom subscribes, so a test enters the room first and then feeds messages
 * through from; the mesh's own messages land in sent and its connections in pcs. Connection state
 * changes are made by hand on the fake, and fake timers move the time-outs. Negotiation runs on
 * promise chains, so a test advances the timers, often by 0 ms, before it looks at descriptions or
 * candidates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RelayMessage } from '@/api/services/rtcRelay'
import { createWebRtcMesh, isOfferer } from './webrtcMesh'

// The mesh's negotiation against a stand-in peer connection that keeps the
// rules a real one enforces (no candidate before a remote description, no
// answer without an offer), driven by relay messages in the orders that
// stalled calls before.

const SMALL = '900719925474099301'
/**
 * The two ids differ only in the last digit and are too big for a JavaScript number, where both
 * would round to the same value. Comparing them as text is what keeps them apart.
 */
const LARGE = '900719925474099302'
const ROOM = 'r1'
const LIMIT = 10_000

class FakePc {
  signalingState: RTCSignalingState = 'stable'
  connectionState: RTCPeerConnectionState = 'new'
  remoteDescription: RTCSessionDescriptionInit | null = null
  localDescription: RTCSessionDescriptionInit | null = null
  transceivers: { direction: string; currentDirection: null; receiver: { track: { kind: string } }; sender: { track: unknown; replaceTrack: (t: unknown) => Promise<void> } }[] = []
  added: string[] = []
  restarts = 0
  onicecandidate: ((e: unknown) => void) | null = null
  onnegotiationneeded: (() => void) | null = null
  ontrack: ((e: unknown) => void) | null = null
  onconnectionstatechange: (() => void) | null = null
  /**
   * Numbers the offers of one connection, so that offer-2 can be told from the set-up's offer-1.
   */
  private offers = 0

  addTransceiver(kind: string, init: { direction: string }) {
    const sender = { track: null as unknown, replaceTrack: async (t: unknown) => void (sender.track = t) }
    this.transceivers.push({ direction: init.direction, currentDirection: null, receiver: { track: { kind } }, sender })
    // Fires once for each added transceiver, so the mesh's audio and video give two events. The
    // first one's offer moves the state to have-local-offer, and the second finds it no longer
    // stable and sends nothing.
    queueMicrotask(() => this.onnegotiationneeded?.())
  }
  getTransceivers() {
    return this.transceivers
  }
  async createOffer() {
    return { type: 'offer' as const, sdp: `offer-${++this.offers}` }
  }
  async createAnswer() {
    if (this.signalingState !== 'have-remote-offer') throw new Error('no offer to answer')
    return { type: 'answer' as const, sdp: 'answer' }
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable'
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    if (d.type === 'answer' && this.signalingState !== 'have-local-offer') throw new Error('answer without offer')
    this.remoteDescription = d
    if (d.type === 'offer') {
      this.signalingState = 'have-remote-offer'
      // The answering side adds no transceivers itself; they come from the remote offer, as in a
      // real connection.
      if (!this.transceivers.length) for (const kind of ['audio', 'video']) this.addTransceiverQuiet(kind)
    } else this.signalingState = 'stable'
  }
  /**
   * Starts as recvonly, so a later sendrecv shows that the mesh changed the direction itself. No
   * negotiationneeded event is queued here.
   */
  private addTransceiverQuiet(kind: string) {
    const sender = { track: null as unknown, replaceTrack: async (t: unknown) => void (sender.track = t) }
    this.transceivers.push({ direction: 'recvonly', currentDirection: null, receiver: { track: { kind } }, sender })
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    if (!this.remoteDescription) throw new Error('no remote description')
    if (c.candidate?.includes('bad')) throw new Error('malformed')
    this.added.push(c.candidate ?? '')
  }
  /**
   * The event leads to a new offer only if signalingState is stable by then; with an offer still
   * unanswered, the restart shows in restarts alone.
   */
  restartIce() {
    this.restarts++
    queueMicrotask(() => this.onnegotiationneeded?.())
  }
  connect() {
    this.setState('connected')
  }
  /**
   * Calls the handler synchronously, so the mesh's connected and lost callbacks have run by the
   * time this returns.
   */
  setState(st: RTCPeerConnectionState) {
    this.connectionState = st
    this.onconnectionstatechange?.()
  }
  /**
   * Changes the state without calling the handler, as a real connection fires no state event for
   * its own close().
   */
  close() {
    this.connectionState = 'closed'
  }
}

/**
 * Builds a mesh for one member and records its output. The mesh keeps one callback per event, so a
 * test that sets its own onPeerFailed or onPeerConnected replaces the recorder set here.
 */
function mesh(self: string) {
  const sent: RelayMessage[] = []
  let deliver: (m: RelayMessage) => void = () => undefined
  const pcs: FakePc[] = []
  const failed: string[] = []
  const events: string[] = []
  const m = createWebRtcMesh(self, {
    relay: { send: (msg) => !!sent.push(msg), subscribe: (h) => ((deliver = h), () => undefined) },
    iceServers: [],
    loopbackOnly: false,
    connectTimeoutMs: LIMIT,
    // Connections are kept in the order they were made: pcs[0] is the first pair, and a pair that
    // starts over adds pcs[1].
    createPeer: () => {
      const pc = new FakePc()
      pcs.push(pc)
      return pc as unknown as RTCPeerConnection
    },
  })
  m.onPeerFailed!((uid, wasConnected) => {
    failed.push(uid)
    events.push(wasConnected ? 'given up after a loss' : 'given up')
  })
  m.onPeerConnected!(() => void events.push('connected'))
  m.onPeerLost!(() => void events.push('lost'))
  // msg is spread last, so a test can override the address: passing to: undefined turns a message
  // to this member into one to everybody.
  const from = (uid: string, msg: Omit<RelayMessage, 'trtcRoomId' | 'from'>) => deliver({ trtcRoomId: ROOM, from: uid, to: self, ...msg })
  const kinds = () => sent.map((s) => s.kind)
  return { m, sent, pcs, failed, events, from, kinds, enter: () => m.enterRoom({ roomId: ROOM, sdkAppId: 0, userId: self, userSig: '' }) }
}

/**
 * The text reaches addIceCandidate unchanged, so cand('bad') holds the word the fake refuses.
 */
const cand = (n: number | string) => ({ candidate: `candidate:${n} 1 udp 1 127.0.0.1 9 typ host`, sdpMid: '0', sdpMLineIndex: 0 })

beforeEach(() => {
  vi.useFakeTimers()
  // The mesh constructs a MediaStream for each new pair. No track event is fired in these tests,
  // so an empty stream is enough.
  vi.stubGlobal('MediaStream', class {
    getTracks() {
      return []
    }
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('one offerer per pair', () => {
  it('is the member with the larger id, seen the same way from both sides', () => {
    expect(isOfferer(LARGE, SMALL)).toBe(true)
    expect(isOfferer(SMALL, LARGE)).toBe(false)
    // Plain text order would put '9' above '10'; the length is compared first, so '10' is the
    // larger id.
    expect(isOfferer('10', '9')).toBe(true)
  })

  it('the answering side never offers; it queues early candidates and adds them after the offer, in order', async () => {
    const t = mesh(SMALL)
    await t.enter()
    t.from(LARGE, { kind: 'join' })
    await vi.advanceTimersByTimeAsync(0)
    // The first join is the member's own on entering, the second its reply to LARGE. No offer is
    // among them.
    expect(t.kinds()).toEqual(['join', 'join'])
    // Candidates overtake the offer.
    t.from(LARGE, { kind: 'ice', candidate: cand(1) })
    t.from(LARGE, { kind: 'ice', candidate: cand(2) })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.pcs[0]!.added).toEqual([])
    t.from(LARGE, { kind: 'offer', sdp: 'offer-1' })
    // Sent right behind the offer, yet its step waits on the pair's chain until the offer step has
    // answered and flushed the queue, so candidate 3 lands after 1 and 2.
    t.from(LARGE, { kind: 'ice', candidate: cand(3) })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.pcs[0]!.added).toEqual([cand(1).candidate, cand(2).candidate, cand(3).candidate])
    expect(t.sent.filter((s) => s.kind === 'offer')).toEqual([])
    expect(t.sent.at(-1)).toMatchObject({ kind: 'answer', to: LARGE, sdp: 'answer' })
    // It sends on both transceivers it answered with.
    expect(t.pcs[0]!.transceivers.map((x) => x.direction)).toEqual(['sendrecv', 'sendrecv'])
  })

  it('the offering side offers once on a join and a reply that both come, ignores an offer out of turn, takes the answer', async () => {
    const t = mesh(LARGE)
    await t.enter()
    t.from(SMALL, { kind: 'join' })
    // A reply for a pair already held changes nothing. Without the reply flag it would count as a
    // fresh join and open a second connection.
    t.from(SMALL, { kind: 'join', reply: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.pcs).toHaveLength(1)
    expect(t.sent.filter((s) => s.kind === 'offer')).toEqual([expect.objectContaining({ to: SMALL, sdp: 'offer-1' })])
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Had this offer been applied, the state would no longer be have-local-offer and the answer
    // that follows would be refused.
    t.from(SMALL, { kind: 'offer', sdp: 'crossing' })
    t.from(SMALL, { kind: 'answer', sdp: 'answer' })
    t.from(SMALL, { kind: 'ice', candidate: cand('bad') })
    await vi.advanceTimersByTimeAsync(0)
    expect(t.pcs[0]!.signalingState).toBe('stable')
    expect(t.pcs[0]!.remoteDescription).toEqual({ type: 'answer', sdp: 'answer' })
    // A refused candidate is logged with the peer it came from.
    expect(warn.mock.calls.some((c) => c.includes('candidate refused') && c.includes(SMALL))).toBe(true)
  })

  it('a fresh join of a member already held starts its pair over', async () => {
    const t = mesh(LARGE)
    await t.enter()
    t.from(SMALL, { kind: 'join' })
    await vi.advanceTimersByTimeAsync(0)
    t.from(SMALL, { kind: 'join' })
    await vi.advanceTimersByTimeAsync(0)
    // The old connection is closed and a new one takes its place, and each of them sent its own
    // first offer.
    expect(t.pcs).toHaveLength(2)
    expect(t.pcs[0]!.connectionState).toBe('closed')
    expect(t.sent.filter((s) => s.kind === 'offer')).toHaveLength(2)
  })
})

describe('a pair that does not connect', () => {
  it('gets one ICE restart from its offerer, then is given up and reported', async () => {
    const t = mesh(LARGE)
    await t.enter()
    t.from(SMALL, { kind: 'join' })
    await vi.advanceTimersByTimeAsync(0)
    // The answer brings the state back to stable. Without it the restart's makeOffer would return
    // early and no offer-2 would be sent.
    t.from(SMALL, { kind: 'answer', sdp: 'answer' })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await vi.advanceTimersByTimeAsync(LIMIT)
    expect(t.pcs[0]!.restarts).toBe(1)
    expect(t.sent.filter((s) => s.kind === 'offer').map((s) => s.sdp)).toEqual(['offer-1', 'offer-2'])
    expect(t.failed).toEqual([])
    // The restart started a second time-out, so the pair is given up at 20,000 ms: 10,000 before
    // the restart and 10,000 after it.
    await vi.advanceTimersByTimeAsync(LIMIT)
    expect(t.failed).toEqual([SMALL])
    expect(t.sent.at(-1)).toMatchObject({ kind: 'leave', to: SMALL })
    expect(t.m.peerCount()).toBe(0)
  })

  it('the answering side waits for the restart offer and never restarts itself', async () => {
    const t = mesh(SMALL)
    await t.enter()
    t.from(LARGE, { kind: 'join' })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The first time-out at 10,000 ms just marks the pair as restarted on this side; the second,
    // at 20,000 ms, gives it up.
    await vi.advanceTimersByTimeAsync(2 * LIMIT)
    expect(t.pcs[0]!.restarts).toBe(0)
    expect(t.failed).toEqual([LARGE])
  })

  // At 10,001 ms the first time-out has marked the pair as restarted, so a leave addressed to this
  // member means the other side gave up. At 1,000 ms it has not, and the same message is an
  // ordinary leave.
  it.each([
    ['after its restart is a failure here too', LIMIT + 1, ['failed']],
    ['early is a member leaving', 1000, ['left']],
  ] as const)('the other side leaving a pair that never connected %s', async (_when, ms, outcome) => {
    const t = mesh(SMALL)
    const seen: string[] = []
    t.m.onRemoteLeave(() => void seen.push('left'))
    t.m.onPeerFailed!(() => void seen.push('failed'))
    await t.enter()
    t.from(LARGE, { kind: 'join' })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await vi.advanceTimersByTimeAsync(ms)
    t.from(LARGE, { kind: 'leave' })
    expect(seen).toEqual(outcome)
    expect(t.m.peerCount()).toBe(0)
  })

  it('a leave sent to everybody after the restart is a hang-up, not a failure', async () => {
    const t = mesh(SMALL)
    const seen: string[] = []
    t.m.onRemoteLeave(() => void seen.push('left'))
    t.m.onPeerFailed!(() => void seen.push('failed'))
    await t.enter()
    t.from(LARGE, { kind: 'join' })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await vi.advanceTimersByTimeAsync(LIMIT + 1)
    t.from(LARGE, { kind: 'leave', to: undefined })
    expect(seen).toEqual(['left'])
    expect(t.m.peerCount()).toBe(0)
    // Dropping the pair cleared its timer, so no failure follows once the second time-out would
    // have run out.
    await vi.advanceTimersByTimeAsync(2 * LIMIT)
    expect(seen).toEqual(['left'])
  })

  it('a connected pair is never given up', async () => {
    const t = mesh(LARGE)
    const connected: string[] = []
    t.m.onPeerConnected!((uid) => void connected.push(uid))
    await t.enter()
    t.from(SMALL, { kind: 'join' })
    await vi.advanceTimersByTimeAsync(0)
    t.pcs[0]!.connect()
    // Connecting cleared the set-up timer, so three time-outs pass with neither a restart nor a
    // failure.
    await vi.advanceTimersByTimeAsync(3 * LIMIT)
    expect(connected).toEqual([SMALL])
    expect(t.failed).toEqual([])
    expect(t.pcs[0]!.restarts).toBe(0)
  })
})

describe('a connected pair that loses its connection', () => {
  // Gives back a pair that has already reported connected. No answer is delivered, so an offering
  // side stays in have-local-offer and its restarts are counted on the fake, not by new offers.
  async function connectedPair(self: string, other: string) {
    const t = mesh(self)
    await t.enter()
    t.from(other, { kind: 'join' })
    await vi.advanceTimersByTimeAsync(0)
    t.pcs[0]!.connect()
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    return t
  }

  it.each(['disconnected', 'failed'] as const)('goes %s: the offerer restarts ICE at once; back within the time-out, it is connected again', async (st) => {
    const t = await connectedPair(LARGE, SMALL)
    t.pcs[0]!.setState(st)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.pcs[0]!.restarts).toBe(1)
    // 9,900 ms of the 10,000 are used up when the pair comes back, which clears the timer; the
    // long wait afterwards shows that it is not given up later.
    await vi.advanceTimersByTimeAsync(LIMIT - 100)
    t.pcs[0]!.connect()
    await vi.advanceTimersByTimeAsync(3 * LIMIT)
    expect(t.events).toEqual(['connected', 'lost', 'connected'])
    expect(t.failed).toEqual([])
    expect(t.m.peerCount()).toBe(1)
  })

  it.each([
    ['the offering side', LARGE, SMALL, 1],
    ['the answering side', SMALL, LARGE, 0],
  ] as const)('%s gives a pair that stays away up after the time-out and tells the other side', async (_n, self, other, restarts) => {
    const t = await connectedPair(self, other)
    t.pcs[0]!.setState('disconnected')
    // A lost pair gets a single time-out, not two: still held at 9,999 ms, given up at 10,000. The
    // last column is the number of ICE restarts, which the answering side leaves to the offerer.
    await vi.advanceTimersByTimeAsync(LIMIT - 1)
    expect(t.failed).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.events).toEqual(['connected', 'lost', 'given up after a loss'])
    expect(t.pcs[0]!.restarts).toBe(restarts)
    expect(t.sent.at(-1)).toMatchObject({ kind: 'leave', to: other })
    expect(t.pcs[0]!.connectionState).toBe('closed')
  })

  it('the other side giving up on the lost pair is a loss here too, at once', async () => {
    const t = await connectedPair(SMALL, LARGE)
    t.pcs[0]!.setState('disconnected')
    // The pair is marked as lost, so this addressed leave is reported as a failure at once. No
    // timer is advanced before the checks.
    t.from(LARGE, { kind: 'leave' })
    expect(t.events).toEqual(['connected', 'lost', 'given up after a loss'])
    expect(t.m.peerCount()).toBe(0)
  })

  it('a member that left is dropped on the window\'s word, with no report', async () => {
    const t = await connectedPair(LARGE, SMALL)
    // Neither a leave nor a failure is reported, because the caller already knows that the member
    // is gone.
    t.m.dropRemoteUser!(SMALL)
    expect(t.pcs[0]!.connectionState).toBe('closed')
    expect(t.m.peerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(3 * LIMIT)
    expect(t.events).toEqual(['connected'])
  })
})
