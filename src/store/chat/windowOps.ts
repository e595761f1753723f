// The message window of the open conversation: pages, insertion (with the
// local echo replaced by the final record), patching, soft deletion, recall,
// read receipts and money-card status.
import { toRaw } from 'vue'
import { CONVERSATION_TYPE, MESSAGE_STATUS } from '@/api/enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { compareSnowflakeId, maxSnowflakeId, normId, sameId, type IdLike } from '@/api/idUtil'
import { parseJson } from '@/api/json'
import { previewContent } from '@/api/msgUtil'
import http from '@/api/http'
import { recallTipText } from '@/api/adapters'
import type { ConversationRecord } from '@/api/records'
import { getDB } from '@/db'
import { createLogger } from '@/utils/logger'
import {
  PAGE_SIZE,
  WINDOW_KEEP,
  buildTimeTip,
  confirmedId,
  findDuplicateIndex,
  isLateCopyOfRecalled,
  needsTimeTip,
  oldestConfirmedId,
  seqOf,
  shouldTrimWindow,
  type Msg,
} from './messageRules'
import { fitsWindow, insertInOrder, isLooseCopy, mergeFirstPage, orderWindow, prependOlderPage, reordered, trimWindow } from './windowOrder'
import { sendOutbox } from '@/api/sendOutbox'
import { applyInsertion } from './unread'
import { placeTimeTips, timeTipId } from './timeTips'
import { withBizStatus } from './grabbedRed'
import type { StoreContext } from './state'

const log = createLogger('chatWindow')

const HIDDEN_TYPES = new Set<number>([
  MESSAGE_TYPE.RECALL,
  MESSAGE_TYPE.READED,
  MESSAGE_TYPE.RECEIPT,
  MESSAGE_TYPE.TIP_TIME,
  MESSAGE_TYPE.LOADING,
])

const plain = <T>(v: T): T => toRaw(v) as T

/** States of a copy on its way; a confirmed message is never put back into one. */
const UNSENT_STATUSES = new Set<number>([MESSAGE_STATUS.SENDING, MESSAGE_STATUS.PENDING, MESSAGE_STATUS.FAILED])

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

/** A recalled message as the server's page gives it (a recall with its own id) becomes a tip. */
export function normalizePageMessage(m: Msg): Msg {
  if (Number(m.type) !== MESSAGE_TYPE.RECALL) return m
  let tip = ''
  try {
    const v = parseJson(m.content) as Record<string, unknown> | null
    if (v && typeof v.tip === 'string') tip = v.tip
  } catch {
    // Unreadable recall content: the tip stays empty.
  }
  return { ...m, type: MESSAGE_TYPE.TIP_TEXT, content: tip, status: MESSAGE_STATUS.PENDING }
}

