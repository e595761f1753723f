// Writes tip.wav beside this script: a short two-note chime (8 kHz, 8-bit
// mono PCM, about 2 KB). Run with `node src/assets/sounds/tip.gen.mjs`.
import { writeToneWav } from './wavTones.mjs'

writeToneWav(
  [
    { hz: 880, ms: 110 },
    { hz: 1318.5, ms: 170 },
  ],
  new URL('./tip.wav', import.meta.url),
)
