/*
 * Fixes the contract for translating message content between the server's body records and the
 * client's content text, and for reading that text for display. Content is built from a body,
 * turned back into a body, and parsed into fields with public addresses; the recognisers that tell
 * pictures, stickers and cards apart are then tested alone. Numeric types differ by direction: an
 * image is 3 when a body comes in but 1 when client content is parsed. Address results depend on
 * shared media settings, which are set again before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { parseJson } from './json'
import { configureOss } from './mediaUrl'
import {
  bodyToTessalContent,
  formatAmount,
  formatBizStatus,
  parseEmojiContent,
  parseImageContent,
  parseTessalContent,
  pickMediaUrl,
  tessalContentToBody,
} from './messageContent'

/**
 * Has no trailing slash, so the expected addresses can append a path that starts with one.
 */
const BASE = 'https://img.example.test'

beforeEach(() => {
  // The settings object is shared by the whole module, so each test starts from known values. A
  // null page means "no page" and keeps addresses off the same-origin image route; leaving it
  // undefined would read the real location instead.
  configureOss({ publicBase: BASE, providerDomain: 'oss-provider.test', storageHost: '', page: null })
})

/**
 * Comparing parsed records rather than text keeps the tests independent of key order, and
 * parseJson keeps long ids exact.
 */
const parsed = (s: string) => parseJson<Record<string, unknown>>(s)

describe('bodyToTessalContent', () => {
  // '12345' and '[1,2]' are valid JSON, yet as text messages they are words somebody typed and
  // must come back untouched. Only a record such as {"content":"hi"} is unwrapped.
  it.each([
    ['text with content', 1, { content: 'hello' }, 'hello'],
    ['text without content', 1, { other: 1 }, ''],
    ['text as a JSON string', 1, '{"content":"hi"}', 'hi'],
    ['plain text body', 1, 'just words', 'just words'],
    ['digit-only text body is kept', 1, '12345', '12345'],
    ['list-looking text body is kept', 1, '[1,2]', '[1,2]'],
    ['missing body', 1, undefined, ''],
    ['image placeholder stays', 3, '[图片]', '[图片]'],
    ['call record text', 13, { content: '通话时长 00:12' }, '通话时长 00:12'],
    ['unknown type without content keeps the body', 99, { a: 1 }, '{"a":1}'],
  ])('%s', (_name, type, body, expected) => {
    expect(bodyToTessalContent(type, body)).toBe(expected)
  })

  // Source names change on the way: fileName becomes name, second becomes duration and msgId
  // becomes id. Unlisted fields such as junk are dropped, and absent sizes are left out instead of
  // being filled with zero.
  it.each([
    ['image list with one address', 3, { imgList: ['/a/p.png'] }, { originUrl: '/a/p.png', thumbUrl: '/a/p.png', url: '/a/p.png' }],
    ['bare image path', 3, '/x/y.jpg', { originUrl: '/x/y.jpg', thumbUrl: '/x/y.jpg', url: '/x/y.jpg' }],
    [
      'nested image record with sizes',
      3,
      { imgMsgDTO: { url: '/o.png', thumbUrl: '/t.png', width: 10, height: 20, size: 300 } },
      { originUrl: '/o.png', thumbUrl: '/t.png', url: '/o.png', width: 10, height: 20, size: 300 },
    ],
    ['file', 4, { fileName: 'a.pdf', size: 9, url: '/f' }, { name: 'a.pdf', size: 9, url: '/f' }],
    ['voice with second', 5, { url: '/v', second: 7, size: 1 }, { url: '/v', duration: 7, size: 1 }],
    ['voice with only duration', 5, { url: '/v', duration: 3 }, { url: '/v', duration: 3 }],
    ['video', 6, { url: '/m', thumbUrl: '/t', thumbWidth: 2, thumbHeight: 3, thumbSize: 4, size: 5, x: 1 }, { url: '/m', thumbUrl: '/t', thumbWidth: 2, thumbHeight: 3, thumbSize: 4, size: 5 }],
    ['sticker from emojiUrl', 7, { emojiUrl: '/e.gif' }, { url: '/e.gif' }],
    ['recall with only msgId', 2, { msgId: '123' }, { id: '123', tip: '对方撤回了一条消息' }],
    ['system message', 8, { title: 't', content: 'c', type: 23, extra: { fee: 1 }, junk: 2 }, { title: 't', content: 'c', type: 23, extra: { fee: 1 } }],
    ['red packet', 9, { redId: '9', remark: '恭喜', status: 1 }, { redId: '9', remark: '恭喜', status: 1 }],
    ['red packet tip', 10, { uid: '1', content: '你领取了红包', redId: '9' }, { uid: '1', content: '你领取了红包', redId: '9' }],
    ['transfer', 11, { transferId: '5', amount: 12.5, status: 2 }, { transferId: '5', amount: 12.5, status: 2 }],
    ['contact card without avatars', 14, { type: 2, id: '77', name: 'n' }, { type: 2, id: '77', name: 'n', avatarList: [] }],
    ['post card', 18, { postId: '8', summary: 's', mediaType: 3 }, { postId: '8', summary: 's', mediaType: 3 }],
  ])('%s', (_name, type, body, expected) => {
    expect(parsed(bodyToTessalContent(type, body))).toEqual(expected)
  })

  it('keeps 64-bit ids exact', () => {
    // The id is a bare number in the body text. A plain JSON.parse would round it, so the quoted
    // digits prove that it was read losslessly.
    const out = bodyToTessalContent(9, '{"redId":1234567890123456789,"status":1}')
    expect(out).toContain('"1234567890123456789"')
  })

  // Treatment of null depends on the field: a null fileName produces no name at all, while a null
  // remark on a red packet is kept as null.
  it('writes null sources as null and leaves missing ones out', () => {
    expect(parsed(bodyToTessalContent(4, { fileName: null, url: '/f' }))).toEqual({ url: '/f' })
    expect(parsed(bodyToTessalContent(9, { redId: '1', remark: null }))).toEqual({ redId: '1', remark: null })
  })
})

