/*
 * Covers the pure rules of the chat store: what an arriving message does to its conversation, how
 * pages and duplicates are merged into the window, and how stored and server lists are reconciled.
 * Two builders supply a complete delivered message and a fresh private conversation, and each case
 * overrides just the fields its rule looks at. Most cases compare plain results; the
 * record-merging group also uses Vue reactivity, to count how often readers are woken. Ids are
 * strings throughout the large-id cases, because their values exceed what a JavaScript number
 * holds exactly.
 */
import { describe, expect, it } from 'vitest'
import { reactive, toRaw, watchEffect } from 'vue'
import { MESSAGE_STATUS } from '@/api/records/enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import type { ConversationRecord } from '@/api/records/records'
import { applyInsertion, mentionFlags, shouldCountUnread } from './unread'
import { assignChanged, findMaxMessageId, newConversation, pinnedFirst, reconcileLists } from './conversationRules'
import {
  confirmedId,
  findDuplicateIndex,
  isLateCopyOfRecalled,
  needsTimeTip,
  shouldTrimWindow,
  type Msg,
} from './messageRules'
import { mergeFirstPage, prependOlderPage, trimWindow } from './windowOrder'
import { grabbedRedIdOf, readGrabbedRedIds, withBizStatus } from './grabbedRed'

/**
 * A received, delivered text from user 7 to user 5. Overriding id alone leaves seqNo and localId
 * at 1001, so cases where those matter set them too.
 */
const msg = (over: Partial<Msg> = {}): Msg => ({
  id: '1001',
  seqNo: '1001',
  localId: '1001',
  roomId: 'r1',
  sendId: '7',
  sendNickName: '周一鸣',
  sendHeadImage: '',
  recvId: '5',
  groupId: null,
  type: MESSAGE_TYPE.TEXT,
  content: 'hi',
  sendTime: 1_700_000_000_000,
  status: MESSAGE_STATUS.DELIVERED,
  selfSend: false,
  atUserIds: [],
  ...over,
})
const conv = (over: Partial<ConversationRecord> = {}): ConversationRecord => ({
  ...newConversation({ type: 1, targetId: '7' }, 1),
  ...over,
})

describe('unread rule', () => {
  // The cursor itself counts as read: 1000 against cursor 1000 is false, 1001 is true. In the last
  // row both ids would round to the same JavaScript number, and plain text order would put the
  // 20-digit one first, so the comparison must go by length and then by digits.
  it.each([
    ['a text above the cursor', msg({ id: '1001' }), '1000', true],
    ['a text at the cursor', msg({ id: '1000' }), '1000', false],
    ['a text below the cursor', msg({ id: '999' }), '1000', false],
    ['any text without a cursor', msg({ id: '5' }), 0, true],
    ['my own message', msg({ selfSend: true }), 0, false],
    ['a soft-deleted message', msg({ deleted: true }), 0, false],
    ['a read message', msg({ status: MESSAGE_STATUS.READED }), 0, false],
    ['a recalled message', msg({ status: MESSAGE_STATUS.RECALL }), 0, false],
    ['a time tip', msg({ type: MESSAGE_TYPE.TIP_TIME }), 0, false],
    ['a red packet', msg({ type: MESSAGE_TYPE.RED_PACKET }), 0, true],
    ['a message without server id', msg({ id: null }), 0, false],
    ['a 20-digit id above a 19-digit cursor', msg({ id: '10000000000000000000' }), '9999999999999999999', true],
  ])('%s', (_l, m, cursor, expected) => {
    expect(shouldCountUnread(m, { myReadedId: cursor })).toBe(expected)
  })
})

describe('mention rule', () => {
  // Both -1 and 0 address everybody, and ids may arrive as numbers or strings: 5 matches the user
  // id '5'. The two flags are independent, so one message can set both.
  it.each([
    [['-1'], { me: false, all: true }],
    [[0], { me: false, all: true }],
    [[5], { me: true, all: false }],
    [['5', '-1'], { me: true, all: true }],
    [['6'], { me: false, all: false }],
    [[], { me: false, all: false }],
  ])('ids %j give %j', (ids, flags) => {
    expect(mentionFlags(msg({ atUserIds: ids }), '5')).toEqual(flags)
  })
  it('my own message mentions nobody', () => {
    expect(mentionFlags(msg({ atUserIds: ['-1'], selfSend: true }), '5')).toEqual({ me: false, all: false })
  })
})

