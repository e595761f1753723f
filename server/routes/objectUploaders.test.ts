/*
 * Uploads small pictures as different users, then tries to name them in posts and albums of other
 * people and looks at which addresses the feeds hand out. A guarded picture answers 403 at its
 * bare address and 200 at a signed one, so loading an address shows whether access was given. Most
 * tests share one server with an owner, a friend and a stranger. The last one starts its own
 * server, because it drops a table and runs a migration again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAll, sessionUser, startTestServer, uploadObject, type Login, type TestServer } from '../testing.js'
import { api } from '../ws/testPeers.js'
import { gradientPng } from '../lib/tinyPng.js'
import { migrate } from '../db/index.js'
import { nextId } from '../lib/ids.js'
import { uploaderOf } from '../lib/objectUploads.js'
import { BAD_MEDIA } from './070-circle.js'
import { IMAGE_IN_USE } from './071-album.js'

// A post or an album picture names only objects its author uploaded: the
// server keeps who asked for each upload address. Whoever learns the bare
// address of another user's guarded moments picture can neither post it nor
// file it, and no feed signs such an object into a post of somebody else.

let srv: TestServer
let owner: Login, friend: Login, stranger: Login
const png = gradientPng(4, 4, [30, 60, 90], [200, 150, 100])

beforeAll(async () => {
  srv = await startTestServer()
  ;[owner, friend] = await loginAll(srv, '13800000001', '13800000002')
  stranger = sessionUser(srv, '陌生人')
})
afterAll(async () => srv.close())

const circle = (who: Login, path: string, body: Record<string, unknown> = {}) => api(srv.url, who.token, 'POST', `/app/circle${path}`, body)
const album = (who: Login, path: string, body: Record<string, unknown>) => api(srv.url, who.token, 'POST', `/app/user/album${path}`, body)
/**
 * Upload records are looked up by the path without the leading /oss/, so /oss/5/20260101/x.png
 * becomes 5/20260101/x.png.
 */
