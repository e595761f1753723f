import { describe, expect, it } from 'vitest'
import { createSnowflake } from './snowflake'
import { compareSnowflakeId } from './idUtil'

const EPOCH = 1288834974657n
const T0 = 1767139200000 // 2025-12-31, well past the point where ids exceed 2^53

/** A clock that answers the given readings in turn, then keeps the last one. */
function scriptedClock(readings: number[]) {
  let i = 0
  return { now: () => readings[Math.min(i++, readings.length - 1)]! }
}

/** A seeded source of randomness (mulberry32), so the runs repeat exactly. */
function seeded(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function fields(id: string) {
  const n = BigInt(id)
  return {
    time: Number((n >> 22n) + EPOCH),
    datacenter: Number((n >> 17n) & 31n),
    worker: Number((n >> 12n) & 31n),
    sequence: Number(n & 4095n),
  }
}

describe('client ids', () => {
  it.each([
    ['a clock that ticks every call', [T0, T0 + 1, T0 + 2, T0 + 3, T0 + 4]],
    ['a clock that stands still', [T0, T0, T0, T0, T0]],
    ['a clock that ticks now and then', [T0, T0, T0 + 1, T0 + 1, T0 + 7]],
  ])('increase strictly and carry the reading with %s', (_name, readings) => {
    const next = createSnowflake(scriptedClock(readings), seeded(7))
    const ids = readings.map(() => next())
    for (let i = 1; i < ids.length; i++) expect(compareSnowflakeId(ids[i], ids[i - 1])).toBeGreaterThan(0)
    expect(ids.map((id) => fields(id).time)).toEqual(readings)
  })

  it('are exact decimal text above 2^53, with the machine part taken from the randomness', () => {
    const next = createSnowflake(scriptedClock([T0]), () => 0.999)
    const id = next()
    expect(BigInt(id) > 2n ** 53n).toBe(true)
    expect(id).toMatch(/^\d+$/)
    expect(fields(id)).toMatchObject({ time: T0, datacenter: 31, worker: 31 })
    expect(String(Number(id))).not.toBe(id) // a number would have lost the low bits
  })

  it('wait for the next millisecond when the 4,096 ids of one are taken', () => {
    // The clock reads T0 long enough for the sequence to run out, then moves on.
    const readings = [...Array.from({ length: 5000 }, () => T0), T0 + 1]
    const next = createSnowflake(scriptedClock(readings), seeded(3))
    const ids = Array.from({ length: 4100 }, () => next())
    expect(new Set(ids).size).toBe(ids.length)
    for (let i = 1; i < ids.length; i++) expect(compareSnowflakeId(ids[i], ids[i - 1])).toBeGreaterThan(0)
    const inT0 = ids.map(fields).filter((f) => f.time === T0)
    expect(inT0.length).toBeGreaterThanOrEqual(4094)
    expect(inT0.length).toBeLessThan(4096)
    expect(fields(ids[inT0.length]!)).toMatchObject({ time: T0 + 1, sequence: 0 })
  })

  it.each([
    ['back 6 ms', [T0, T0 - 6], /Refusing to generate id for 6 milliseconds/],
    // More than 5 ms back is refused at once, not waited out.
    ['back 6 ms, even when it would catch up at once', [T0, T0 - 6, T0, T0], /Refusing to generate id for 6 milliseconds/],
    ['back an hour', [T0, T0 - 3_600_000], /Clock moved backwards/],
    // Back by a little and never catching up: the wait is bounded, then it refuses.
    ['back 2 ms and staying there', [T0, T0 - 2], /Refusing to generate id for 2 milliseconds/],
  ])('refuse when the clock goes %s', (_name, readings, message) => {
    const next = createSnowflake(scriptedClock(readings), seeded(1))
    next()
    expect(() => next()).toThrow(message)
  })

  it('wait out a short step back and go on increasing', () => {
    // Back 3 ms, then the clock catches up while the generator waits.
    const next = createSnowflake(scriptedClock([T0, T0 - 3, T0 - 1, T0, T0]), seeded(11))
    const first = next()
    const second = next()
    expect(compareSnowflakeId(second, first)).toBeGreaterThan(0)
    expect(fields(second).time).toBe(T0)
  })
})
