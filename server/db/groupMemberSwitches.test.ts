/*
 * Rebuilds the schema as it stood just before one migration, fills it by raw SQL, then lets the
 * real `migrate` finish the job and reads the result through the library functions. The order
 * matters: the groups must exist before `migrate` runs, because the test is about what happens to
 * rows already there. One group has a settings row and the other has none, so both starting points
 * are covered.
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, type DB } from './index.js'
import { insertUser } from '../lib/users.js'
import { groupSettingsJson, memberFlagsJson } from '../lib/groupRights.js'

// A database made before the personal switches moved to the member rows:
// what a group had switched on stays on for its managers, and renaming
// stays the managers' alone.

const DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')
const MOVE = '086-group-member-switches.sql'

let db: DB | undefined
afterEach(() => db?.close())

/** A database with every migration before the move applied, as an older server left it. */
function olderDatabase(): DB {
  const d = new Database(':memory:')
  d.defaultSafeIntegers(true)
  d.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  // The three-digit prefix makes plain string comparison follow migration order, so `n < MOVE`
  // leaves out the move itself and everything after it.
  for (const f of fs.readdirSync(DIR).filter((n) => /^\d{3}-[\w-]+\.sql$/.test(n) && n < MOVE).sort()) {
    d.exec(fs.readFileSync(path.join(DIR, f), 'utf8'))
    // `migrate` skips the names found in this table. Without these rows it would run the old files
    // a second time.
    d.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, 0)').run(f)
  }
  return d
}

/**
 * Adds three users with roles 1, 2 and 3 and returns their ids in that order, so callers can
 * destructure owner, administrator and member. With null settings the group gets no
 * `group_settings` row.
 */
function group(d: DB, id: number, settings: Record<string, number | string> | null): string[] {
  const users = [1, 2, 3].map((i) => insertUser(d, { phone: `1390000${id}${i}`, name: `u${id}${i}`, passwordHash: null }))
  d.prepare('INSERT INTO rooms (id, type, created_at, last_msg_id, active_time) VALUES (?, 1, 0, NULL, 0)').run(BigInt(id))
  d.prepare("INSERT INTO chat_groups (id, room_id, name, avatar, notice, owner_id, created_at, dissolved) VALUES (?, ?, 'g', '', '', ?, 0, 0)").run(BigInt(id), BigInt(id), BigInt(users[0]!))
  users.forEach((u, i) => d.prepare("INSERT INTO group_members (group_id, user_id, role, nick, remark, joined_at) VALUES (?, ?, ?, '', '', ?)").run(BigInt(id), BigInt(u), i + 1, i))
  if (settings) {
    const cols = Object.keys(settings)
    // Column names cannot be bound as parameters, so they are joined into the SQL; the values
    // still are bound.
    d.prepare(`INSERT INTO group_settings (group_id, ${cols.join(', ')}) VALUES (?, ${cols.map(() => '?').join(', ')})`).run(BigInt(id), ...Object.values(settings))
  }
  return users
}

describe('moving the personal switches to the members', () => {
  it('keeps what a group had on for its owner and administrators, starts ordinary members off, and keeps renaming with the managers', async () => {
    db = olderDatabase()
    const [owner, admin, member] = group(db, 1001, { archive_flag: 1, address_flag: 2, show_city_flag: 1, change_name_flag: 2, review_flag: 1, introduction: '周末读书' })
    const [bare] = group(db, 1002, null)
    migrate(db)
    const flags = (uid: string) => memberFlagsJson(db!, '1001', uid)
    // In these flags 1 is on and 2 is off. `archive_flag: 1` stays 1 for roles 1 and 2 but becomes
    // 2 for role 3, while `address_flag: 2` reads 2 for all three.
    expect([flags(owner!), flags(admin!), flags(member!)]).toEqual([
      { archiveFlag: 1, addressFlag: 2, showCityFlag: 1 },
      { archiveFlag: 1, addressFlag: 2, showCityFlag: 1 },
      { archiveFlag: 2, addressFlag: 2, showCityFlag: 2 },
    ])
    expect(memberFlagsJson(db, '1002', bare!)).toEqual({ archiveFlag: 2, addressFlag: 2, showCityFlag: 2 })
    // The group-wide values stay as they were; renaming reads as the managers' in both groups.
    expect(groupSettingsJson(db, '1001')).toMatchObject({ reviewFlag: 1, changeNameFlag: 1, introduction: '周末读书' })
    expect(groupSettingsJson(db, '1002')).toMatchObject({ reviewFlag: 2, changeNameFlag: 1 })
    const columns = (db.prepare('PRAGMA table_info(group_settings)').all() as { name: string }[]).map((c) => c.name)
    expect(columns).not.toContain('archive_flag')
  })
})
