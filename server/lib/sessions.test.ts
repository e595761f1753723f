import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/index.js'
import { createSession, onSessionsEnded, revokeSession, type SessionsEnded } from './sessions.js'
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
