// The page's one media client, shared by the one-to-one and the group call
// window; only one call holds it at a time.
//
// An entry is several awaited steps (signature, room, microphone, camera).
// Each entry carries a generation; leaving moves the generation on, so an
// entry still under way stops after its next step and gives its devices
// back instead of leaving a live microphone behind a closed window.
import { rtcPrivateApi, type UserSig } from '@/api/services/rtcPrivateApi'
import { socketRelay } from '@/api/services/rtcRelay'
import { createLogger } from '@/utils/logger'
import { engineKindOf, type MediaEngine } from './media/mediaPort'
import { createWebRtcMesh } from './media/webrtcMesh'
import { createTrtcSdkEngine } from './media/trtcSdkEngine'

const log = createLogger('trtcClient')

export const ENTRY_CANCELLED = 'room entry cancelled'

export interface JoinOptions {
  localView?: HTMLElement | null
  remoteView?: HTMLElement | null
  getRemoteView?: (userId: string) => HTMLElement | null | undefined
  onRemoteUser?: (userId: string) => void
  onRemoteLeave?: (userId: string) => void
  /** A member's media connected, or came back after a loss (engines that report it; see `connectTimeoutMs`). */
  onPeerConnected?: (userId: string) => void
  /** A member's connected media went away; it has its time-out to come back. */
  onPeerLost?: (userId: string) => void
  /** A member's connection was given up after its time-out; `wasConnected` when it had been connected and was lost. */
  onPeerFailed?: (userId: string, wasConnected: boolean) => void
}

export interface TrtcClientDeps {
  getUserSig: () => Promise<UserSig>
  createEngine: (sig: UserSig) => Promise<MediaEngine>
}

