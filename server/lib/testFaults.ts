import type { DB } from '../db/index.js'

// Faults that browser tests switch on to make the server fail the way a
// real one sometimes does. Only the test-switch routes (present only on
// servers started with test switches on) ever set them; otherwise every
// count stays 0 and nothing here changes an answer.

export type FaultName =
  /** The offline pull answers a server error. */
  | 'offlinePull'
  /** A chat frame is stored and fanned out, but its echo never reaches the sender. */
  | 'senderEcho'
  /** Quitting a group answers a server error and leaves the membership as it was. */
  | 'groupQuit'

const byDb = new WeakMap<DB, Map<FaultName, number>>()

export function armFault(db: DB, name: FaultName, times: number): void {
  let m = byDb.get(db)
  if (!m) byDb.set(db, (m = new Map()))
  m.set(name, Math.max(0, Math.floor(times)))
}

/** True (and one use spent) while the fault is armed. */
export function takeFault(db: DB, name: FaultName): boolean {
  const m = byDb.get(db)
  const left = m?.get(name) ?? 0
  if (left <= 0) return false
  m!.set(name, left - 1)
  return true
}
