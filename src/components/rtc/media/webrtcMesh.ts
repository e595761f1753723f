// Our own media engine: one peer connection per remote member of the call
// (a group call holds at most nine members, so at most eight connections).
// Offers, answers and candidates travel through the message server's relay,
// which passes them only between members of the same call.
//
// Either side may start a negotiation (a member arrives, a track is added
// later); the "polite" side of each pair gives way when both offer at once,
// so a collision never leaves a pair without a connection.
import type { RelayMessage, RelayPort } from '@/api/rtcRelay'
import { createLogger } from '@/utils/logger'
import { videoIn, type EnterOptions, type MediaEngine } from './mediaPort'

const log = createLogger('webrtcMesh')

export const MAX_PEERS = 8

export interface MeshDeps {
  relay: RelayPort
  iceServers: RTCIceServer[]
  /** Offer and take only 127.0.0.1 and ::1 candidates, and ask no ICE server. */
  loopbackOnly: boolean
  getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>
  createPeer?: (config: RTCConfiguration) => RTCPeerConnection
}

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

interface Peer {
  uid: string
  pc: RTCPeerConnection
  polite: boolean
  makingOffer: boolean
  ignoreOffer: boolean
  stream: MediaStream
  audio: HTMLAudioElement | null
  videoAnnounced: boolean
  senders: Map<string, RTCRtpSender>
}

export function createWebRtcMesh(selfId: string, deps: MeshDeps): MediaEngine & { peerCount(): number; localTracks(): MediaStreamTrack[] } {
  const gum = deps.getUserMedia ?? ((c: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(c))
  const makePc = deps.createPeer ?? ((c: RTCConfiguration) => new RTCPeerConnection(c))
  const peers = new Map<string, Peer>()
  const local: { audio: MediaStreamTrack | null; video: MediaStreamTrack | null } = { audio: null, video: null }
  let roomId: string | null = null
  let destroyed = false
  let unsubscribe: (() => void) | null = null
  let onVideo: (uid: string, main: boolean) => void = () => undefined
  let onLeave: (uid: string) => void = () => undefined

  const send = (m: Omit<RelayMessage, 'trtcRoomId'>): void => {
    if (roomId && !destroyed) deps.relay.send({ trtcRoomId: roomId, ...m })
  }

  function localList(): MediaStreamTrack[] {
    return [local.audio, local.video].filter((t): t is MediaStreamTrack => !!t)
  }

  function attachTrack(p: Peer, track: MediaStreamTrack, stream: MediaStream): void {
    if (p.senders.has(track.kind)) {
      void p.senders.get(track.kind)!.replaceTrack(track)
      return
    }
    p.senders.set(track.kind, p.pc.addTrack(track, stream))
  }

  function peerFor(uid: string): Peer | null {
    const known = peers.get(uid)
    if (known) return known
    if (peers.size >= MAX_PEERS || uid === selfId) return null
    const pc = makePc({ iceServers: deps.loopbackOnly ? [] : deps.iceServers })
    const p: Peer = {
      uid,
      pc,
      polite: idLess(selfId, uid),
      makingOffer: false,
      ignoreOffer: false,
      stream: new MediaStream(),
      audio: null,
      videoAnnounced: false,
      senders: new Map(),
    }
    peers.set(uid, p)
    pc.onicecandidate = (ev) => {
      const c = ev.candidate
      if (!c || !c.candidate) return
      if (deps.loopbackOnly && !isLoopbackCandidate(c.candidate)) return
      send({ kind: 'ice', to: uid, candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } })
    }
    pc.onnegotiationneeded = async () => {
      try {
        p.makingOffer = true
        await pc.setLocalDescription()
        if (pc.localDescription) send({ kind: 'offer', to: uid, sdp: pc.localDescription.sdp })
      } catch (e) {
        log.warn('offer failed', uid, e)
      } finally {
        p.makingOffer = false
      }
    }
    pc.ontrack = (ev) => {
      if (!p.stream.getTracks().includes(ev.track)) p.stream.addTrack(ev.track)
      if (ev.track.kind === 'audio') playAudio(p)
      if (ev.track.kind === 'video' && !p.videoAnnounced) {
        p.videoAnnounced = true
        onVideo(uid, true)
      }
    }
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed') dropPeer(uid, true)
    }
    const stream = new MediaStream(localList())
    for (const t of localList()) attachTrack(p, t, stream)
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

  async function onDescription(p: Peer, type: 'offer' | 'answer', sdp: string): Promise<void> {
    const pc = p.pc
    const collision = type === 'offer' && (p.makingOffer || pc.signalingState !== 'stable')
    p.ignoreOffer = !p.polite && collision
    if (p.ignoreOffer) return
    await pc.setRemoteDescription({ type, sdp })
    if (type === 'offer') {
      await pc.setLocalDescription()
      if (pc.localDescription) send({ kind: 'answer', to: p.uid, sdp: pc.localDescription.sdp })
    }
  }

  async function onRelay(m: RelayMessage): Promise<void> {
    if (destroyed || m.trtcRoomId !== roomId || !m.from || m.from === selfId) return
    if (m.to && m.to !== selfId) return
    const from = m.from
    if (m.kind === 'leave') return dropPeer(from, true)
    const p = peerFor(from)
    if (!p) return
    try {
      if (m.kind === 'join') {
        if (!m.reply) send({ kind: 'join', to: from, reply: true })
      } else if ((m.kind === 'offer' || m.kind === 'answer') && typeof m.sdp === 'string') {
        await onDescription(p, m.kind, m.sdp)
      } else if (m.kind === 'ice' && m.candidate?.candidate) {
        if (deps.loopbackOnly && !isLoopbackCandidate(m.candidate.candidate)) return
        try {
          await p.pc.addIceCandidate(m.candidate)
        } catch (e) {
          if (!p.ignoreOffer) log.warn('candidate refused', e)
        }
      }
    } catch (e) {
      log.warn('negotiation step failed', m.kind, e)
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
    const out = new MediaStream(localList())
    for (const p of peers.values()) attachTrack(p, track, out)
    return track
  }

  function release(kind: 'audio' | 'video'): void {
    const t = local[kind]
    local[kind] = null
    if (!t) return
    t.stop()
    for (const p of peers.values()) {
      const s = p.senders.get(kind)
      if (s) void s.replaceTrack(null).catch(() => undefined)
    }
  }

  return {
    async enterRoom(o: EnterOptions) {
      if (destroyed) throw new Error('media client left')
      roomId = o.roomId
      unsubscribe = deps.relay.subscribe((m) => void onRelay(m))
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
    peerCount: () => peers.size,
    localTracks: () => localList(),
  }
}
