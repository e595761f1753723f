import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { CAPTCHA_HEIGHT, CAPTCHA_TTL_MS, CAPTCHA_WIDTH, crc32, createCaptchaStore, drawCaptcha } from './captcha.js'
import { adjustableClock } from './throttle.js'

interface Chunk {
  type: string
  data: Buffer
  crc: number
}

function chunks(png: Buffer): Chunk[] {
  const out: Chunk[] = []
  let at = 8
  while (at < png.length) {
    const len = png.readUInt32BE(at)
    out.push({ type: png.toString('ascii', at + 4, at + 8), data: png.subarray(at + 8, at + 8 + len), crc: png.readUInt32BE(at + 8 + len) })
    at += 12 + len
  }
  return out
}

describe('captcha image', () => {
  it('computes the standard CRC-32', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926)
    expect(crc32(Buffer.alloc(0))).toBe(0)
  })

  it('is a PNG whose pixel stream inflates to one filtered row per line', () => {
    const png = drawCaptcha('0123')
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    const cs = chunks(png)
    expect(cs.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND'])
    for (const c of cs) expect(c.crc).toBe(crc32(Buffer.concat([Buffer.from(c.type, 'ascii'), c.data])))
    const ihdr = cs[0].data
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([CAPTCHA_WIDTH, CAPTCHA_HEIGHT, 8, 2])
    const raw = zlib.inflateSync(cs[1].data)
    expect(raw.length).toBe(CAPTCHA_HEIGHT * (CAPTCHA_WIDTH * 3 + 1))
    for (let y = 0; y < CAPTCHA_HEIGHT; y++) expect(raw[y * (CAPTCHA_WIDTH * 3 + 1)]).toBe(0)
  })

  it('draws different pixels for different digits', () => {
    const pixels = (t: string) => zlib.inflateSync(chunks(drawCaptcha(t))[1].data)
    // Count dark pixels: glyph strokes are dark, the background light.
    const dark = (raw: Buffer) => {
      let n = 0
      for (let i = 0; i + 2 < raw.length; i += 3) if (raw[i] + raw[i + 1] + raw[i + 2] < 300) n++
      return n
    }
    expect(dark(pixels('1111'))).toBeLessThan(dark(pixels('8888')))
  })
})

describe('captcha answers', () => {
  const setup = () => {
    const clock = adjustableClock(() => 0)
    return { clock, store: createCaptchaStore({ now: clock.now, randomText: () => '4821' }) }
  }

  it.each([
    ['the exact text', '4821', true],
    ['the text with spaces', ' 48 21 ', true],
    ['a wrong text', '4822', false],
    ['an empty text', '', false],
  ])('checks %s', (_n, answer, expected) => {
    const { store } = setup()
    const { uuid, img } = store.create()
    expect(img.startsWith('data:')).toBe(false)
    expect(Buffer.from(img, 'base64').subarray(1, 4).toString()).toBe('PNG')
    expect(store.check(uuid, answer)).toBe(expected)
  })

  it('serves one check, right or wrong', () => {
    const { store } = setup()
    const a = store.create()
    expect(store.check(a.uuid, '0000')).toBe(false)
    expect(store.check(a.uuid, '4821')).toBe(false)
    const b = store.create()
    expect(store.check(b.uuid, '4821')).toBe(true)
    expect(store.check(b.uuid, '4821')).toBe(false)
  })

  it('expires after two minutes', () => {
    const { clock, store } = setup()
    const a = store.create()
    const b = store.create()
    clock.advance(CAPTCHA_TTL_MS - 1)
    expect(store.check(a.uuid, '4821')).toBe(true)
    clock.advance(1)
    expect(store.check(b.uuid, '4821')).toBe(false)
  })

  it('keeps a bounded number of live captchas', () => {
    const store = createCaptchaStore({ maxLive: 3, randomText: () => '1234' })
    const ids = Array.from({ length: 5 }, () => store.create().uuid)
    expect(ids.map((id) => store.peek(id) !== null)).toEqual([false, false, true, true, true])
  })
})
