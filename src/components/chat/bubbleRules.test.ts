/*
 * Runs the pure display rules for chat messages over tables of inputs and expected results, with
 * no component mounted and no store involved. Records go in as plain objects with a type and
 * content, and what comes back is a kind, a text, a size or markup. The cases sit mostly at the
 * edges: content that is JSON inside a text record, missing or negative numbers, exact size
 * limits, and ids too long for a number. No case shares state with another, so order does not
 * matter.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_STATUS } from '@/api/records/enums'
import { MESSAGE_TYPE as T } from '@protocol/messageTypes'
import {
  bubbleKind,
  bubbleMenuItems,
  callText,
  fileSizeText,
  imageStyle,
  isReadByPeer,
  redPacketStatusText,
  rowKind,
  safeImageSrc,
  safeOpenHref,
  systemTipHtml,
  textHtml,
  transferTexts,
  voiceWidth,
  voiceDuration,
} from './bubbleRules'

describe('row and bubble kinds', () => {
  // The two SYSTEM_MESSAGE rows differ only in their JSON, so the content decides between card and
  // tip. READED matches no branch of rowKind and ends as 'none'.
  it.each([
    [T.TIP_TIME, '', 'timeTip'],
    [T.SYSTEM_MESSAGE, JSON.stringify({ type: 23, title: 't' }), 'systemCard'],
    [T.SYSTEM_MESSAGE, JSON.stringify({ type: 16, content: 'x' }), 'systemTip'],
    [T.SYSTEM_RED, JSON.stringify({ content: 'x' }), 'systemTip'],
    [T.TIP_TEXT, '你撤回了一条消息', 'textTip'],
    [T.TEXT, 'hi', 'normal'],
    [T.ACT_RT_VIDEO, '', 'normal'],
    [T.RED_PACKET, '{}', 'normal'],
    [T.READED, '', 'none'],
  ])('type %i gives the row %s', (type, content, kind) => {
    expect(rowKind({ type, content })).toBe(kind)
  })

  // A TEXT record whose content starts with a brace is tried as post card, then sticker, then
  // picture. {"hello": 1} fits none of them and stays text, as does content that is not JSON.
  it.each([
    [T.TEXT, JSON.stringify({ postId: '9', summary: 's', coverUrl: 'https://x/a.png' }), 'postCard'],
    [T.TEXT, JSON.stringify({ url: 'https://x/s.gif' }), 'sticker'],
    [T.TEXT, JSON.stringify({ url: 'https://x/a', width: 10, height: 5 }), 'picture'],
    [T.TEXT, '{"hello": 1}', 'text'],
    [T.TEXT, '<script>alert(1)</script>', 'text'],
    [T.IMAGE, '{}', 'picture'],
    [T.FILE, '{}', 'file'],
    [T.AUDIO, '{}', 'voice'],
    [T.ACT_RT_VOICE, '', 'call'],
    [T.TRANSFER, '{}', 'transfer'],
    [T.CONTACT_CARD, '{}', 'contactCard'],
  ])('type %i with %s is a %s bubble', (type, content, kind) => {
    expect(bubbleKind({ type, content })).toBe(kind)
  })
})

describe('text markup', () => {
  it.each([
    ['<script>alert(1)</script>', '&lt;script&gt;'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['"quoted" & more', '&quot;quoted&quot; &amp; more'],
  ])('escapes %s', (text, expected) => {
    const html = textHtml(text, false)
    expect(html).toContain(expected)
    // Looks for a real tag opening, since words such as onerror may remain in the output as
    // harmless text.
    expect(html).not.toMatch(/<(script|img)\b/i)
  })

  it.each(['javascript:alert(1)', 'file:///etc/passwd'])('leaves %s as text, not a link', (text) => {
    expect(textHtml(text, false)).not.toContain('<a ')
  })

  // The link ends at the '#', so the 开心; right after it has lost its lead sign and stays plain
  // text. The separate #开心; becomes the one picture counted below.
  it('links web addresses, white in own bubbles, and keeps emoticon codes inside them', () => {
    const html = textHtml('see https://a.example/#开心; and #开心;', true)
    expect(html).toContain('href="https://a.example/#"')
    expect(html).toMatch(/<\/a>开心; and <img /)
    expect(html).toContain('color: #fff')
    expect((html.match(/<img /g) ?? []).length).toBe(1)
    expect(html).toContain('class="emoji-normal"')
  })
})

describe('picture box', () => {
  // The longer side is cut to 360 or 240 and the other follows the ratio: 1000 x 500 gives 360 and
  // 0.5 * 360 = 180. Small pictures are not enlarged, but 100 x 50 has its height raised to the
  // minimum of 60.
  it.each([
    [1000, 500, true, 360, 180],
    [100, 50, true, 100, 60],
    [1000, 500, false, 240, 120],
    [500, 1000, true, 180, 360],
    [400, 400, true, 360, 360],
  ])('%i x %i (full %s) shows at %i x %i', (w, h, full, ew, eh) => {
    const box = imageStyle(w, h, full)
    expect([box.width, box.height]).toEqual([ew, eh])
  })

  // A zero side gives no usable ratio, so width and height are left out.
  it('without both sides keeps only the bounds', () => {
    expect(imageStyle(0, 300, true)).toEqual({ maxWidth: 360, maxHeight: 360, minWidth: 60, minHeight: 60 })
  })
})

describe('voice, call, money and size texts', () => {
  // The width is 68 + 2 * d with d held between 1 and 60, so 30 gives 128, while 90 counts as 60
  // and gives 188.
  it.each([
    [0, 70],
    [1, 70],
    [30, 128],
    [90, 188],
  ])('a %i second voice is %i px wide', (d, w) => expect(voiceWidth(d)).toBe(w))

  it.each([
    [{ duration: '12' }, 12],
    [{ second: 3 }, 3],
    [{ duration: -4 }, 0],
    [{ duration: 'x' }, 0],
  ])('duration of %o is %i', (c, d) => expect(voiceDuration(c)).toBe(d))

  // The kind word goes first, with or without brackets, then the 通话时长 label. A record holding just
  // the kind word leaves an empty text.
  it.each([
    ['[视频通话] 通话时长 01:02', '01:02'],
    ['语音通话 未接', '未接听'],
    ['语音通话', ''],
    ['  已取消 ', '已取消'],
  ])('call text of %s is %s', (raw, text) => expect(callText(undefined, raw)).toBe(text))

  // Having grabbed the packet outranks its status. An open packet shows no prompt to its own
  // sender.
  it.each([
    [{ status: 1 }, true, false, '已领取'],
    [{ status: 2 }, false, false, '已被领完'],
    [{ status: 4 }, false, false, '已过期'],
    [{ status: 5 }, false, false, '领取失败'],
    [{ status: 1 }, false, true, ''],
    [{ status: 1 }, false, false, '领取红包'],
  ])('red packet %o grabbed=%s own=%s reads %s', (c, grabbed, own, text) => expect(redPacketStatusText(c, grabbed, own)).toBe(text))

  it('transfer without remark or receiver', () => {
    expect(transferTexts({ amount: 5 })).toMatchObject({ amount: '¥5.00', remark: '转账给好友', status: '', done: false })
    // The receiver's name is used because no remark is given; a set status other than 1 counts as
    // done.
    expect(transferTexts({ amount: 5, status: 2, receiveUserName: '李' })).toMatchObject({ remark: '转给 李', status: '已完成', done: true })
  })

  // The limits are strict: 1048576 is not above 1048576, so it falls to the KB branch as 1024KB.
  it.each([
    [2048, '2KB'],
    [1048576, '1024KB'],
    [3500000, '3M'],
    [100, '100B'],
  ])('file of %i bytes shows %s', (n, t) => expect(fileSizeText(n)).toBe(t))

  it('system red tip highlights only when it carries a red packet id', () => {
    // Escaping comes before the highlight, so the span is live markup while the <b> around it is
    // shown as text.
    expect(systemTipHtml({ type: T.SYSTEM_RED, content: '' }, { content: '领取了<b>红包</b>', redId: '7' })).toEqual({
      html: '领取了&lt;b&gt;<span class="system-red-link">红包</span>&lt;/b&gt;',
      redTip: true,
    })
    expect(systemTipHtml({ type: T.SYSTEM_RED, content: '' }, { content: '红包' })).toEqual({ html: '红包', redTip: false })
    expect(systemTipHtml({ type: T.SYSTEM_MESSAGE, content: '' }, {}).html).toBe('[系统消息]')
  })
})

describe('menu and read state use only server ids', () => {
  const base = { localId: '900000000000000001', selfSend: true }
  // An id that merely repeats the localId of a pending record does not bring the recall entry, nor
  // does another person's message.
  it.each([
    [{ ...base, id: null, status: MESSAGE_STATUS.SENDING }, ['DELETE']],
    [{ ...base, id: base.localId, status: MESSAGE_STATUS.PENDING }, ['DELETE']],
    [{ ...base, id: '900000000000000777', status: MESSAGE_STATUS.DELIVERED }, ['DELETE', 'RECALL']],
    [{ ...base, selfSend: false, id: '900000000000000777', status: MESSAGE_STATUS.DELIVERED }, ['DELETE']],
  ])('%o offers %o', (m, keys) => expect(bubbleMenuItems(m).map((i) => i.key)).toEqual(keys))

  // The first two ids differ in their last digit and would be equal as JavaScript numbers, which
  // would wrongly report the first row as read. A cursor of 0 means nothing has been read.
  it.each([
    ['12345678901234567890', '12345678901234567891', false],
    ['12345678901234567891', '12345678901234567891', true],
    ['99999999999999999999', '12345678901234567891', true],
    [0, '5', false],
  ])('cursor %s against id %s read=%s', (cursor, id, read) => {
    expect(isReadByPeer({ id, localId: 'l', status: MESSAGE_STATUS.DELIVERED }, cursor)).toBe(read)
  })
})

describe('safe addresses', () => {
  // Columns are the input, the picture address and the open address. Blob and inline image data
  // may be shown but not opened, and '//' is refused because browsers take it as another host, not
  // a path.
  it.each([
    ['https://a/b.png', 'https://a/b.png', 'https://a/b.png'],
    ['/img/a.png', '/img/a.png', '/img/a.png'],
    ['blob:http://x/1', 'blob:http://x/1', ''],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA', ''],
    ['javascript:alert(1)', '', ''],
    ['file:///etc/passwd', '', ''],
    ['//evil.example/x', '', ''],
  ])('%s: picture %s, open %s', (u, img, href) => {
    expect(safeImageSrc(u)).toBe(img)
    expect(safeOpenHref(u)).toBe(href)
  })
})
