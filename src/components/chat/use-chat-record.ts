// The voice recorder dialog's decisions: one take per recorder, the 200 ms
// tick with its 60-second end, playback of the take, and the upload that
// hands the pane the stored file.
import { ref } from 'vue'
import { createLogger } from '@/utils/logger'
import type { MicRecorder } from './micRecorder'
import { MAX_SECONDS, voiceFileName, type RecordMode, type RecordState } from './recordRules'
import { unreachableUploadText } from '@/components/common/uploadRules'

const log = createLogger('chatRecord')

export const MIC_REFUSED_TEXT = '无法录音，请允许使用麦克风'
export const TOO_SHORT_TEXT = '录音时间太短'
export const VOICE_UPLOAD_FAILED = '语音上传失败'
export const TICK_MS = 200
/** A PUT that never settles gives up here, so the dialog can be closed again. */
export const VOICE_UPLOAD_TIMEOUT_MS = 30_000

export interface VoiceResult {
  url: string
  size: number
  duration: number
}

export interface RecordDeps {
  createRecorder(): MicRecorder
  upload(file: File): Promise<{ url: string; size?: number }>
  /** The lock text of the conversation; a non-empty text stops the send before anything is uploaded. */
  lockText(): string
  toastError(text: string): void
  toastWarning(text: string): void
  createObjectURL(b: Blob): string
  revokeObjectURL(url: string): void
  player(): HTMLAudioElement | null
  now(): number
  onSend(r: VoiceResult): void
  onClose(): void
  uploadTimeoutMs?: number
}

function messageOf(e: unknown): string {
  return e instanceof Error && e.message ? e.message : ''
}

/** The upload, or a failure with the upload's text once it has run too long. */
function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(VOICE_UPLOAD_FAILED)), ms)
    p.then(
      (v) => {
        clearTimeout(t)
        resolve(v)
      },
      (e) => {
        clearTimeout(t)
        reject(e)
      },
    )
  })
}

export function useChatRecord(deps: RecordDeps) {
  const state = ref<RecordState>('STOP')
  const mode = ref<RecordMode>('RECORD')
  const displayDuration = ref(0)
  const sending = ref(false)
  const previewUrl = ref('')
  let rc: MicRecorder = deps.createRecorder()
  let tickTimer: ReturnType<typeof setInterval> | null = null
  // Counts takes, so a start that resolves after its take was dropped does nothing.
  let takeNo = 0

  const seconds = () => {
    const d = rc.duration()
    return Number.isFinite(d) && d > 0 ? Math.floor(d) : 0
  }

  function stopTick() {
    if (tickTimer !== null) clearInterval(tickTimer)
    tickTimer = null
  }

  function tick() {
    displayDuration.value = seconds()
    if (state.value === 'RUNNING' && displayDuration.value >= MAX_SECONDS) finish()
  }

  function freshRecorder() {
    const old = rc
    takeNo++
    rc = deps.createRecorder()
    void old.release().catch((e) => log.warn('releasing a recorder failed', e))
  }

  function stopPlayback() {
    const p = deps.player()
    if (p) p.pause()
    mode.value = 'RECORD'
  }

  function releasePreview() {
    if (previewUrl.value) deps.revokeObjectURL(previewUrl.value)
    previewUrl.value = ''
  }

  async function start() {
    if (state.value !== 'STOP') return
    const mine = takeNo
    const r = rc
    try {
      await r.start()
    } catch (e) {
      log.warn('microphone refused', e)
      if (mine !== takeNo) return
      deps.toastError(MIC_REFUSED_TEXT)
      // Whatever the refused start opened goes with its recorder.
      freshRecorder()
      state.value = 'STOP'
      return
    }
    if (mine !== takeNo) return
    stopTick()
    state.value = 'RUNNING'
    mode.value = 'RECORD'
    displayDuration.value = 0
    tickTimer = setInterval(tick, TICK_MS)
  }

  function pause() {
    rc.pause()
    state.value = 'PAUSE'
    displayDuration.value = seconds()
  }

  function resume() {
    rc.resume()
    state.value = 'RUNNING'
    mode.value = 'RECORD'
  }

  function finish() {
    if (state.value !== 'RUNNING' && state.value !== 'PAUSE') return
    rc.pause()
    stopTick()
    displayDuration.value = seconds()
    if (rc.duration() < 1) {
      deps.toastWarning(TOO_SHORT_TEXT)
      freshRecorder()
      state.value = 'STOP'
      displayDuration.value = 0
      return
    }
    state.value = 'COMPLETE'
    mode.value = 'RECORD'
  }

  async function play() {
    releasePreview()
    previewUrl.value = deps.createObjectURL(rc.takeWav())
    const p = deps.player()
    mode.value = 'PLAY'
    if (!p) return
    p.src = previewUrl.value
    try {
      await p.play()
    } catch {
      // A refused playback leaves the take as it is.
    }
  }

  function stopPlay() {
    stopPlayback()
  }

  async function restart() {
    stopPlayback()
    freshRecorder()
    displayDuration.value = 0
    state.value = 'STOP'
    await start()
  }

  async function send() {
    if (sending.value || state.value !== 'COMPLETE') return
    const lock = deps.lockText()
    if (lock) {
      // Nothing leaves the machine for a conversation that takes no input.
      deps.toastWarning(lock)
      close()
      return
    }
    const duration = Math.max(1, seconds() || displayDuration.value)
    sending.value = true
    stopPlayback()
    const file = new File([rc.takeWav()], voiceFileName(deps.now()), { type: 'audio/wav' })
    try {
      const up = await withTimeout(deps.upload(file), deps.uploadTimeoutMs ?? VOICE_UPLOAD_TIMEOUT_MS)
      sending.value = false
      deps.onSend({ url: up.url, size: up.size ?? file.size, duration })
      close()
    } catch (e) {
      sending.value = false
      deps.toastError(unreachableUploadText(e, '语音') ?? (messageOf(e) || VOICE_UPLOAD_FAILED))
    }
  }

  function close() {
    if (sending.value) return
    stopTick()
    stopPlayback()
    releasePreview()
    freshRecorder()
    mode.value = 'RECORD'
    state.value = 'STOP'
    displayDuration.value = 0
    deps.onClose()
  }

  function dispose() {
    stopTick()
    stopPlayback()
    releasePreview()
    takeNo++
    void rc.release().catch(() => undefined)
  }

  return { state, mode, displayDuration, sending, previewUrl, start, pause, resume, finish, play, stopPlay, restart, send, close, dispose, recorder: () => rc }
}