describe('conversation update on insertion', () => {
  const base = { myId: '5', isOpen: false, atBottom: true }
  // Sending implies having read the conversation, so the five unread messages are cleared and the
  // read cursor moves to 900 together with the largest message id.
  it('my own message clears the unread count and moves my read cursor', () => {
    const c = conv({ unreadCount: 5 })
    applyInsertion(c, msg({ id: '900', seqNo: '900', selfSend: true }), base)
    expect([c.unreadCount, c.myReadedId, c.maxMessageId]).toEqual([0, '900', '900'])
  })
  it.each([
    ['a recall', MESSAGE_TYPE.RECALL],
    ['a read report', MESSAGE_TYPE.READED],
    ['a time tip', MESSAGE_TYPE.TIP_TIME],
  ])('%s leaves preview and times alone', (_l, type) => {
    const c = conv({ lastContent: 'old', lastSendTime: 5 })
    applyInsertion(c, msg({ type, content: '{"id":"1"}', sendTime: 99 }), base)
    expect([c.lastContent, c.lastSendTime]).toEqual(['old', 5])
  })
  it('a group join notice leaves the preview alone', () => {
    const c = conv({ lastContent: 'old', lastSendTime: 5 })
    applyInsertion(c, msg({ type: MESSAGE_TYPE.TIP_TEXT, content: '林小夏加入了群聊' }), base)
    expect(c.lastContent).toBe('old')
  })
  // Message 1001 lies above cursor 1000 in a closed conversation, so it counts once and its -1
  // sets atAll. The second message names user 5 directly, yet leaves no mark, because the
  // conversation is open and scrolled to the bottom.
  it('counts a received text only when the conversation is not open, and sets mention flags unless on screen', () => {
    const closed = conv({ myReadedId: '1000' })
    applyInsertion(closed, msg({ id: '1001', atUserIds: ['-1'] }), base)
    expect([closed.unreadCount, closed.atAll, closed.lastAtMessageId, closed.lastContent, closed.sendNickName]).toEqual([1, true, '1001', 'hi', '周一鸣'])
    const onScreen = conv()
    applyInsertion(onScreen, msg({ atUserIds: [5] }), { ...base, isOpen: true, atBottom: true })
    expect([onScreen.unreadCount, onScreen.atMe]).toEqual([0, false])
  })
  // The tip's own text already begins with the grabber's name, so sendNickName is emptied;
  // otherwise the list would show a name twice. The packet's remark carries no name and keeps the
  // sender's.
  it.each([
    ['a red packet tip names the grabber without the sender name before it', MESSAGE_TYPE.SYSTEM_RED, '{"uid":"7","content":"周一鸣领取了你的红包","redId":"9"}', '周一鸣领取了你的红包', ''],
    ['a red packet keeps its remark under the sender name', MESSAGE_TYPE.RED_PACKET, '{"redId":"9","remark":"周末快乐","status":1}', '[红包]「周末快乐」', '周一鸣'],
  ])('%s', (_l, type, content, preview, name) => {
    const c = conv({ type: 2, key: '2-g' })
    applyInsertion(c, msg({ type, content }), base)
    expect([c.sendNickName, c.lastContent]).toEqual([name, preview])
  })
  // Until the echo arrives the id is just the client id, which is far larger than real ids such as
  // 100. Letting it into a cursor would make later messages look already read.
  it('a provisional record (client id as id, no echo) moves no cursor', () => {
    const c = conv({ maxMessageId: '100', myReadedId: '100' })
    const p = msg({ id: '7300000000000000001', seqNo: '7300000000000000001', localId: '7300000000000000001', selfSend: true, status: MESSAGE_STATUS.PENDING })
    expect(applyInsertion(c, p, base).idsChanged).toBe(false)
    expect([c.maxMessageId, c.maxSeqNo, c.myReadedId]).toEqual(['100', 0, '100'])
    expect(confirmedId(p)).toBeUndefined()
    expect(confirmedId({ ...p, status: MESSAGE_STATUS.DELIVERED, localId: 'x' })).toBe(p.id)
  })
})

describe('largest message id per type', () => {
  // Each type is ranked on its own: the 20-digit id of the type 2 conversation must not show up in
  // the answer for type 1. A conversation without messages holds 0, and 0 comes back.
  it('ranks 20 digits above 19 and equal lengths by value', () => {
    const list = [
      conv({ key: '1-a', type: 1, maxMessageId: '9999999999999999999' }),
      conv({ key: '1-b', type: 1, maxMessageId: '10000000000000000000' }),
      conv({ key: '1-c', type: 1, maxMessageId: '10000000000000000001' }),
      conv({ key: '2-d', type: 2, maxMessageId: '99999999999999999999' }),
    ]
    expect(findMaxMessageId(list, 1)).toBe('10000000000000000001')
    expect(findMaxMessageId(list, 2)).toBe('99999999999999999999')
    expect(findMaxMessageId([conv({ maxMessageId: 0 })], 1)).toBe(0)
  })
})

