/*
 * Builds the records a client sees for moments posts, their comments and the notices about them. A
 * post query picks the rows the viewer may read, then one shared step adds media, hashtags, likes
 * and comment counts for the whole page at once. List reads fetch one row more than asked to learn
 * whether another page follows. Comment reads know no viewer and look only at the comment's own
 * deleted flag, so access to the post is settled by the caller. Ids are bound as BigInt, which
 * keeps all 64 bits, and leave as strings; a malformed id makes BigInt throw.
 */
import type { DB } from '../db/index.js'
import { row, rows } from './rows.js'

// Reading moments posts for one viewer. Every read goes through VISIBLE, so
// a deleted post never leaves the server and a friends-only post reaches
// only the author's friends; pages run by post id (newest first), so posts
// published while someone scrolls never shift a page.

export const VISIBILITY_PUBLIC = 1
export const VISIBILITY_FRIENDS = 2
/**
 * VISIBLE has no branch for this value, so such a post passes only through the author test.
 */
export const VISIBILITY_SELF = 3
export const VISIBILITIES = [VISIBILITY_PUBLIC, VISIBILITY_FRIENDS, VISIBILITY_SELF]

export const MEDIA_PICTURE = 3
export const MEDIA_VIDEO = 6

export const NOTICE_LIKE = 1
export const NOTICE_COMMENT = 2
/** A reply to the receiver's own comment on someone else's post. */
export const NOTICE_REPLY = 5

export const POST_GONE = '该Zell圈不存在或已删除'

/**
 * The post `p` is readable by `@viewer`: not deleted, and the viewer is the
 * author, or neither side blocked the other, the author did not bar the
 * viewer (only-chat or "hide my moments"), and the post is public or the
 * two are friends both ways for a friends-only post.
 */
export const VISIBLE = `p.deleted = 0 AND (p.author_id = @viewer OR (
  NOT EXISTS (SELECT 1 FROM user_blocks b
               WHERE (b.user_id = p.author_id AND b.blocked_id = @viewer) OR (b.user_id = @viewer AND b.blocked_id = p.author_id))
  AND NOT EXISTS (SELECT 1 FROM friend_permissions fp
                   WHERE fp.user_id = p.author_id AND fp.friend_id = @viewer AND (fp.only_chat_flag = 1 OR fp.visit_flag = 1))
  AND (p.visibility = ${VISIBILITY_PUBLIC} OR (p.visibility = ${VISIBILITY_FRIENDS}
       AND EXISTS (SELECT 1 FROM friends f1 WHERE f1.user_id = p.author_id AND f1.friend_id = @viewer AND f1.deleted = 0)
       AND EXISTS (SELECT 1 FROM friends f2 WHERE f2.user_id = @viewer AND f2.friend_id = p.author_id AND f2.deleted = 0)))))`

/**
 * A record belongs to one viewer, because `liked` tells whether that viewer liked the post; it
 * must not be reused for another.
 */
export interface PostRecord {
  postId: string
  authorUid: string
  authorName: string
  authorAvatar: string
  authorVipType: number
  /**
   * 1 when the stored flag is exactly 1, otherwise 2, so a stored 0 comes out as 2.
   */
  authorLiangFlag: number
  authorIdCard: string
  content: string
  visibility: number
  publishTime: number
  hashtags: { hashtagId: string; name: string }[]
  mediaList: { url: string; thumbUrl: string; mediaType: number }[]
  liked: boolean
  likeCount: number
  commentCount: number
}

/**
 * One row of POST_SELECT. Ids may arrive as number or string, so they are turned into strings
 * before being compared or used as keys.
 */
interface PostRow {
  id: string | number
  author_id: string | number
  content: string
  visibility: number
  created_at: number
  name: string
  avatar: string
  vip_type: number
  liang_flag: number
  id_card: string
}

/**
 * The alias `p` is required by VISIBLE, which is appended to this text. The inner join leaves out
 * a post whose author has no user row.
 */
const POST_SELECT = `SELECT p.id, p.author_id, p.content, p.visibility, p.created_at, u.name, u.avatar, u.vip_type, u.liang_flag, u.id_card
  FROM circle_posts p JOIN users u ON u.id = p.author_id`

/**
 * 'discover' adds no condition of its own; the other feeds narrow by author.
 */
