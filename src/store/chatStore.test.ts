/*
 * Exercises the conversation store against a mocked server and the local database: the
 * conversation list, the message window, paging, receipts, recalls and failed writes. Before each
 * test a fresh store is made for user 5 and both request mocks are reset; messages then go in
 * through the store's own methods or, where a special state is needed, straight into its fields.
 * The checks compare places that have to agree: the record shared by list, map and open
 * conversation, the rows of the window, and the stored copies. A conversation must be opened
 * before it can take messages, and made active before its window follows them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS } from '@/api/records/enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import type { ConversationRecord } from '@/api/records/records'
import { clearRooms } from '@/api/records/roomRegistry'
import { getDB } from '@/db'
import type { Msg } from './chat/messageRules'
import { useChatStore } from './chatStore'
import { freshChatStore } from '@/testing/chatStore'
import { expectConsole } from '@/testing/console'

const httpMock = vi.hoisted(() => vi.fn())
// The peer's read position, asked for on opening a private conversation, has an answer of its own.
const peerReadMock = vi.hoisted(() => vi.fn())
// Splitting by address keeps an answer queued on httpMock for the test's own request; otherwise
// the read-position request sent on opening could use it up first.
vi.mock('@/api/transport/http', () => {
  const route = (req: { url?: string }) => (String(req?.url).startsWith('/message/private/maxReadedId') ? peerReadMock(req) : httpMock(req))
  return { default: route, http: route }
})

const ME = '5'
const PEER = '7'
const KEY = `1-${PEER}`
let seq = 0

/**
 * A null id makes an unsent message known only by a fresh local id. With an id, the localId is the
 * same string, and the send time rises with it.
 */
const text = (id: number | null, over: Partial<Msg> = {}): Msg => ({
  id: id === null ? null : String(id),
  seqNo: id === null ? null : String(id),
  localId: id === null ? `local-${++seq}` : String(id),
  roomId: 'r7',
  sendId: PEER,
  sendNickName: '周一鸣',
  sendHeadImage: '',
  recvId: ME,
  groupId: null,
  type: MESSAGE_TYPE.TEXT,
  content: `text ${id}`,
  sendTime: 1_000_000 + (id ?? 0),
  status: MESSAGE_STATUS.DELIVERED,
  selfSend: false,
  atUserIds: [],
  ...over,
})

let store: ReturnType<typeof useChatStore>
/** The window's messages without its time tips. */
const rows = () => store.messages.filter((m) => Number(m.type) !== MESSAGE_TYPE.TIP_TIME)

beforeEach(async () => {
  store = await freshChatStore(ME)
  httpMock.mockReset()
  // The reset also drops earlier answers, so a default is set again: position 0, which raises no
  // cursor.
  peerReadMock.mockReset().mockResolvedValue(0)
  clearRooms()
})
afterEach(() => store.clear())

/**
 * Returns the live record from the map, so a test can watch the store change it in place.
 */
async function openPeer(): Promise<ConversationRecord> {
  await store.openChat({ type: 1, targetId: PEER, roomId: 'r7', showName: '周一鸣' })
  return store.conversationMap.get(KEY)!
}

