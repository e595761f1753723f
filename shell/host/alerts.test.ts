import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DesktopUnreadInfo } from '../common/payloads'
import { FakeDock, FakeImage, FakeTray, FakeWindow, fakeImages } from '../testing/doubles'
import { buildTrayTip, createAlerts } from './alerts.main'
import { realTimers } from './surfaces.main'

function rig(platform: string, opts: { tray?: boolean; window?: boolean } = {}) {
  const window = opts.window === false ? null : new FakeWindow()
  const tray = opts.tray === false ? null : new FakeTray()
  const dock = new FakeDock()
  const shown: DesktopUnreadInfo[] = []
  let closedAll = 0
  let quitting = false
  const images = fakeImages({ '/icon.png': new FakeImage('icon', 64, 64) })
  const alerts = createAlerts({
    platform,
    images,
    timers: realTimers,
    window: () => (window && !window.destroyed ? window : null),
    tray: () => tray,
    dock: platform === 'darwin' ? dock : null,
    iconPath: '/icon.png',
    isQuitting: () => quitting,
    toasts: { show: (n) => void shown.push(n), closeAll: () => void closedAll++ },
  })
  return {
    alerts,
    window,
    tray,
    dock,
    shown,
    closedAll: () => closedAll,
    quit: () => void (quitting = true),
    label: () => (tray?.image as FakeImage | undefined)?.label,
  }
}

const NOTICE = { sender: 'Li', title: 'Li', preview: 'hi', isGroup: false, avatar: '', convKey: '1-42' }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('unread total', () => {
  it.each([
    [0, '', 'Velmora'],
    [7, '7', 'Velmora  7条未读'],
    [100, '99+', 'Velmora  99+条未读'],
    [-3, '', 'Velmora'],
    ['lots', '', 'Velmora'],
  ])('on Windows %j sets the overlay %j and the tooltip %j', (count, label, tip) => {
    const r = rig('win32')
    r.alerts.applyUnreadBadge(count)
    if (label) {
      expect(r.window!.overlay!.description).toBe(`${label}条未读`)
      expect((r.window!.overlay!.image as FakeImage).width).toBe(32)
      expect(r.label()).toBe('bitmap32') // the tray shows the composite
    } else {
      expect(r.window!.overlay).toEqual({ image: null, description: '' })
      expect(r.label()).toBe('icon@16')
    }
    expect(r.tray!.tip).toBe(tip)
    expect(r.alerts.state.badgeCount).toBe(label === '' ? 0 : Number(count))
  })

  it.each([
    [0, ''],
    [5, '5'],
    [250, '99+'],
  ])('on macOS %j sets the dock badge %j and touches no overlay', (count, label) => {
    const r = rig('darwin', { tray: false })
    r.alerts.applyUnreadBadge(count)
    expect(r.dock.badges).toEqual([label])
    expect(r.window!.overlay).toBeNull()
  })

  it('keeps the notice tooltip while an alert runs', () => {
    const r = rig('win32')
    r.window!.visible = false
    r.alerts.startUnreadFlash(NOTICE)
    r.alerts.applyUnreadBadge(3)
    expect(r.tray!.tip).toBe('Velmora\nLi\nhi')
    r.alerts.stopUnreadFlash()
    expect(r.tray!.tip).toBe('Velmora  3条未读')
  })
})

