// Changes to messages already in the window or in storage: a patch merged in
// (a send's answer, a receipt count), a soft deletion, and a recall turning
// the named message into its tip.
import { CONVERSATION_TYPE, MESSAGE_STATUS } from '@/api/records/enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { maxSnowflakeId, normId, sameId, type IdLike } from '@/api/records/idUtil'
import { parseJson } from '@/api/records/json'
import { previewContent } from '@/api/records/msgUtil'
import { recallTipText } from '@/api/records/adapters'
import { sendOutbox } from '@/api/transport/sendOutbox'
import { confirmedId, type Msg } from './messageRules'
import { isLooseCopy } from './windowOrder'
import { bySeq, log, type WindowBase } from './windowBase'
import { raw } from './plainCopies'

/** States of a copy on its way; a confirmed message is never put back into one. */
const UNSENT_STATUSES = new Set<number>([MESSAGE_STATUS.SENDING, MESSAGE_STATUS.PENDING, MESSAGE_STATUS.FAILED])

export function createWindowEdits(base: WindowBase) {
  const { ctx, state, db, conv, deletedLocalIds, saveConversation, filterInvalidMessage, withTimeTips, placeInOrder } = base

  async function findByLocalId(localId: string): Promise<Msg | undefined> {
    const inWindow = state.messages.find((w) => w.localId === localId)
    if (inWindow) return inWindow
    return (await db().findMessageByLocalId<Msg>(localId)) ?? undefined
  }

  async function updateMessage(convKey: string, patch: Partial<Msg> & { localId: string }): Promise<void> {
    const localId = normId(patch?.localId)
    if (!localId) return
    const m = await findByLocalId(localId)
    if (!m) return
    // A late refusal or time-out of a send the server has meanwhile confirmed
    // (its echo came through the live connection) must not mark it failed.
    if (!isLooseCopy(m) && UNSENT_STATUSES.has(Number(patch.status))) return
    const wasLoose = isLooseCopy(m)
    Object.assign(m, patch)
    ctx.rememberBizMessage(m)
    if (wasLoose && !isLooseCopy(m)) {
      if (m.selfSend) sendOutbox.settle(localId)
      if (ctx.isActive(convKey)) placeInOrder(convKey)
    }
    await db().saveMessage(raw(m))
    const c = conv(convKey)
    if (!c) return
    let changed = false
    const id = confirmedId(m)
    if (id !== undefined && normId(patch.id) !== undefined && normId(patch.seqNo) !== undefined) {
      const maxId = maxSnowflakeId(c.maxMessageId as IdLike, id)
      const maxSeq = maxSnowflakeId(c.maxSeqNo as IdLike, normId(m.seqNo) ?? id)
      changed = maxId !== String(c.maxMessageId) || maxSeq !== String(c.maxSeqNo)
      c.maxMessageId = maxId
      c.maxSeqNo = maxSeq
    }
    if (m.selfSend && id !== undefined && normId(patch.id) !== undefined) {
      c.myReadedId = maxSnowflakeId(c.myReadedId as IdLike, id)
      c.unreadCount = 0
      changed = true
    }
    if (changed) await saveConversation(c)
  }

  async function newestPreview(convKey: string): Promise<string> {
    const list = filterInvalidMessage(convKey, (await db().findMessageByConvKey<Msg>(convKey)) ?? []).sort(bySeq)
    const last = list[list.length - 1]
    return last ? previewContent(last) : ''
  }

  async function deleteMessage(convKey: string, m: Partial<Msg> & { localId: string }): Promise<void> {
    const localId = normId(m?.localId)
    if (!localId) return
    deletedLocalIds.add(localId)
    sendOutbox.settle(localId)
    await db().deleteMessageByLocalId(localId)
    const c = conv(convKey)
    if (ctx.isActive(convKey)) {
      const i = state.messages.findIndex((w) => w.localId === localId)
      if (i >= 0) state.messages.splice(i, 1)
      // Its time tip goes with it, or moves to the message after it.
      if (i >= 0 && c) state.messages = withTimeTips(state.messages, c)
    }
    if (!c) return
    c.lastContent = await newestPreview(convKey)
    await saveConversation(c)
  }

  async function recallMessage(convKey: string, recall: Partial<Msg>): Promise<void> {
    let targetId: string | undefined
    let tip = ''
    try {
      const v = (typeof recall?.content === 'string' ? parseJson(recall.content) : recall?.content) as Record<string, unknown> | null
      targetId = normId((v?.id ?? v?.msgId) as IdLike)
      tip = typeof v?.tip === 'string' ? v.tip : ''
    } catch {
      log.warn('unreadable recall content ignored')
      return
    }
    if (!targetId) return
    let target: Msg | undefined = state.messages.find((w) => sameId(w.id, targetId) && Number(w.type) !== MESSAGE_TYPE.TIP_TIME)
    if (!target) target = (await db().findMessageById<Msg>(targetId)) ?? undefined
    if (!target) return
    const c0 = conv(convKey)
    // The notice names nobody; the recalled message knows its sender.
    tip = recallTipText(target.selfSend === true || tip === recallTipText(true, false), Number(c0?.type) === CONVERSATION_TYPE.GROUP, target.sendNickName)
    target.type = MESSAGE_TYPE.TIP_TEXT
    target.content = tip
    target.status = MESSAGE_STATUS.PENDING
    await db().saveMessage(raw(target))
    const c = conv(convKey)
    if (c && sameId(c.maxMessageId as IdLike, targetId)) {
      c.lastContent = tip
      c.sendNickName = ''
      await saveConversation(c)
    }
  }

  return { findByLocalId, updateMessage, deleteMessage, recallMessage }
}
