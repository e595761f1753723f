import type { DB } from '../db/index.js'
import { stmt } from './membership.js'
import { storedObjectPath } from './objectAccess.js'

// Who asked for each upload address. An object is named by its path in the
// store ("<scene>/<day>/<random>-<name>"); the row is written when the
// address is handed out, before any byte arrives, and kept for good.

export function recordUploader(db: DB, objectPath: string, userId: string, now: number): void {
  stmt(db, 'INSERT OR IGNORE INTO object_uploads (object_path, user_id, created_at) VALUES (?, ?, ?)').run(objectPath, BigInt(userId), now)
}

/** The user who asked for the object's upload address, or null when none is known. */
export function uploaderOf(db: DB, objectPath: string): string | null {
  const r = stmt(db, 'SELECT user_id FROM object_uploads WHERE object_path = ?').get(objectPath) as { user_id: bigint | number } | undefined
  return r ? String(r.user_id) : null
}

export const isUploadedBy = (db: DB, objectPath: string, userId: string): boolean => uploaderOf(db, objectPath) === userId

/**
 * The object path an address names when it is an existing object of `scene`
 * that `userId` uploaded; null otherwise, also for another user's object,
 * whatever the caller learnt of its address.
 */
export function ownStoredObject(db: DB, address: unknown, scene: number, ossRoot: string, userId: string): string | null {
  const objectPath = storedObjectPath(address, scene, ossRoot)
  return objectPath !== null && isUploadedBy(db, objectPath, userId) ? objectPath : null
}
