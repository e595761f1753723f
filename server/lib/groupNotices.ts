import type { DB } from '../db/index.js'
import { storeMessage } from './messages.js'
import { roomMemberIds, stmt, type GroupRow } from './membership.js'
import { row } from './rows.js'
import { hubFor } from '../ws/hub.js'
import { SERVER_MESSAGE_TYPE } from '../../protocol/messageTypes.js'
import { FRAME } from '../../protocol/frames.js'

// The line a group's room gets when its membership or ranks change. It is an
// ordinary stored system message, so members who are online learn of the
// change at once (their clients reload the group on it) and the others find
// it in their history. The body is a system notice: `bizType` "groupChange",
// `bizId` the group, and `extra` with `groupEvent` naming the change and `uid`
// the member it concerns, when there is one.

export const GROUP_CHANGE = 'groupChange'

export type GroupEvent = 'join' | 'admin' | 'mute' | 'transfer' | 'remove' | 'quit' | 'dissolve'

export function userName(db: DB, uid: string): string {
  return row<{ name: string }>(stmt(db, 'SELECT name FROM users WHERE id = ?').get(BigInt(uid)))?.name ?? ''
}

/**
 * Stores the notice in the group's room and sends it to whoever is a member
 * now; call it before a removal so the member leaving receives it too.
 */
export function postGroupNotice(db: DB, g: GroupRow, actorId: string, event: GroupEvent, content: string, uid?: string): void {
  const extra: Record<string, string> = { groupEvent: event }
  if (uid) extra.uid = uid
  const body = { content, bizType: GROUP_CHANGE, bizId: g.id, extra }
  const { message } = storeMessage(db, { roomId: g.roomId, fromUid: actorId, type: SERVER_MESSAGE_TYPE.SYSTEM, body, clientMsgId: null })
  hubFor(db)?.sendToUsers(roomMemberIds(db, g.roomId), JSON.stringify({ type: FRAME.CHAT, data: message }))
}
