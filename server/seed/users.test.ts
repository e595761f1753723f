/*
 * Runs the account seed twice on a temporary SQLite file and checks that the second run neither
 * adds accounts nor changes their ids.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/index.js'
import { rows } from '../lib/rows.js'
import { demoUserId } from '../lib/users.js'
import { DEMO_USERS, seed } from './010-users.js'

describe('demo account seed', () => {
  it('creates the demo and system accounts once, however often it runs', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-seed-'))
    const db = openDatabase(path.join(dir, 'db.sqlite'))
    try {
      await seed(db)
      const ids = DEMO_USERS.map((u) => demoUserId(db, u.phone))
      await seed(db)
      expect(DEMO_USERS.map((u) => demoUserId(db, u.phone))).toEqual(ids)
      const all = rows<{ id: string | number; password_hash: string | null }>(
        db.prepare('SELECT id, password_hash FROM users ORDER BY id').all(),
      )
      // Both sides are sorted as text, since the numeric order of the query can differ from it.
      // The lists must match exactly, so a duplicate account would fail here.
      expect(all.map((r) => String(r.id)).sort()).toEqual(['1', '2', '6', ...ids].sort())
      expect(all.filter((r) => ['1', '2', '6'].includes(String(r.id))).every((r) => r.password_hash === null)).toBe(true)
      // An unknown phone throws, so a seed that needs a missing account stops there.
      expect(() => demoUserId(db, '13800000009')).toThrow()
    } finally {
      db.close()
    }
  })
})