const pathOf = (stored: string) => stored.replace(/^\/oss\//, '')
/**
 * Counts straight from the table, with no filter on the deleted mark, so a row left behind by a
 * refused request would show.
 */
const postsBy = (who: Login): number => Number(srv.app.db.prepare('SELECT COUNT(*) FROM circle_posts WHERE author_id = ?').pluck().get(BigInt(who.id)))

async function load(address: string): Promise<number> {
  const res = await fetch(`${srv.url}${address}`)
  // Reads the body to its end so the connection is not left with unread data; only the status
  // matters to callers.
  await res.arrayBuffer()
  return res.status
}

/** The owner's friends-only post with one picture; the picture's bare stored address. */
async function guardedPicture(): Promise<{ postId: string; stored: string }> {
  const stored = await uploadObject(srv.url, owner.token, 5, 'private.png', png)
  const r = await circle(owner, '/post/add', { content: '只给朋友看', visibility: 2, mediaList: [{ url: stored, mediaType: 3 }] })
  expect(r.code, r.message).toBe(200)
  return { postId: r.result.postId, stored }
}

/** Every media address of a post in any feed the reader can open, keyed by feed. */
async function addressesIn(reader: Login, postId: string): Promise<string[]> {
  // Collects into one flat list, where the same address may appear several times. A post the
  // reader cannot see adds nothing, so an empty list is a normal result that callers must check
  // before testing every entry.
  const out: string[] = []
  for (const feed of ['discover', 'friends', 'mine']) {
    // Looks at one page of 50 in each feed, so a post must be among the first 50 to be found.
    const page = await circle(reader, `/post/page/${feed}`, { pageSize: 50 })
    const post = page.result.items.find((p: { postId: string }) => p.postId === postId)
    if (post) for (const m of post.mediaList) out.push(m.url, m.thumbUrl)
  }
  const detail = await circle(reader, '/post/detail', { postId })
  if (detail.code === 200) for (const m of detail.result.mediaList) out.push(m.url, m.thumbUrl)
  return out
}

describe('who uploaded an object', () => {
  it('is kept when the upload address is handed out', async () => {
    const stored = await uploadObject(srv.url, friend.token, 1, 'chat.png', png)
    expect(uploaderOf(srv.app.db, pathOf(stored))).toBe(friend.id)
  })

  it('a stranger who learnt the bare address of a guarded picture cannot post it, in a picture or as a thumbnail', async () => {
    const { stored } = await guardedPicture()
    const own = await uploadObject(srv.url, stranger.token, 5, 'own.png', png)
    // Taken before the refused attempts, so the later comparison holds whatever posts the stranger
    // already has.
    const before = postsBy(stranger)
    // The same foreign object is named in three ways: by its bare address, by a full address with
    // the host and /img in front, and as the thumbnail beside a picture the stranger does own.
    // Checking only the main url, or only the bare form, would let one of them through.
    for (const media of [
      { url: stored, mediaType: 3 },
      { url: `${srv.url}/img${stored}`, mediaType: 3 },
      { url: own, thumbUrl: stored, mediaType: 3 },
    ]) {
      expect(await circle(stranger, '/post/add', { content: '公开', visibility: 1, mediaList: [media] })).toMatchObject({ code: 400, message: BAD_MEDIA })
    }
    expect(postsBy(stranger)).toBe(before)
    // The stranger's own upload still goes out, and the owner's picture stays closed to the bare address.
    expect((await circle(stranger, '/post/add', { content: '我自己的图', visibility: 1, mediaList: [{ url: own, mediaType: 3 }] })).code).toBe(200)
    expect(await load(stored)).toBe(403)
  })

  it("a friend, who may see the owner's post, cannot post its picture either", async () => {
    const { stored } = await guardedPicture()
    // Being allowed to see a picture gives no right to post it; the friend gets the same refusal
    // as the stranger.
    expect(await circle(friend, '/post/add', { content: '转一下', visibility: 1, mediaList: [{ url: stored, mediaType: 3 }] })).toMatchObject({ code: 400, message: BAD_MEDIA })
  })

  it("files into an album only the owner's own uploads", async () => {
    const a = await album(stranger, '/create', { name: '我的', type: 1 })
    // The owner uploaded this object but has not put it in a post or an album, so the refusal must
    // come from who uploaded it, not from a use that already exists.
    const unused = await uploadObject(srv.url, owner.token, 6, 'not-yet.png', png)
    const add = (imageUrl: string, thumbnailUrl?: string) =>
      album(stranger, '/image/batch/add', { albumId: a.result.id, images: [{ imageUrl, thumbnailUrl, name: 'x', size: 1, mediaType: 3 }], publishToMoment: 2 })
    expect(await add(unused)).toMatchObject({ code: 400, message: IMAGE_IN_USE })
    const own = await uploadObject(srv.url, stranger.token, 6, 'mine.png', png)
    // The picture is the stranger's own and just the thumbnail is foreign, so the thumbnail has to
    // be checked by itself.
    expect(await add(own, unused)).toMatchObject({ code: 400, message: IMAGE_IN_USE })
    // Checked before the accepted add below, so the count covers just the two refused ones.
    expect(Number(srv.app.db.prepare('SELECT COUNT(*) FROM album_images WHERE album_id = ?').pluck().get(BigInt(a.result.id)))).toBe(0)
    expect((await add(own)).code).toBe(200)
  })

  it("no feed signs a guarded object into a post of someone else, even one stored before posts were held to their author's uploads", async () => {
    const { postId, stored } = await guardedPicture()
    // A public post of the stranger naming the owner's picture, as an older server let through.
    const forged = nextId()
    const db = srv.app.db
    // The rows are written with SQL because the post route refuses this picture, as the earlier
    // test shows.
    db.prepare('INSERT INTO circle_posts (id, author_id, content, visibility, created_at, deleted) VALUES (?, ?, ?, 1, ?, 0)').run(BigInt(forged), BigInt(stranger.id), '偷来的图', Date.now())
    db.prepare('INSERT INTO circle_media (post_id, sort_order, url, thumb_url, media_type) VALUES (?, 0, ?, ?, 3)').run(BigInt(forged), stored, stored)
    const reader = sessionUser(srv, '读者')
    // The picture's owner and the owner's friend are among the readers. Both may open the picture
    // through the owner's own post, yet must get no signed address through the stranger's.
    for (const who of [reader, stranger, friend, owner]) {
      const seen = await addressesIn(who, forged)
      // This check has to come first, because every is true for an empty list and the next line
      // would pass without having seen the post.
      expect(seen.length, 'the public post is in the feeds').toBeGreaterThan(0)
      expect(seen.every((address) => address === stored)).toBe(true)
    }
    expect(await load(stored)).toBe(403)
    // The owner's own post still signs it for the owner's friend.
    const signed = (await addressesIn(friend, postId)).find((address) => address !== stored)
    expect(signed).toMatch(/\?expires=\d+&signature=[0-9a-f]{64}$/)
    expect(await load(signed!)).toBe(200)
  })
})

describe('objects stored before uploads were recorded', () => {
  it('belong to the author of the earliest post naming them and to the owner of the album holding them', async () => {
    // Runs on a server of its own, closed in the finally block even when a check fails, so the
    // dropped table cannot disturb the tests above.
    const own = await startTestServer()
    try {
      const db = own.app.db
      const [a, b] = await loginAll(own, '13800000001', '13800000002')
      const at = Date.now()
      // Writes a post and its media row directly, which leaves no upload record. The thumbnail
      // address is built from the picture's address, so the backfill has to cover both columns.
      const post = (author: string, id: bigint, created: number, url: string) => {
        db.prepare('INSERT INTO circle_posts (id, author_id, content, visibility, created_at, deleted) VALUES (?, ?, ?, 2, ?, 0)').run(id, BigInt(author), 'x', created)
        db.prepare('INSERT INTO circle_media (post_id, sort_order, url, thumb_url, media_type) VALUES (?, 0, ?, ?, 3)').run(id, url, `${url}.thumb.png`)
      }
      // The later post is inserted first and the earlier one second, both naming the same picture.
      // If insertion order decided, the object would go to the wrong author; the creation times,
      // one second apart, point to the other user.
      post(b!.id, 9_000_000_000_000_000_002n, at + 1000, '/oss/5/20260101/aaaa1111-first.png')
      post(a!.id, 9_000_000_000_000_000_001n, at, '/oss/5/20260101/aaaa1111-first.png')
      const albumId = BigInt(nextId())
      db.prepare("INSERT INTO albums (id, owner_id, name, type, created_at, deleted) VALUES (?, ?, '旧', 1, ?, 0)").run(albumId, BigInt(b!.id), at)
      // Album rows hold paths without /oss/, while the media rows above hold it. The lookups below
      // expect one form for both, so the backfill must strip the prefix from post addresses.
      db.prepare(
        "INSERT INTO album_images (id, album_id, image_path, thumb_path, name, size, media_type, description, created_at, deleted) VALUES (?, ?, ?, ?, 'x', 1, 3, '', ?, 0)",
      ).run(BigInt(nextId()), albumId, '6/20260101/bbbb2222-old.png', '6/20260101/bbbb2222-old-t.png', at)
      // The demo data, recorded as it was written, comes out of the backfill the same.
      const seeded = db.prepare('SELECT object_path, user_id FROM object_uploads ORDER BY object_path').all()
      // Removing the migration's record together with the table makes migrate run that step again
      // over the rows just written. With the record left in place it would count as done, and the
      // table would stay missing.
      db.exec("DROP TABLE object_uploads; DELETE FROM schema_migrations WHERE name = '090-object-uploaders.sql'")
      migrate(db)
      expect(uploaderOf(db, '5/20260101/aaaa1111-first.png')).toBe(a!.id)
      expect(uploaderOf(db, '5/20260101/aaaa1111-first.png.thumb.png')).toBe(a!.id)
      expect(uploaderOf(db, '6/20260101/bbbb2222-old.png')).toBe(b!.id)
      expect(uploaderOf(db, '6/20260101/bbbb2222-old-t.png')).toBe(b!.id)
      // The stored user ids are turned into strings because uploaderOf is compared with string ids
      // throughout.
      for (const r of seeded as { object_path: string; user_id: bigint }[]) expect(uploaderOf(db, r.object_path)).toBe(String(r.user_id))
    } finally {
      await own.close()
    }
  })
})