describe('conversations', () => {
  it('shows the kept list before the server answers, then merges the server list into the same objects', async () => {
    await getDB().saveConversation({ key: KEY, type: 1, targetId: PEER, showName: '周一鸣', unreadCount: 0, lastSendTime: 10 } as never)
    let answer!: (v: unknown) => void
    // The answer is held back by hand, which leaves time to check the stored list and type a draft
    // while the request is still open.
    httpMock.mockReturnValue(new Promise((r) => (answer = r)))

    await store.showStoredConversations()
    const row = store.conversationMap.get(KEY)!
    expect(store.conversations.map((c) => c.key)).toEqual([KEY])
    row.draftText = '写了一半'

    const loading = store.loadConversations()
    // The row says type 2 and still has to land on the key 1-7, so the server's room type is not
    // the number used in the key.
    answer({ items: [{ roomId: 'r7', type: 2, bizId: PEER, name: '周一鸣', unreadCount: 2, lastMesId: '90', text: '新消息' }], isLast: true })
    await loading
    // Identity matters: views hold on to this object, and a replacement would leave them showing
    // stale data.
    expect(store.conversationMap.get(KEY)).toBe(row)
    expect(store.conversations[0]).toBe(row)
    expect(row.unreadCount).toBe(2)
    // The server list knows nothing of drafts, so merging must not wipe the one being typed.
    expect(row.draftText).toBe('写了一半')
    // The merged list is kept for the next start.
    await vi.waitFor(async () => expect(await getDB().findConversationByKey(KEY)).toMatchObject({ unreadCount: 2 }))
  })

  it('two racing openChat calls for a new key make one conversation and one revision', async () => {
    const before = store.listRevision
    // Neither call waits for the other, so both can find the key missing before either has added
    // it; the revision may still rise only once.
    await Promise.all([store.openChat({ type: 1, targetId: PEER }), store.openChat({ type: 1, targetId: PEER })])
    expect(store.conversations).toHaveLength(1)
    expect(store.listRevision).toBe(before + 1)
    expect(await getDB().findConversationByKey(KEY)).toMatchObject({ key: KEY })
  })

  it('an existing key is not patched; a stored one is restored with the caller’s fields at the end', async () => {
    await store.openChat({ type: 1, targetId: '9', showName: 'first' })
    await store.openChat({ type: 1, targetId: '9', showName: 'second' })
    expect(store.conversationMap.get('1-9')!.showName).toBe('first')
    await getDB().saveConversation({ key: '1-8', type: 1, targetId: '8', showName: 'old', unreadCount: 3 } as never)
    // The caller's name replaces the stored one, while the unread count, which the caller does not
    // pass, stays at 3.
    await store.openChat({ type: 1, targetId: '8', showName: 'new', headImage: '' })
    const restored = store.conversations[store.conversations.length - 1]!
    expect([restored.key, restored.showName, restored.unreadCount]).toEqual(['1-8', 'new', 3])
  })

  it('the list row, the map and the open conversation are one object, changed in place', async () => {
    const c = await openPeer()
    store.setActive(KEY)
    await store.insertMessage(KEY, text(10))
    expect(store.conversations[0]).toBe(c)
    expect(store.activeConversation).toBe(c)
    expect(c.lastContent).toBe('text 10')
  })

  it('pins keep pinned conversations above, and moveTop goes below them', async () => {
    for (const t of ['1', '2', '3']) await store.openChat({ type: 1, targetId: t })
    await store.setTop('1-3', true)
    const rev = store.listRevision
    // 1-3 is pinned, so the first free place is the second row, and the whole move counts as one
    // change of the list.
    await store.moveTop('1-1')
    expect(store.conversations.map((c) => c.key)).toEqual(['1-3', '1-1', '1-2'])
    expect(store.listRevision).toBe(rev + 1)
  })

  it('setDnd takes a key or a record alike', async () => {
    const c = await openPeer()
    await store.setDnd(c, true)
    expect(c.isDnd).toBe(true)
    await store.setDnd(KEY, false)
    expect(c.isDnd).toBe(false)
    expect(((await getDB().findConversationByKey(KEY)) as ConversationRecord).isDnd).toBe(false)
  })

  it('setActive captures the old read cursor before marking read; removing the open conversation closes it', async () => {
    const c = await openPeer()
    await store.insertMessage(KEY, text(10))
    await store.insertMessage(KEY, text(11))
    // Set by hand so that 10 counts as read and 11 as unread when the conversation opens.
    c.myReadedId = '10'
    store.setActive(KEY)
    // Checked without awaiting anything: the old cursor must be taken within setActive itself,
    // because marking read then moves it to 11.
    expect(store.unreadLocateAnchor).toBe('10')
    await store.unreadLocateReady
    expect(store.unreadLocate!.items.map((i) => i.id)).toEqual(['11'])
    expect([c.unreadCount, c.myReadedId]).toEqual([0, '11'])
    store.messages.push(text(12))
    // Activating the conversation that is already open must not empty its window.
    store.setActive(KEY)
    expect(store.messages).toHaveLength(1)
    await store.remove(KEY)
    expect([store.activeConversation, store.messages.length, store.conversationMap.has(KEY)]).toEqual([null, 0, false])
    expect(await getDB().findMessageByConvKey(KEY)).toEqual([])
  })
})

