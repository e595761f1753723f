// Toast avatars fetched by the shell itself: web addresses only, bounded in
// time and size, and only answers that are images.
import { isWebAddress } from '../common/text'

export const AVATAR_TIMEOUT_MS = 8000
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024
export const AVATAR_SIDE = 96

export interface AvatarResponse {
  ok: boolean
  headers: { get(name: string): string | null }
  body: ReadableStream<Uint8Array> | null
}

export interface AvatarDeps {
  fetch(url: string, init: { signal: AbortSignal; redirect: 'follow' }): Promise<AvatarResponse>
  /** Decoded, scaled to 96 × 96 and written as a PNG data URL; null when the bytes are no image. */
  toDataUrl(bytes: Uint8Array): string | null
  timeoutMs?: number
  maxBytes?: number
}

async function readCapped(body: ReadableStream<Uint8Array>, max: number, abort: () => void): Promise<Uint8Array | null> {
  const reader = body.getReader()
  const parts: Uint8Array[] = []
  let total = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    total += value.byteLength
    if (total > max) {
      abort()
      await reader.cancel().catch(() => undefined)
      return null
    }
    parts.push(value)
  }
  const out = new Uint8Array(total)
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.byteLength
  }
  return out
}

/** A PNG data URL of the avatar, or null for any failure (the initial stays). */
export async function loadAvatar(url: unknown, deps: AvatarDeps): Promise<string | null> {
  if (!isWebAddress(url)) return null
  const max = deps.maxBytes ?? AVATAR_MAX_BYTES
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), deps.timeoutMs ?? AVATAR_TIMEOUT_MS)
  try {
    const res = await deps.fetch(url.trim(), { signal: controller.signal, redirect: 'follow' })
    if (!res.ok || !res.body) return null
    const type = (res.headers.get('content-type') ?? '').trim().toLowerCase()
    if (!type.startsWith('image/')) return null
    const declared = Number(res.headers.get('content-length'))
    if (Number.isFinite(declared) && declared > max) return null
    const bytes = await readCapped(res.body, max, () => controller.abort())
    if (!bytes || bytes.byteLength === 0) return null
    return deps.toDataUrl(bytes)
  } catch {
    return null
  } finally {
    clearTimeout(timer)
    if (!controller.signal.aborted) controller.abort()
  }
}
