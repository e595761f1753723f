// Protected storage for the token kept for automatic login. Preferred: the
// desktop shell's protected store (OS credential store). In a plain browser:
// AES-GCM under a non-extractable Web Crypto key that lives in a tiny IndexedDB
// database of its own; only the ciphertext goes to web storage. The plain token
// never reaches persistent storage; with neither facility, nothing is kept.
import { persistent } from './webStorage'
import { createLogger } from '@/utils/logger'

const log = createLogger('tokenVault')

const STORAGE_KEY = 'refreshToken'
const SEALED_PREFIX = 'vault1:'
const VAULT_DB = 'velmora-vault'
const VAULT_STORE = 'keys'
const KEY_NAME = 'kept-token-key'

interface SecureStoreBridge {
  get(key: string): Promise<string | null | undefined> | string | null | undefined
  set(key: string, value: string): Promise<unknown> | unknown
  delete(key: string): Promise<unknown> | unknown
}

function bridgeStore(): SecureStoreBridge | null {
  const w = globalThis as { electronAPI?: { secureStore?: Partial<SecureStoreBridge> } }
  const s = w.electronAPI?.secureStore
  if (s && typeof s.get === 'function' && typeof s.set === 'function' && typeof s.delete === 'function') {
    return s as SecureStoreBridge
  }
  return null
}

function subtle(): SubtleCrypto | null {
  return globalThis.crypto?.subtle ?? null
}

function idb(): IDBFactory | null {
  try {
    return globalThis.indexedDB ?? null
  } catch {
    return null
  }
}

/** Whether a token can be kept for automatic login on this installation. */
export function canKeepToken(): boolean {
  return bridgeStore() !== null || (subtle() !== null && idb() !== null)
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function openVault(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = factory.open(VAULT_DB, 1)
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(VAULT_STORE)) open.result.createObjectStore(VAULT_STORE)
    }
    open.onsuccess = () => resolve(open.result)
    open.onerror = () => reject(open.error)
    open.onblocked = () => reject(new Error('vault database blocked'))
  })
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const factory = idb()
  const sc = subtle()
  if (!factory || !sc) throw new Error('no protected storage')
  const db = await openVault(factory)
  try {
    const existing = await request(db.transaction(VAULT_STORE, 'readonly').objectStore(VAULT_STORE).get(KEY_NAME))
    if (existing) return existing as CryptoKey
    const key = await sc.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    try {
      await request(db.transaction(VAULT_STORE, 'readwrite').objectStore(VAULT_STORE).add(key, KEY_NAME))
      return key
    } catch {
      // Another window stored its key first: use that one.
      const winner = await request(db.transaction(VAULT_STORE, 'readonly').objectStore(VAULT_STORE).get(KEY_NAME))
      if (winner) return winner as CryptoKey
      throw new Error('vault key could not be stored')
    }
  } finally {
    db.close()
  }
}

let keyPromise: Promise<CryptoKey> | null = null

function vaultKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadOrCreateKey()
    keyPromise.catch(() => {
      keyPromise = null
    })
  }
  return keyPromise
}

/** Forget the cached key handle (the stored key stays); used when the vault database is replaced. */
export function dropCachedVaultKey(): void {
  keyPromise = null
}

function toBase64(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes) s += String.fromCharCode(b)
  return btoa(s)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

export async function sealToken(token: string): Promise<string> {
  const key = await vaultKey()
  const iv = crypto.getRandomValues(new Uint8Array(12))
  const cipher = await subtle()!.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(token))
  return `${SEALED_PREFIX}${toBase64(iv)}.${toBase64(new Uint8Array(cipher))}`
}

export async function unsealToken(sealed: string): Promise<string> {
  const body = sealed.slice(SEALED_PREFIX.length)
  const dot = body.indexOf('.')
  if (dot < 0) throw new Error('malformed sealed token')
  const key = await vaultKey()
  const plain = await subtle()!.decrypt(
    { name: 'AES-GCM', iv: fromBase64(body.slice(0, dot)) },
    key,
    fromBase64(body.slice(dot + 1)),
  )
  return new TextDecoder().decode(plain)
}

/**
 * Keeps the token in protected form. Resolves false when this installation has
 * no protected storage (the token is then not kept at all).
 */
export async function keepToken(token: string): Promise<boolean> {
  if (!token) {
    await forgetKeptToken()
    return true
  }
  const bridge = bridgeStore()
  if (bridge) {
    try {
      await bridge.set(STORAGE_KEY, token)
      persistent.remove(STORAGE_KEY)
      return true
    } catch (e) {
      log.warn('desktop protected store refused the token', e)
    }
  }
  if (subtle() && idb()) {
    try {
      persistent.set(STORAGE_KEY, await sealToken(token))
      return true
    } catch (e) {
      log.warn('token could not be sealed', e)
    }
  }
  persistent.remove(STORAGE_KEY)
  return false
}

/** The kept token, or the empty text. A plain legacy value is moved into protected form. */
export async function readKeptToken(): Promise<string> {
  const bridge = bridgeStore()
  if (bridge) {
    try {
      const v = await bridge.get(STORAGE_KEY)
      if (typeof v === 'string' && v) return v
    } catch (e) {
      log.warn('desktop protected store could not be read', e)
    }
  }
  const stored = persistent.get(STORAGE_KEY)
  if (!stored) return ''
  if (stored.startsWith(SEALED_PREFIX)) {
    try {
      return await unsealToken(stored)
    } catch (e) {
      // Key gone or value damaged: the sealed value can never be read again.
      log.warn('kept token could not be unsealed; discarding it', e)
      persistent.remove(STORAGE_KEY)
      return ''
    }
  }
  // A plain token from an older installation: protect it, or drop the plain copy.
  const kept = await keepToken(stored)
  if (!kept) persistent.remove(STORAGE_KEY)
  return stored
}

export async function forgetKeptToken(): Promise<void> {
  persistent.remove(STORAGE_KEY)
  const bridge = bridgeStore()
  if (bridge) {
    try {
      await bridge.delete(STORAGE_KEY)
    } catch (e) {
      log.warn('desktop protected store could not delete the token', e)
    }
  }
}