describe('jump to the first unread message', () => {
  // In the first case a string comparison would rank '1000' below '999' and lose all three
  // messages. In the second the cursor '0' says nothing, so the unread count of 2 picks the newest
  // two.
  it.each([
    ['reads only above the cursor, in id order across id lengths', '999', 3, ['1000', '1001', '1002']],
    ['keeps the newest ones when the read cursor was never mapped', '0', 2, ['1001', '1002']],
    ['prepares nothing for a conversation without unread messages', '0', 0, null],
  ])('%s', async (_name, cursor, unread, expected) => {
    const c = await openPeer()
    for (const id of [998, 999, 1000, 1001, 1002]) await store.insertMessage(KEY, text(id))
    // Cursor and count are forced after the inserts, which would otherwise have changed the count
    // themselves.
    c.myReadedId = cursor
    c.unreadCount = unread
    store.setActive(KEY)
    await store.unreadLocateReady
    expect(store.unreadLocate?.items.map((i) => i.id) ?? null).toEqual(expected)
  })
})

describe('inserting into the window', () => {
  beforeEach(async () => {
    await openPeer()
    store.setActive(KEY)
    await store.unreadLocateReady
  })

  it('the server copy replaces the local echo in place; a second copy changes nothing', async () => {
    const echo = text(null, { selfSend: true, sendId: ME, recvId: PEER, status: MESSAGE_STATUS.SENDING, content: 'hello' })
    await store.insertMessage(KEY, echo)
    const shown = store.messages.find((m) => m.localId === echo.localId)!
    const final = text(500, { localId: echo.localId, selfSend: true, sendId: ME, recvId: PEER, content: 'hello' })
    await store.insertMessage(KEY, final)
    // A new object with equal fields, so the duplicate has to be recognised by its ids and not by
    // reference.
    await store.insertMessage(KEY, { ...final })
    const copies = store.messages.filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME)
    expect(copies).toHaveLength(1)
    // The row on screen is the same object as before and has merely taken over the server's
    // values.
    expect(copies[0]).toBe(shown)
    expect([shown.id, shown.status]).toEqual(['500', MESSAGE_STATUS.DELIVERED])
    expect(store.conversationMap.get(KEY)!.myReadedId).toBe('500')
  })

  it('a provisional send (client id as server id) moves no cursor until the echo', async () => {
    const c = store.conversationMap.get(KEY)!
    await store.insertMessage(KEY, text(100, { selfSend: true, sendId: ME }))
    const pending = text(null, { selfSend: true, sendId: ME, status: MESSAGE_STATUS.PENDING })
    // An id equal to the localId marks the number as provisional. It is far above the real ids
    // here, so letting it into a cursor would make later real messages look old.
    pending.id = pending.localId = pending.seqNo = '7400000000000000000'
    await store.insertMessage(KEY, pending)
    await store.updateMessage(KEY, { localId: pending.localId, status: MESSAGE_STATUS.PENDING, id: pending.id, seqNo: pending.id })
    expect([c.maxMessageId, c.maxSeqNo, c.myReadedId]).toEqual(['100', '100', '100'])
    expect(store.findMaxMessageId(1)).toBe('100')
  })

  it('a recalled message stays a tip when a late text copy arrives, and the conversation is still saved', async () => {
    await store.insertMessage(KEY, text(20))
    await store.recallMessage(KEY, { type: MESSAGE_TYPE.RECALL, content: '{"id":"20","tip":"对方撤回了一条消息"}' })
    const c = store.conversationMap.get(KEY)!
    expect(c.lastContent).toBe('对方撤回了一条消息')
    // Watched only from here on, so the call checked below must come from the late copy and not
    // from the recall.
    const save = vi.spyOn(getDB(), 'saveConversation')
    await store.insertMessage(KEY, text(20))
    const tip = store.messages.find((m) => m.id === '20')!
    expect([tip.type, tip.content, c.lastContent]).toEqual([MESSAGE_TYPE.TIP_TEXT, '对方撤回了一条消息', '对方撤回了一条消息'])
    expect(save).toHaveBeenCalled()
    expect(((await getDB().findMessageById('20')) as Msg).type).toBe(MESSAGE_TYPE.TIP_TEXT)
  })

  it('time tips come before a message more than five minutes after the last tip, and are never stored', async () => {
    await store.insertMessage(KEY, text(1, { sendTime: 1_000_000 }))
    // The tip stands at 1_000_000. Message 2 is exactly 300_000 ms later and gets none; message 3
    // is 300_001 ms later and does; message 4 then counts from the new tip.
    await store.insertMessage(KEY, text(2, { sendTime: 1_300_000 }))
    await store.insertMessage(KEY, text(3, { sendTime: 1_300_001 }))
    await store.insertMessage(KEY, text(4, { sendTime: 1_300_002 }))
    expect(store.messages.map((m) => (m.type === MESSAGE_TYPE.TIP_TIME ? 'tip' : m.id))).toEqual(['tip', '1', '2', 'tip', '3', '4'])
    expect(store.messages[3]!.sendTime).toBe(1_300_001)
    // Six rows in the window but four in the database: tips are made for display only.
    expect((await getDB().findMessageByConvKey(KEY)).length).toBe(4)
  })

  it('merges the server copy of a call record into the provisional line, keeping a duration', async () => {
    const line = text(null, { localId: 'call-9', type: MESSAGE_TYPE.ACT_RT_VOICE, content: '通话时长 12秒', pendingCallRecord: true, selfSend: true })
    // Names the provisional line. The server copy arrives with localId '60', so matching by
    // localId could not join the two.
    store.pendingCallLocalId = 'call-9'
    await store.insertMessage(KEY, line)
    await store.insertMessage(KEY, text(60, { type: MESSAGE_TYPE.ACT_RT_VOICE, content: '通话结束', selfSend: true }))
    const calls = store.messages.filter((m) => m.type === MESSAGE_TYPE.ACT_RT_VOICE)
    expect(calls).toHaveLength(1)
    // The text with the duration says more than the server's plain ending, so it survives the
    // merge while the id comes from the server.
    expect([calls[0]!.id, calls[0]!.content, calls[0]!.pendingCallRecord, store.pendingCallLocalId]).toEqual(['60', '通话时长 12秒', false, null])
  })

  it('while scrolled up with newer pages missing, a message is saved and counted but not appended', async () => {
    // Appending 30 now would hide a gap, since the stored messages before it are not in the window
    // yet.
    store.hasMoreNextMessage = true
    store.setIsInBottom(false)
    await store.insertMessage(KEY, text(30))
    expect([store.messages.length, store.newMessageSize]).toEqual([0, 1])
    expect(await getDB().findMessageByLocalId('30')).toBeTruthy()
  })

  it('the 101st message at the bottom trims the window to the newest 30', async () => {
    httpMock.mockResolvedValue([])
    // Pushed directly to bring the window to its limit cheaply; the insert that follows is the one
    // that triggers the trim.
    for (let i = 1; i <= 100; i++) store.messages.push(text(i))
    await store.insertMessage(KEY, text(101, { sendTime: 1_000_101 }))
    expect(store.messages.length).toBeLessThanOrEqual(30)
    expect(store.messages[store.messages.length - 1]!.id).toBe('101')
  })
})

