// The workspace's two call windows, wired to the call services, the shared
// media client, the stores, the event bus and the page. The components draw
// their state and hand their video elements back through the `views` setters:
// the record of elements stays with the windows, which read it when a call starts.
import { nextTick } from 'vue'
import { ElMessage } from 'element-plus'
import { rtcPrivateApi, sendKeepAlive } from '@/api/services/rtcPrivateApi'
import { eventBus } from '@/api/eventBus'
import { getDeviceId } from '@/api/session/device'
import { toPublicUrl } from '@/api/services/ossUtil'
import { TOAST_CLASS } from '@/api/session/uiPort'
import { sameId } from '@/api/records/idUtil'
import { useConfigStore, useGroupStore, useUserStore } from '@/store'
import { createLogger } from '@/utils/logger'
import callSoundUrl from '@/assets/sounds/call.wav'
import { browserTimers, type RingPlayer, type Toasts } from './callShared'
import { createPrivateCall, type PrivateCall } from './privateCall'
import { createGroupCall, type GroupCall } from './groupCall'
import { setIceServerSource, trtcClient } from './trtcClient'
import { checkTrtcEnvironment } from './trtcEnv'

const log = createLogger('callWindows')

export interface CallWindow {
  open(info: unknown): void
  onTrtcSignal(type: number, data: unknown): void
}

export interface CallWindows {
  RtcPrivateVideo: CallWindow
  RtcGroupVideo: CallWindow
}

/** Elements the dialogs render, registered by the components while mounted. */
interface CallViews {
  privateLocal: HTMLElement | null
  privateRemote: HTMLElement | null
  groupLocal: HTMLElement | null
  groupTile: (uid: string) => HTMLElement | null
}

/** How the dialogs hand their elements to the windows that own the record. */
export interface CallViewSetters {
  setPrivate(local: HTMLElement | null, remote: HTMLElement | null): void
  setGroupLocal(el: HTMLElement | null): void
  setGroupTile(lookup: (uid: string) => HTMLElement | null): void
}

const toast: Toasts = {
  success: (message) => void ElMessage({ type: 'success', message, duration: 3000, customClass: TOAST_CLASS }),
  warning: (message) => void ElMessage({ type: 'warning', message, duration: 3000, customClass: TOAST_CLASS }),
  error: (message) => void ElMessage({ type: 'error', message, duration: 3000, customClass: TOAST_CLASS }),
}

/** One looping player per window; a refused playback (no user gesture yet) is ignored. */
function ringPlayer(): RingPlayer {
  let audio: HTMLAudioElement | null = null
  return {
    play() {
      try {
        audio ??= Object.assign(new Audio(callSoundUrl), { loop: true })
        audio.currentTime = 0
        void audio.play().catch((e: unknown) => log.debug('ring not played', e))
      } catch (e) {
        log.debug('ring not available', e)
      }
    },
    stop() {
      audio?.pause()
    },
  }
}

export function createCallWindows(): { RtcPrivateVideo: PrivateCall; RtcGroupVideo: GroupCall; views: CallViewSetters; dispose(): void } {
  const userStore = useUserStore()
  const groupStore = useGroupStore()
  const configStore = useConfigStore()
  setIceServerSource(() => configStore.webrtc?.iceServers)
  const views: CallViews = { privateLocal: null, privateRemote: null, groupLocal: null, groupTile: () => null }
  const viewSetters: CallViewSetters = {
    setPrivate(local, remote) {
      views.privateLocal = local
      views.privateRemote = remote
    },
    setGroupLocal(el) {
      views.groupLocal = el
    },
    setGroupTile(lookup) {
      views.groupTile = lookup
    },
  }
  // The dialogs render their content a step after they are shown.
  const nextRender = async () => {
    await nextTick()
    await new Promise<void>((r) => setTimeout(r, 0))
    await nextTick()
  }
  const own = () => userStore.userInfo as unknown as Record<string, unknown>
  let group: GroupCall | null = null
  // Each window gets a ring of its own; the rest of the host is the same for both.
  const host = () => ({
    api: rtcPrivateApi,
    media: trtcClient,
    checkEnv: () => checkTrtcEnvironment(),
    toast,
    deviceId: () => getDeviceId(),
    toPublicUrl,
    ring: ringPlayer(),
    nextRender,
    timers: browserTimers,
    keepAlive: (path: string, body: Record<string, unknown>) => void sendKeepAlive(path, body),
    emit: (name: string, payload?: unknown) => eventBus.emit(name, payload),
  })

  const priv = createPrivateCall({
    ...host(),
    ownId: () => (own().id ? String(own().id) : null),
    views: () => ({ local: views.privateLocal, remote: views.privateRemote }),
    // Being rung for a group call is no call yet; being in one is.
    otherCallActive: () => !!group && group.state.state === 'CHATING',
  })

  group = createGroupCall({
    ...host(),
    ownUser: () => own(),
    localView: () => views.groupLocal,
    tileView: (uid) => views.groupTile(uid),
    lookupGroup: (roomId) =>
      ((groupStore as unknown as { groups?: Record<string, unknown>[] }).groups ?? []).find((g) => sameId(g.roomId as string, roomId)) as
        | { showGroupName?: unknown; name?: unknown }
        | undefined,
    otherCallActive: () => priv.state.state === 'CHATING' || (priv.state.state === 'WAITING' && priv.state.isHost),
  })
  const groupCall = group

  const onUnload = () => {
    priv.onUnload()
    groupCall.onUnload()
  }
  if (typeof window !== 'undefined') window.addEventListener('pagehide', onUnload)

  return {
    RtcPrivateVideo: priv,
    RtcGroupVideo: groupCall,
    views: viewSetters,
    dispose() {
      if (typeof window !== 'undefined') window.removeEventListener('pagehide', onUnload)
      // The windows end with the workspace: a running call is quit.
      void priv.onQuit()
      void groupCall.onQuit()
    },
  }
}
