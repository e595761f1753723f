import crypto from 'node:crypto'
import type { Clock } from './throttle.js'

// Verification codes sent to phones. Only a hash of each code is kept; a code
// is bound to one phone, lives five minutes, serves one login, and dies after
// five wrong tries. A phone gets at most one new code a minute.

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_MS = 60 * 1000
export const MAX_WRONG_TRIES = 5

interface Issued {
  hash: string
  issuedAt: number
  wrongTries: number
}

export type IssueResult = { ok: true; code: string } | { ok: false; retryInMs: number }
export type CheckResult = 'ok' | 'wrong' | 'missing'

export interface PhoneCodes {
  issue(phone: string): IssueResult
  /** Checks and, on success, uses up the phone's code. */
  consume(phone: string, code: string): CheckResult
  /** The last code issued to a phone, kept only when `keepPlainForTests` is on. */
  lastPlain(phone: string): string | null
}

export interface PhoneCodeOptions {
  now?: Clock
  random?: () => string
  keepPlainForTests?: boolean
  maxPhones?: number
}

const hashCode = (phone: string, code: string): string =>
  crypto.createHash('sha256').update(`${phone}:${code}`).digest('hex')

const sixDigits = (): string => String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')

export function createPhoneCodes(opts: PhoneCodeOptions = {}): PhoneCodes {
  const now = opts.now ?? Date.now
  const random = opts.random ?? sixDigits
  const maxPhones = opts.maxPhones ?? 50_000
  const issued = new Map<string, Issued>()
  const plain = new Map<string, string>()

  const prune = (): void => {
    const t = now()
    for (const [phone, e] of issued) if (t - e.issuedAt >= CODE_TTL_MS) issued.delete(phone)
    while (issued.size >= maxPhones) issued.delete(issued.keys().next().value as string)
  }

  return {
    issue(phone) {
      const t = now()
      const prev = issued.get(phone)
      if (prev && t - prev.issuedAt < RESEND_MS) return { ok: false, retryInMs: RESEND_MS - (t - prev.issuedAt) }
      if (!prev) prune()
      const code = random()
      issued.delete(phone)
      issued.set(phone, { hash: hashCode(phone, code), issuedAt: t, wrongTries: 0 })
      if (opts.keepPlainForTests) plain.set(phone, code)
      return { ok: true, code }
    },
    consume(phone, code) {
      const e = issued.get(phone)
      if (!e || now() - e.issuedAt >= CODE_TTL_MS || e.wrongTries >= MAX_WRONG_TRIES) return 'missing'
      const given = Buffer.from(hashCode(phone, code.trim()), 'hex')
      if (!crypto.timingSafeEqual(given, Buffer.from(e.hash, 'hex'))) {
        e.wrongTries += 1
        return 'wrong'
      }
      // Used up, but the resend pause still runs from the time it was issued.
      e.wrongTries = MAX_WRONG_TRIES
      return 'ok'
    },
    lastPlain(phone) {
      return plain.get(phone) ?? null
    },
  }
}