describe('pages', () => {
  // The ids start at 200 whatever the size, so the oldest row, and with it the cursor, is the same
  // in both cases.
  const serverPage = (n: number) => Array.from({ length: n }, (_, i) => text(200 + i))
  beforeEach(async () => {
    await openPeer()
  })

  // 29 rows are fewer than the 30 asked for, so the history ends there. A full page cannot tell,
  // so more is assumed.
  it.each([
    [29, false],
    [30, true],
  ])('a first page of %d server messages sets more-older to %s', async (n, more) => {
    httpMock.mockResolvedValueOnce(serverPage(n))
    store.setActive(KEY)
    await store.loadLastPageMessage(KEY, 30)
    expect(store.hasMoreLastMessage).toBe(more)
    expect(store.historyCursor).toBe('200')
    expect(httpMock).toHaveBeenCalledWith(expect.objectContaining({ url: '/message/private/history', data: { pageSize: 30, friendId: PEER, recent: true } }))
  })

  it('falls back to local messages when the server fails, keeping an unsent text at its place', async () => {
    expectConsole('warn', '[chatWindow] 首页服务器消息读取失败，仅显示本地消息 down')
    await store.insertMessage(KEY, text(10))
    // Its time lies between messages 10 and 12, and with no server id that time is all that can
    // place it.
    await store.insertMessage(KEY, text(null, { selfSend: true, sendId: ME, status: MESSAGE_STATUS.FAILED, sendTime: 1_000_011, content: 'unsent' }))
    await store.insertMessage(KEY, text(12))
    httpMock.mockRejectedValueOnce(new Error('down'))
    store.setActive(KEY)
    await store.loadLastPageMessage(KEY, 30)
    expect(rows().map((m) => m.content)).toEqual(['text 10', 'unsent', 'text 12'])
    expect([store.hasMoreLastMessage, store.loadingMessage]).toEqual([false, false])
  })

  it('an older page asks before the cursor and goes in front', async () => {
    httpMock.mockResolvedValueOnce(serverPage(30)).mockResolvedValueOnce([text(150), text(151)])
    store.setActive(KEY)
    await store.loadLastPageMessage(KEY, 30)
    await store.loadLastPageMessage(KEY, 30)
    // The first request asked for the recent page without a cursor; this one carries the oldest id
    // held and no longer asks for recent.
    expect(httpMock.mock.calls[1]![0].data).toEqual({ pageSize: 30, friendId: PEER, cursor: '200' })
    expect(rows().slice(0, 3).map((m) => m.id)).toEqual(['150', '151', '200'])
    expect([store.historyCursor, store.hasMoreLastMessage]).toEqual(['150', false])
  })
})

