/*
 * Checks how firmly commits wait for the disk and how writes of one event loop turn share a
 * commit. The group tests write on one connection and read through a second, read-only one, which
 * sees committed rows only. Comparing the two shows whether a write is still pending, and
 * callbacks record when they were told.
 */
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase, type DB } from './index.js'
import { commitGroupOf, enableCommitGroups } from './commitGroup.js'
import { configFromEnv } from '../config.js'

// The database keeps its word: commits wait for the disk by default, and
// writes that arrive together share one commit, told of only after it.

const opened: DB[] = []
/**
 * A real file in a new folder each time: the second connection has to open the same database, and
 * no test sees another's rows.
 */
const freshFile = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-db-')), 'velmora.sqlite')
const open = (file: string, sync?: 'full' | 'normal') => {
  const db = openDatabase(file, sync)
  opened.push(db)
  return db
}
// `splice(0)` empties the list while handing over its entries, so each database is closed after
// its own test.
afterEach(() => {
  for (const db of opened.splice(0)) if (db.open) db.close()
})

const nextTurn = () => new Promise<void>((r) => setImmediate(r))

describe('how hard commits wait for the disk', () => {
  // SQLite reports `synchronous` as a number: 2 is FULL, 1 is NORMAL.
  it.each([
    ['by default', undefined, 2],
    ['when relaxed', 'normal' as const, 1],
  ])('a freshly opened database syncs %s at synchronous=%s', (_name, sync, level) => {
    const db = open(freshFile(), sync)
    expect(Number(db.pragma('synchronous', { simple: true }))).toBe(level)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
  })

  // Only 'normal', trimmed and in any case, relaxes the setting; an unknown word such as 'off'
  // falls back to the stricter 'full'.
  it.each([
    [undefined, 'full'],
    ['normal', 'normal'],
    [' NORMAL ', 'normal'],
    ['full', 'full'],
    ['off', 'full'],
  ])('VELMORA_DB_SYNC=%j gives %s', (v, sync) => {
    expect(configFromEnv({ VELMORA_DB_SYNC: v } as NodeJS.ProcessEnv).dbSync).toBe(sync)
  })
})

describe('group commit', () => {
  const setup = () => {
    const file = freshFile()
    const db = open(file)
    db.exec('CREATE TABLE t (v INTEGER PRIMARY KEY)')
    // The table is created before grouping starts, so it is already committed and visible to the
    // second connection.
    enableCommitGroups(db, { warn: () => {} })
    // A second connection sees only what is committed.
    const outside = new Database(file, { readonly: true })
    const seen = () => (outside.prepare('SELECT v FROM t ORDER BY v').pluck().all() as number[]).map(Number)
    return { db, group: commitGroupOf(db), seen, done: () => outside.close() }
  }

  it('shares one commit among the writes of one turn and tells of them only after it', async () => {
    const { db, group, seen, done } = setup()
    const told: number[][] = []
    // No await inside the loop, so all three writes fall into one turn. Each callback stores what
    // the outside sees at that moment; one running too early would store [].
    for (const v of [1, 2, 3]) {
      group.write(() => db.prepare('INSERT INTO t (v) VALUES (?)').run(v))
      group.afterCommit(() => told.push(seen()))
    }
    // Visible on the writing connection, not yet outside, and nobody told.
    expect(db.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(3n)
    expect(seen()).toEqual([])
    expect(group.open).toBe(true)
    await group.settled()
    expect(told).toEqual([[1, 2, 3], [1, 2, 3], [1, 2, 3]])
    expect(group.open).toBe(false)
    // Nothing open: a step after commit runs at once.
    let now = false
    group.afterCommit(() => (now = true))
    expect(now).toBe(true)
    done()
  })

  it('rolls back only the write that failed; the others of its turn are committed', async () => {
    const { db, group, seen, done } = setup()
    group.write(() => db.prepare('INSERT INTO t (v) VALUES (1)').run())
    // The failing write had already inserted 2 before its duplicate 1 threw. The later result [1,
    // 3] shows that this whole write was undone, while the group stayed usable for 3.
    expect(() =>
      group.write(() => {
        db.prepare('INSERT INTO t (v) VALUES (2)').run()
        db.prepare('INSERT INTO t (v) VALUES (1)').run() // duplicate key
      }),
    ).toThrow(/UNIQUE/)
    group.write(() => db.prepare('INSERT INTO t (v) VALUES (3)').run())
    await group.settled()
    expect(seen()).toEqual([1, 3])
    done()
  })

  it('commits at the end of the turn by itself, and a new turn opens a new group', async () => {
    const { db, group, seen, done } = setup()
    group.write(() => db.prepare('INSERT INTO t (v) VALUES (1)').run())
    // Nothing asks for the commit here; letting the event loop turn is enough.
    await nextTurn()
    await nextTurn()
    expect(seen()).toEqual([1])
    group.write(() => db.prepare('INSERT INTO t (v) VALUES (2)').run())
    expect(seen()).toEqual([1])
    await group.settled()
    expect(seen()).toEqual([1, 2])
    done()
  })

  it('tells nobody of writes whose commit failed', async () => {
    const { db, group, done } = setup()
    group.write(() => db.prepare('INSERT INTO t (v) VALUES (1)').run())
    const outcome: string[] = []
    group.afterCommit(
      () => outcome.push('told'),
      () => outcome.push('failed'),
    )
    // Taken while the group is still open, with the rejection handler attached before the commit
    // fails, so the rejection is never left unhandled.
    const settled = group.settled().then(
      () => 'ok',
      () => 'rejected',
    )
    // A commit that cannot happen: the transaction is gone underneath.
    db.exec('ROLLBACK')
    // The failure doesn't surface as an exception here: it reaches the second callback and the
    // `settled` promise, and the group is closed afterwards.
    group.commitNow()
    expect(outcome).toEqual(['failed'])
    expect(await settled).toBe('rejected')
    expect(group.open).toBe(false)
    done()
  })
})
