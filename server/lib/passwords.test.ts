/*
 * Checks the stored hash format and that verification answers false, rather than throwing, for bad
 * input on either side.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from './passwords.js'

describe('passwords', () => {
  it('stores a salted scrypt hash that names its parameters and never the password', async () => {
    const [a, b] = await Promise.all([hashPassword('velmora123'), hashPassword('velmora123')])
    // Three cost numbers, then salt and key in base64. The fresh salt makes two hashes of one
    // password differ.
    expect(a).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    expect(a).not.toBe(b)
    expect(a).not.toContain('velmora123')
  })

  it.each([
    ['the right password', 'velmora123', true],
    ['a wrong password', 'velmora124', false],
    ['an empty password', '', false],
    ['a very long password', 'x'.repeat(10_000), false],
  ])('verifies %s', async (_n, given, expected) => {
    const stored = await hashPassword('velmora123')
    expect(await verifyPassword(given, stored)).toBe(expected)
  })

  // The last row's 999999999 exceeds the 2^20 cap in parse, so it is never used as a cost.
  it.each([
    ['no hash (code-only account)', null],
    ['an unreadable hash', 'plain-text'],
    ['a hash with absurd parameters', 'scrypt$999999999$8$1$AAAA$AAAA'],
  ])('never matches %s', async (_n, stored) => {
    expect(await verifyPassword('velmora123', stored)).toBe(false)
  })
})