export type Feed = 'discover' | 'friends' | 'mine' | 'user'

/**
 * The filters combine with AND. Null, an empty id or a visibility of 0 leaves that filter out.
 */
export interface FeedQuery {
  feed: Feed
  viewer: string
  authorUid?: string | null
  hashtagId?: string | null
  visibility?: number | null
  mediaOnly?: boolean
  /** Posts older than this id; null for the first page. */
  before: string | null
  size: number
}

/**
 * `cursor` is the id of the last item, to be handed back as `before` for posts and notices or
 * `after` for comments. It is null only for an empty page and is still set on the last one, so the
 * end must be read from `isLast`.
 */
export interface Page<T> {
  items: T[]
  cursor: string | null
  isLast: boolean
}

export function feedPage(db: DB, q: FeedQuery): Page<PostRecord> {
  // VISIBLE comes first and everything else is joined with AND, so a filter can narrow what the
  // viewer may read but never widen it.
  const where = [VISIBLE]
  // The extra row is a probe for a next page. With size 20, 21 rows found means more follow, while
  // 20 or fewer means this is the last page.
  const params: Record<string, unknown> = { viewer: BigInt(q.viewer), limit: q.size + 1 }
  if (q.feed === 'mine') where.push('p.author_id = @viewer')
  if (q.feed === 'user') {
    where.push('p.author_id = @author')
    // The 'user' feed needs an author: BigInt throws on null or undefined. Each value is added
    // beside the clause that names it, so placeholders and parameters stay in step.
    params.author = BigInt(q.authorUid!)
  }
  if (q.feed === 'friends') {
    // The viewer's own friend row is enough here, but VISIBLE still asks for both directions on a
    // friends-only post. A one-sided friend therefore contributes public posts only.
    where.push(`(p.author_id = @viewer OR EXISTS (SELECT 1 FROM friends fr WHERE fr.user_id = @viewer AND fr.friend_id = p.author_id AND fr.deleted = 0))`)
  }
  if (q.hashtagId) {
    // EXISTS keeps one row per post. A join would repeat a post for each match and make the limit
    // count matches instead of posts; the media filter below relies on the same thing.
    where.push('EXISTS (SELECT 1 FROM circle_post_hashtags ph WHERE ph.post_id = p.id AND ph.hashtag_id = @tag)')
    params.tag = BigInt(q.hashtagId)
  }
  if (q.visibility) {
    where.push('p.visibility = @visibility')
    params.visibility = q.visibility
  }
  if (q.mediaOnly) where.push('EXISTS (SELECT 1 FROM circle_media cm WHERE cm.post_id = p.id)')
  if (q.before) {
    // Strictly less, so the post named by the cursor is not shown twice.
    where.push('p.id < @before')
    params.before = BigInt(q.before)
  }
  const found = rows<PostRow>(db.prepare(`${POST_SELECT} WHERE ${where.join(' AND ')} ORDER BY p.id DESC LIMIT @limit`).all(params))
  const isLast = found.length <= q.size
  // Drops the probe row before the cursor is taken; otherwise the next page would skip that post.
  const page = found.slice(0, q.size)
  return {
    items: toPostRecords(db, q.viewer, page),
    cursor: page.length ? String(page[page.length - 1].id) : null,
    isLast,
  }
}

/** One post as the viewer may read it, or null when it is gone or not theirs to see. */
export function visiblePost(db: DB, viewer: string, postId: string): PostRecord | null {
  const r = row<PostRow>(db.prepare(`${POST_SELECT} WHERE p.id = @post AND ${VISIBLE}`).get({ post: BigInt(postId), viewer: BigInt(viewer) }))
  return r ? toPostRecords(db, viewer, [r])[0] : null
}

/** The author of a post the viewer may read, or null. */
export function visiblePostAuthor(db: DB, viewer: string, postId: string): string | null {
  // Needs neither the user join nor the lookups for media, tags, likes and comments, so it is the
  // lighter way to test access to a post.
  const r = row<{ author_id: string | number }>(
    db.prepare(`SELECT p.author_id FROM circle_posts p WHERE p.id = @post AND ${VISIBLE}`).get({ post: BigInt(postId), viewer: BigInt(viewer) }),
  )
  return r ? String(r.author_id) : null
}

