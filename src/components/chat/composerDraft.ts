// What the composer held for a conversation the user left without sending:
// its lines as plain pieces (text, emoticons, mention chips, pictures and
// files), so that opening the conversation again brings the same content back
// without ever parsing markup.

export type DraftPiece =
  | { kind: 'text'; text: string }
  | { kind: 'emoji'; code: string }
  | { kind: 'at'; id: string; name: string }
  | { kind: 'image'; file: File | Blob }
  | { kind: 'file'; file: File }

export type ComposerDraft = DraftPiece[][]

const BLANK = /^[\s\u00a0]*$/

/** A draft without anything but white space is no draft. */
export function isBlankDraft(draft: ComposerDraft | null | undefined): boolean {
  if (!draft) return true
  return draft.every((line) => line.every((p) => p.kind === 'text' && BLANK.test(p.text)))
}

/** The draft as one plain text, as the conversation record keeps it. */
export function draftToText(draft: ComposerDraft | null | undefined): string {
  if (isBlankDraft(draft)) return ''
  const lines = draft!.map((line) =>
    line
      .map((p) => {
        if (p.kind === 'text') return p.text.replace(/\u00a0/g, ' ')
        if (p.kind === 'emoji') return p.code
        if (p.kind === 'at') return `@${p.name}`
        if (p.kind === 'image') return '[图片]'
        return '[文件]'
      })
      .join(''),
  )
  return lines.join('\n').replace(/^\s+|\s+$/g, '')
}

/** A plain text draft (from a record that lost its pieces) as lines of text. */
export function textToDraft(text: string): ComposerDraft {
  if (!text || BLANK.test(text)) return []
  return text.split('\n').map((line) => [{ kind: 'text', text: line }])
}

/**
 * Drafts of the conversations of this page, by conversation key. The record's
 * `draftText` says whether a draft is still wanted: a record whose text no
 * longer matches (emptied by a reload of the list) gets no stale pieces back.
 */
export function createDraftShelf() {
  const shelf = new Map<string, { draft: ComposerDraft; text: string }>()
  return {
    keep(key: string, draft: ComposerDraft | null): string {
      const text = draftToText(draft)
      if (!text) shelf.delete(key)
      else shelf.set(key, { draft: draft!, text })
      return text
    },
    take(key: string, recordText: string | null | undefined): ComposerDraft {
      const held = shelf.get(key)
      const text = recordText ?? ''
      if (held && held.text === text) return held.draft
      return textToDraft(text)
    },
    drop(key: string): void {
      shelf.delete(key)
    },
  }
}
