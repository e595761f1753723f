import type { DB } from '../db/index.js'
import { stmt } from '../lib/membership.js'
import { demoUserId } from '../lib/users.js'
import { DEMO_PHONES } from './020-social.js'

// Each demo account opens with 1000.00 yuan, booked as an opening ledger row
// so the balance always equals the sum of the ledger. Safe to run on every start.
export const DEMO_OPENING_FEN = 100_000

export function seed(db: DB): void {
  const now = Date.now()
  db.transaction(() => {
    for (const phone of DEMO_PHONES) {
      const uid = BigInt(demoUserId(db, phone))
      const made = stmt(db, 'INSERT OR IGNORE INTO wallets (user_id, balance_fen, updated_at) VALUES (?, ?, ?)').run(uid, DEMO_OPENING_FEN, now)
      if (made.changes === 1) {
        stmt(db, "INSERT INTO wallet_ledger (user_id, delta_fen, balance_after_fen, kind, red_id, created_at) VALUES (?, ?, ?, 'opening', NULL, ?)").run(uid, DEMO_OPENING_FEN, DEMO_OPENING_FEN, now)
      }
    }
  })()
}
