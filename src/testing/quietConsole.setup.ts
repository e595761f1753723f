// Test set-up for every unit test file: console capture per test (see ./console).
import { afterEach, beforeEach } from 'vitest'
import { finishCapture, silenceNarration, startCapture } from './console'

silenceNarration()
beforeEach(() => {
  startCapture()
})
afterEach(() => {
  const missing = finishCapture()
  if (missing.length) throw new Error(`expected console output never came: ${missing.join('; ')}`)
})
