// Identity marks shown beside a user's name: the membership level and the
// special-number account. Every record shape (server users, client records,
// moments posts) is read here, so the rules live in one place.

import type { IdentityFields } from './records'

export interface VipLevel {
  type: 1 | 2 | 3
  key: 'gold' | 'diamond' | 'supreme'
  name: string
  fullName: string
}

export const VIP_LEVELS: readonly VipLevel[] = Object.freeze([
  Object.freeze({ type: 1, key: 'gold', name: '黄金', fullName: '黄金会员' } as const),
  Object.freeze({ type: 2, key: 'diamond', name: '钻石', fullName: '钻石会员' } as const),
  Object.freeze({ type: 3, key: 'supreme', name: '至尊', fullName: '至尊会员' } as const),
])

export interface Identity {
  vipType: number
  vip: VipLevel | null
  hasLiang: boolean
  idCard: string
  liangIconUrl: string
  liangFlag: 1 | 2
}

type Source = Record<string, unknown>

function asSource(record: unknown): Source {
  return record !== null && typeof record === 'object' && !Array.isArray(record) ? (record as Source) : {}
}

const isPresent = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

const textOf = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' || typeof v === 'bigint' ? String(v) : ''

/** The level object for 1, 2 or 3 (number or numeric text), else null. */
export function resolveVipLevel(value: unknown): VipLevel | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null
  if (typeof value === 'string' && value.trim() === '') return null
  const n = Number(value)
  return VIP_LEVELS.find((level) => level.type === n) ?? null
}

export function pickIdentity(record?: unknown): Identity {
  const r = asSource(record)
  // The first present field decides: a vipType of 0 hides an author level.
  const vip = resolveVipLevel(isPresent(r.vipType) ? r.vipType : r.authorVipType)
  const flag = r.liangFlag
  const hasLiang = (isPresent(flag) && typeof flag !== 'boolean' && Number(flag) === 1) || r.hasLiang === true
  let idCard = ''
  let liangIconUrl = ''
  if (hasLiang) {
    idCard = [r.idCard, r.liangNo, r.authorIdCard].map(textOf).find((t) => t !== '') ?? ''
    liangIconUrl = textOf(r.liangIconUrl)
  }
  return { vipType: vip ? vip.type : 0, vip, hasLiang, idCard, liangIconUrl, liangFlag: hasLiang ? 1 : 2 }
}

/** The four identity fields, to be added to a record. */
export function identityFields(record?: unknown): IdentityFields {
  const { vipType, liangFlag, idCard, liangIconUrl } = pickIdentity(record)
  return { vipType, liangFlag, idCard, liangIconUrl }
}

/** The highest level of all records; the special number of the last records that have one. */
export function mergeIdentity(...records: unknown[]): Identity {
  const combined = { vipType: 0, hasLiang: false, idCard: '', liangIconUrl: '' }
  for (const record of records) {
    if (record === undefined || record === null) continue
    const id = pickIdentity(record)
    if (id.vipType > combined.vipType) combined.vipType = id.vipType
    if (id.hasLiang) {
      combined.hasLiang = true
      if (id.idCard) combined.idCard = id.idCard
      if (id.liangIconUrl) combined.liangIconUrl = id.liangIconUrl
    }
  }
  return pickIdentity(combined)
}

/** "vip-name vip-name-<key>" for a record with a level, else the empty text. */
export function vipNameClass(record?: unknown): string {
  const { vip } = pickIdentity(record)
  return vip ? `vip-name vip-name-${vip.key}` : ''
}
