/*
 * Serves photo albums over HTTP: listing, reading, liking, commenting, adding and deleting, with
 * one password per account that opens locked albums for a session. Picture routes go through
 * readableAlbum, which settles ownership, friendship and lock, and yields the time until which
 * signed addresses hold; readableImage and ownAlbum build on it. The opened sessions and failed
 * tries are kept in an AlbumLocks object shared per database, written by the password check and
 * read by lists and pages. A separate guard puts the same lock on reads of the files themselves.
 * Deletion only sets flags, so rows of deleted pictures still count for that guard and for the
 * duplicate check.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { DB } from '../db/index.js'
import { fail, ok } from '../lib/envelope.js'
import { nextId } from '../lib/ids.js'
import { idText, row, rows } from '../lib/rows.js'
import { BAD_PARAMS, NO, pageArgs, recOf, requireId, requireIdList } from '../lib/request.js'
import { areFriends } from '../lib/membership.js'
import { isBlocked } from '../lib/friendRights.js'
import { hashToken } from '../lib/sessions.js'
import { hashPassword, verifyPassword, MAX_PASSWORD_LENGTH } from '../lib/passwords.js'
import { loadUploadSecret } from '../lib/presign.js'
import { ossRootOf, readSignatureValid, setObjectReadGuard, signedReadAddress, storedObjectPath } from '../lib/objectAccess.js'
import { isUploadedBy } from '../lib/objectUploads.js'
import { createAlbumLocks, type AlbumLocks } from '../lib/albumLocks.js'
import { authStores } from './010-auth.js'
import { BAD_PICTURE, isStoredPicture } from '../lib/pictureFormat.js'

// Photo albums. Public albums are seen by their owner and the owner's
// friends; hidden and private ones only by their owner, and only in a
// session that passed the album password lately: their lists show no cover,
// their image pages refuse, and their pictures are served only with a read
// signature that runs out with the session's opening.

export const ALBUM_PUBLIC = 1
export const ALBUM_HIDDEN = 2
export const ALBUM_PRIVATE = 3
const TYPES = [ALBUM_PUBLIC, ALBUM_HIDDEN, ALBUM_PRIVATE]
/**
 * Hidden and private differ only in which list shows them; the access rules treat them alike. A
 * further locked type would have to be added here and in the SQL of guardedPath.
 */
const isLocked = (type: number) => type === ALBUM_HIDDEN || type === ALBUM_PRIVATE

/**
 * Used both for a missing album and for one the caller may not see, so the answer does not tell
 * which it was.
 */
export const ALBUM_GONE = '相册不存在或无权查看'
export const IMAGE_GONE = '图片不存在或已删除'
export const NEEDS_PASSWORD = '请先输入相册密码'
export const WRONG_PASSWORD = '相册密码错误'
export const TOO_MANY_PASSWORD_TRIES = '密码错误次数过多，请稍后再试'
export const BAD_NEW_PASSWORD = '相册密码需为4到32位'
export const BAD_ALBUM_NAME = '请输入相册名称'
export const IMAGE_IN_USE = '图片已被使用，请重新上传'
export const NO_MOMENT_SYNC = '暂不支持同步到Zell圈'
export const EMPTY_COMMENT = '请输入评论内容'
export const MAX_ALBUM_NAME = 30
export const MAX_ALBUMS = 100
export const MAX_BATCH = 30
export const MAX_IMAGE_PAGE = 100
const MAX_COMMENT_CHARS = 500
/**
 * These bounds apply only when the password is first set, and BAD_NEW_PASSWORD repeats them in its
 * text, so change them together.
 */
const MIN_PASSWORD = 4
const MAX_NEW_PASSWORD = 32
const SCENE_ALBUM = 6

/**
 * Ids may arrive as text or number. Turn them into String before comparing with req.userId, and
 * into BigInt before binding them to a statement.
 */
interface AlbumRow {
  id: string | number
  owner_id: string | number
  name: string
  type: number
  created_at: number
}

/**
 * Keyed by database, so registering the plugin again on the same one keeps the openings and the
 * failed tries. The weak key lets an entry go once its database is no longer used.
 */
const locksByDb = new WeakMap<DB, AlbumLocks>()

/** The session a request belongs to, by its token's hash (the session hook has checked it). */
function sessionKey(req: FastifyRequest): string {
  const header = req.headers['authtoken']
  const token = Array.isArray(header) ? header[0] : header
  return hashToken(String(token ?? ''))
}

