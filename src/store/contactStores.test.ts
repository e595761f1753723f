/*
 * Runs friend and group syncs end to end against one server that is started once and signed in as
 * one user, whose id also names the database opened before each test. Pinia and the memory
 * database are new for each test, while server data and the session token carry over. A test that
 * changes the token therefore has to sign in again before it ends.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TestServer } from '../../server/testing'
import { makeGroup } from '../../server/ws/testPeers'
import { signInAs, startLocalServer, useMemorySession } from '@/testing/localServer'
import { ImMemoryDB } from '@/db/memoryDB'

// Both stores against the real local server, through the one HTTP client and
// its route adapter, with the memory backend as the local database.
const dbRef = vi.hoisted(() => ({ current: null as unknown }))
// `getDB` looks up `dbRef.current` on each call, so `beforeEach` can swap the database after the
// stores were imported.
vi.mock('@/db', async (orig) => ({ ...(await orig<object>()), getDB: () => dbRef.current }))

import { useFriendStore } from './friendStore'
import { useGroupStore } from './groupStore'

// The HTTP client reads the session token from per-session storage.
const session = useMemorySession()

let srv: TestServer
let me = ''

beforeAll(async () => {
  const local = await startLocalServer(session)
  srv = local.srv
  me = local.me!.id
})
afterAll(async () => srv.close())

beforeEach(async () => {
  setActivePinia(createPinia())
  const db = new ImMemoryDB()
  await db.open(me)
  dbRef.current = db
  vi.spyOn(console, 'info').mockImplementation(() => {})
})

describe('friend store with the local server', () => {
  it('a forced sync brings the demo friends with their rooms; a remark round trip shows the own name again', async () => {
    const s = useFriendStore()
    await s.loadFriend({ forceSync: true })
    expect(s.activeCount).toBe(2)
    const [first] = s.friends
    expect(first.roomId).toBeTruthy()
    const ownName = first.showNickName
    // The remark is written straight to the server, so the store learns of it only through the
    // next sync.
    await fetch(`${srv.url}/app/user/friend/editPersonal`, {
      method: 'POST',
      headers: { authToken: session.get('authToken')!, 'content-type': 'application/json' },
      body: JSON.stringify({ uid: first.id, nickName: '备注甲' }),
    })
    await s.syncFromServer()
    expect(s.findFriend(first.id)!.showNickName).toBe('备注甲')
    // The patch names no new display name, so the own name has to come from `name`, which the
    // store keeps apart from the remark.
    await s.patchFriend(first.id, { remarkNickName: '' })
    expect(s.findFriend(first.id)!.showNickName).toBe(ownName)
  })

  it('an online refresh with nobody connected changes no flag and does not fail', async () => {
    const s = useFriendStore()
    await s.loadFriend({ forceSync: true })
    await s.refreshOnline()
    expect(s.friends.map((f) => !!f.online)).toEqual([false, false])
  })
})

describe('group store with the local server', () => {
  it('a forced sync lists the demo group; a member refresh reads every member of a large group', async () => {
    const s = useGroupStore()
    await s.loadGroup({ forceSync: true })
    expect(s.activeCount).toBeGreaterThan(0)

    const big = makeGroup(srv.app.db, 620, 'st')
    // Requests take their token from the session, so from here on they go out as the first member,
    // who is also the expected owner.
    session.set('authToken', big.members[0]!.token)
    try {
      await s.loadGroup({ forceSync: true })
      const g = await s.refreshMember(big.groupId)
      expect([g!.members.length, g!.memberCount, g!.ownerId]).toEqual([620, 620, big.members[0]!.id])
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests signed in as the
      // group's member.
      await signInAs(srv, session)
    }
  })
})
