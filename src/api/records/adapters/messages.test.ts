/*
 * Checks the message converters exported by the index in both directions: a server message to a
 * client record, a client record to a send request, and a recall notice to a record. Most inbound
 * cases start from one default server message and override only the fields under test, so each row
 * shows just what matters. The fixture takes the base address and the fixed time that the expected
 * picture addresses and fallback send times are built from. Content that holds JSON is parsed
 * before comparing, so key order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { useAdapterFixture } from '@/testing/adapterFixture'
import { MESSAGE_STATUS } from '../enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { parseJson } from '../json'
import { pickRawMessageBody, toChatMessageReq, toTessalMessage, toWsRecallMessage } from './index'

/**
 * Expected public addresses are this base plus the server's relative path, so "/p.png" becomes the
 * base followed by "/p.png".
 */
const BASE = 'https://img.example.test'
const ME = '1234567890123456789'
const PEER = '1234567890123456001'
const GROUP = '1234567890123456777'
/**
 * These ids lie beyond the range where a JavaScript number is exact. As numbers, this id and ROOM
 * below would round to the same value, so a mix-up of message and room would pass unseen; as text
 * they stay distinct.
 */
const MSG = '9223372036854775001'
const ROOM = '9223372036854775002'
/**
 * Months count from 0 in Date.UTC, so 5 is June. Records without a send time are compared with
 * this exact value, so the clock must stand still at it.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0)

const fx = useAdapterFixture(BASE, NOW)

/**
 * The overrides are spread last and replace whole fields: a given body drops the default one
 * entirely, and a key set to undefined removes the default value rather than keeping it.
 */
const serverMsg = (message: Record<string, unknown>, fromUid: string | null = PEER) => ({
  fromUser: fromUid === null ? undefined : { uid: fromUid, name: '对方', avatar: '/p.png' },
  message: { id: MSG, roomId: ROOM, type: 1, body: { content: '你好' }, sendTime: 1700000000000, ...message },
})

