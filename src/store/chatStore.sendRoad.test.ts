// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS } from '@/api/records/enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { clearRooms, registerRoom } from '@/api/records/roomRegistry'
import { sendOutbox } from '@/api/transport/sendOutbox'
import { getDB } from '@/db'
import type { Msg } from './chat/messageRules'
import { useChatStore } from './chatStore'
import { freshChatStore } from '@/testing/chatStore'
import { expectConsole } from '@/testing/console'

// The conversation store on the message road: failed and unconfirmed copies
// through trims, reopening and reconnects, server order in the window, the
// offline pull folded into the open window, and the resend of sends that
// left without an answer.

const httpMock = vi.hoisted(() => vi.fn())
// The factory hands the same function to the default and the named export, so a request made
// through either import reaches this one mock.
vi.mock('@/api/transport/http', () => ({ default: httpMock, http: httpMock }))

const ME = '5'
const PEER = '7'
const KEY = `1-${PEER}`
let store: ReturnType<typeof useChatStore>
/**
 * Not reset between tests, so each local id made here stays unique for the whole run.
 */
let seq = 0

/**
 * Send time and server id grow together: received(139) is sent at 1_000_139. A test can therefore
 * place a local copy between two server messages by its time alone.
 */
const received = (id: number, over: Partial<Msg> = {}): Msg => ({
  id: String(id),
  seqNo: String(id),
  localId: String(id),
  roomId: 'r7',
  sendId: PEER,
  sendNickName: '周一鸣',
  sendHeadImage: '',
  recvId: ME,
  groupId: null,
  type: MESSAGE_TYPE.TEXT,
  content: `m${id}`,
  sendTime: 1_000_000 + id,
  status: MESSAGE_STATUS.DELIVERED,
  selfSend: false,
  atUserIds: [],
  ...over,
})
/**
 * A copy the server has not numbered yet: id and seqNo are null and localId is its only identity.
 * The counter is raised in localId before content reads it, so local-3 carries the text "own 3".
 */
const ownCopy = (sendTime: number, status: number, over: Partial<Msg> = {}): Msg => ({
  ...received(0),
  id: null,
  seqNo: null,
  localId: `local-${++seq}`,
  sendId: ME,
  recvId: PEER,
  selfSend: true,
  status,
  content: `own ${seq}`,
  sendTime,
  ...over,
})
/**
 * The localId is kept, since it is what ties a server echo to the copy already in the window; id,
 * seqNo, status and time take the server's values.
 */
const confirmedOf = (copy: Msg, id: number): Msg => ({ ...copy, id: String(id), seqNo: String(id), status: MESSAGE_STATUS.DELIVERED, sendTime: 1_000_000 + id })
const shown = () => store.messages.filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME)
const ids = () => shown().map((m) => m.id ?? m.localId)

/** A server history of the room as the history route pages it: newest `pageSize` before `cursor`, ascending. */
function serveHistory(history: Msg[]): void {
  // The array is read again on every request, so messages a test pushes later are served too.
  httpMock.mockImplementation(async (req: { url: string; data?: Record<string, unknown> }) => {
    // The peer has read nothing yet: opening a private chat asks for that too.
    if (req.url.startsWith('/message/private/maxReadedId')) return null
    if (!req.url.endsWith('/history')) throw new Error(`unexpected ${req.url}`)
    const size = Number(req.data?.pageSize) || 30
    // Ids are compared as BigInt because as strings '99' would rank above '100'.
    const cursor = req.data?.cursor ? BigInt(String(req.data.cursor)) : null
    // Strictly below the cursor, so the message at a page border is not served twice; without a
    // cursor the whole history qualifies.
    const before = history.filter((m) => cursor === null || BigInt(m.id!) < cursor)
    // With ids 100 to 139 and size 30 this gives 110 to 139, still ascending. Rows are copied so
    // that changes made in the window cannot alter the history the test compares against.
    return before.slice(-size).map((m) => ({ ...m }))
  })
}

beforeEach(async () => {
  sessionStorage.setItem('userId', ME)
  localStorage.clear()
  store = await freshChatStore(ME)
  httpMock.mockReset()
  clearRooms()
  registerRoom('r7', 1, PEER)
  await store.openChat({ type: 1, targetId: PEER, roomId: 'r7', showName: '周一鸣' })
})
afterEach(() => {
  store.clear()
  // The outbox is a module-level object that outlives the store, so entries left here would show
  // up in the next test.
  for (const e of sendOutbox.entries()) sendOutbox.settle(e.localId)
})

