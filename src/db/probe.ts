// Whether IndexedDB works here: open a scratch database, then remove it.
// Some web views expose IndexedDB but never answer; the time limit keeps
// start-up from hanging on them.
import { createLogger } from '@/utils/logger'

const log = createLogger('db-probe')

export const PROBE_DB_NAME = '__test_db__'
export const PROBE_TIMEOUT_MS = 1000

export interface ProbeOptions {
  /** The factory to probe; the page's own IndexedDB when not given. */
  indexedDB?: IDBFactory | null
  timeoutMs?: number
}

export function isPersistentDBAvailable(options: ProbeOptions = {}): Promise<boolean> {
  const factory = 'indexedDB' in options ? options.indexedDB : (globalThis as { indexedDB?: IDBFactory }).indexedDB
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS
  if (!factory || typeof factory.open !== 'function') return Promise.resolve(false)

  return new Promise<boolean>((resolve) => {
    let settled = false
    const answer = (ok: boolean) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolve(ok)
    }
    const timer = setTimeout(() => {
      if (!settled) log.warn(`IndexedDB 探测超过 ${timeoutMs} ms 未响应`)
      answer(false)
    }, timeoutMs)

    let request: IDBOpenDBRequest
    try {
      request = factory.open(PROBE_DB_NAME, 1)
    } catch (err) {
      log.warn('IndexedDB 无法打开', err)
      answer(false)
      return
    }
    request.onsuccess = () => {
      // A late success still cleans up, but the first answer stands.
      answer(true)
      try {
        request.result.close()
        factory.deleteDatabase(PROBE_DB_NAME)
      } catch (err) {
        log.warn('清理探测数据库失败', err)
      }
    }
    request.onerror = () => {
      log.warn('IndexedDB 探测失败', request.error)
      answer(false)
    }
  })
}