describe('toTessalMessage', () => {
  it('converts a received text message', () => {
    // toEqual treats a key holding undefined as absent, so this does not prove that optional keys
    // are missing from the record.
    expect(toTessalMessage(serverMsg({ clientMsgId: 'c-1' }), ME, { type: 1, targetId: PEER })).toEqual({
      id: MSG,
      seqNo: MSG,
      localId: 'c-1',
      roomId: ROOM,
      sendId: PEER,
      sendNickName: '对方',
      sendHeadImage: `${BASE}/p.png`,
      recvId: ME,
      groupId: null,
      type: MESSAGE_TYPE.TEXT,
      content: '你好',
      sendTime: 1700000000000,
      status: MESSAGE_STATUS.DELIVERED,
      selfSend: false,
      atUserIds: [],
    })
  })

  // Columns are sender, room, extra message fields, then the expected recvId and groupId. A group
  // room fills groupId and leaves recvId null even when toUid is present; toUid counts for an own
  // message only when the room is unknown.
  it.each([
    ['own, private room', ME, { type: 1, targetId: PEER }, {}, PEER, null],
    ['received, private room', PEER, { type: 1, targetId: PEER }, {}, ME, null],
    ['own, group room', ME, { type: 2, targetId: GROUP }, { toUid: PEER }, null, GROUP],
    ['received, group room', PEER, { type: 2, targetId: GROUP }, {}, null, GROUP],
    ['received, no room info', PEER, null, {}, PEER, null],
    ['own, no room info, with toUid', ME, null, { toUid: PEER }, PEER, null],
    ['own, no room info, no toUid', ME, undefined, {}, null, null],
  ])('%s', (_name, from, room, extra, recvId, groupId) => {
    const m = toTessalMessage(serverMsg(extra, from), ME, room)
    expect(m).toMatchObject({ recvId, groupId, selfSend: from === ME })
  })

  // The local id is text even when the client id arrives as a number (42 gives "42"), and an empty
  // client id counts as none, so the message id takes its place.
  it.each([
    ['clientMsgId', { clientMsgId: '1700000000000123456' }, '1700000000000123456'],
    ['numeric clientMsgId', { clientMsgId: 42 }, '42'],
    ['the id without clientMsgId', {}, MSG],
    ['the id for an empty clientMsgId', { clientMsgId: '' }, MSG],
  ])('localId from %s', (_name, fields, localId) => {
    expect(toTessalMessage(serverMsg(fields), ME)?.localId).toBe(localId)
  })

  it.each([
    ['server type 15 as text', { type: 15, body: { content: 'x' } }, MESSAGE_TYPE.TEXT],
    ['type as text "3"', { type: '3', body: { url: '/a.png' } }, MESSAGE_TYPE.IMAGE],
    ['missing type as text', { type: undefined }, MESSAGE_TYPE.TEXT],
  ])('%s', (_name, fields, type) => {
    expect(toTessalMessage(serverMsg(fields), ME)?.type).toBe(type)
  })

  it('makes picture addresses public in JSON content', () => {
    const m = toTessalMessage(serverMsg({ type: 3, body: { imgMsgDTO: { url: '/i/a.png', width: 10, height: 20 } } }), ME)
    const content = parseJson<Record<string, unknown>>(m?.content)
    // The body holds a single address, so url and originUrl both come from it.
    expect(content).toMatchObject({ url: `${BASE}/i/a.png`, originUrl: `${BASE}/i/a.png`, width: 10, height: 20 })
  })

  it('leaves text content alone even when it looks like a path', () => {
    expect(toTessalMessage(serverMsg({ body: { content: '/i/a.png' } }), ME)?.content).toBe('/i/a.png')
  })

  // Here the body is only a placeholder, so the picture must come from extra, which may be an
  // object, JSON text, or the picture record itself.
  it.each([
    ['object extra', { imgMsgDTO: { url: '/x/dto.png' } }, `${BASE}/x/dto.png`],
    ['JSON text extra', '{"imgMsg":{"url":"/x/msg.png"}}', `${BASE}/x/msg.png`],
    ['extra that is the picture itself', { url: '/x/self.png' }, `${BASE}/x/self.png`],
  ])('an image with a placeholder body reads its %s', (_name, extra, url) => {
    const m = toTessalMessage(serverMsg({ type: 3, body: '[图片]', extra }), ME)
    expect(parseJson<Record<string, unknown>>(m?.content)).toMatchObject({ url })
  })

  it('keeps exact big ids inside content', () => {
    const m = toTessalMessage(serverMsg({ type: 9, body: { redId: '1234567890123456788', status: 1 } }), ME)
    // Searching the raw text catches rounding: as a number this id would print as
    // 1234567890123456800.
    expect(m?.content).toContain('"redId":"1234567890123456788"')
  })

  it.each([
    ['an object body', { body: { content: 'hi', atUidList: [ME, '5'] } }, [ME, '5']],
    ['a text body', { body: 'hi' }, []],
    ['a body with no list', { body: { content: 'hi', atUidList: 'x' } }, []],
  ])('atUserIds from %s', (_name, fields, ids) => {
    expect(toTessalMessage(serverMsg(fields), ME)?.atUserIds).toEqual(ids)
  })

  it('fills sender fields and send time when absent', () => {
    const m = toTessalMessage({ message: { id: 5, roomId: 6, body: 'hi' } }, ME)
    expect(m).toMatchObject({ id: '5', roomId: '6', sendId: null, sendNickName: '', sendHeadImage: '', sendTime: NOW, content: 'hi' })
  })

  // A list is rejected although typeof calls it an object, and a message without an id gives no
  // record at all.
  it.each([
    ['nothing', undefined],
    ['a number', 7],
    ['a list', [serverMsg({})]],
    ['no message', { fromUser: { uid: PEER } }],
    ['a message that is text', { message: 'hello' }],
    ['a message without id', { message: { roomId: ROOM, body: 'hi' } }],
  ])('gives null for %s', (_name, input) => {
    expect(toTessalMessage(input, ME)).toBeNull()
  })

  it('warns about a message of the wrong shape', () => {
    toTessalMessage({ message: { roomId: ROOM } }, ME)
    toTessalMessage(12, ME)
    // One warning is due per call above, so calls recorded by earlier tests must not carry over
    // into this count.
    expect(fx.warn).toHaveBeenCalledTimes(2)
  })
})

