/*
 * Serves posts, likes, comments and their notices, with req.userId as both viewer and author.
 * Input is narrowed first by helpers such as pageOf, mediaOf and hashtagNamesOf, which refuse bad
 * values before anything is written. Likes and comments run in a transaction that checks the post
 * through visiblePostAuthor, stores the change and adds the notices, so these are committed
 * together. Posts and comments are flagged as deleted, not removed. Media addresses pass through
 * media.readable on their way out, in the feeds and in the single post.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { DB } from '../db/index.js'
import { fail, ok } from '../lib/envelope.js'
import { nextId } from '../lib/ids.js'
import { idText, row } from '../lib/rows.js'
import { BAD_PARAMS, recOf, requireId, type Rec } from '../lib/request.js'
import { ossRootOf } from '../lib/objectAccess.js'
import { ownStoredObject } from '../lib/objectUploads.js'
import { BAD_PICTURE, isStoredPicture } from '../lib/pictureFormat.js'
import { loadUploadSecret } from '../lib/presign.js'
import { installMomentMediaGuard } from '../lib/momentMedia.js'
import { authStores } from './010-auth.js'
import {
  MEDIA_PICTURE,
  MEDIA_VIDEO,
  NOTICE_COMMENT,
  NOTICE_LIKE,
  NOTICE_REPLY,
  POST_GONE,
  VISIBILITIES,
  VISIBILITY_PUBLIC,
  commentById,
  commentPage,
  feedPage,
  noticePage,
  unreadNoticeCount,
  visiblePost,
  visiblePostAuthor,
  type Feed,
} from '../lib/circle.js'

// The moments feature: feeds, one post, publishing and deleting, likes,
// comments with replies, interaction notices and the publish permission.
// Every path is a POST under /app/circle with a JSON body.

export const EMPTY_POST = '请输入内容或添加图片'
export const EMPTY_COMMENT = '请输入评论内容'
export const COMMENT_GONE = '该评论不存在或已删除'
export const NOT_YOURS = '只能删除自己发布的内容'
export const BAD_MEDIA = '图片地址无效，请重新上传'

/**
 * This and the other length limits count code points, so an emoji held as a surrogate pair is one
 * character, not two.
 */
export const MAX_POST_CHARS = 2000
export const MAX_COMMENT_CHARS = 500
export const MAX_IMAGES = 9
/**
 * Further tags are dropped silently, whereas one image over MAX_IMAGES refuses the post.
 */
export const MAX_HASHTAGS = 3
export const MAX_HASHTAG_CHARS = 20
export const MAX_PAGE = 50
const MAX_READ_IDS = 500
/** Moments media live under this upload scene. */
const SCENE_MOMENTS = 5

/** `pageSize` (10 when absent, at most MAX_PAGE) and the cursor: only "" and null mean none. */
function pageOf(b: Rec, fallback = 10): { size: number; cursor: string | null } {
  // "20" gives 20 and 200 is cut to 50, while 0, a fraction or text that is no number is refused.
  const size = b.pageSize === undefined || b.pageSize === null ? fallback : Number(b.pageSize)
  if (!Number.isInteger(size) || size < 1) return fail(400, BAD_PARAMS)
  const raw = b.cursor
  if (raw === undefined || raw === null || raw === '') return { size: Math.min(size, MAX_PAGE), cursor: null }
  // A malformed cursor is refused; treating it as none would send the client back to the first
  // page.
  const cursor = idText(raw)
  if (cursor === null) return fail(400, BAD_PARAMS)
  return { size: Math.min(size, MAX_PAGE), cursor }
}

/**
 * Keeps an id that was left out, which gives null, apart from a bad one, which goes on to
 * requireId. The number 0 counts as given.
 */
const optionalId = (v: unknown): string | null => {
  if (v === undefined || v === null || v === '') return null
  return requireId(v)
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '')

/**
 * Nobody is told about their own action. Rows start with read_at NULL, which means unread. The
 * callers run this inside the transaction of the like or comment, so an action rolled back leaves
 * no notice.
 */
function addNotice(db: DB, n: { to: string; actor: string; type: number; postId: string; commentId?: string; content?: string }, now: number) {
  if (n.to === n.actor) return
  db.prepare(
    'INSERT INTO circle_notices (id, user_id, actor_id, notice_type, post_id, comment_id, content, created_at, read_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL)',
  ).run(BigInt(nextId()), BigInt(n.to), BigInt(n.actor), n.type, BigInt(n.postId), n.commentId ? BigInt(n.commentId) : null, n.content ?? '', now)
}

interface MediaIn {
  url: string
  thumbUrl: string
  mediaType: number
}

