import type { DB } from '../db/index.js'
import { nextId } from './ids.js'
import { row } from './rows.js'

/** A user as the client reads it: ids as decimal text, sex 1 male / 2 female. */
export interface UserJson {
  id: string
  uid: string
  name: string
  avatar: string
  sex: number
  description: string
  phone?: string
  vipType: number
  liangFlag: number
  idCard: string
  liangIconUrl: string
}

interface UserRow {
  id: number | string
  phone: string
  name: string
  avatar: string
  sex: number
  description: string
  password_hash: string | null
  vip_type: number
  liang_flag: number
  id_card: string
  liang_icon_url: string
}

const COLUMNS = 'id, phone, name, avatar, sex, description, password_hash, vip_type, liang_flag, id_card, liang_icon_url'

/** System accounts have no phone; they hold a placeholder that is never shown. */
export const systemPhone = (id: string): string => `system:${id}`
const isRealPhone = (phone: string): boolean => /^\d+$/.test(phone)

export function toUserJson(r: UserRow): UserJson {
  const id = String(r.id)
  const out: UserJson = {
    id,
    uid: id,
    name: r.name,
    avatar: r.avatar,
    sex: r.sex === 2 ? 2 : 1,
    description: r.description,
    vipType: r.vip_type,
    liangFlag: r.liang_flag === 1 ? 1 : 2,
    idCard: r.id_card,
    liangIconUrl: r.liang_icon_url,
  }
  if (isRealPhone(r.phone)) out.phone = r.phone
  return out
}

export interface UserAccount {
  id: string
  phone: string
  passwordHash: string | null
}

export function accountByPhone(db: DB, phone: string): UserAccount | null {
  const r = row<UserRow>(db.prepare(`SELECT ${COLUMNS} FROM users WHERE phone = ?`).get(phone))
  return r ? { id: String(r.id), phone: r.phone, passwordHash: r.password_hash } : null
}

export function userById(db: DB, id: string): UserJson | null {
  const r = row<UserRow>(db.prepare(`SELECT ${COLUMNS} FROM users WHERE id = ?`).get(BigInt(id)))
  return r ? toUserJson(r) : null
}

/**
 * A user as `viewerId` may see it: the phone number goes only to the user
 * it belongs to; friends and strangers get the public fields.
 */
export function userSeenBy(user: UserJson, viewerId: string): UserJson {
  if (user.id === viewerId) return user
  const { phone: _private, ...rest } = user
  return rest
}

export function userByPhone(db: DB, phone: string): UserJson | null {
  const r = row<UserRow>(db.prepare(`SELECT ${COLUMNS} FROM users WHERE phone = ?`).get(phone))
  return r ? toUserJson(r) : null
}

export interface NewUser {
  id?: string
  phone: string
  name: string
  passwordHash: string | null
  avatar?: string
  sex?: number
  description?: string
  vipType?: number
  liangFlag?: number
  idCard?: string
  liangIconUrl?: string
}

/** Inserts a user and answers its id; the phone must not be taken. */
export function insertUser(db: DB, u: NewUser, now = Date.now()): string {
  const id = u.id ?? nextId()
  db.prepare(
    `INSERT INTO users (id, phone, name, avatar, sex, description, password_hash, vip_type, liang_flag, id_card, liang_icon_url, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    BigInt(id),
    u.phone,
    u.name,
    u.avatar ?? '',
    u.sex ?? 1,
    u.description ?? '',
    u.passwordHash,
    u.vipType ?? 0,
    u.liangFlag ?? 2,
    u.idCard ?? '',
    u.liangIconUrl ?? '',
    now,
  )
  return id
}

export interface ProfileChange {
  name?: string
  avatar?: string
  sex?: number
  description?: string
}

export function updateProfile(db: DB, id: string, change: ProfileChange): void {
  const sets: string[] = []
  const values: (string | number)[] = []
  // Column names come from this fixed map, never from the request.
  const cols: Record<keyof ProfileChange, string> = { name: 'name', avatar: 'avatar', sex: 'sex', description: 'description' }
  for (const k of Object.keys(cols) as (keyof ProfileChange)[]) {
    const v = change[k]
    if (v === undefined) continue
    sets.push(`${cols[k]} = ?`)
    values.push(v)
  }
  if (sets.length === 0) return
  db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, BigInt(id))
}

/**
 * The id of a seeded demo account by its phone, for later seed files that
 * build friends, groups and rooms among the demo users.
 */
export function demoUserId(db: DB, phone: string): string {
  const account = accountByPhone(db, phone)
  if (!account) throw new Error(`demo account ${phone} is not seeded`)
  return account.id
}

/** What the viewer keeps about a friend: the remark (`nikeName`), the private room and its do-not-disturb flag. */
export interface FriendView {
  nikeName: string
  roomId: string | null
  msgFreeFlag: number
}

export function friendViewOf(db: DB, viewerId: string, targetId: string): FriendView | null {
  const r = row<{ remark: string; room_id: number | string | null; msg_free: number | null }>(
    db
      .prepare(
        `SELECT f.remark, f.room_id, c.msg_free FROM friends f
         LEFT JOIN contacts c ON c.user_id = f.user_id AND c.room_id = f.room_id
         WHERE f.user_id = ? AND f.friend_id = ? AND f.deleted = 0`,
      )
      .get(BigInt(viewerId), BigInt(targetId)),
  )
  if (!r) return null
  return { nikeName: r.remark, roomId: r.room_id === null ? null : String(r.room_id), msgFreeFlag: r.msg_free === 1 ? 1 : 2 }
}