describe('pickRawMessageBody', () => {
  // Each extra row from imgMsgDTO to imgTextMsgDTO pairs the expected winner with the next key in
  // line, which pins the order of preference step by step. A body of spaces counts as empty, while
  // a real body beats anything in extra.
  it.each([
    ['an object body', { body: { content: 'a' }, extra: { imgMsgDTO: { url: 'x' } } }, { content: 'a' }],
    ['a text body', { body: 'hello', extra: { imgMsgDTO: { url: 'x' } } }, 'hello'],
    ['imgMsgDTO first', { body: '', extra: { imgMsgDTO: 1, imgMsg: 2 } }, 1],
    ['then imgMsg', { body: ' ', extra: { imgMsg: 2, imgTextMsgDTO: 3 } }, 2],
    ['then imgTextMsgDTO', { body: '[图文组合]', extra: { imgTextMsgDTO: 3, emojisMsgDTO: 4 } }, 3],
    ['then emojisMsgDTO', { extra: { emojisMsgDTO: 4 } }, 4],
    ['unparseable extra keeps the placeholder', { body: '[图片]', extra: '{not json' }, '[图片]'],
    ['extra that is no object keeps the body', { body: '', extra: 5 }, ''],
    ['no message', undefined, undefined],
  ])('%s', (_name, message, expected) => {
    expect(pickRawMessageBody(message)).toEqual(expected)
  })
})

describe('toChatMessageReq', () => {
  it('builds a text request with positive mentions only', () => {
    // Of the four mentions, -1 and 0 are dropped, leaving ME and "5" in their original order.
    const req = toChatMessageReq({ type: 0, content: '@all hi', atUserIds: [-1, ME, 0, '5'], localId: '1700000000000000001' }, ROOM)
    expect(req).toEqual({
      roomId: ROOM,
      msgType: 1,
      body: { content: '@all hi', atUidList: [ME, '5'] },
      clientMsgId: '1700000000000000001',
    })
  })

  it.each([
    ['voice call record', MESSAGE_TYPE.ACT_RT_VOICE],
    ['video call record', MESSAGE_TYPE.ACT_RT_VIDEO],
  ])('sends a %s as server text', (_name, type) => {
    expect(toChatMessageReq({ type, content: '{}', localId: 1 }, 9).msgType).toBe(1)
  })

  it('sends an image with its stored path', () => {
    const content = JSON.stringify({ originUrl: `${BASE}/i/a.png`, width: 3, height: 4, size: 5 })
    const req = toChatMessageReq({ type: MESSAGE_TYPE.IMAGE, content, localId: 'c' }, 9)
    // This reverses the inbound conversion: the base is cut from originUrl so the server gets its
    // own relative path back.
    expect(req).toMatchObject({ roomId: 9, msgType: 3, body: { url: '/i/a.png', width: 3, height: 4, size: 5 }, clientMsgId: 'c' })
  })

  it('stays safe for no record', () => {
    expect(toChatMessageReq(null, ROOM)).toMatchObject({ roomId: ROOM, msgType: 1, clientMsgId: '' })
  })

  it.each([
    [true, true],
    [false, undefined],
    [undefined, undefined],
  ])('a receipt asked %s goes with the frame as %s', (receipt, sent) => {
    // Only true is sent; toBe(undefined) passes whether the key is missing or holds undefined.
    expect(toChatMessageReq({ type: 0, content: 'hi', localId: 'c', receipt }, ROOM).receipt).toBe(sent)
  })
})

