import fs from 'node:fs'
import path from 'node:path'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { compositeTray, drawBadge, toRgba, type Bitmap } from './badgeIcon'

const WHITE = [255, 255, 255, 255]
const RED = [0x40, 0x40, 0xe8, 0xff]
const CLEAR = [0, 0, 0, 0]

function px(bmp: Bitmap, x: number, y: number): number[] {
  const i = (y * bmp.width + x) * 4
  return Array.from(bmp.data.subarray(i, i + 4))
}

/** The box around every white pixel: [left, top, right, bottom], inclusive. */
function whiteBox(bmp: Bitmap): [number, number, number, number] {
  let l = Infinity
  let t = Infinity
  let r = -1
  let b = -1
  for (let y = 0; y < bmp.height; y++) {
    for (let x = 0; x < bmp.width; x++) {
      if (px(bmp, x, y).join() !== WHITE.join()) continue
      l = Math.min(l, x)
      t = Math.min(t, y)
      r = Math.max(r, x)
      b = Math.max(b, y)
    }
  }
  return [l, t, r, b]
}

describe('drawBadge', () => {
  it('writes the disc in blue, green, red, alpha order', () => {
    const bmp = drawBadge(16, '')
    expect(bmp.data.length).toBe(16 * 16 * 4)
    expect(px(bmp, 8, 8)).toEqual(RED)
    expect(bmp.data[(8 * 16 + 8) * 4 + 2]).toBe(0xe8)
  })

  it.each([
    // pixel centre (x + 0.5, y + 0.5) within size / 2 of the centre
    [16, 0, 0, CLEAR],
    [16, 0, 7, RED],
    [16, 0, 3, CLEAR],
    [16, 15, 8, RED],
    [32, 0, 15, RED],
    [32, 2, 2, CLEAR],
    [32, 4, 4, CLEAR],
    [32, 5, 5, RED],
  ])('a %i px disc has %i,%i as %j', (size, x, y, bytes) => {
    expect(px(drawBadge(size, ''), x, y)).toEqual(bytes)
  })

  it('paints 7 at double size, 10 × 14 pixels from x 11, y 9, on the 32 px badge', () => {
    const bmp = drawBadge(32, '7')
    expect(whiteBox(bmp)).toEqual([11, 9, 20, 22])
    // the top bar of the 7 is two rows of ten
    for (let x = 11; x <= 20; x++) expect([px(bmp, x, 9), px(bmp, x, 10)]).toEqual([WHITE, WHITE])
    expect(px(bmp, 11, 11)).toEqual(RED)
  })

  it('paints 99+ at single size from x 8, y 13 on the 32 px badge', () => {
    const bmp = drawBadge(32, '99+')
    expect(whiteBox(bmp)).toEqual([8, 13, 24, 19])
    // the bar of the + is the fourth row of the third glyph, x 20 to 24
    for (let x = 20; x <= 24; x++) expect(px(bmp, x, 16)).toEqual(WHITE)
    expect(px(bmp, 19, 16)).toEqual(RED)
  })

  it('fits 99+ into the 18 px tray badge at single size (17 pixels wide)', () => {
    expect(whiteBox(drawBadge(18, '99+'))).toEqual([1, 6, 17, 12])
  })

  it('keeps the place of a character it has no glyph for', () => {
    const withGap = drawBadge(32, '7x')
    const pair = drawBadge(32, '78')
    for (let y = 0; y < 32; y++) for (let x = 0; x < 16; x++) expect(px(withGap, x, y)).toEqual(px(pair, x, y))
    expect(whiteBox(withGap)[2]).toBeLessThan(16)
  })
})

describe('compositeTray', () => {
  const base = (): Uint8Array => new Uint8Array(32 * 32 * 4).fill(7)

  it('puts the 18 px badge at the top right and leaves the icon around it', () => {
    const bmp = compositeTray(base, '5')
    expect([bmp.width, bmp.height]).toEqual([32, 32])
    expect(px(bmp, 0, 0)).toEqual([7, 7, 7, 7])
    expect(px(bmp, 14, 0)).toEqual([7, 7, 7, 7]) // the badge's transparent corner
    expect(px(bmp, 14 + 9, 1)).toEqual(RED)
    expect(px(bmp, 31, 20)).toEqual([7, 7, 7, 7])
    expect(whiteBox(bmp)).toEqual([14 + 7, 6, 14 + 11, 12])
  })

  it.each([
    ['the base cannot be read', () => {
      throw new Error('broken icon')
    }],
    ['the base is too short', () => new Uint8Array(10).fill(9)],
    ['there is no base', () => null],
  ])('when %s the badge stands on a transparent canvas', (_name, readBase) => {
    const bmp = compositeTray(readBase, '5')
    expect(px(bmp, 0, 0)).toEqual(CLEAR)
    expect(px(bmp, 14 + 9, 1)).toEqual(RED)
  })
})

describe('golden badge pictures', () => {
  const dir = path.resolve(__dirname, '../testing/fixtures/badges')
  const cases = ['1', '7', '42', '99+'].flatMap((label) => [16, 18, 32].map((size) => [label, size] as const))

  it.each(cases)('badge %s at %i px matches its golden PNG', (label, size) => {
    const bmp = drawBadge(size, label)
    const png = new PNG({ width: size, height: size })
    Buffer.from(toRgba(bmp)).copy(png.data)
    const encoded = PNG.sync.write(png)
    const file = path.join(dir, `badge-${label.replace('+', 'plus')}-${size}.png`)
    if (process.env.UPDATE_SHELL_GOLDENS === '1') fs.writeFileSync(file, encoded)
    const golden = PNG.sync.read(fs.readFileSync(file))
    expect([golden.width, golden.height]).toEqual([size, size])
    expect(Buffer.compare(golden.data, PNG.sync.read(encoded).data)).toBe(0)
  })
})
