import crypto from 'node:crypto'
import zlib from 'node:zlib'
import type { Clock } from './throttle.js'

// Image captchas: four random digits drawn into a small PNG by our own code
// (built-in bitmap digits, jitter, noise lines and speckles). Each answer is
// kept server side for two minutes and serves one check.

export const CAPTCHA_TTL_MS = 2 * 60 * 1000
export const CAPTCHA_WIDTH = 108
export const CAPTCHA_HEIGHT = 40

// 5×7 digit bitmaps, one text row per pixel row, "#" set.
const FONT: Record<string, string[]> = {
  '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['####.', '....#', '....#', '.###.', '....#', '....#', '####.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
}

// ---- PNG encoding ----

const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

export function crc32(buf: Uint8Array): number {
  let c = 0xffffffff
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'ascii')
  data.copy(out, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

/** Encodes 8-bit RGB pixels (row by row, 3 bytes a pixel) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // colour type: RGB
  const stride = width * 3
  const raw = Buffer.alloc((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0 // filter: none
    raw.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// ---- drawing ----

type Rgb = [number, number, number]
const rand = (lo: number, hi: number): number => crypto.randomInt(lo, hi + 1)

class Canvas {
  readonly px: Uint8Array
  constructor(
    readonly w: number,
    readonly h: number,
    bg: Rgb,
  ) {
    this.px = new Uint8Array(w * h * 3)
    for (let i = 0; i < w * h; i++) this.px.set(bg, i * 3)
  }
  set(x: number, y: number, c: Rgb): void {
    x = Math.round(x)
    y = Math.round(y)
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return
    this.px.set(c, (y * this.w + x) * 3)
  }
  line(x0: number, y0: number, x1: number, y1: number, c: Rgb): void {
    const steps = Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0), 1)
    for (let i = 0; i <= steps; i++) this.set(x0 + ((x1 - x0) * i) / steps, y0 + ((y1 - y0) * i) / steps, c)
  }
}

/** Draws `text` (digits) with per-glyph jitter and slant, noise lines and speckles. */
export function drawCaptcha(text: string, width = CAPTCHA_WIDTH, height = CAPTCHA_HEIGHT): Buffer {
  const cv = new Canvas(width, height, [rand(230, 250), rand(232, 250), rand(236, 252)])
  const scale = 4
  const glyphW = 5 * scale
  const glyphH = 7 * scale
  const gap = Math.floor((width - text.length * glyphW) / (text.length + 1))
  for (let i = 0; i < text.length; i++) {
    const glyph = FONT[text[i]]
    if (!glyph) continue
    const color: Rgb = [rand(20, 120), rand(20, 120), rand(40, 160)]
    const ox = gap + i * (glyphW + gap) + rand(-2, 2)
    const oy = Math.floor((height - glyphH) / 2) + rand(-3, 3)
    const slant = rand(-3, 3) / 10 // horizontal shift per pixel row
    for (let gy = 0; gy < 7; gy++) {
      for (let gx = 0; gx < 5; gx++) {
        if (glyph[gy][gx] !== '#') continue
        for (let sy = 0; sy < scale; sy++) {
          const y = oy + gy * scale + sy
          const shift = (y - oy - glyphH / 2) * slant
          for (let sx = 0; sx < scale - 1; sx++) cv.set(ox + gx * scale + sx + shift, y, color)
        }
      }
    }
  }
  for (let i = 0; i < 4; i++) {
    cv.line(rand(0, width - 1), rand(0, height - 1), rand(0, width - 1), rand(0, height - 1), [
      rand(90, 200),
      rand(90, 200),
      rand(90, 200),
    ])
  }
  for (let i = 0; i < 120; i++) cv.set(rand(0, width - 1), rand(0, height - 1), [rand(60, 220), rand(60, 220), rand(60, 220)])
  return encodePng(width, height, cv.px)
}

// ---- the answers ----

export interface CaptchaStore {
  /** A new captcha: its id and the PNG as base64 (no data: prefix). */
  create(): { uuid: string; img: string }
  /** Checks an answer; the captcha is used up whatever the outcome. */
  check(uuid: string, answer: string): boolean
  /** The text of a live captcha (test routes only). */
  peek(uuid: string): string | null
}

export interface CaptchaOptions {
  now?: Clock
  maxLive?: number
  randomText?: () => string
}

const normalize = (s: string): string => s.replace(/\s+/g, '').toLowerCase()

export function createCaptchaStore(opts: CaptchaOptions = {}): CaptchaStore {
  const now = opts.now ?? Date.now
  const maxLive = opts.maxLive ?? 20_000
  const randomText = opts.randomText ?? (() => String(crypto.randomInt(0, 10_000)).padStart(4, '0'))
  const live = new Map<string, { text: string; expiresAt: number }>()

  const prune = (): void => {
    const t = now()
    for (const [id, e] of live) if (e.expiresAt <= t) live.delete(id)
    while (live.size >= maxLive) live.delete(live.keys().next().value as string)
  }

  return {
    create() {
      prune()
      const text = randomText()
      const uuid = crypto.randomUUID()
      live.set(uuid, { text, expiresAt: now() + CAPTCHA_TTL_MS })
      return { uuid, img: drawCaptcha(text).toString('base64') }
    },
    check(uuid, answer) {
      const e = live.get(uuid)
      if (!e) return false
      live.delete(uuid)
      if (e.expiresAt <= now()) return false
      const a = Buffer.from(normalize(answer))
      const b = Buffer.from(normalize(e.text))
      return a.length === b.length && crypto.timingSafeEqual(a, b)
    },
    peek(uuid) {
      const e = live.get(uuid)
      return e && e.expiresAt > now() ? e.text : null
    },
  }
}