/** The post's media, each an object of the moments scene that the author uploaded. */
function mediaOf(db: DB, raw: unknown, ossRoot: string, authorUid: string): MediaIn[] {
  if (raw === undefined || raw === null) return []
  if (!Array.isArray(raw) || raw.length > MAX_IMAGES) return fail(400, BAD_PARAMS)
  const list = raw.map((m, i) => ({ m: recOf(m), i }))
  // A missing sortOrder is replaced by the item's place in the request: 2, missing, 0 give the
  // keys 2, 1, 0, so the last item comes first. Equal keys subtract to 0 and fall through to the
  // request order. A null sortOrder counts as 0, because Number(null) is 0, and not as missing.
  list.sort((a, b) => {
    const x = Number(a.m.sortOrder)
    const y = Number(b.m.sortOrder)
    return (Number.isFinite(x) ? x : a.i) - (Number.isFinite(y) ? y : b.i) || a.i - b.i
  })
  return list.map(({ m }) => {
    const own = (address: unknown) => ownStoredObject(db, address, SCENE_MOMENTS, ossRoot, authorUid)
    const url = own(m.url)
    const thumb = m.thumbUrl === undefined || m.thumbUrl === null || m.thumbUrl === '' ? url : own(m.thumbUrl)
    if (!url || !thumb) return fail(400, BAD_MEDIA)
    const type = m.mediaType === undefined || m.mediaType === null ? MEDIA_PICTURE : Number(m.mediaType)
    if (type !== MEDIA_PICTURE && type !== MEDIA_VIDEO) return fail(400, BAD_PARAMS)
    if (type === MEDIA_PICTURE && !(isStoredPicture(ossRoot, url) && isStoredPicture(ossRoot, thumb))) return fail(400, BAD_PICTURE)
    // The address is built anew from the checked key, so the text the client sent is not what gets
    // stored.
    return { url: `/oss/${url}`, thumbUrl: `/oss/${thumb}`, mediaType: type }
  })
}

/**
 * Leading # signs and outer blanks go, so "##cat " and "cat" are one tag. Empty names and repeats
 * are dropped before the cut to three: "#a", "a", "", "b", "c", "d" end as a, b, c. A name that is
 * too long refuses the post even when it stands beyond the third place.
 */
