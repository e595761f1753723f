/*
 * Exercises the parsers, previews and builders for contact cards, post cards and service notices.
 * Raw content, as an object or JSON text, goes through a parser whose result a preview can shorten
 * to one line; notices become label/value rows instead. Picture addresses depend on the media
 * settings, which are set again before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { configureOss } from './mediaUrl'
import {
  buildContactCardContent,
  buildSystemNotifyDetailRows,
  isSystemNotifyCard,
  parseContactCardContent,
  parsePostCardContent,
  previewContactCard,
  previewPostCard,
} from './cards'

const BASE = 'https://img.example.test'
// The expected addresses are built from BASE, so this must run before any parser resolves a
// relative path such as '/a.png'.
beforeEach(() => configureOss({ publicBase: BASE, providerDomain: '', storageHost: '', page: null }))

describe('contact cards', () => {
  // The unquoted 20-digit id must come out digit for digit, which a plain JSON.parse would round.
  // In the group row the null avatar becomes '' and keeps its place in the list, while avatar
  // takes the first non-empty address.
  it.each([
    ['type as text', '{"type":"2","id":12345678901234567890}', { cardType: 2, id: '12345678901234567890', isUserCard: true, isGroupCard: false }],
    ['a group with avatars', { type: 1, id: 3, name: '开发群', avatarList: ['/a.png', null] }, { cardType: 1, id: '3', name: '开发群', avatarList: [`${BASE}/a.png`, ''], avatar: `${BASE}/a.png` }],
    ['an avatar outside the list', { type: 2, id: '4', avatar: 'p.png' }, { avatarList: [], avatar: `${BASE}/p.png`, name: '' }],
  ])('parses %s', (_name, value, expected) => {
    expect(parseContactCardContent(value)).toMatchObject(expected)
  })

  it.each([
    ['no id', { type: 2 }],
    ['type 0', { type: 0, id: '1' }],
    ['a type that is no number', { type: 'x', id: '1' }],
    ['not JSON', '<img src=x onerror=alert(1)>'],
    ['a JSON list', '[1]'],
    ['empty', ''],
  ])('gives nothing for %s', (_name, value) => {
    expect(parseContactCardContent(value)).toBeUndefined()
  })

  // Identity is checked, not equality: an object with both cardType and id is returned untouched,
  // so parsing twice does not resolve its avatars again.
  it('hands an already parsed card back as it is', () => {
    const card = parseContactCardContent({ type: 1, id: '9', name: 'g' })!
    expect(parseContactCardContent(card)).toBe(card)
  })

  // Previews take either the raw type or the parsed cardType. Kind 9 gets the general heading but
  // keeps its name.
  it.each([
    ['a group card', { type: 1, id: '1', name: '开发群' }, '[群名片] 开发群'],
    ['a user card without name', { cardType: 2, id: '1' }, '[个人名片]'],
    ['an unknown kind', { type: 9, id: '1', name: 'x' }, '[名片] x'],
    ['nothing', undefined, '[名片]'],
  ])('previews %s', (_name, card, expected) => {
    expect(previewContactCard(card)).toBe(expected)
  })

  // The type is turned into a number, so '2' is written as 2, while the id stays text. Avatars are
  // written as given: '/a' is not expanded with BASE, as it is on parsing.
  it('builds the content to send', () => {
    expect(JSON.parse(buildContactCardContent('2', '77'))).toEqual({ type: 2, id: '77', name: '', avatarList: [] })
    expect(JSON.parse(buildContactCardContent(1, '8', '群', ['/a']))).toEqual({ type: 1, id: '8', name: '群', avatarList: ['/a'] })
  })
})

describe('post cards', () => {
  // Without a mediaType, a non-empty cover makes the post an image; with neither, both flags are
  // false and the default summary is filled in.
  it.each([
    ['a cover without kind is an image', { postId: 5, coverUrl: '/c.png' }, { postId: '5', isImage: true, isVideo: false, coverUrl: `${BASE}/c.png`, mediaType: undefined }],
    ['neither kind nor cover', { postId: '5' }, { isImage: false, isVideo: false, coverUrl: '', summary: '分享了一条Zell圈动态' }],
    ['a video', '{"postId":"6","mediaType":6,"authorAvatar":"/a.png","authorUid":7}', { isVideo: true, authorAvatar: `${BASE}/a.png`, authorUid: '7', authorName: '' }],
  ])('parses %s', (_name, value, expected) => {
    expect(parsePostCardContent(value)).toMatchObject(expected)
  })

  it.each([
    ['no post id', { summary: 's' }],
    ['not JSON', 'nope'],
  ])('gives nothing for %s', (_name, value) => {
    expect(parsePostCardContent(value)).toBeUndefined()
  })

  // The first summary has 25 characters, so 20 are kept and '...' is added; the one of exactly 20
  // passes uncut.
  it.each([
    ['a long summary', { summary: '一二三四五六七八九十一二三四五六七八九十多出来的五' }, '[Zell圈分享] 一二三四五六七八九十一二三四五六七八九十...'],
    ['a summary of 20', { summary: 'abcdefghijklmnopqrst' }, '[Zell圈分享] abcdefghijklmnopqrst'],
    ['blanks only', { summary: '   ' }, '[Zell圈分享]'],
    ['nothing', undefined, '[Zell圈分享]'],
    ['the default summary', parsePostCardContent({ postId: '1' }), '[Zell圈分享] 分享了一条Zell圈动态'],
  ])('previews %s', (_name, card, expected) => {
    expect(previewPostCard(card)).toBe(expected)
  })
})

describe('system notices', () => {
  it.each([
    [{ type: 23 }, true],
    [{ type: '23' }, true],
    [{ type: 16 }, false],
    [{}, false],
    [null, false],
  ])('%j is a notify card: %s', (content, expected) => {
    expect(isSystemNotifyCard(content)).toBe(expected)
  })

  // Flattens each row to label=value, so the comparison covers the order of rows as well as their
  // text.
  const rows = (content: unknown) => buildSystemNotifyDetailRows(content).map((r) => `${r.label}=${r.value}`)

  // A dueAmount or feedbackType alone selects its branch without a bizType. Empty text and a false
  // hasMedia add no row, so the full withdrawal shows a failure reason but no rejection. An amount
  // that is no number is shown as it came, 'abc' giving '¥abc'.
  it.each([
    ['a withdrawal with only the due amount', { extra: { dueAmount: 10 } }, ['到账金额=¥10.00']],
    ['a withdrawal pay type without account', { bizType: 'withdraw', extra: { payTypeName: '支付宝', payAccountMasked: '' } }, ['到账方式=支付宝']],
    [
      'a full withdrawal',
      { bizType: 'withdraw', extra: { applicantUid: 12345678901234567890n.toString(), withdrawAmount: 100, fee: 0.5, dueAmount: 99.5, payTypeName: '银行卡', payAccountMasked: '**12', rejectReason: '', failReason: '超时' } },
      ['用户ID=12345678901234567890', '提现金额=¥100.00', '手续费=¥0.50', '到账金额=¥99.50', '到账方式=银行卡 **12', '失败原因=超时'],
    ],
    ['feedback with media only', { bizType: 'feedback', extra: { hasMedia: true } }, ['附件=含图片/视频，请前往客服处理端查看']],
    ['feedback with a type', { extra: { feedbackType: '建议', hasMedia: false } }, ['反馈类型=建议']],
    ['another notice', { extra: { applicantUid: 5, amount: 'abc', taskId: 9, appealDeadline: '2026-01-01' } }, ['用户ID=5', '金额=¥abc', '任务ID=9', '申诉截止=2026-01-01']],
    ['a notice without extra', { title: 't' }, []],
    ['an extra as JSON text', { extra: '{"taskId":3}' }, ['任务ID=3']],
  ])('rows of %s', (_name, content, expected) => {
    expect(rows(content)).toEqual(expected)
  })
})
