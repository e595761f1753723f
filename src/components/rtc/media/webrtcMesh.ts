// Our own media engine: one peer connection per remote member of the call
// (a group call holds at most nine members, so at most eight connections).
// Offers, answers and candidates travel through the message server's relay,
// which passes them only between members of the same call.
//
// Each pair has one fixed offerer that both sides can tell without asking:
// the member with the larger id. The other side only answers, so two offers
// can never cross whatever order joins, accepts and frames come in. Both
// sides set up the same two transceivers (audio, video) once, and later
// devices are put on them with replaceTrack, which needs no new offer.
//
// Every step of one pair (each relay message in arrival order, the own
// offer) runs on that pair's promise chain, one after the other. Candidates
// that come before the remote description wait in a queue until it is set.
//
// A pair that was connected and goes disconnected or failed (the network
// went away, the other page died) is lost: its offerer restarts ICE as at
// set-up, and the pair has one connection time-out to come back before it
// is given up and reported like a pair that never connected.
import type { RelayMessage, RelayPort } from '@/api/services/rtcRelay'
import { createLogger } from '@/utils/logger'
import { videoIn, type EnterOptions, type MediaEngine } from './mediaPort'

const log = createLogger('webrtcMesh')

export const MAX_PEERS = 8

export interface MeshDeps {
  relay: RelayPort
  iceServers: RTCIceServer[]
  /** Offer and take only 127.0.0.1 and ::1 candidates, and ask no ICE server. */
  loopbackOnly: boolean
  /**
   * How long a pair may take to connect before one ICE restart, and again after it before it is given up;
   * anything but a positive finite number means the default.
   */
  connectTimeoutMs?: number
  getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>
  createPeer?: (config: RTCConfiguration) => RTCPeerConnection
}

export const CONNECT_TIMEOUT_MS = 10_000

/** The address field of an ICE candidate line, or "" when it has none. */
export function candidateAddress(candidate: string): string {
  const parts = candidate.trim().split(/\s+/)
  return parts.length >= 6 ? (parts[4] ?? '') : ''
}

export function isLoopbackCandidate(candidate: string): boolean {
  const a = candidateAddress(candidate)
  return a === '127.0.0.1' || a === '::1'
}

/** Ids are compared as decimal text: shorter is smaller, then by text. */
function idLess(a: string, b: string): boolean {
  return a.length !== b.length ? a.length < b.length : a < b
}

/** The one member of a pair that sends offers: the one with the larger id. */
export function isOfferer(selfId: string, peerId: string): boolean {
  return idLess(peerId, selfId)
}

type Candidate = NonNullable<RelayMessage['candidate']>

interface Peer {
  uid: string
  pc: RTCPeerConnection
  offerer: boolean
  /** The pair's steps, run one after the other. */
  chain: Promise<void>
  /** Candidates that came before the remote description. */
  early: Candidate[]
  stream: MediaStream
  audio: HTMLAudioElement | null
  videoAnnounced: boolean
  connected: boolean
  restarted: boolean
  /** Was connected, is not now, and has its time-out to come back. */
  lost: boolean
  watch: ReturnType<typeof setTimeout> | null
  closed: boolean
}

interface MeshEngine extends MediaEngine {
  peerCount(): number
  localTracks(): MediaStreamTrack[]
}

