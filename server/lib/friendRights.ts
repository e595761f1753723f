import type { DB } from '../db/index.js'

// Blocking: a user who blocked another no longer takes messages or friend
// requests from them. The block is one-way and kept apart from the friendship,
// so lifting it restores the friendship as it was.

export function isBlocked(db: DB, userId: string, blockedId: string): boolean {
  return !!db.prepare('SELECT 1 FROM user_blocks WHERE user_id = ? AND blocked_id = ?').get(BigInt(userId), BigInt(blockedId))
}

/** Why `senderId` may not reach `receiverId` directly, or null when they may. */
export function privateSendRefusal(db: DB, senderId: string, receiverId: string): string | null {
  return isBlocked(db, receiverId, senderId) ? BLOCKED_BY_PEER : null
}

export const BLOCKED_BY_PEER = '对方已将你拉黑'