export function createTrtcClient(deps: TrtcClientDeps) {
  let engine: MediaEngine | null = null
  let joined = false
  let generation = 0
  let owner: string | null = null
  let entering: { roomId: string; owner: string | null; promise: Promise<MediaEngine> } | null = null

  function checkGen(gen: number): void {
    if (gen !== generation) throw new Error(ENTRY_CANCELLED)
  }

  /** Lets go of the engine and stops any entry under way; the engine, if any, is the caller's to shut. */
  function detachEngine(): MediaEngine | null {
    generation++
    entering = null
    const e = engine
    engine = null
    joined = false
    owner = null
    return e
  }

  async function exitAndDestroy(e: MediaEngine): Promise<void> {
    await e.exitRoom().catch((err: unknown) => log.warn('exitRoom', err))
    await e.destroy().catch((err: unknown) => log.warn('destroy trtc', err))
  }

  async function enter(trtcRoomId: string, isVideo: boolean, o: JoinOptions, gen: number): Promise<MediaEngine> {
    const sig = await deps.getUserSig()
    checkGen(gen)
    const created = await deps.createEngine(sig)
    if (gen !== generation) {
      await created.destroy().catch(() => undefined)
      throw new Error(ENTRY_CANCELLED)
    }
    engine = created
    created.onRemoteVideo((userId, main) => {
      if (!main) return
      const view = o.getRemoteView ? o.getRemoteView(userId) : o.remoteView
      const done = () => o.onRemoteUser?.(userId)
      if (!view) return done()
      created.playRemoteVideo(userId, view).then(done, (e: unknown) => {
        log.warn('startRemoteVideo failed', userId, e)
        done()
      })
    })
    created.onRemoteLeave((userId) => o.onRemoteLeave?.(userId))
    created.onPeerConnected?.((userId) => o.onPeerConnected?.(userId))
    created.onPeerLost?.((userId) => o.onPeerLost?.(userId))
    created.onPeerFailed?.((userId, wasConnected) => o.onPeerFailed?.(userId, wasConnected))
    await created.enterRoom({ roomId: String(trtcRoomId), sdkAppId: Number(sig.sdkAppId) || 0, userId: String(sig.userId), userSig: sig.userSig })
    checkGen(gen)
    joined = true
    await created.startMicrophone()
    checkGen(gen)
    if (isVideo && o.localView) {
      await created.startCamera(o.localView)
      checkGen(gen)
    }
    return created
  }

  return {
    /** True while a room is entered, or an entry is under way. */
    isTrtcJoined: (): boolean => joined || entering !== null,
    /** Who entered (or is entering) the shared room; null when nobody. */
    trtcOwner: (): string | null => (joined || entering ? owner : null),
    getTrtcClient: (): MediaEngine | null => engine,
    /**
     * How long one connection attempt of the entered room may take, when its
     * engine reports connections; null when it does not (the media cloud),
     * and a call then counts as connected once the room is entered.
     */
    connectTimeoutMs: (): number | null => engine?.connectTimeoutMs?.() ?? null,

    joinTrtcRoom(trtcRoomId: string, isVideo: boolean, o: JoinOptions = {}, who: string | null = null): Promise<MediaEngine> {
      const roomId = String(trtcRoomId ?? '')
      if (!roomId) return Promise.reject(new Error('no media room'))
      // One entry at a time: the same room again waits for the entry under way.
      if (entering) {
        if (entering.roomId === roomId && entering.owner === who) return entering.promise
        return Promise.reject(new Error('media client busy'))
      }
      if (joined && engine) return owner === who ? Promise.resolve(engine) : Promise.reject(new Error('media client busy'))
      const gen = ++generation
      owner = who
      const promise = enter(roomId, isVideo, o, gen).finally(() => {
        if (entering?.promise === promise) entering = null
      })
      entering = { roomId, owner: who, promise }
      return promise
    },

    /** Closes the connection to a member who left; only the owner of the entered room may. */
    dropRemoteUser(userId: string, who: string | null = null): void {
      if (engine && owner === who) engine.dropRemoteUser?.(userId)
    },

    async playRemoteVideo(userId: unknown, view: HTMLElement | null | undefined): Promise<void> {
      if (!engine || !view || userId === null || userId === undefined || userId === '') return
      await engine.playRemoteVideo(String(userId), view)
    },

    /**
     * Stops camera and microphone and destroys the client. Given an owner,
     * it leaves only that owner's room, so one window's closing never ends
     * the other window's call.
     */
    async leaveTrtcRoom(who?: string | null): Promise<void> {
      if (who !== undefined && (joined || entering) && owner !== who) return
      const e = detachEngine()
      if (!e) return
      await e.stopCamera().catch(() => undefined)
      await e.stopMicrophone().catch(() => undefined)
      await exitAndDestroy(e)
    },

    async destroyTrtcClient(): Promise<void> {
      const e = detachEngine()
      if (e) await exitAndDestroy(e)
    },
  }
}

export type TrtcClient = ReturnType<typeof createTrtcClient>

let iceServerSource: () => unknown = () => []
/** Where the ICE servers come from: the configuration store, read at each room entry. */
export function setIceServerSource(source: () => unknown): void {
  iceServerSource = source
}

function iceServersOf(list: unknown): RTCIceServer[] {
  return Array.isArray(list) ? (list.filter((x) => x && typeof x === 'object' && 'urls' in x) as RTCIceServer[]) : []
}

export async function createEngineFor(sig: UserSig): Promise<MediaEngine> {
  if (engineKindOf(sig) === 'trtc') return createTrtcSdkEngine()
  return createWebRtcMesh(String(sig.userId), {
    relay: socketRelay,
    iceServers: iceServersOf(iceServerSource()),
    loopbackOnly: sig.loopbackOnly === true,
    // The mesh keeps its default for anything that is not a usable time.
    connectTimeoutMs: Number(sig.connectTimeoutMs),
  })
}

export const trtcClient = createTrtcClient({ getUserSig: () => rtcPrivateApi.getUserSig(), createEngine: createEngineFor })