describe('time tips and trimming', () => {
  // A last tip of 0 means there is none yet, so the first message gets one. Otherwise the gap must
  // exceed 300,000 ms: exactly that much gives no tip, one millisecond more does.
  it.each([
    [0, 10, true],
    [1_000_000, 1_300_000, false],
    [1_000_000, 1_300_001, true],
    [1_000_000, 1_000_001, false],
  ])('last tip %d, message %d: tip %s', (last, t, expected) => {
    expect(needsTimeTip(last, t)).toBe(expected)
  })
  // Both conditions are needed: more than 100 messages, and the user at the bottom. Trimming while
  // older messages are being read would remove them from view.
  it.each([
    [100, true, false],
    [101, true, true],
    [101, false, false],
  ])('%d messages, at bottom %s: trim %s', (n, bottom, expected) => {
    expect(shouldTrimWindow(n, bottom)).toBe(expected)
  })
  // Of ids 1 to 101, slice(71) leaves 72 to 101, which is thirty messages.
  it('keeps the newest thirty', () => {
    const w = Array.from({ length: 101 }, (_, i) => msg({ id: String(i + 1), seqNo: String(i + 1), localId: String(i + 1) }))
    expect(trimWindow(w)).toEqual(w.slice(71))
  })
})

describe('page merging and duplicates', () => {
  // Send time equals the id, so both orders agree, and the localId differs from the id as it does
  // for a confirmed message.
  const at = (id: number, over: Partial<Msg> = {}) => msg({ id: String(id), seqNo: String(id), localId: `l${id}`, sendTime: id, ...over })
  // The failed copy has no server id, so its send time of 25 places it between 20 and 30. The
  // cursor is the oldest id on the page, 10. The last argument is the page size, not an id.
  it('the server copy replaces the local one; unsent local copies stay at their place', () => {
    const failed = msg({ id: null, seqNo: null, localId: 'f1', selfSend: true, status: MESSAGE_STATUS.FAILED, sendTime: 25 })
    const local = [at(10, { content: 'local' }), at(20), failed]
    const server = [at(10, { content: 'server' }), at(30)]
    const page = mergeFirstPage(local, server, 30)
    expect(page.messages.map((m) => m.localId)).toEqual(['l10', 'l20', 'f1', 'l30'])
    expect(page.messages[0]!.content).toBe('server')
    expect(page.cursor).toBe('10')
  })
  // The pending copy and server message 41 share client id c9, so just the server one remains.
  // That leaves 1, 2, 3 and 41, and a size of 3 drops the oldest.
  it('a pending local copy gives way to the server copy with the same client id, and the page is cut to size', () => {
    const pending = msg({ id: 'c9', seqNo: 'c9', localId: 'c9', selfSend: true, status: MESSAGE_STATUS.PENDING, sendTime: 40 })
    const server = [at(1), at(2), at(3), at(41, { localId: 'c9' })]
    const page = mergeFirstPage([pending], server, 3)
    expect(page.messages.map((m) => m.id)).toEqual(['2', '3', '41'])
  })
  // The older page arrives unsorted and overlaps the window at 5; the result is in ascending order
  // with 5 once.
  it('an older page goes in front without messages already shown', () => {
    const w = [at(5), at(6)]
    expect(prependOlderPage(w, [at(4), at(3), at(5)]).map((m) => m.id)).toEqual(['3', '4', '5', '6'])
  })
  // Either id is enough for a match: the echo finds its copy by client id although that copy has
  // no server id, and message 1 is found under a different client id. A recall leaves a tip under
  // the original id, so a text with that id arriving later must not replace it.
  it('finds an earlier copy by client id or server id, and never lets a late text overwrite a recall', () => {
    const w = [at(1), msg({ id: null, seqNo: null, localId: 'echo' })]
    expect(findDuplicateIndex(w, at(9, { localId: 'echo' }))).toBe(1)
    expect(findDuplicateIndex(w, at(1, { localId: 'other' }))).toBe(0)
    expect(findDuplicateIndex(w, at(2))).toBe(-1)
    const tip = at(1, { type: MESSAGE_TYPE.TIP_TEXT, content: '对方撤回了一条消息' })
    expect(isLateCopyOfRecalled(tip, at(1))).toBe(true)
    expect(isLateCopyOfRecalled(at(1), at(1))).toBe(false)
  })
})

