// Plain rules of the image viewer: what a payload opens, the fitting scale,
// zoom steps, the pan limit, the ring of the gallery and the saved file name.

export const MIN_SCALE = 0.1
export const MAX_SCALE = 5
export const ZOOM_STEP = 1.25
export const WHEEL_OUT = 0.9
export const WHEEL_IN = 1.1
export const FIT_MARGIN = 48
/** At least this much of the picture (or all of it, when smaller) stays on the stage while panning. */
export const PAN_KEEP = 48

export interface Gallery {
  urls: string[]
  index: number
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))
export const clampScale = (s: number): number => clamp(s, MIN_SCALE, MAX_SCALE)

/** The gallery a payload of `openFullImage` opens: a text, {urls, index} or {url}. */
export function galleryOf(payload: unknown): Gallery {
  let list: unknown[] = []
  let index = 0
  if (typeof payload === 'string') list = [payload]
  else if (payload && typeof payload === 'object') {
    const p = payload as { urls?: unknown; url?: unknown; index?: unknown }
    list = Array.isArray(p.urls) && p.urls.length > 0 ? p.urls : [p.url]
    const n = Number(p.index)
    index = Number.isFinite(n) ? Math.trunc(n) : 0
  }
  const urls = list.filter((u): u is string => typeof u === 'string' && u.trim() !== '')
  return { urls, index: urls.length ? clamp(index, 0, urls.length - 1) : 0 }
}

/** Whether a rotation turns the picture on its side. */
export const isSideways = (rotate: number): boolean => Math.abs(rotate) % 180 === 90

/** The fitting scale of a w × h picture on a W × H stage. */
export function fitScale(stageW: number, stageH: number, w: number, h: number, rotate: number, fitMode: boolean): number {
  if (!fitMode) return 1
  const [pw, ph] = isSideways(rotate) ? [h, w] : [w, h]
  return Math.min((stageW - FIT_MARGIN) / pw, (stageH - FIT_MARGIN) / ph, 1)
}

/** The next index in the ring; the same index with fewer than two pictures. */
export function ringIndex(index: number, count: number, step: 1 | -1): number {
  if (count < 2) return index
  return (index + step + count) % count
}

/** The pan limit along one axis: some of the picture always overlaps the stage. */
export function clampPan(offset: number, shownSize: number, stageSize: number): number {
  const keep = Math.min(PAN_KEEP, shownSize)
  const reach = stageSize / 2 - keep + shownSize / 2
  return clamp(offset, -Math.max(0, reach), Math.max(0, reach))
}

const EXT_BY_TYPE: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/pjpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
  'image/avif': '.avif',
  'image/svg+xml': '.svg',
  'image/x-icon': '.ico',
  'image/vnd.microsoft.icon': '.ico',
  'image/tiff': '.tiff',
  'image/heic': '.heic',
}
const KNOWN_EXT = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.avif', '.svg', '.ico', '.tif', '.tiff', '.heic'])

/** The extension of a saved picture: from its media type, else from its address, else ".jpg". */
export function imageExtension(mediaType: string | null | undefined, url: string): string {
  const byType = EXT_BY_TYPE[(mediaType ?? '').split(';')[0].trim().toLowerCase()]
  if (byType) return byType
  let path = url
  try {
    path = new URL(url, 'http://x.invalid/').pathname
  } catch {
    /* keep the text */
  }
  const m = /(\.[a-z0-9]{2,5})$/i.exec(path)
  const ext = m ? m[1].toLowerCase() : ''
  if (KNOWN_EXT.has(ext)) return ext === '.jpeg' ? '.jpg' : ext
  return '.jpg'
}

export const saveFileName = (now: number, ext: string): string => `image-${now}${ext}`