describe('desktop notices', () => {
  it('a notice while the window is visible and focused changes nothing', () => {
    const r = rig('win32')
    Object.assign(r.window!, { visible: true, focused: true })
    r.alerts.startUnreadFlash(NOTICE)
    expect(r.window!.flashing).toBe(false)
    expect(r.tray!.tips).toEqual([])
    expect(r.shown).toEqual([])
    expect(r.alerts.state.isFlashing).toBe(false)
  })

  it.each([
    ['minimised', { visible: true, focused: false, minimized: true }],
    ['behind another window', { visible: true, focused: false }],
  ])('a notice while the window is %s flashes it without blinking the tray', (_name, state) => {
    const r = rig('win32')
    Object.assign(r.window!, state)
    r.alerts.startUnreadFlash(NOTICE)
    expect(r.window!.flashing).toBe(true)
    expect(r.alerts.state.blinking).toBe(false)
    expect(r.shown).toEqual([NOTICE])
    expect(r.alerts.state.isFlashing).toBe(true)
  })

  it('hidden to the tray with total 0 the tray blinks every 500 ms', () => {
    const r = rig('win32')
    r.window!.visible = false
    r.alerts.startUnreadFlash(NOTICE)
    expect(r.alerts.state.blinking).toBe(true)
    const before = r.tray!.images.length
    vi.advanceTimersByTime(499)
    expect(r.tray!.images.length).toBe(before)
    vi.advanceTimersByTime(1)
    expect(r.label()).toBe('transparent')
    vi.advanceTimersByTime(500)
    expect(r.label()).toBe('icon@16')
    vi.advanceTimersByTime(500)
    expect(r.label()).toBe('transparent')
    r.alerts.startUnreadFlash(NOTICE) // a second notice starts no second blink
    vi.advanceTimersByTime(500)
    expect(r.label()).toBe('icon@16')
  })

  it('with unread messages the hidden tray shows its badge instead of blinking', () => {
    const r = rig('win32')
    r.window!.visible = false
    r.alerts.applyUnreadBadge(4)
    r.alerts.startUnreadFlash(NOTICE)
    expect(r.alerts.state.blinking).toBe(false)
    vi.advanceTimersByTime(2000)
    expect(r.label()).toBe('bitmap32')
  })

  it('without a main window the tray blinks', () => {
    const r = rig('win32', { window: false })
    r.alerts.startUnreadFlash(NOTICE)
    expect(r.alerts.state.blinking).toBe(true)
  })

  it('on macOS one informational bounce runs per alert and is cancelled at its end', () => {
    const r = rig('darwin', { tray: false })
    r.alerts.startUnreadFlash(NOTICE)
    r.alerts.startUnreadFlash(NOTICE)
    expect(r.dock.bounces).toBe(1)
    expect(r.shown).toEqual([]) // no toasts off Windows
    r.alerts.stopUnreadFlash()
    expect(r.dock.cancelled).toEqual([101])
    r.alerts.startUnreadFlash(NOTICE)
    expect(r.dock.bounces).toBe(2)
  })

  it('while quitting notices are ignored', () => {
    const r = rig('win32')
    r.quit()
    r.alerts.startUnreadFlash(NOTICE)
    expect(r.alerts.state.isFlashing).toBe(false)
    expect(r.shown).toEqual([])
  })

  it('a notice that is not an object still alerts with the default texts', () => {
    const r = rig('win32')
    r.alerts.startUnreadFlash('garbage')
    expect(r.tray!.tip).toBe('Velmora\nVelmora\n收到一条新消息')
    expect(r.shown[0]).toEqual({ sender: '', title: '', preview: '', isGroup: false, avatar: '', convKey: '' })
  })
})

describe('ending the alert', () => {
  it('focusing stops flashing, blinking and closes every toast', () => {
    const r = rig('win32')
    r.window!.visible = false
    r.alerts.startUnreadFlash(NOTICE)
    vi.advanceTimersByTime(500)
    r.alerts.stopUnreadFlash()
    expect(r.window!.flashing).toBe(false)
    expect(r.alerts.state).toMatchObject({ isFlashing: false, blinking: false, trayPhaseOn: true })
    expect(r.label()).toBe('icon@16')
    expect(r.closedAll()).toBe(1)
    const images = r.tray!.images.length
    vi.advanceTimersByTime(5000)
    expect(r.tray!.images.length).toBe(images)
  })

  it('with no alert running only the window flash is switched off and toasts stay', () => {
    const r = rig('win32')
    r.window!.flashing = true
    r.alerts.stopUnreadFlash()
    expect(r.window!.flashing).toBe(false)
    expect(r.closedAll()).toBe(0)
    expect(r.tray!.tips).toEqual([])
  })
})

describe('buildTrayTip', () => {
  it.each([
    ['no notice', undefined, 'Velmora'],
    ['a private notice', { sender: 'Li', title: 'x', preview: 'hi' }, 'Velmora\nLi\nhi'],
    ['a private notice without sender', { title: 'Room', preview: 'hi' }, 'Velmora\nRoom\nhi'],
    ['a group notice', { sender: 'Li', title: 'Team', preview: 'hi', isGroup: true }, 'Velmora\nTeam\nLi: hi'],
    ['a group notice without sender or title', { preview: 'hi', isGroup: true }, 'Velmora\nhi'],
    ['an empty preview', { sender: 'Li' }, 'Velmora\nLi\n收到一条新消息'],
  ])('%s', (_name, info, tip) => {
    expect(buildTrayTip(info)).toBe(tip)
  })

  it('cuts a 100-character preview after 48 characters with dots', () => {
    const tip = buildTrayTip({ sender: 'Li', preview: 'x'.repeat(100) })
    expect(tip.split('\n')[2]).toBe('x'.repeat(48) + '...')
  })

  it('cuts on whole characters and keeps the whole within 120', () => {
    const tip = buildTrayTip({ sender: '😀'.repeat(30), title: '😀'.repeat(30), preview: '😀'.repeat(100), isGroup: true })
    expect(Array.from(tip).length).toBeLessThanOrEqual(120)
    expect(/[\ud800-\udbff](?![\udc00-\udfff])/.test(tip)).toBe(false)
  })
})
