// Wallet calls: the balance, the first setting of the pay password, the
// texts of the wallet refusals and the test for a missing pay password.
// The pay password travels in the one request body that needs it, nowhere else.
import http from '../transport/http'

export interface Wallet {
  balance?: number | string
  hasPayPassword?: boolean
  [k: string]: unknown
}

export const WALLET_ERROR_TEXT: Readonly<Record<string, string>> = Object.freeze({
  UN_SET_PAY_PASSWORD: '请先设置支付密码',
  PAY_PASSWORD_ERROR: '支付密码错误',
  ACCOUNT_NOT_EXISTS: '请先开通钱包',
  BALANCE_NOT_ENOUGH: '余额不足',
  AMOUNT_NOT_ENOUGH: '余额不足',
})

export const UNSET_PAY_PASSWORD_CODE = 2001

export function fetchWallet(): Promise<Wallet | null> {
  return http<Wallet | null>({ url: '/app/wallet', method: 'get' })
}

export function setPayPassword(payPassword: string): Promise<unknown> {
  return http({ url: '/app/wallet/paypassword', method: 'post', data: { payPassword } })
}

type ErrLike = { code?: unknown; message?: unknown; msg?: unknown } | null | undefined

const reason = (err: ErrLike): unknown => {
  if (!err || typeof err !== 'object') return undefined
  return err.message !== undefined && err.message !== null && err.message !== '' ? err.message : err.msg
}

export function walletErrorText(err: unknown): string {
  if (!err) return '操作失败'
  const r = reason(err as ErrLike)
  if (typeof r !== 'string' || r === '') return '操作失败'
  return Object.prototype.hasOwnProperty.call(WALLET_ERROR_TEXT, r) ? WALLET_ERROR_TEXT[r]! : r
}

export function isUnsetPayPassword(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  const e = err as ErrLike
  if (Number(e!.code) === UNSET_PAY_PASSWORD_CODE && e!.code !== null && e!.code !== '') return true
  return reason(e) === 'UN_SET_PAY_PASSWORD'
}