export function createWindowOps(ctx: StoreContext) {
  const { state } = ctx
  const db = () => getDB()
  const conv = (key: string): ConversationRecord | undefined => state.conversationMap.get(key)
  // Copies deleted in this session, known without a storage lookup, so a late echo of one is caught at once.
  const deletedLocalIds = new Set<string>()

  async function saveConversation(c: ConversationRecord): Promise<void> {
    await ctx.persist([c.key], 'conversation', () => db().saveConversation(plain(c)))
  }
  async function saveBoth(c: ConversationRecord, m: Msg): Promise<void> {
    await ctx.persist([c.key], 'conversation+message', () => db().saveConversationAndMessage([plain(c)], [plain(m)]))
  }

  function filterInvalidMessage(convKey: string, messages: readonly Msg[]): Msg[] {
    return (messages ?? []).filter(
      (m) =>
        !!m &&
        m.deleted !== true &&
        m.pendingCallRecord !== true &&
        !HIDDEN_TYPES.has(Number(m.type)) &&
        (m.convKey === undefined || m.convKey === convKey),
    )
  }

  const bySeq = (a: Msg, b: Msg): number => compareSnowflakeId(seqOf(a), seqOf(b))

  /** The window with time tips wherever messages entered it; the live rule goes on from the newest tip. */
  function withTimeTips(list: readonly Msg[], c: ConversationRecord): Msg[] {
    const placed = placeTimeTips(list, c.key)
    if (!state.hasMoreNextMessage && placed.lastTip > 0) c.lastTimeTip = placed.lastTip
    return placed.messages
  }

  /**
   * The newest `size` confirmed local messages, and every local copy the
   * server has not confirmed: those have no server order to be cut by, and
   * exist nowhere else.
   */
  async function loadLocalRecentMessages(convKey: string, size: number): Promise<Msg[]> {
    const all = (await db().findMessageByConvKey<Msg>(convKey)) ?? []
    const valid = filterInvalidMessage(convKey, all)
    const copies = valid.filter((m) => isLooseCopy(m))
    const confirmed = valid.filter((m) => !isLooseCopy(m)).sort(bySeq)
    return [...(confirmed.length > size ? confirmed.slice(confirmed.length - size) : confirmed), ...copies]
  }

  /** Local copies inserted by this page's own sends; others still "sending" were cut off by a reload. */
  const liveSends = new Set<string>()

  /**
   * A copy left sending or waiting by an earlier page (a reload in the middle
   * of a send) that nothing will send again shows as failed, with its resend
   * control, rather than spinning for ever.
   */
  async function failOrphans(list: readonly Msg[]): Promise<void> {
    for (const m of list) {
      if (!m.selfSend || !isLooseCopy(m) || m.pendingCallRecord) continue
      const status = Number(m.status)
      if (status !== MESSAGE_STATUS.SENDING && status !== MESSAGE_STATUS.PENDING) continue
      if (liveSends.has(m.localId) || sendOutbox.has(m.localId)) continue
      m.status = MESSAGE_STATUS.FAILED
      m.pending = false
      try {
        await db().saveMessage(plain(m))
      } catch (e) {
        log.warn('marking an orphaned send failed did not save', errText(e))
      }
    }
  }

  async function pullHistoryFromServer(c: ConversationRecord, size: number, cursor: IdLike): Promise<Msg[]> {
    const isGroup = Number(c.type) === CONVERSATION_TYPE.GROUP
    const data: Record<string, unknown> = { pageSize: size }
    if (isGroup) data.groupId = c.targetId
    else data.friendId = c.targetId
    const cur = normId(cursor)
    if (cur !== undefined) data.cursor = cur
    else data.recent = true
    const answer = await http<Msg[] | null>({
      url: isGroup ? '/message/group/history' : '/message/private/history',
      method: 'post',
      data,
    })
    return Array.isArray(answer) ? answer.map((m) => normalizePageMessage({ ...m, convKey: c.key })) : []
  }

  async function loadLastPageMessage(convKey: string, size = PAGE_SIZE): Promise<void> {
    if (!ctx.isActive(convKey) || state.loadingMessage || !state.hasMoreLastMessage) return
    const c = conv(convKey)
    if (!c) return
    state.loadingMessage = true
    try {
      if (state.messages.length === 0) {
        const [local, server] = await Promise.allSettled([
          loadLocalRecentMessages(convKey, size),
          pullHistoryFromServer(c, size, null),
        ])
        let localList: Msg[]
        let serverList: Msg[] = []
        if (local.status === 'fulfilled' && server.status === 'fulfilled') {
          localList = local.value
          serverList = server.value
        } else {
          if (server.status === 'rejected') log.warn('首页服务器消息读取失败，仅显示本地消息', errText(server.reason))
          localList = local.status === 'fulfilled' ? local.value : await loadLocalRecentMessages(convKey, size).catch(() => [])
        }
        if (!ctx.isActive(convKey)) return
        const page = mergeFirstPage(localList, serverList, size)
        await failOrphans(page.messages)
        if (!ctx.isActive(convKey)) return
        for (const m of page.messages) ctx.rememberBizMessage(m)
        state.messages = withTimeTips(page.messages, c)
        state.hasMoreLastMessage = serverList.length >= size
        state.historyCursor = page.cursor
        state.reloadKeys = state.reloadKeys.filter((k) => k !== convKey)
      } else {
        let page: Msg[] = []
        try {
          page = await pullHistoryFromServer(c, size, state.historyCursor)
        } catch (e) {
          log.warn('更早的消息读取失败', errText(e))
        }
        if (!ctx.isActive(convKey)) return
        for (const m of page) ctx.rememberBizMessage(m)
        state.messages = withTimeTips(prependOlderPage(state.messages, page), c)
        state.historyCursor = oldestConfirmedId(state.messages)
        state.hasMoreLastMessage = page.length >= size
      }
    } finally {
      state.loadingMessage = false
    }
  }

  async function loadNextPageMessage(convKey: string, size = PAGE_SIZE): Promise<void> {
    if (!ctx.isActive(convKey) || !state.hasMoreNextMessage) return
    const all = filterInvalidMessage(convKey, (await db().findMessageByConvKey<Msg>(convKey)) ?? []).sort(bySeq)
    if (!ctx.isActive(convKey)) return
    let newest: string | undefined
    for (const m of state.messages) {
      const s = confirmedId(m) ? seqOf(m) : undefined
      if (s !== undefined && (newest === undefined || compareSnowflakeId(s, newest) > 0)) newest = s
    }
    const have = new Set(state.messages.map((m) => m.localId))
    const after = all.filter((m) => !have.has(m.localId) && (newest === undefined || compareSnowflakeId(seqOf(m), newest) > 0))
    if (after.length <= size) state.hasMoreNextMessage = false
    const c = conv(convKey)
    const grown = orderWindow([...state.messages, ...after.slice(0, size)])
    state.messages = c ? withTimeTips(grown, c) : grown
  }

  async function resetMessages(convKey: string): Promise<void> {
    if (!ctx.isActive(convKey)) return
    const c = conv(convKey)
    state.isInBottom = true
    state.newMessageSize = 0
    state.minSeqNo = 0
    state.maxSeqNo = c?.maxSeqNo ?? 0
    state.hasMoreLastMessage = true
    state.historyCursor = null
    if (!state.hasMoreNextMessage && state.messages.length > WINDOW_KEEP) {
      state.messages = c ? withTimeTips(trimWindow(state.messages, WINDOW_KEEP), c) : trimWindow(state.messages, WINDOW_KEEP)
      state.historyCursor = oldestConfirmedId(state.messages)
      return
    }
    // Nothing confirmed to page back from: the first page is read again, and
    // the copies the server never confirmed come back with it from storage.
    state.hasMoreNextMessage = false
    state.messages = []
    await loadLastPageMessage(convKey, WINDOW_KEEP)
  }

  /**
   * A late echo of a copy the user deleted before the server confirmed it:
   * the copy takes the server's fields but stays deleted, and the server is
   * told to hide it now that its id is known, so no reload brings it back.
   */
  async function keepDeleted(c: ConversationRecord, copy: Msg, m: Msg): Promise<void> {
    const merged = { ...plain(copy), ...plain(m), deleted: true } as Msg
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
        await ctx.persist([c.key], 'message', () => db().saveMessage(plain(copy!)))
        await saveConversation(c)
        return
      }
      if ((!state.hasMoreNextMessage || state.isInBottom || provisional) && fitsWindow(state.messages, m, state.hasMoreLastMessage)) {
        const grown = insertInOrder(state.messages, m, tip ? [tip] : [])
        // Put between older messages, it takes the time tips of its place.
        state.messages = grown[grown.length - 1] === m ? grown : withTimeTips(grown, c)
        state.maxSeqNo = c.maxSeqNo
        if (!provisional && shouldTrimWindow(state.messages.length, state.isInBottom)) await resetMessages(c.key)
      }
      if (!state.isInBottom && !provisional) state.newMessageSize++
    }
    if (provisional) return
    const toWrite = copy ? Object.assign(copy, m) : m
    await saveBoth(c, toWrite)
  }

  /** Puts the window back in order after a copy changed its standing (confirmed by the server); tips follow the order. */
  function placeInOrder(convKey: string): void {
    const next = reordered(state.messages)
    if (!next) return
    const c = conv(convKey)
    state.messages = c ? withTimeTips(next, c) : next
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
    if (shouldTrimWindow(state.messages.length, state.isInBottom)) await resetMessages(convKey)
    return shown
  }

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
    await db().saveMessage(plain(m))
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
    await db().saveMessage(plain(target))
    const c = conv(convKey)
    if (c && sameId(c.maxMessageId as IdLike, targetId)) {
      c.lastContent = tip
      c.sendNickName = ''
      await saveConversation(c)
    }
  }

  async function readedMessage(convKey: string, readMsgId?: IdLike): Promise<void> {
    const c = conv(convKey)
    const id = normId(readMsgId)
    if (id !== undefined) {
      if (!c) return
      c.maxReadedId = maxSnowflakeId(c.maxReadedId as IdLike, id)
      await saveConversation(c)
      return
    }
    if (!ctx.isActive(convKey)) return
    for (const m of state.messages) {
      if (!m.selfSend || Number(m.status) === MESSAGE_STATUS.READED || Number(m.type) === MESSAGE_TYPE.TIP_TIME) continue
      m.status = MESSAGE_STATUS.READED
      await db().saveMessage(plain(m))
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
      await db().saveMessage(plain(m))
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

  return {
    filterInvalidMessage,
    loadLocalRecentMessages,
    pullHistoryFromServer,
    loadLastPageMessage,
    loadNextPageMessage,
    resetMessages,
    insertMessage,
    foldIntoWindow,
    updateMessage,
    deleteMessage,
    recallMessage,
    readedMessage,
    updateBizStatusByRedId,
  }
}
