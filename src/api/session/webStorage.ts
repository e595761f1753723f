// Web storage that never throws: a storage the browser refuses (private mode,
// quota, disabled) or a corrupt value reads as absent.
import { createLogger } from '@/utils/logger'

const log = createLogger('webStorage')

type Kind = 'session' | 'local'

function area(kind: Kind): Storage | null {
  try {
    const s = kind === 'session' ? globalThis.sessionStorage : globalThis.localStorage
    return s ?? null
  } catch {
    return null
  }
}

export function readText(kind: Kind, key: string): string | null {
  try {
    return area(kind)?.getItem(key) ?? null
  } catch {
    return null
  }
}

export function writeText(kind: Kind, key: string, value: string): void {
  try {
    area(kind)?.setItem(key, value)
  } catch (e) {
    log.warn('storage write failed', key, e)
  }
}

export function removeKey(kind: Kind, key: string): void {
  try {
    area(kind)?.removeItem(key)
  } catch {
    /* nothing stored to remove */
  }
}

/** A JSON value, or undefined when absent or unreadable. */
export function readJsonValue(kind: Kind, key: string): unknown {
  const text = readText(kind, key)
  if (text === null || text === '') return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

export const session = {
  get: (key: string) => readText('session', key),
  set: (key: string, value: string) => writeText('session', key, value),
  remove: (key: string) => removeKey('session', key),
}

export const persistent = {
  get: (key: string) => readText('local', key),
  set: (key: string, value: string) => writeText('local', key, value),
  remove: (key: string) => removeKey('local', key),
  json: (key: string) => readJsonValue('local', key),
}
