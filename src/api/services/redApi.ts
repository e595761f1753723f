// Red packet calls and shared rules: sending, querying and grabbing, the red
// packet enumerations and the amount format. Stateless; every call goes
// through the HTTP client, which shows the error toast on a refusal.
import http from '../transport/http'
import { normId } from '../records/idUtil'

export const RED_CHAT_MODE = Object.freeze({ GROUP: 1, FRIEND: 2 } as const)
export const RED_MODE = Object.freeze({ ORDINARY: 1, LUCK: 2, EXCLUSIVE: 3 } as const)
export const RED_STATUS = Object.freeze({ SEND: 1, COMPLETE: 2, CANCEL: 3, TIMEOUT: 4, FAIL: 5 } as const)

export const DEFAULT_RED_REMARK = '恭喜发财，大吉大利'

export interface RedPacketGrabItem {
  uid?: string | number
  cny?: number | string
  nickName?: string
  headImage?: string
  grabTime?: number | string
  [k: string]: unknown
}

export interface RedPacketDetail {
  id?: string | number
  senderUid?: string | number
  nick?: string
  sendUserName?: string
  senderAvatar?: string
  packetTitle?: string
  mode?: number | string
  status?: number | string
  /** The exclusive receiver, as the server knows it. */
  toUid?: string | number | null
  grabFlag?: boolean
  /** What this user took, in yuan. */
  myAmount?: number | string
  items?: RedPacketGrabItem[]
  receivedCount?: number | string
  packetCount?: number | string
  receivedAmount?: number | string
  amount?: number | string
  spendTime?: string
  [k: string]: unknown
}

export interface SendRedPayload {
  chatBizId: string | number
  chatMode: number
  amount: number
  mode: number
  packetCount: number
  remark?: string | null
  coverId?: string | null
  toUid?: string | number | null
  payPassword: string
  /** One id per payment attempt, reused when that attempt is retried, so the server pays once. */
  requestId: string
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

/** The send body, in the protocol's order; absent fields are left out. */
export function sendRedBody(p: SendRedPayload): Record<string, unknown> {
  const remark = typeof p.remark === 'string' && p.remark.trim() ? p.remark : DEFAULT_RED_REMARK
  const body: Record<string, unknown> = {
    chatBizId: normId(p.chatBizId),
    chatMode: p.chatMode,
    amount: p.amount,
    mode: p.mode,
    packetCount: p.packetCount,
    remark,
  }
  if (present(p.coverId)) body.coverId = p.coverId
  if (present(p.toUid)) body.toUid = normId(p.toUid as string)
  body.payPassword = p.payPassword
  body.requestId = p.requestId
  return body
}

export function sendRed(payload: SendRedPayload): Promise<RedPacketDetail | null> {
  return http<RedPacketDetail | null>({ url: '/app/red/send', method: 'post', data: sendRedBody(payload) })
}

/** Reports a red packet; the `type` keeps the server from grabbing. */
export function queryRed(id: string | number): Promise<RedPacketDetail | null> {
  return http<RedPacketDetail | null>({ url: '/app/red/grab', method: 'post', data: { id: normId(id), type: 1 } })
}

export function grabRed(id: string | number): Promise<RedPacketDetail | null> {
  return http<RedPacketDetail | null>({ url: '/app/red/grab', method: 'post', data: { id: normId(id) } })
}

export function grabRedFinish(ids?: (string | number)[] | null): Promise<unknown> {
  return http({ url: '/app/red/grab/finish', method: 'post', data: { id: (ids ?? []).map((v) => normId(v)) } })
}

/** The red packet an earlier send attempt with this request id made, or null when it made none. */
export function findRedByRequest(requestId: string): Promise<RedPacketDetail | null> {
  return http<RedPacketDetail | null>({ url: '/app/red/request', method: 'get', params: { requestId } })
}

/**
 * Yuan with exactly two decimals, rounded from the number's exact binary
 * value with an exact half going up (toFixed does exactly that). Absent or
 * empty gives 0.00; text that is no number comes back unchanged.
 */
export function formatYuan(amount: unknown): string {
  if (amount === undefined || amount === null || amount === '') return '0.00'
  const n = typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : Number.NaN
  if (!Number.isFinite(n)) return String(amount)
  return n.toFixed(2)
}

// Yuan as whole fen, by the server's own rule: a fraction of a fen is refused (null), never rounded.
export { yuanToFen } from '@protocol/money'
