// Text rules shared by the tray tooltip, the badges and the toasts. Cuts count
// code points, so an emoji or a rare character is never split in half.
import { APP_NAME } from './names'

/** A value from a bridge payload as text: strings and numbers as they are, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** The first `max` code points of `text`. */
export function cutCodePoints(text: string, max: number): string {
  const points = Array.from(text)
  return points.length <= max ? text : points.slice(0, Math.max(0, max)).join('')
}

// eslint-disable-next-line no-control-regex -- matching control characters is this pattern's whole job
const CONTROL = /[\u0000-\u001f]/g
const SPACES = /\s+/g

/** One clean line: control characters and white space runs to one space, trimmed, "..." after a cut. */
export function asTipText(value: unknown, max: number): string {
  const clean = textOf(value).replace(CONTROL, ' ').replace(SPACES, ' ').trim()
  return Array.from(clean).length > max ? cutCodePoints(clean, max) + '...' : clean
}

/** A count from the page: a finite number of at least 0, whole; anything else 0. */
export function countOf(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0
  if (typeof value === 'string' && value.trim() === '') return 0
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** "" for nothing, "99+" above 99, else the digits. */
export function badgeLabel(count: unknown): string {
  const n = countOf(count)
  if (n === 0) return ''
  return n > 99 ? '99+' : String(n)
}

export const AVATAR_COLORS = ['#5daa31', '#c7515a', '#e03697', '#85029b', '#c9b455', '#326eb6'] as const

/** The initial shown in place of an avatar: a leading Chinese character as it is, else upper case. */
export function avatarLetter(name: unknown, appName: string = APP_NAME): string {
  const first = Array.from(textOf(name).trim())[0]
  if (first === undefined) return Array.from(appName)[0] ?? ''
  const code = first.codePointAt(0) ?? 0
  return code >= 0x4e00 && code <= 0x9fa5 ? first : first.toUpperCase()
}

export function avatarColor(name: unknown): string {
  const text = textOf(name)
  let sum = 0
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i)
  return AVATAR_COLORS[sum % AVATAR_COLORS.length]
}

/** A conversation key: type 1 (private) or 2 (group), a hyphen, a decimal id. */
export function isConvKey(value: unknown): value is string {
  return typeof value === 'string' && /^[12]-[1-9][0-9]{0,19}$/.test(value)
}

/** Only web addresses: data:, file: and every other scheme are refused. */
export function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//i.test(value.trim())
}
