/*
 * Runs the contact list and friend detail routes over HTTP against one test server whose demo
 * users have seeded friends, a group and an official account. `beforeAll` fills `tokens` and
 * `ids`, and `get` uses them to call a route as a given user and hand back the response envelope.
 * The tests share one database and run in order: rooms added for users 3 and 1 stay there, while
 * the exact row counts for user 2 hold because no test adds rooms to that user. Some tests write
 * rows straight into the database, then check what the routes make of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nextId } from '../lib/ids.js'
import { storeMessage } from '../lib/messages.js'
import { makeGroup } from '../ws/testPeers.js'
import { SERVER_MESSAGE_TYPE } from '../../protocol/messageTypes.js'
import { demoUserId, insertUser } from '../lib/users.js'
import { DEMO_GROUP_NAME, seed } from '../seed/020-social.js'
import { startTestServer, type TestServer } from '../testing.js'
import { decodeCursor, encodeCursor, type ContactEntry } from './020-contacts.js'

let srv: TestServer
/**
 * Holds session tokens by a short key: '1' to '3' for the demo users, and later a group member's
 * own id, so `get` can act as either.
 */
const tokens: Record<string, string> = {}
const ids: Record<string, string> = {}

/**
 * Reads `code` from the JSON body rather than from the HTTP status, so a refused call comes back
 * as an ordinary value that a test can inspect.
 */
async function get<T = unknown>(path: string, who = '1'): Promise<{ code: number; message: string; result: T }> {
  const res = await fetch(srv.url + path, { headers: { authToken: tokens[who] } })
  return (await res.json()) as { code: number; message: string; result: T }
}

type Page = { items: ContactEntry[]; cursor: string | null; isLast: boolean }

beforeAll(async () => {
  srv = await startTestServer()
  for (const n of ['1', '2', '3']) {
    tokens[n] = (await srv.login(`1380000000${n}`)).token
    ids[n] = demoUserId(srv.app.db, `1380000000${n}`)
  }
})
afterAll(async () => srv.close())

/** Gives a user `count` extra private rooms with a stranger, one second apart. */
function addRooms(userId: string, count: number, at: number): string[] {
  const db = srv.app.db
  const out: string[] = []
  // Each round creates a new user and a room of type 2, then gives both people a membership row
  // and a contact row. Ids are strings in the code and become BigInt for the database, because a
  // 64-bit id can exceed what a number holds exactly.
  for (let i = 0; i < count; i++) {
    const other = insertUser(db, { phone: `1390${String(Math.random()).slice(2, 9)}`, name: `u${i}`, passwordHash: null })
    const room = nextId()
    db.prepare('INSERT INTO rooms (id, type, created_at, active_time) VALUES (?, 2, ?, ?)').run(BigInt(room), at, at)
    for (const u of [userId, other]) {
      db.prepare('INSERT INTO room_members (room_id, user_id) VALUES (?, ?)').run(BigInt(room), BigInt(u))
      // The offset cycles through 0, 1 and 2 milliseconds, so activity times repeat. With seven
      // rooms, those at i = 0, 3 and 6 share one time, and only the room id can tell them apart in
      // a stable order.
      db.prepare('INSERT INTO contacts (user_id, room_id, active_time) VALUES (?, ?, ?)').run(BigInt(u), BigInt(room), at + (i % 3))
    }
    out.push(room)
  }
  return out
}