/**
 * Returns one record per row in the order of `list`. It runs four lookups whatever the page size,
 * instead of four for each post.
 */
function toPostRecords(db: DB, viewer: string, list: PostRow[]): PostRecord[] {
  if (!list.length) return []
  const ids = list.map((p) => BigInt(p.id))
  // One placeholder per id: three posts give `?,?,?`. The page size therefore also sets how many
  // variables each statement binds.
  const marks = ids.map(() => '?').join(',')
  const media = rows<{ post_id: string | number; url: string; thumb_url: string; media_type: number }>(
    db.prepare(`SELECT post_id, url, thumb_url, media_type FROM circle_media WHERE post_id IN (${marks}) ORDER BY post_id, sort_order`).all(...ids),
  )
  const tags = rows<{ post_id: string | number; id: string | number; name: string }>(
    db
      .prepare(
        `SELECT ph.post_id, h.id, h.name FROM circle_post_hashtags ph JOIN circle_hashtags h ON h.id = ph.hashtag_id
          WHERE ph.post_id IN (${marks}) ORDER BY ph.post_id, ph.sort_order`,
      )
      .all(...ids),
  )
  // The comparison inside SUM yields 1 or 0, so `mine` counts the viewer's own likes: five likes
  // including the viewer's give n 5 and mine 1. The viewer is bound first because its placeholder
  // stands before the IN list.
  const likes = rows<{ post_id: string | number; n: number; mine: number }>(
    db
      .prepare(`SELECT post_id, COUNT(*) AS n, SUM(user_id = ?) AS mine FROM circle_likes WHERE post_id IN (${marks}) GROUP BY post_id`)
      .all(BigInt(viewer), ...ids),
  )
  // Counts replies as well as top-level comments, the same rows commentPage lists.
  const comments = rows<{ post_id: string | number; n: number }>(
    db.prepare(`SELECT post_id, COUNT(*) AS n FROM circle_comments WHERE deleted = 0 AND post_id IN (${marks}) GROUP BY post_id`).all(...ids),
  )
  // Groups rows under a string key, since a Map treats 7 and '7' as different keys. Rows keep the
  // order of their query, which is how sort_order reaches the finished lists.
  const byPost = <T extends { post_id: string | number }>(xs: T[]) => {
    const m = new Map<string, T[]>()
    for (const x of xs) {
      const k = String(x.post_id)
      m.set(k, [...(m.get(k) ?? []), x])
    }
    return m
  }
  const mediaBy = byPost(media)
  const tagsBy = byPost(tags)
  const likesBy = byPost(likes)
  const commentsBy = byPost(comments)
  return list.map((p) => {
    const id = String(p.id)
    // Grouping by post gives at most one row each. A post nobody liked has no row at all, hence
    // the fallbacks to 0 and false below.
    const like = likesBy.get(id)?.[0]
    return {
      postId: id,
      authorUid: String(p.author_id),
      authorName: p.name,
      authorAvatar: p.avatar,
      authorVipType: p.vip_type,
      authorLiangFlag: p.liang_flag === 1 ? 1 : 2,
      authorIdCard: p.id_card,
      content: p.content,
      visibility: p.visibility,
      publishTime: Number(p.created_at),
      hashtags: (tagsBy.get(id) ?? []).map((t) => ({ hashtagId: String(t.id), name: t.name })),
      mediaList: (mediaBy.get(id) ?? []).map((m) => ({ url: m.url, thumbUrl: m.thumb_url, mediaType: m.media_type })),
      liked: Number(like?.mine ?? 0) > 0,
      likeCount: Number(like?.n ?? 0),
      commentCount: Number(commentsBy.get(id)?.[0]?.n ?? 0),
    }
  })
}

export interface CommentRecord {
  commentId: string
  postId: string
  uid: string
  userName: string
  userAvatar: string
  content: string
  parentId: string | null
  replyToUid: string | null
  createTime: number
}

interface CommentRow {
  id: string | number
  post_id: string | number
  user_id: string | number
  content: string
  parent_id: string | number | null
  reply_to_uid: string | number | null
  created_at: number
  name: string
  avatar: string
}

const COMMENT_SELECT = `SELECT c.id, c.post_id, c.user_id, c.content, c.parent_id, c.reply_to_uid, c.created_at, u.name, u.avatar
  FROM circle_comments c JOIN users u ON u.id = c.user_id`

