/*
 * Checks the event bus on buses created inside each test, so no handler outlives its test:
 * immediate calls in registration order, no replay for late listeners and no traffic between two
 * buses.
 */
import { describe, it, expect, vi } from 'vitest'
import { createEventBus } from './eventBus'

describe('event bus', () => {
  it('calls handlers at once, in registration order, with two arguments', () => {
    const bus = createEventBus()
    const calls: unknown[][] = []
    bus.on('openUserInfo', (u, pos) => calls.push(['first', u, pos]))
    bus.on('openUserInfo', (u) => calls.push(['second', u]))
    bus.emit('openUserInfo', { id: '1' }, { x: 1, y: 2 })
    expect(calls).toEqual([
      ['first', { id: '1' }, { x: 1, y: 2 }],
      ['second', { id: '1' }],
    ])
  })

  it('drops events nobody listens for and stops after off', () => {
    const bus = createEventBus()
    const h = vi.fn()
    bus.emit('newMessage', { id: 'early' })
    bus.on('newMessage', h)
    expect(h).not.toHaveBeenCalled()
    bus.emit('newMessage', 1)
    bus.off('newMessage', h)
    bus.emit('newMessage', 2)
    // Just one call remains: 'early' came before `on` and 2 came after `off`. The wrapper passes
    // both arguments, hence the undefined.
    expect(h.mock.calls).toEqual([[1, undefined]])
  })

  it('keeps separate buses apart', () => {
    const a = createEventBus()
    const b = createEventBus()
    const h = vi.fn()
    a.on('locateUnread', h)
    b.emit('locateUnread')
    expect(h).not.toHaveBeenCalled()
  })
})
