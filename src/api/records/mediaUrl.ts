// Media addresses: the server keeps object paths, the client shows public
// addresses, and whatever goes back to the server is a path again.
import { defaultApiBase } from '../session/settings'

export interface OssPage {
  protocol: string
  origin: string
}

export interface OssSettings {
  /** Where stored paths are served publicly; empty turns joining off. */
  publicBase: string
  /** Full addresses containing this text are re-based onto the public base; empty turns the rule off. */
  providerDomain: string
  /** A second host of the object storage, treated like the public base's host on secure pages. */
  storageHost: string
  /** The page the client runs in; read from the web view when not set. */
  page?: OssPage | null
}

function envText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

const env = (import.meta as { env?: Record<string, unknown> }).env ?? {}

/**
 * Live settings: read at every call so tests and start-up can change them.
 * When the client is served by our local server the public base is that
 * server's origin, which serves objects under "/oss/".
 */
export const ossSettings: OssSettings = {
  publicBase: envText(env.VITE_PUBLIC_IMAGE_BASE) || defaultApiBase(),
  providerDomain: envText(env.VITE_OSS_PROVIDER_DOMAIN),
  storageHost: envText(env.VITE_OSS_STORAGE_HOST),
}

export function configureOss(over: Partial<OssSettings>): void {
  Object.assign(ossSettings, over)
}

function currentPage(): OssPage | null {
  if (ossSettings.page !== undefined) return ossSettings.page
  if (typeof location === 'undefined' || !location) return null
  return { protocol: location.protocol, origin: location.origin }
}

/** The public image base with surrounding quotes stripped and no trailing slash. */
export function getBaseImgUrl(): string {
  return String(ossSettings.publicBase ?? '')
    .trim()
    .replace(/^["'`]+|["'`]+$/g, '')
    .trim()
    .replace(/\/+$/, '')
}

const HTTP_RE = /^https?:\/\//i

function joinBase(base: string, path: string): string {
  if (!base) return path
  return path.startsWith('/') ? base + path : `${base}/${path}`
}

function hostOf(address: string): string {
  try {
    return new URL(address).host.toLowerCase()
  } catch {
    return ''
  }
}

/**
 * Percent-encodes what needs it (non-ASCII, blanks, stray "%") while leaving
 * existing escapes single. An address that is not valid URI text stays as it is.
 */
function normaliseEncoding(address: string): string {
  try {
    decodeURI(address)
    return address.replace(/%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-_.!~*'();/?:@&=+$,#[\]%]/gu, (c) =>
      encodeURIComponent(c),
    )
  } catch {
    return address
  }
}

function sameOriginImage(address: string): string {
  const page = currentPage()
  if (!page || page.protocol !== 'https:') return address
  if (/^(data|blob):/i.test(address)) return address
  try {
    const u = new URL(address, page.origin)
    const hosts = [hostOf(getBaseImgUrl()), ossSettings.storageHost.trim().toLowerCase()].filter(Boolean)
    if (!hosts.includes(u.host.toLowerCase()) && u.origin !== page.origin) return address
    let path = u.pathname.startsWith('/img/') ? u.pathname.slice(4) : u.pathname
    if (!path.startsWith('/')) path = `/${path}`
    return `${page.origin}/img${path}${u.search}`
  } catch {
    return address
  }
}

/** The address to show for a stored path or any address; never fails. */
export function toPublicUrl(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const text = String(value).trim()
  if (!text) return ''
  // Local and inline pictures are already addresses the web view can show.
  if (/^(blob|data):/i.test(text)) return text
  const base = getBaseImgUrl()
  let address = text
  if (HTTP_RE.test(text)) {
    const domain = ossSettings.providerDomain.trim().toLowerCase()
    if (domain && base && text.toLowerCase().includes(domain)) {
      try {
        address = joinBase(base, new URL(text).pathname)
      } catch {
        address = text
      }
    }
  } else {
    address = joinBase(base, text)
  }
  return sameOriginImage(normaliseEncoding(address))
}

/** The path to send back to the server for a public address or path; never fails. */
export function toStoredUrl(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const text = String(value).trim()
  if (!text || /^(blob|data):/i.test(text)) return text
  let path = text
  if (HTTP_RE.test(text)) {
    try {
      path = new URL(text).pathname
    } catch {
      return text
    }
  }
  if (path.startsWith('/img/')) path = path.slice(4)
  return path.startsWith('/') ? path : `/${path}`
}

const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === ''

/** A copy of a media record with its address fields filled from each other and made public. */
export function resolveMediaUrls<T>(media: T): T {
  if (!media || typeof media !== 'object' || Array.isArray(media)) return media
  const out = { ...(media as Record<string, unknown>) }
  if (isEmpty(out.url)) out.url = !isEmpty(out.fileUrl) ? out.fileUrl : out.originUrl
  if (isEmpty(out.originUrl)) out.originUrl = !isEmpty(out.url) ? out.url : out.fileUrl
  if (isEmpty(out.thumbUrl)) {
    out.thumbUrl = !isEmpty(out.originUrl) ? out.originUrl : !isEmpty(out.url) ? out.url : out.fileUrl
  }
  for (const key of ['url', 'originUrl', 'thumbUrl', 'fileUrl']) {
    if (isEmpty(out[key])) {
      // Keep the record's own shape: a key filled with nothing is not added.
      if (!(key in (media as object)) && out[key] === undefined) delete out[key]
      continue
    }
    out[key] = toPublicUrl(out[key])
  }
  return out as T
}
