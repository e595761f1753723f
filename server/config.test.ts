import { describe, expect, it } from 'vitest'
import { configFromEnv } from './config.js'

describe('session lifetime settings', () => {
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
