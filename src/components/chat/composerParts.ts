// What the composer hands the pane, and the size texts and limits of files.

export interface ImageEntry {
  fileId: number
  file: Blob & { name?: string }
  url: string
}

export interface FileEntry {
  fileId: number
  file: Blob & { name?: string }
}

export type ComposerPart =
  | { type: 'text'; content: string; atUserIds: string[] }
  | { type: 'image'; content: ImageEntry }
  | { type: 'file'; content: FileEntry }

export const IMAGE_MAX_BYTES = 20 * 1024 * 1024
/** The pictures the chat sends as pictures; anything else goes as a file. */
export const CHAT_IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp']
export const FILE_MAX_BYTES = 100 * 1024 * 1024

/** A file card's size text, two decimals from KB on. */
export function cardSizeText(size: number): string {
  const n = Number(size) || 0
  if (n < 1024) return `${n}B`
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(2)}KB`
  if (n < 1024 * 1024 * 1024) return `${(n / 1024 / 1024).toFixed(2)}MB`
  return `${(n / 1024 / 1024 / 1024).toFixed(2)}GB`
}