/**
 * The history has to be served before the conversation becomes active, because opening it already
 * sends a request. The unread preparation is awaited before the first page is asked for.
 */
async function openWithHistory(history: Msg[]): Promise<void> {
  serveHistory(history)
  store.setActive(KEY)
  await store.unreadLocateReady
  await store.loadLastPageMessage(KEY, 30)
}

describe('trims and paging', () => {
  it('a failed copy survives the trim at the bottom; scrolling back gives exactly the server history', async () => {
    const history = Array.from({ length: 40 }, (_, i) => received(100 + i))
    await openWithHistory(history)
    // Same send time as message 139, so the test also settles the tie: the local copy belongs
    // after the server message.
    const failed = ownCopy(1_000_139, MESSAGE_STATUS.FAILED)
    await store.insertMessage(KEY, failed)
    // Live messages until the window passes its limit and is cut back.
    for (let i = 0; i < 80; i++) {
      // Ids 200 to 279 also go into the history, so that rows cut from the window can be paged
      // back in later.
      const m = received(200 + i)
      history.push(m)
      await store.insertMessage(KEY, { ...m })
    }
    // Cut back once it passed 100: the oldest shown is a live one now.
    expect(shown().length).toBeLessThan(30 + 1 + 80)
    expect(BigInt(store.historyCursor!)).toBeGreaterThan(200n)
    expect(shown().some((m) => m.localId === failed.localId && m.status === MESSAGE_STATUS.FAILED)).toBe(true)
    while (store.hasMoreLastMessage) await store.loadLastPageMessage(KEY, 30)
    const confirmed = shown().filter((m) => m.localId !== failed.localId).map((m) => m.id)
    expect(confirmed).toEqual(history.map((m) => m.id))
    // The failed copy stands where it was sent: after 139, before the live ones.
    const order = ids()
    expect(order.indexOf(failed.localId)).toBe(order.indexOf('139') + 1)
  })

  it('a confirmed message older than the window start waits for its page instead of skipping the ones between', async () => {
    const history = Array.from({ length: 60 }, (_, i) => received(100 + i))
    await openWithHistory(history)
    expect(store.historyCursor).toBe('130')
    // The first page holds 130 to 159. Showing 105 now and moving the cursor down to it would mean
    // that 106 to 129 are never requested.
    await store.insertMessage(KEY, received(105, { localId: 'late' }))
    expect(ids()).not.toContain('105')
    expect(store.historyCursor).toBe('130')
  })
})

describe('server order', () => {
  it('each copy takes its server place when confirmed; copies still unconfirmed stay below what was sent before them', async () => {
    await openWithHistory([received(10)])
    const a = ownCopy(1_000_020, MESSAGE_STATUS.SENDING)
    const b = ownCopy(1_000_021, MESSAGE_STATUS.SENDING)
    await store.insertMessage(KEY, a)
    await store.insertMessage(KEY, b)
    // B's echo comes first, then someone else's message, then A's echo through the send path.
    await store.insertMessage(KEY, confirmedOf(b, 30))
    await store.insertMessage(KEY, received(31))
    // A has no server id yet and keeps its place above B, which was sent after it, even though B
    // is already confirmed as 30.
    expect(ids()).toEqual(['10', a.localId, '30', '31'])
    // With id 32, A leaves its place under 10 and moves below 30 and 31.
    await store.updateMessage(KEY, { ...confirmedOf(a, 32), localId: a.localId })
    expect(ids()).toEqual(['10', '30', '31', '32'])
  })

  it('a confirmed copy is never put back to failed or waiting by a late refusal or time-out', async () => {
    await openWithHistory([])
    const a = ownCopy(1_000_020, MESSAGE_STATUS.SENDING)
    await store.insertMessage(KEY, a)
    await store.insertMessage(KEY, confirmedOf(a, 40))
    // The patch names the copy by localId and carries nothing but a status, as a late answer of
    // the send path would.
    for (const status of [MESSAGE_STATUS.FAILED, MESSAGE_STATUS.PENDING]) {
      await store.updateMessage(KEY, { localId: a.localId, status })
      expect(shown()[0]).toMatchObject({ id: '40', status: MESSAGE_STATUS.DELIVERED })
    }
    expect(((await getDB().findMessageByLocalId(a.localId)) as Msg).status).toBe(MESSAGE_STATUS.DELIVERED)
  })
})

