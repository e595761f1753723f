// Paging the open conversation's window: the first page merged from storage
// and server, older pages from the server's history, newer ones from storage,
// and the trim back to the window's size when the view returns to the bottom.
import { CONVERSATION_TYPE, MESSAGE_STATUS } from '@/api/records/enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { compareSnowflakeId, normId, type IdLike } from '@/api/records/idUtil'
import { parseJson } from '@/api/records/json'
import http from '@/api/transport/http'
import type { ConversationRecord } from '@/api/records/records'
import { sendOutbox } from '@/api/transport/sendOutbox'
import { PAGE_SIZE, WINDOW_KEEP, confirmedId, oldestConfirmedId, seqOf, type Msg } from './messageRules'
import { isLooseCopy, mergeFirstPage, orderWindow, prependOlderPage, trimWindow } from './windowOrder'
import { bySeq, log, type WindowBase } from './windowBase'
import { errText, raw } from './plainCopies'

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

export function createWindowPaging(base: WindowBase) {
  const { ctx, state, db, conv, liveSends, filterInvalidMessage, withTimeTips } = base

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
        await db().saveMessage(raw(m))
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

  return { loadLocalRecentMessages, pullHistoryFromServer, loadLastPageMessage, loadNextPageMessage, resetMessages }
}
