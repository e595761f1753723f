/*
 * Runs offline pulls through the real chat store and checks what ends up in its conversations and
 * in the local database. Only the HTTP module is replaced, so each case decides what the server
 * answers when a room is unknown. Every case starts with a fresh store for user '5' and two
 * registered rooms, r7 for private target 7 and r9 for group 90, which appear as '1-7' and '2-90'.
 * Several cases pull twice, because the store keeps items it could not fold and tries them again
 * on the next call, even an empty one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { clearRooms, registerRoom } from '@/api/records/roomRegistry'
import { getDB } from '@/db'
import { useChatStore } from '../chatStore'
import { useFriendStore } from '../friendStore'
import { newConversation } from './conversationRules'
import type { Msg } from './messageRules'
import { UNKNOWN_USER_NAME } from './offlineConversation'
import { freshChatStore } from '@/testing/chatStore'
import { expectConsole } from '@/testing/console'

/**
 * vi.mock is moved above the imports, so the function its factory uses has to be created with
 * vi.hoisted to exist by then. Both exports share it, whichever way a module imports http.
 */
const httpMock = vi.hoisted(() => vi.fn())
vi.mock('@/api/transport/http', () => ({ default: httpMock, http: httpMock }))

const ME = '5'
let store: ReturnType<typeof useChatStore>

/** A server message item as the offline list carries it. */
const item = (id: number | string, room: string, from: string, over: Record<string, unknown> = {}) => ({
  fromUser: { uid: from, name: `user${from}`, avatar: '' },
  message: { id: String(id), roomId: room, type: 1, body: { content: `m${id}` }, sendTime: 2_000_000 + Number(id), clientMsgId: null, ...over },
})

// The room registry lives outside the store, so it is cleared here; otherwise a room registered in
// one case, such as r60, would be known in the next.
beforeEach(async () => {
  store = await freshChatStore(ME)
  httpMock.mockReset()
  clearRooms()
  registerRoom('r7', 1, '7')
  registerRoom('r9', 2, '90')
})
afterEach(() => store.clear())