describe('patching, deleting and newer pages', () => {
  it('the send path’s final record moves the cursors; a deleted message leaves the preview and never returns', async () => {
    const c = await openPeer()
    const echo = text(null, { selfSend: true, sendId: ME, status: MESSAGE_STATUS.SENDING, content: 'mine' })
    await store.insertMessage(KEY, text(10))
    await store.insertMessage(KEY, echo)
    // The conversation is not active here, yet the confirmed id must still raise the cursors and
    // must not count as unread.
    await store.updateMessage(KEY, { localId: echo.localId, id: '11', seqNo: '11', status: MESSAGE_STATUS.DELIVERED })
    expect([c.maxMessageId, c.myReadedId, c.unreadCount]).toEqual(['11', '11', 0])
    await store.deleteMessage(KEY, { ...echo })
    expect(c.lastContent).toBe('text 10')
    // The server returns nothing, so whatever the window shows comes from the database, where the
    // deleted message must stay hidden.
    httpMock.mockResolvedValueOnce([])
    store.setActive(KEY)
    await store.loadLastPageMessage(KEY, 30)
    expect(rows().map((m) => m.id)).toEqual(['10'])
  })

  it.each([
    ['while the conversation is open', true],
    ['while another conversation is open', false],
  ])('the late echo of a copy deleted before it came stays deleted %s, and the server is told to hide it', async (_n, open) => {
    const c = await openPeer()
    store.setActive(KEY)
    await store.unreadLocateReady
    await store.insertMessage(KEY, text(10))
    const local = text(null, { selfSend: true, sendId: ME, recvId: PEER, status: MESSAGE_STATUS.PENDING, content: 'gone' })
    await store.insertMessage(KEY, local)
    // Deleted while it has no server id, so there is nothing yet to tell the server; that has to
    // wait for the echo.
    await store.deleteMessage(KEY, local)
    if (!open) {
      await store.openChat({ type: 1, targetId: '9', roomId: 'r9', showName: '别人' })
      store.setActive('1-9')
    }
    // Answers the delete request the store sends once the echo brings the id.
    httpMock.mockResolvedValueOnce(null)
    await store.insertMessage(KEY, text(12, { localId: local.localId, selfSend: true, sendId: ME, recvId: PEER, content: 'gone' }))
    expect(store.messages.some((m) => m.localId === local.localId)).toBe(false)
    expect(c.lastContent).toBe('text 10')
    expect(httpMock).toHaveBeenCalledWith(expect.objectContaining({ url: '/message/private/deleteMessage', method: 'delete', data: { chatId: PEER, messageIds: ['12'] } }))
    const stored = await getDB().findMessageByLocalId<Msg>(local.localId)
    // The stored row learns its id but keeps the deleted mark, so a further copy can be recognised
    // by either id.
    expect([stored?.id, stored?.deleted]).toEqual(['12', true])
  })

  it('loads the next newer stored messages until the newest is in the window', async () => {
    await openPeer()
    for (let i = 1; i <= 8; i++) await store.insertMessage(KEY, text(i))
    store.setActive(KEY)
    // The window is filled by hand with the oldest two of eight stored messages, as if the user
    // had jumped back. Pages of 3 then add 3 to 5 and 6 to 8, and the last one reaches the newest.
    store.messages.push(text(1), text(2))
    store.hasMoreNextMessage = true
    await store.loadNextPageMessage(KEY, 3)
    expect([rows().map((m) => m.id), store.hasMoreNextMessage]).toEqual([['1', '2', '3', '4', '5'], true])
    await store.loadNextPageMessage(KEY, 3)
    expect([rows().map((m) => m.id).slice(-3), store.hasMoreNextMessage]).toEqual([['6', '7', '8'], false])
  })
})

