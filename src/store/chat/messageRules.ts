// Rules over single messages and the window of the open conversation: which
// ids the server has confirmed, time tips, trimming, merging of pages and of
// a message that arrives twice. Plain functions over plain records.
import { MESSAGE_STATUS } from '@/api/records/enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { compareSnowflakeId, normId, sameId } from '@/api/records/idUtil'
import { previewContent } from '@/api/records/msgUtil'
import type { MessageRecord } from '@/api/records/records'

/** Five minutes between messages before a new time tip is shown. */
export const TIME_TIP_GAP_MS = 300000
/** The window never grows beyond this while the pane follows the newest messages... */
export const WINDOW_MAX = 100
/** ...and is cut back to this many. */
export const WINDOW_KEEP = 30
export const PAGE_SIZE = 30

export type Msg = MessageRecord & { pending?: boolean }

const UNCONFIRMED_STATUS = new Set<number>([MESSAGE_STATUS.SENDING, MESSAGE_STATUS.PENDING, MESSAGE_STATUS.FAILED])

/**
 * The server id of a message, or undefined while the server has not
 * confirmed it. A send whose echo did not come in time carries its client
 * id as `id`; such an id must never move a read mark or a cursor.
 */
export function confirmedId(m: Partial<Msg> | null | undefined): string | undefined {
  if (!m) return undefined
  const id = normId(m.id)
  if (id === undefined || id === '0') return undefined
  if (m.pending === true) return undefined
  const type = Number(m.type)
  const isTipLike = type === MESSAGE_TYPE.TIP_TEXT || type === MESSAGE_TYPE.RECALL
  if (
    !isTipLike &&
    m.selfSend === true &&
    sameId(id, m.localId) &&
    UNCONFIRMED_STATUS.has(Number(m.status))
  ) {
    return undefined
  }
  return id
}

export const isServerConfirmed = (m: Partial<Msg> | null | undefined): boolean => confirmedId(m) !== undefined

/** Order key of stored messages: the sequence number, else the id. */
export function seqOf(m: Partial<Msg>): string | undefined {
  return normId(m.seqNo) ?? normId(m.id)
}

/** Whether a window copy was recalled (a tip now, or marked recalled). */
export function isRecalledCopy(m: Partial<Msg>): boolean {
  const type = Number(m.type)
  return type === MESSAGE_TYPE.TIP_TEXT || type === MESSAGE_TYPE.RECALL || Number(m.status) === MESSAGE_STATUS.RECALL
}

/** A late copy that must not overwrite a recalled one: a text, or something without a preview. */
export function isLateCopyOfRecalled(copy: Partial<Msg>, incoming: Partial<Msg>): boolean {
  if (!isRecalledCopy(copy)) return false
  if (Number(incoming.type) === MESSAGE_TYPE.TEXT) return true
  const preview = previewContent(incoming as Msg)
  return preview.trim() === ''
}

/** A time tip goes before a message sent more than five minutes after the last tip. */
export function needsTimeTip(lastTimeTip: number | null | undefined, sendTime: number | null | undefined): boolean {
  const last = Number(lastTimeTip) || 0
  const t = Number(sendTime)
  if (!Number.isFinite(t)) return last === 0
  return last === 0 || last < t - TIME_TIP_GAP_MS
}

export function buildTimeTip(convKey: string, sendTime: number, localId: string): Msg {
  return {
    id: null,
    seqNo: null,
    localId,
    roomId: null,
    sendId: null,
    sendNickName: '',
    sendHeadImage: '',
    recvId: null,
    groupId: null,
    type: MESSAGE_TYPE.TIP_TIME,
    content: '',
    sendTime,
    status: MESSAGE_STATUS.DELIVERED,
    selfSend: false,
    atUserIds: [],
    convKey,
  }
}

/** The window holds too much once it passes the limit while the pane is at the bottom. */
export function shouldTrimWindow(length: number, atBottom: boolean): boolean {
  return atBottom && length > WINDOW_MAX
}

/** Index of an earlier copy of `m` in the window: same local id, else same server id. */
export function findDuplicateIndex(window: readonly Partial<Msg>[], m: Partial<Msg>): number {
  const localId = normId(m.localId)
  const id = confirmedId(m)
  for (let i = window.length - 1; i >= 0; i--) {
    const w = window[i]!
    if (Number(w.type) === MESSAGE_TYPE.TIP_TIME) continue
    if (localId !== undefined && normId(w.localId) === localId) return i
    if (id !== undefined && sameId(w.id, id)) return i
  }
  return -1
}

/** Ascending by confirmed id; unconfirmed messages sort by their sequence text. */
export function compareById(a: Partial<Msg>, b: Partial<Msg>): number {
  return compareSnowflakeId(normId(a.id) ?? seqOf(a), normId(b.id) ?? seqOf(b))
}

export function oldestConfirmedId(list: readonly Partial<Msg>[]): string | null {
  let oldest: string | undefined
  for (const m of list) {
    const id = confirmedId(m)
    if (id !== undefined && (oldest === undefined || compareSnowflakeId(id, oldest) < 0)) oldest = id
  }
  return oldest ?? null
}
