import crypto from 'node:crypto'
import type { DB } from '../db/index.js'

// Tokens are 256 random bits; the database keeps only their SHA-256.
export const hashToken = (token: string): string => crypto.createHash('sha256').update(token).digest('hex')

/**
 * How long a session lives: it ends after `idleMs` without use (each use
 * moves that end forward), and in any case `maxMs` after it was created.
 */
export interface SessionPolicy {
  idleMs: number
  maxMs: number
  now: () => number
}

export const DEFAULT_SESSION_IDLE_MS = 7 * 24 * 3600 * 1000
export const DEFAULT_SESSION_MAX_MS = 30 * 24 * 3600 * 1000
/** A use is written back at most this often per session, not on every request. */
const TOUCH_EVERY_MS = 60_000
/** Longer texts are no token of ours (ours are 43 characters). */
const MAX_TOKEN_LENGTH = 200

const DEFAULT_POLICY: SessionPolicy = { idleMs: DEFAULT_SESSION_IDLE_MS, maxMs: DEFAULT_SESSION_MAX_MS, now: () => Date.now() }
const policies = new WeakMap<DB, SessionPolicy>()

/** The server's own lifetime and clock for the sessions kept in `db`. */
export function setSessionPolicy(db: DB, policy: SessionPolicy): void {
  policies.set(db, policy)
}

const policyOf = (db: DB): SessionPolicy => policies.get(db) ?? DEFAULT_POLICY

export function createSession(db: DB, userId: string, deviceId = '', terminal = 0): string {
  const token = crypto.randomBytes(32).toString('base64url')
  const now = policyOf(db).now()
  db.prepare(
    'INSERT INTO sessions (token_hash, user_id, device_id, terminal, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(hashToken(token), userId, deviceId, terminal, now, now)
  return token
}

export interface LiveSession {
  userId: string
  /** When the session ends unless used again before (the idle end, or the maximum age if sooner). */
  endsAt: number
}

/** The live session of a token, or null; a live session counts this as a use. */
export function sessionForToken(db: DB, token: string | undefined | null): LiveSession | null {
  if (!token || typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null
  const policy = policyOf(db)
  const hash = hashToken(token)
  const r = db
    .prepare('SELECT user_id, created_at, last_seen FROM sessions WHERE token_hash = ? AND revoked = 0')
    .get(hash) as { user_id: bigint; created_at: bigint; last_seen: bigint } | undefined
  if (!r) return null
  const now = policy.now()
  let lastSeen = Number(r.last_seen)
  const maxEnd = Number(r.created_at) + policy.maxMs
  if (now - lastSeen >= policy.idleMs || now >= maxEnd) {
    db.prepare('UPDATE sessions SET revoked = 1 WHERE token_hash = ?').run(hash)
    return null
  }
  if (now - lastSeen >= TOUCH_EVERY_MS) {
    db.prepare('UPDATE sessions SET last_seen = ? WHERE token_hash = ?').run(now, hash)
    lastSeen = now
  }
  return { userId: r.user_id.toString(), endsAt: Math.min(lastSeen + policy.idleMs, maxEnd) }
}

/** The user id of a live session, or null; a live session counts this as a use. */
export function userForToken(db: DB, token: string | undefined | null): string | null {
  return sessionForToken(db, token)?.userId ?? null
}

/** The clock sessions are measured by (test servers move it). */
export const sessionNow = (db: DB): number => policyOf(db).now()

/** How long a session holder may go on trusting a lookup before asking again, so that use keeps moving the idle end. */
export const SESSION_TOUCH_MS = TOUCH_EVERY_MS

/** Told when sessions end by revocation: one token's, or every session of a user. */
export type SessionsEnded = (ended: { token: string } | { userId: string }) => void
const endListeners = new WeakMap<DB, SessionsEnded>()

/** The socket hub listens here, so a revoked session's sockets close at once. */
export function onSessionsEnded(db: DB, listener: SessionsEnded): void {
  endListeners.set(db, listener)
}

/** Ends one session (logout); answers whether a live one was ended. */
export function revokeSession(db: DB, token: string): boolean {
  if (!token || token.length > MAX_TOKEN_LENGTH) return false
  const ended = db.prepare('UPDATE sessions SET revoked = 1 WHERE token_hash = ? AND revoked = 0').run(hashToken(token)).changes > 0
  // An unknown or already ended token has no sockets left to close.
  if (ended) endListeners.get(db)?.({ token })
  return ended
}

export function revokeUserSessions(db: DB, userId: string): void {
  db.prepare('UPDATE sessions SET revoked = 1 WHERE user_id = ?').run(userId)
  endListeners.get(db)?.({ userId })
}
