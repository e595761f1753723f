// The unread count a conversation had when the user opened it from the list.
// Opening resets the count at once; the pane still needs it to find the first
// unread message when none of them is in the local database yet.
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { isUnreadCountable } from '@/api/records/msgType'
import { serverIdOf } from './sendRequest'

const counts = new Map<string, number>()

export function rememberOpeningUnread(key: string, count: unknown): void {
  const n = Math.max(0, Math.floor(Number(count) || 0))
  if (n > 0) counts.set(key, n)
  else counts.delete(key)
}

export function takeOpeningUnread(key: string): number {
  const n = counts.get(key) ?? 0
  counts.delete(key)
  return n
}

interface Row {
  id: string | null
  localId: string
  status: number
  type: number
  selfSend?: boolean
}

/** The newest `count` messages of others that count as unread, oldest first. */
export function lastUnreadRows<T extends Row>(window: readonly T[], count: number): T[] {
  if (count <= 0) return []
  const out: T[] = []
  for (let i = window.length - 1; i >= 0 && out.length < count; i--) {
    const m = window[i]!
    if (m.selfSend || !serverIdOf(m) || Number(m.type) === MESSAGE_TYPE.TIP_TIME || !isUnreadCountable(Number(m.type))) continue
    out.push(m)
  }
  return out.reverse()
}
