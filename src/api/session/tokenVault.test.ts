// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { webcrypto } from 'node:crypto'
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { keepToken, readKeptToken, forgetKeptToken, dropCachedVaultKey, canKeepToken } from './tokenVault'
import { expectConsole } from '@/testing/console'

// Sealing needs Web Crypto, so Node's implementation steps in where the test environment offers
// none.
if (!globalThis.crypto?.subtle) vi.stubGlobal('crypto', webcrypto)

function deleteVaultDb(): Promise<void> {
  return new Promise((resolve) => {
    const r = indexedDB.deleteDatabase('velmora-vault')
    // A failed deletion resolves as well, so setup never hangs on it.
    r.onsuccess = r.onerror = () => resolve()
  })
}

describe('token vault (browser)', () => {
  beforeEach(async () => {
    localStorage.clear()
    // The key is cached in the module. Deleting only the database would let the next test go on
    // sealing with the old key.
    dropCachedVaultKey()
    await deleteVaultDb()
  })

  it('never writes the plain token and reads it back', async () => {
    expect(await keepToken('secret-token-123')).toBe(true)
    const stored = localStorage.getItem('refreshToken')!
    expect(stored).toMatch(/^vault1:/)
    expect(stored).not.toContain('secret-token-123')
    dropCachedVaultKey() // a new page load finds the key in IndexedDB again
    expect(await readKeptToken()).toBe('secret-token-123')
  })

  it('seals the same token differently each time', async () => {
    await keepToken('same')
    const a = localStorage.getItem('refreshToken')
    await keepToken('same')
    // Each sealing draws a fresh 12-byte random IV, which changes both the stored IV and the
    // ciphertext.
    expect(localStorage.getItem('refreshToken')).not.toBe(a)
  })

  it('migrates a plain legacy value into sealed form', async () => {
    localStorage.setItem('refreshToken', 'legacy-plain')
    // The first read returns the plain value and seals it in place; the second read below has to
    // unseal it, which proves the migrated form is usable.
    expect(await readKeptToken()).toBe('legacy-plain')
    expect(localStorage.getItem('refreshToken')).toMatch(/^vault1:/)
    expect(await readKeptToken()).toBe('legacy-plain')
  })

  it.each([
    ['a damaged sealed value', 'vault1:AAAA.BBBB'],
    ['a value without separator', 'vault1:nodot'],
  ])('discards %s instead of throwing', async (_n, value) => {
    expectConsole('warn', '[tokenVault] kept token could not be unsealed')
    await keepToken('x') // make sure a key exists
    localStorage.setItem('refreshToken', value)
    // 'vault1:AAAA.BBBB' has its separator but decodes to 3 bytes on each side, too short for an
    // AES-GCM tag, so decryption fails. 'vault1:nodot' is rejected before any key is loaded.
    expect(await readKeptToken()).toBe('')
    // The unreadable value is removed too, so later reads find nothing and do not fail again.
    expect(localStorage.getItem('refreshToken')).toBeNull()
  })

  it('cannot read a token sealed under a key that is gone', async () => {
    expectConsole('warn', '[tokenVault] kept token could not be unsealed; discarding it')
    await keepToken('old')
    dropCachedVaultKey()
    // With both the cache and the database gone, the read below creates a new key, and AES-GCM
    // refuses to open data sealed under another one.
    await deleteVaultDb()
    expect(await readKeptToken()).toBe('')
  })

  it('forgets the token', async () => {
    await keepToken('t')
    await forgetKeptToken()
    expect(localStorage.getItem('refreshToken')).toBeNull()
    expect(await readKeptToken()).toBe('')
  })
})

describe('token vault without protected storage', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('keeps nothing and drops a plain legacy value', async () => {
    // Without IndexedDB there is nowhere to hold the key, so sealing is ruled out even though Web
    // Crypto is present.
    vi.stubGlobal('indexedDB', undefined)
    localStorage.clear()
    expect(canKeepToken()).toBe(false)
    expect(await keepToken('t')).toBe(false)
    expect(localStorage.getItem('refreshToken')).toBeNull()
    localStorage.setItem('refreshToken', 'plain')
    // The legacy token is handed out this one time and its plain copy removed, so a later read
    // would return the empty text.
    expect(await readKeptToken()).toBe('plain')
    expect(localStorage.getItem('refreshToken')).toBeNull()
  })
})

describe('token vault with the desktop protected store', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('uses the bridge and leaves web storage empty', async () => {
    const box = new Map<string, string>()
    // The bridge counts only if get, set and delete are all functions; with one missing, the vault
    // would turn to browser storage.
    vi.stubGlobal('electronAPI', {
      secureStore: {
        get: async (k: string) => box.get(k) ?? null,
        set: async (k: string, v: string) => void box.set(k, v),
        delete: async (k: string) => void box.delete(k),
      },
    })
    localStorage.setItem('refreshToken', 'plain-from-before')
    // The box is still empty, so the read falls through to web storage, moves the old value into
    // the bridge and deletes the web copy.
    expect(await readKeptToken()).toBe('plain-from-before')
    expect(box.get('refreshToken')).toBe('plain-from-before')
    expect(localStorage.getItem('refreshToken')).toBeNull()
    await keepToken('next')
    expect(await readKeptToken()).toBe('next')
    await forgetKeptToken()
    expect(box.size).toBe(0)
  })
})
