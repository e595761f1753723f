import type { DB } from '../db/index.js'
import { stmt } from './membership.js'

// A user's row for a room in their conversation list. Joining a room (a new
// friendship, entering a group) shows it again; do-not-disturb is kept on it.

/** Creates the user's conversation row for the room, or shows a hidden one and brings it forward. */
export function showConversation(db: DB, userId: string, roomId: string, now: number): void {
  stmt(
    db,
    `INSERT INTO contacts (user_id, room_id, top, msg_free, read_msg_id, hidden, active_time) VALUES (?, ?, 2, 2, NULL, 0, ?)
     ON CONFLICT (user_id, room_id) DO UPDATE SET hidden = 0, active_time = excluded.active_time`,
  ).run(BigInt(userId), BigInt(roomId), now)
}

/** Sets the user's do-not-disturb switch for the room, creating the row when there is none. */
export function setMsgFree(db: DB, userId: string, roomId: string, flag: number, now: number): void {
  stmt(
    db,
    `INSERT INTO contacts (user_id, room_id, top, msg_free, read_msg_id, hidden, active_time) VALUES (?, ?, 2, ?, NULL, 0, ?)
     ON CONFLICT (user_id, room_id) DO UPDATE SET msg_free = excluded.msg_free`,
  ).run(BigInt(userId), BigInt(roomId), flag, now)
}
