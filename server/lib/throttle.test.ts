/*
 * Checks the lockout and the slowdown against hand-moved or fixed clocks, so long windows pass
 * without waiting. Each case builds its own limiter, records failures, then reads the lock or
 * delay that results.
 */
import { describe, expect, it } from 'vitest'
import { adjustableClock, createSlowdown, createThrottle } from './throttle.js'

describe('attempt throttle', () => {
  const setup = () => {
    const clock = adjustableClock(() => 1_000_000)
    return { clock, t: createThrottle({ limit: 5, windowMs: 10 * 60_000, now: clock.now }) }
  }

  it('locks a key on the fifth failure within the window and unlocks when the window has passed', () => {
    const { clock, t } = setup()
    for (let i = 0; i < 4; i++) expect(t.fail('a')).toBe(false)
    expect(t.lockedFor('a')).toBe(0)
    expect(t.fail('a')).toBe(true)
    expect(t.lockedFor('a')).toBe(10 * 60_000)
    expect(t.lockedFor('b')).toBe(0)
    // The lock ends ten minutes after the fifth failure, so 1 ms before that it still reports 1.
    clock.advance(10 * 60_000 - 1)
    expect(t.lockedFor('a')).toBe(1)
    clock.advance(1)
    expect(t.lockedFor('a')).toBe(0)
  })

  it('forgets failures older than the window', () => {
    const { clock, t } = setup()
    for (let i = 0; i < 4; i++) t.fail('a')
    // A failure exactly one window old no longer counts, so the next one is the first of five.
    clock.advance(10 * 60_000)
    expect(t.fail('a')).toBe(false)
    expect(t.lockedFor('a')).toBe(0)
  })

  it('starts counting afresh after a reset', () => {
    const { t } = setup()
    for (let i = 0; i < 4; i++) t.fail('a')
    t.reset('a')
    for (let i = 0; i < 4; i++) expect(t.fail('a')).toBe(false)
  })

  it('keeps at most maxKeys keys', () => {
    // With a limit of 1 each failure locks at once; the third key evicts 'a', the oldest entry,
    // lock included.
    const t = createThrottle({ limit: 1, maxKeys: 2, now: () => 0 })
    t.fail('a')
    t.fail('b')
    t.fail('c')
    expect([t.lockedFor('a') > 0, t.lockedFor('b') > 0, t.lockedFor('c') > 0]).toEqual([false, true, true])
  })
})

describe('slow-down', () => {
  it('holds attempts back twice as long after each failure past the free ones, up to the cap', () => {
    const clock = adjustableClock(() => 5_000_000)
    const s = createSlowdown({ free: 2, baseMs: 100, maxMs: 500, windowMs: 60_000, now: clock.now })
    const waits: number[] = []
    // Each wait is read before its failure is added: four earlier failures give 100 * 2^2 = 400,
    // five give 800, capped at 500.
    for (let i = 0; i < 7; i++) {
      waits.push(s.delayFor('a'))
      s.fail('a')
    }
    expect(waits).toEqual([0, 0, 100, 200, 400, 500, 500])
    expect(s.delayFor('b')).toBe(0)
  })

  it.each([
    ['a success', (s: ReturnType<typeof createSlowdown>, clock: ReturnType<typeof adjustableClock>) => (void clock, s.reset('a'))],
    ['the window passing', (_s: ReturnType<typeof createSlowdown>, clock: ReturnType<typeof adjustableClock>) => clock.advance(60_000)],
  ])('forgets the failures after %s', (_n, forget) => {
    const clock = adjustableClock(() => 5_000_000)
    const s = createSlowdown({ free: 1, baseMs: 100, maxMs: 500, windowMs: 60_000, now: clock.now })
    for (let i = 0; i < 3; i++) s.fail('a')
    // Three failures with one free: 100 * 2^(3 - 1) = 400.
    expect(s.delayFor('a')).toBe(400)
    forget(s, clock)
    expect(s.delayFor('a')).toBe(0)
  })
})
