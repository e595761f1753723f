// The application's icon: a rounded square in the brand colour holding a
// white speech bubble with a V. The shapes are written down once, here; the
// SVG beside this file (velmora.svg) is made from them, and the build draws
// the PNG sizes from the same shapes, so the two never drift apart. Drawing
// is plain geometry with a few samples per pixel for smooth edges: no image
// library is needed beyond the PNG writer.
import fs from 'node:fs'
import path from 'node:path'
import { PNG } from 'pngjs'

type Rgb = readonly [number, number, number]

export type IconShape =
  | { kind: 'roundRect'; x: number; y: number; w: number; h: number; r: number; fill: Rgb }
  | { kind: 'polygon'; points: readonly (readonly [number, number])[]; fill: Rgb }

/** The side of the drawing's own coordinate square. */
export const ICON_VIEWBOX = 1024

const BRAND: Rgb = [0x5b, 0x5b, 0xd6]
const WHITE: Rgb = [0xff, 0xff, 0xff]

/** Back to front. */
export const ICON_SHAPES: readonly IconShape[] = [
  { kind: 'roundRect', x: 0, y: 0, w: 1024, h: 1024, r: 224, fill: BRAND },
  { kind: 'roundRect', x: 200, y: 224, w: 624, h: 480, r: 176, fill: WHITE },
  { kind: 'polygon', points: [[312, 660], [280, 840], [472, 700]], fill: WHITE },
  { kind: 'polygon', points: [[360, 344], [452, 344], [512, 524], [572, 344], [664, 344], [560, 624], [464, 624]], fill: BRAND },
]

/** Every PNG size the build makes (the largest ones for the macOS icon set). */
export const ICON_SIZES = [16, 32, 48, 64, 128, 256, 512, 1024] as const

const hex = ([r, g, b]: Rgb) => `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`

/** The icon as SVG text. */
export function iconSvg(): string {
  const body = ICON_SHAPES.map((s) =>
    s.kind === 'roundRect'
      ? `  <rect x="${s.x}" y="${s.y}" width="${s.w}" height="${s.h}" rx="${s.r}" fill="${hex(s.fill)}"/>`
      : `  <polygon points="${s.points.map(([x, y]) => `${x},${y}`).join(' ')}" fill="${hex(s.fill)}"/>`,
  )
  return [`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${ICON_VIEWBOX} ${ICON_VIEWBOX}" width="${ICON_VIEWBOX}" height="${ICON_VIEWBOX}">`, ...body, '</svg>', ''].join('\n')
}

function inRoundRect(s: Extract<IconShape, { kind: 'roundRect' }>, px: number, py: number): boolean {
  if (px < s.x || py < s.y || px > s.x + s.w || py > s.y + s.h) return false
  const cx = Math.min(Math.max(px, s.x + s.r), s.x + s.w - s.r)
  const cy = Math.min(Math.max(py, s.y + s.r), s.y + s.h - s.r)
  return (px - cx) ** 2 + (py - cy) ** 2 <= s.r * s.r
}

function inPolygon(points: readonly (readonly [number, number])[], px: number, py: number): boolean {
  let inside = false
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]
    const [xj, yj] = points[j]
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}

const covers = (s: IconShape, x: number, y: number) => (s.kind === 'roundRect' ? inRoundRect(s, x, y) : inPolygon(s.points, x, y))

/** The icon drawn at `size` × `size`: RGBA bytes, rows top to bottom, edges smoothed by `grid` × `grid` samples a pixel. */
export function rasteriseIcon(size: number, grid = size > 256 ? 2 : 4): Uint8Array {
  const out = new Uint8Array(size * size * 4)
  const scale = ICON_VIEWBOX / size
  const samples = grid * grid
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0
      let g = 0
      let b = 0
      let hit = 0
      for (let sy = 0; sy < grid; sy++) {
        for (let sx = 0; sx < grid; sx++) {
          const x = (px + (sx + 0.5) / grid) * scale
          const y = (py + (sy + 0.5) / grid) * scale
          // The frontmost shape under the sample gives its colour; all shapes are opaque.
          for (let k = ICON_SHAPES.length - 1; k >= 0; k--) {
            const s = ICON_SHAPES[k]
            if (!covers(s, x, y)) continue
            r += s.fill[0]
            g += s.fill[1]
            b += s.fill[2]
            hit++
            break
          }
        }
      }
      const o = (py * size + px) * 4
      if (hit) {
        out[o] = Math.round(r / hit)
        out[o + 1] = Math.round(g / hit)
        out[o + 2] = Math.round(b / hit)
        out[o + 3] = Math.round((255 * hit) / samples)
      }
    }
  }
  return out
}

export function iconPng(size: number): Buffer {
  const png = new PNG({ width: size, height: size })
  png.data = Buffer.from(rasteriseIcon(size))
  return PNG.sync.write(png)
}

/** The file names of a macOS icon set and the size each holds. */
export const ICONSET: readonly (readonly [string, number])[] = [16, 32, 128, 256, 512].flatMap((n) => [
  [`icon_${n}x${n}.png`, n],
  [`icon_${n}x${n}@2x.png`, n * 2],
] as const)

/** The file of one size; common/iconFiles.ts names the ones the host loads. */
export const ICON_FILE = (size: number) => `velmora-${size}.png`
export const ICONSET_FOLDER = 'velmora.iconset'

/** Writes every PNG size, and the macOS icon set, into `folder`; answers the files written. */
export function writeIcons(folder: string): string[] {
  const set = path.join(folder, ICONSET_FOLDER)
  fs.mkdirSync(set, { recursive: true })
  const bySize = new Map<number, Buffer>()
  const png = (n: number) => bySize.get(n) ?? (bySize.set(n, iconPng(n)), bySize.get(n)!)
  const written: string[] = []
  for (const n of ICON_SIZES) {
    const file = path.join(folder, ICON_FILE(n))
    fs.writeFileSync(file, png(n))
    written.push(file)
  }
  for (const [name, n] of ICONSET) {
    const file = path.join(set, name)
    fs.writeFileSync(file, png(n))
    written.push(file)
  }
  return written
}
