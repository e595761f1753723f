import type { DB } from '../db/index.js'
import { hubFor } from '../ws/hub.js'
import { FRAME } from '../../protocol/frames.js'

// Live notices about friendships. The client takes no contact changes from
// the socket otherwise, so without these a request would only show at the
// next login, and a friend gained by agreement only after the next sync.

/** A frame type of its own, apart from chat, online, recall and call frames. */

export const FRIEND_NOTICE = Object.freeze({
  /** A request reached the receiver: fetch the unread count again. */
  APPLY: 'apply',
  /** A request was agreed: the two are friends now; load the friend list again. */
  AGREED: 'agreed',
  /** A friendship ended: drop `uid` from the friend list. */
  REMOVED: 'removed',
} as const)

/** Tells the receiver's open connections that a request came in; says nothing of who sent it. */
export function noticeFriendApply(db: DB, toUid: string): void {
  hubFor(db)?.sendToUsers([toUid], { type: FRAME.FRIEND_NOTICE, data: { event: FRIEND_NOTICE.APPLY } })
}

/** Tells both sides of a new friendship, each with the other's id and their room. */
export function noticeFriendsMade(db: DB, a: string, b: string, roomId: string): void {
  const hub = hubFor(db)
  if (!hub) return
  hub.sendToUsers([a], { type: FRAME.FRIEND_NOTICE, data: { event: FRIEND_NOTICE.AGREED, uid: b, roomId } })
  hub.sendToUsers([b], { type: FRAME.FRIEND_NOTICE, data: { event: FRIEND_NOTICE.AGREED, uid: a, roomId } })
}

/**
 * Tells both sides that their friendship ended, each with the other's id:
 * the removed side's list drops the friend at once, and so do the remover's
 * other devices.
 */
export function noticeFriendRemoved(db: DB, remover: string, removed: string): void {
  const hub = hubFor(db)
  if (!hub) return
  hub.sendToUsers([removed], { type: FRAME.FRIEND_NOTICE, data: { event: FRIEND_NOTICE.REMOVED, uid: remover } })
  hub.sendToUsers([remover], { type: FRAME.FRIEND_NOTICE, data: { event: FRIEND_NOTICE.REMOVED, uid: removed } })
}
