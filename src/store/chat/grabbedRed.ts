// The red packets this user grabbed, mirrored whole in session storage so a
// reload within the session still shows them as taken.
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { normId, type IdLike } from '@/api/records/idUtil'
import { parseJson, stringifyJson } from '@/api/records/json'

export const GRABBED_RED_KEY = 'im_grabbed_red_ids'

interface StorageLike {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
}

function sessionArea(): StorageLike | null {
  try {
    return typeof sessionStorage !== 'undefined' ? sessionStorage : null
  } catch {
    return null
  }
}

/** The stored marks; missing, unreadable or malformed storage gives none. */
export function readGrabbedRedIds(area: StorageLike | null = sessionArea()): Record<string, true> {
  try {
    const text = area?.getItem(GRABBED_RED_KEY)
    if (!text) return {}
    const value = parseJson(text) as unknown
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {}
    const out: Record<string, true> = {}
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (v === true) out[k] = true
    return out
  } catch {
    return {}
  }
}

/** Writes the marks; a full or missing storage is ignored. */
export function writeGrabbedRedIds(ids: Record<string, true>, area: StorageLike | null = sessionArea()): void {
  try {
    area?.setItem(GRABBED_RED_KEY, stringifyJson(ids))
  } catch {
    // The marks stay in memory for this page.
  }
}

/** The red packet a system-red message says I took, if any. */
export function grabbedRedIdOf(m: { type?: unknown; content?: unknown } | null | undefined): string | undefined {
  if (!m || Number(m.type) !== MESSAGE_TYPE.SYSTEM_RED) return undefined
  let value: unknown
  try {
    value = typeof m.content === 'string' ? parseJson(m.content) : m.content
  } catch {
    return undefined
  }
  if (!value || typeof value !== 'object') return undefined
  const v = value as Record<string, unknown>
  const id = normId(v.redId as IdLike)
  // My own tip begins with 你领取了; the sender's names the grabber first, and a
  // name may itself end in 你.
  return id && typeof v.content === 'string' && v.content.trimStart().startsWith('你领取了') ? id : undefined
}

/** The red packet or transfer a money card is about, as text. */
export function bizIdsOf(m: { type?: unknown; content?: unknown }): string[] {
  const type = Number(m.type)
  if (type !== MESSAGE_TYPE.RED_PACKET && type !== MESSAGE_TYPE.TRANSFER) return []
  try {
    const value = typeof m.content === 'string' ? parseJson(m.content) : m.content
    if (!value || typeof value !== 'object') return []
    const v = value as Record<string, unknown>
    return [normId(v.redId as IdLike), normId(v.transferId as IdLike)].filter((x): x is string => !!x)
  } catch {
    return []
  }
}

/** The card's content with the new status, or undefined when it is not about `bizId`. */
export function withBizStatus(m: { type?: unknown; content?: unknown }, bizId: string, status: number): string | undefined {
  if (!bizIdsOf(m).includes(bizId)) return undefined
  try {
    const value = parseJson(m.content as string) as Record<string, unknown>
    return stringifyJson({ ...value, status })
  } catch {
    return undefined
  }
}