describe('receipts and money cards', () => {
  it('peer read receipts raise the read cursor or mark my window messages read', async () => {
    const c = await openPeer()
    store.setActive(KEY)
    await store.readedMessage(KEY, '10000000000000000000')
    // One less than the value before, but with 19 digits instead of 20. As strings it would rank
    // higher, and as plain numbers the two would be equal.
    await store.readedMessage(KEY, '9999999999999999999')
    expect(c.maxReadedId).toBe('10000000000000000000')
    await store.insertMessage(KEY, text(40, { selfSend: true, sendId: ME }))
    // Without an id the receipt applies to the user's own messages in the window instead of moving
    // the cursor.
    await store.readedMessage(KEY)
    expect(store.messages.find((m) => m.id === '40')!.status).toBe(MESSAGE_STATUS.READED)
  })

  it('a read position at or below the one held is not saved again', async () => {
    const c = await openPeer()
    await store.readedMessage(KEY, '500')
    // Watched after the first receipt, so its save is not counted; an equal and a lower position
    // must then cause no write at all.
    const save = vi.spyOn(getDB(), 'saveConversation')
    await store.readedMessage(KEY, '500')
    await store.readedMessage(KEY, '499')
    expect(save).not.toHaveBeenCalled()
    await store.readedMessage(KEY, '501')
    expect(save).toHaveBeenCalledTimes(1)
    expect(c.maxReadedId).toBe('501')
  })

  it('opening a private conversation applies the read position the server holds, never lowering it', async () => {

    expectConsole('warn', '[chatStore] 读取对方已读位置失败')
    const c = await openPeer()
    peerReadMock.mockResolvedValueOnce('10000000000000000001')
    store.setActive(KEY)
    // setActive does not wait for the peer's position, so the result has to be polled for.
    await vi.waitFor(() => expect(c.maxReadedId).toBe('10000000000000000001'))
    expect(peerReadMock).toHaveBeenCalledWith(expect.objectContaining({ url: `/message/private/maxReadedId?friendId=${PEER}`, method: 'get' }))
    expect((await getDB().findConversationByKey<ConversationRecord>(KEY))!.maxReadedId).toBe('10000000000000000001')
    // After an offline pull: asked again; an older answer (or a failure) leaves the cursor.
    peerReadMock.mockResolvedValueOnce('99').mockRejectedValueOnce(new Error('down'))
    await store.refreshOpenPeerReadCursor()
    await store.refreshOpenPeerReadCursor()
    expect(c.maxReadedId).toBe('10000000000000000001')
    // One request from opening the conversation and one from each of the two refreshes.
    expect(peerReadMock).toHaveBeenCalledTimes(3)
  })

  it('a red packet status change reaches the stored copy outside the window', async () => {
    await openPeer()
    // The conversation is never made active, so the packet is only in the database and must be
    // found there by the redId inside its JSON content.
    await store.insertMessage(KEY, text(70, { type: MESSAGE_TYPE.RED_PACKET, content: '{"redId":"r-1","status":1}' }))
    await store.updateBizStatusByRedId('r-1', 2)
    expect(((await getDB().findMessageByLocalId('70')) as Msg).content).toBe('{"redId":"r-1","status":2}')
  })

  it('remembers a grabbed red packet from a system red message', async () => {
    await openPeer()
    await store.insertMessage(KEY, text(71, { type: MESSAGE_TYPE.SYSTEM_RED, content: '{"redId":"r-9","content":"你领取了周一鸣的红包"}' }))
    expect([store.isGrabbedRed('r-9'), store.isGrabbedRed(''), store.isGrabbedRed('r-8')]).toEqual([true, false, false])
  })
})

