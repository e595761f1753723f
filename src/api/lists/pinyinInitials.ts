// The pinyin converter holds the largest tables the client has and no login
// needs them: it is fetched on first use, and the contact stores wait for it
// before they bucket their first list.
type Converter = (text: string, options: { pattern: 'first'; toneType: 'none'; surname?: 'head' }) => string

let converter: Converter | null = null
let loading: Promise<void> | null = null

/** Fetches the converter once; a failed fetch may be tried again. */
export function loadPinyin(): Promise<void> {
  if (converter) return Promise.resolve()
  loading ??= import('pinyin-pro').then(
    (m) => {
      converter = m.pinyin as Converter
    },
    (e: unknown) => {
      loading = null
      throw e
    },
  )
  return loading
}

export function pinyinReady(): boolean {
  return converter !== null
}

/**
 * The pinyin initials of a text, or null while the converter is not loaded
 * (it is then asked for). With `asSurname` the first character is read as a
 * family name is (曾 as zēng, 单 as shàn), not in its most common reading.
 */
export function pinyinFirst(text: string, asSurname = false): string | null {
  if (!converter) {
    void loadPinyin().catch(() => undefined)
    return null
  }
  return converter(text, asSurname ? { pattern: 'first', toneType: 'none', surname: 'head' } : { pattern: 'first', toneType: 'none' })
}