describe('seeded social data', () => {
  it('is idempotent', () => {
    const count = () => (srv.app.db.prepare('SELECT COUNT(*) AS n FROM contacts').get() as { n: bigint }).n
    const before = count()
    // Seeds a second time on top of the data already there. A seed that inserted blindly would
    // raise the count.
    seed(srv.app.db)
    expect(count()).toBe(before)
  })

  it('gives each demo user two friends and the group, with previews and unread counts', async () => {
    const page = await get<Page>('/app/chat/public/contact/page?pageSize=100', '2')
    expect(page.code).toBe(200)
    // Besides the official account's conversation (its own test covers it).
    const items = page.result.items.filter((i) => i.bizId !== '1')
    // A difference of exactly one proves that the filter dropped the official conversation, and
    // that it was listed once.
    expect(page.result.items.length - items.length).toBe(1)
    expect(items.map((i) => i.type).sort()).toEqual([1, 2, 2])
    const group = items.find((i) => i.type === 1)!
    expect(group).toMatchObject({ name: DEMO_GROUP_NAME, msgFreeFlag: 2, topFlag: 2, atMeFlag: 2 })
    expect(group.avatarList).toHaveLength(3)
    expect(group.text).toMatch(/^陈思远: /)
    expect(group.unreadCount).toBe(1) // the owner's welcome came before user 2 spoke; user 3 wrote after
    // The page is ordered by activity, not by id, so both lists are sorted before they are
    // compared.
    const friendUids = items.filter((i) => i.type === 2).map((i) => i.bizId).sort()
    expect(friendUids).toEqual([ids['1'], ids['3']].sort())
    const withOne = items.find((i) => i.bizId === ids['1'])!
    expect(withOne).toMatchObject({ name: '林小夏', text: '太好了，到时候见！', unreadCount: 1, vipType: 2, liangFlag: 1 })
    // Ids must travel as strings: as JSON numbers, large 64-bit values would be rounded when the
    // client parses them.
    expect(typeof withOne.roomId).toBe('string')
    expect(typeof withOne.lastMesId).toBe('string')
    // Newest activity first.
    const times = items.map((i) => i.activeTime)
    // Sorts a copy, since `sort` works in place and would otherwise change the very list it is
    // compared with.
    expect([...times].sort((a, b) => b - a)).toEqual(times)
  })
})

describe('contact page', () => {
  it('pages with a cursor that survives inserts, and sees only the caller’s rooms', async () => {
    // Thirty days back, so the two rooms inserted later at the current time are certain to be
    // newer than these seven.
    const base = Date.now() - 30 * 86400_000
    const mine = addRooms(ids['3'], 7, base)
    const seen: string[] = []
    let cursor: string | null = null
    let pages = 0
    for (;;) {
      const q: string = cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''
      const page = await get<Page>(`/app/chat/public/contact/page?pageSize=4${q}`, '3')
      expect(page.code).toBe(200)
      expect(page.result.items.length).toBeLessThanOrEqual(4)
      seen.push(...page.result.items.map((i) => i.roomId))
      pages++
      // Inserting in the middle of the walk is the point of the test. Paging by offset would shift
      // all rows by two, and the second page would repeat the last two rows of the first.
      if (pages === 1) addRooms(ids['3'], 2, Date.now()) // newer rows land before the cursor
      if (page.result.isLast) {
        expect(page.result.cursor).toBeNull()
        break
      }
      cursor = page.result.cursor
      // A page that is not the last must supply a cursor. With null here the next request would
      // start again from the first page.
      expect(cursor).toBeTruthy()
    }
    // A set drops duplicates, so equal sizes mean no room was served twice.
    expect(new Set(seen).size).toBe(seen.length)
    // Two friends, the group and the official account's conversation, then the added rooms.
    expect(seen.length).toBe(4 + 7)
    // The total of 11 also shows that the two late rooms stayed out, as they sort ahead of the
    // cursor.
    for (const r of mine) expect(seen).toContain(r)
    // None of user 3's rooms shows up for user 1.
    const other = await get<Page>('/app/chat/public/contact/page', '1')
    for (const r of mine) expect(other.result.items.map((i) => i.roomId)).not.toContain(r)
  })

  // Each query is sent as user 1, who has a valid session, so the 400 comes from the parameter.
  // The garbled cursor is proper base64url, but the text inside holds no numbers.
  it.each([
    ['a cursor that is not ours', 'cursor=abc$'],
    ['a garbled cursor', `cursor=${Buffer.from('x:y').toString('base64url')}`],
    ['a zero page size', 'pageSize=0'],
    ['a page size that is no number', 'pageSize=ten'],
  ])('refuses %s', async (_l, q) => {
    const page = await get(`/app/chat/public/contact/page?${q}`)
    expect(page).toMatchObject({ code: 400, result: null })
  })

  it('caps the page size at 100 and needs a session', async () => {
    // 101 added rooms exceed the cap by themselves, so a page of exactly 100 with more to follow
    // can only come from the limit, not from running out of rows.
    addRooms(ids['1'], 101, Date.now() - 60 * 86400_000)
    const page = await get<Page>('/app/chat/public/contact/page?pageSize=500')
    expect(page.result.items).toHaveLength(100)
    expect(page.result.isLast).toBe(false)
    // Calls `fetch` directly because `get` sends an authToken header with each request.
    const res = await fetch(`${srv.url}/app/chat/public/contact/page`)
    expect(await res.json()).toMatchObject({ code: 401 })
  })

  it('round-trips the cursor', () => {
    // The room id is the largest signed 64-bit integer, 2^63 - 1. If either direction went through
    // a number it would come back as 9223372036854775808.
    expect(decodeCursor(encodeCursor(1700000000000, '9223372036854775807'))).toEqual({
      activeTime: 1700000000000n,
      roomId: 9223372036854775807n,
    })
  })
})

