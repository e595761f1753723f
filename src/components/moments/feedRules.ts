// Pure rules of the moments page: which view a route asks for, how pages
// join the list, tile sizes, the viewer payload, counts and texts.
import { normId, sameId } from '@/api/records/idUtil'
import { toPublicUrl } from '@/api/services/ossUtil'
import type { CircleCommentRecord, CirclePage, CirclePostRecord } from '@/api/services/circleApi'

export type ViewMode = 'all' | 'self' | 'friend'

export interface RouteView {
  viewMode: ViewMode
  targetUid: string | null
  highlightId: string | null
}

const first = (v: unknown): string | undefined => {
  const x = Array.isArray(v) ? v[0] : v
  return typeof x === 'string' || typeof x === 'number' ? String(x) : undefined
}

export function viewFromQuery(query: Record<string, unknown>): RouteView {
  const uid = first(query.uid)
  const self = first(query.self)
  const postId = first(query.postId)
  const highlightId = postId !== undefined ? (normId(postId) ?? null) : null
  if (uid !== undefined && uid !== '') return { viewMode: 'friend', targetUid: normId(uid) ?? null, highlightId }
  if (self === '1' || self === 'true') return { viewMode: 'self', targetUid: null, highlightId }
  return { viewMode: 'all', targetUid: null, highlightId }
}

export const FEED_TEXTS = {
  all: { title: '全部Zell圈', empty: 'Zell圈还很安静，发一条新鲜事吧' },
  self: { title: '我的Zell圈', empty: '还没有发布过Zell圈，分享第一条吧' },
  friend: { title: 'Zell友Zell圈', empty: '暂无Zell圈，或对方设置了不让你查看' },
} as const

export function feedTitle(viewMode: ViewMode, profile: { nickName?: string } | null): string {
  if (viewMode === 'friend' && profile?.nickName) return `${profile.nickName}的Zell圈`
  return FEED_TEXTS[viewMode].title
}

/** The list after a page: a first page replaces it, a further page appends posts not shown yet. */
export function joinPage(items: CirclePostRecord[], incoming: CirclePostRecord[], reset: boolean): CirclePostRecord[] {
  const base = reset ? [] : items
  const seen = new Set(base.map((p) => String(p.postId)))
  const out = [...base]
  for (const p of incoming) {
    const id = normId(p?.postId as string)
    if (!id || seen.has(id)) continue
    seen.add(id)
    out.push(p)
  }
  return out
}

/**
 * Cursor and end flag after an answer. Paging ends when the answer says so,
 * when a further page brought nothing, and when the server handed back no
 * cursor or the same cursor again (asking again would repeat the page).
 */
export function pagingAfter(previousCursor: unknown, answer: CirclePage<unknown> | null | undefined, reset: boolean): { cursor: unknown; isLast: boolean } {
  const items = Array.isArray(answer?.items) ? answer!.items! : []
  const cursor = answer?.cursor ?? null
  const noCursor = cursor === null || cursor === ''
  const same = !reset && !noCursor && String(cursor) === String(previousCursor ?? '')
  const isLast = Boolean(answer?.isLast) || (!reset && items.length === 0) || noCursor || same
  return { cursor, isLast }
}

/** A post put first when the list does not hold it yet. */
export function withHighlighted(items: CirclePostRecord[], post: CirclePostRecord | null | undefined): CirclePostRecord[] {
  if (!post || !normId(post.postId as string)) return items
  if (items.some((p) => sameId(p.postId, post.postId))) return items
  return [post, ...items]
}

export const hasPost = (items: CirclePostRecord[], id: unknown): boolean => items.some((p) => sameId(p.postId, id as string))

export const tileSize = (count: number): number => (count === 1 ? 240 : 120)

export const PICTURE = 3

/** What the image viewer gets for a click on one media item; null when nothing opens. */
export function previewPayload(post: CirclePostRecord, item: { url?: string; thumbUrl?: string; mediaType?: number }): { urls: string[]; index: number } | string | null {
  const urlOf = (m: { url?: string; thumbUrl?: string }) => toPublicUrl(m.url || m.thumbUrl || '')
  if (Number(item.mediaType) === PICTURE) {
    const urls = (post.mediaList ?? []).filter((m) => Number(m.mediaType) === PICTURE).map(urlOf).filter((u) => !!u)
    const mine = urlOf(item)
    if (!urls.length || !mine) return null
    return { urls, index: Math.max(0, urls.indexOf(mine)) }
  }
  const one = urlOf(item)
  return one || null
}

/** The comment count shown: `commentCount` as a number, else the loaded comments. */
export function commentCountOf(post: CirclePostRecord & { comments?: unknown[] }): number {
  const n = Number(post.commentCount)
  if (Number.isFinite(n) && n > 0) return n
  return Array.isArray(post.comments) ? post.comments.length : 0
}

/** Like state and count after a toggle answer. */
export function likeAfter(oldCount: unknown, answer: { liked?: unknown; likeCount?: unknown } | null | undefined): { liked: boolean; likeCount: number } {
  const liked = Boolean(answer?.liked)
  if (answer?.likeCount !== undefined && answer?.likeCount !== null) return { liked, likeCount: Number(answer.likeCount) || 0 }
  const base = Number(oldCount) || 0
  return { liked, likeCount: Math.max(0, base + (liked ? 1 : -1)) }
}

/** The name of the user a comment answers, found among the post's loaded comments. */
export function replyTargetName(comments: CircleCommentRecord[], line: CircleCommentRecord): string {
  if (!line.replyToUid && !line.parentId) return ''
  const hit = comments.find((c) => (line.parentId && sameId(c.commentId, line.parentId)) || (line.replyToUid && sameId(c.uid, line.replyToUid)))
  return hit?.userName ?? ''
}

const NOTICE_TEXTS: Record<number, string> = {
  1: '赞了你的Zell圈',
  2: '评论了你的Zell圈',
  3: '定时动态已发布',
  4: '动态审核有更新',
}
export const noticeText = (type: unknown): string => NOTICE_TEXTS[Number(type)] ?? '互动了你的Zell圈'

/** The unread count in an answer: `unreadCount` when present, else the answer itself; 0 when no number. */
export function unreadCountOf(answer: unknown): number {
  const v = answer !== null && typeof answer === 'object' && (answer as { unreadCount?: unknown }).unreadCount !== undefined && (answer as { unreadCount?: unknown }).unreadCount !== null
    ? (answer as { unreadCount: unknown }).unreadCount
    : answer
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/** Hashtag names from the free text: split at commas, "#" and blanks; the first three. */
export function splitHashtags(textValue: string): string[] {
  return String(textValue ?? '')
    .split(/[,，#\s]+/)
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .slice(0, 3)
}
