import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export type DB = Database.Database

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/**
 * How hard a commit waits for the disk. `full` (the default) syncs the log at
 * every commit, so nothing acknowledged is lost when the machine itself goes
 * down; `normal` syncs only at checkpoints, and a power cut may then lose the
 * last commits (the database stays consistent).
 */
export type DbSync = 'full' | 'normal'

/**
 * Opens (or creates) the server database and applies every numbered migration
 * in `migrations/` that has not run yet, each in its own transaction.
 */
export function openDatabase(file: string, sync: DbSync = 'full'): DB {
  if (file !== ':memory:') {
    // Messages, sessions and password hashes are for the owner's eyes only;
    // SQLite gives its journal files the database file's own mode.
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
    fs.closeSync(fs.openSync(file, 'a', 0o600))
  }
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma(sync === 'normal' ? 'synchronous = NORMAL' : 'synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.defaultSafeIntegers(true)
  migrate(db)
  return db
}

export function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(
    (db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name),
  )
  const files = fs
    .readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d{3}-[\w-]+\.sql$/.test(f))
    .sort()
  for (const f of files) {
    if (done.has(f)) continue
    const sql = fs.readFileSync(path.join(MIGRATIONS_DIR, f), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(f, Date.now())
    })()
  }
}
