// Pure rules of the album page: type labels, when the password is asked,
// which album opens first, upload entries and the checks of a picked file.
import { sameId } from '@/api/records/idUtil'
import type { AlbumRecord, AlbumUploadEntry } from '@/api/services/albumApi'

const TYPE_LABELS: Record<number, string> = { 1: '公开相册', 2: '隐藏相册', 3: '私密相册' }
export const albumTypeLabel = (type: unknown): string => TYPE_LABELS[Number(type)] ?? '相册'

export const needsPassword = (album: AlbumRecord, isSelfMode: boolean, verified: boolean): boolean =>
  isSelfMode && (Number(album.type) === 2 || Number(album.type) === 3) && !verified

/** The album to open: the one named by the route when listed, else the first. */
export function albumToOpen(albums: AlbumRecord[], wanted: unknown): AlbumRecord | null {
  if (!albums.length) return null
  const w = typeof wanted === 'string' || typeof wanted === 'number' ? String(wanted) : ''
  return (w && albums.find((a) => sameId(a.id, w))) || albums[0]
}

export function friendTitle(friend: { showNickName?: unknown; nickName?: unknown } | undefined): string {
  const name = String(friend?.showNickName || friend?.nickName || '')
  return name ? `${name}的相册` : '好友相册'
}

export function uploadEntry(file: { name: string; size: number; type: string }, up: { url: string; thumbUrl?: string }): AlbumUploadEntry {
  return {
    imageUrl: up.url,
    thumbnailUrl: up.thumbUrl || up.url,
    name: file.name,
    size: file.size,
    mediaType: file.type.startsWith('video/') ? 6 : 3,
    width: '1',
    height: '1',
  }
}

/** Pictures and videos up to the album store's limit (the server's limit for the scene). */
export const ALBUM_FILE_TYPES = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'mp4', 'webm', 'mov']
export const ALBUM_MAX_BYTES = 20 * 1024 * 1024
export const ALBUM_ACCEPT = 'image/png,image/jpeg,image/gif,image/webp,image/bmp,video/mp4,video/webm,video/quicktime'

/** Why a picked file cannot go into an album, or null when it may. */
export function albumFileRefusal(file: { name: string; size: number; type: string }): string | null {
  const ext = /\.([A-Za-z0-9]+)$/.exec(file.name)?.[1]?.toLowerCase() ?? ''
  const typeOk = /^(image|video)\//.test(file.type) ? ALBUM_ACCEPT.split(',').includes(file.type.toLowerCase()) : ALBUM_FILE_TYPES.includes(ext) && !file.type
  if (!typeOk) return `文件格式错误，请上传以下格式的文件：${ALBUM_FILE_TYPES.join('、')}`
  if (file.size > ALBUM_MAX_BYTES) return '文件大小不能超过 20M!'
  return null
}

/** The image total after a page: `total` as a number, else the number shown. */
export function imageTotalOf(total: unknown, shown: number): number {
  const n = Number(total)
  return Number.isFinite(n) && n > 0 ? n : shown
}

/** The like count after a toggle: it moves only when the state really flipped. */
export function albumLikeAfter(old: { isLiked?: unknown; likeCount?: unknown }, answer: unknown): { isLiked: boolean; likeCount: number } {
  const was = Boolean(old.isLiked)
  const now = Boolean(answer)
  const count = Number(old.likeCount) || 0
  if (now === was) return { isLiked: now, likeCount: count }
  return { isLiked: now, likeCount: Math.max(0, count + (now ? 1 : -1)) }
}
