import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { DB } from '../db/index.js'
import { addressPath, isObjectPath, objectFile } from './presign.js'

// Stored objects are public by address, except those a feature guards (the
// pictures of hidden and private albums, the media of moments posts that not
// everyone may see). A guard answers for one object path: 'open' (it does not
// guard it), 'ok' (the query carries a good read signature) or 'deny'. The
// object route asks every guard of its database at each read, so route files
// may register in any order; the first guard that does not answer 'open' decides.

export type ReadDecision = 'open' | 'ok' | 'deny'
export type ReadGuard = (objectPath: string, query: Record<string, unknown>) => ReadDecision

const guards = new WeakMap<DB, Map<string, ReadGuard>>()

/** Installs (or replaces) the guard a feature keeps under `name`. */
export function setObjectReadGuard(db: DB, name: string, guard: ReadGuard): void {
  let byName = guards.get(db)
  if (!byName) guards.set(db, (byName = new Map()))
  byName.set(name, guard)
}

export function objectReadDecision(db: DB, objectPath: string, query: unknown): ReadDecision {
  const byName = guards.get(db)
  if (!byName) return 'open'
  const q = query && typeof query === 'object' ? (query as Record<string, unknown>) : {}
  for (const guard of byName.values()) {
    const decision = guard(objectPath, q)
    if (decision !== 'open') return decision
  }
  return 'open'
}

function readSignature(secret: string, objectPath: string, expires: number): string {
  return crypto.createHmac('sha256', secret).update(`GET\n/${objectPath}\n${expires}`).digest('hex')
}

/** The object's address with a read signature good until `expiresMs`. */
export function signedReadAddress(secret: string, objectPath: string, expiresMs: number): string {
  const expires = Math.floor(expiresMs / 1000)
  return `/oss/${objectPath}?expires=${expires}&signature=${readSignature(secret, objectPath, expires)}`
}

/** True when the query's read signature fits the path and has not run out. */
export function readSignatureValid(secret: string, objectPath: string, query: Record<string, unknown>, nowMs: number): boolean {
  const { expires, signature } = query
  if (typeof expires !== 'string' || !/^\d{1,12}$/.test(expires)) return false
  if (typeof signature !== 'string' || !/^[0-9a-f]{64}$/.test(signature)) return false
  const expected = Buffer.from(readSignature(secret, objectPath, Number(expires)), 'hex')
  const given = Buffer.from(signature, 'hex')
  return given.length === expected.length && crypto.timingSafeEqual(given, expected) && Number(expires) * 1000 >= nowMs
}

/**
 * The object path inside an address the client sends back ("/oss/<path>",
 * "/img/oss/<path>" or a full URL ending so), when it lies in `scene` and
 * the object exists; else null.
 */
export function storedObjectPath(address: unknown, scene: number, ossRoot: string): string | null {
  if (typeof address !== 'string' || address.length > 500) return null
  const p = addressPath(address)
  if (p === null) return null
  const m = /^(?:\/img)?\/oss\/(.+)$/.exec(p)
  if (!m) return null
  let objectPath: string
  try {
    objectPath = decodeURIComponent(m[1])
  } catch {
    return null
  }
  if (!isObjectPath(objectPath) || !objectPath.startsWith(`${scene}/`)) return null
  const file = objectFile(ossRoot, objectPath)
  return file && fs.existsSync(file) ? objectPath : null
}

export const ossRootOf = (dataDir: string): string => path.join(dataDir, 'oss')
