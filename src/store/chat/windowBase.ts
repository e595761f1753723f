// What the parts of the open conversation's message window share: storage
// writes with the store's retry, the filter of what a window never shows,
// time tips, server order after a copy changed its standing, and the copies
// this page sent or deleted.
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { compareSnowflakeId } from '@/api/records/idUtil'
import type { ConversationRecord } from '@/api/records/records'
import { getDB } from '@/db'
import { createLogger } from '@/utils/logger'
import { seqOf, type Msg } from './messageRules'
import { reordered } from './windowOrder'
import { placeTimeTips } from './timeTips'
import type { StoreContext } from './state'
import { raw } from './plainCopies'

export const log = createLogger('chatWindow')

export const HIDDEN_TYPES = new Set<number>([
  MESSAGE_TYPE.RECALL,
  MESSAGE_TYPE.READED,
  MESSAGE_TYPE.RECEIPT,
  MESSAGE_TYPE.TIP_TIME,
  MESSAGE_TYPE.LOADING,
])


export const bySeq = (a: Msg, b: Msg): number => compareSnowflakeId(seqOf(a), seqOf(b))

export function createWindowBase(ctx: StoreContext) {
  const { state } = ctx
  const db = () => getDB()
  const conv = (key: string): ConversationRecord | undefined => state.conversationMap.get(key)
  // Copies deleted in this session, known without a storage lookup, so a late echo of one is caught at once.
  const deletedLocalIds = new Set<string>()
  /** Local copies inserted by this page's own sends; others still "sending" were cut off by a reload. */
  const liveSends = new Set<string>()

  async function saveConversation(c: ConversationRecord): Promise<void> {
    await ctx.persist([c.key], 'conversation', () => db().saveConversation(raw(c)))
  }
  async function saveBoth(c: ConversationRecord, m: Msg): Promise<void> {
    await ctx.persist([c.key], 'conversation+message', () => db().saveConversationAndMessage([raw(c)], [raw(m)]))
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

  /** The window with time tips wherever messages entered it; the live rule goes on from the newest tip. */
  function withTimeTips(list: readonly Msg[], c: ConversationRecord): Msg[] {
    const placed = placeTimeTips(list, c.key)
    if (!state.hasMoreNextMessage && placed.lastTip > 0) c.lastTimeTip = placed.lastTip
    return placed.messages
  }

  /** Puts the window back in order after a copy changed its standing (confirmed by the server); tips follow the order. */
  function placeInOrder(convKey: string): void {
    const next = reordered(state.messages)
    if (!next) return
    const c = conv(convKey)
    state.messages = c ? withTimeTips(next, c) : next
  }

  return { ctx, state, db, conv, deletedLocalIds, liveSends, saveConversation, saveBoth, filterInvalidMessage, withTimeTips, placeInOrder }
}

export type WindowBase = ReturnType<typeof createWindowBase>
