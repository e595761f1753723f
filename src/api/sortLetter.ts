// Letter buckets of contact lists: A to Z, then "#".
import { pinyin } from 'pinyin-pro'

// The converter is the costly step; one answer per character is enough for
// the whole session, since the answer never changes.
const pinyinCache = new Map<string, string>()

function pinyinInitial(ch: string): string {
  let answer = pinyinCache.get(ch)
  if (answer === undefined) {
    let raw = ''
    try {
      raw = pinyin(ch, { pattern: 'first', toneType: 'none' })
    } catch {
      raw = ''
    }
    answer = [...raw.trim()][0] ?? ''
    pinyinCache.set(ch, answer)
  }
  return answer === '' ? '#' : answer
}

const ASCII_LETTER = /^[A-Za-z]$/
const ASCII_DIGIT = /^[0-9]$/
const BUCKET_LETTER = /^[A-Z]$/

/**
 * The first character of a name as a bucket candidate: an upper-case ASCII
 * letter, "#", or whatever the pinyin converter answered for it.
 */
export function friendFirstLetter(name: string | null | undefined): string {
  const trimmed = String(name ?? '').trim()
  if (!trimmed) return '#'
  // By code point, so an emoji or a rare character outside the basic plane
  // is one character rather than half of one.
  const first = String.fromCodePoint(trimmed.codePointAt(0)!)
  if (ASCII_LETTER.test(first)) return first.toUpperCase()
  if (ASCII_DIGIT.test(first)) return '#'
  return pinyinInitial(first)
}

/** The bucket of a display name: "A" to "Z", anything else "#". */
export function bucketOfName(displayName: string): string {
  if (!displayName) return '#'
  const letter = friendFirstLetter(displayName).toUpperCase()
  return BUCKET_LETTER.test(letter) ? letter : '#'
}

export interface LetterRecord {
  sortLetter?: string | null
  _sortName?: string | null
}

/** A stored letter is reused while the name it was worked out from is unchanged. */
export function resolveLetter(record: LetterRecord | null | undefined, displayName: string): string {
  if (!displayName) return '#'
  if (record && record.sortLetter && record._sortName === displayName) return record.sortLetter
  return bucketOfName(displayName)
}

/** Bucket order: letters A to Z by locale comparison, "#" after all of them. */
export function compareBuckets(a: string, b: string): number {
  if (a === b) return 0
  if (a === '#') return 1
  if (b === '#') return -1
  return a.localeCompare(b)
}

export const zhCollator = new Intl.Collator('zh-CN')

export function isBlankText(v: unknown): boolean {
  return v === undefined || v === null || String(v).trim() === ''
}