function hashtagNamesOf(raw: unknown): string[] {
  if (raw === undefined || raw === null) return []
  if (!Array.isArray(raw)) return fail(400, BAD_PARAMS)
  const names: string[] = []
  for (const v of raw) {
    if (typeof v !== 'string') return fail(400, BAD_PARAMS)
    const name = v.replace(/^#+/, '').trim()
    if (!name) continue
    if (Array.from(name).length > MAX_HASHTAG_CHARS) return fail(400, `话题不能超过${MAX_HASHTAG_CHARS}个字`)
    if (!names.includes(name)) names.push(name)
  }
  return names.slice(0, MAX_HASHTAGS)
}

const circle: FastifyPluginAsync = async (app) => {
  const db = app.db
  const ossRoot = ossRootOf(app.config.dataDir)
  const body = (b: unknown) => recOf(b)
  // The auth clock, so a test server's clock also runs the media addresses out.
  const media = installMomentMediaGuard(db, loadUploadSecret(app.config), authStores(app).clock.now)

  const feeds: [string, Feed][] = [
    ['discover', 'discover'],
    ['friends', 'friends'],
    ['mine', 'mine'],
    ['user', 'user'],
  ]
  for (const [path, feed] of feeds) {
    app.post(`/app/circle/post/page/${path}`, async (req) => {
      const b = body(req.body)
      const { size, cursor } = pageOf(b)
      // Only the user feed needs an author; the other three ignore authorUid even when it is sent.
      const authorUid = feed === 'user' ? requireId(b.authorUid) : null
      // Null means no filter here, while in publishing a missing visibility means public.
      const visibility = b.visibility === undefined || b.visibility === null ? null : Number(b.visibility)
      if (visibility !== null && !VISIBILITIES.includes(visibility)) return fail(400, BAD_PARAMS)
      const mediaOnly = b.mediaOnly === true || b.mediaOnly === 1 || b.mediaOnly === '1'
      const page = feedPage(db, { feed, viewer: req.userId, authorUid, hashtagId: optionalId(b.hashtagId), visibility, mediaOnly, before: cursor, size })
      return ok({ ...page, items: page.items.map(media.readable) })
    })
  }

  app.post('/app/circle/post/detail', async (req) => {
    const post = visiblePost(db, req.userId, requireId(body(req.body).postId))
    return post ? ok(media.readable(post)) : fail(404, POST_GONE)
  })

  app.post('/app/circle/post/add', async (req) => {
    const b = body(req.body)
    if (b.content !== undefined && b.content !== null && typeof b.content !== 'string') return fail(400, BAD_PARAMS)
    const content = textOf(b.content).trim()
    if (Array.from(content).length > MAX_POST_CHARS) return fail(400, `内容不能超过${MAX_POST_CHARS}个字`)
    const visibility = b.visibility === undefined || b.visibility === null ? VISIBILITY_PUBLIC : Number(b.visibility)
    if (!VISIBILITIES.includes(visibility)) return fail(400, BAD_PARAMS)
    // Only immediate publishing exists here.
    if (b.publishMode !== undefined && b.publishMode !== null && Number(b.publishMode) !== 1) return fail(400, BAD_PARAMS)
    // Within this handler media is the list of items and hides the outer guard of the same name.
    const media = mediaOf(db, b.mediaList, ossRoot, req.userId)
    const tags = hashtagNamesOf(b.hashtagNames)
    // Text or media is enough on its own; hashtags alone are not.
    if (!content && media.length === 0) return fail(400, EMPTY_POST)
    const postId = nextId()
    const now = Date.now()
    // The post, its media and its tags appear together; a failure on a tag leaves no half-made
    // post.
    db.transaction(() => {
      db.prepare('INSERT INTO circle_posts (id, author_id, content, visibility, created_at, deleted) VALUES (?, ?, ?, ?, ?, 0)').run(
        BigInt(postId),
        BigInt(req.userId),
        content,
        visibility,
        now,
      )
      // sort_order is the place after sorting, from 0 upwards, not the number the client sent.
      const addMedia = db.prepare('INSERT INTO circle_media (post_id, sort_order, url, thumb_url, media_type) VALUES (?, ?, ?, ?, ?)')
      media.forEach((m, i) => addMedia.run(BigInt(postId), i, m.url, m.thumbUrl, m.mediaType))
      tags.forEach((name, i) => {
        // When the name exists already, the insert is ignored and its fresh id is dropped; the
        // select then reads the id really in use. After the insert a row with this name is there
        // either way, hence the ! on the result.
        db.prepare('INSERT OR IGNORE INTO circle_hashtags (id, name) VALUES (?, ?)').run(BigInt(nextId()), name)
        const tag = row<{ id: string | number }>(db.prepare('SELECT id FROM circle_hashtags WHERE name = ?').get(name))!
        db.prepare('INSERT OR IGNORE INTO circle_post_hashtags (post_id, hashtag_id, sort_order) VALUES (?, ?, ?)').run(BigInt(postId), BigInt(tag.id), i)
      })
    })()
    return ok({ postId })
  })

  app.post('/app/circle/post/delete', async (req) => {
    const postId = requireId(body(req.body).postId)
    const r = row<{ author_id: string | number }>(db.prepare('SELECT author_id FROM circle_posts WHERE id = ? AND deleted = 0').get(BigInt(postId)))
    if (!r) return fail(404, POST_GONE)
    if (String(r.author_id) !== req.userId) return fail(403, NOT_YOURS)
    // Only the flag changes; media, likes and comments keep their rows. A second delete finds no
    // row with deleted = 0 and answers POST_GONE.
    db.prepare('UPDATE circle_posts SET deleted = 1 WHERE id = ?').run(BigInt(postId))
    return ok(null)
  })

  app.post('/app/circle/like/toggle', async (req) => {
    const postId = requireId(body(req.body).postId)
    // Lookup, change and count share one transaction, so the count answered fits the state. With 4
    // likes from others, a first tap gives liked true and 5, the next one false and 4.
    const result = db.transaction(() => {
      const author = visiblePostAuthor(db, req.userId, postId)
      if (!author) return null
      // Post first, then user: the three like statements and the notice delete all bind the pair
      // in this order.
      const key = [BigInt(postId), BigInt(req.userId)]
      const had = !!db.prepare('SELECT 1 FROM circle_likes WHERE post_id = ? AND user_id = ?').get(...key)
      const now = Date.now()
      if (had) {
        db.prepare('DELETE FROM circle_likes WHERE post_id = ? AND user_id = ?').run(...key)
        // Taking a like back also takes back its notice, so toggling cannot pile them up.
        db.prepare('DELETE FROM circle_notices WHERE post_id = ? AND actor_id = ? AND notice_type = ?').run(...key, NOTICE_LIKE)
      } else {
        db.prepare('INSERT INTO circle_likes (post_id, user_id, created_at) VALUES (?, ?, ?)').run(...key, now)
        addNotice(db, { to: author, actor: req.userId, type: NOTICE_LIKE, postId }, now)
      }
      const n = row<{ n: number }>(db.prepare('SELECT COUNT(*) AS n FROM circle_likes WHERE post_id = ?').get(BigInt(postId)))
      return { liked: !had, likeCount: Number(n?.n ?? 0) }
    })()
    return result ? ok(result) : fail(404, POST_GONE)
  })

  app.post('/app/circle/comment/page', async (req) => {
    const b = body(req.body)
    const postId = requireId(b.postId)
    // Comments come 50 at a time unless the client asks for fewer, against 10 in the feeds.
    const { size, cursor } = pageOf(b, MAX_PAGE)
    if (!visiblePostAuthor(db, req.userId, postId)) return fail(404, POST_GONE)
    return ok(commentPage(db, postId, cursor, size))
  })

  app.post('/app/circle/comment/add', async (req) => {
    const b = body(req.body)
    const postId = requireId(b.postId)
    if (typeof b.content !== 'string') return fail(400, EMPTY_COMMENT)
    const content = b.content.trim()
    if (!content) return fail(400, EMPTY_COMMENT)
    if (Array.from(content).length > MAX_COMMENT_CHARS) return fail(400, `评论不能超过${MAX_COMMENT_CHARS}个字`)
    const parentId = optionalId(b.parentId)
    const askedReplyTo = optionalId(b.replyToUid)
    const created = db.transaction(() => {
      const author = visiblePostAuthor(db, req.userId, postId)
      if (!author) return fail(404, POST_GONE)
      let replyTo: string | null = null
      if (parentId) {
        const parent = commentById(db, parentId)
        // Without the post test, a reply could hang under a comment of another post.
        if (!parent || parent.postId !== postId) return fail(404, COMMENT_GONE)
        // A reply answers the writer of the comment it hangs under, whatever the request says.
        if (askedReplyTo && askedReplyTo !== parent.uid) return fail(400, BAD_PARAMS)
        replyTo = parent.uid
      } else if (askedReplyTo) {
        return fail(400, BAD_PARAMS)
      }
      const commentId = nextId()
      const now = Date.now()
      db.prepare(
        'INSERT INTO circle_comments (id, post_id, user_id, content, parent_id, reply_to_uid, created_at, deleted) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
      ).run(BigInt(commentId), BigInt(postId), BigInt(req.userId), content, parentId ? BigInt(parentId) : null, replyTo ? BigInt(replyTo) : null, now)
      addNotice(db, { to: author, actor: req.userId, type: NOTICE_COMMENT, postId, commentId, content }, now)
      // When C replies to B under A's post, A gets NOTICE_COMMENT and B gets NOTICE_REPLY. If B is
      // A, the second is left out, so the author gets one notice, not two. Someone answering their
      // own comment gets no reply notice, since addNotice skips it.
      if (replyTo && replyTo !== author) addNotice(db, { to: replyTo, actor: req.userId, type: NOTICE_REPLY, postId, commentId, content }, now)
      return commentById(db, commentId)
    })()
    return ok(created)
  })

  app.post('/app/circle/comment/delete', async (req) => {
    const commentId = requireId(body(req.body).commentId)
    const c = commentById(db, commentId)
    if (!c) return fail(404, COMMENT_GONE)
    // The writer alone may delete a comment here; owning the post gives no right to it.
    if (c.uid !== req.userId) return fail(403, NOT_YOURS)
    db.transaction(() => {
      db.prepare('UPDATE circle_comments SET deleted = 1 WHERE id = ?').run(BigInt(commentId))
      // Covers the comment notice and the reply notice, as both carry the comment's id. Replies
      // under the comment are left as they are.
      db.prepare('DELETE FROM circle_notices WHERE comment_id = ?').run(BigInt(commentId))
    })()
    return ok(null)
  })

  app.post('/app/circle/notice/unread', async (req) => ok({ unreadCount: unreadNoticeCount(db, req.userId) }))

  app.post('/app/circle/notice/page', async (req) => {
    const { size, cursor } = pageOf(body(req.body))
    return ok(noticePage(db, req.userId, cursor, size))
  })

  app.post('/app/circle/notice/read', async (req) => {
    const raw = body(req.body).noticeIds
    const now = Date.now()
    // No list, or an empty one, marks all the caller's unread notices.
    if (raw === undefined || raw === null || (Array.isArray(raw) && raw.length === 0)) {
      db.prepare('UPDATE circle_notices SET read_at = ? WHERE user_id = ? AND read_at IS NULL').run(now, BigInt(req.userId))
      return ok(null)
    }
    if (!Array.isArray(raw) || raw.length > MAX_READ_IDS) return fail(400, BAD_PARAMS)
    const ids = raw.map(idText)
    if (ids.some((v) => v === null)) return fail(400, BAD_PARAMS)
    // The user_id test makes other people's notice ids match nothing, and read_at IS NULL keeps
    // the time of the first reading.
    const mark = db.prepare('UPDATE circle_notices SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL')
    db.transaction(() => ids.forEach((id) => mark.run(now, BigInt(id!), BigInt(req.userId))))()
    return ok(null)
  })

  // The same answer for everyone, without a look at the user. maxImageCount is the constant
  // mediaOf enforces, so the limit announced is the one applied.
  app.post('/app/circle/publish/permission', async () => ok({ maxImageCount: MAX_IMAGES, canPublishPublic: true }))
}

export default circle
