import type { DB } from './index.js'

/*
 * Group commit. The database syncs every commit to disk (synchronous = FULL),
 * so one transaction per message would cost one disk flush per message. The
 * writes that arrive in one turn of the event loop share one transaction and
 * one flush instead, and nothing told to anybody about them leaves before
 * that commit: an acknowledged write is on disk.
 *
 * How to use it (everything runs on the one connection, synchronously):
 *
 *   const out = commitGroupOf(db).write(() => storeSomething(db, ...))
 *     // runs in the open group (opened here if none is), in a savepoint of
 *     // its own: when it throws, only its own changes are rolled back and
 *     // the error is its caller's, the group goes on.
 *   commitGroupOf(db).afterCommit(() => tellEverybody(out), () => sayItFailed())
 *     // runs once the group is on disk (at once when no group is open);
 *     // the second step when the commit itself failed.
 *   await commitGroupOf(db).settled()
 *     // for REST: resolves after the open group committed (rejects when its
 *     // commit failed).
 *
 * The socket hub queues its frames through `afterCommit` while a group is
 * open and the server holds every REST answer until the group settled, so a
 * route or frame handler that writes through `write` (or through a library
 * function that does, such as storeMessage) needs nothing more.
 */
export interface CommitGroup {
  write<T>(fn: () => T): T
  afterCommit(done: () => void, failed?: (err: unknown) => void): void
  settled(): Promise<void>
  /** Whether a group is open, i.e. writes are waiting for their commit. */
  readonly open: boolean
  /** Commits the open group now (server shutdown). */
  commitNow(): void
}

export interface CommitGroupLog {
  warn(obj: object, msg: string): void
}

interface Waiter {
  done: () => void
  failed?: (err: unknown) => void
}

class Group implements CommitGroup {
  private waiters: Waiter[] = []
  private opened = false

  constructor(
    private readonly db: DB,
    private readonly log: CommitGroupLog,
  ) {}

  get open(): boolean {
    return this.opened
  }

  write<T>(fn: () => T): T {
    const db = this.db
    if (!this.opened && !db.inTransaction) {
      db.exec('BEGIN IMMEDIATE')
      this.opened = true
      setImmediate(() => this.commitNow())
    }
    // Inside an open transaction better-sqlite3 makes this a savepoint.
    try {
      return db.transaction(fn)()
    } catch (e) {
      // Some failures (disk full, I/O) make SQLite drop the whole
      // transaction: then the group's earlier writes are gone too.
      if (this.opened && !db.inTransaction) this.finish(e)
      throw e
    }
  }

  afterCommit(done: () => void, failed?: (err: unknown) => void): void {
    if (this.opened) this.waiters.push({ done, failed })
    else done()
  }

  settled(): Promise<void> {
    if (!this.opened) return Promise.resolve()
    return new Promise((resolve, reject) => this.waiters.push({ done: resolve, failed: reject }))
  }

  commitNow(): void {
    if (!this.opened) return
    let err: unknown = null
    try {
      this.db.exec('COMMIT')
    } catch (e) {
      err = e
      try {
        if (this.db.inTransaction) this.db.exec('ROLLBACK')
      } catch (e2) {
        this.log.warn({ err: e2 }, 'rollback after a failed commit failed')
      }
      this.log.warn({ err: e }, 'group commit failed')
    }
    this.finish(err)
  }

  private finish(err: unknown): void {
    this.opened = false
    const waiters = this.waiters
    this.waiters = []
    for (const w of waiters) {
      try {
        if (err === null) w.done()
        else w.failed?.(err)
      } catch (e) {
        this.log.warn({ err: e }, 'step after commit failed')
      }
    }
  }
}

/**
 * Without a server around the database (tools, library tests) every write is
 * its own transaction and every step after it runs at once.
 */
const direct = (db: DB): CommitGroup => ({
  write: (fn) => db.transaction(fn)(),
  afterCommit: (done) => done(),
  settled: () => Promise.resolve(),
  open: false,
  commitNow: () => {},
})

const groups = new WeakMap<DB, CommitGroup>()

/** Turns group commit on for a server's database. */
export function enableCommitGroups(db: DB, log: CommitGroupLog): CommitGroup {
  let g = groups.get(db)
  if (!g) groups.set(db, (g = new Group(db, log)))
  return g
}

/** The commit group of a database (a pass-through when group commit is off for it). */
export function commitGroupOf(db: DB): CommitGroup {
  return groups.get(db) ?? direct(db)
}
