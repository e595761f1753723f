/*
 * Checks checkTrtcEnvironment with both dependencies injected, so no browser is needed: a table
 * covers the refusals, and one test the pass and the early stop on an insecure page.
 */
import { describe, expect, it, vi } from 'vitest'
import { type Capability, CHECK_FAILED_TEXT, INSECURE_TEXT, NO_DEVICES_TEXT, UNSUPPORTED_TEXT, checkTrtcEnvironment } from './trtcEnv'

describe('environment check', () => {
  // The first row's capability would pass, so the insecure page alone decides it. The no-devices
  // text needs an explicit false in detail; a missing answer falls to the unsupported text.
  it.each([
    ['an insecure page', false, async (): Promise<Capability | undefined> => ({ result: true }), INSECURE_TEXT],
    ['no media devices', true, async (): Promise<Capability | undefined> => ({ result: false, detail: { isMediaDevicesSupported: false } }), NO_DEVICES_TEXT],
    ['an unsupported browser', true, async (): Promise<Capability | undefined> => ({ result: false, detail: { isMediaDevicesSupported: true } }), UNSUPPORTED_TEXT],
    ['no answer', true, async (): Promise<Capability | undefined> => undefined, UNSUPPORTED_TEXT],
    ['a failing check', true, (): Promise<Capability | undefined> => Promise.reject(new Error('x')), CHECK_FAILED_TEXT],
  ])('refuses %s', async (_n, secure, capability, message) => {
    expect(await checkTrtcEnvironment({ isSecureContext: () => secure, capability: capability as never })).toEqual({ ok: false, message })
  })

  it('passes a secure, capable page, and asks nothing on an insecure one', async () => {
    expect(await checkTrtcEnvironment({ isSecureContext: () => true, capability: async () => ({ result: true }) })).toEqual({ ok: true })
    const capability = vi.fn(async () => ({ result: true }))
    await checkTrtcEnvironment({ isSecureContext: () => false, capability })
    expect(capability).not.toHaveBeenCalled()
    // Pins just the opening sentence, so the advice after it can be reworded.
    expect(INSECURE_TEXT.startsWith('音视频通话需要在 HTTPS 安全环境下使用。')).toBe(true)
  })
})
