/*
 * Checks the captcha pictures and the answer store. The picture tests work at three levels: the
 * PNG bytes, taken apart by a small chunk reader; the drawing plan; and the rendered pixels,
 * before any PNG encoding. Seeded random sources make the picture tests repeatable. A small digit
 * reader built further down learns one upright template per digit, then has to fail on the noisy
 * pictures while still reading its own clean ones. The store tests replace the digits with fixed
 * text and, where expiry matters, move an adjustable clock.
 */
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { CAPTCHA_HEIGHT, CAPTCHA_TTL_MS, CAPTCHA_WIDTH, crc32, createCaptchaStore, drawCaptcha, renderCaptcha } from './captcha.js'
import { GLYPHS, planCaptcha, type CaptchaPlan } from './captchaGlyphs.js'
import { seededRandom } from './random.js'
import { adjustableClock } from './throttle.js'

interface Chunk {
  type: string
  data: Buffer
  crc: number
}

/**
 * Starts at 8 to skip the PNG signature. Each chunk is a 4-byte length, a 4-byte type, the data
 * and a 4-byte CRC, so the step is 12 plus the data length; an empty IEND takes 12 bytes.
 */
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
    // 0xcbf43926 is the well-known check value of CRC-32 for these nine digits.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926)
    expect(crc32(Buffer.alloc(0))).toBe(0)
  })

  it('is a PNG whose pixel stream inflates to one filtered row per line', () => {
    const png = drawCaptcha('0123', seededRandom(1))
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    const cs = chunks(png)
    expect(cs.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND'])
    // A chunk's CRC covers its type and data but not its length field.
    for (const c of cs) expect(c.crc).toBe(crc32(Buffer.concat([Buffer.from(c.type, 'ascii'), c.data])))
    const ihdr = cs[0].data
    // Bit depth 8 and colour type 2 mean plain RGB, three bytes per pixel with no palette or
    // alpha.
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([CAPTCHA_WIDTH, CAPTCHA_HEIGHT, 8, 2])
    const raw = zlib.inflateSync(cs[1].data)
    // Each row is one filter byte plus 108 * 3 colour bytes, 325 in all, so 40 rows inflate to
    // 13000 bytes. The loop below expects filter 0, meaning unfiltered, at the start of each row.
    expect(raw.length).toBe(CAPTCHA_HEIGHT * (CAPTCHA_WIDTH * 3 + 1))
    for (let y = 0; y < CAPTCHA_HEIGHT; y++) expect(raw[y * (CAPTCHA_WIDTH * 3 + 1)]).toBe(0)
  })

  // Count dark pixels: strokes are dark, the background light. The same seed
  // gives both texts the same noise, so only the glyphs' ink differs.
  it.each([1, 2, 3, 42, 1234])('draws more ink for 8888 than for 1111 with seed %i', (seed) => {
    const dark = (t: string) => {
      const px = renderCaptcha(planCaptcha(t, CAPTCHA_WIDTH, CAPTCHA_HEIGHT, seededRandom(seed)))
      let n = 0
      // Background channels start at 225, so an untouched pixel sums to at least 675, far above
      // the limit of 330.
      for (let i = 0; i + 2 < px.length; i += 3) if (px[i]! + px[i + 1]! + px[i + 2]! < 330) n++
      return n
    }
    expect(dark('1111')).toBeLessThan(dark('8888'))
  })

  it('draws the same picture for the same seed and another for another seed', () => {
    expect(drawCaptcha('3071', seededRandom(9)).equals(drawCaptcha('3071', seededRandom(9)))).toBe(true)
    expect(drawCaptcha('3071', seededRandom(9)).equals(drawCaptcha('3071', seededRandom(10)))).toBe(false)
  })

  it('varies each character on its own: drawing, place, turn, size and colour', () => {
    const plans = Array.from({ length: 30 }, (_, i) => planCaptcha('7777', CAPTCHA_WIDTH, CAPTCHA_HEIGHT, seededRandom(100 + i)))
    for (const p of plans) {
      const distinct = (f: (g: CaptchaPlan['glyphs'][number]) => unknown) => new Set(p.glyphs.map((g) => JSON.stringify(f(g)))).size
      expect(distinct((g) => g.color)).toBe(4)
      expect(distinct((g) => g.angle)).toBe(4)
      expect(distinct((g) => [g.w, g.h, g.cy])).toBeGreaterThan(1)
      // The strokes differ even when two characters get the same drawing, because every vertex is
      // jittered.
      expect(distinct((g) => g.strokes)).toBe(4)
    }
    // The first drawing of 7 has one stroke and the second has two, so seeing more than one stroke
    // count shows that both drawings are used.
    const drawings = new Set(plans.flatMap((p) => p.glyphs.map((g) => g.strokes.length)))
    expect(drawings.size).toBeGreaterThan(1)
    // Some turn clearly each way.
    const angles = plans.flatMap((p) => p.glyphs.map((g) => g.angle))
    // Planned angles lie between -0.4 and 0.4 radians, so 0.25 is a clear turn that 120 glyphs
    // should reach on both sides.
    expect(Math.min(...angles)).toBeLessThan(-0.25)
    expect(Math.max(...angles)).toBeGreaterThan(0.25)
  })

  it('crosses the glyph band with curves that run the whole width', () => {
    const p = planCaptcha('0000', CAPTCHA_WIDTH, CAPTCHA_HEIGHT, seededRandom(5))
    expect(p.curves.length).toBeGreaterThanOrEqual(2)
    for (const c of p.curves) {
      // A curve's middle lies at 0.3 to 0.7 of the height and its amplitude is at least 0.1, so
      // its top is above 0.6 and its bottom below 0.4 of the height.
      expect(c.y0 - c.amplitude).toBeLessThan(CAPTCHA_HEIGHT * 0.7)
      expect(c.y0 + c.amplitude).toBeGreaterThan(CAPTCHA_HEIGHT * 0.3)
    }
  })

  it('is no longer read by a template matcher', () => {
    // One source supplies both the digits and the drawings, so the rounds differ from each other
    // but repeat exactly on the next run.
    const random = seededRandom(2024)
    const rounds = 40
    let read = 0
    let digitsRead = 0
    for (let i = 0; i < rounds; i++) {
      const text = Array.from({ length: 4 }, () => String(random.int(0, 9))).join('')
      const px = renderCaptcha(planCaptcha(text, CAPTCHA_WIDTH, CAPTCHA_HEIGHT, random))
      const guess = matchTemplates(px, CAPTCHA_WIDTH, CAPTCHA_HEIGHT, 4)
      if (guess === text) read++
      for (let k = 0; k < 4; k++) if (guess[k] === text[k]) digitsRead++
    }
    // The matcher does read its own upright templates.
    expect(matchTemplates(renderCaptcha(uprightPlan('3819', CAPTCHA_WIDTH, CAPTCHA_HEIGHT)), CAPTCHA_WIDTH, CAPTCHA_HEIGHT, 4)).toBe('3819')
    // Blind guessing would get about one digit in ten, so the digit limit of 0.3 leaves the
    // matcher some partial success, while whole texts must stay under one in ten.
    expect(read / rounds).toBeLessThan(0.1)
    expect(digitsRead / (rounds * 4)).toBeLessThan(0.3)
  })
})

