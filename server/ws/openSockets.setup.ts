// Test set-up for every test file: sockets opened through the protocol test
// helpers are closed when their test (or file) ends, passed or failed.
import { afterAll, afterEach, beforeEach } from 'vitest'
import { fileFinished, testFinished, testStarted } from './openSockets.js'

beforeEach(() => {
  testStarted()
})
afterEach(async () => {
  await testFinished()
})
afterAll(async () => {
  await fileFinished()
})