const album: FastifyPluginAsync = async (app) => {
  const db = app.db
  const ossRoot = ossRootOf(app.config.dataDir)
  const secret = loadUploadSecret(app.config)
  // The auth clock, so the test clock moves the opening and the attempt window too.
  const clock = authStores(app).clock
  let locks = locksByDb.get(db)
  if (!locks) locksByDb.set(db, (locks = createAlbumLocks(clock.now)))
  const l = locks

  // Pictures that ever belonged to a locked album stay guarded, also after deletion.
  const guardedPath = db.prepare(
    `SELECT 1 FROM album_images i JOIN albums a ON a.id = i.album_id
      WHERE (i.image_path = @p OR i.thumb_path = @p) AND a.type IN (${ALBUM_HIDDEN}, ${ALBUM_PRIVATE}) LIMIT 1`,
  )
  // The answer depends on the path and the signature, not on who asks: the permission travels in
  // the address. A path with no row in a locked album is 'open'; otherwise the signature must hold
  // at the current time of the same clock that the openings use.
  setObjectReadGuard(db, 'album', (objectPath, query) => {
    if (!guardedPath.get({ p: objectPath })) return 'open'
    return readSignatureValid(secret, objectPath, query, clock.now()) ? 'ok' : 'deny'
  })

  // A deleted album counts as absent. BigInt throws on text that is not a whole number, so the id
  // has to be checked before it gets here.
  const albumById = (id: string) =>
    row<AlbumRow>(db.prepare('SELECT id, owner_id, name, type, created_at FROM albums WHERE id = ? AND deleted = 0').get(BigInt(id)))

  /** Until when this request may read the owner's locked albums (0: not now). */
  const openUntil = (req: FastifyRequest) => l.openUntil(sessionKey(req), req.userId)

  /** An address the reader can load: public as stored, signed when the album is locked. */
  const address = (objectPath: string, locked: boolean, until: number) => (locked ? signedReadAddress(secret, objectPath, until) : `/oss/${objectPath}`)

  /** The album when the caller may look at its pictures now; refusals as failures. */
  function readableAlbum(req: FastifyRequest, albumId: string): { a: AlbumRow; until: number } {
    // The return type has no refusal in it and callers take the result apart at once, so they rely
    // on fail leaving by an exception.
    const a = albumById(albumId)
    if (!a) return fail(404, ALBUM_GONE)
    const owner = String(a.owner_id)
    if (owner !== req.userId) {
      // One answer covers a locked album, a stranger and a block, so a non-owner cannot learn that
      // a locked album exists.
      if (isLocked(a.type) || !areFriends(db, owner, req.userId) || isBlocked(db, owner, req.userId)) return fail(404, ALBUM_GONE)
      // Zero is harmless here, since address uses the time only for locked albums.
      return { a, until: 0 }
    }
    if (!isLocked(a.type)) return { a, until: 0 }
    const until = openUntil(req)
    // Only the owner gets this far, so the hint about a password never reaches anyone else.
    if (!until) return fail(403, NEEDS_PASSWORD)
    return { a, until }
  }

  /** The caller's own album, opened by the password when it is locked. */
  function ownAlbum(req: FastifyRequest, albumId: string): AlbumRow {
    // Going through readableAlbum first means that changes to a locked album need the password as
    // well. A friend may pass that step for a public album, so ownership is still tested
    // afterwards.
    const { a } = readableAlbum(req, albumId)
    if (String(a.owner_id) !== req.userId) return fail(404, ALBUM_GONE)
    return a
  }

  // The caller must have settled access already; this only shapes the answer. With until 0 a
  // locked album still gives its name and picture count, just no cover. An empty album has count 0
  // and cover ''.
  function albumRecord(a: AlbumRow, until: number) {
    const stats = row<{ n: number }>(db.prepare('SELECT COUNT(*) AS n FROM album_images WHERE album_id = ? AND deleted = 0').get(BigInt(a.id)))
    // The cover is the thumbnail with the highest id among the pictures not deleted, so deleting
    // that one moves the cover to the next lower id.
    const cover = row<{ thumb_path: string }>(
      db.prepare('SELECT thumb_path FROM album_images WHERE album_id = ? AND deleted = 0 ORDER BY id DESC LIMIT 1').get(BigInt(a.id)),
    )
    const locked = isLocked(a.type)
    return {
      id: String(a.id),
      ownerUid: String(a.owner_id),
      name: a.name,
      type: a.type,
      imageCount: Number(stats?.n ?? 0),
      // A locked album shows no cover until the password opened it.
      coverImageUrl: cover && (!locked || until) ? address(cover.thumb_path, locked, until) : '',
      createTime: Number(a.created_at),
    }
  }

  // The types are written straight into the SQL, which is fine only because callers pass this
  // module's numeric constants; never hand it request input. The opening is read once, so all
  // signed covers in one list share the same end time.
  const ownList = (req: FastifyRequest, types: number[]) => {
    const until = openUntil(req)
    const list = rows<AlbumRow>(
      db
        .prepare(`SELECT id, owner_id, name, type, created_at FROM albums WHERE owner_id = ? AND deleted = 0 AND type IN (${types.join(',')}) ORDER BY id`)
        .all(BigInt(req.userId)),
    )
    return list.map((a) => albumRecord(a, until))
  }

  // Hidden albums are left out here and come only from the hidden list. Neither list asks for the
  // password; a closed session just gets no covers for locked albums.
  app.get('/app/user/album/list', async (req) => ok(ownList(req, [ALBUM_PUBLIC, ALBUM_PRIVATE])))
  app.post('/app/user/album/hidden/list', async (req) => ok(ownList(req, [ALBUM_HIDDEN])))

  app.post('/app/user/album/detail', async (req) => {
    const albumId = requireId(recOf(req.body).albumId)
    const a = albumById(albumId)
    if (!a) return fail(404, ALBUM_GONE)
    const owner = String(a.owner_id)
    // Unlike the picture routes, the owner is not refused while the album is closed: the record
    // comes back without its cover, so the client can still show the album and ask for the
    // password.
    if (owner === req.userId) return ok(albumRecord(a, openUntil(req)))
    if (isLocked(a.type) || !areFriends(db, owner, req.userId) || isBlocked(db, owner, req.userId)) return fail(404, ALBUM_GONE)
    return ok(albumRecord(a, 0))
  })

  app.get('/app/user/album/friend/albumId', async (req) => {
    const friendUid = idText(recOf(req.query).friendUid)
    if (!friendUid) return fail(400, BAD_PARAMS)
    // Asking about oneself, a stranger or a blocked pair gives the same '' as a friend without a
    // public album. Only an unusable id is an error.
    if (friendUid === req.userId || !areFriends(db, friendUid, req.userId) || isBlocked(db, friendUid, req.userId)) return ok('')
    const r = row<{ id: string | number }>(
      db.prepare('SELECT id FROM albums WHERE owner_id = ? AND deleted = 0 AND type = ? ORDER BY id LIMIT 1').get(BigInt(friendUid), ALBUM_PUBLIC),
    )
    return ok(r ? String(r.id) : '')
  })

  app.post('/app/user/album/check-password', async (req) => {
    const password = recOf(req.body).password
    // Length is tested before the tries are looked at, so empty or overlong input costs no hashing
    // and does not count as a failed try.
    if (typeof password !== 'string' || password.length === 0 || password.length > MAX_PASSWORD_LENGTH) return fail(400, WRONG_PASSWORD)
    // Tries are counted per user, not per session, so signing in again does not give a fresh set.
    // This stands before the hashing, which a locked-out caller therefore cannot trigger.
    if (l.attempts.lockedFor(req.userId) > 0) return fail(429, TOO_MANY_PASSWORD_TRIES)
    const stored = row<{ password_hash: string }>(db.prepare('SELECT password_hash FROM album_passwords WHERE user_id = ?').get(BigInt(req.userId)))
    if (!stored) {
      // The first check sets the one album password of the account.
      if (password.length < MIN_PASSWORD || password.length > MAX_NEW_PASSWORD) return fail(400, BAD_NEW_PASSWORD)
      const hash = await hashPassword(password)
      // Hashing is awaited, so two first checks may both have found no password. OR IGNORE, given
      // a unique user_id, keeps the row that came first.
      db.prepare('INSERT OR IGNORE INTO album_passwords (user_id, password_hash, updated_at) VALUES (?, ?, ?)').run(BigInt(req.userId), hash, Date.now())
    }
    // Read again instead of trusting the hash just made: if 'abcd' and 'efgh' arrive together and
    // 'abcd' is stored first, 'efgh' is then checked against it and refused as wrong.
    const current = row<{ password_hash: string }>(db.prepare('SELECT password_hash FROM album_passwords WHERE user_id = ?').get(BigInt(req.userId)))
    if (!(await verifyPassword(password, current?.password_hash))) {
      l.attempts.fail(req.userId)
      return fail(400, WRONG_PASSWORD)
    }
    l.attempts.reset(req.userId)
    // The opening is tied to this session as well as to the user, so another session of the same
    // account needs its own check.
    l.unlock(sessionKey(req), req.userId)
    return ok(null)
  })

  app.post('/app/user/album/image/page', async (req) => {
    const b = recOf(req.body)
    const { a, until } = readableAlbum(req, requireId(b.albumId))
    const { pageNum, size, offset } = pageArgs(b, MAX_IMAGE_PAGE)
    // 1, also the default, gives the highest ids first; 2 gives the lowest first.
    const sortBy = b.sortBy === undefined || b.sortBy === null ? 1 : Number(b.sortBy)
    if (sortBy !== 1 && sortBy !== 2) return fail(400, BAD_PARAMS)
    // A sort direction cannot be bound as a parameter, so it is put into the SQL as one of these
    // two fixed words.
    const order = sortBy === 1 ? 'DESC' : 'ASC'
    const list = rows<{ id: string | number; image_path: string; thumb_path: string; media_type: number; name: string; created_at: number }>(
      db
        .prepare(`SELECT id, image_path, thumb_path, media_type, name, created_at FROM album_images WHERE album_id = ? AND deleted = 0 ORDER BY id ${order} LIMIT ? OFFSET ?`)
        .all(BigInt(a.id), size, offset),
    )
    // Counts the whole album, not the page, with the same deleted filter as the list so that
    // paging adds up.
    const total = row<{ n: number }>(db.prepare('SELECT COUNT(*) AS n FROM album_images WHERE album_id = ? AND deleted = 0').get(BigInt(a.id)))
    const locked = isLocked(a.type)
    return ok({
      records: list.map((i) => ({
        id: String(i.id),
        albumId: String(a.id),
        imageUrl: address(i.image_path, locked, until),
        thumbnailUrl: address(i.thumb_path, locked, until),
        mediaType: i.media_type,
        name: i.name,
        createTime: Number(i.created_at),
      })),
      total: Number(total?.n ?? 0),
      pageNum,
      pageSize: size,
    })
  })

  /** The image when the caller may read its album now. */
  function readableImage(req: FastifyRequest, imageId: string, albumId?: string) {
    const img = row<{ id: string | number; album_id: string | number; image_path: string; thumb_path: string; media_type: number; name: string; description: string; created_at: number }>(
      db
        .prepare('SELECT id, album_id, image_path, thumb_path, media_type, name, description, created_at FROM album_images WHERE id = ? AND deleted = 0')
        .get(BigInt(imageId)),
    )
    // When an album id is given it must match the row: the detail route passes one, like and
    // comment do not.
    if (!img || (albumId && String(img.album_id) !== albumId)) return fail(404, IMAGE_GONE)
    // The album comes from the image's own row, so naming a readable album in the request cannot
    // open a picture from another.
    const { a, until } = readableAlbum(req, String(img.album_id))
    return { img, a, until }
  }

  app.post('/app/user/album/image/detail', async (req) => {
    const b = recOf(req.body)
    const { img, a, until } = readableImage(req, requireId(b.imageId), requireId(b.albumId))
    const locked = isLocked(a.type)
    // SUM adds 1 for the caller's own like and 0 for others: three likes including the caller's
    // give n 3 and mine 1. Without any likes SUM is NULL, hence the fallback to 0 below.
    const likes = row<{ n: number; mine: number }>(
      db.prepare('SELECT COUNT(*) AS n, SUM(user_id = ?) AS mine FROM album_image_likes WHERE image_id = ?').get(BigInt(req.userId), BigInt(img.id)),
    )
    const comments = rows<{ id: string | number; user_id: string | number; name: string; content: string; created_at: number }>(
      db
        .prepare(
          `SELECT c.id, c.user_id, u.name, c.content, c.created_at FROM album_image_comments c JOIN users u ON u.id = c.user_id
            WHERE c.image_id = ? ORDER BY c.id LIMIT 200`,
        )
        .all(BigInt(img.id)),
    )
    return ok({
      id: String(img.id),
      albumId: String(a.id),
      imageUrl: address(img.image_path, locked, until),
      thumbnailUrl: address(img.thumb_path, locked, until),
      mediaType: img.media_type,
      name: img.name,
      description: img.description,
      createTime: Number(img.created_at),
      isLiked: Number(likes?.mine ?? 0) > 0,
      likeCount: Number(likes?.n ?? 0),
      commentCount: comments.length,
      comments: comments.map((c) => ({ commentId: String(c.id), uid: String(c.user_id), userName: c.name, content: c.content, createTime: Number(c.created_at) })),
    })
  })

  app.post('/app/user/album/image/like/toggle', async (req) => {
    const { img } = readableImage(req, requireId(recOf(req.body).imageId))
    const key = [BigInt(img.id), BigInt(req.userId)]
    return ok(
      db.transaction(() => {
        // The number of deleted rows tells whether a like was there, so no separate lookup is
        // needed. The answer is the new state: the first call inserts and gives true, the second
        // deletes and gives false.
        if (db.prepare('DELETE FROM album_image_likes WHERE image_id = ? AND user_id = ?').run(...key).changes > 0) return false
        db.prepare('INSERT INTO album_image_likes (image_id, user_id, created_at) VALUES (?, ?, ?)').run(...key, Date.now())
        return true
      })(),
    )
  })

  app.post('/app/user/album/image/comment/add', async (req) => {
    const b = recOf(req.body)
    const { img } = readableImage(req, requireId(b.imageId))
    const content = typeof b.content === 'string' ? b.content.trim() : ''
    if (!content) return fail(400, EMPTY_COMMENT)
    // Array.from counts code points, so an emoji that takes two UTF-16 units in length counts
    // once.
    if (Array.from(content).length > MAX_COMMENT_CHARS) return fail(400, `评论不能超过${MAX_COMMENT_CHARS}个字`)
    db.prepare('INSERT INTO album_image_comments (id, image_id, user_id, content, created_at) VALUES (?, ?, ?, ?, ?)').run(
      BigInt(nextId()),
      BigInt(img.id),
      BigInt(req.userId),
      content,
      Date.now(),
    )
    return ok(null)
  })

  // Deleted pictures are not filtered out, so a path once added cannot be added again. The two
  // tables store it differently: album_images holds the bare path, circle_media is matched with
  // the /oss/ prefix, hence two parameters.
  const pathInUse = db.prepare(
    `SELECT 1 FROM album_images WHERE image_path = @p OR thumb_path = @p
     UNION ALL SELECT 1 FROM circle_media WHERE url = @full OR thumb_url = @full LIMIT 1`,
  )

  app.post('/app/user/album/image/batch/add', async (req) => {
    const b = recOf(req.body)
    const a = ownAlbum(req, requireId(b.albumId))
    if (b.publishToMoment !== undefined && b.publishToMoment !== null && Number(b.publishToMoment) !== NO) return fail(400, NO_MOMENT_SYNC)
    if (!Array.isArray(b.images) || b.images.length === 0 || b.images.length > MAX_BATCH) return fail(400, BAD_PARAMS)
    // All entries are checked before anything is written, so one bad entry refuses the whole
    // batch.
    const entries = b.images.map((raw) => {
      const e = recOf(raw)
      const image = storedObjectPath(e.imageUrl, SCENE_ALBUM, ossRoot)
      // Without a thumbnail the picture serves as its own, so image and thumb may be the same path
      // from here on.
      const thumb = e.thumbnailUrl === undefined || e.thumbnailUrl === null || e.thumbnailUrl === '' ? image : storedObjectPath(e.thumbnailUrl, SCENE_ALBUM, ossRoot)
      if (!image || !thumb) return fail(400, BAD_PARAMS)
      // Only the owner's own uploads: someone else's picture is theirs, whoever learnt its address.
      if (!isUploadedBy(db, image, req.userId) || !isUploadedBy(db, thumb, req.userId)) return fail(400, IMAGE_IN_USE)
      // A missing value means 3, but an explicit null turns into 0 and is refused.
      const mediaType = e.mediaType === undefined ? 3 : Number(e.mediaType)
      if (mediaType !== 3 && mediaType !== 6) return fail(400, BAD_PARAMS)
      if (mediaType === 3 && !(isStoredPicture(ossRoot, image) && isStoredPicture(ossRoot, thumb))) return fail(400, BAD_PICTURE)
      const size = e.size === undefined ? 0 : Number(e.size)
      if (!Number.isSafeInteger(size) || size < 0) return fail(400, BAD_PARAMS)
      // Cutting by code points keeps a surrogate pair from being split at the 100th character.
      const name = typeof e.name === 'string' ? Array.from(e.name).slice(0, 100).join('') : ''
      return { image, thumb, mediaType, size, name }
    })
    db.transaction(() => {
      const insert = db.prepare(
        'INSERT INTO album_images (id, album_id, image_path, thumb_path, name, size, media_type, description, created_at, deleted) VALUES (?, ?, ?, ?, ?, ?, ?, \'\', ?, 0)',
      )
      const now = Date.now()
      const seen = new Set<string>()
      // The inner Set matters when image and thumb are the same path: without it the second round
      // would find the path in seen, and the entry would clash with itself.
      for (const e of entries) {
        // An object joins one album once: a picture someone else already uses cannot be claimed (and so locked away) here.
        for (const p of new Set([e.image, e.thumb])) {
          if (seen.has(p) || pathInUse.get({ p, full: `/oss/${p}` })) return fail(400, IMAGE_IN_USE)
          seen.add(p)
        }
        insert.run(BigInt(nextId()), BigInt(a.id), e.image, e.thumb, e.name, e.size, e.mediaType, now)
      }
    })()
    return ok(null)
  })

  app.post('/app/user/album/image/batch/delete', async (req) => {
    const b = recOf(req.body)
    const a = ownAlbum(req, requireId(b.albumId))
    const ids = requireIdList(b.imageIds, 500)
    // The album id in the condition keeps the change inside the album checked above; ids from
    // elsewhere match no row and are passed over without an error.
    const mark = db.prepare('UPDATE album_images SET deleted = 1 WHERE id = ? AND album_id = ?')
    db.transaction(() => ids.forEach((id) => mark.run(BigInt(id), BigInt(a.id))))()
    return ok(null)
  })

  app.post('/app/user/album/create', async (req) => {
    const b = recOf(req.body)
    const name = typeof b.name === 'string' ? b.name.trim() : ''
    if (!name) return fail(400, BAD_ALBUM_NAME)
    if (Array.from(name).length > MAX_ALBUM_NAME) return fail(400, `相册名称不能超过${MAX_ALBUM_NAME}个字`)
    const type = Number(b.type)
    if (!TYPES.includes(type)) return fail(400, BAD_PARAMS)
    // Deleted albums do not count: with 100 albums a new one is refused, and after deleting one
    // there is room again.
    const n = row<{ n: number }>(db.prepare('SELECT COUNT(*) AS n FROM albums WHERE owner_id = ? AND deleted = 0').get(BigInt(req.userId)))
    if (Number(n?.n ?? 0) >= MAX_ALBUMS) return fail(400, `最多创建${MAX_ALBUMS}个相册`)
    const id = nextId()
    db.prepare('INSERT INTO albums (id, owner_id, name, type, created_at, deleted) VALUES (?, ?, ?, ?, ?, 0)').run(BigInt(id), BigInt(req.userId), name, type, Date.now())
    return ok({ id })
  })

  app.post('/app/user/album/delete', async (req) => {
    // The id is taken from the query string although this is a POST. A locked album must be opened
    // before it can be deleted.
    const a = ownAlbum(req, requireId(recOf(req.query).albumId))
    // Both flags change together, so no picture stays readable by its own id under a deleted
    // album.
    db.transaction(() => {
      db.prepare('UPDATE albums SET deleted = 1 WHERE id = ?').run(BigInt(a.id))
      db.prepare('UPDATE album_images SET deleted = 1 WHERE album_id = ?').run(BigInt(a.id))
    })()
    return ok(null)
  })

  // Likes and comments that others left on the caller's pictures; nothing marks them read yet.
  app.get('/app/user/album/notification/unread-count', async (req) => {
    // The caller's own likes and comments are left out, as are those on deleted pictures or
    // albums. Two likes and one comment by friends plus one own like give 3.
    const r = row<{ n: number }>(
      db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM album_image_likes k JOIN album_images i ON i.id = k.image_id JOIN albums a ON a.id = i.album_id
                    WHERE a.owner_id = @u AND k.user_id != @u AND i.deleted = 0 AND a.deleted = 0)
                + (SELECT COUNT(*) FROM album_image_comments c JOIN album_images i ON i.id = c.image_id JOIN albums a ON a.id = i.album_id
                    WHERE a.owner_id = @u AND c.user_id != @u AND i.deleted = 0 AND a.deleted = 0) AS n`,
        )
        .get({ u: BigInt(req.userId) }),
    )
    return ok(Number(r?.n ?? 0))
  })
}

export default album
