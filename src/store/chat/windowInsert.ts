// Messages entering the open conversation's window, live or from an offline
// pull: a copy already shown or stored takes the server's fields (a deleted
// one stays deleted, a recalled one stays recalled, a confirmed one never goes
// back to sending), the provisional call line takes the server's record, new
// ones are placed in server order with their time tips, and the conversation
// is counted and written.
import { CONVERSATION_TYPE } from '@/api/records/enums'
import { normId } from '@/api/records/idUtil'
import http from '@/api/transport/http'
import type { ConversationRecord } from '@/api/records/records'
import { sendOutbox } from '@/api/transport/sendOutbox'
import { buildTimeTip, confirmedId, findDuplicateIndex, isLateCopyOfRecalled, needsTimeTip, shouldTrimWindow, type Msg } from './messageRules'
import { fitsWindow, insertInOrder, isLooseCopy, reordered } from './windowOrder'
import { applyInsertion } from './unread'
import { timeTipId } from './timeTips'
import { HIDDEN_TYPES, log, type WindowBase } from './windowBase'
import { errText, raw } from './plainCopies'

export interface WindowInsertPorts {
  /** Trims the window back to its size, or reads the first page again. */
  resetMessages(convKey: string): Promise<void>
}

export function createWindowInsert(base: WindowBase, p: WindowInsertPorts) {
  const { ctx, state, db, conv, deletedLocalIds, liveSends, saveConversation, saveBoth, withTimeTips, placeInOrder } = base

  /**
   * A late echo of a copy the user deleted before the server confirmed it:
   * the copy takes the server's fields but stays deleted, and the server is
   * told to hide it now that its id is known, so no reload brings it back.
   */
  async function keepDeleted(c: ConversationRecord, copy: Msg, m: Msg): Promise<void> {
    const merged = { ...raw(copy), ...raw(m), deleted: true } as Msg
    await ctx.persist([c.key], 'message', () => db().saveMessage(merged))
    const id = confirmedId(merged)
    if (id === undefined) return
    const kind = Number(c.type) === CONVERSATION_TYPE.GROUP ? 'group' : 'private'
    await http({ url: `/message/${kind}/deleteMessage`, method: 'delete', data: { chatId: c.targetId, messageIds: [id] } }).catch((e: unknown) =>
      log.warn('hiding a deleted message on the server failed', errText(e)),
    )
  }

  async function insertMessage(convKey: string, m: Msg): Promise<void> {
    if (!m || typeof m !== 'object') return
    ctx.rememberGrabbedFromMessage(m)
    let c = conv(convKey)
    if (!c) {
      const isGroup = normId(m.groupId) !== undefined
      await ctx.openChat({
        type: isGroup ? CONVERSATION_TYPE.GROUP : CONVERSATION_TYPE.PRIVATE,
        targetId: isGroup ? m.groupId : m.selfSend ? m.recvId : m.sendId,
        roomId: m.roomId,
        showName: m.sendNickName || '',
        headImage: '',
        isDnd: false,
      })
      c = conv(convKey)
      if (!c) {
        log.warn('message for an unknown conversation dropped')
        return
      }
    }
    const provisional = m.pendingCallRecord === true
    const open = ctx.isActive(c.key)
    m.convKey = c.key
    ctx.rememberBizMessage(m)
    if (m.selfSend && isLooseCopy(m) && !provisional && normId(m.localId) !== undefined) liveSends.add(m.localId)
    // The server's copy of an own send settles it: nothing to send again on reconnect.
    if (m.selfSend && !isLooseCopy(m)) sendOutbox.settle(normId(m.localId))

    // An earlier copy: in the window when open, else in storage.
    let copy: Msg | undefined
    if (open) {
      const i = findDuplicateIndex(state.messages, m)
      if (i >= 0) copy = state.messages[i]
    } else if (!provisional && normId(m.localId) !== undefined) {
      try {
        copy = (await db().findMessageByLocalId<Msg>(m.localId)) ?? undefined
      } catch (e) {
        log.warn('stored copy lookup failed', errText(e))
      }
    }
    if (!copy && open && deletedLocalIds.has(normId(m.localId) ?? '')) {
      // The window no longer holds a copy the user deleted; storage still knows it.
      copy = (await db().findMessageByLocalId<Msg>(m.localId).catch(() => undefined)) ?? { ...m, deleted: true }
    }
    if (copy?.deleted === true) {
      await keepDeleted(c, copy, m)
      return
    }
    if (copy && isLateCopyOfRecalled(copy, m)) {
      // The recall stands; the late copy changes nothing but is not lost silently.
      await saveConversation(c)
      return
    }
    const ctxInsert = { myId: ctx.myId(), isOpen: open, atBottom: state.isInBottom, duplicate: !!copy }
    applyInsertion(c, m, ctxInsert)

    let tip: Msg | undefined
    if (!copy && needsTimeTip(c.lastTimeTip, m.sendTime)) {
      c.lastTimeTip = Number(m.sendTime) || 0
      if (open) tip = buildTimeTip(c.key, c.lastTimeTip, timeTipId(m))
    }

    if (open) {
      if (!provisional && state.pendingCallLocalId) {
        const call = state.messages.find((w) => w.localId === state.pendingCallLocalId && Number(w.type) === Number(m.type))
        if (call) {
          state.pendingCallLocalId = null
          const keepContent = typeof call.content === 'string' && call.content.includes('秒') && !String(m.content ?? '').includes('秒')
          const content = call.content
          Object.assign(call, m)
          if (keepContent) call.content = content
          call.pendingCallRecord = false
          await saveBoth(c, call)
          return
        }
      }
      if (copy) {
        if (!isLooseCopy(copy) && isLooseCopy(m)) {
          // A confirmed message never goes back to sending or waiting.
          await saveConversation(c)
          return
        }
        Object.assign(copy, m)
        // The server's copy takes the server's place, the same in every window.
        placeInOrder(c.key)
        await ctx.persist([c.key], 'message', () => db().saveMessage(raw(copy!)))
        await saveConversation(c)
        return
      }
      if ((!state.hasMoreNextMessage || state.isInBottom || provisional) && fitsWindow(state.messages, m, state.hasMoreLastMessage)) {
        const grown = insertInOrder(state.messages, m, tip ? [tip] : [])
        // Put between older messages, it takes the time tips of its place.
        state.messages = grown[grown.length - 1] === m ? grown : withTimeTips(grown, c)
        state.maxSeqNo = c.maxSeqNo
        if (!provisional && shouldTrimWindow(state.messages.length, state.isInBottom)) await p.resetMessages(c.key)
      }
      if (!state.isInBottom && !provisional) state.newMessageSize++
    }
    if (provisional) return
    const toWrite = copy ? Object.assign(copy, m) : m
    await saveBoth(c, toWrite)
  }

  /**
   * Messages an offline pull brought for the open conversation, folded into
   * its window as live ones would be: merged into copies already shown,
   * placed in server order, counted for the new-message pill while the view
   * is scrolled up. Answers the messages newly shown.
   */
  async function foldIntoWindow(convKey: string, list: readonly Msg[]): Promise<Msg[]> {
    const c = conv(convKey)
    if (!c || !ctx.isActive(convKey)) return []
    const shown: Msg[] = []
    for (const m of list) {
      const i = findDuplicateIndex(state.messages, m)
      if (i >= 0) {
        const copy = state.messages[i]!
        if (isLateCopyOfRecalled(copy, m) || (!isLooseCopy(copy) && isLooseCopy(m))) continue
        Object.assign(copy, m)
        continue
      }
      if (HIDDEN_TYPES.has(Number(m.type)) || m.deleted === true) continue
      const follows = !state.hasMoreNextMessage || state.isInBottom
      if (follows && fitsWindow(state.messages, m, state.hasMoreLastMessage)) {
        state.messages = insertInOrder(state.messages, m)
        shown.push(m)
      }
      if (!state.isInBottom && !m.selfSend) state.newMessageSize++
    }
    state.messages = withTimeTips(reordered(state.messages) ?? state.messages, c)
    state.maxSeqNo = c.maxSeqNo
    if (shouldTrimWindow(state.messages.length, state.isInBottom)) await p.resetMessages(convKey)
    return shown
  }

  return { insertMessage, foldIntoWindow }
}
