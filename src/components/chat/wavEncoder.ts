// Voice takes as WAV: 16-bit little-endian PCM after a 44-byte RIFF header.
// Samples arrive as floats in -1..1 in any number of chunks.

export const WAV_HEADER_BYTES = 44

function writeText(view: DataView, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i))
}

/** Total samples held by the chunks. */
export function sampleCount(chunks: readonly Float32Array[]): number {
  let n = 0
  for (const c of chunks) n += c.length
  return n
}

/** One mono take as WAV bytes; values outside -1..1 are clipped, never wrapped. */
export function encodeWav(chunks: readonly Float32Array[], sampleRate: number): Uint8Array {
  if (!Number.isInteger(sampleRate) || sampleRate <= 0) throw new RangeError('sample rate must be a positive whole number')
  const samples = sampleCount(chunks)
  const dataBytes = samples * 2
  const buffer = new ArrayBuffer(WAV_HEADER_BYTES + dataBytes)
  const view = new DataView(buffer)
  writeText(view, 0, 'RIFF')
  view.setUint32(4, 36 + dataBytes, true)
  writeText(view, 8, 'WAVE')
  writeText(view, 12, 'fmt ')
  view.setUint32(16, 16, true) // size of the format block
  view.setUint16(20, 1, true) // PCM
  view.setUint16(22, 1, true) // mono
  view.setUint32(24, sampleRate, true)
  view.setUint32(28, sampleRate * 2, true) // bytes per second
  view.setUint16(32, 2, true) // bytes per frame
  view.setUint16(34, 16, true) // bits per sample
  writeText(view, 36, 'data')
  view.setUint32(40, dataBytes, true)
  let at = WAV_HEADER_BYTES
  for (const chunk of chunks) {
    for (let i = 0; i < chunk.length; i++) {
      const v = chunk[i]!
      const s = Number.isNaN(v) ? 0 : Math.max(-1, Math.min(1, v))
      view.setInt16(at, s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff), true)
      at += 2
    }
  }
  return new Uint8Array(buffer)
}

/** Several input channels of one render quantum mixed down to one. */
export function mixToMono(channels: readonly Float32Array[]): Float32Array {
  if (channels.length === 0) return new Float32Array(0)
  if (channels.length === 1) return Float32Array.from(channels[0]!)
  const n = channels[0]!.length
  const out = new Float32Array(n)
  for (const ch of channels) for (let i = 0; i < n; i++) out[i]! += (ch[i] ?? 0) / channels.length
  return out
}
