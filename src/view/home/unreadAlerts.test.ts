/*
 * Checks the unread totals, notice texts, alert rules and timing of unreadAlerts, mostly as tables
 * of inputs and expected results. The counting and text helpers are pure and are called directly,
 * while the notice builder gets its preview and URL functions passed in. The alerter runs on a
 * fake clock with mocked notice and sound functions, so its one-second windows can be stepped
 * through without waiting.
 */
import { describe, expect, it, vi } from 'vitest'
import { previewContent } from '@/api/records/msgUtil'
import {
  buildDesktopUnreadInfo,
  countOf,
  createAlerter,
  cutUnits,
  groupNoticeParts,
  momentNoticeCountOf,
  noticePreviewText,
  privateNoticeParts,
  shouldAlert,
  titleTipFor,
  unreadTotal,
} from './unreadAlerts'
import type { DesktopUnreadInfo } from './desktopBridge'

describe('unread total', () => {
  // Only 3 and 7 count: the second row is do-not-disturb, and 'x' turns into NaN and is skipped.
  const list = [
    { key: '1-1', unreadCount: 3, isDnd: false },
    { key: '1-2', unreadCount: 5, isDnd: true },
    { key: '2-3', unreadCount: 7, isDnd: false },
    { key: '2-4', unreadCount: 'x', isDnd: false },
  ]
  // With 2-3 open its 7 drops out and leaves 3; opening 1-2 changes nothing, as that row was
  // already left out.
  it.each([
    [[], undefined, 0],
    [list, undefined, 10],
    [list, '2-3', 3],
    [list, '1-2', 10],
    [null, undefined, 0],
  ])('%j open %s → %i', (convs, active, total) => {
    expect(unreadTotal(convs as never, active)).toBe(total)
  })

  // 99 is still shown in full, while 120 is capped; zero gives no text at all, not a zero count.
  it.each([
    [0, ''],
    [1, '1条未读'],
    [99, '99条未读'],
    [120, '99+条未读'],
  ])('title tip for %i is %s', (n, tip) => {
    expect(titleTipFor(n)).toBe(tip)
  })
})

describe('badge counts from answers', () => {
  // A null member is still picked, and counts as 0. An object without the member is passed on
  // whole, becomes NaN and also gives 0.
  it.each([
    [{ unreadCount: 4 }, 4],
    [7, 7],
    ['12', 12],
    [{ unreadCount: null }, 0],
    [{ other: 1 }, 0],
    [null, 0],
  ])('moments answer %j → %i', (answer, n) => {
    expect(momentNoticeCountOf(answer)).toBe(n)
  })

  // Number(true) would be 1, so booleans have to be turned away before the conversion.
  it.each([
    ['3', 3],
    [150, 150],
    ['abc', 0],
    [undefined, 0],
    [true, 0],
  ])('event payload %j → %i', (v, n) => {
    expect(countOf(v)).toBe(n)
  })
})

describe('notice text', () => {
  it('removes markup, folds white space and cuts to 80 units', () => {
    expect(noticePreviewText('<b>你好</b>\n\n  世界\u3000！')).toBe('你好 世界 ！')
    expect(noticePreviewText('a'.repeat(100))).toBe('a'.repeat(80))
  })

  it('never leaves half an emoji at the cut', () => {
    // The emoji fills units 80 and 81, so a cut at 80 would end on its first half; the cut moves
    // back to 79.
    const text = 'a'.repeat(79) + '😀' + 'b'
    const cut = cutUnits(text, 80)
    expect(cut).toBe('a'.repeat(79))
    expect(noticePreviewText(text)).toBe('a'.repeat(79))
    // Here 78 + 2 is exactly 80, so the text is returned whole.
    expect(cutUnits('a'.repeat(78) + '😀', 80)).toBe('a'.repeat(78) + '😀')
  })
})