describe('folding offline messages', () => {
  it('folds several rooms into their conversations and stores every message', async () => {
    // The two rooms are interleaved on purpose, so grouping is tested too. In 104 the entry '-1'
    // mentions everybody, which sets atAll.
    await store.processOfflineMessages(
      [item(101, 'r7', '7'), item(102, 'r9', '8'), item(103, 'r7', ME), item(104, 'r9', '8', { body: { content: 'hi @all', atUidList: ['-1'] } })],
      false,
    )
    const p = store.conversationMap.get('1-7')!
    const g = store.conversationMap.get('2-90')!
    expect([p.lastContent, p.maxMessageId, p.sendNickName]).toEqual(['m103', '103', ''])
    expect([g.lastContent, g.sendNickName, g.atAll, g.lastAtMessageId]).toEqual(['hi @all', 'user8', true, '104'])
    expect(p.showName).toBe(UNKNOWN_USER_NAME)
    expect((await getDB().findMessageByConvKey('2-90')).length).toBe(2)
    // The group holds no message of mine, so its cursor does not rise and both 102 and 104 count
    // as unread.
    await store.syncMyReadedAndRecountUnread()
    // My own 103 marks 101 read.
    expect([p.myReadedId, p.unreadCount, g.unreadCount]).toEqual(['103', 0, 2])
  })

  it('turns a recalled message that is only in the local database into a tip and writes it back', async () => {
    // The row exists before the pull. The recall has the same id and local id, so the batch itself
    // offers no target and the database copy is used; only that copy is written, which keeps c-300
    // a tip.
    await getDB().saveMessage({ localId: 'c-300', id: '300', seqNo: '300', convKey: '1-7', type: MESSAGE_TYPE.TEXT, content: 'secret', sendTime: 1 } as never)
    await store.processOfflineMessages([item(300, 'r7', '7', { type: 2, body: { msgId: '300', recallUid: '7' }, clientMsgId: 'c-300' })], true)
    const stored = (await getDB().findMessageByLocalId('c-300')) as Msg
    expect([stored.type, stored.content]).toEqual([MESSAGE_TYPE.TIP_TEXT, '对方撤回了一条消息'])
    expect(store.conversationMap.get('1-7')!.lastContent).toBe('对方撤回了一条消息')
  })

  it('a recall whose target comes earlier in the same list makes that target the preview tip', async () => {
    // Here the recall has its own id, 401, and names 400 in its body. The target is changed while
    // it waits to be written, so 400 is stored as a tip straight away.
    await store.processOfflineMessages(
      [item(400, 'r7', '7'), { fromUser: null, message: { id: '401', roomId: 'r7', type: 2, body: { msgId: '400', tip: '对方撤回了一条消息' }, sendTime: 3 } }],
      true,
    )
    const stored = (await getDB().findMessageByLocalId('400')) as Msg
    expect(stored.type).toBe(MESSAGE_TYPE.TIP_TEXT)
    expect(store.conversationMap.get('1-7')!.lastContent).toBe('对方撤回了一条消息')
  })

  it('asks the server list for unknown rooms, and keeps messages of rooms still unknown for the next pull', async () => {
    expectConsole('warn', '[adapters] message without id, skipped')
    expectConsole('warn', '[offlineFold] 房间 r')
    expectConsole('warn', '[offlineFold] 离线消息缺少房间，已跳过')
    // The answer names r50 but not r60, so only the first can be folded. Type 2 in this entry
    // leads to a private conversation, '1-50', unlike the 2 given to registerRoom for a group.
    httpMock.mockResolvedValue({ items: [{ roomId: 'r50', type: 2, bizId: '50', name: '新朋友' }], cursor: null, isLast: true })
    await store.processOfflineMessages([item(501, 'r50', '50'), item(502, 'r60', '60'), { message: { roomId: 'r7' } }, null], true)
    expect(store.conversationMap.get('1-50')!.showName).toBe('新朋友')
    expect(store.conversations.some((c) => c.roomId === 'r60')).toBe(false)
    // Once the room is registered, an empty pull is enough: the kept message 502 is put ahead of
    // whatever the new list brings.
    registerRoom('r60', 1, '60')
    await store.processOfflineMessages([], true)
    expect(store.conversationMap.get('1-60')!.lastContent).toBe('m502')
  })

  it('a first pull clears old mention flags; an incremental one keeps them; a read mention sets none', async () => {
    await store.openChat({ type: 2, targetId: '90', roomId: 'r9' })
    const g = store.conversationMap.get('2-90')!
    // Cursor 600 lies above both mentions that follow, 599 and 598, so neither can set the flag;
    // what is seen is only whether the old one survives.
    Object.assign(g, { atMe: true, myReadedId: '600' })
    await store.processOfflineMessages([item(599, 'r9', '8', { body: { content: 'x', atUidList: [ME] } })], true)
    expect(g.atMe).toBe(true)
    await store.processOfflineMessages([item(598, 'r9', '8', { body: { content: 'x', atUidList: [ME] } })], false)
    // Comparing with g itself checks that the fold updates the conversation in place, so
    // references held elsewhere stay current.
    expect([g.atMe, store.conversationMap.get('2-90')]).toEqual([false, g])
  })

  it('a group message from an unknown sender keeps the fallback name; an unreadable list throws nothing', async () => {
    // Neither the message type nor the body has a known shape; the plain text still becomes the
    // preview.
    await store.processOfflineMessages([{ fromUser: null, message: { id: '750', roomId: 'r9', type: 99, body: 'odd', sendTime: 5 } }], true)
    const g = store.conversationMap.get('2-90')!
    expect([g.lastContent, g.sendNickName]).toEqual(['odd', UNKNOWN_USER_NAME])
    // Input that is not an array counts as an empty list, so the call resolves with no messages
    // shown.
    await expect(store.processOfflineMessages('nonsense' as never, true)).resolves.toEqual([])
  })

  it('takes the friend’s name and do-not-disturb flag from the friend store, on fold, init and append alike', async () => {
    const friends = useFriendStore()
    // Room r33 is not registered in beforeEach; the friend's own roomId is what ties it to target
    // 33.
    const f = { id: '33', nickName: '陈思远', headImage: 'h.png', isDnd: true, roomId: 'r33', deleted: false }
    friends.friends.push(f as never)
    friends.friendMap.set('33', f as never)
    await store.processOfflineMessages([item(900, 'r33', '33')], true)
    const c = store.conversationMap.get('1-33')!
    expect([c.showName, c.headImage, c.isDnd]).toEqual(['陈思远', 'h.png', true])
    // The record passed in says false, so a true afterwards can only come from the friend store.
    // The append below checks the same.
    store.init([{ ...newConversation({ type: 1, targetId: '33' }, 1), isDnd: false }])
    expect(store.conversationMap.get('1-33')!.isDnd).toBe(true)
    store.append([{ ...newConversation({ type: 1, targetId: '33' }, 1), isDnd: false }])
    expect(store.conversationMap.get('1-33')!.isDnd).toBe(true)
  })

  it('a join notice as the newest message keeps the preview but moves the time', async () => {
    // The notice's time is set far from the 2_000_700 of message 700, so the check shows which of
    // the two moved it.
    await store.processOfflineMessages(
      [item(700, 'r9', '8'), item(701, 'r9', '1', { type: 8, body: { content: '林小夏加入了群聊' }, sendTime: 9_000_000 })],
      true,
    )
    const g = store.conversationMap.get('2-90')!
    expect([g.lastContent, g.lastSendTime]).toEqual(['m700', 9_000_000])
  })

  it('keeps the server’s unread count when the local history does not reach the read mark', async () => {
    // The server reports 5 unread up to message 90, while only 91 gets stored locally. Counting
    // local rows alone would give 1, so the larger server count has to stand.
    httpMock.mockResolvedValue({ items: [{ roomId: 'r7', type: 2, bizId: '7', name: '周一鸣', unreadCount: 5, lastMesId: '90' }], isLast: true })
    await store.loadConversations()
    await store.processOfflineMessages([item(91, 'r7', '7')], true)
    await store.syncMyReadedAndRecountUnread()
    expect(store.conversationMap.get('1-7')!.unreadCount).toBe(5)
    // After a reset the server's 5 must not return, which the second recount proves.
    await store.resetUnreadCount('1-7')
    await store.syncMyReadedAndRecountUnread()
    expect(store.conversationMap.get('1-7')!.unreadCount).toBe(0)
  })

  it('a room whose write fails twice stays as it was in memory and is folded again next time', async () => {
    expectConsole('error', '[chatStore] 本地保存再次失败（offline fold），会话将重新加载 x')
    expectConsole('warn', '[chatStore] 本地保存失败（offline fold），重试一次 x')
    // Two rejections are needed because a failed save is retried once; from the third call on, the
    // spy passes through to the real method.
    const save = vi.spyOn(getDB(), 'saveConversationAndMessage').mockRejectedValueOnce(new Error('x')).mockRejectedValueOnce(new Error('x'))
    await store.processOfflineMessages([item(801, 'r7', '7')], true)
    // Storage is written before memory, so a failed write leaves no conversation behind, and the
    // items wait for the next pull.
    expect(store.conversationMap.has('1-7')).toBe(false)
    await store.processOfflineMessages([], true)
    expect(store.conversationMap.get('1-7')!.maxMessageId).toBe('801')
    save.mockRestore()
  })
})