describe('reopening and reloading', () => {
  it('failed and waiting copies come back at their place; one a reload left sending becomes failed', async () => {
    await openWithHistory([received(10), received(20)])
    const failed = ownCopy(1_000_015, MESSAGE_STATUS.FAILED)
    const waiting = ownCopy(1_000_025, MESSAGE_STATUS.PENDING)
    const orphan = ownCopy(1_000_026, MESSAGE_STATUS.SENDING)
    // Written straight to the database, past the store, so the store has no memory of sending
    // them, just as after a page reload.
    for (const m of [failed, waiting, orphan]) await getDB().saveMessage({ ...m, convKey: KEY })
    // Only the waiting copy is known to the outbox; the orphan is marked as sending while nothing
    // is sending it.
    sendOutbox.track({ localId: waiting.localId, convKey: KEY })
    // Activating the key that is already open would keep the window, so another key goes in
    // between to force a real reopening.
    store.setActive('1-other')
    store.setActive(KEY)
    await store.loadLastPageMessage(KEY, 30)
    // The order follows send times ending in 10, 15, 20, 25 and 26, mixing server rows with local
    // copies.
    expect(ids()).toEqual(['10', failed.localId, '20', waiting.localId, orphan.localId])
    const status = (l: string) => shown().find((m) => m.localId === l)!.status
    expect([status(failed.localId), status(waiting.localId), status(orphan.localId)]).toEqual([
      MESSAGE_STATUS.FAILED,
      MESSAGE_STATUS.PENDING,
      MESSAGE_STATUS.FAILED,
    ])
    expect(((await getDB().findMessageByLocalId(orphan.localId)) as Msg).status).toBe(MESSAGE_STATUS.FAILED)
  })

  it('a copy sending in this page is not taken for an orphan when the conversation is reopened', async () => {
    await openWithHistory([received(10)])
    // The same stored status as the orphan of the previous test, but this copy came in through the
    // store during this page's life, and that must decide the outcome.
    const live = ownCopy(1_000_020, MESSAGE_STATUS.SENDING)
    await store.insertMessage(KEY, live)
    store.setActive('1-other')
    store.setActive(KEY)
    await store.loadLastPageMessage(KEY, 30)
    expect(shown().find((m) => m.localId === live.localId)!.status).toBe(MESSAGE_STATUS.SENDING)
  })
})

describe('offline messages of the open conversation', () => {
  const item = (id: number, from = PEER, clientMsgId: string | null = null) => ({
    fromUser: { uid: from, name: `user${from}`, avatar: '' },
    message: { id: String(id), roomId: 'r7', type: 1, body: { content: `m${id}` }, sendTime: 1_000_000 + id, clientMsgId },
  })

  // At the bottom new messages count as seen. Scrolled up, 14 and 15 count for the pill, while 13
  // does not because it is the user's own.
  it.each([
    ['at the bottom', true, 0],
    ['scrolled up', false, 2],
  ])('go into the window in order, %s (%s), with %d for the new-message pill and nothing unread', async (_l, atBottom, pill) => {
    await openWithHistory([received(10), received(11)])
    const waiting = ownCopy(1_000_012, MESSAGE_STATUS.PENDING)
    await store.insertMessage(KEY, waiting)
    store.setIsInBottom(atBottom)
    // The items arrive out of order, and 13 carries the localId of the waiting copy, so it has to
    // confirm that copy instead of adding a sixth row.
    const folded = await store.processOfflineMessages([item(14), item(13, ME, waiting.localId), item(15)], true)
    await store.syncMyReadedAndRecountUnread()
    expect(ids()).toEqual(['10', '11', '13', '14', '15'])
    expect(shown().find((m) => m.localId === waiting.localId)!.status).toBe(MESSAGE_STATUS.DELIVERED)
    // The result leaves out the user's own message and names just those from others.
    expect(folded.map((m) => m.id)).toEqual(['14', '15'])
    expect([store.newMessageSize, store.hasMoreNextMessage]).toEqual([pill, false])
    expect(store.conversationMap.get(KEY)!.unreadCount).toBe(0)
  })
})

