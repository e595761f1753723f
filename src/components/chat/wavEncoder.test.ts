/*
 * Exercises the voice encoder from raw float chunks to finished bytes. The WAV tests read the
 * result back in two ways: through a parser for the header fields, and through a small reader that
 * decodes the sample area directly. The mixing test checks the step that turns several channels
 * into one.
 */
import { describe, expect, it } from 'vitest'
import { encodeWav, mixToMono, WAV_HEADER_BYTES } from './wavEncoder'
import { parseWav } from '@/testing/wav'

/**
 * Skips the header and reads little-endian 16-bit values; adding byteOffset keeps this right when
 * the array is a window into a larger buffer.
 */
const samplesOf = (wav: Uint8Array) => {
  const v = new DataView(wav.buffer, wav.byteOffset + WAV_HEADER_BYTES)
  return Array.from({ length: (wav.length - WAV_HEADER_BYTES) / 2 }, (_, i) => v.getInt16(i * 2, true))
}

describe('WAV encoding', () => {
  it.each([
    ['one chunk of a second at 16 kHz', [16000], 16000, 1],
    ['three chunks making 2.5 s at 8 kHz', [8000, 8000, 4000], 8000, 2.5],
    ['an empty take', [], 16000, 0],
  ])('%s reads back as 16-bit mono PCM of that length', (_n, sizes, rate, seconds) => {
    const chunks = sizes.map((n) => new Float32Array(n).fill(0.25))
    const wav = encodeWav(chunks, rate)
    expect(wav.length).toBe(WAV_HEADER_BYTES + 2 * sizes.reduce((a, b) => a + b, 0))
    expect(parseWav(wav)).toMatchObject({ format: 1, channels: 1, bitsPerSample: 16, sampleRate: rate, seconds })
  })

  it('scales each sample to 16 bits, clips what lies outside -1..1 and writes silence for NaN', () => {
    const wav = encodeWav([Float32Array.from([0, 1, -1, 0.5, 1.5, -2]), Float32Array.from([NaN])], 8000)
    // Positive values scale by 32767 and negative ones by 32768, so 0.5 gives 16383.5, rounded to
    // 16384, and both ends of the range are reachable.
    expect(samplesOf(wav)).toEqual([0, 32767, -32768, 16384, 32767, -32768, 0])
  })

  it('keeps the order of the chunks', () => {
    const wav = encodeWav([Float32Array.from([0.5]), Float32Array.from([-0.5]), Float32Array.from([1])], 8000)
    expect(samplesOf(wav)).toEqual([16384, -16384, 32767])
  })

  // The rate check runs before any chunk is read, so an empty take is enough to trigger it.
  it.each([0, -8000, 44100.5])('refuses the sample rate %s', (rate) => {
    expect(() => encodeWav([], rate)).toThrow(RangeError)
  })

  it('mixes several channels down to their mean', () => {
    expect(Array.from(mixToMono([Float32Array.from([1, 0.5]), Float32Array.from([0, -0.5])]))).toEqual([0.5, 0])
    expect(Array.from(mixToMono([Float32Array.from([0.25])]))).toEqual([0.25])
    expect(mixToMono([]).length).toBe(0)
  })
})
