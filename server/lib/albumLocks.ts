import type { Clock, Throttle } from './throttle.js'
import { createThrottle } from './throttle.js'

// The album password opens a user's hidden and private albums for one
// session (one login token) at a time, for UNLOCK_MS after the last good
// check. Wrong passwords are counted per user, whichever session sends
// them: ATTEMPT_LIMIT failures inside ATTEMPT_WINDOW_MS lock the check for
// ATTEMPT_WINDOW_MS.

export const UNLOCK_MS = 10 * 60 * 1000
export const ATTEMPT_LIMIT = 5
export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000
const MAX_SESSIONS = 50_000

export interface AlbumLocks {
  attempts: Throttle
  /** Opens the owner's locked albums for this session until now + UNLOCK_MS. */
  unlock(sessionKey: string, userId: string): number
  /** Until when the session may read its owner's locked albums, or 0 when it may not. */
  openUntil(sessionKey: string, userId: string): number
  now: Clock
}

export function createAlbumLocks(now: Clock): AlbumLocks {
  const open = new Map<string, { userId: string; until: number }>()
  return {
    now,
    attempts: createThrottle({ limit: ATTEMPT_LIMIT, windowMs: ATTEMPT_WINDOW_MS, now }),
    unlock(sessionKey, userId) {
      const until = now() + UNLOCK_MS
      open.delete(sessionKey)
      if (open.size >= MAX_SESSIONS) open.delete(open.keys().next().value as string)
      open.set(sessionKey, { userId, until })
      return until
    },
    openUntil(sessionKey, userId) {
      const e = open.get(sessionKey)
      if (!e) return 0
      if (e.userId !== userId || e.until <= now()) {
        if (e.until <= now()) open.delete(sessionKey)
        return 0
      }
      return e.until
    },
  }
}
