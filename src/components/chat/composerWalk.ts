// The composer's content as a list of parts, walked in document order.
import type { ComposerPart, FileEntry, ImageEntry } from './composerParts'

/**
 * Without the m flag the anchors match only the ends of the whole string, so breaks between lines
 * survive.
 */
const TRIM = /^[\s\u00a0]+|[\s\u00a0]+$/g
export const trimParts = (s: string): string => s.replace(TRIM, '')

/**
 * Text and mention ids gather in shared variables until a picture, a file card or the end of the
 * walk flushes them as one part. A picture or card whose id is not in its map adds no part, yet
 * still splits the text around it.
 */
export function buildParts(root: Node, images: ReadonlyMap<number, ImageEntry>, files: ReadonlyMap<number, FileEntry>): ComposerPart[] {
  const parts: ComposerPart[] = []
  let text = ''
  let ids: string[] = []

  const flush = () => {
    const t = trimParts(text)
    if (t) {
      parts.push({ type: 'text', content: t, atUserIds: ids })
      text = ''
      // A new array, not an emptied one: the part just pushed holds the old one.
      ids = []
    }
  }

  const walk = (node: Node) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 3) {
        text += child.textContent ?? ''
        continue
      }
      if (child.nodeType !== 1) continue
      const el = child as HTMLElement
      const tag = el.tagName.toLowerCase()
      if (tag === 'script') continue
      if (tag === 'img' && el.dataset.imgId !== undefined) {
        const entry = images.get(Number(el.dataset.imgId))
        // Flushing first keeps the text typed ahead of the picture in front of it.
        flush()
        if (entry) parts.push({ type: 'image', content: entry })
        continue
      }
      if (tag === 'img' && el.dataset.emojiCode !== undefined) {
        text += el.dataset.emojiCode
        continue
      }
      // Has to come before the div check, or a card built as a div would have its name and size
      // read as text.
      if (el.dataset.fileId !== undefined) {
        const entry = files.get(Number(el.dataset.fileId))
        flush()
        if (entry) parts.push({ type: 'file', content: entry })
        continue
      }
      if (el.dataset.id !== undefined && el.classList.contains('chat-at-user')) {
        text += el.textContent ?? ''
        ids.push(String(el.dataset.id))
        continue
      }
      if (tag === 'div' || tag === 'p') {
        // The break goes in front of each block: lines a and b gather as "\na\nb", and the trim
        // drops the first break.
        text += '\n'
        walk(el)
        continue
      }
      if (tag === 'br') continue
      // Spans and other inline wrappers the web view makes while editing: their text counts.
      walk(el)
    }
  }

  walk(root)
  flush()
  return parts
}

/** The mention being typed before the caret: its "@" position and search text, or null. */
export function mentionAtCaret(text: string, caret: number): { at: number; search: string } | null {
  const at = text.lastIndexOf('@', caret - 1)
  if (at < 0) return null
  const space = text.indexOf(' ', caret)
  const end = space >= 0 ? space : caret
  return { at, search: text.slice(at + 1, Math.max(at + 1, end)).trim() }
}