describe('receipt marks from the server', () => {
  it.each([
    ['a page item with its read count', { receipt: true, readCount: 3 }, { receipt: true, readedCount: 3 }],
    ['a live echo: the mark without a count', { receipt: true }, { receipt: true }],
    ['a plain message', {}, {}],
    ['a count that is no number', { receipt: true, readCount: 'x' }, { receipt: true }],
  ])('%s', (_l, fields, expected) => {
    const r = toTessalMessage(serverMsg(fields), ME, { type: 2, targetId: GROUP })!
    // The undefined defaults make every row check both fields, so a plain message must yield
    // neither, and an unreadable count is dropped without losing the receipt mark.
    expect({ receipt: r.receipt, readedCount: r.readedCount }).toEqual({ receipt: undefined, readedCount: undefined, ...expected })
    // Absent fields stay absent, so merging a live copy keeps what the local copy knew.
    if (!('readedCount' in expected)) expect('readedCount' in r).toBe(false)
  })
})

describe('recalled messages in pages and the offline pull', () => {
  it.each([
    ['my own, in a group', ME, ME, { type: 2, targetId: GROUP }, '你撤回了一条消息'],
    ['another member’s, in a group: by name', PEER, PEER, { type: 2, targetId: GROUP }, '对方名字撤回了一条消息'],
    ['the peer’s, in a private chat', PEER, PEER, { type: 1, targetId: PEER }, '对方撤回了一条消息'],
    ['my own, in a private chat', ME, ME, { type: 1, targetId: PEER }, '你撤回了一条消息'],
    ['a group room known only by its room type', PEER, PEER, null, '对方名字撤回了一条消息'],
  ] as const)('%s', (_n, from, recallUid, room, tip) => {
    // The room argument marks a group with type 2, but the server's roomType marks it with 1. It
    // is set only when no room is passed, so the last row can learn of the group from the message
    // alone.
    const raw = {
      fromUser: { uid: from, name: from === ME ? '我' : '对方名字', avatar: '' },
      message: { id: MSG, roomId: ROOM, roomType: room ? undefined : 1, type: 2, body: { msgId: MSG, recallUid }, sendTime: 1 },
    }
    const m = toTessalMessage(raw, ME, room as never)
    expect(m?.type).toBe(MESSAGE_TYPE.RECALL)
    expect(parseJson(m?.content)).toEqual({ id: MSG, tip })
  })
})

describe('toWsRecallMessage', () => {
  // The notice carries no name, so any recaller other than the own user, or none at all, gets the
  // general wording.
  it.each([
    ['own recall', ME, '你撤回了一条消息', true],
    ['peer recall', PEER, '对方撤回了一条消息', false],
    ['recall without recaller', undefined, '对方撤回了一条消息', false],
  ])('%s', (_name, recallUid, tip, own) => {
    const m = toWsRecallMessage({ msgId: MSG, roomId: ROOM, recallUid }, ME)
    expect(m).toMatchObject({
      id: MSG,
      seqNo: MSG,
      roomId: ROOM,
      type: MESSAGE_TYPE.RECALL,
      status: MESSAGE_STATUS.PENDING,
      selfSend: own,
      sendTime: NOW,
      sendId: null,
      recvId: null,
      groupId: null,
    })
    expect(parseJson(m?.content)).toEqual({ id: MSG, tip })
  })

  it('takes toMsgId for the content and leaves the id empty', () => {
    const m = toWsRecallMessage({ toMsgId: MSG, roomId: 3 }, ME)
    // The fallback id reaches only the content, which still tells which message was recalled.
    expect(m).toMatchObject({ id: null, seqNo: null, roomId: '3' })
    expect(parseJson<{ id: string }>(m?.content).id).toBe(MSG)
  })

  // Each input sits in its own array because it.each spreads a row into arguments; the empty list
  // would otherwise arrive as no argument. The last row has a room but no message id of either
  // kind.
  it.each([[null], [3], [[]], [{ roomId: ROOM }]])('gives null for %j', (notice) => {
    expect(toWsRecallMessage(notice, ME)).toBeNull()
  })
})