describe('settling what left without an answer', () => {
  const lookupOf = (req: { url: string; data: Record<string, unknown> }) => {
    expect(req.url).toBe('/app/chat/msg/byClientMsgIds')
    return req.data.clientMsgIds as string[]
  }
  const wire = (copy: Msg, id: number) => ({
    fromUser: { uid: ME, name: 'me', avatar: '' },
    message: { id: String(id), roomId: 'r7', type: 1, body: { content: copy.content }, sendTime: 1_000_000 + id, clientMsgId: copy.localId },
  })

  // An empty answer is still an answer: the server does not have the message, so the copy fails
  // and leaves the outbox. A failed request proves nothing, so the copy stays pending and tracked
  // for another try.
  it.each([
    ['the server stored it', 'stored', MESSAGE_STATUS.DELIVERED, false],
    ['the server never got it', 'absent', MESSAGE_STATUS.FAILED, false],
    ['the server could not be asked', 'down', MESSAGE_STATUS.PENDING, true],
  ])('%s (%s) → status %s, kept for later: %s', async (_l, answer, status, kept) => {
    if (answer === 'down') expectConsole('warn', '[outboxSettle] asking the server for unconfirmed sends failed')
    await openWithHistory([received(10), received(12)])
    const waiting = ownCopy(1_000_011, MESSAGE_STATUS.PENDING)
    await store.insertMessage(KEY, waiting)
    sendOutbox.track({ localId: waiting.localId, convKey: KEY })
    // Drops the calls made while opening, so the check at the end covers nothing but the settling.
    httpMock.mockReset()
    // The lookup goes through the route layer's own channel, not the legacy send path.
    const channel = await import('@/api/legacy/serverChannel')
    const spy = vi.spyOn(channel, 'apiRequest').mockImplementation(async (req: any) => {
      expect(lookupOf(req)).toEqual([waiting.localId])
      if (answer === 'down') throw new Error('network')
      return (answer === 'stored' ? [wire(waiting, 11)] : []) as never
    })
    await store.settleUnconfirmed()
    const copy = shown().find((m) => m.localId === waiting.localId)!
    expect(copy.status).toBe(status)
    expect(sendOutbox.has(waiting.localId)).toBe(kept)
    // Delivered: the server's id, in the server's order.
    if (answer === 'stored') expect(ids()).toEqual(['10', '11', '12'])
    expect(httpMock).not.toHaveBeenCalled()
    spy.mockRestore()
  })

  it('asks nothing for a copy confirmed meanwhile, deleted, already failed, or still on its way', async () => {
    await openWithHistory([])
    const confirmed = ownCopy(1, MESSAGE_STATUS.PENDING)
    const deleted = ownCopy(2, MESSAGE_STATUS.PENDING)
    const failed = ownCopy(3, MESSAGE_STATUS.FAILED)
    const flying = ownCopy(4, MESSAGE_STATUS.SENDING)
    for (const m of [confirmed, deleted, failed, flying]) {
      await store.insertMessage(KEY, m)
      sendOutbox.track({ localId: m.localId, convKey: KEY })
    }
    // A copy in flight may still get its own answer, so settling must neither ask about it nor
    // drop it.
    sendOutbox.setInFlight(flying.localId, true)
    await store.insertMessage(KEY, confirmedOf(confirmed, 60))
    await store.deleteMessage(KEY, deleted)
    const channel = await import('@/api/legacy/serverChannel')
    const spy = vi.spyOn(channel, 'apiRequest')
    await store.settleUnconfirmed()
    expect(spy).not.toHaveBeenCalled()
    // Confirmation, deletion and the failed status each end the need to ask, so those three
    // entries are gone.
    expect(sendOutbox.entries().map((e) => e.localId)).toEqual([flying.localId])
    sendOutbox.setInFlight(flying.localId, false)
    spy.mockRestore()
  })

  it('a late-echo check still waiting is dropped when the store is cleared at logout', async () => {
    await openWithHistory([])
    const waiting = ownCopy(1, MESSAGE_STATUS.PENDING)
    await store.insertMessage(KEY, waiting)
    sendOutbox.track({ localId: waiting.localId, convKey: KEY })
    const channel = await import('@/api/legacy/serverChannel')
    const spy = vi.spyOn(channel, 'apiRequest').mockResolvedValue([] as never)
    // Fake timers must be in place before the check is scheduled; a timer started on the real
    // clock would not react to the advance below.
    vi.useFakeTimers()
    try {
      store.settleUnconfirmedSoon(10)
      store.clear()
      // 50 ms is well past the 10 ms delay, so a check that survived the clearing would have run
      // by now.
      await vi.advanceTimersByTimeAsync(50)
      expect(spy).not.toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
      spy.mockRestore()
    }
  })
})
