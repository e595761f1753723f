/*
 * Keeps notices in one table and read marks in another, where a mark is a row pairing a user with
 * a notice. Unread is therefore the absence of a row, and adding a notice writes nothing per user.
 * Ids are text to callers and bigint in the queries.
 */
import type { DB } from '../db/index.js'
import { nextId } from './ids.js'
import { row, rows } from './rows.js'

// The official account's notices: one list for every user, with each user's
// read marks kept apart.

export const OFFICIAL_UID = '1'

export interface NoticeInput {
  title: string
  content: string
  url?: string
  publishTime: number
}

export interface NoticeView {
  id: string
  title: string
  content: string
  url: string
  publishTime: number
  read: boolean
}

interface NoticeRow {
  id: string | number
  title: string
  content: string
  url: string
  publish_time: number
  /**
   * Null when the join found no mark for the asking user.
   */
  read_at: number | null
}

/**
 * Going through Number would round ids above 2^53. Text such as "abc" throws here, before the
 * query runs.
 */
const big = (id: string): bigint => BigInt(id)

function viewOf(r: NoticeRow): NoticeView {
  return { id: String(r.id), title: r.title, content: r.content, url: r.url, publishTime: Number(r.publish_time), read: r.read_at !== null }
}

export function addNotice(db: DB, n: NoticeInput): string {
  const id = nextId()
  db.prepare('INSERT INTO official_notices (id, title, content, url, publish_time) VALUES (?, ?, ?, ?, ?)').run(
    big(id),
    n.title,
    n.content,
    n.url ?? '',
    n.publishTime,
  )
  return id
}

/**
 * The user test belongs in ON: in WHERE it would drop each notice the user has not read. Its
 * placeholder comes first, so the user id must be bound before the other values.
 */
const SELECT = `SELECT n.id, n.title, n.content, n.url, n.publish_time, r.read_at
                  FROM official_notices n LEFT JOIN official_notice_reads r ON r.notice_id = n.id AND r.user_id = ?`

/** One page, newest first, and whether it is the last. */
export function noticePage(db: DB, userId: string, offset: number, size: number): { items: NoticeView[]; isLast: boolean } {
  // One row beyond the page shows whether more follow: for size 20, 21 rows give 20 items and
  // isLast false. The id settles equal publish times, which keeps the order stable between pages.
  const got = rows<NoticeRow>(
    db.prepare(`${SELECT} ORDER BY n.publish_time DESC, n.id DESC LIMIT ? OFFSET ?`).all(big(userId), size + 1, offset),
  )
  return { items: got.slice(0, size).map(viewOf), isLast: got.length <= size }
}

export function noticeById(db: DB, userId: string, id: string): NoticeView | null {
  const r = row<NoticeRow>(db.prepare(`${SELECT} WHERE n.id = ?`).get(big(userId), big(id)))
  return r ? viewOf(r) : null
}

export function markNoticeRead(db: DB, userId: string, id: string, now: number): void {
  // A repeated read that conflicts with the stored mark is ignored, so the first read time stays.
  db.prepare('INSERT OR IGNORE INTO official_notice_reads (user_id, notice_id, read_at) VALUES (?, ?, ?)').run(big(userId), big(id), now)
}

export function unreadNoticeCount(db: DB, userId: string): number {
  const r = row<{ n: number }>(
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM official_notices n
          WHERE NOT EXISTS (SELECT 1 FROM official_notice_reads r WHERE r.notice_id = n.id AND r.user_id = ?)`,
      )
      .get(big(userId)),
  )
  return Number(r?.n ?? 0)
}
