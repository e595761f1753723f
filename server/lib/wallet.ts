import type { DB } from '../db/index.js'
import { fail } from './envelope.js'
import { stmt } from './membership.js'
import { row } from './rows.js'
import { hashPassword, verifyPassword } from './passwords.js'
import { ERROR_CODE } from '../../protocol/errorCodes.js'

// Wallets: a balance in fen per user and a ledger row for every movement.
// Balance changes are only made by `move`, inside the caller's transaction.

export const UN_SET_PAY_PASSWORD = ERROR_CODE.UN_SET_PAY_PASSWORD
export const PAY_PASSWORD_ERROR = ERROR_CODE.PAY_PASSWORD_ERROR
export const BALANCE_NOT_ENOUGH = ERROR_CODE.BALANCE_NOT_ENOUGH
export const PAY_PASSWORD_SET_ALREADY = '支付密码已设置'
export const PAY_PASSWORD_SHAPE = '支付密码须为 6 位数字'
/** Wrong pay passwords in a row before the pay step locks. */
export const PAY_FAILURE_LIMIT = 5
/** How long the pay step stays locked after that. */
export const PAY_LOCK_MS = 15 * 60_000
export const PAY_LOCKED = '支付密码错误次数过多，请 15 分钟后再试'
/** Code of the refusal for a missing pay password, which both sheets test for. */
export const UNSET_CODE = 2001

const PAY_PASSWORD = /^\d{6}$/

export type LedgerKind = 'opening' | 'red_send' | 'red_grab' | 'red_refund'

interface WalletRow {
  user_id: string | number
  balance_fen: number
  pay_password_hash: string | null
  pay_failures: number
  pay_locked_until: number
}

/** The user's wallet, opened empty on first use. */
export function walletOf(db: DB, userId: string, now: number): WalletRow {
  stmt(db, 'INSERT OR IGNORE INTO wallets (user_id, balance_fen, updated_at) VALUES (?, 0, ?)').run(BigInt(userId), now)
  return row<WalletRow>(stmt(db, 'SELECT user_id, balance_fen, pay_password_hash, pay_failures, pay_locked_until FROM wallets WHERE user_id = ?').get(BigInt(userId)))!
}

/**
 * Moves money into (positive) or out of (negative) a wallet and writes its
 * ledger row. Must run inside a transaction with whatever caused it; a debit
 * beyond the balance is refused before anything changes.
 */
export function move(db: DB, userId: string, deltaFen: number, kind: LedgerKind, redId: string | null, now: number): number {
  if (!Number.isSafeInteger(deltaFen) || deltaFen === 0) throw new RangeError('a movement is a whole, non-zero number of fen')
  const w = walletOf(db, userId, now)
  const after = Number(w.balance_fen) + deltaFen
  if (after < 0) return fail(400, BALANCE_NOT_ENOUGH)
  stmt(db, 'UPDATE wallets SET balance_fen = ?, updated_at = ? WHERE user_id = ?').run(after, now, BigInt(userId))
  stmt(db, 'INSERT INTO wallet_ledger (user_id, delta_fen, balance_after_fen, kind, red_id, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    BigInt(userId),
    deltaFen,
    after,
    kind,
    redId === null ? null : BigInt(redId),
    now,
  )
  return after
}

export function isPayPasswordShape(v: unknown): v is string {
  return typeof v === 'string' && PAY_PASSWORD.test(v)
}

/** Sets the first pay password; refused when one is set already (changing it is another flow). */
export async function setPayPassword(db: DB, userId: string, digits: unknown, now: number): Promise<void> {
  if (!isPayPasswordShape(digits)) return fail(400, PAY_PASSWORD_SHAPE)
  if (walletOf(db, userId, now).pay_password_hash) return fail(400, PAY_PASSWORD_SET_ALREADY)
  const hash = await hashPassword(digits)
  // Two racing first settings: only the one that finds the field empty wins.
  const done = stmt(db, 'UPDATE wallets SET pay_password_hash = ?, pay_failures = 0, updated_at = ? WHERE user_id = ? AND pay_password_hash IS NULL').run(
    hash,
    now,
    BigInt(userId),
  )
  if (done.changes === 0) return fail(400, PAY_PASSWORD_SET_ALREADY)
}

/**
 * Checks the pay password for a payment. Wrong ones are counted in the
 * wallet; the limit in a row locks the pay step for PAY_LOCK_MS. The clock is
 * read again after hashing, since the check takes a while.
 */
export async function checkPayPassword(db: DB, userId: string, digits: unknown, clock: () => number): Promise<void> {
  const w = walletOf(db, userId, clock())
  if (!w.pay_password_hash) return fail(UNSET_CODE, UN_SET_PAY_PASSWORD)
  if (Number(w.pay_locked_until) > clock()) return fail(400, PAY_LOCKED)
  const good = isPayPasswordShape(digits) && (await verifyPassword(digits, w.pay_password_hash))
  const uid = BigInt(userId)
  if (good) {
    stmt(db, 'UPDATE wallets SET pay_failures = 0 WHERE user_id = ?').run(uid)
    return
  }
  const locked = db.transaction(() => {
    const now = row<{ pay_failures: number; pay_locked_until: number }>(stmt(db, 'SELECT pay_failures, pay_locked_until FROM wallets WHERE user_id = ?').get(uid))!
    // A check that started before a lock set meanwhile still counts as that lock.
    if (Number(now.pay_locked_until) > clock()) return true
    const failures = Number(now.pay_failures) + 1
    if (failures >= PAY_FAILURE_LIMIT) {
      stmt(db, 'UPDATE wallets SET pay_failures = 0, pay_locked_until = ? WHERE user_id = ?').run(clock() + PAY_LOCK_MS, uid)
      return true
    }
    stmt(db, 'UPDATE wallets SET pay_failures = ? WHERE user_id = ?').run(failures, uid)
    return false
  })()
  return fail(400, locked ? PAY_LOCKED : PAY_PASSWORD_ERROR)
}
