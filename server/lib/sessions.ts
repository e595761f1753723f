import crypto from 'node:crypto'
import type { DB } from '../db/index.js'

// Tokens are 256 random bits; the database keeps only their SHA-256.
export const hashToken = (token: string): string => crypto.createHash('sha256').update(token).digest('hex')

export function createSession(db: DB, userId: string, deviceId = '', terminal = 0): string {
  const token = crypto.randomBytes(32).toString('base64url')
  const now = Date.now()
  db.prepare(
    'INSERT INTO sessions (token_hash, user_id, device_id, terminal, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(hashToken(token), userId, deviceId, terminal, now, now)
  return token
}

/** The user id of a live session, or null. */
export function userForToken(db: DB, token: string | undefined | null): string | null {
  if (!token || typeof token !== 'string' || token.length > 200) return null
  const r = db
    .prepare('SELECT user_id FROM sessions WHERE token_hash = ? AND revoked = 0')
    .get(hashToken(token)) as { user_id: bigint } | undefined
  return r ? r.user_id.toString() : null
}

export function revokeUserSessions(db: DB, userId: string): void {
  db.prepare('UPDATE sessions SET revoked = 1 WHERE user_id = ?').run(userId)
}
