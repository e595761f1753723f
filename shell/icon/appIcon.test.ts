/*
 * Checks the icon at three levels: the SVG text, the drawn pixels and the files on disk. The
 * shipped SVGs are compared with what the shapes produce, the pixel tests draw through
 * rasteriseIcon at 64 pixels, and the file tests decode what writeIcons leaves in a temporary
 * folder.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PNG } from 'pngjs'
import { afterAll, describe, expect, it } from 'vitest'
import { APP_ICON_FILE, TOAST_ICON_FILE } from '../common/iconFiles'
import { ICONSET, ICONSET_FOLDER, ICON_SIZES, iconSvg, rasteriseIcon, writeIcons } from './appIcon'

const BRAND = [0x5b, 0x5b, 0xd6, 255]
const WHITE = [255, 255, 255, 255]
const CLEAR = [0, 0, 0, 0]

describe('the application icon', () => {
  it.each([
    ['the desktop shell', path.join(__dirname, 'velmora.svg')],
    ['the client page', path.resolve(__dirname, '../../src/assets/velmora.svg')],
  ])('the SVG that %s ships is the one the shapes make', (_n, file) => {
    // The match is exact text, final newline included, so a change to a shape fails here until
    // both SVG copies are made again.
    expect(fs.readFileSync(file, 'utf8')).toBe(iconSvg())
  })

  /** The pixel of a 64-pixel drawing under a point of the 1024 square. */
  const at64 = (x: number, y: number) => {
    // One pixel covers 16 units of the square. The point (512, 40) falls in column 32, row 2, so
    // its four bytes start at (2 * 64 + 32) * 4 = 640.
    const px = rasteriseIcon(64)
    const o = (Math.floor((y / 1024) * 64) * 64 + Math.floor((x / 1024) * 64)) * 4
    return [...px.slice(o, o + 4)]
  }

  it.each([
    ['outside the rounded corner', 4, 4, CLEAR],
    ['the square near its top edge', 512, 40, BRAND],
    ['the bubble left of the letter', 250, 300, WHITE],
    ['the left arm of the V', 436, 430, BRAND],
    ['the foot of the V', 512, 590, BRAND],
    ['between the arms of the V', 512, 370, WHITE],
    ['the bubble tail', 330, 740, WHITE],
    ['the square beside the tail', 180, 900, BRAND],
  ])('at %s (%i, %i) it is %j', (_n, x, y, want) => {
    expect(at64(x, y)).toEqual(want)
  })

  it('has smoothed edges: the rounded corner gives partly covered pixels', () => {
    const px = rasteriseIcon(64)
    const alphas = new Set<number>()
    // These 16 pixels a side span 256 units, enough to hold the whole corner arc of radius 224.
    for (let y = 0; y < 16; y++) for (let x = 0; x < 16; x++) alphas.add(px[(y * 64 + x) * 4 + 3])
    expect([...alphas].some((a) => a > 0 && a < 255)).toBe(true)
  })
})

describe('the icon files the build writes', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-icons-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('every size and the macOS icon set, as PNG pictures of the size their name says', () => {
    const written = writeIcons(dir)
    // Eight plain sizes and ten icon set entries make 18 paths.
    expect(written).toHaveLength(ICON_SIZES.length + ICONSET.length)
    for (const n of ICON_SIZES) {
      const png = PNG.sync.read(fs.readFileSync(path.join(dir, `velmora-${n}.png`)))
      expect([png.width, png.height]).toEqual([n, n])
    }
    for (const [name, n] of ICONSET) expect(PNG.sync.read(fs.readFileSync(path.join(dir, ICONSET_FOLDER, name))).width).toBe(n)
    // The host loads these two by name.
    for (const f of [APP_ICON_FILE, TOAST_ICON_FILE]) expect(fs.existsSync(path.join(dir, f))).toBe(true)
  })
})
