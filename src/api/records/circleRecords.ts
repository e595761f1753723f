// The one place that knows the field names the server chose for moments and
// album records beyond those the screens name themselves: a post's text,
// author, time and hashtags; a comment's text and time; a notice's actor,
// content and time; an album image's addresses, description and comments.
// The server's answers and these readers are held to one shared sample.

export interface CircleMediaItem {
  url?: string
  thumbUrl?: string
  mediaType?: number
  sortOrder?: number
}

export type CirclePostRecord = Record<string, unknown> & {
  postId: string
  authorUid?: string
  liked?: boolean
  likeCount?: number
  commentCount?: number | string
  mediaList?: CircleMediaItem[]
}

export type CircleCommentRecord = Record<string, unknown> & {
  commentId: string
  uid?: string
  userName?: string
  parentId?: string | null
  replyToUid?: string | null
}

export type CircleNoticeRecord = Record<string, unknown> & { noticeType?: number; postId?: string }

export type AlbumImageRecord = Record<string, unknown> & { id: string }

export type AlbumImageDetail = Record<string, unknown> & { isLiked?: boolean; likeCount?: number }

type Obj = Record<string, unknown>

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** A time in ms from a millisecond count, a numeric text or a date text; null when there is none. */
export function timeMs(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) && v > 0 ? v : null
  if (typeof v !== 'string' || !v.trim()) return null
  const t = v.trim()
  if (/^\d+$/.test(t)) return Number(t)
  const parsed = Date.parse(t.replace(' ', 'T'))
  return Number.isNaN(parsed) ? null : parsed
}

export const postText = (p: CirclePostRecord | Obj): string => text(p.content)
export const postAuthorName = (p: CirclePostRecord | Obj): string => text(p.authorName)
export const postAuthorAvatar = (p: CirclePostRecord | Obj): string => text(p.authorAvatar)
export const postTime = (p: CirclePostRecord | Obj): number | null => timeMs(p.publishTime)

/** The post's hashtag names, in order; a list of names or of {name} records. */
export function postHashtags(p: CirclePostRecord | Obj): string[] {
  const list = p.hashtags
  if (!Array.isArray(list)) return []
  return list.map((h) => (typeof h === 'string' ? h : text((h as Obj | null)?.name))).filter((n) => n !== '')
}

export const commentText = (c: CircleCommentRecord | Obj): string => text(c.content)
export const commentTime = (c: CircleCommentRecord | Obj): number | null => timeMs(c.createTime)

export const noticeActorName = (n: CircleNoticeRecord | Obj): string => text(n.actorName)
export const noticeActorAvatar = (n: CircleNoticeRecord | Obj): string => text(n.actorAvatar)
export const noticeContent = (n: CircleNoticeRecord | Obj): string => text(n.content)
export const noticeTime = (n: CircleNoticeRecord | Obj): number | null => timeMs(n.createTime)
export const noticeId = (n: CircleNoticeRecord | Obj): string => text(n.noticeId)

export const albumImageUrl = (i: AlbumImageRecord | AlbumImageDetail | Obj): string => text(i.imageUrl) || text(i.thumbnailUrl)
export const albumImageThumb = (i: AlbumImageRecord | AlbumImageDetail | Obj): string => text(i.thumbnailUrl) || text(i.imageUrl)
export const albumImageIsVideo = (i: AlbumImageRecord | AlbumImageDetail | Obj): boolean => Number(i.mediaType) === 6
export const albumImageDescription = (d: AlbumImageDetail | Obj): string => text(d.description)

export interface AlbumCommentLine {
  id: string
  userName: string
  content: string
  time: number | null
}

export function albumImageComments(d: AlbumImageDetail | Obj | null | undefined): AlbumCommentLine[] {
  const list = d?.comments
  if (!Array.isArray(list)) return []
  return list.map((c: Obj) => ({ id: text(c.commentId), userName: text(c.userName), content: text(c.content), time: timeMs(c.createTime) }))
}

export const albumImageCommentCount = (d: AlbumImageDetail | Obj | null | undefined): number => {
  const n = Number(d?.commentCount)
  return Number.isFinite(n) && n > 0 ? n : albumImageComments(d).length
}
