// Room notices of group changes (a system message of `bizType` "groupChange"
// whose `extra` names the `groupEvent`): the server posts one whenever someone joins, leaves or is
// removed, or a rank or mute changes. The workspace reloads the group on it,
// so every open screen follows; a notice that the user is out of the group,
// or that it is gone, drops the group and its conversation instead. The group
// store keeps the reloads to one at a time and one per change (a change of the
// user's own is also reloaded for by the screen that made it).
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { sameId } from '@/api/records/idUtil'
import type { MessageRecord } from '@/api/records/records'

export interface GroupNotice {
  event: string
  uid: string | null
}

/** What the reload is told of the notice: the change and whether the user made it. */
export interface GroupNoticeReload extends GroupNotice {
  byMe: boolean
}

const LEAVING = new Set(['remove', 'quit'])
export const GROUP_CHANGE = 'groupChange'

/** The change a message announces, or null for any other message. */
export function groupNoticeOf(message: Pick<MessageRecord, 'type' | 'content'>): GroupNotice | null {
  if (Number(message.type) !== MESSAGE_TYPE.SYSTEM_MESSAGE || typeof message.content !== 'string') return null
  let body: unknown
  try {
    body = JSON.parse(message.content)
  } catch {
    return null
  }
  if (!body || typeof body !== 'object') return null
  const b = body as Record<string, unknown>
  if (b.bizType !== GROUP_CHANGE || !b.extra || typeof b.extra !== 'object') return null
  const x = b.extra as Record<string, unknown>
  if (typeof x.groupEvent !== 'string' || !x.groupEvent) return null
  const uid = typeof x.uid === 'string' ? x.uid : null
  return { event: x.groupEvent, uid }
}

export type NoticeOutcome = 'none' | 'refreshed' | 'gone'

export interface GroupNoticeDeps {
  ownId(): string | null
  /** The group's detail and members again, into the group store (coalesced there). */
  refreshGroup(groupId: string, notice: GroupNoticeReload): Promise<unknown>
  /** The group left (a tombstone) and its conversation out of the list. */
  dropGroup(groupId: string): Promise<unknown>
  warn(text: string, e: unknown): void
}

export function createGroupNoticeHandler(deps: GroupNoticeDeps) {
  async function handle(groupId: string, message: Pick<MessageRecord, 'type' | 'content' | 'sendId'>): Promise<NoticeOutcome> {
    const notice = groupNoticeOf(message)
    if (!notice) return 'none'
    const aboutMe = notice.uid !== null && sameId(notice.uid, deps.ownId())
    if (notice.event === 'dissolve' || (aboutMe && LEAVING.has(notice.event))) {
      try {
        await deps.dropGroup(groupId)
      } catch (e) {
        deps.warn('dropping a left group failed', e)
      }
      return 'gone'
    }
    const byMe = sameId(message.sendId, deps.ownId())
    try {
      await deps.refreshGroup(groupId, { ...notice, byMe })
    } catch (e) {
      deps.warn('reloading a changed group failed', e)
    }
    return 'refreshed'
  }

  return { handle }
}
