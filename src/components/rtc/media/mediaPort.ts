// The media client's port: what a call needs of a real-time media service,
// in our words. One adapter wraps the TRTC web SDK (a deployment with that
// cloud); the other is our own peer-connection mesh, negotiated through the
// message server. The answer of the signature request picks one.
import type { UserSig } from '@/api/services/rtcPrivateApi'

export interface EnterOptions {
  roomId: string
  sdkAppId: number
  userId: string
  userSig: string
}

export interface MediaEngine {
  enterRoom(o: EnterOptions): Promise<void>
  startMicrophone(): Promise<void>
  startCamera(view: HTMLElement): Promise<void>
  /** Plays a remote user's main video into the element (again, when called twice). */
  playRemoteVideo(userId: string, view: HTMLElement): Promise<void>
  stopCamera(): Promise<void>
  stopMicrophone(): Promise<void>
  exitRoom(): Promise<void>
  destroy(): Promise<void>
  /** A remote user's video became available; `main` is false for a screen share. */
  onRemoteVideo(cb: (userId: string, main: boolean) => void): void
  onRemoteLeave(cb: (userId: string) => void): void
  /**
   * Engines that know each member's connection (our own mesh) report it:
   * connected (the first time, and again when a lost connection came back),
   * lost (was connected, is not, and has its time-out to come back), or given
   * up (after its time-out and one restart; `wasConnected` when it was lost).
   * An engine without these (the media cloud) counts as connected once in the room.
   */
  onPeerConnected?(cb: (userId: string) => void): void
  onPeerLost?(cb: (userId: string) => void): void
  onPeerFailed?(cb: (userId: string, wasConnected: boolean) => void): void
  /** Closes the connection to a member who left the call. */
  dropRemoteUser?(userId: string): void
  /** How long one connection attempt may take (twice this before a member is given up). */
  connectTimeoutMs?(): number
}

export type EngineKind = 'trtc' | 'webrtc'

/** The TRTC cloud when the signature names an application, else our own mesh. */
export function engineKindOf(sig: Pick<UserSig, 'sdkAppId' | 'userSig' | 'media'>): EngineKind {
  if (sig.media === 'webrtc') return 'webrtc'
  const app = Number(sig.sdkAppId)
  return Number.isFinite(app) && app > 0 && typeof sig.userSig === 'string' && sig.userSig !== '' ? 'trtc' : 'webrtc'
}

/** The element a remote or local picture plays in: the element itself when it is a video, else one made inside it. */
export function videoIn(view: HTMLElement, muted: boolean): HTMLVideoElement {
  if (view instanceof HTMLVideoElement) {
    view.muted = muted
    return view
  }
  let v = view.querySelector('video[data-media]') as HTMLVideoElement | null
  if (!v) {
    v = document.createElement('video')
    v.dataset.media = '1'
    v.autoplay = true
    v.playsInline = true
    v.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block'
    view.appendChild(v)
  }
  v.muted = muted
  return v
}
