// The message list of the open pane: paging at both ends with the view held
// in place, read reports, seen marks of unread messages, locating a message,
// the jump to the first unread one, and switching conversations.
import { computed, nextTick, onBeforeUnmount, reactive, ref, watch, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { http } from '@/api/transport/http'
import { eventBus } from '@/api/eventBus'
import { sameId } from '@/api/records/idUtil'
import { getDB } from '@/db'
import { createLogger } from '@/utils/logger'
import { decideScroll, PAGE_SIZE } from './historyScroll'
import { serverIdOf } from './sendRequest'
import { chatTypeText } from './use-chat-send'
import { lastUnreadRows, takeOpeningUnread } from './openingUnread'
import type { ChatStorePort, Conv, Message } from './chatPort'

const log = createLogger('chatHistory')

export const READ_REPORT_DELAY_MS = 300
export const HIGHLIGHT_MS = 3000
const MAX_LOCATE_PAGES = 40
/** Past this many messages the window is cut back to its newest page once the view is at the bottom. */
export const WINDOW_MAX = 100

export function useChatHistory(store: ChatStorePort, conversation: () => Conv | null, list: Ref<HTMLElement | null>) {
  // Handed to `decideScroll` on each scroll event. Code that moves the list itself, such as
  // `loadOlder` and `locateMessage`, writes the new position here so that the next decision starts
  // from it.
  const scroll = { lastScrollTime: 0, lastScrollTop: 0 }
  const switchingChat = ref(false)
  // Raised by each `openConversation`; a call that finds a higher number after an await has been
  // overtaken and stops.
  let switchToken = 0
  const locatingUnread = ref(false)
  const activeMessageLocalId = ref('')
  let activeMessageTimer: ReturnType<typeof setTimeout> | null = null
  let readReportTimer: ReturnType<typeof setTimeout> | null = null
  // The key and the id are remembered together, so going back to another conversation reports
  // again even if the id were the same.
  let lastReportedConvKey = ''
  let lastReportedReadMsgId = ''
  const unreadVisited = reactive(new Set<string>())
  /** Unread count at opening, for when the unread messages were not stored locally yet. */
  const openingUnread = ref(0)

  /** The newest message of the window when the conversation was opened: later arrivals are not the opening's unread. */
  const openingNewest = ref('')
  // A plain variable, since `unreadItems` writes it while computing and a ref would become one of
  // its own dependencies.
  let openingRows: { localId: string }[] = []

  /**
   * The unread messages of the opening: the store's list, else the newest
   * ones of the window up to what was there at opening. Once that row has
   * left the window (a trim), the rows found before stand.
   */
  const unreadItems = computed<{ localId: string }[]>(() => {
    const conv = conversation()
    const loc = store.unreadLocate
    if (conv && loc && loc.convKey === conv.key && loc.items.length) return loc.items
    if (openingUnread.value <= 0 || !openingNewest.value) return []
    const end = store.messages.findIndex((m) => m.localId === openingNewest.value)
    if (end < 0) return openingRows
    openingRows = lastUnreadRows(store.messages.slice(0, end + 1), openingUnread.value)
    return openingRows
  })
  const unreadLeft = computed(() => {
    const conv = conversation()
    const loc = store.unreadLocate
    if (conv && loc && loc.convKey === conv.key && loc.items.length) return loc.items.filter((i) => !unreadVisited.has(String(i.localId))).length
    // Counts down from the opening number, not from the rows found: with 30 unread, 20 of them in
    // the window and 6 seen, 24 are left.
    return Math.max(0, openingUnread.value - unreadItems.value.filter((i) => unreadVisited.has(String(i.localId))).length)
  })
  const showNewPill = computed(() => !store.isInBottom && store.newMessageSize > 0)

  /** The newest message of the window that the server has confirmed. */
  function newestReadId(): string | undefined {
    // The window ends before the newest message here, so its last row says nothing about having
    // read to the end.
    if (store.hasMoreNextMessage) return undefined
    for (let i = store.messages.length - 1; i >= 0; i--) {
      // Rows without a server id are passed over: if the last message is still being sent, the one
      // before it is reported.
      const id = serverIdOf(store.messages[i])
      if (id) return id
    }
    return undefined
  }

  // Each call restarts the 300 ms wait, so a burst of scrolling or arrivals ends in one report.
  // The conversation and the id are read when the timer fires, not when it is set.
  function scheduleReadReport() {
    if (readReportTimer) clearTimeout(readReportTimer)
    readReportTimer = setTimeout(() => {
      readReportTimer = null
      const conv = conversation()
      const id = newestReadId()
      if (!conv || !id) return
      if (conv.key === lastReportedConvKey && id === lastReportedReadMsgId) return
      lastReportedConvKey = conv.key
      lastReportedReadMsgId = id
      // The store method is optional and may return a plain value; wrapping it gives a promise to
      // attach `catch` to in either case.
      Promise.resolve(store.markReadUpTo?.(conv.key, id)).catch((e) => log.warn('keeping the read mark failed', e))
      const target = chatTypeText(conv) === 'group' ? `groupId=${encodeURIComponent(conv.targetId)}` : `friendId=${encodeURIComponent(conv.targetId)}`
      http({ url: `/message/${chatTypeText(conv)}/readed?${target}&messageId=${encodeURIComponent(id)}`, method: 'put' }).catch((e) =>
        log.warn('read report failed', e),
      )
    }, READ_REPORT_DELAY_MS)
  }

  // Adds the unread rows that are on screen to `unreadVisited`, from which `unreadLeft` is
  // counted. Rows not rendered yet are skipped and can be marked by a later call.
  function markVisibleUnread() {
    const el = list.value
    if (!el || !unreadItems.value.length) return
    const box = el.getBoundingClientRect()
    for (const item of unreadItems.value) {
      const id = String(item.localId)
      if (unreadVisited.has(id)) continue
      const row = el.querySelector(`[data-local-id="${CSS.escape(id)}"]`)
      if (!row) continue
      const r = row.getBoundingClientRect()
      // Any overlap counts, touching edges do not: in a list from 100 to 700, a row at 690 to 740
      // is seen, one at 700 to 750 is not.
      if (r.bottom > box.top && r.top < box.bottom) unreadVisited.add(id)
    }
  }

  function scrollToBottom() {
    // Waits for the new rows to be rendered; before that `scrollHeight` would still be the old
    // height.
    void nextTick(() => {
      const el = list.value
      if (el) el.scrollTop = el.scrollHeight
    })
  }

  async function loadOlder(key: string) {
    const el = list.value
    const before = el?.scrollHeight ?? 0
    await store.loadLastPageMessage(key, PAGE_SIZE)
    await nextTick()
    if (el) {
      // Moves the view down by the height added above it: growing from 1000 to 1600 with the view
      // at 40 gives 640, where the same message stands.
      el.scrollTop = el.scrollHeight - before + el.scrollTop
      scroll.lastScrollTop = el.scrollTop
    }
  }

  async function onScroll() {
    const el = list.value
    const conv = conversation()
    // Scroll events caused by a switch or by the jump to the first unread are ignored, as they
    // would otherwise load pages in the middle of it.
    if (!el || !conv || switchingChat.value || store.chatSwitching || locatingUnread.value) return
    const d = decideScroll(scroll, {
      scrollTop: el.scrollTop,
      clientHeight: el.clientHeight,
      scrollHeight: el.scrollHeight,
      now: Date.now(),
      hasMoreLastMessage: store.hasMoreLastMessage,
      hasMoreNextMessage: store.hasMoreNextMessage,
    })
    if (d.loadOlder) {
      store.setIsInBottom(false)
      await loadOlder(conv.key)
      // The values in `d` were measured before the page was added, so none of its other decisions
      // are applied.
      return
    }
    // Undefined means no change, which is different from false.
    if (d.setInBottom !== undefined) store.setIsInBottom(d.setInBottom)
    if (d.setInBottom && store.messages.length > WINDOW_MAX) {
      // Back at the newest messages after reading history: the window shrinks to its newest page again.
      await store.resetMessages(conv.key)
      await nextTick()
      if (list.value) {
        list.value.scrollTop = list.value.scrollHeight
        scroll.lastScrollTop = list.value.scrollTop
      }
    }
    if (d.reportRead) scheduleReadReport()
    if (d.markSeen) markVisibleUnread()
    if (d.loadNewer) {
      await store.loadNextPageMessage(conv.key, PAGE_SIZE)
      // One newer page need not reach the end; the view counts as being at the bottom once no
      // further page is left.
      store.setIsInBottom(!store.hasMoreNextMessage)
    }
  }

  function highlight(localId: string) {
    activeMessageLocalId.value = localId
    // Without this the timer of an earlier highlight would end the new one early: a second one at
    // 2000 ms would go out at 3000 instead of 5000.
    if (activeMessageTimer) clearTimeout(activeMessageTimer)
    activeMessageTimer = setTimeout(() => (activeMessageLocalId.value = ''), HIGHLIGHT_MS)
  }

  function endHighlight() {
    activeMessageLocalId.value = ''
    if (activeMessageTimer) clearTimeout(activeMessageTimer)
    activeMessageTimer = null
  }

  // Matches by either id, since the message looked for may carry just one of them. An absent id is
  // not compared at all.
  const inWindow = (m: Partial<Message>) =>
    store.messages.find((x) => (m.localId && sameId(x.localId, m.localId)) || (m.id && sameId(x.id, m.id)))

  // Looks for the message in three stages: in the current window, in a window loaded around the
  // stored record, then by paging back at most `MAX_LOCATE_PAGES` times. Resolves to false when
  // all of them fail; `silent` leaves out the toast.
  async function locateMessage(message: Partial<Message>, options: { silent?: boolean } = {}): Promise<boolean> {
    const conv = conversation()
    if (!conv) return false
    let stored: Partial<Message> | undefined
    try {
      const db = getDB()
      if (message.localId) stored = (await db.findMessageByLocalId(message.localId)) as Partial<Message> | undefined
      if (!stored && message.id) stored = (await db.findMessageById(String(message.id))) as Partial<Message> | undefined
    } catch (e) {
      log.warn('looking up a message failed', e)
    }
    // When the database has nothing or the lookup throws, the search goes on with the ids the
    // caller passed.
    const target = stored ?? message
    let found = inWindow(target)
    if (!found && store.locateWindow && stored) {
      await store.locateWindow(conv.key, stored as Message)
      found = inWindow(target)
    }
    for (let i = 0; !found && i < MAX_LOCATE_PAGES && store.hasMoreLastMessage; i++) {
      await store.loadLastPageMessage(conv.key, PAGE_SIZE)
      found = inWindow(target)
    }
    if (!found) {
      if (!options.silent) ElMessage.warning('未找到该消息')
      return false
    }
    // Set before the list moves, so that a message arriving now does not make `onNewMessage`
    // scroll away from the target.
    store.setIsInBottom(false)
    await nextTick()
    const row = list.value?.querySelector(`[data-local-id="${CSS.escape(String(found.localId))}"]`) as HTMLElement | null
    // Leaves 60 pixels above the row; near the top of the list the result is held at 0.
    if (row && list.value) list.value.scrollTop = Math.max(0, row.offsetTop - 60)
    scroll.lastScrollTop = list.value?.scrollTop ?? 0
    highlight(String(found.localId))
    return true
  }

  // Takes the first item of the store's unread list, or else pages back until the window covers
  // the opening count. Whatever the outcome, the unread state is cleared at the end, so the jump
  // is offered once per opening.
  async function locateFirstUnread() {
    const conv = conversation()
    if (!conv || locatingUnread.value) return
    locatingUnread.value = true
    try {
      await store.unreadLocateReady
      const loc = store.unreadLocate
      let first: Partial<Message> | undefined = loc && loc.convKey === conv.key ? (loc.items[0] as unknown as Partial<Message>) : undefined
      if (!first && openingUnread.value > 0) {
        // Older pages until the window holds every unread message of the opening.
        for (let i = 0; i < MAX_LOCATE_PAGES && store.hasMoreLastMessage && unreadItems.value.length < openingUnread.value; i++) {
          await store.loadLastPageMessage(conv.key, PAGE_SIZE)
        }
        first = unreadItems.value[0] as Partial<Message> | undefined
      }
      if (first) await locateMessage(first, { silent: true })
    } catch (e) {
      log.warn('jump to the first unread message failed', e)
    } finally {
      locatingUnread.value = false
      store.clearUnreadLocate()
      openingUnread.value = 0
      unreadVisited.clear()
    }
  }

  async function backToNewest() {
    const conv = conversation()
    if (!conv) return
    await store.resetMessages(conv.key)
    store.setIsInBottom(true)
    // Must come before the `nextTick` below: callbacks run in order, so the list is at its end by
    // the time visible rows are marked.
    scrollToBottom()
    scheduleReadReport()
    await nextTick()
    markVisibleUnread()
  }

  // Resets the unread state, loads the first page, places the view at the end and then marks and
  // reports what is visible. A failed first page is logged and the rest still runs, so the
  // switching flags are released.
  async function openConversation(conv: Conv | null) {
    const token = ++switchToken
    unreadVisited.clear()
    endHighlight()
    openingUnread.value = conv ? takeOpeningUnread(conv.key) : 0
    // Emptied until the page is loaded; `unreadItems` returns nothing meanwhile instead of
    // counting from another conversation's row.
    openingNewest.value = ''
    openingRows = []
    if (!conv) return
    switchingChat.value = true
    try {
      await store.loadLastPageMessage(conv.key, PAGE_SIZE)
    } catch (e) {
      log.warn('first page failed', e)
    }
    // A later call has taken over, and going on would scroll and mark rows on its behalf.
    if (token !== switchToken) return
    await nextTick()
    await nextTick()
    const el = list.value
    if (el) {
      el.scrollTop = el.scrollHeight
      scroll.lastScrollTop = el.scrollTop
    }
    // Taken after the first page is in, as this row fixes where the opening's unread messages end.
    // An empty list gives an empty string, which yields no unread rows.
    openingNewest.value = String(store.messages[store.messages.length - 1]?.localId ?? '')
    switchingChat.value = false
    store.chatSwitching = false
    store.setIsInBottom(true)
    scheduleReadReport()
    markVisibleUnread()
    // The stored unread list may come after the first page; what is on screen now counts as seen then.
    try {
      await store.unreadLocateReady
    } catch {
      // nothing to mark without the list
    }
    // Checked again because the wait may have outlasted another switch.
    if (token === switchToken) markVisibleUnread()
  }

  const onNewMessage = () => {
    // While the user reads further up the view stays put, and the arrival is neither reported as
    // read nor marked as seen.
    if (store.isInBottom) {
      scrollToBottom()
      scheduleReadReport()
      void nextTick(markVisibleUnread)
    }
  }
  const onLocateUnread = () => void locateFirstUnread()
  // Named handlers are registered because `off` at unmount needs the same function references.
  eventBus.on('newMessage', onNewMessage)
  eventBus.on('locateUnread', onLocateUnread)

  // Watches the key alone, so a conversation object replaced under the same key does not reload
  // the list. `immediate` opens the first conversation without a change.
  watch(
    () => conversation()?.key,
    () => void openConversation(conversation()),
    { immediate: true },
  )

  onBeforeUnmount(() => {
    eventBus.off('newMessage', onNewMessage)
    eventBus.off('locateUnread', onLocateUnread)
    // A report still waiting would otherwise be sent after the pane is gone.
    if (readReportTimer) clearTimeout(readReportTimer)
    if (activeMessageTimer) clearTimeout(activeMessageTimer)
  })

  return {
    switchingChat,
    locatingUnread,
    activeMessageLocalId,
    unreadLeft,
    showNewPill,
    onScroll,
    scheduleReadReport,
    markVisibleUnread,
    scrollToBottom,
    locateMessage,
    locateFirstUnread,
    backToNewest,
    endHighlight,
  }
}