describe('tessalContentToBody', () => {
  // Outgoing bodies need complete numbers, so a missing or zero width or height becomes 1 and a
  // missing size becomes 0. Media addresses shrink to stored paths: the host and a leading /img
  // are removed, and 'f.bin' gains a slash. Card avatars go the other way and become public. The
  // everyone mark -1 is filtered out of the mentions as text or as a number.
  it.each([
    ['text without mentions', MESSAGE_TYPE.TEXT, { content: 'hi' }, { content: 'hi' }],
    ['text mentioning everyone and one member', MESSAGE_TYPE.TEXT, { content: 'hi', atUserIds: ['-1', '1234567890123456789'] }, { content: 'hi', atUidList: ['1234567890123456789'] }],
    ['text mentioning only everyone', MESSAGE_TYPE.TEXT, { content: 'hi', atUserIds: [-1] }, { content: 'hi', atUidList: [] }],
    ['text without content', MESSAGE_TYPE.TEXT, {}, { content: '' }],
    ['image without sizes', MESSAGE_TYPE.IMAGE, { content: `{"originUrl":"${BASE}/oss/1/a.png"}` }, { url: '/oss/1/a.png', width: 1, height: 1, size: 0 }],
    ['image with zero width', MESSAGE_TYPE.IMAGE, { content: '{"url":"/img/p.png","width":0,"height":5,"size":3}' }, { url: '/p.png', width: 1, height: 5, size: 3 }],
    ['file without a name', MESSAGE_TYPE.FILE, { content: '{"url":"f.bin"}' }, { url: '/f.bin', size: 0, fileName: 'file' }],
    ['voice without length', MESSAGE_TYPE.AUDIO, { content: '{"url":"/v.wav","size":8}' }, { url: '/v.wav', size: 8, second: 0 }],
    ['voice with duration', MESSAGE_TYPE.AUDIO, { content: '{"url":"/v.wav","duration":4}' }, { url: '/v.wav', size: 0, second: 4 }],
    ['video without thumb', MESSAGE_TYPE.VIDEO, { content: '{"url":"/m.mp4","width":0,"height":9}' }, { url: '/m.mp4', size: 0, thumbUrl: '/m.mp4', thumbWidth: 1, thumbHeight: 9, thumbSize: 0 }],
    ['sticker from emojiUrl', MESSAGE_TYPE.EMOJI, { content: '{"emojiUrl":"https://x.test/e.gif"}' }, { url: '/e.gif' }],
    ['sticker without address', MESSAGE_TYPE.EMOJI, { content: '{}' }, { url: '' }],
    ['contact card', MESSAGE_TYPE.CONTACT_CARD, { content: '{"type":"2","id":5,"name":"Li","avatarList":["/a.png"]}' }, { type: 2, id: '5', name: 'Li', avatarList: [`${BASE}/a.png`] }],
    ['contact card that does not parse', MESSAGE_TYPE.CONTACT_CARD, { content: '{"name":"x"}' }, { name: 'x', avatarList: [] }],
    ['other type passes content through', MESSAGE_TYPE.RED_PACKET, { content: '{"redId":"3"}' }, { redId: '3' }],
    ['other type with content that is no JSON', MESSAGE_TYPE.RED_PACKET, { content: 'oops' }, {}],
  ])('%s', (_name, type, message, expected) => {
    expect(tessalContentToBody(type, message)).toEqual(expected)
  })

  it.each([
    ['not JSON', 'not json'],
    ['a JSON list', '[1,2]'],
    ['a number', 42],
    ['missing', undefined],
  ])('media content that is %s never throws', (_name, content) => {
    // Only the absence of an exception is asserted here; the bodies produced from such content are
    // left open.
    for (const type of [MESSAGE_TYPE.IMAGE, MESSAGE_TYPE.FILE, MESSAGE_TYPE.AUDIO, MESSAGE_TYPE.VIDEO, MESSAGE_TYPE.EMOJI, MESSAGE_TYPE.CONTACT_CARD]) {
      expect(() => tessalContentToBody(type, { content })).not.toThrow()
    }
  })
})