describe('desktop notice record', () => {
  const deps = { previewContent: previewContent as never, toPublicUrl: (v: unknown) => `https://img/${v}` }
  // A private chat falls back to the chat name as sender; a group leaves the sender empty, so the
  // group name is not shown as a person.
  it.each([
    ['private with nick', { sendNickName: '阿杰' }, '好友', false, { sender: '阿杰', title: '阿杰' }],
    ['private without nick', { sendNickName: '' }, '好友', false, { sender: '好友', title: '好友' }],
    ['group', { sendNickName: '阿杰' }, '周末小组', true, { sender: '阿杰', title: '周末小组' }],
    ['group without nick', { sendNickName: '' }, '周末小组', true, { sender: '', title: '周末小组' }],
  ])('%s', (_l, m, chatName, isGroup, expected) => {
    const info = buildDesktopUnreadInfo({ type: 0, content: 'hi', ...m }, chatName, isGroup, { convKey: '1-2' }, deps)
    expect(info).toMatchObject({ ...expected, isGroup, preview: 'hi', convKey: '1-2', avatar: '' })
  })

  it('takes the given avatar before the sender picture, as public URLs', () => {
    const m = { type: 0, content: 'x', sendHeadImage: 's.png' }
    expect(buildDesktopUnreadInfo(m, '', false, { avatar: 'a.png' }, deps).avatar).toBe('https://img/a.png')
    expect(buildDesktopUnreadInfo(m, '', false, {}, deps).avatar).toBe('https://img/s.png')
  })

  it('falls back to the content when the preview fails', () => {
    // The throw is caught inside the builder, so a notice is still made from the raw content.
    const failing = { ...deps, previewContent: () => { throw new Error('bad') } }
    expect(buildDesktopUnreadInfo({ type: 0, content: 'raw' }, '', false, {}, failing).preview).toBe('raw')
  })

  it('group avatar: sender picture, friend picture, member picture, else empty', () => {
    const group = { showGroupName: 'G', members: [{ userId: 9, headImage: 'm.png' }] }
    // Only '8' is a friend, so '9' has to be found among the members and '7' nowhere.
    const friend = (id: unknown) => (id === '8' ? { headImageThumb: 'f.png' } : null)
    expect(groupNoticeParts(group, { sendId: '8', sendHeadImage: 's.png' }, friend).avatar).toBe('s.png')
    expect(groupNoticeParts(group, { sendId: '8' }, friend).avatar).toBe('f.png')
    // The member's id is the number 9 and the message's is a string; sameId has to match them
    // across types.
    expect(groupNoticeParts(group, { sendId: '9' }, friend).avatar).toBe('m.png')
    expect(groupNoticeParts(group, { sendId: '7' }, friend).avatar).toBe('')
    expect(privateNoticeParts({ nickName: '', headImage: 'h.png' }, { sendNickName: 'n' })).toEqual({ chatName: 'n', avatar: 'h.png' })
  })
})

describe('which messages alert', () => {
  // This message alerts as it stands; the rows below change the message or the options to show
  // what silences it.
  const base = { type: 0, status: 1, selfSend: false }
  it.each([
    ['plain text', base, {}, true],
    ['red packet', { ...base, type: 53 }, {}, true],
    ['post card', { ...base, type: 57 }, {}, true],
    ['own', { ...base, selfSend: true }, {}, false],
    ['read', { ...base, status: 3 }, {}, false],
    ['do not disturb', base, { isDnd: true }, false],
    ['call record', { ...base, type: 40 }, {}, false],
    ['tip', { ...base, type: 21 }, {}, false],
    ['recall', { ...base, type: 10 }, {}, false],
    ['system tip', { ...base, type: 52 }, {}, false],
    ['group during a pull', base, { isGroup: true, loading: true }, false],
    ['private during a pull', base, { loading: true }, true],
  ])('%s → %s', (_l, m, o, expected) => {
    expect(shouldAlert(m, { isDnd: false, isGroup: false, loading: false, ...o })).toBe(expected)
  })
})

describe('alerter', () => {
  const info = (convKey: string, preview = 'p'): DesktopUnreadInfo => ({ sender: '', title: '', preview, isGroup: false, avatar: '', convKey })

  function make() {
    // Fake timers must be in place before createAlerter, which reads the clock at once and is
    // handed the setTimeout current at that moment.
    vi.useFakeTimers()
    const notify = vi.fn()
    const playSound = vi.fn()
    const a = createAlerter({ notify, playSound, now: () => Date.now(), setTimeout, clearTimeout: (h) => clearTimeout(h as never) })
    return { a, notify, playSound }
  }

  // Notice windows are kept per conversation, but the sound limit is shared by all. The third
  // alert comes at 1100 ms, more than 1000 after the first sound, so it sounds again.
  it('two alerts 500 ms apart in different conversations: two notices, one sound; the first sounds at once', () => {
    const { a, notify, playSound } = make()
    a.playAudioTip(info('1-1'))
    expect(playSound).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(500)
    a.playAudioTip(info('1-2'))
    expect(notify).toHaveBeenCalledTimes(2)
    expect(playSound).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(600)
    a.playAudioTip(info('1-3'))
    expect(playSound).toHaveBeenCalledTimes(2)
    vi.useRealTimers()
  })

  it('a burst in one conversation sends one notice now and the latest when the second ends', () => {
    const { a, notify } = make()
    // m0 goes out at once and opens the window; m1 to m19 each replace the held notice, so only
    // m19 is left.
    for (let i = 0; i < 20; i++) a.playAudioTip(info('2-9', `m${i}`))
    expect(notify.mock.calls.map((c) => c[0].preview)).toEqual(['m0'])
    vi.advanceTimersByTime(1000)
    expect(notify.mock.calls.map((c) => c[0].preview)).toEqual(['m0', 'm19'])
    // Sending m19 opened another window, which ends with nothing held, so no third notice follows.
    vi.advanceTimersByTime(5000)
    expect(notify).toHaveBeenCalledTimes(2)
    a.dispose()
    vi.useRealTimers()
  })
})
