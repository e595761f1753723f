/*
 * Writes friendships, rooms, members and messages directly into the tables, all in one
 * transaction. `seed` turns the demo phones into ids, so the accounts must exist before it runs.
 * Each pair and the group first look for their own existing row, and only then create a room, the
 * rows that refer to it and its history. `createRoom` leaves the last message and read markers
 * empty, and `postLines` fills them in afterwards.
 */
import type { DB } from '../db/index.js'
import { nextId } from '../lib/ids.js'
import { row } from '../lib/rows.js'
import { demoUserId } from '../lib/users.js'

// The demo accounts know each other: every pair are friends with a private
// room, all three share one group, and each room holds a few messages so the
// conversation list shows previews. Safe to run on every start.

export const DEMO_PHONES = ['13800000001', '13800000002', '13800000003'] as const
export const DEMO_GROUP_NAME = 'Velmora 体验群'

const ROOM_GROUP = 1
const ROOM_PRIVATE = 2
const TEXT = 1

type Line = [senderIndex: number, text: string]

// Sender 0 is the first of the pair, 1 the second.
const PRIVATE_LINES: Record<string, Line[]> = {
  '0-1': [
    [0, '周一鸣，周末的分享会你来吗？'],
    [1, '来的，我准备了一点关于桌面客户端的内容'],
    [0, '太好了，到时候见！'],
  ],
  '0-2': [
    [1, '思远这边已经把测试环境搭好了'],
    [0, '收到，谢谢！'],
  ],
  '1-2': [
    [0, '下午三点对一下接口？'],
    [1, '好的，会议室见'],
  ],
}

const GROUP_LINES: Line[] = [
  [0, '欢迎大家加入 Velmora 体验群 🎉'],
  [1, '大家好！'],
  [2, '有问题随时在群里说'],
]

/**
 * Ids travel as strings and are bound as bigint, because a plain number would round ids above
 * 2^53.
 */
const big = (id: string): bigint => BigInt(id)

function createRoom(db: DB, type: number, members: string[], now: number): string {
  const roomId = nextId()
  db.prepare('INSERT INTO rooms (id, type, created_at, last_msg_id, active_time) VALUES (?, ?, ?, NULL, ?)').run(big(roomId), type, now, now)
  const addMember = db.prepare('INSERT OR IGNORE INTO room_members (room_id, user_id) VALUES (?, ?)')
  const addContact = db.prepare(
    'INSERT OR IGNORE INTO contacts (user_id, room_id, top, msg_free, read_msg_id, hidden, active_time) VALUES (?, ?, 2, 2, NULL, 0, ?)',
  )
  for (const m of members) {
    addMember.run(big(roomId), big(m))
    addContact.run(big(m), big(roomId), now)
  }
  return roomId
}

/** Posts the lines into the room; each sender has read up to their own message. */
function postLines(db: DB, roomId: string, members: string[], lines: Line[], start: number): void {
  const insert = db.prepare(
    'INSERT INTO messages (id, room_id, from_uid, type, body, client_msg_id, status, created_at) VALUES (?, ?, ?, ?, ?, NULL, 0, ?)',
  )
  const markRead = db.prepare('UPDATE contacts SET read_msg_id = ? WHERE user_id = ? AND room_id = ?')
  let t = start
  let last = ''
  for (const [who, text] of lines) {
    // Messages lie one minute apart, the first a minute after `start`, so a three-line
    // conversation ends at `start` + 180 seconds.
    t += 60_000
    last = nextId()
    insert.run(big(last), big(roomId), big(members[who]), TEXT, JSON.stringify({ content: text }), t)
    // A sender's later message moves their marker on. In '0-1' sender 0 writes the first and third
    // lines and ends at the third, while sender 1 stays at the second, with one message beyond
    // their marker.
    markRead.run(big(last), big(members[who]), big(roomId))
  }
  // Without lines the room keeps its NULL last message and its creation time as active time.
  if (!last) return
  db.prepare('UPDATE rooms SET last_msg_id = ?, active_time = ? WHERE id = ?').run(big(last), t, big(roomId))
  db.prepare('UPDATE contacts SET active_time = ? WHERE room_id = ?').run(t, big(roomId))
}

function seedFriendPair(db: DB, a: string, b: string, lines: Line[], start: number): void {
  const existing = row<{ room_id: string | number | null }>(
    db.prepare('SELECT room_id FROM friends WHERE user_id = ? AND friend_id = ?').get(big(a), big(b)),
  )
  // One direction is enough to check, since both rows are written in the same transaction. The
  // query does not look at `deleted`, so a friendship marked deleted is not seeded again.
  if (existing) return
  const roomId = createRoom(db, ROOM_PRIVATE, [a, b], start)
  const addFriend = db.prepare(
    "INSERT OR IGNORE INTO friends (user_id, friend_id, remark, room_id, created_at, deleted) VALUES (?, ?, '', ?, ?, 0)",
  )
  addFriend.run(big(a), big(b), big(roomId), start)
  addFriend.run(big(b), big(a), big(roomId), start)
  postLines(db, roomId, [a, b], lines, start)
}

function seedGroup(db: DB, members: string[], start: number): void {
  const owner = members[0]
  const existing = db.prepare('SELECT id FROM chat_groups WHERE name = ? AND owner_id = ?').get(DEMO_GROUP_NAME, big(owner))
  if (existing) return
  const roomId = createRoom(db, ROOM_GROUP, members, start)
  const groupId = nextId()
  db.prepare(
    "INSERT INTO chat_groups (id, room_id, name, avatar, notice, owner_id, created_at, dissolved) VALUES (?, ?, ?, '', ?, ?, ?, 0)",
  ).run(big(groupId), big(roomId), DEMO_GROUP_NAME, '欢迎体验 Velmora', big(owner), start)
  const addMember = db.prepare("INSERT INTO group_members (group_id, user_id, role, nick, remark, joined_at) VALUES (?, ?, ?, '', '', ?)")
  // The first member is the owner and gets role 1, the others role 3. Adding `i` milliseconds
  // gives each a distinct join time in list order.
  members.forEach((m, i) => addMember.run(big(groupId), big(m), i === 0 ? 1 : 3, start + i))
  postLines(db, roomId, members, GROUP_LINES, start)
}

export function seed(db: DB): void {
  // The order of DEMO_PHONES matters: the keys of PRIVATE_LINES and the senders in GROUP_LINES are
  // positions in this list.
  const ids = DEMO_PHONES.map((p) => demoUserId(db, p))
  // Seeded history lies in the recent past, the group newest.
  const base = Date.now() - 6 * 3600_000
  db.transaction(() => {
    seedFriendPair(db, ids[0], ids[1], PRIVATE_LINES['0-1'], base)
    seedFriendPair(db, ids[0], ids[2], PRIVATE_LINES['0-2'], base + 3600_000)
    seedFriendPair(db, ids[1], ids[2], PRIVATE_LINES['1-2'], base + 2 * 3600_000)
    // The group starts three hours ago and its three lines end 2 h 57 min ago, later than the last
    // private message.
    seedGroup(db, ids, base + 3 * 3600_000)
  })()
}