export function createWebRtcMesh(selfId: string, deps: MeshDeps): MeshEngine {
  const gum = deps.getUserMedia ?? ((c: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(c))
  const makePc = deps.createPeer ?? ((c: RTCConfiguration) => new RTCPeerConnection(c))
  const given = deps.connectTimeoutMs
  const connectMs = given !== undefined && Number.isFinite(given) && given > 0 ? given : CONNECT_TIMEOUT_MS
  const peers = new Map<string, Peer>()
  const local: { audio: MediaStreamTrack | null; video: MediaStreamTrack | null } = { audio: null, video: null }
  let roomId: string | null = null
  let destroyed = false
  let unsubscribe: (() => void) | null = null
  let onVideo: (uid: string, main: boolean) => void = () => undefined
  let onLeave: (uid: string) => void = () => undefined
  let onConnected: (uid: string) => void = () => undefined
  let onLost: (uid: string) => void = () => undefined
  let onFailed: (uid: string, wasConnected: boolean) => void = () => undefined

  const send = (m: Omit<RelayMessage, 'trtcRoomId'>): void => {
    if (roomId && !destroyed) deps.relay.send({ trtcRoomId: roomId, ...m })
  }

  function localList(): MediaStreamTrack[] {
    return [local.audio, local.video].filter((t): t is MediaStreamTrack => !!t)
  }

  /** Puts the own devices on the pair's transceivers; a kind without a device sends nothing. */
  function attachLocal(p: Peer): void {
    for (const t of p.pc.getTransceivers()) {
      const kind = t.receiver.track?.kind
      if ((kind !== 'audio' && kind !== 'video') || t.currentDirection === 'stopped') continue
      const track = local[kind]
      if (t.sender.track !== track) void t.sender.replaceTrack(track).catch((e: unknown) => log.warn('track not attached', p.uid, e))
    }
  }

  /** Runs one step of the pair after every step before it; a failing step is logged and the chain goes on. */
  function step(p: Peer, what: string, fn: () => Promise<void>): void {
    p.chain = p.chain.then(async () => {
      if (p.closed) return
      try {
        await fn()
      } catch (e) {
        if (!p.closed) log.warn('negotiation step failed', what, p.uid, e)
      }
    })
  }

  function watch(p: Peer): void {
    if (p.watch !== null) clearTimeout(p.watch)
    p.watch = setTimeout(() => {
      p.watch = null
      if (p.closed || p.connected) return
      if (!p.restarted) return restart(p)
      giveUp(p)
    }, connectMs)
  }

  /** The pair had its chance: the other side is told, and the window hears of it. */
  function giveUp(p: Peer): void {
    log.warn(p.connected ? 'lost peer not back, given up' : 'peer not connected, given up', p.uid)
    send({ kind: 'leave', to: p.uid })
    dropPeer(p.uid, false)
    onFailed(p.uid, p.connected)
  }

  /** A connected pair that went disconnected or failed: one time-out to come back, the offerer restarting ICE. */
  function lose(p: Peer, st: RTCPeerConnectionState): void {
    if (!p.lost) {
      p.lost = true
      log.warn('peer connection lost, restarting ICE', p.uid, st)
      if (p.watch !== null) clearTimeout(p.watch)
      p.watch = setTimeout(() => {
        p.watch = null
        if (!p.closed && p.lost) giveUp(p)
      }, connectMs)
      if (p.offerer) step(p, 'ice restart', async () => p.pc.restartIce())
      onLost(p.uid)
      return
    }
    // The new attempt failed while the network is still away: the offerer tries again, within the same time-out.
    if (st === 'failed' && p.offerer) step(p, 'ice restart', async () => p.pc.restartIce())
  }

  /** One ICE restart per pair; the offerer makes the new offer, the other side waits for it. */
  function restart(p: Peer): void {
    p.restarted = true
    log.warn('peer not connected, restarting ICE', p.uid)
    if (p.offerer) step(p, 'ice restart', async () => p.pc.restartIce())
    watch(p)
  }

  async function makeOffer(p: Peer): Promise<void> {
    const pc = p.pc
    if (pc.signalingState !== 'stable') return
    await pc.setLocalDescription(await pc.createOffer())
    if (pc.localDescription) send({ kind: 'offer', to: p.uid, sdp: pc.localDescription.sdp })
  }

  async function addCandidate(p: Peer, c: Candidate): Promise<void> {
    try {
      await p.pc.addIceCandidate(c)
    } catch (e) {
      log.warn('candidate refused', p.uid, c.candidate, e)
    }
  }

  async function flushEarly(p: Peer): Promise<void> {
    const list = p.early.splice(0)
    for (const c of list) await addCandidate(p, c)
  }

  function newPeer(uid: string): Peer | null {
    if (peers.size >= MAX_PEERS || uid === selfId) return null
    const pc = makePc({ iceServers: deps.loopbackOnly ? [] : deps.iceServers })
    const p: Peer = {
      uid,
      pc,
      offerer: isOfferer(selfId, uid),
      chain: Promise.resolve(),
      early: [],
      stream: new MediaStream(),
      audio: null,
      videoAnnounced: false,
      connected: false,
      restarted: false,
      lost: false,
      watch: null,
      closed: false,
    }
    peers.set(uid, p)
    pc.onicecandidate = (ev) => {
      const c = ev.candidate
      if (!c || !c.candidate) return
      if (deps.loopbackOnly && !isLoopbackCandidate(c.candidate)) return
      send({ kind: 'ice', to: uid, candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } })
    }
    // Only the offerer negotiates; the first offer and an ICE restart both come this way.
    pc.onnegotiationneeded = () => {
      if (p.offerer) step(p, 'offer', () => makeOffer(p))
    }
    pc.ontrack = (ev) => {
      if (!p.stream.getTracks().includes(ev.track)) p.stream.addTrack(ev.track)
      if (ev.track.kind === 'audio') playAudio(p)
      if (ev.track.kind !== 'video') return
      // Both sides hold a video transceiver whatever the call: a member's
      // video is there once its track carries media (a voice call's never does).
      const announce = () => {
        if (p.videoAnnounced || p.closed) return
        p.videoAnnounced = true
        onVideo(uid, true)
      }
      if (!ev.track.muted) announce()
      else ev.track.addEventListener('unmute', announce, { once: true })
    }
    pc.onconnectionstatechange = () => {
      if (p.closed) return
      const st = pc.connectionState
      if (st === 'connected') {
        if (p.connected && !p.lost) return
        if (p.lost) log.info('peer connection back', uid)
        p.connected = true
        p.lost = false
        if (p.watch !== null) clearTimeout(p.watch)
        p.watch = null
        onConnected(uid)
      } else if (st === 'disconnected' || st === 'failed') {
        if (p.connected) lose(p, st)
        else if (st === 'failed' && !p.restarted) restart(p)
      }
    }
    if (p.offerer) {
      pc.addTransceiver('audio', { direction: 'sendrecv' })
      pc.addTransceiver('video', { direction: 'sendrecv' })
      attachLocal(p)
    }
    watch(p)
    return p
  }

  // Remote audio plays by itself, as it does with the media cloud.
  function playAudio(p: Peer): void {
    if (!p.audio) {
      p.audio = new Audio()
      p.audio.autoplay = true
    }
    p.audio.srcObject = new MediaStream(p.stream.getAudioTracks())
    void p.audio.play().catch((e: unknown) => log.warn('remote audio not played', e))
  }

  function dropPeer(uid: string, tell: boolean): void {
    const p = peers.get(uid)
    if (!p) return
    peers.delete(uid)
    p.closed = true
    if (p.watch !== null) clearTimeout(p.watch)
    p.watch = null
    try {
      p.pc.close()
    } catch {
      /* already closed */
    }
    if (p.audio) {
      p.audio.pause()
      p.audio.srcObject = null
    }
    if (tell) onLeave(uid)
  }

  async function onOffer(p: Peer, sdp: string): Promise<void> {
    if (p.offerer) return void log.warn('offer from the answering side ignored', p.uid)
    const pc = p.pc
    await pc.setRemoteDescription({ type: 'offer', sdp })
    for (const t of pc.getTransceivers()) if (t.direction !== 'stopped') t.direction = 'sendrecv'
    attachLocal(p)
    await pc.setLocalDescription(await pc.createAnswer())
    if (pc.localDescription) send({ kind: 'answer', to: p.uid, sdp: pc.localDescription.sdp })
    await flushEarly(p)
  }

  async function onAnswer(p: Peer, sdp: string): Promise<void> {
    const pc = p.pc
    if (!p.offerer || pc.signalingState !== 'have-local-offer') return void log.warn('answer out of turn ignored', p.uid, pc.signalingState)
    await pc.setRemoteDescription({ type: 'answer', sdp })
    await flushEarly(p)
  }

  function onRelay(m: RelayMessage): void {
    if (destroyed || m.trtcRoomId !== roomId || !m.from || m.from === selfId) return
    if (m.to && m.to !== selfId) return
    const from = m.from
    if (m.kind === 'leave') {
      // The other side gave up on our pair (never connected after its restart, or lost and not
      // back): a failure here too. Only that leave is addressed to us; one to everybody is a hang-up.
      const p = peers.get(from)
      if (m.to && p && (p.lost || (!p.connected && p.restarted))) {
        dropPeer(from, false)
        return onFailed(from, p.connected)
      }
      return dropPeer(from, true)
    }
    if (m.kind === 'join') {
      // A fresh join of a member we hold a pair with: it entered again, so the pair starts over.
      if (!m.reply && peers.has(from)) dropPeer(from, false)
      if (!m.reply) send({ kind: 'join', to: from, reply: true })
      if (!peers.has(from)) newPeer(from)
      return
    }
    const p = peers.get(from) ?? newPeer(from)
    if (!p) return
    if ((m.kind === 'offer' || m.kind === 'answer') && typeof m.sdp === 'string') {
      const sdp = m.sdp
      step(p, m.kind, () => (m.kind === 'offer' ? onOffer(p, sdp) : onAnswer(p, sdp)))
    } else if (m.kind === 'ice' && m.candidate?.candidate) {
      const c = m.candidate
      if (deps.loopbackOnly && !isLoopbackCandidate(c.candidate)) return
      step(p, 'candidate', async () => {
        if (!p.pc.remoteDescription) p.early.push(c)
        else await addCandidate(p, c)
      })
    }
  }

  async function capture(kind: 'audio' | 'video'): Promise<MediaStreamTrack> {
    const stream = await gum(kind === 'audio' ? { audio: true } : { video: { width: 640, height: 480 } })
    const track = (kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks())[0]
    for (const t of stream.getTracks()) if (t !== track) t.stop()
    if (!track) throw new Error(`no ${kind} track`)
    // Left while the device was opening: the device goes off at once.
    if (destroyed) {
      track.stop()
      throw new Error('media client left')
    }
    local[kind]?.stop()
    local[kind] = track
    for (const p of peers.values()) attachLocal(p)
    return track
  }

  function release(kind: 'audio' | 'video'): void {
    const t = local[kind]
    local[kind] = null
    if (!t) return
    t.stop()
    for (const p of peers.values()) attachLocal(p)
  }

  return {
    async enterRoom(o: EnterOptions) {
      if (destroyed) throw new Error('media client left')
      roomId = o.roomId
      unsubscribe = deps.relay.subscribe((m) => onRelay(m))
      send({ kind: 'join' })
    },
    async startMicrophone() {
      await capture('audio')
    },
    async startCamera(view) {
      const track = await capture('video')
      const v = videoIn(view, true)
      v.srcObject = new MediaStream([track])
      await v.play().catch((e: unknown) => log.warn('own camera not shown', e))
    },
    async playRemoteVideo(userId, view) {
      const p = peers.get(userId)
      if (!p) throw new Error('no such remote user')
      const v = videoIn(view, true)
      v.srcObject = new MediaStream(p.stream.getVideoTracks())
      await v.play()
    },
    async stopCamera() {
      release('video')
    },
    async stopMicrophone() {
      release('audio')
    },
    async exitRoom() {
      send({ kind: 'leave' })
      for (const uid of [...peers.keys()]) dropPeer(uid, false)
      unsubscribe?.()
      unsubscribe = null
      roomId = null
    },
    async destroy() {
      destroyed = true
      release('audio')
      release('video')
      for (const uid of [...peers.keys()]) dropPeer(uid, false)
      unsubscribe?.()
      unsubscribe = null
    },
    onRemoteVideo(cb) {
      onVideo = cb
    },
    onRemoteLeave(cb) {
      onLeave = cb
    },
    onPeerConnected(cb) {
      onConnected = cb
    },
    onPeerLost(cb) {
      onLost = cb
    },
    onPeerFailed(cb) {
      onFailed = cb
    },
    dropRemoteUser(userId) {
      dropPeer(userId, false)
    },
    connectTimeoutMs: () => connectMs,
    peerCount: () => peers.size,
    localTracks: () => localList(),
  }
}
