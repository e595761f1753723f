import crypto from 'node:crypto'
import { promisify } from 'node:util'

// Passwords are kept as one text field that names its own parameters, so the
// cost can be raised later without breaking the hashes already stored:
//   scrypt$<N>$<r>$<p>$<salt base64>$<key base64>
const scryptAsync = promisify(crypto.scrypt) as (
  password: string | Buffer,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>

const N = 16384
const R = 8
const P = 1
const KEY_LEN = 32
const SALT_LEN = 16
/** Longest password accepted at all; keeps the hashing work bounded. */
export const MAX_PASSWORD_LENGTH = 128

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_LEN)
  const key = await scryptAsync(password.normalize('NFC'), salt, KEY_LEN, { N, r: R, p: P, maxmem: 64 * 1024 * 1024 })
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

interface Parsed {
  n: number
  r: number
  p: number
  salt: Buffer
  key: Buffer
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [n, r, p] = parts.slice(1, 4).map(Number)
  if (![n, r, p].every((v) => Number.isSafeInteger(v) && v > 0)) return null
  // Refuse absurd parameters read from a damaged row rather than hang the server.
  if (n > 1 << 20 || r > 32 || p > 16) return null
  const salt = Buffer.from(parts[4], 'base64')
  const key = Buffer.from(parts[5], 'base64')
  if (salt.length === 0 || key.length === 0) return null
  return { n, r, p, salt, key }
}

// A fixed hash to verify against when there is no account, so an unknown phone
// costs the same time as a wrong password and the answer gives nothing away.
let decoy: Promise<string> | null = null
const decoyHash = (): Promise<string> => (decoy ??= hashPassword(crypto.randomBytes(16).toString('hex')))

/**
 * True when `password` matches `stored`. A missing or unreadable stored hash
 * (a code-only account, a system account) never matches, but still costs one
 * hashing round.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH) return false
  const real = stored ? parse(stored) : null
  const parsed = real ?? parse(await decoyHash())!
  const key = await scryptAsync(password.normalize('NFC'), parsed.salt, parsed.key.length, {
    N: parsed.n,
    r: parsed.r,
    p: parsed.p,
    maxmem: 256 * parsed.n * parsed.r + 32 * 1024 * 1024,
  })
  return crypto.timingSafeEqual(key, parsed.key) && real !== null
}
