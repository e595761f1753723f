/*
 * Draws small PNG pictures into the `oss` folder of the data directory and inserts the posts, tags
 * and albums that show them. `seed` decides for each account separately whether posts and an album
 * are still needed, then inserts all rows in one transaction. Each picture is written first, and
 * the object path that `writePicture` returns is used both for the uploader record and for the
 * media row, so the two agree.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { DB } from '../db/index.js'
import type { ServerConfig } from '../config.js'
import { nextId } from '../lib/ids.js'
import { dayStamp } from '../lib/presign.js'
import { demoUserId } from '../lib/users.js'
import { recordUploader } from '../lib/objectUploads.js'
import { gradientPng, type Rgb } from '../lib/tinyPng.js'
import { DEMO_PHONES } from './020-social.js'

// A living feed for a fresh install: each demo account has posted a little,
// with pictures drawn here, and keeps one public album. Runs once per data
// folder (a demo account that already has a post is left alone).

interface DemoPost {
  /**
   * Position in DEMO_PHONES: 0 is the first demo account.
   */
  by: number
  text: string
  tags: string[]
  /**
   * One picture per entry; its two colours are the ones handed to `gradientPng`.
   */
  pictures: [Rgb, Rgb][]
  visibility: number
  minutesAgo: number
}

export const DEMO_POSTS: DemoPost[] = [
  { by: 0, text: '周末去了湖边，风很舒服。\n下次一起去！', tags: ['周末', '旅行'], pictures: [[[86, 140, 220], [180, 220, 250]], [[60, 170, 140], [200, 240, 210]]], visibility: 1, minutesAgo: 300 },
  { by: 1, text: '桌面客户端的分享会准备好了，欢迎来听。', tags: ['分享会'], pictures: [[[240, 160, 70], [250, 230, 180]]], visibility: 1, minutesAgo: 180 },
  { by: 2, text: '新的测试环境搭好了，只给朋友们看看。', tags: [], pictures: [[[120, 90, 200], [220, 200, 250]], [[200, 80, 110], [250, 200, 210]], [[70, 70, 90], [190, 190, 210]]], visibility: 2, minutesAgo: 60 },
  { by: 0, text: '今天的咖啡很好喝 ☕', tags: ['日常'], pictures: [], visibility: 1, minutesAgo: 20 },
]

const ALBUM_COLOURS: [Rgb, Rgb][] = [
  [[250, 200, 90], [250, 120, 90]],
  [[90, 200, 250], [90, 120, 250]],
]

function writePicture(ossRoot: string, scene: number, name: string, colours: [Rgb, Rgb], now: Date): string {
  // Padding to 19 and then keeping the last 16 characters gives a fixed width even for a short id:
  // '123' becomes '0000000000000123'. The path has no leading slash and is relative to `ossRoot`.
  const objectPath = `${scene}/${dayStamp(now)}/${nextId().padStart(19, '0').slice(-16)}-${name}`
  const file = path.join(ossRoot, objectPath)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, gradientPng(96, 96, colours[0], colours[1]), { mode: 0o644 })
  return objectPath
}

export function seed(db: DB, config: ServerConfig): void {
  const ossRoot = path.join(config.dataDir, 'oss')
  const users = DEMO_PHONES.map((p) => demoUserId(db, p))
  // `deleted` is not part of the condition, so an account whose posts are all marked deleted still
  // counts as having posted.
  const hasPost = db.prepare('SELECT 1 FROM circle_posts WHERE author_id = ? LIMIT 1')
  const hasAlbum = db.prepare('SELECT 1 FROM albums WHERE owner_id = ? LIMIT 1')
  // Worked out before the first insert. The first account has two demo posts, and a check inside
  // the loop would find the one just written and skip the other.
  const seeded = new Set(users.filter((u) => hasPost.get(BigInt(u))))
  const now = new Date()
  db.transaction(() => {
    for (const p of DEMO_POSTS) {
      const author = users[p.by]
      if (seeded.has(author)) continue
      const at = now.getTime() - p.minutesAgo * 60_000
      // `nextId` is given the post's own time as its clock, in place of the moment of seeding.
      const postId = BigInt(nextId(() => at))
      db.prepare('INSERT INTO circle_posts (id, author_id, content, visibility, created_at, deleted) VALUES (?, ?, ?, ?, ?, 0)').run(postId, BigInt(author), p.text, p.visibility, at)
      p.pictures.forEach((c, i) => {
        const objectPath = writePicture(ossRoot, 5, `moment-${i + 1}.png`, c, now)
        recordUploader(db, objectPath, author, at)
        // Post media store the address with the `/oss/` prefix, while the album images below store
        // the bare object path.
        const url = `/oss/${objectPath}`
        db.prepare('INSERT INTO circle_media (post_id, sort_order, url, thumb_url, media_type) VALUES (?, ?, ?, ?, 3)').run(postId, i, url, url)
      })
      p.tags.forEach((name, i) => {
        db.prepare('INSERT OR IGNORE INTO circle_hashtags (id, name) VALUES (?, ?)').run(BigInt(nextId()), name)
        // When the tag name already exists the insert is ignored and the new id is never stored,
        // so the id has to be read back by name.
        const tag = db.prepare('SELECT id FROM circle_hashtags WHERE name = ?').get(name) as { id: bigint }
        db.prepare('INSERT OR IGNORE INTO circle_post_hashtags (post_id, hashtag_id, sort_order) VALUES (?, ?, ?)').run(postId, tag.id, i)
      })
    }
    users.forEach((u, i) => {
      // Independent of the post check: an account that already has posts can still receive its
      // album.
      if (hasAlbum.get(BigInt(u))) return
      const albumId = BigInt(nextId())
      db.prepare('INSERT INTO albums (id, owner_id, name, type, created_at, deleted) VALUES (?, ?, ?, 1, ?, 0)').run(albumId, BigInt(u), '我的相册', now.getTime())
      ALBUM_COLOURS.forEach((c, k) => {
        const objectPath = writePicture(ossRoot, 6, `album-${i + 1}-${k + 1}.png`, c, now)
        recordUploader(db, objectPath, u, now.getTime())
        // The size is read from the file on disk, so the picture must have been written before
        // this insert.
        db.prepare(
          "INSERT INTO album_images (id, album_id, image_path, thumb_path, name, size, media_type, description, created_at, deleted) VALUES (?, ?, ?, ?, ?, ?, 3, '', ?, 0)",
        ).run(BigInt(nextId()), albumId, objectPath, objectPath, `album-${i + 1}-${k + 1}.png`, fs.statSync(path.join(ossRoot, objectPath)).size, now.getTime())
      })
    })
  })()
}
