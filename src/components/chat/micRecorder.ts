// The microphone recorder of voice messages: the web view's microphone
// through a small audio tap of our own into memory, handed out as WAV.
// One recorder is one take; a new take gets a new recorder.
import { createLogger } from '@/utils/logger'
import { encodeWav, mixToMono, sampleCount } from './wavEncoder'

const log = createLogger('micRecorder')

/** Voice needs no more; a minute of it stays under 2 MB. */
export const VOICE_SAMPLE_RATE = 16000
const BATCH = 2048

export interface MicRecorder {
  /** Asks for the microphone and starts; rejects when it is refused or missing. */
  start(): Promise<void>
  pause(): void
  resume(): void
  /** Seconds recorded so far (paused time not counted). */
  duration(): number
  /** The take so far as a WAV file's bytes. */
  takeWav(): Blob
  /** Ends the microphone and the audio graph; the take is dropped. */
  release(): Promise<void>
}

// Batches the render quanta so the page gets a message every ~0.1 s, not every 8 ms.
const TAP_SOURCE = `
class VelmoraVoiceTap extends AudioWorkletProcessor {
  constructor() { super(); this.buf = new Float32Array(${BATCH}); this.n = 0 }
  process(inputs) {
    const chans = inputs[0]
    if (chans && chans.length) {
      const len = chans[0].length
      for (let i = 0; i < len; i++) {
        let v = 0
        for (let c = 0; c < chans.length; c++) v += chans[c][i]
        this.buf[this.n++] = v / chans.length
        if (this.n === this.buf.length) { this.port.postMessage(this.buf); this.buf = new Float32Array(${BATCH}); this.n = 0 }
      }
    }
    return true
  }
}
registerProcessor('velmora-voice-tap', VelmoraVoiceTap)
`

function newContext(): AudioContext {
  try {
    return new AudioContext({ sampleRate: VOICE_SAMPLE_RATE })
  } catch {
    // A web view that cannot resample records at its own rate.
    return new AudioContext()
  }
}

export function createMicRecorder(media: MediaDevices | undefined = globalThis.navigator?.mediaDevices): MicRecorder {
  const chunks: Float32Array[] = []
  let stream: MediaStream | null = null
  let ctx: AudioContext | null = null
  let nodes: AudioNode[] = []
  let running = false
  let released = false
  let rate = VOICE_SAMPLE_RATE

  const take = (samples: Float32Array) => {
    if (running && !released) chunks.push(samples)
  }

  async function tapWithWorklet(c: AudioContext, source: MediaStreamAudioSourceNode, sink: AudioNode): Promise<boolean> {
    if (!c.audioWorklet || typeof AudioWorkletNode === 'undefined') return false
    const url = URL.createObjectURL(new Blob([TAP_SOURCE], { type: 'text/javascript' }))
    try {
      await c.audioWorklet.addModule(url)
    } catch (e) {
      log.warn('audio tap module refused, using the script tap', e)
      return false
    } finally {
      URL.revokeObjectURL(url)
    }
    const node = new AudioWorkletNode(c, 'velmora-voice-tap', { numberOfInputs: 1, numberOfOutputs: 1 })
    node.port.onmessage = (e: MessageEvent<Float32Array>) => take(e.data)
    source.connect(node)
    node.connect(sink)
    nodes.push(node)
    return true
  }

  function tapWithScript(c: AudioContext, source: MediaStreamAudioSourceNode, sink: AudioNode): void {
    const node = c.createScriptProcessor(BATCH, source.channelCount || 1, 1)
    node.onaudioprocess = (e) => {
      const chans: Float32Array[] = []
      for (let i = 0; i < e.inputBuffer.numberOfChannels; i++) chans.push(e.inputBuffer.getChannelData(i))
      take(mixToMono(chans))
    }
    source.connect(node)
    node.connect(sink)
    nodes.push(node)
  }

  return {
    async start() {
      if (!media?.getUserMedia) throw new Error('no microphone')
      stream = await media.getUserMedia({ audio: true, video: false })
      if (released) {
        for (const t of stream.getTracks()) t.stop()
        throw new Error('recorder released')
      }
      ctx = newContext()
      let source: MediaStreamAudioSourceNode
      try {
        source = ctx.createMediaStreamSource(stream)
      } catch {
        // Some web views cannot feed a microphone into a context of another rate.
        await ctx.close().catch(() => undefined)
        ctx = new AudioContext()
        source = ctx.createMediaStreamSource(stream)
      }
      rate = ctx.sampleRate
      // The tap must reach the output to be pulled; it reaches it silently.
      const mute = ctx.createGain()
      mute.gain.value = 0
      mute.connect(ctx.destination)
      nodes = [source, mute]
      if (!(await tapWithWorklet(ctx, source, mute))) tapWithScript(ctx, source, mute)
      if (ctx.state === 'suspended') await ctx.resume()
      running = true
    },
    pause() {
      running = false
    },
    resume() {
      if (!released && ctx) running = true
    },
    duration() {
      return sampleCount(chunks) / rate
    },
    takeWav() {
      return new Blob([encodeWav(chunks, rate) as BlobPart], { type: 'audio/wav' })
    },
    async release() {
      released = true
      running = false
      chunks.length = 0
      for (const n of nodes) n.disconnect()
      nodes = []
      for (const t of stream?.getTracks() ?? []) t.stop()
      stream = null
      const c = ctx
      ctx = null
      if (c && c.state !== 'closed') await c.close()
    },
  }
}
