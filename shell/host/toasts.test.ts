/*
 * Drives the toast list with fake windows, a fixed screen and avatar requests that the tests
 * answer by hand. rig() wires these together and show() feeds a notice through asNotice, as
 * untyped input would come in. A window counts as loaded only when the test calls finishLoad, so
 * the states before and after the load can be checked apart. The first two groups test toast
 * contents and positions without any window; the last one plays messages coming from toast pages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CHANNELS } from '../common/names'
import { asNotice, type ToastClick } from '../common/payloads'
import { FakeWindow, fakeScreen, quietLog } from '../testing/doubles'
import { buildToastData, toastBounds, toastBoundsIn } from './toastData.main'
import { createWinToast } from './toasts.main'

function rig(platform = 'win32') {
  const windows: FakeWindow[] = []
  // Each request stays pending with its resolver stored, so a test can answer them late or in the
  // wrong order.
  const avatars: Array<{ url: string; resolve: (v: string | null) => void }> = []
  const clicks: ToastClick[] = []
  const screen = fakeScreen({ x: 0, y: 0, width: 1920, height: 1040 })
  const toasts = createWinToast({
    platform,
    screen,
    newToastWindow: (b) => {
      const w = new FakeWindow('toast', b)
      windows.push(w)
      return w
    },
    toastUrl: 'velmora://toast/toast.html',
    loadAvatar: (url) => new Promise((resolve) => avatars.push({ url, resolve })),
    log: quietLog,
  })
  toasts.initWinToast({ appName: 'Velmora', appIcon: 'data:image/png;base64,APP', onClick: (c) => void clicks.push(c) })
  const show = (over: Record<string, unknown>) => toasts.showWinToast(asNotice({ sender: 'Li', preview: 'hi', ...over }))
  // The newest data sent to the page, or undefined when nothing was sent; earlier messages are
  // ignored.
  const lastData = (w: FakeWindow) => w.webContents.sent.filter((s) => s.channel === CHANNELS.toastData).at(-1)?.args[0] as Record<string, unknown>
  return { toasts, windows, avatars, clicks, screen, show, lastData }
}

/**
 * An avatar answer passes through promise callbacks before it is sent. Yielding a few microtasks
 * lets these run without any timer.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 4; i++) await Promise.resolve()
}

afterEach(() => vi.useRealTimers())

describe('toast data', () => {
  // Columns are name, notice, title and body. In the private row the title Other appears nowhere,
  // because the sender wins.
  it.each([
    ['a group notice with sender', { sender: 'Li', title: 'Team', preview: 'hi', isGroup: true }, 'Team', 'Li：hi'],
    ['a group notice without sender', { title: 'Team', preview: 'hi', isGroup: true }, 'Team', 'hi'],
    ['a private notice', { sender: 'Li', title: 'Other', preview: 'hi' }, 'Li', 'hi'],
    ['a private notice without names', { preview: '' }, 'Velmora', '收到一条新消息'],
  ])('%s', (_name, notice, title, body) => {
    const d = buildToastData('toast-1', asNotice(notice))
    expect([d.title, d.body]).toEqual([title, body])
  })

  it('cleans and cuts names to 24 and the preview to 72 characters', () => {
    // The null character becomes a space. The sender is 3 characters padded with 37 c to 40; the
    // cut keeps 24, that is "a b" and 21 c, and the dots come on top of the limit.
    const d = buildToastData('toast-1', asNotice({ sender: 'a\u0000b'.padEnd(40, 'c'), preview: 'p'.repeat(100) }))
    expect(d.title).toBe('a b' + 'c'.repeat(21) + '...')
    expect(d.body).toBe('p'.repeat(72) + '...')
  })

  it.each([
    ['李雷', '李'],
    ['bob', 'B'],
  ])('the initial of %s is %s', (sender, letter) => {
    expect(buildToastData('t', asNotice({ sender })).letter).toBe(letter)
  })
})

describe('toast bounds', () => {
  it('stacks toasts upwards from the bottom right of the work area', () => {
    // An origin other than 0,0 shows that the area's offset is added in.
    const area = { x: 100, y: 50, width: 1600, height: 900 }
    // 368 is the width 360 plus the gap 8, and 132 the height 124 plus the gap, giving x 1332 and
    // y 814.
    expect(toastBoundsIn(area, 0)).toEqual({ x: 100 + 1600 - 368, y: 50 + 900 - 132 - 4, width: 360, height: 124 })
    expect(toastBoundsIn(area, 2).y).toBe(50 + 900 - 132 * 3 - 4)
  })

  it('uses the primary display when the pointer cannot be read', () => {
    const screen = fakeScreen()
    screen.cursorFails = true
    // Without a pointer the primary area of 800 by 600 is used: 136 is one step of 132 plus the 4
    // at the bottom.
    expect(toastBounds(screen, 0)).toEqual({ x: 800 - 368, y: 600 - 136, width: 360, height: 124 })
  })
})

describe('the toast list', () => {
  it('shows a toast after its page loaded, without taking the focus, then fetches its avatar', async () => {
    const r = rig()
    r.show({ convKey: '1-1', avatar: 'https://img.example/a.png' })
    const w = r.windows[0]
    expect(w.webContents.loaded).toEqual(['velmora://toast/toast.html'])
    // The window exists but stays hidden, since an empty toast must not flash up.
    expect(w.visible).toBe(false)
    w.webContents.finishLoad()
    expect(w.calls).toContain('showInactive')
    expect(w.calls).not.toContain('focus')
    expect(r.lastData(w)).toMatchObject({ id: 'toast-1', title: 'Li', body: 'hi', appName: 'Velmora', convKey: '1-1' })
    // Asked for only once the page has loaded; the toast is already visible with its letter by
    // then.
    expect(r.avatars.map((a) => a.url)).toEqual(['https://img.example/a.png'])
    r.avatars[0].resolve('data:image/png;base64,AVATAR')
    await flush()
    // The answer is sent as a second, complete data message in which only the avatar differs.
    expect(r.lastData(w).avatar).toBe('data:image/png;base64,AVATAR')
  })

  it('four notices from four conversations leave three toasts, the first closed, the others moved down', () => {
    const r = rig()
    for (let i = 1; i <= 4; i++) r.show({ convKey: `1-${i}` })
    // The fourth notice finds three toasts open and closes the oldest before it opens its own
    // window.
    expect(r.windows[0].destroyed).toBe(true)
    expect(r.toasts.list().map((t) => t.id)).toEqual(['toast-2', 'toast-3', 'toast-4'])
    const ys = r.toasts.list().map((t) => (t.window as FakeWindow).bounds.y)
    // The places are 904, 772 and 640 from bottom to top, so toast-2 has moved down into the slot
    // of toast-1.
    expect(ys).toEqual([0, 1, 2].map((i) => toastBoundsIn({ x: 0, y: 0, width: 1920, height: 1040 }, i).y))
  })

  it('two notices from one conversation leave one toast with the second notice and the same id', async () => {
    const r = rig()
    r.show({ convKey: '2-9', preview: 'first' })
    r.windows[0].webContents.finishLoad()
    r.show({ convKey: '2-9', preview: 'second' })
    expect(r.windows).toHaveLength(1)
    // The id must stay the same, because the page sends it back with a click or close.
    expect(r.lastData(r.windows[0])).toMatchObject({ id: 'toast-1', body: 'second' })
  })

  it('an update before the page loaded waits for the load and is not shown blank', () => {
    const r = rig()
    r.show({ convKey: '2-9', preview: 'first' })
    r.show({ convKey: '2-9', preview: 'second' })
    const w = r.windows[0]
    expect(w.webContents.sent).toEqual([])
    expect(w.visible).toBe(false)
    w.webContents.finishLoad()
    // One message for two notices: the first was replaced in the list before the page could
    // receive it.
    expect(w.webContents.sent.map((s) => (s.args[0] as { body: string }).body)).toEqual(['second'])
  })

  it('a notice without conversation key always opens a new toast', () => {
    const r = rig()
    r.show({ convKey: '' })
    r.show({ convKey: '' })
    expect(r.toasts.list()).toHaveLength(2)
  })

  it('a toast closed by any way leaves the list and the others move down', () => {
    const r = rig()
    for (let i = 1; i <= 3; i++) r.show({ convKey: `1-${i}` })
    // Closes the window itself, not through the toast list, so only the closed listener can do the
    // removal and the layout.
    r.windows[0].close()
    expect(r.toasts.list().map((t) => t.id)).toEqual(['toast-2', 'toast-3'])
    expect(r.windows[1].bounds.y).toBe(toastBoundsIn({ x: 0, y: 0, width: 1920, height: 1040 }, 0).y)
    // An unknown id has to be ignored without disturbing the two toasts left.
    r.toasts.destroyToast('toast-99')
    expect(r.toasts.list()).toHaveLength(2)
    r.toasts.closeAllToasts()
    expect(r.toasts.list()).toHaveLength(0)
    expect(r.windows.every((w) => w.destroyed)).toBe(true)
  })

  it('shows nothing off Windows', () => {
    const r = rig('darwin')
    r.show({ convKey: '1-1' })
    expect(r.windows).toHaveLength(0)
  })

  it('an avatar fetched for an older notice never replaces a newer one', async () => {
    const r = rig()
    r.show({ convKey: '1-1', avatar: 'https://img.example/old.png' })
    const w = r.windows[0]
    w.webContents.finishLoad()
    r.show({ convKey: '1-1', avatar: 'https://img.example/new.png' })
    // Answered in reverse: index 1 belongs to the new notice and is taken, while index 0 was asked
    // at an older revision and must be dropped.
    r.avatars[1].resolve('data:image/png;base64,NEW')
    await flush()
    r.avatars[0].resolve('data:image/png;base64,OLD')
    await flush()
    expect(r.lastData(w).avatar).toBe('data:image/png;base64,NEW')
  })

  it('an avatar arriving after its toast closed is dropped', async () => {
    const r = rig()
    r.show({ convKey: '1-1', avatar: 'https://img.example/a.png' })
    const w = r.windows[0]
    w.webContents.finishLoad()
    w.close()
    // Counted after the close, so that any message sent by the late answer would raise the number.
    const sent = w.webContents.sent.length
    r.avatars[0].resolve('data:image/png;base64,LATE')
    await flush()
    expect(w.webContents.sent.length).toBe(sent)
  })
})

describe('toast page messages', () => {
  it('a click removes its toast and runs the click action with its conversation', () => {
    const r = rig()
    r.show({ convKey: '1-5' })
    const w = r.windows[0]
    // The page need not have loaded: the sender is recognised by its contents id alone.
    r.toasts.handleClick(w.webContents.id, { id: 'toast-1', convKey: '1-5' })
    expect(r.toasts.list()).toHaveLength(0)
    expect(r.clicks).toEqual([{ id: 'toast-1', convKey: '1-5' }])
  })

  it('a page may not speak for another conversation or another toast', () => {
    const r = rig()
    r.show({ convKey: '1-5' })
    r.show({ convKey: '1-6' })
    const [a] = r.windows
    // The page of toast-1 names toast-2 and its conversation. Both toasts stay, and the click
    // arrives with an empty key, so it cannot open the other conversation.
    r.toasts.handleClick(a.webContents.id, { id: 'toast-2', convKey: '1-6' })
    expect(r.clicks).toEqual([{ id: 'toast-2', convKey: '' }])
    expect(r.toasts.list().map((t) => t.id)).toEqual(['toast-1', 'toast-2'])
    // A close is stricter than a click: with a foreign id nothing happens at all.
    r.toasts.handleClose(a.webContents.id, 'toast-2')
    expect(r.toasts.list()).toHaveLength(2)
    r.toasts.handleClose(a.webContents.id, 'toast-1')
    expect(r.toasts.list().map((t) => t.id)).toEqual(['toast-2'])
  })

  it('messages from a page that is no open toast change nothing', () => {
    const r = rig()
    r.show({ convKey: '1-5' })
    // The payload is valid for toast-1, but no open toast has this contents id, so it is dropped
    // before the payload is looked at.
    r.toasts.handleClick(9999, { id: 'toast-1', convKey: '1-5' })
    r.toasts.handleClose(9999, 'toast-1')
    expect(r.clicks).toEqual([])
    expect(r.toasts.list()).toHaveLength(1)
  })

  // The payload comes from a page and may have any shape; it has to be turned into a click without
  // assuming an object or string fields.
  it.each([[undefined], ['toast-1'], [{ id: 5 }], [null]])('a click payload %j never throws', (payload) => {
    const r = rig()
    r.show({ convKey: '1-5' })
    expect(() => r.toasts.handleClick(r.windows[0].webContents.id, payload)).not.toThrow()
  })
})
