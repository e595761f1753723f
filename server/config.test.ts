/*
 * Checks how environment strings become settings: unset, zero, negative or non-numeric durations
 * give undefined rather than an error.
 */
import { describe, expect, it } from 'vitest'
import { configFromEnv } from './config.js'

describe('session lifetime settings', () => {
  // Fractions of an hour count: '0.5' is 0.5 * 3,600,000 = 1,800,000 ms.
  it.each([
    [undefined, undefined],
    ['24', 24 * 3600_000],
    ['0.5', 1800_000],
    ['0', undefined],
    ['-3', undefined],
    ['soon', undefined],
  ])('VELMORA_SESSION_IDLE_HOURS=%j gives %j ms, and the same for the maximum', (v, ms) => {
    const env = { VELMORA_SESSION_IDLE_HOURS: v, VELMORA_SESSION_MAX_HOURS: v } as NodeJS.ProcessEnv
    const c = configFromEnv(env)
    expect([c.sessionIdleMs, c.sessionMaxMs]).toEqual([ms, ms])
  })
})

describe('call settings', () => {
  // Unlike hours, milliseconds must be whole, so '1.5' is dropped instead of rounded.
  it.each([
    [undefined, undefined],
    ['45000', 45000],
    ['0', undefined],
    ['1.5', undefined],
    ['soon', undefined],
  ])('VELMORA_CALL_*_MS=%j gives %j', (v, ms) => {
    const env = { VELMORA_CALL_RING_MS: v, VELMORA_CALL_GROUP_RING_MS: v, VELMORA_CALL_HEARTBEAT_TIMEOUT_MS: v, VELMORA_RTC_CONNECT_TIMEOUT_MS: v } as NodeJS.ProcessEnv
    const c = configFromEnv(env)
    expect([c.callRingMs, c.callGroupRingMs, c.callHeartbeatTimeoutMs, c.rtcConnectTimeoutMs]).toEqual([ms, ms, ms, ms])
  })
  // Only the exact string '1' switches this on; 'yes' leaves it off, as does an unset variable.
  it.each([
    ['1', true],
    [undefined, false],
    ['yes', false],
  ])('VELMORA_RTC_LOOPBACK_ONLY=%j gives %j', (v, on) => {
    expect(configFromEnv({ VELMORA_RTC_LOOPBACK_ONLY: v } as NodeJS.ProcessEnv).rtcLoopbackOnly).toBe(on)
  })
})
