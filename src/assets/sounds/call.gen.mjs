// Writes call.wav beside this script: a ringing phrase of two bursts and a
// pause, played in a loop while a call rings (8 kHz, 8-bit mono PCM, about 16 KB).
// Run with `node src/assets/sounds/call.gen.mjs`.
import { writeToneWav } from './wavTones.mjs'

writeToneWav(
  [
    { hz: 659.3, ms: 380 },
    { hz: 0, ms: 120 },
    { hz: 659.3, ms: 380 },
    { hz: 0, ms: 1120 },
  ],
  new URL('./call.wav', import.meta.url),
)
