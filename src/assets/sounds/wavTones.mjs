// Shared by the *.gen.mjs scripts: renders a list of notes (hz 0 is a rest)
// as 8 kHz, 8-bit mono PCM and writes it as a .wav file.
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const RATE = 8000

/** @param {{ hz: number, ms: number }[]} notes @param {URL} target */
export function writeToneWav(notes, target) {
  const samples = []
  for (const { hz, ms } of notes) {
    const n = Math.round((RATE * ms) / 1000)
    for (let i = 0; i < n; i++) {
      const t = i / RATE
      const attack = Math.min(1, i / 40)
      const decay = Math.exp((-4 * i) / n)
      const v = Math.sin(2 * Math.PI * hz * t) * 0.55 + Math.sin(4 * Math.PI * hz * t) * 0.12
      samples.push(Math.round(128 + 127 * 0.8 * attack * decay * v))
    }
  }

  const data = Buffer.from(samples.map((s) => Math.max(0, Math.min(255, s))))
  const header = Buffer.alloc(44)
  header.write('RIFF', 0, 'ascii')
  header.writeUInt32LE(36 + data.length, 4)
  header.write('WAVE', 8, 'ascii')
  header.write('fmt ', 12, 'ascii')
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20) // PCM
  header.writeUInt16LE(1, 22) // mono
  header.writeUInt32LE(RATE, 24)
  header.writeUInt32LE(RATE, 28) // bytes per second
  header.writeUInt16LE(1, 32) // block align
  header.writeUInt16LE(8, 34) // bits per sample
  header.write('data', 36, 'ascii')
  header.writeUInt32LE(data.length, 40)

  writeFileSync(fileURLToPath(target), Buffer.concat([header, data]))
}
