import type { DB } from '../db/index.js'
import { VISIBILITY_PUBLIC, type PostRecord } from './circle.js'
import { readSignatureValid, setObjectReadGuard, signedReadAddress } from './objectAccess.js'
import { isUploadedBy } from './objectUploads.js'

// The pictures and videos of a moments post that not everyone may read
// (friends only, only the author) are served only with a read signature. The
// server signs them into the post records it hands to a reader who passed the
// post's own visibility rule, so the picture reaches exactly those who see
// the post. An object that ever belonged to such a post stays guarded, also
// after the post was deleted or another post took up the same address. It is
// signed only into a post of the user who uploaded it: a post naming someone
// else's guarded object (one written before posts were held to their
// author's uploads) hands its readers the bare address, which stays closed.

/** How long a signed media address stays good at least. */
export const MEDIA_READ_MS = 30 * 60 * 1000
/**
 * Expiry times are rounded up to this step, so a reader who reloads the feed
 * gets the same addresses for a while and the browser reuses what it fetched.
 */
export const MEDIA_READ_STEP_MS = 10 * 60 * 1000

const STORED = /^\/oss\/(.+)$/

export interface MomentMedia {
  /** The address a reader of a post by `authorUid` loads: signed when the object is guarded and the author's own, else as stored. */
  address(stored: string, authorUid: string): string
  /** The post record with every media address made readable for its reader. */
  readable(post: PostRecord): PostRecord
}

export function installMomentMediaGuard(db: DB, secret: string, now: () => number): MomentMedia {
  const full = (objectPath: string) => `/oss/${objectPath}`
  // One statement for both columns: the address may be a post's picture or its thumbnail.
  const guardedStmt = db.prepare(
    `SELECT 1 FROM circle_media m JOIN circle_posts p ON p.id = m.post_id WHERE (m.url = ? OR m.thumb_url = ?) AND p.visibility != ${VISIBILITY_PUBLIC} LIMIT 1`,
  )
  const guarded = (objectPath: string) => !!guardedStmt.get(full(objectPath), full(objectPath))

  setObjectReadGuard(db, 'moments', (objectPath, query) => {
    // Only moments objects can belong to a post.
    if (!objectPath.startsWith('5/') || !guarded(objectPath)) return 'open'
    return readSignatureValid(secret, objectPath, query, now()) ? 'ok' : 'deny'
  })

  const address = (stored: string, authorUid: string): string => {
    const m = STORED.exec(stored)
    if (!m || !guarded(m[1]) || !isUploadedBy(db, m[1], authorUid)) return stored
    const expires = Math.ceil((now() + MEDIA_READ_MS) / MEDIA_READ_STEP_MS) * MEDIA_READ_STEP_MS
    return signedReadAddress(secret, m[1], expires)
  }

  return {
    address,
    readable: (post) => ({
      ...post,
      mediaList: post.mediaList.map((item) => {
        const url = address(item.url, post.authorUid)
        // A post sent without a separate thumbnail names the same object twice: sign it once.
        return { ...item, url, thumbUrl: item.thumbUrl === item.url ? url : address(item.thumbUrl, post.authorUid) }
      }),
    }),
  }
}