describe('parseTessalContent', () => {
  // Content that cannot be read as its type falls back to a text field holding the original
  // string, so '{"a":1}' is shown exactly as typed.
  it.each([
    ['missing message', null, {}],
    ['missing content', { type: 1 }, {}],
    ['plain text', { type: 0, content: 'hi <b>' }, { text: 'hi <b>' }],
    ['text that is JSON without media', { type: 0, content: '{"a":1}' }, { text: '{"a":1}' }],
    ['image content that is no JSON', { type: 1, content: 'garbage' }, { text: 'garbage' }],
    ['red packet copy', { type: 53, content: '{"redId":"1","status":2}' }, { redId: '1', status: 2 }],
  ])('%s', (_name, message, expected) => {
    expect(parseTessalContent(message)).toEqual(expected)
  })

  // A lone fileUrl has to fill all three addresses, which is also what resolveMediaUrls gives for
  // such a record.
  it('gives images public addresses from any of their fields', () => {
    expect(parseTessalContent({ type: 1, content: '{"fileUrl":"/p/q"}' })).toMatchObject({
      url: `${BASE}/p/q`,
      originUrl: `${BASE}/p/q`,
      thumbUrl: `${BASE}/p/q`,
    })
  })

  // The url makes the difference: the same text type with '{"a":1}' stays plain text.
  it('reads a text holding a media address as media', () => {
    expect(parseTessalContent({ type: 0, content: '{"url":"/f.pdf","name":"f.pdf"}' })).toMatchObject({
      url: `${BASE}/f.pdf`,
      originUrl: `${BASE}/f.pdf`,
      name: 'f.pdf',
    })
  })

  it('parses contact cards and falls back to a copy for a card of the wrong shape', () => {
    expect(parseTessalContent({ type: 56, content: '{"type":1,"id":"9","name":"g"}' })).toMatchObject({
      cardType: 1,
      isGroupCard: true,
    })
    // With type 0 and no name this is not accepted as a card, so the raw fields come back without
    // cardType or isGroupCard.
    expect(parseTessalContent({ type: 56, content: '{"type":0,"id":"9"}' })).toEqual({ type: 0, id: '9' })
  })

  it('makes the link of a system message public', () => {
    expect(parseTessalContent({ type: 52, content: '{"title":"t","fileUrl":"/n.png"}' })).toMatchObject({
      url: `${BASE}/n.png`,
    })
  })
})

