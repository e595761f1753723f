/*
 * Checks three calculations behind the read state and the message window: where time tips stand,
 * how many messages count as unread, and whether a mention mark survives loading. Messages come
 * from one builder in which the id also fixes the send time, so a case can be written as a few
 * small numbers. The functions are called directly on plain records, without a store, database or
 * server.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_STATUS } from '@/api/records/enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import type { ConversationRecord } from '@/api/records/records'
import { newConversation, reconcileLists } from './conversationRules'
import type { Msg } from './messageRules'
import { recountUnread } from './recount'
import { placeTimeTips, timeTipId } from './timeTips'

const MIN = 60_000
const T0 = 1_700_000_000_000

const msg = (id: number, over: Partial<Msg> = {}): Msg => ({
  id: String(id),
  seqNo: String(id),
  localId: String(id),
  roomId: 'r1',
  sendId: '7',
  sendNickName: '周一鸣',
  sendHeadImage: '',
  recvId: '5',
  groupId: null,
  type: MESSAGE_TYPE.TEXT,
  content: `m${id}`,
  sendTime: T0 + id * MIN,
  status: MESSAGE_STATUS.DELIVERED,
  selfSend: false,
  atUserIds: [],
  ...over,
})

const shape = (list: Msg[]) => list.map((m) => (Number(m.type) === MESSAGE_TYPE.TIP_TIME ? 'tip' : m.id))

describe('time tips of the window', () => {
  // A tip is due when a message is more than five minutes past the last tip. With minutes 0, 3, 6,
  // 9, the message at 6 is 6 past the tip at 0 and gets one, though only 3 past its neighbour; 9
  // is then 3 past the new tip and gets none.
  it.each([
    ['the first message always has one', [0], ['tip', '0']],
    ['five minutes exactly after the tip: none; a minute more: one', [0, 5, 11], ['tip', '0', '5', 'tip', '11']],
    ['a close run counts from the tip, not from the message before', [0, 3, 6, 9], ['tip', '0', '3', 'tip', '6', '9']],
    ['every gap over five minutes', [0, 6, 12, 18], ['tip', '0', 'tip', '6', 'tip', '12', 'tip', '18']],
  ])('%s', (_n, minutes, want) => {
    const placed = placeTimeTips(minutes.map((m) => msg(m)), '1-7')
    expect(shape(placed.messages)).toEqual(want)
    const lastTip = [...placed.messages].reverse().find((m) => Number(m.type) === MESSAGE_TYPE.TIP_TIME)!
    // Ids are minutes here, so the entry after the last 'tip' in the wanted list gives that tip's
    // time.
    expect(placed.lastTip).toBe(T0 + Number(want[want.lastIndexOf('tip') + 1]) * MIN)
    expect(lastTip.sendTime).toBe(placed.lastTip)
  })

  it('an older page in front moves the tips: the old first message loses its tip when the page ends close before it', () => {
    const window = placeTimeTips([msg(10), msg(12)], '1-7').messages
    expect(shape(window)).toEqual(['tip', '10', '12'])
    const oldTip = window[0]!
    // The input already holds a tip. 8 is more than five minutes past 0 and gets its own, and 10
    // is only two minutes past that, so its former tip goes.
    const again = placeTimeTips([msg(0), msg(8), ...window], '1-7').messages
    expect(shape(again)).toEqual(['tip', '0', 'tip', '8', '10', '12'])
    expect(again.includes(oldTip)).toBe(false)
    // A tip that stays is the same row, keyed by the message it stands before.
    const kept = placeTimeTips([msg(0), ...again.slice(2)], '1-7').messages
    expect(kept[0]!.localId).toBe(timeTipId(msg(0)))
    expect(kept.filter((m) => Number(m.type) === MESSAGE_TYPE.TIP_TIME)).toHaveLength(2)
  })

  it('messages without a send time get no tip and do not move the rule', () => {
    expect(shape(placeTimeTips([msg(0), msg(1, { sendTime: 0 }), msg(7)], '1-7').messages)).toEqual(['tip', '0', '1', 'tip', '7'])
  })
})

describe('unread recount against the server’s read position', () => {
  const others = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i))
  // With cursor 2 and a server that counts 0 up to id 5, the cursor first moves to 5, so none of 1
  // to 5 is unread. With cursor 0, a server count of 5 up to 90 and message 91 stored, one message
  // lies after 90, and max(5, 1) gives 5.
  it.each([
    // [name, stored messages, local cursor, server view, count, cursor]
    ['no server view: the local count', others(1, 5), '2', undefined, 3, '2'],
    ['a stale local cursor never counts what the server says is read', others(1, 5), '2', { count: 0, lastId: '5' }, 0, '5'],
    ['the server’s count stands for messages never stored here', [], '2', { count: 40, lastId: '90' }, 40, '2'],
    ['the server’s count against fewer stored unread ones', others(4, 5), '3', { count: 2, lastId: '5' }, 2, '3'],
    ['a local cursor past the server’s last message: read here', others(1, 5), '5', { count: 3, lastId: '5' }, 0, '5'],
    ['messages after the server’s last id count locally', others(1, 7), '5', { count: 0, lastId: '5' }, 2, '5'],
    ['the larger of the server’s count and the later local ones', others(91, 91), 0, { count: 5, lastId: '90' }, 5, 0],
    ['own messages are never unread', others(6, 7).map((m) => ({ ...m, selfSend: true })), '5', { count: 0, lastId: '5' }, 0, '5'],
  ] as const)('%s', (_n, stored, cursor, server, count, after) => {
    expect(recountUnread(stored as Msg[], cursor, server)).toEqual({ count, cursor: after })
  })
})

describe('the mention mark at load', () => {
  const record = (over: Partial<ConversationRecord>): ConversationRecord => ({ ...newConversation({ type: 2, targetId: '33' }, 1), ...over })
  // A local cursor at 90 covers the server's last message 90, so the local flag stands alone. At
  // 80 it does not, and a mark on either side is enough to keep it.
  it.each([
    ['read here past the server’s last message: the local mark wins', { myReadedId: '90', atMe: false }, { maxMessageId: '90', atMe: true }, false],
    ['the server knows of a newer mention', { myReadedId: '80', atMe: false }, { maxMessageId: '90', atMe: true }, true],
    ['a local mark the server no longer has, not read here', { myReadedId: '80', atMe: true }, { maxMessageId: '90', atMe: false }, true],
  ])('%s', (_n, local, server, atMe) => {
    const [merged] = reconcileLists([record(local)], [record(server)])
    expect(merged!.atMe).toBe(atMe)
  })
})
