// Letter buckets of contact lists: A to Z, then "#".
import { pinyinFirst } from './pinyinInitials'

/**
 * How the first character of a name is read: a person's name begins with the
 * family name, whose reading may differ from the character's common one
 * (曾小贤 is filed under Z, 单 under S); a group's name is a plain word.
 */
export type NameReading = 'surname' | 'common'

// The converter is the costly step; one answer per character and reading is
// enough for the whole session, since the answer never changes.
const pinyinCache: Record<NameReading, Map<string, string>> = { surname: new Map(), common: new Map() }

function pinyinInitial(ch: string, reading: NameReading): string {
  const cache = pinyinCache[reading]
  let answer = cache.get(ch)
  if (answer === undefined) {
    let raw: string | null = ''
    try {
      raw = pinyinFirst(ch, reading === 'surname')
    } catch {
      raw = ''
    }
    // Not loaded yet (the stores wait for it, so only a stray early call lands here): not kept.
    if (raw === null) return '#'
    answer = [...raw.trim()][0] ?? ''
    cache.set(ch, answer)
  }
  return answer === '' ? '#' : answer
}

const ASCII_LETTER = /^[A-Za-z]$/
const ASCII_DIGIT = /^[0-9]$/
const BUCKET_LETTER = /^[A-Z]$/

/**
 * The first character of a name as a bucket candidate: an upper-case ASCII
 * letter, "#", or whatever the pinyin converter answered for it (read as a
 * family name unless told otherwise).
 */
export function friendFirstLetter(name: string | null | undefined, reading: NameReading = 'surname'): string {
  const trimmed = String(name ?? '').trim()
  if (!trimmed) return '#'
  // By code point, so an emoji or a rare character outside the basic plane
  // is one character rather than half of one.
  const first = String.fromCodePoint(trimmed.codePointAt(0)!)
  if (ASCII_LETTER.test(first)) return first.toUpperCase()
  if (ASCII_DIGIT.test(first)) return '#'
  return pinyinInitial(first, reading)
}

/** The bucket of a display name: "A" to "Z", anything else "#". */
export function bucketOfName(displayName: string, reading: NameReading = 'surname'): string {
  if (!displayName) return '#'
  const letter = friendFirstLetter(displayName, reading).toUpperCase()
  return BUCKET_LETTER.test(letter) ? letter : '#'
}

export interface LetterRecord {
  sortLetter?: string | null
  _sortName?: string | null
}

/** Whether a stored letter is a bucket at all (an old or damaged copy may hold anything). */
export function isBucketLetter(letter: unknown): letter is string {
  return typeof letter === 'string' && (letter === '#' || BUCKET_LETTER.test(letter))
}

/** A stored letter is reused while the name it was worked out from is unchanged. */
export function resolveLetter(record: LetterRecord | null | undefined, displayName: string, reading: NameReading = 'surname'): string {
  if (!displayName) return '#'
  if (record && isBucketLetter(record.sortLetter) && record._sortName === displayName) return record.sortLetter
  return bucketOfName(displayName, reading)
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

const baseCollator = new Intl.Collator('zh-CN', { sensitivity: 'base' })
// Characters whose collation weight is one primary weight of their own (no
// expansion, no contraction, not ignorable): printable ASCII and the unified
// ideographs. Between names built of them, the first position whose
// characters differ at the base level decides the order.
const SIMPLE_CHAR = /^(?:[\x21-\x7e]|\p{Unified_Ideograph})$/u
/** Groups this small are sorted with the collator directly. */
const SMALL_GROUP = 24

interface Keyed<T> {
  value: T
  name: string
  chars: string[]
  /** Position in the given list. */
  seq: number
}

const byCollator = <T>(a: Keyed<T>, b: Keyed<T>) => zhCollator.compare(a.name, b.name)

/**
 * Distributes a group by the base-level class of the character at `pos`,
 * recursing into each class; ties left after the last position, and groups
 * holding a character outside the safe set, are sorted with the collator.
 * Every step keeps the given order of equals, so the whole sort is stable.
 */
function distribute<T>(group: Keyed<T>[], pos: number, out: T[]): void {
  if (group.length <= SMALL_GROUP) {
    group.sort(byCollator)
    for (const k of group) out.push(k.value)
    return
  }
  const ended: Keyed<T>[] = []
  const byChar = new Map<string, Keyed<T>[]>()
  for (const k of group) {
    const ch = k.chars[pos]
    if (ch === undefined) {
      ended.push(k)
      continue
    }
    if (!SIMPLE_CHAR.test(ch)) {
      group.sort(byCollator)
      for (const g of group) out.push(g.value)
      return
    }
    let list = byChar.get(ch)
    if (!list) byChar.set(ch, (list = []))
    list.push(k)
  }
  if (ended.length === group.length) {
    // Equal at the base level to the end: accents and case decide.
    group.sort(byCollator)
    for (const k of group) out.push(k.value)
    return
  }
  // A name that ends here comes before every longer name with its prefix.
  if (ended.length) {
    ended.sort(byCollator)
    for (const k of ended) out.push(k.value)
  }
  const distinct = [...byChar.keys()].sort(zhCollator.compare)
  let start = 0
  for (let i = 1; i <= distinct.length; i++) {
    if (i < distinct.length && baseCollator.compare(distinct[i - 1], distinct[i]) === 0) continue
    if (i - start === 1) {
      distribute(byChar.get(distinct[start])!, pos + 1, out)
    } else {
      // A class that joins several characters (a and A) keeps the given
      // order across them, so names that compare equal stay in order.
      const cls: Keyed<T>[] = []
      for (let j = start; j < i; j++) for (const k of byChar.get(distinct[j])!) cls.push(k)
      distribute(cls.sort((a, b) => a.seq - b.seq), pos + 1, out)
    }
    start = i
  }
}

/**
 * The same order as a stable sort with the Chinese collation, by
 * distributing names position by position: a letter bucket of thousands of
 * names then costs far fewer collator comparisons.
 */
export function sortByCollation<T>(list: T[], nameOf: (x: T) => string): T[] {
  if (list.length <= SMALL_GROUP) return list.sort((a, b) => zhCollator.compare(nameOf(a), nameOf(b)))
  const keyed: Keyed<T>[] = new Array(list.length)
  for (let i = 0; i < list.length; i++) {
    const name = nameOf(list[i])
    keyed[i] = { value: list[i], name, chars: Array.from(name), seq: i }
  }
  const out: T[] = []
  distribute(keyed, 0, out)
  return out
}
