// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, vi, afterEach } from 'vitest'
import { getDeviceId, getDeviceMeta, makeDeviceId } from './device'

// The id is kept in localStorage, so without this a test would reuse the id of the one before it.
beforeEach(() => localStorage.clear())
afterEach(() => vi.restoreAllMocks())

describe('device id', () => {
  it.each([
    [1700000000000, 0, 'web_1700000000000_0'],
    [1700000000000, 0.9999999, 'web_1700000000000_999999'],
    [5, 0.000123, 'web_5_123'],
  ])('makeDeviceId(%s, %s) = %s', (now, r, id) => {
    // The random part is cut down, not rounded: 0.9999999 gives 999999.9 and then 999999, which
    // keeps it within six digits.
    expect(makeDeviceId(now, () => r)).toBe(id)
  })

  it('is created once, stored, and reused', () => {
    const first = getDeviceId()
    expect(first).toMatch(/^web_\d+_(0|[1-9]\d{0,5})$/)
    expect(localStorage.getItem('im_web_device_id')).toBe(first)
    // This clock and random value would make web_1_500000, so getting the first id back proves
    // that the stored one wins.
    expect(getDeviceId(() => 1, () => 0.5)).toBe(first)
  })

  it('differs between two installations', () => {
    const a = getDeviceId(() => 1000, () => 0.1)
    localStorage.clear()
    // Same millisecond, yet web_1000_100000 and web_1000_200000 differ through the random part
    // alone.
    expect(getDeviceId(() => 1000, () => 0.2)).not.toBe(a)
  })
})

describe('device description', () => {
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'Mac Web'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Web Browser'],
  ])('%s -> %s', (ua, name) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
    // An empty platform makes deviceOs fall back to 'web' whatever machine runs the test.
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('')
    const meta = getDeviceMeta()
    expect(meta).toEqual({ imei: getDeviceId(), deviceName: name, deviceOs: 'web', version: '4.0.0' })
  })
})
