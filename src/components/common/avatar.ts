// Pure rules for avatar faces: which stored pictures count as usable, the
// letter shown instead, and its colour. Kept free of Vue so lists can compute
// them cheaply and tests can table them.

export const USER_PALETTE = ['#5765f2', '#5daa31', '#c7515a', '#e03697', '#85029b', '#c9b455', '#326eb6', '#0d9488'] as const
export const GROUP_PALETTE = USER_PALETTE.slice(1, 7)

const STOCK_PICTURE = [/default[_-]?avatar/i, /avatar[_-]?default/i, /\/default\.(png|jpe?g|webp|gif|svg)/i]

export function isEmptyAvatar(value: unknown): boolean {
  if (value === undefined || value === null) return true
  const t = String(value).trim()
  if (!t) return true
  const l = t.toLowerCase()
  return l === 'null' || l === 'undefined' || l === 'none'
}

/** The public URL of a usable picture, or '' when the letter face should show. */
export function avatarDisplayUrl(value: unknown, toPublicUrl: (v: string) => string): string {
  if (isEmptyAvatar(value)) return ''
  const url = toPublicUrl(String(value).trim())
  if (!url || STOCK_PICTURE.some((re) => re.test(url))) return ''
  return url
}

/** First code point of the trimmed name, a–z raised; "?" for an empty name. */
export function avatarLetter(name: unknown): string {
  const t = String(name ?? '').trim()
  if (!t) return '?'
  const first = String.fromCodePoint(t.codePointAt(0)!)
  return /^[a-z]$/.test(first) ? first.toUpperCase() : first
}

const codeUnitSum = (s: string): number => {
  let sum = 0
  for (let i = 0; i < s.length; i++) sum += s.charCodeAt(i)
  return sum
}

export function userLetterColor(name: unknown): string {
  const t = String(name ?? '').trim()
  return t ? USER_PALETTE[codeUnitSum(t) % USER_PALETTE.length] : USER_PALETTE[0]
}

/** Group names are not trimmed: a blank-only name still picks its colour from its blanks. */
export function groupLetterColor(name: unknown): string {
  const t = String(name ?? '')
  return t ? GROUP_PALETTE[codeUnitSum(t) % GROUP_PALETTE.length] : GROUP_PALETTE[0]
}

/** The member pictures of a group grid: the first nine entries, unusable ones dropped after the cut. */
export function groupGridUrls(list: unknown, toPublicUrl: (v: string) => string): string[] {
  if (!Array.isArray(list)) return []
  return list
    .slice(0, 9)
    .map((v) => avatarDisplayUrl(v, toPublicUrl))
    .filter((u) => u !== '')
}

export const userLetterFontSize = (boxWidth: number): number => boxWidth * 0.4
export const groupLetterFontSize = (size: number): number => Math.max(12, Math.floor(size * 0.4 + 0.5))

/** An id that can open a user card: present and not zero. */
export function isCardId(id: unknown): boolean {
  if (id === undefined || id === null || id === '' || id === 0) return false
  return String(id) !== '0'
}