describe('list order and reconciling', () => {
  // The list is reordered in place and the return value tells whether anything moved, so a second
  // call on the sorted list gives false.
  it('puts pinned conversations first, keeping each group in order', () => {
    const list = [conv({ key: 'a' }), conv({ key: 'b', isTop: true }), conv({ key: 'c' }), conv({ key: 'd', isTop: true })]
    expect(pinnedFirst(list)).toBe(true)
    expect(list.map((c) => c.key)).toEqual(['b', 'd', 'a', 'c'])
    expect(pinnedFirst(list)).toBe(false)
  })
  // The pin and the read cursor survive from the stored record, while the unread count, name and
  // preview come from the server's.
  it('keeps a local pin and local read cursor when the server says unpinned', () => {
    const stored = [conv({ key: '1-7', isTop: true, myReadedId: '50', lastSendTime: 1 })]
    const server = [conv({ key: '1-7', isTop: false, unreadCount: 4, showName: '周一鸣', lastSendTime: 2, lastContent: 'new' })]
    const [c] = reconcileLists(stored, server)
    expect([c!.isTop, c!.myReadedId, c!.unreadCount, c!.showName, c!.lastContent]).toEqual([true, '50', 4, '周一鸣', 'new'])
  })
})

describe('merging a record into the one on screen', () => {
  it.each([
    ['an equal record', {}, 0, []],
    ['an equal picture list in a new array', { avatarList: ['a.png', 'b.png'] }, 0, []],
    ['a new name', { showName: '新名字' }, 1, ['showName']],
    ['a changed picture list', { avatarList: ['a.png'] }, 1, ['avatarList']],
    ['a new draft, which is skipped', { draftText: '别动' }, 0, []],
  ] as [string, Partial<ConversationRecord>, number, string[]][])('%s wakes %i readers', (_, change, wakes, changed) => {
    const shown = reactive(conv({ key: '1-7', showName: '周一鸣', avatarList: ['a.png', 'b.png'], draftText: '正在写' }))
    const before = { ...toRaw(shown), avatarList: toRaw(shown).avatarList }
    let runs = 0
    // The effect reads every field, so a write to any of them wakes it. It runs once on creation,
    // hence runs - 1 below, and with sync flush it reruns during the write itself, so no tick has
    // to be awaited.
    const stop = watchEffect(() => {
      for (const k of Object.keys(shown)) void (shown as unknown as Record<string, unknown>)[k]
      runs++
    }, { flush: 'sync' })
    // The picture list is copied to give equal content under a new identity. Comparing by
    // reference would then wake readers for nothing; the last assertion checks that the old array
    // stays in place.
    const incoming = { ...before, avatarList: [...before.avatarList], ...change }
    assignChanged(shown, toRaw(shown), incoming, ['draftText'])
    stop()
    expect(runs - 1).toBe(wakes)
    const differs = Object.keys(before).filter((k) => (before as Record<string, unknown>)[k] !== (toRaw(shown) as unknown as Record<string, unknown>)[k])
    expect(differs).toEqual(changed)
    expect(shown.draftText).toBe('正在写')
    if (!('avatarList' in change)) expect(toRaw(shown).avatarList).toBe(before.avatarList)
  })
})

describe('red packet marks', () => {
  // The red id is returned only for the user's own grab, and content that cannot be parsed gives
  // undefined instead of throwing.
  it.each([
    ['not JSON', '{oops', undefined],
    ['grabbed by me', '{"redId":"77","content":"你领取了周一鸣的红包"}', '77'],
    ['grabbed by someone else', '{"redId":"77","content":"周一鸣领取了你的红包"}', undefined],
    // The sender's tip names the grabber first: a name ending in 你 must not read as my own grab.
    ['grabbed by someone whose name ends in 你', '{"redId":"77","content":"想你领取了你的红包"}', undefined],
  ])('system red %s', (_l, content, expected) => {
    expect(grabbedRedIdOf({ type: MESSAGE_TYPE.SYSTEM_RED, content })).toBe(expected)
  })
  it('reads no marks from broken storage', () => {
    expect(readGrabbedRedIds({ getItem: () => 'not json', setItem: () => {} })).toEqual({})
  })
  // The 20-digit transfer id must stay a string, since a number would lose its last digits. The
  // status is written into the content's JSON, and an id that does not match gives undefined, so
  // there is no new content to store.
  it('matches a transfer by its transfer id and a red packet by its red id', () => {
    expect(withBizStatus({ type: MESSAGE_TYPE.TRANSFER, content: '{"transferId":"12345678901234567890"}' }, '12345678901234567890', 2)).toBe(
      '{"transferId":"12345678901234567890","status":2}',
    )
    expect(withBizStatus({ type: MESSAGE_TYPE.RED_PACKET, content: '{"redId":"9"}' }, '9', 4)).toContain('"status":4')
    expect(withBizStatus({ type: MESSAGE_TYPE.RED_PACKET, content: '{"redId":"9"}' }, '8', 4)).toBeUndefined()
  })
})
