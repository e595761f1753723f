// The client's local database: chosen once at start-up, then shared by every
// store and screen through getDB() (and as the global helper $db).
import { normId, type IdLike } from '@/api/records/idUtil'
import { createLogger } from '@/utils/logger'
import { BaseDB } from './baseDB'
import { FallbackDB } from './fallbackDB'
import { ImMemoryDB } from './memoryDB'
import { ImPersistentDB, type PersistentOptions } from './persistentDB'
import { isPersistentDBAvailable, type ProbeOptions } from './probe'

const log = createLogger('db')

export const NOT_INITIALISED_MESSAGE = 'DB 还未初始化，请先调用 await initDB()'

export interface InitOptions extends PersistentOptions {
  probe?: ProbeOptions
}

let instance: BaseDB | null = null
let choosing: Promise<BaseDB> | null = null

async function choose(options: InitOptions): Promise<BaseDB> {
  let ok = false
  try {
    ok = await isPersistentDBAvailable({
      ...(options.indexedDB ? { indexedDB: options.indexedDB as IDBFactory } : {}),
      ...options.probe,
    })
  } catch (err) {
    log.warn('IndexedDB 探测出错', err)
  }
  const db = ok ? new FallbackDB(new ImPersistentDB(options)) : new ImMemoryDB()
  log.info(ok ? '本地数据库：IndexedDB' : '本地数据库：内存存储')
  instance = db
  return db
}

/**
 * Chooses the backend on the first call (the probe gives up after 1000 ms)
 * and answers the same instance on every later call. Never fails.
 */
export function initDB(options: InitOptions = {}): Promise<BaseDB> {
  if (!choosing) choosing = choose(options)
  return choosing
}

export function getDB(): BaseDB {
  if (!instance) throw new Error(NOT_INITIALISED_MESSAGE)
  return instance
}

// Pages can be drawn before the session's database is open (a reload on a
// page other than the chat list): whatever reads or writes the user's data
// waits for this gate, which the workspace opens once the user is known.
let markOpen: () => void = () => undefined
let opened: Promise<void> = Promise.resolve()
function closeGate(): void {
  opened = new Promise<void>((resolve) => (markOpen = resolve))
}
closeGate()

/** Opens the user's database and lets everything waiting for it go on. */
export async function openUserDatabase(userId: IdLike): Promise<void> {
  await getDB().open(userId)
  markOpen()
}

/** Closes the user's database; what asks from now on waits for the next open. */
export async function closeUserDatabase(): Promise<void> {
  closeGate()
  await getDB().close()
}

/** Completes once the session's database is open (at once when it already is). */
export function whenDatabaseOpen(): Promise<void> {
  return opened
}

/** The conversation key without needing an open database. */
export function buildConversationKey(type: number | string, targetId: IdLike): string {
  return `${type}-${normId(targetId) ?? ''}`
}

/** Tests only: forget the chosen instance. */
export function resetDBForTests(): void {
  instance = null
  choosing = null
  closeGate()
}

export { BaseDB } from './baseDB'
export type { StoredContact, StoredConversation, StoredMessage } from './baseDB'
export { ImMemoryDB } from './memoryDB'
export { ImPersistentDB } from './persistentDB'
export { FallbackDB } from './fallbackDB'
export { isPersistentDBAvailable } from './probe'
export { buildDatabaseName, serverScope } from './dbName'
