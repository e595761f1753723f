// The TRTC web SDK behind our media port. The SDK is loaded only when a
// deployment's signature names a TRTC application, so the local setup never
// downloads or runs it.
import type { EnterOptions, MediaEngine } from './mediaPort'

type Sdk = typeof import('trtc-sdk-v5').default
type Client = ReturnType<Sdk['create']>

export async function createTrtcSdkEngine(): Promise<MediaEngine> {
  const TRTC = (await import('trtc-sdk-v5')).default
  const client: Client = TRTC.create()
  const MAIN = TRTC.TYPE.STREAM_TYPE_MAIN
  return {
    async enterRoom(o: EnterOptions) {
      await client.enterRoom({ strRoomId: o.roomId, scene: TRTC.TYPE.SCENE_RTC, sdkAppId: o.sdkAppId, userId: o.userId, userSig: o.userSig })
    },
    startMicrophone: () => client.startLocalAudio(),
    startCamera: (view) => client.startLocalVideo({ view }),
    playRemoteVideo: (userId, view) => client.startRemoteVideo({ userId, streamType: MAIN, view }),
    stopCamera: () => client.stopLocalVideo(),
    stopMicrophone: () => client.stopLocalAudio(),
    exitRoom: () => client.exitRoom(),
    async destroy() {
      client.destroy()
    },
    onRemoteVideo(cb) {
      client.on(TRTC.EVENT.REMOTE_VIDEO_AVAILABLE, (e: { userId: string; streamType: unknown }) => cb(String(e.userId), e.streamType === MAIN))
    },
    onRemoteLeave(cb) {
      client.on(TRTC.EVENT.REMOTE_USER_EXIT, (e: { userId: string }) => cb(String(e.userId)))
    },
  }
}

/** The SDK's own capability check, in the shape the environment check reads. */
export async function trtcSdkSupport(): Promise<{ result: boolean; detail?: { isMediaDevicesSupported?: boolean } }> {
  const TRTC = (await import('trtc-sdk-v5')).default
  return (await TRTC.isSupported()) as never
}
