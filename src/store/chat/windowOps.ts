// The message window of the open conversation, as the store exposes it: the
// parts (paging, insertion, edits of stored messages, read and status marks)
// live in their own modules over one shared base.
import type { StoreContext } from './state'
import { createWindowBase } from './windowBase'
import { createWindowPaging } from './windowPaging'
import { createWindowInsert } from './windowInsert'
import { createWindowEdits } from './windowEdits'
import { createWindowMarks } from './windowMarks'

export function createWindowOps(ctx: StoreContext) {
  const base = createWindowBase(ctx)
  const paging = createWindowPaging(base)
  const insert = createWindowInsert(base, { resetMessages: paging.resetMessages })
  const edits = createWindowEdits(base)
  const marks = createWindowMarks(base)

  return {
    filterInvalidMessage: base.filterInvalidMessage,
    loadLocalRecentMessages: paging.loadLocalRecentMessages,
    pullHistoryFromServer: paging.pullHistoryFromServer,
    loadLastPageMessage: paging.loadLastPageMessage,
    loadNextPageMessage: paging.loadNextPageMessage,
    resetMessages: paging.resetMessages,
    insertMessage: insert.insertMessage,
    foldIntoWindow: insert.foldIntoWindow,
    /** A message by client id: the window's copy, else the stored one. */
    findByLocalId: edits.findByLocalId,
    updateMessage: edits.updateMessage,
    deleteMessage: edits.deleteMessage,
    recallMessage: edits.recallMessage,
    readedMessage: marks.readedMessage,
    updateBizStatusByRedId: marks.updateBizStatusByRedId,
  }
}
