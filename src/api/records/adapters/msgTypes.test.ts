/*
 * Pins down the lookups between server and client message types, the room type and do-not-disturb
 * readers, and the builders of online entries. Table rows feed most cases, covering known values,
 * numeric text and malformed input. Unknown input is expected to yield a default or an empty list,
 * not an exception.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CONVERSATION_TYPE, TERMINAL_TYPE } from '../enums'
import { MESSAGE_TYPE as T } from '@protocol/messageTypes'
import {
  backendRoomTypeToConvType,
  isDnd,
  toNewMsgType,
  toOnlineEntries,
  toOnlineFromNotify,
  toTessalMsgType,
} from './index'

describe('message type maps', () => {
  // Only types that survive a round trip belong here, since each row is checked in both
  // directions. Server 12 and 13 have their own one-way table below: their client types go out as
  // 1, so the return check would fail.
  const pairs: Array<[number, number]> = [
    [1, T.TEXT],
    [2, T.RECALL],
    [3, T.IMAGE],
    [4, T.FILE],
    [5, T.AUDIO],
    [6, T.VIDEO],
    [7, T.EMOJI],
    [8, T.SYSTEM_MESSAGE],
    [9, T.RED_PACKET],
    [10, T.SYSTEM_RED],
    [11, T.TRANSFER],
    [14, T.CONTACT_CARD],
    [18, T.POST_CARD],
  ]

  it.each(pairs)('server %i is client %i and back', (server, client) => {
    expect(toTessalMsgType(server)).toBe(client)
    expect(toTessalMsgType(String(server))).toBe(client)
    expect(toNewMsgType(client)).toBe(server)
  })

  it.each([
    [12, T.ACT_RT_VIDEO],
    [13, T.ACT_RT_VOICE],
  ])('server call record %i is client %i', (server, client) => {
    expect(toTessalMsgType(server)).toBe(client)
  })

  it.each([[15], [0], [99], [-1], [1.5], ['abc'], [''], [null], [undefined], [{}]])('unknown server type %j is text', (type) => {
    expect(toTessalMsgType(type)).toBe(T.TEXT)
  })

  it.each([
    [T.ACT_RT_VOICE],
    [T.ACT_RT_VIDEO],
    [T.TIP_TEXT],
    [T.READED],
    [T.RECEIPT],
    [T.FRIEND_NEW],
    [T.GROUP_DND],
    [999],
    [null],
    ['x'],
  ])('client type %j goes out as text', (type) => {
    expect(toNewMsgType(type)).toBe(1)
  })

  // Sweeps server numbers 0 to 299; unmapped ones collapse to T.TEXT, so the set holds just the
  // client types a server number in that range can reach.
  it('maps no server type to tips, status or live contact types', () => {
    const reached = new Set(Array.from({ length: 300 }, (_, i) => toTessalMsgType(i)))
    for (const t of [T.TIP_TEXT, T.READED, T.RECEIPT, T.FRIEND_NEW, T.FRIEND_DEL, T.GROUP_NEW, T.GROUP_DND]) {
      expect(reached.has(t)).toBe(false)
    }
  })
})

describe('room types and flags', () => {
  it.each([
    [1, CONVERSATION_TYPE.GROUP],
    ['1', CONVERSATION_TYPE.GROUP],
    [2, CONVERSATION_TYPE.PRIVATE],
    [3, CONVERSATION_TYPE.PRIVATE],
    [undefined, CONVERSATION_TYPE.PRIVATE],
  ])('room type %j is conversation type %i', (room, conv) => {
    expect(backendRoomTypeToConvType(room)).toBe(conv)
  })

  // The flag is stricter than the room type: the text '1' counts as a group room above, yet is not
  // do-not-disturb here.
  it.each([
    [1, true],
    ['1', false],
    [2, false],
    [true, false],
    [undefined, false],
  ])('msgFreeFlag %j is do-not-disturb %j', (flag, dnd) => {
    expect(isDnd(flag)).toBe(dnd)
  })
})

describe('online entries', () => {
  let warn: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  afterEach(() => warn.mockRestore())

  // The 19-digit uid exceeds Number.MAX_SAFE_INTEGER, so converting it to a number would change
  // its digits. Text stays text and 7 stays a number.
  it('reports each listed uid online, unchanged, skipping entries that are no id', () => {
    expect(toOnlineEntries(['1234567890123456789', 7, null, '', {}])).toEqual([
      { userId: '1234567890123456789', terminal: TERMINAL_TYPE.WEB, online: true },
      { userId: 7, terminal: TERMINAL_TYPE.WEB, online: true },
    ])
  })

  it.each([[undefined], [null], ['1,2'], [{ uids: [1] }]])('gives no entries for %j', (input) => {
    expect(toOnlineEntries(input)).toEqual([])
  })

  // Five changes give three entries: the one without a uid and the null are skipped, and the text
  // '1' reads as offline.
  it('reads each change of a notice', () => {
    const notice = {
      changeList: [
        { uid: '1234567890123456789', activeStatus: 1 },
        { uid: 8, activeStatus: 2 },
        { uid: 9, activeStatus: '1' },
        { activeStatus: 1 },
        null,
      ],
    }
    expect(toOnlineFromNotify(notice)).toEqual([
      { userId: '1234567890123456789', terminal: 0, online: true },
      { userId: 8, terminal: 0, online: false },
      { userId: 9, terminal: 0, online: false },
    ])
  })

  // The last row passes a bare list of changes, which has no changeList and so gives nothing.
  it.each([[undefined], [{}], [{ changeList: 'x' }], [5], [[{ uid: 1 }]]])('gives no entries for notice %j', (input) => {
    expect(toOnlineFromNotify(input)).toEqual([])
  })
})
