/*
 * Drives the code store through issuing, checking, expiry and resending on a hand-moved clock, so
 * no test waits in real time. Each test builds its own store, since tries and pauses are
 * remembered per phone.
 */
import { describe, expect, it } from 'vitest'
import { CODE_TTL_MS, MAX_WRONG_TRIES, RESEND_MS, createPhoneCodes } from './phoneCodes.js'
import { adjustableClock } from './throttle.js'

const PHONE = '13912345678'

function setup(keepPlainForTests = false) {
  const clock = adjustableClock(() => 5_000_000)
  // Codes count up from 100000, so successive ones differ and '000000' is a wrong guess
  // throughout.
  let n = 100000
  const codes = createPhoneCodes({ now: clock.now, random: () => String(n++), keepPlainForTests })
  return { clock, codes }
}

const issue = (codes: ReturnType<typeof createPhoneCodes>, phone = PHONE): string => {
  const r = codes.issue(phone)
  if (!r.ok) throw new Error('not issued')
  return r.code
}

describe('phone codes', () => {
  it('accepts the issued code once, bound to its phone', () => {
    const { codes } = setup()
    const code = issue(codes)
    // A try under another phone finds no entry, so it costs the real one nothing.
    expect(codes.consume('13912345679', code)).toBe('missing')
    expect(codes.consume(PHONE, code)).toBe('ok')
    expect(codes.consume(PHONE, code)).toBe('missing')
  })

  it.each([
    ['just before expiry', CODE_TTL_MS - 1, 'ok'],
    ['at expiry', CODE_TTL_MS, 'missing'],
  ])('%s', (_n, wait, expected) => {
    const { clock, codes } = setup()
    const code = issue(codes)
    clock.advance(wait)
    expect(codes.consume(PHONE, code)).toBe(expected)
  })

  it('voids the code after the allowed number of wrong tries', () => {
    const { codes } = setup()
    const code = issue(codes)
    // The fifth wrong try still answers 'wrong'; only the call after it finds the code dead, even
    // with the right digits.
    for (let i = 0; i < MAX_WRONG_TRIES; i++) expect(codes.consume(PHONE, '000000')).toBe('wrong')
    expect(codes.consume(PHONE, code)).toBe('missing')
  })

  it('refuses a new code within the resend pause and issues a fresh one after it', () => {
    const { clock, codes } = setup()
    const first = issue(codes)
    clock.advance(RESEND_MS - 1000)
    // 59,000 of 60,000 ms have passed, leaving 1000. At exactly 60,000 the pause is over.
    expect(codes.issue(PHONE)).toEqual({ ok: false, retryInMs: 1000 })
    clock.advance(1000)
    const second = issue(codes)
    expect(second).not.toBe(first)
    // The new code replaced the old entry, so the old code counts as one wrong try against it.
    expect(codes.consume(PHONE, first)).toBe('wrong')
    expect(codes.consume(PHONE, second)).toBe('ok')
  })

  it('keeps the plain code only when asked to', () => {
    const off = setup(false)
    issue(off.codes)
    expect(off.codes.lastPlain(PHONE)).toBeNull()
    const on = setup(true)
    const code = issue(on.codes)
    expect(on.codes.lastPlain(PHONE)).toBe(code)
  })
})
