/*
 * Checks the one-line previews, the shape guesses behind them, the join notice test, the sender
 * name and the badge counter. Most cases sit in tables that pair an input with its exact output.
 * previewContent goes by message type first and falls back to the shape guess, so the same content
 * can appear under several types with different results. Expected strings are compared exactly,
 * including trailing spaces such as the one after [文件] when a file has no name.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_TYPE as T } from '@protocol/messageTypes'
import { configureOss } from './mediaUrl'
import {
  formatBadgeCount,
  isGroupJoinNotice,
  normalizeLastContentPreview,
  previewBizContent,
  previewContent,
  previewFromContentBody,
  previewSenderName,
} from './msgUtil'
import { expectConsole } from '@/testing/console'

// Business previews read their content through parseTessalContent, which resolves media addresses,
// so each case starts from the same address settings.
beforeEach(() => configureOss({ publicBase: 'https://img.example.test', providerDomain: '', storageHost: '', page: null }))

describe('previewContent', () => {
  // The call rows show two steps of name removal. In "[视频通话] 视频通话 对方已拒绝" the first pattern takes
  // the bracketed name and the second takes the repeated one, leaving 对方已拒绝 behind the short
  // label. With no status left, the label becomes the full [语音通话].
  it.each([
    ['a text', T.TEXT, 'hello', 'hello'],
    ['a text holding a red packet', T.TEXT, '{"redId":"1","remark":"恭喜发财"}', '[红包]「恭喜发财」'],
    ['a text with markup stays text', T.TEXT, '<b>hi</b>', '<b>hi</b>'],
    ['a voice of 12 seconds', T.AUDIO, '{"duration":12}', '[语音] 12"'],
    ['a voice by second', T.AUDIO, '{"second":5}', '[语音] 5"'],
    ['a voice without length', T.AUDIO, '{}', '[语音] 0"'],
    ['a video', T.VIDEO, '{"url":"/v","thumbWidth":3}', '[视频]'],
    ['an image with sizes', T.IMAGE, '{"url":"/i","width":3,"height":4}', '[图片]'],
    ['an image without content', T.IMAGE, undefined, '[图片]'],
    ['a file that is no JSON', T.FILE, 'oops', '[暂不支持该消息类型]'],
    ['a file without name', T.FILE, '{"url":"/f"}', '[文件] '],
    ['a file by fileName', T.FILE, '{"fileName":"a.pdf"}', '[文件] a.pdf'],
    ['a red packet without remark', T.RED_PACKET, '{"redId":"1"}', '[红包]'],
    ['a transfer of 100', T.TRANSFER, '{"transferId":"1","amount":100}', '[转账] ¥100.00'],
    ['a transfer without amount', T.TRANSFER, '{"transferId":"1"}', '[转账]'],
    ['a voice call record', T.ACT_RT_VOICE, '[语音通话] 通话时长 00:12', '[语音] 通话时长 00:12'],
    ['a voice call name only', T.ACT_RT_VOICE, '语音通话', '[语音通话]'],
    ['a video call cancelled', T.ACT_RT_VIDEO, ' 视频通话 已取消 ', '[视频] 已取消'],
    ['a video call named twice', T.ACT_RT_VIDEO, '[视频通话] 视频通话 对方已拒绝', '[视频] 对方已拒绝'],
    ['my recall', T.RECALL, '{"id":"5","tip":"你撤回了一条消息"}', '你撤回了一条消息'],
    ['their recall', T.RECALL, '{"id":"5","tip":"对方撤回了一条消息"}', '对方撤回了一条消息'],
    ['a recall that is no JSON', T.RECALL, 'x', '[撤回了一条消息]'],
    ['a text tip', T.TIP_TEXT, '张三加入了群聊', '张三加入了群聊'],
    ['an empty tip', T.TIP_TEXT, undefined, ''],
    ['a sticker', T.EMOJI, '{"url":"/e.gif"}', '[动画表情]'],
    ['a system message', T.SYSTEM_MESSAGE, '{"title":"标题","content":"正文"}', '正文'],
    ['a system message without text', T.SYSTEM_MESSAGE, '{"url":"/x"}', '[系统消息]'],
    ['an official notice with an HTML body', T.SYSTEM_MESSAGE, '{"title":"安全提示","content":"<p>请<em>勿</em>透露</p>"}', '请勿透露'],
    ['a red packet tip', T.SYSTEM_RED, '{"content":"你领取了张三的红包","redId":"1"}', '你领取了张三的红包'],
    ['a group card', T.CONTACT_CARD, '{"type":1,"id":"1","name":"开发群"}', '[群名片] 开发群'],
    ['a card of the wrong shape', T.CONTACT_CARD, 'nonsense', '[名片]'],
    ['a post card', T.POST_CARD, '{"postId":"1","summary":"今天天气很好"}', '[Zell圈分享] 今天天气很好'],
    ['a post card without post', T.POST_CARD, '{"summary":"x"}', '[Zell圈分享]'],
    ['an unknown type', 77, 'whatever', '[暂不支持该消息类型]'],
    ['an unknown type with a guessable shape', 77, '{"content":"hi"}', 'hi'],
  ])('%s', (_name, type, content, expected) => {
    // File content must be JSON, so "oops" throws inside previewContent and is logged there. The
    // warning is announced for this row alone; the other rows are expected to log nothing.
    if (content === 'oops') expectConsole('warn', '[msgUtil] preview failed')
    expect(previewContent({ type, content })).toBe(expected)
  })

  it('logs and falls back instead of failing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The JSON is cut off in the middle, so parsing throws and the catch turns it into the
    // fallback line.
    expect(previewContent({ type: T.FILE, content: '{"name":' })).toBe('[暂不支持该消息类型]')
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
    // A null message returns before the try block, so this fallback involves no parsing and no log
    // line.
    expect(previewContent(null)).toBe('[暂不支持该消息类型]')
  })
})

describe('shape guesses', () => {
  // The order of the guesses matters here. A redId with a cover, remark or status is a packet,
  // while a redId with just a uid is a tip about one. The bare content guess accepts at most two
  // keys: {content, x} gives "hi", and one more key gives undefined.
  it.each([
    ['a red packet by cover', { redId: '1', coverId: 2 }, '[红包]'],
    ['a red packet tip', { redId: '1', uid: '2', content: '' }, '[系统消息]'],
    ['a transfer by amount and receiver', { amount: 3, toUid: '2' }, '[转账] ¥3.00'],
    ['a contact card', { type: 2, id: '1', avatarList: [] }, '[个人名片]'],
    ['a post card', { postId: '9' }, '[Zell圈分享] 分享了一条Zell圈动态'],
    ['a sticker', { emojiUrl: '/e.gif' }, '[动画表情]'],
    ['a recall tip', { id: '1', tip: '对方撤回了一条消息' }, '对方撤回了一条消息'],
    ['a notice', { content: '', title: '系统维护', type: 16 }, '系统维护'],
    ['a small record with content', { content: 'hi', x: 1 }, 'hi'],
    ['a larger record with content', { content: 'hi', x: 1, y: 2 }, undefined],
    ['a record of nothing known', { a: 1 }, undefined],
    ['text that is no JSON', 'hello', undefined],
    ['a JSON number', '42', undefined],
  ])('%s', (_name, value, expected) => {
    expect(previewFromContentBody(value)).toBe(expected)
  })

  // "[图片]" starts like a JSON list, so the shape guess is tried, finds no record and leaves the
  // text as it was. Values that are not strings pass through with their type, which is why 5 stays
  // a number.
  it.each([
    ['a stored picture mark', '[图片]', '[图片]'],
    ['a stored post card', '{"postId":"1","summary":"好"}', '[Zell圈分享] 好'],
    ['a JSON without guess', '{"a":1}', '{"a":1}'],
    ['plain text', 'hi', 'hi'],
    ['nothing', undefined, ''],
    ['a number', 5, 5],
  ])('stored preview: %s', (_name, value, expected) => {
    expect(normalizeLastContentPreview(value)).toBe(expected)
  })

  it('previews business messages by type, others by shape', () => {
    // The type alone decides for a sticker, so empty content does not matter.
    expect(previewBizContent({ type: T.EMOJI, content: '' })).toBe('[动画表情]')
    expect(previewBizContent({ type: T.TEXT, content: '{"transferId":"1","amount":1}' })).toBe('[转账] ¥1.00')
    // Plain text has no shape to guess from, and previewBizContent reports that as undefined where
    // previewContent would return the text itself.
    expect(previewBizContent({ type: T.TEXT, content: 'plain' })).toBeUndefined()
  })
})

describe('group join notices', () => {
  // The rows with 字 repeated test the gap between 邀请 and 加入: 40 characters match and 41 do not,
  // and a line break ends the match. They end in a bare 加入 so that the fixed join phrases cannot
  // match first. Broken JSON is searched as plain text.
  it.each([
    ['an invitation tip', T.TIP_TEXT, '张三邀请李四加入了群聊', true],
    ['the same words in a text', T.TEXT, '张三邀请李四加入了群聊', false],
    ['a system notice in JSON', T.SYSTEM_MESSAGE, '{"content":"王五加入群聊"}', true],
    ['a tip by title', T.SYSTEM_MESSAGE, '{"title":"赵六加入了群"}', true],
    ['an invitation too far from joining', T.TIP_TEXT, `邀请${'字'.repeat(41)}加入`, false],
    ['an invitation across lines', T.TIP_TEXT, '邀请了\n加入', false],
    ['an invitation just near enough', T.TIP_TEXT, `邀请${'字'.repeat(40)}加入`, true],
    ['an empty tip', T.TIP_TEXT, '  ', false],
    ['unreadable JSON', T.TIP_TEXT, '{加入了群聊', true],
  ])('%s', (_name, type, content, expected) => {
    expect(isGroupJoinNotice({ type, content })).toBe(expected)
  })
})

describe('the name before a preview', () => {
  // The type is looked at before the name, so notices and tips give the empty text even with a
  // sendNickName. selfSend may be absent, as in the red packet row, and then counts as someone
  // else's message.
  it.each([
    ['a text from someone else', { type: T.TEXT, sendNickName: '周一鸣', selfSend: false }, '周一鸣'],
    ['a red packet from someone else', { type: T.RED_PACKET, sendNickName: '林小夏' }, '林小夏'],
    ['an own text', { type: T.TEXT, sendNickName: '我', selfSend: true }, ''],
    ['a red packet tip, which names the grabber itself', { type: T.SYSTEM_RED, sendNickName: '周一鸣', content: '{"content":"周一鸣领取了你的红包"}' }, ''],
    ['a group notice, which names its people itself', { type: T.SYSTEM_MESSAGE, sendNickName: '林小夏', content: '林小夏 退出了群聊' }, ''],
    ['a text tip', { type: T.TIP_TEXT, sendNickName: '林小夏', content: '林小夏 修改了群名' }, ''],
    ['a message without a name', { type: T.TEXT }, ''],
  ])('%s: %j', (_n, message, expected) => {
    expect(previewSenderName(message)).toBe(expected)
  })
})

describe('counters', () => {
  // The limit lies between 99 and 100. Zero and a missing count both give the empty text, so no
  // badge text appears for them.
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
    [undefined, ''],
  ])('%s shows as %j', (n, expected) => {
    expect(formatBadgeCount(n)).toBe(expected)
  })
})
