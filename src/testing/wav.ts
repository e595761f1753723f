// Reads a PCM WAV file back for tests: format fields, length and loudness.

export interface WavInfo {
  format: number
  channels: number
  sampleRate: number
  bitsPerSample: number
  samples: number
  seconds: number
  /** Root mean square of the samples, 0..1; silence is 0. */
  rms: number
}

const text = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n))

/** Parses RIFF/WAVE bytes; throws on anything that is not a PCM WAV file. */
export function parseWav(bytes: Uint8Array): WavInfo {
  // The offset and length keep the view on this array's own bytes when it is a slice of a larger
  // buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (bytes.length < 12 || text(bytes, 0, 4) !== 'RIFF' || text(bytes, 8, 4) !== 'WAVE') throw new Error('not a RIFF/WAVE file')
  // The size field leaves out the first 8 bytes: a file of 1044 bytes must state 1036.
  if (view.getUint32(4, true) !== bytes.length - 8) throw new Error('RIFF size does not match the file')
  let at = 12
  let fmt: Omit<WavInfo, 'samples' | 'seconds' | 'rms'> | null = null
  while (at + 8 <= bytes.length) {
    const id = text(bytes, at, 4)
    const size = view.getUint32(at + 4, true)
    const body = at + 8
    if (id === 'fmt ') {
      fmt = {
        format: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bitsPerSample: view.getUint16(body + 14, true),
      }
      // For 16000 Hz, one channel and 16 bits this must be 16000 * 1 * 2 = 32000.
      if (view.getUint32(body + 8, true) !== fmt.sampleRate * fmt.channels * (fmt.bitsPerSample / 8)) throw new Error('byte rate does not match the format')
    } else if (id === 'data') {
      if (!fmt) throw new Error('data before format')
      if (body + size > bytes.length) throw new Error('data runs past the end of the file')
      if (fmt.format !== 1 || fmt.bitsPerSample !== 16) throw new Error('not 16-bit PCM')
      // Counted per channel: 3200 bytes in stereo hold 1600 values, so 800 samples, which last 0.1
      // s at 8000 Hz. The loudness below averages over all 1600 values.
      const samples = size / 2 / fmt.channels
      let sum = 0
      for (let i = 0; i < size / 2; i++) {
        const v = view.getInt16(body + i * 2, true) / 0x8000
        sum += v * v
      }
      // An empty data block would divide 0 by 0, so its loudness is set to 0.
      return { ...fmt, samples, seconds: samples / fmt.sampleRate, rms: size ? Math.sqrt(sum / (size / 2)) : 0 }
    }
    // Blocks start on even offsets: a body at 20 with size 5 is followed by one pad byte, and the
    // next header is at 26.
    at = body + size + (size % 2)
  }
  throw new Error('no data block')
}