/**
 * Keeps a missing id as null, where String alone would produce the text 'null'.
 */
const idOrNull = (v: string | number | null | undefined): string | null => (v === null || v === undefined ? null : String(v))

function toComment(c: CommentRow): CommentRecord {
  return {
    commentId: String(c.id),
    postId: String(c.post_id),
    uid: String(c.user_id),
    userName: c.name,
    userAvatar: c.avatar,
    content: c.content,
    parentId: idOrNull(c.parent_id),
    replyToUid: idOrNull(c.reply_to_uid),
    createTime: Number(c.created_at),
  }
}

/**
 * Null covers both an unknown comment and a deleted one. The state of the post is not looked at.
 */
export function commentById(db: DB, commentId: string): CommentRecord | null {
  const r = row<CommentRow>(db.prepare(`${COMMENT_SELECT} WHERE c.id = ? AND c.deleted = 0`).get(BigInt(commentId)))
  return r ? toComment(r) : null
}

/** Comments and replies of a post in the order written, after `after` when given. */
export function commentPage(db: DB, postId: string, after: string | null, size: number): Page<CommentRecord> {
  // Runs in ascending id order, opposite to the feed, so the cursor is the highest id on the page
  // and comments added meanwhile turn up on later pages. Without `after` the bound is 0, which
  // starts at the first positive id.
  const found = rows<CommentRow>(
    db
      .prepare(`${COMMENT_SELECT} WHERE c.post_id = ? AND c.deleted = 0 AND c.id > ? ORDER BY c.id LIMIT ?`)
      .all(BigInt(postId), BigInt(after ?? 0), size + 1),
  )
  const page = found.slice(0, size)
  return { items: page.map(toComment), cursor: page.length ? String(page[page.length - 1].id) : null, isLast: found.length <= size }
}

export interface NoticeRecord {
  noticeId: string
  noticeType: number
  postId: string
  actorUid: string
  actorName: string
  actorAvatar: string
  content: string
  createTime: number
  isRead: boolean
}

/** Notices about posts that still exist; a deleted post takes its notices with it. */
const LIVE_NOTICE = 'n.user_id = @user AND EXISTS (SELECT 1 FROM circle_posts p WHERE p.id = n.post_id AND p.deleted = 0)'

/**
 * The `before` clause and its parameter are added under the same condition, so neither appears
 * without the other. The newest notice comes first.
 */
export function noticePage(db: DB, userId: string, before: string | null, size: number): Page<NoticeRecord> {
  const found = rows<{
    id: string | number
    notice_type: number
    post_id: string | number
    actor_id: string | number
    content: string
    created_at: number
    read_at: number | null
    name: string
    avatar: string
  }>(
    db
      .prepare(
        `SELECT n.id, n.notice_type, n.post_id, n.actor_id, n.content, n.created_at, n.read_at, u.name, u.avatar
           FROM circle_notices n JOIN users u ON u.id = n.actor_id
          WHERE ${LIVE_NOTICE} ${before ? 'AND n.id < @before' : ''} ORDER BY n.id DESC LIMIT @limit`,
      )
      .all({ user: BigInt(userId), limit: size + 1, ...(before ? { before: BigInt(before) } : {}) }),
  )
  const page = found.slice(0, size)
  return {
    items: page.map((n) => ({
      noticeId: String(n.id),
      noticeType: n.notice_type,
      postId: String(n.post_id),
      actorUid: String(n.actor_id),
      actorName: n.name,
      actorAvatar: n.avatar,
      content: n.content,
      createTime: Number(n.created_at),
      isRead: n.read_at !== null && n.read_at !== undefined,
    })),
    cursor: page.length ? String(page[page.length - 1].id) : null,
    isLast: found.length <= size,
  }
}

/**
 * Shares LIVE_NOTICE with noticePage, so unread notices of a deleted post drop out of the count
 * without being marked as read.
 */
export function unreadNoticeCount(db: DB, userId: string): number {
  const r = row<{ n: number }>(db.prepare(`SELECT COUNT(*) AS n FROM circle_notices n WHERE ${LIVE_NOTICE} AND n.read_at IS NULL`).get({ user: BigInt(userId) }))
  return Number(r?.n ?? 0)
}