// ---- a simple template matcher, the kind of reader the pictures must defeat ----

const GRID_W = 8
const GRID_H = 12

/** Each text character drawn upright in its slot, in its first drawing, black on white, no noise. */
function uprightPlan(text: string, width: number, height: number): CaptchaPlan {
  // Four characters on 108 pixels give slots of 27, the same width the templates are drawn at.
  const slot = width / text.length
  return {
    width,
    height,
    background: [[255, 255, 255], [255, 255, 255]],
    glyphs: [...text].map((ch, i) => ({ strokes: GLYPHS[ch]![0]!, cx: slot * (i + 0.5), cy: height / 2, angle: 0, w: 14, h: 22, radius: 1.2, color: [0, 0, 0] })),
    curves: [],
    speckles: [],
  }
}

/** The ink of one slot, cropped to its bounds and scaled to a small grid. */
function slotGrid(px: Uint8Array, width: number, height: number, x0: number, x1: number): boolean[] {
  const ink = (x: number, y: number) => {
    const i = (y * width + x) * 3
    return px[i]! + px[i + 1]! + px[i + 2]! < 330
  }
  // The bounds start inverted, so a slot without ink keeps maxX below minX and returns an
  // all-false grid.
  let [minX, minY, maxX, maxY] = [x1, height, x0, 0]
  for (let y = 0; y < height; y++)
    for (let x = x0; x < x1; x++)
      if (ink(x, y)) [minX, minY, maxX, maxY] = [Math.min(minX, x), Math.min(minY, y), Math.max(maxX, x), Math.max(maxY, y)]
  const grid: boolean[] = []
  if (maxX < minX) return new Array<boolean>(GRID_W * GRID_H).fill(false)
  for (let gy = 0; gy < GRID_H; gy++) {
    for (let gx = 0; gx < GRID_W; gx++) {
      const xa = Math.floor(minX + ((maxX - minX + 1) * gx) / GRID_W)
      // Each cell spans at least one pixel, which avoids dividing by zero when the ink is narrower
      // than the grid. With ink 4 pixels wide, neighbouring columns sample the same pixel.
      const xb = Math.max(xa + 1, Math.floor(minX + ((maxX - minX + 1) * (gx + 1)) / GRID_W))
      const ya = Math.floor(minY + ((maxY - minY + 1) * gy) / GRID_H)
      const yb = Math.max(ya + 1, Math.floor(minY + ((maxY - minY + 1) * (gy + 1)) / GRID_H))
      let n = 0
      for (let y = ya; y < yb; y++) for (let x = xa; x < xb; x++) if (ink(x, y)) n++
      grid.push(n / ((xb - xa) * (yb - ya)) > 0.3)
    }
  }
  return grid
}

