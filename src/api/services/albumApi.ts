// The photo album REST calls under /app/user/album: lists, detail, a
// friend's album, the password check, image pages and details, likes,
// comments, batch upload records, creation and deletion. No state is kept;
// the album password travels only in the body of the check.
import http from '../transport/http'
import { normId, type IdLike } from '../records/idUtil'
import type { AlbumImageRecord, AlbumImageDetail } from '../records/circleRecords'

/**
 * Freezing blocks changes at run time, and `as const` keeps the literal types 1, 2 and 3.
 */
export const ALBUM_TYPE = Object.freeze({ PUBLIC: 1, HIDDEN: 2, PRIVATE: 3 } as const)
export const ALBUM_IMAGE_PAGE_SIZE = 30
export const ALBUM_SORT_NEWEST = 1
/** Flag "no": an upload is not published to the moments feed as well. */
export const PUBLISH_TO_MOMENT_NO = 2

/**
 * Fields not listed here can still be read, but as `unknown`, so a reader has to narrow them
 * first.
 */
export type AlbumRecord = Record<string, unknown> & {
  id: string
  name?: string
  type?: number
  imageCount?: number
  coverImageUrl?: string
}

// The record shapes belong to the readers of their fields.
export type { AlbumImageRecord, AlbumImageDetail }

/**
 * `records` may be null or absent, and `total` may arrive as text. Convert it before adding: '30'
 * + 1 gives '301', not 31.
 */
export interface AlbumImagePage {
  records?: AlbumImageRecord[] | null
  total?: number | string
}

export interface AlbumUploadEntry {
  imageUrl: string
  thumbnailUrl: string
  name: string
  size: number
  mediaType: number
  width: '1'
  height: '1'
}

/**
 * Turns an unusable id into null rather than undefined, because JSON drops undefined keys. With
 * null the key still goes out: 42 becomes { albumId: '42' }, a missing id { albumId: null }.
 */
const idOrNull = (v: IdLike): string | null => normId(v) ?? null
const BASE = '/app/user/album'

export const fetchAlbumList = () => http<AlbumRecord[] | null>({ url: `${BASE}/list`, method: 'get' })
export const fetchHiddenAlbumList = () => http<AlbumRecord[] | null>({ url: `${BASE}/hidden/list`, method: 'post' })
export const fetchAlbumDetail = (albumId: IdLike, pageSize = 20) =>
  http<AlbumRecord | null>({ url: `${BASE}/detail`, method: 'post', data: { albumId: idOrNull(albumId), pageSize } })
export const fetchFriendAlbumId = (friendUid: IdLike) =>
  http<unknown>({ url: `${BASE}/friend/albumId`, method: 'get', params: { friendUid: idOrNull(friendUid) } })
export const checkAlbumPassword = (password: string) => http<unknown>({ url: `${BASE}/check-password`, method: 'post', data: { password } })

/**
 * `albumId` is `unknown` here because the object is posted exactly as given. Unlike the calls that
 * take an `IdLike`, nothing turns the id into text, so the caller does that.
 */
export interface ImagePageRequest {
  albumId: unknown
  pageNum: number
  pageSize: number
  sortBy: number
}
export const fetchAlbumImagePage = (data: ImagePageRequest) => http<AlbumImagePage | null>({ url: `${BASE}/image/page`, method: 'post', data })
export const fetchAlbumImageDetail = (albumId: IdLike, imageId: IdLike) =>
  http<AlbumImageDetail | null>({ url: `${BASE}/image/detail`, method: 'post', data: { albumId: idOrNull(albumId), imageId: idOrNull(imageId) } })
/**
 * The request names the image but not the wanted state, so a caller cannot ask for "liked" or "not
 * liked" directly.
 */
export const toggleAlbumImageLike = (imageId: IdLike) =>
  http<unknown>({ url: `${BASE}/image/like/toggle`, method: 'post', data: { imageId: idOrNull(imageId) } })
export const addAlbumImageComment = (imageId: IdLike, content: string) =>
  http<unknown>({ url: `${BASE}/image/comment/add`, method: 'post', data: { imageId: idOrNull(imageId), content } })

/**
 * `publishToMoment` is a number whose "no" is 2, so 0 or false must not stand in for it.
 */
export interface AddImagesRequest {
  albumId: unknown
  images: AlbumUploadEntry[]
  publishToMoment: number
}
export const addAlbumImages = (data: AddImagesRequest) => http<unknown>({ url: `${BASE}/image/batch/add`, method: 'post', data })
/**
 * Only `albumId` is normalised. The entries of `imageIds` go out untouched, so 64-bit ids must
 * already be text, since a JavaScript number would round them.
 */
export const deleteAlbumImages = (albumId: IdLike, imageIds: unknown[]) =>
  http<unknown>({ url: `${BASE}/image/batch/delete`, method: 'post', data: { albumId: idOrNull(albumId), imageIds } })
export const createAlbum = (data: { name: string; type: number }) => http<unknown>({ url: `${BASE}/create`, method: 'post', data })
/**
 * A POST whose id travels in the query (`params`), with no body. Moving it to `data` would change
 * the request that the tests pin down.
 */
export const deleteAlbum = (albumId: IdLike) => http<unknown>({ url: `${BASE}/delete`, method: 'post', params: { albumId: idOrNull(albumId) } })
export const fetchAlbumUnreadCount = () => http<unknown>({ url: `${BASE}/notification/unread-count`, method: 'get' })

/**
 * Groups the same functions under one name. A new call has to be added here by hand to be
 * reachable through `albumApi`.
 */
export const albumApi = {
  fetchAlbumList,
  fetchHiddenAlbumList,
  fetchAlbumDetail,
  fetchFriendAlbumId,
  checkAlbumPassword,
  fetchAlbumImagePage,
  fetchAlbumImageDetail,
  toggleAlbumImageLike,
  addAlbumImageComment,
  addAlbumImages,
  deleteAlbumImages,
  createAlbum,
  deleteAlbum,
  fetchAlbumUnreadCount,
}

export default albumApi
