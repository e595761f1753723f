// The screenshot's fallback without the desktop host: the web view's display
// capture of this tab only, one frame of it cut to the dragged region.
import { cropRegion, isOwnTabCapture, type Rect } from './screenshotRules'

const FIRST_FRAME_WAIT_MS = 80

let ownHandle: string | null | undefined

/** Marks this page so a capture of it can be told from a capture of anything else. */
function markOwnTab(media: MediaDevices): string | null {
  if (ownHandle !== undefined) return ownHandle
  const set = (media as MediaDevices & { setCaptureHandleConfig?: (c: unknown) => void }).setCaptureHandleConfig
  if (typeof set !== 'function') return (ownHandle = null)
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  const handle = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  try {
    set.call(media, { handle, exposeOrigin: false, permittedOrigins: [location.origin] })
    ownHandle = handle
  } catch {
    ownHandle = null
  }
  return ownHandle
}

/** A stream that never starts playing is given up, so its tracks are stopped. */
const PLAY_TIMEOUT_MS = 5000

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

function playWithin(video: HTMLVideoElement, ms: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('the capture never played')), ms)
    video.play().then(
      () => {
        clearTimeout(t)
        resolve()
      },
      (e) => {
        clearTimeout(t)
        reject(e)
      },
    )
  })
}

/** A PNG data URL of the region; fails when there is no display capture, it is refused, or it shows anything but this tab. */
export async function captureTabRegion(rect: Rect, media: MediaDevices | undefined = globalThis.navigator?.mediaDevices): Promise<string> {
  if (!media || typeof media.getDisplayMedia !== 'function') throw new Error('no display capture')
  const mark = markOwnTab(media)
  const stream = await media.getDisplayMedia({
    video: { displaySurface: 'browser' },
    audio: false,
    preferCurrentTab: true,
    selfBrowserSurface: 'include',
    surfaceSwitching: 'exclude',
  } as DisplayMediaStreamOptions)
  const video = document.createElement('video')
  try {
    const track = stream.getVideoTracks()[0]
    if (!track) throw new Error('no video in the capture')
    const settings = track.getSettings() as MediaTrackSettings & { displaySurface?: string }
    const handle = (track as MediaStreamTrack & { getCaptureHandle?: () => { handle?: string } | null }).getCaptureHandle?.()
    if (!isOwnTabCapture(settings.displaySurface, handle, typeof (track as { getCaptureHandle?: unknown }).getCaptureHandle === 'function' ? mark : null)) {
      throw new Error('the capture is not this tab')
    }
    video.muted = true
    video.playsInline = true
    video.srcObject = stream
    await playWithin(video, PLAY_TIMEOUT_MS)
    await wait(FIRST_FRAME_WAIT_MS)
    const frame = { width: video.videoWidth, height: video.videoHeight }
    if (!frame.width || !frame.height) throw new Error('no frame captured')
    const c = cropRegion(rect, frame, { width: window.innerWidth, height: window.innerHeight })
    const canvas = document.createElement('canvas')
    canvas.width = c.sw
    canvas.height = c.sh
    const g = canvas.getContext('2d')
    if (!g) throw new Error('no canvas')
    g.drawImage(video, c.sx, c.sy, c.sw, c.sh, 0, 0, c.sw, c.sh)
    return canvas.toDataURL('image/png')
  } finally {
    for (const t of stream.getTracks()) t.stop()
    video.srcObject = null
  }
}
