// Small rules both contact stores share: which ids count, how names are
// trimmed, how a failure is described in a log line, and how a list with
// repeated ids is folded into one record per id.
import { normId } from '@/api/records/idUtil'

/** Lists longer than this are installed in slices with a pause between them. */
export const INIT_CHUNK_SIZE = 400

export type Obj = Record<string, unknown>

export const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v)

/** An id a contact can be held under: decimal text, never empty or 0. */
export function contactIdOf(v: unknown): string | null {
  if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'bigint') return null
  const id = normId(v)
  if (id === undefined) return null
  const t = id.trim()
  if (t === '' || /^0+$/.test(t)) return null
  return t
}

export function trimText(v: unknown): string {
  if (typeof v === 'string') return v.trim()
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/**
 * A short, secret-free description of a failed request or database call.
 * Transport errors carry the request headers (with the session token), so
 * they are never logged whole.
 */
export function describeFailure(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { code?: unknown; message?: unknown; response?: { status?: unknown } }
    if (e.response && typeof e.response.status === 'number') return `HTTP ${e.response.status}`
    const parts = [e.code, e.message].filter((v) => typeof v === 'string' || typeof v === 'number')
    if (parts.length) return parts.join(' ')
  }
  return String(err)
}

/**
 * One record per id, at the position where the id first appeared. A later
 * record of the same id replaces the earlier one, except that a tombstone
 * never hides a live record: a list that mixes both keeps the live one.
 */
export function foldDuplicates<T extends { id: string }>(list: T[], isTombstone: (r: T) => boolean): T[] {
  const at = new Map<string, number>()
  const out: T[] = []
  for (const r of list) {
    const i = at.get(r.id)
    if (i === undefined) {
      at.set(r.id, out.length)
      out.push(r)
      continue
    }
    if (isTombstone(r) && !isTombstone(out[i])) continue
    out[i] = r
  }
  return out
}
