// In-memory attempt throttles: after `limit` failures for one key inside
// `windowMs`, the key is locked for `windowMs`. A success clears the key.
// Time comes from an injected clock so the windows can be tested.

export type Clock = () => number

export interface Throttle {
  /** Milliseconds until the key may try again, or 0 when it may try now. */
  lockedFor(key: string): number
  /** Counts one failure; answers true when this failure locked the key. */
  fail(key: string): boolean
  /** Forgets the key's failures (after a success). */
  reset(key: string): void
}

interface Entry {
  failures: number[]
  lockedUntil: number
}

export interface ThrottleOptions {
  limit?: number
  windowMs?: number
  now?: Clock
  /** Keys kept at most; the oldest are dropped so a flood cannot grow memory. */
  maxKeys?: number
}

export function createThrottle(opts: ThrottleOptions = {}): Throttle {
  const limit = opts.limit ?? 5
  const windowMs = opts.windowMs ?? 10 * 60 * 1000
  const now = opts.now ?? Date.now
  const maxKeys = opts.maxKeys ?? 50_000
  const entries = new Map<string, Entry>()

  const live = (key: string): Entry | undefined => {
    const e = entries.get(key)
    if (!e) return undefined
    const t = now()
    e.failures = e.failures.filter((at) => t - at < windowMs)
    if (e.lockedUntil <= t && e.failures.length === 0) {
      entries.delete(key)
      return undefined
    }
    return e
  }

  return {
    lockedFor(key) {
      const e = live(key)
      return e ? Math.max(0, e.lockedUntil - now()) : 0
    },
    fail(key) {
      const t = now()
      let e = live(key)
      if (!e) {
        if (entries.size >= maxKeys) entries.delete(entries.keys().next().value as string)
        e = { failures: [], lockedUntil: 0 }
        entries.set(key, e)
      }
      e.failures.push(t)
      if (e.failures.length >= limit) {
        e.lockedUntil = t + windowMs
        e.failures = []
        return true
      }
      return false
    },
    reset(key) {
      entries.delete(key)
    },
  }
}

/** A clock that can be moved forward (test servers only move it through a test route). */
export interface AdjustableClock {
  now: Clock
  advance(ms: number): void
}

export function adjustableClock(base: Clock = Date.now): AdjustableClock {
  let offset = 0
  return {
    now: () => base() + offset,
    advance(ms) {
      offset += ms
    },
  }
}

/**
 * Slows a key down instead of locking it: after `free` failures inside
 * `windowMs`, each further attempt is held back, twice as long after each
 * failure, up to `maxMs`. Whoever knows the password still gets in, only
 * later, so failures sent by someone else cannot lock the owner out.
 */
export interface Slowdown {
  /** Milliseconds the key's next attempt is held back before it is checked. */
  delayFor(key: string): number
  fail(key: string): void
  reset(key: string): void
}

export interface SlowdownOptions {
  free?: number
  baseMs?: number
  maxMs?: number
  windowMs?: number
  now?: Clock
  maxKeys?: number
}

export const SLOWDOWN_DEFAULTS = Object.freeze({ free: 3, baseMs: 1000, maxMs: 10_000, windowMs: 15 * 60 * 1000 })

export function createSlowdown(opts: SlowdownOptions = {}): Slowdown {
  const free = opts.free ?? SLOWDOWN_DEFAULTS.free
  const baseMs = opts.baseMs ?? SLOWDOWN_DEFAULTS.baseMs
  const maxMs = opts.maxMs ?? SLOWDOWN_DEFAULTS.maxMs
  const windowMs = opts.windowMs ?? SLOWDOWN_DEFAULTS.windowMs
  const now = opts.now ?? Date.now
  const maxKeys = opts.maxKeys ?? 50_000
  const failures = new Map<string, number[]>()

  const recent = (key: string): number[] => {
    const list = failures.get(key)
    if (!list) return []
    const t = now()
    const kept = list.filter((at) => t - at < windowMs)
    if (kept.length) failures.set(key, kept)
    else failures.delete(key)
    return kept
  }

  return {
    delayFor(key) {
      const over = recent(key).length - free
      if (over < 0) return 0
      // 2^over grows past any cap long before it overflows.
      return Math.min(maxMs, baseMs * 2 ** Math.min(over, 30))
    },
    fail(key) {
      const list = recent(key)
      if (!failures.has(key) && failures.size >= maxKeys) failures.delete(failures.keys().next().value as string)
      list.push(now())
      failures.set(key, list)
    },
    reset(key) {
      failures.delete(key)
    },
  }
}
