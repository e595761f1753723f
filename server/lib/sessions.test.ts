/*
 * Checks the two ways a session ends, with a new in-memory database for each case. A revoke must
 * reach the listener once, and only for a live token. Ending by time is tested through lookups on
 * a hand-set clock, so both limits are hit to the millisecond without waiting.
 */
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/index.js'
import { createSession, onSessionsEnded, revokeSession, sessionForToken, setSessionPolicy, type SessionsEnded } from './sessions.js'
import { insertUser } from './users.js'

describe('revoking one session', () => {
  it('tells the listener only when a live session was ended', () => {
    const db = openDatabase(':memory:')
    const uid = insertUser(db, { phone: '13900000001', name: '甲', passwordHash: null })
    const token = createSession(db, uid, 'dev', 0)
    const told: Parameters<SessionsEnded>[0][] = []
    onSessionsEnded(db, (ended) => told.push(ended))

    expect(revokeSession(db, 'no-such-token')).toBe(false)
    expect(told).toEqual([])
    expect(revokeSession(db, token)).toBe(true)
    expect(told).toEqual([{ token }])
    // Logging out again ends nothing and closes nothing.
    expect(revokeSession(db, token)).toBe(false)
    expect(told).toEqual([{ token }])
    db.close()
  })
})

describe('the end of a session', () => {
  const IDLE = 60 * 60_000
  const MAX = 5 * IDLE

  /** A session created at 0 on a clock the test sets, used at each of `uses` in turn; whether each use found it live. */
  function useAt(uses: number[]): boolean[] {
    const db = openDatabase(':memory:')
    let now = 0
    setSessionPolicy(db, { idleMs: IDLE, maxMs: MAX, now: () => now })
    const token = createSession(db, insertUser(db, { phone: '13900000002', name: '乙', passwordHash: null }), 'dev', 0)
    const live = uses.map((t) => {
      // The lookup is given no time of its own, so the clock has to move before it.
      now = t
      return sessionForToken(db, token) !== null
    })
    db.close()
    return live
  }

  // Limits are exclusive, and a refused use must not revive the session. In the last row the uses
  // are IDLE - 1 apart, so each renews the idle time; the final one comes 5 ms after the use at
  // MAX - 5, so only the maximum age can end it.
  it.each<[string, number[], boolean[]]>([
    ['used just before the idle limit', [IDLE - 1], [true]],
    ['used exactly at the idle limit', [IDLE], [false]],
    ['used exactly at the idle limit, and again at once', [IDLE, IDLE], [false, false]],
    ['used exactly at the idle limit of its last use', [IDLE - 1, 2 * IDLE - 1], [true, false]],
    ['kept in use up to its maximum age', [IDLE - 1, 2 * IDLE - 2, 3 * IDLE - 3, 4 * IDLE - 4, MAX - 5, MAX], [true, true, true, true, true, false]],
  ])('%s', (_name, uses, live) => {
    expect(useAt(uses)).toEqual(live)
  })
})
