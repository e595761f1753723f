import fs from 'node:fs'
import { addressPath, isObjectPath, objectFile } from './presign.js'

// What counts as a picture: the leading bytes of a stored object, never its
// name or a type the browser guessed from the name. Uploads named as
// pictures must be pictures before they are kept, and an avatar, a moments
// or album picture or a chat picture must name a stored picture before it is
// referenced. SVG is markup, not a picture here: it may still travel as a
// file, and is served so that it cannot run.

/** The text the user sees when a would-be picture is none. */
export const BAD_PICTURE = '文件格式错误'

export type PictureFormat = 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp'

/** Names that promise a picture: an upload under one of them must be one. */
const PICTURE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'])
/** Enough leading bytes to tell every accepted format. */
export const HEAD_BYTES = 32
/** Sizes of the BMP info headers in use; the two-letter mark alone would take text starting "BM". */
const BMP_INFO_SIZES = new Set([12, 40, 52, 56, 64, 108, 124])

const startsWith = (b: Uint8Array, sig: number[], at = 0): boolean => b.length >= at + sig.length && sig.every((v, i) => b[at + i] === v)
const ascii = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0))

/** The picture format the bytes begin with, or null. */
export function pictureFormatOf(head: Uint8Array): PictureFormat | null {
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpeg'
  if (startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a'))) return 'gif'
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'webp'
  if (startsWith(head, ascii('BM')) && head.length >= 18) {
    const reservedZero = head[6] === 0 && head[7] === 0 && head[8] === 0 && head[9] === 0
    const info = head[14]! | (head[15]! << 8) | (head[16]! << 16) | (head[17]! << 24)
    if (reservedZero && BMP_INFO_SIZES.has(info)) return 'bmp'
  }
  return null
}

/** Whether an object's name promises a picture. */
export function hasPictureName(objectPath: string): boolean {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(objectPath)
  return !!m && PICTURE_EXTENSIONS.has(m[1]!.toLowerCase())
}

/** Whether the file begins as an accepted picture; a missing or unreadable file is none. */
export function fileIsPicture(file: string): boolean {
  let fd: number | null = null
  try {
    fd = fs.openSync(file, 'r')
    const head = Buffer.alloc(HEAD_BYTES)
    const n = fs.readSync(fd, head, 0, HEAD_BYTES, 0)
    return pictureFormatOf(head.subarray(0, n)) !== null
  } catch {
    return false
  } finally {
    if (fd !== null) fs.closeSync(fd)
  }
}

/** Whether a stored object (a path inside the store, already checked to exist) is a picture. */
export function isStoredPicture(root: string, objectPath: string): boolean {
  const file = objectFile(root, objectPath)
  return !!file && fileIsPicture(file)
}

/**
 * The object path an address names in our store ("/oss/<path>", "/img/oss/<path>",
 * "oss/<path>" or a full URL ending so), or null for an address elsewhere.
 */
export function storeObjectOf(address: string): string | null {
  const p = addressPath(address)
  if (p === null) return null
  const m = /^\/?(?:img\/)?oss\/(.+)$/.exec(p)
  if (!m) return null
  try {
    return decodeURIComponent(m[1]!)
  } catch {
    return m[1]!
  }
}

/**
 * Why an address cannot be referenced as a picture, or null when it can: an
 * address into our store must name a stored picture. Addresses elsewhere are
 * no upload of ours and are left to the rules of the field that holds them.
 */
export function pictureRefusal(root: string, address: unknown): string | null {
  if (typeof address !== 'string') return null
  const objectPath = storeObjectOf(address)
  if (objectPath === null) return null
  if (!isObjectPath(objectPath)) return BAD_PICTURE
  return isStoredPicture(root, objectPath) ? null : BAD_PICTURE
}