/**
 * Built while the module loads, so it must stay below the grid size constants that slotGrid reads.
 */
const TEMPLATES = Object.keys(GLYPHS).map((d) => {
  const w = 27
  return { d, grid: slotGrid(renderCaptcha(uprightPlan(d, w, CAPTCHA_HEIGHT)), w, CAPTCHA_HEIGHT, 0, w) }
})

function matchTemplates(px: Uint8Array, width: number, height: number, count: number): string {
  let out = ''
  for (let k = 0; k < count; k++) {
    const grid = slotGrid(px, width, height, Math.floor((width * k) / count), Math.floor((width * (k + 1)) / count))
    // The distance is the number of differing cells, at most 96. A tie keeps the earlier template,
    // since only a smaller distance replaces the best.
    let best = { d: '?', dist: Infinity }
    for (const t of TEMPLATES) {
      let dist = 0
      for (let i = 0; i < grid.length; i++) if (grid[i] !== t.grid[i]) dist++
      if (dist < best.dist) best = { d: t.d, dist }
    }
    out += best.d
  }
  return out
}

describe('captcha answers', () => {
  const setup = () => {
    // The base time is a constant 0, so expiry does not depend on how long the test runs.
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
    // Byte 0 of the signature is not text; bytes 1 to 3 spell PNG.
    expect(Buffer.from(img, 'base64').subarray(1, 4).toString()).toBe('PNG')
    expect(store.check(uuid, answer)).toBe(expected)
  })

  it('serves one check, right or wrong', () => {
    const { store } = setup()
    const a = store.create()
    expect(store.check(a.uuid, '0000')).toBe(false)
    // The right answer fails here because the wrong one before it already removed the entry.
    expect(store.check(a.uuid, '4821')).toBe(false)
    const b = store.create()
    expect(store.check(b.uuid, '4821')).toBe(true)
    expect(store.check(b.uuid, '4821')).toBe(false)
  })

  it('expires after two minutes', () => {
    const { clock, store } = setup()
    const a = store.create()
    // Two captchas of the same age are needed, since checking the first one uses it up.
    const b = store.create()
    clock.advance(CAPTCHA_TTL_MS - 1)
    expect(store.check(a.uuid, '4821')).toBe(true)
    clock.advance(1)
    // An entry is expired from the very millisecond its lifetime is reached, not one later.
    expect(store.check(b.uuid, '4821')).toBe(false)
  })

  it('keeps a bounded number of live captchas', () => {
    const store = createCaptchaStore({ maxLive: 3, randomText: () => '1234' })
    const ids = Array.from({ length: 5 }, () => store.create().uuid)
    // Each create makes room before adding, dropping the oldest first: the fourth removes the
    // first and the fifth removes the second. Looking with peek does not use a captcha up.
    expect(ids.map((id) => store.peek(id) !== null)).toEqual([false, false, true, true, true])
  })
})
