// Marks the server sends about messages already shown: how far the peer has
// read (the read cursor, or every own message read), and a red packet's or
// transfer's new status on each card about it, in the window and in storage.
import { MESSAGE_STATUS } from '@/api/records/enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { maxSnowflakeId, normId, type IdLike } from '@/api/records/idUtil'
import type { Msg } from './messageRules'
import { withBizStatus } from './grabbedRed'
import type { WindowBase } from './windowBase'
import { raw } from './plainCopies'

export function createWindowMarks(base: WindowBase) {
  const { ctx, state, db, conv, saveConversation } = base

  async function readedMessage(convKey: string, readMsgId?: IdLike): Promise<void> {
    const c = conv(convKey)
    const id = normId(readMsgId)
    if (id !== undefined) {
      if (!c) return
      const next = maxSnowflakeId(c.maxReadedId as IdLike, id)
      // Asked on every private conversation open: a position already held is no write.
      if (next === String(c.maxReadedId ?? '')) return
      c.maxReadedId = next
      await saveConversation(c)
      return
    }
    if (!ctx.isActive(convKey)) return
    for (const m of state.messages) {
      if (!m.selfSend || Number(m.status) === MESSAGE_STATUS.READED || Number(m.type) === MESSAGE_TYPE.TIP_TIME) continue
      m.status = MESSAGE_STATUS.READED
      await db().saveMessage(raw(m))
    }
  }

  async function updateBizStatusByRedId(redId: IdLike, status: number): Promise<void> {
    const id = normId(redId)
    if (!id) return
    const done = new Set<string>()
    for (const m of state.messages) {
      const content = withBizStatus(m, id, status)
      if (content === undefined) continue
      m.content = content
      done.add(m.localId)
      await db().saveMessage(raw(m))
    }
    // Stored copies outside the window get the same status, so reopening shows it.
    for (const localId of ctx.bizLocalIds(id)) {
      if (done.has(localId)) continue
      const stored = await db().findMessageByLocalId<Msg>(localId)
      if (!stored) continue
      const content = withBizStatus(stored, id, status)
      if (content === undefined) continue
      await db().saveMessage({ ...stored, content } as Msg)
    }
  }

  return { readedMessage, updateBizStatusByRedId }
}