// Ordinary messages get the sender's name in front, while system notices already carry names in
// their content, so a prefix there would name the person twice.
describe('previews of a group row', () => {
  it.each([
    ['a text names its sender', SERVER_MESSAGE_TYPE.TEXT, { content: '大家好' }, '成员0: 大家好'],
    ['a red packet keeps its remark', SERVER_MESSAGE_TYPE.RED_PACKET, { redId: '1', remark: '周末快乐', status: 1 }, '成员0: [红包]「周末快乐」'],
    ['a notice names its people once', SERVER_MESSAGE_TYPE.SYSTEM, { content: '成员0 修改了群公告' }, '成员0 修改了群公告'],
    ['a red packet tip names its people once', SERVER_MESSAGE_TYPE.SYSTEM_RED, { uid: '1', content: '成员0领取了你的红包', redId: '1' }, '成员0领取了你的红包'],
  ])('%s', async (_n, type, body, text) => {
    // Each case builds its own group of two, so the last message in the room is the one stored
    // here. The first member writes and the second reads the list.
    const g = makeGroup(srv.app.db, 2, `pv${type}`)
    const [sender, reader] = g.members
    storeMessage(srv.app.db, { roomId: g.roomId, fromUid: sender!.id, type, body, clientMsgId: null })
    // Registers the reader's token under the user id, which lets `get` call the route as someone
    // outside the demo users.
    tokens[reader!.id] = reader!.token
    const page = await get<Page>('/app/chat/public/contact/page?pageSize=100', reader!.id)
    expect(page.result.items.find((c) => c.roomId === g.roomId)?.text).toBe(text)
  })
})

describe('friend detail', () => {
  it('answers the private room of a real friend only', async () => {
    const detail = await get<ContactEntry>(`/app/chat/public/contact/detail/friend?uid=${ids['2']}`, '1')
    expect(detail.code).toBe(200)
    const page = await get<Page>('/app/chat/public/contact/page', '2')
    // Looks up the same friendship from user 2's side: both must name one room, while `bizId` is
    // the other person in each view.
    const shared = page.result.items.find((i) => i.bizId === ids['1'])!
    expect(detail.result).toMatchObject({ roomId: shared.roomId, bizId: ids['2'], type: 2 })

    const stranger = insertUser(srv.app.db, { phone: '13911112222', name: 's', passwordHash: null })
    // An existing user without a friendship, the caller's own id and a malformed id all get the
    // same answer.
    for (const uid of [stranger, ids['1'], 'abc']) {
      const res = await get(`/app/chat/public/contact/detail/friend?uid=${uid}`, '1')
      expect(res.code).toBe(400)
      expect(res.result).toBeNull()
    }
  })
})