describe('storage failures', () => {
  it('retries a failed write once, then marks the conversation for reload', async () => {
    expectConsole('error', '[chatStore] 本地保存再次失败（conversation+message），会话将重新加载 quota')
    expectConsole('warn', '[chatStore] 本地保存失败（conversation+message），重试一次 quota')
    const c = await openPeer()
    // Each attempt fails, so the retry fails as well and the error has to reach the caller.
    const save = vi.spyOn(getDB(), 'saveConversationAndMessage').mockRejectedValue(new Error('quota'))
    await expect(store.insertMessage(KEY, text(80))).rejects.toThrow('quota')
    expect(save).toHaveBeenCalledTimes(2)
    expect(store.reloadKeys).toEqual([KEY])
    save.mockRestore()
    // The record in memory already shows the new text although nothing was stored. That mismatch
    // is why the key is put up for reload.
    expect(c.lastContent).toBe('text 80')
  })
})


describe('what the user has read and typed', () => {
  const GROUP_KEY = '2-33'
  const openGroup = async () => {
    await store.openChat({ type: 2, targetId: '33', roomId: 'g33', showName: '周末小组' })
    return store.conversationMap.get(GROUP_KEY)!
  }

  it('a merged record keeps the draft typed into the conversation', async () => {
    const c = await openPeer()
    c.draftText = '还没发出去'
    // A copy of the record, so append must find the existing object by key. Its other fields are
    // taken over, but the draft 'x' is not.
    store.append([{ ...c, draftText: 'x', unreadCount: 3, lastContent: '新消息' } as ConversationRecord])
    expect([c.draftText, c.unreadCount, c.lastContent]).toEqual(['还没发出去', 3, '新消息'])
  })

  it('the read mark of the open conversation moves to what was seen, clears the mention marks and is saved', async () => {
    const g = await openGroup()
    store.setActive(GROUP_KEY)
    await store.unreadLocateReady
    await store.insertMessage(GROUP_KEY, text(50, { groupId: '33', recvId: null, atUserIds: [ME] }))
    // Message 50 arrived at the bottom; 51 arrives while scrolled up, so its mention has to stay
    // until the mark reaches it.
    store.setIsInBottom(false)
    await store.insertMessage(GROUP_KEY, text(51, { groupId: '33', recvId: null, atUserIds: [ME] }))
    expect(g.atMe).toBe(true)
    await store.markReadUpTo(GROUP_KEY, '51')
    expect([g.myReadedId, g.unreadCount, g.atMe, g.atAll]).toEqual(['51', 0, false, false])
    expect(await getDB().findConversationByKey(GROUP_KEY)).toMatchObject({ myReadedId: '51', atMe: false })
    // A mark never moves back.
    await store.markReadUpTo(GROUP_KEY, '40')
    expect(g.myReadedId).toBe('51')
  })

  it('opening a conversation clears its mention marks with its unread count', async () => {
    const g = await openGroup()
    // The user id '-1' stands for everyone, so this sets atAll. The conversation is closed, so the
    // message also counts as unread.
    await store.insertMessage(GROUP_KEY, text(60, { groupId: '33', recvId: null, atUserIds: ['-1'] }))
    expect([g.atAll, g.unreadCount]).toEqual([true, 1])
    store.setActive(GROUP_KEY)
    await store.unreadLocateReady
    expect([g.atAll, g.atMe, g.unreadCount]).toEqual([false, false, 0])
  })

  // The notice says "the other side", which is unclear among several members, so in a group the
  // sender's nickname takes its place. A private chat keeps the wording, and so does the user's
  // own recall.
  it.each([
    ['another member in a group: by name', GROUP_KEY, { groupId: '33', recvId: null }, '对方撤回了一条消息', '周一鸣撤回了一条消息'],
    ['my own in a group', GROUP_KEY, { groupId: '33', recvId: null, selfSend: true, sendId: ME }, '你撤回了一条消息', '你撤回了一条消息'],
    ['the peer of a private chat', KEY, {}, '对方撤回了一条消息', '对方撤回了一条消息'],
  ])('a live recall tip names who recalled: %s', async (_n, key, over, noticeTip, want) => {
    if (key === GROUP_KEY) await openGroup()
    else await openPeer()
    store.setActive(key)
    await store.insertMessage(key, text(70, over as Partial<Msg>))
    await store.recallMessage(key, { type: MESSAGE_TYPE.RECALL, content: `{"id":"70","tip":"${noticeTip}"}` })
    expect(store.messages.find((m) => m.id === '70')!.content).toBe(want)
  })

  it('a deleted message takes its time tip along, or leaves it to the message after it', async () => {
    await openPeer()
    store.setActive(KEY)
    const at = (id: number, min: number) => text(id, { sendTime: 2_000_000_000 + min * 60_000 })
    // Minutes 0, 1 and 10: message 2 falls under the first tip, and message 3 is more than five
    // minutes after it and gets its own.
    for (const [id, min] of [[1, 0], [2, 1], [3, 10]]) await store.insertMessage(KEY, at(id, min))
    const shape = () => store.messages.map((m) => (m.type === MESSAGE_TYPE.TIP_TIME ? 'tip' : m.id))
    expect(shape()).toEqual(['tip', '1', '2', 'tip', '3'])
    await store.deleteMessage(KEY, store.messages.find((m) => m.id === '3')!)
    expect(shape()).toEqual(['tip', '1', '2'])
    // Message 2 still follows the tip, so the tip stays for it; in the deletion before, nothing
    // was left after the tip and it went too.
    await store.deleteMessage(KEY, store.messages.find((m) => m.id === '1')!)
    expect(shape()).toEqual(['tip', '2'])
  })
})
