// The moments REST calls: feeds, one post, publishing and deleting, the like
// toggle, comments and replies, interaction notices and the publish
// permission. Every call is a POST with a JSON body under /app/circle; ids go
// out as decimal text. No state is kept here.
import http from '../transport/http'
import { normId, type IdLike } from '../records/idUtil'
import type { CircleMediaItem, CirclePostRecord, CircleCommentRecord, CircleNoticeRecord } from '../records/circleRecords'

export const CIRCLE_FEED_PAGE_SIZE = 10
export const CIRCLE_LIST_PAGE_SIZE = 50

export interface PageOptions {
  pageSize?: number
  cursor?: unknown
  authorUid?: IdLike
  hashtagId?: unknown
  visibility?: unknown
  mediaOnly?: unknown
}

export interface CirclePage<T> {
  items?: T[] | null
  cursor?: unknown
  isLast?: unknown
}

// The record shapes belong to the readers of their fields.
export type { CircleMediaItem, CirclePostRecord, CircleCommentRecord, CircleNoticeRecord }

export interface CirclePublishPermission {
  maxImageCount?: number
  canPublishPublic?: boolean
}

export interface CirclePublishRequest {
  content: string
  visibility: number
  publishMode: number
  mediaList: Required<Pick<CircleMediaItem, 'url' | 'thumbUrl' | 'mediaType' | 'sortOrder'>>[]
  hashtagNames: string[]
}

/** A value that counts as "given": not absent, null or the empty text. */
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

/**
 * The page body: `pageSize` always, the other fields only when given. A
 * cursor of 0 is a real position and goes out; only "" and null mean none.
 */
export function pageBody(options: PageOptions = {}): Record<string, unknown> {
  const body: Record<string, unknown> = { pageSize: options.pageSize ?? CIRCLE_FEED_PAGE_SIZE }
  if (given(options.cursor)) body.cursor = options.cursor
  if (given(options.authorUid)) body.authorUid = normId(options.authorUid as IdLike) ?? null
  if (given(options.hashtagId)) body.hashtagId = options.hashtagId
  if (options.visibility !== undefined && options.visibility !== null) body.visibility = options.visibility
  if (options.mediaOnly !== undefined && options.mediaOnly !== null) body.mediaOnly = options.mediaOnly
  return body
}

const idOrNull = (v: IdLike): string | null => normId(v) ?? null

const post = <T>(path: string, data: unknown = {}) => http<T>({ url: `/app/circle${path}`, method: 'post', data })

export const fetchCircleDiscover = (options?: PageOptions) => post<CirclePage<CirclePostRecord>>('/post/page/discover', pageBody(options))
export const fetchCircleFriends = (options?: PageOptions) => post<CirclePage<CirclePostRecord>>('/post/page/friends', pageBody(options))
export const fetchCircleMine = (options?: PageOptions) => post<CirclePage<CirclePostRecord>>('/post/page/mine', pageBody(options))
export const fetchCircleUser = (options?: PageOptions) => post<CirclePage<CirclePostRecord>>('/post/page/user', pageBody(options))
export const fetchCirclePostDetail = (postId: IdLike) => post<CirclePostRecord | null>('/post/detail', { postId: idOrNull(postId) })
export const publishCirclePost = (data: CirclePublishRequest) => post<unknown>('/post/add', data)
export const deleteCirclePost = (postId: IdLike) => post<unknown>('/post/delete', { postId: idOrNull(postId) })
export const toggleCircleLike = (postId: IdLike) => post<{ liked?: unknown; likeCount?: unknown } | null>('/like/toggle', { postId: idOrNull(postId) })

export const fetchCircleComments = (postId: IdLike, options?: PageOptions) =>
  post<CirclePage<CircleCommentRecord>>('/comment/page', { postId: idOrNull(postId), ...pageBody(options) })

export interface AddCommentData {
  postId: IdLike
  content: string
  parentId?: IdLike
  replyToUid?: IdLike
}

export const addCircleComment = (data: AddCommentData) =>
  post<CircleCommentRecord | null>('/comment/add', {
    postId: idOrNull(data.postId),
    content: data.content,
    parentId: idOrNull(data.parentId),
    replyToUid: idOrNull(data.replyToUid),
  })

export const deleteCircleComment = (commentId: IdLike) => post<unknown>('/comment/delete', { commentId: idOrNull(commentId) })
export const fetchCircleNoticeUnread = () => post<unknown>('/notice/unread', {})
export const fetchCircleNotices = (options?: PageOptions) => post<CirclePage<CircleNoticeRecord>>('/notice/page', pageBody(options))

export const readCircleNotices = (noticeIds?: IdLike[] | null) =>
  post<unknown>('/notice/read', noticeIds && noticeIds.length ? { noticeIds: noticeIds.map(idOrNull) } : {})

export const fetchPublishPermission = () => post<CirclePublishPermission | null>('/publish/permission', {})

export const circleApi = {
  pageBody,
  fetchCircleDiscover,
  fetchCircleFriends,
  fetchCircleMine,
  fetchCircleUser,
  fetchCirclePostDetail,
  publishCirclePost,
  deleteCirclePost,
  toggleCircleLike,
  fetchCircleComments,
  addCircleComment,
  deleteCircleComment,
  fetchCircleNoticeUnread,
  fetchCircleNotices,
  readCircleNotices,
  fetchPublishPermission,
}

export default circleApi
