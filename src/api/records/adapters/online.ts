// Online-status answers and notices to online entries for the friend store.

import { TERMINAL_TYPE } from '../enums'
import type { IdValue, OnlineEntry, ServerOnlineNotice } from '../records'
import { asRecord, idOf, isObj, isYes, log } from './fields'

const isUid = (v: unknown): v is IdValue => (typeof v === 'string' || typeof v === 'number') && idOf(v) !== undefined

/** The uids the server reports online; absent users get no entry (never reported offline). */
export function toOnlineEntries(uids: unknown): OnlineEntry[] {
  if (!Array.isArray(uids)) {
    if (uids !== undefined && uids !== null) log.warn('online list is not a list, ignored')
    return []
  }
  return uids.filter(isUid).map((uid) => ({ userId: uid, terminal: TERMINAL_TYPE.WEB, online: true }))
}

/** One entry per change of a live online notice. */
export function toOnlineFromNotify(notice: ServerOnlineNotice | unknown): OnlineEntry[] {
  const n = asRecord(notice, 'online notice')
  if (!n || !Array.isArray(n.changeList)) return []
  const out: OnlineEntry[] = []
  for (const change of n.changeList) {
    if (!isObj(change) || !isUid(change.uid)) continue
    out.push({ userId: change.uid, terminal: TERMINAL_TYPE.WEB, online: isYes(change.activeStatus) })
  }
  return out
}
