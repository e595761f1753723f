// Presigned upload addresses for the local object store. The server, not the
// client, chooses where an object lands; the address carries an expiry and an
// HMAC over method, object path and expiry, so a PUT can be checked without
// any session. Each address is good for one PUT.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { ServerConfig } from '../config.js'

const MB = 1024 * 1024

/** Chat attachments 100 MB, moments and album media 20 MB each. */
export const DEFAULT_SCENE_LIMITS: Readonly<Record<number, number>> = Object.freeze({
  1: 100 * MB,
  5: 20 * MB,
  6: 20 * MB,
})

export const DEFAULT_UPLOAD_TTL_SECONDS = 15 * 60

const SECRET_FILE = 'upload-secret'
const MAX_NAME_CHARS = 64
const MAX_EXT_CHARS = 10

export function sceneLimits(config: ServerConfig): Record<number, number> {
  return { ...DEFAULT_SCENE_LIMITS, ...(config.ossSceneLimits ?? {}) } as Record<number, number>
}

/** The scene number of a request, or null for a scene we do not file objects under. */
export function uploadScene(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value
  return typeof n === 'number' && Object.prototype.hasOwnProperty.call(DEFAULT_SCENE_LIMITS, n) ? n : null
}

/**
 * The signing secret: the configured one, else one generated once per data
 * folder and kept there readable by the owner only.
 */
export function loadUploadSecret(config: ServerConfig): string {
  if (config.uploadSecret) return config.uploadSecret
  const file = path.join(config.dataDir, SECRET_FILE)
  try {
    return fs.readFileSync(file, 'utf8').trim()
  } catch {
    // No secret yet: create it below.
  }
  const secret = crypto.randomBytes(32).toString('hex')
  try {
    fs.writeFileSync(file, secret, { mode: 0o600, flag: 'wx' })
    return secret
  } catch {
    // Another start wrote it first: use that one.
    return fs.readFileSync(file, 'utf8').trim()
  }
}

function signature(secret: string, method: string, objectPath: string, expires: number): string {
  return crypto.createHmac('sha256', secret).update(`${method}\n/${objectPath}\n${expires}`).digest('hex')
}

export function signUpload(secret: string, objectPath: string, expires: number): string {
  return signature(secret, 'PUT', objectPath, expires)
}

export type UploadCheck = 'ok' | 'expired' | 'bad-signature'

/** Checks a PUT's expiry and signature (compared in constant time). */
export function checkUpload(
  secret: string,
  objectPath: string,
  expiresText: unknown,
  sig: unknown,
  nowSeconds: number,
): UploadCheck {
  if (typeof expiresText !== 'string' || !/^\d{1,12}$/.test(expiresText)) return 'bad-signature'
  if (typeof sig !== 'string' || !/^[0-9a-f]{64}$/.test(sig)) return 'bad-signature'
  const expires = Number(expiresText)
  const expected = Buffer.from(signUpload(secret, objectPath, expires), 'hex')
  const given = Buffer.from(sig, 'hex')
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return 'bad-signature'
  return expires < nowSeconds ? 'expired' : 'ok'
}

/**
 * The client's file name cut down to a safe subset: the last path segment
 * only, letters, digits, ".", "-" and "_", no dot runs, no leading dot, and
 * at most 64 characters with the extension kept.
 */
export function sanitiseFileName(name: unknown): string {
  const base = String(name ?? '')
    .normalize('NFC')
    .split(/[/\\]/)
    .pop()!
  let safe = base
    .replace(/[^\p{L}\p{N}._-]/gu, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/_{2,}/g, '_')
    .replace(/^[._-]+/, '')
    .replace(/[._]+$/, '')
  const chars = Array.from(safe)
  if (chars.length > MAX_NAME_CHARS) {
    const dot = safe.lastIndexOf('.')
    const ext = dot > 0 ? Array.from(safe.slice(dot)) : []
    const keepExt = ext.length > 1 && ext.length <= MAX_EXT_CHARS ? ext : []
    const stem = Array.from(keepExt.length ? safe.slice(0, dot) : safe).slice(0, MAX_NAME_CHARS - keepExt.length)
    safe = stem.join('').replace(/[._]+$/, '') + keepExt.join('')
  }
  return safe || 'file'
}

const pad = (n: number) => String(n).padStart(2, '0')

export function dayStamp(now: Date): string {
  return `${now.getUTCFullYear()}${pad(now.getUTCMonth() + 1)}${pad(now.getUTCDate())}`
}

/** `<scene>/<yyyymmdd>/<random>-<name>`: where a new upload lands. */
export function newObjectPath(scene: number, fileName: unknown, now: Date, random = crypto.randomBytes(12)): string {
  return `${scene}/${dayStamp(now)}/${random.toString('hex')}-${sanitiseFileName(fileName)}`
}

/** The path part of an address the client sends back (a full URL or a bare path), without query or fragment; null for a URL that does not parse. */
export function addressPath(address: string): string | null {
  let p = address.trim()
  if (/^https?:\/\//i.test(p)) {
    try {
      p = new URL(p).pathname
    } catch {
      return null
    }
  }
  return p.split(/[?#]/)[0]!
}

/** The shape every object path has; anything else is refused before touching the disk. */
const OBJECT_PATH = /^(1|5|6)\/\d{8}\/[0-9a-f]{8,64}-[\p{L}\p{N}._-]{1,64}$/u

export function isObjectPath(p: string): boolean {
  return OBJECT_PATH.test(p) && !p.includes('..')
}

/** The object's file inside the store, or null when the path would leave it. */
export function objectFile(root: string, objectPath: string): string | null {
  if (!isObjectPath(objectPath)) return null
  const file = path.resolve(root, objectPath)
  return file.startsWith(path.resolve(root) + path.sep) ? file : null
}

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  amr: 'audio/amr',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
}

/** The content type for an object by its extension; unknown ones are plain bytes. */
export function contentTypeFor(objectPath: string): string {
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(objectPath)
  return (m && CONTENT_TYPES[m[1].toLowerCase()]) || 'application/octet-stream'
}

/** Only pictures, sound and video are shown inline; everything else downloads. */
export function isInlineType(type: string): boolean {
  return /^(image|audio|video)\//.test(type)
}