describe('recognisers', () => {
  // The third column is the loose flag, which lets a bare path without an image ending count as a
  // picture. It does not admit placeholders or broken JSON. For objects, a url needs a picture
  // trait such as width, and a postId or redId rules the picture out even when an address is
  // present.
  it.each([
    ['an address with an image ending', '/a/b.JPG', false, true],
    ['an address without ending, strict', '/a/b', false, false],
    ['an address without ending, loose', '/a/b', true, true],
    ['a placeholder, loose', '[图片]', true, false],
    ['an object with a url and a name but no size', { url: '/x', name: 'x' }, false, false],
    ['an object with a url and a width', { url: '/x', width: 3 }, false, true],
    ['a post card', { postId: '1', coverUrl: '/c.png' }, false, false],
    ['a red packet', { redId: '1', url: '/c.png' }, false, false],
    ['a nested image record', { imgMsg: { originUrl: '/o.gif' } }, false, true],
    ['JSON that does not parse', '{"url":', true, false],
  ])('image parse of %s', (_name, value, loose, accepted) => {
    expect(parseImageContent(value, loose) !== undefined).toBe(accepted)
  })

  // A sticker is recognised by having an address and nothing that points to another kind: a width,
  // a card's type and id, or a fileName each disqualify it.
  it.each([
    ['only url', { url: '/e.gif' }, true],
    ['url and width', { url: '/e.gif', width: 3 }, false],
    ['a contact card', { url: '/e.gif', type: 1, id: 2 }, false],
    ['a file', { url: '/e', fileName: 'f' }, false],
    ['no url', { x: 1 }, false],
    ['not JSON', 'nope', false],
  ])('sticker parse of %s', (_name, value, accepted) => {
    expect(parseEmojiContent(value) !== undefined).toBe(accepted)
  })

  it('fills the sticker addresses from its url', () => {
    // toEqual rejects extra keys that hold a value, so emojiUrl itself must not remain in the
    // result.
    expect(parseEmojiContent('{"emojiUrl":"/e.gif"}')).toEqual({
      url: `${BASE}/e.gif`,
      originUrl: `${BASE}/e.gif`,
      thumbUrl: `${BASE}/e.gif`,
    })
  })

  // A nested record replaces the outer one completely, so an empty imgMsgDTO gives no address even
  // though the outer url is filled. Among plain fields fileUrl comes before thumbUrl, whatever
  // their order in the record. Addresses are returned as found, without the public base.
  it.each([
    ['nothing', undefined, ''],
    ['a placeholder', ' [图片] ', ''],
    ['JSON text', '{"url":"/x"}', ''],
    ['a trimmed string', ' /a.png ', '/a.png'],
    ['a nested record wins over the outer fields', { url: '/outer', imgMsgDTO: { thumbUrl: '/inner' } }, '/inner'],
    ['a nested record without address hides the outer fields', { url: '/outer', imgMsgDTO: {} }, ''],
    ['the first of the list', { imgList: [{ url: '/first' }, { url: '/second' }] }, '/first'],
    ['fields in order', { thumbUrl: '/t', fileUrl: '/f' }, '/f'],
    ['a number', 5, ''],
  ])('pickMediaUrl of %s', (_name, value, expected) => {
    expect(pickMediaUrl(value)).toBe(expected)
  })
})

describe('amounts and states', () => {
  // The double nearest 1.005 lies slightly below it, so toFixed(2) alone would give 1.00; the
  // expected 1.01 needs rounding by the decimal digits. Negative halves move away from zero, as
  // -2.345 to -2.35 shows. Zero is a real amount and prints 0.00, while a missing one prints
  // nothing.
  it.each([
    [12.5, '12.50'],
    ['abc', 'abc'],
    [0, '0.00'],
    [undefined, ''],
    ['', ''],
    [1.005, '1.01'],
    [-2.345, '-2.35'],
    ['7', '7.00'],
    [100, '100.00'],
  ])('formatAmount(%s) is %s', (value, expected) => {
    expect(formatAmount(value)).toBe(expected)
  })

  // A status outside 1 to 5, or none, gives an empty label rather than an error.
  it.each([
    [1, '待领取'],
    [2, '已完成'],
    [3, '已退还'],
    [4, '已过期'],
    [5, '失败'],
    [6, ''],
    [undefined, ''],
  ])('status %s reads %s', (status, label) => {
    expect(formatBizStatus(status)).toBe(label)
  })
})
