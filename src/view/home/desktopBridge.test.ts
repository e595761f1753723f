/*
 * Exercises the desktop bridge wrapper against fake hosts handed in through its source function,
 * so no real window is needed: hosts that are absent or incomplete, a complete one, and one that
 * throws. A second suite touches no bridge and pins which frame types count as private or group
 * call signals.
 */
import { describe, expect, it, vi } from 'vitest'
import { isTrtcGroupWs, isTrtcPrivateWs } from '@/api/services/trtcWsTypes'
import { TRTC_WS } from '@protocol/frames'
import { createDesktopBridge } from './desktopBridge'
import { expectConsole } from '@/testing/console'

describe('desktop bridge', () => {
  it('does nothing and fails nothing without a bridge or without an operation', () => {
    // The last host offers `notifyUnread` as a string, which covers the check that an operation is
    // callable and not merely present.
    for (const raw of [undefined, null, {}, { notifyUnread: 'x' }]) {
      const b = createDesktopBridge(() => raw)
      expect(() => b.notifyUnread(null)).not.toThrow()
      expect(() => b.setUnreadBadge(3)).not.toThrow()
      const off = b.onOpenConversation(() => {})
      expect(() => off()).not.toThrow()
    }
    expect(createDesktopBridge(() => undefined).present).toBe(false)
  })

  it('passes notices, badge numbers and the subscription through', () => {
    const off = vi.fn()
    const raw = { notifyUnread: vi.fn(), setUnreadBadge: vi.fn(), onOpenConversation: vi.fn(() => off) }
    const b = createDesktopBridge(() => raw)
    b.notifyUnread(undefined)
    b.setUnreadBadge(120)
    // NaN is not finite, so the host is handed 0, while 120 goes through uncapped.
    b.setUnreadBadge(NaN)
    const cb = () => {}
    b.onOpenConversation(cb)()
    expect(raw.notifyUnread).toHaveBeenCalledWith({})
    expect(raw.setUnreadBadge.mock.calls).toEqual([[120], [0]])
    expect(raw.onOpenConversation).toHaveBeenCalledWith(cb)
    expect(off).toHaveBeenCalledTimes(1)
  })

  it('a throwing host operation is contained', () => {
    expectConsole('warn', '[desktopBridge] desktop bridge setUnreadBadge failed')
    const b = createDesktopBridge(() => ({ setUnreadBadge: () => { throw new Error('host gone') } }))
    expect(() => b.setUnreadBadge(1)).not.toThrow()
  })
})

describe('call frame types', () => {
  // Digits in text count like numbers ('28'), while '2x' and 22.5 match neither kind.
  it.each([
    [22, true, false],
    ['28', true, false],
    [29, false, false],
    [36, true, false],
    [TRTC_WS.GROUP_SETUP, false, true],
    ['207', false, true],
    [208, false, false],
    ['2x', false, false],
    [22.5, false, false],
  ])('%s → private %s, group %s', (type, priv, group) => {
    expect(isTrtcPrivateWs(type)).toBe(priv)
    expect(isTrtcGroupWs(type)).toBe(group)
  })
})
