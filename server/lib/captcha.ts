import crypto from 'node:crypto'
import type { Clock } from './throttle.js'
import { cryptoRandom, type Random } from './random.js'
import { planCaptcha, type CaptchaPlan, type Rgb } from './captchaGlyphs.js'
import { encodePng } from './pngEncode.js'

// Image captchas: four random digits drawn into a small PNG by our own code
// (stroked digit shapes, each varied on its own, under crossing curves and
// speckles). Each answer is kept server side for two minutes and serves one
// check.

export { crc32, encodePng } from './pngEncode.js'

export const CAPTCHA_TTL_MS = 2 * 60 * 1000
export const CAPTCHA_WIDTH = 108
export const CAPTCHA_HEIGHT = 40

// ---- drawing ----

class Canvas {
  readonly px: Uint8Array
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Uint8Array(w * h * 3)
  }
  set(x: number, y: number, c: Rgb): void {
    x = Math.round(x)
    y = Math.round(y)
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return
    this.px.set(c, (y * this.w + x) * 3)
  }
  dot(x: number, y: number, radius: number, c: Rgb): void {
    const r = Math.ceil(radius)
    for (let dy = -r; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) if (dx * dx + dy * dy <= radius * radius + 0.25) this.set(x + dx, y + dy, c)
  }
  stroke(x0: number, y0: number, x1: number, y1: number, radius: number, c: Rgb): void {
    const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0) * 2))
    for (let i = 0; i <= steps; i++) this.dot(x0 + ((x1 - x0) * i) / steps, y0 + ((y1 - y0) * i) / steps, radius, c)
  }
}

/** The pixels of a planned captcha, 8-bit RGB row by row. */
export function renderCaptcha(plan: CaptchaPlan): Uint8Array {
  const { width, height } = plan
  const cv = new Canvas(width, height)
  const [a, b] = plan.background
  for (let x = 0; x < width; x++) {
    const t = width > 1 ? x / (width - 1) : 0
    const c: Rgb = [0, 1, 2].map((k) => Math.round(a[k]! + (b[k]! - a[k]!) * t)) as Rgb
    for (let y = 0; y < height; y++) cv.set(x, y, c)
  }
  for (const g of plan.glyphs) {
    const cos = Math.cos(g.angle)
    const sin = Math.sin(g.angle)
    const at = ([ux, uy]: [number, number]): [number, number] => {
      const lx = (ux - 0.5) * g.w
      const ly = (uy - 0.5) * g.h
      return [g.cx + lx * cos - ly * sin, g.cy + lx * sin + ly * cos]
    }
    for (const s of g.strokes) {
      for (let i = 1; i < s.length; i++) {
        const [x0, y0] = at(s[i - 1]!)
        const [x1, y1] = at(s[i]!)
        cv.stroke(x0, y0, x1, y1, g.radius, g.color)
      }
    }
  }
  // Curves run through the glyph band and cross the strokes, so a reader
  // cannot cut the glyphs apart by their outlines alone.
  for (const c of plan.curves) {
    for (let x = 0; x < width; x += 0.5) cv.dot(x, c.y0 + c.amplitude * Math.sin((2 * Math.PI * x) / c.period + c.phase), c.radius, c.color)
  }
  for (const sp of plan.speckles) cv.set(sp.x, sp.y, sp.color)
  return cv.px
}

/**
 * Draws `text` (digits) as a PNG: each character in one of several drawings,
 * placed, turned, sized and coloured on its own, with crossing curves and
 * speckles. `random` decides all of it; tests pass a seeded one.
 */
export function drawCaptcha(text: string, random: Random = cryptoRandom, width = CAPTCHA_WIDTH, height = CAPTCHA_HEIGHT): Buffer {
  return encodePng(width, height, renderCaptcha(planCaptcha(text, width, height, random)))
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
  /** Decides how each picture is drawn. */
  random?: Random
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
      return { uuid, img: drawCaptcha(text, opts.random).toString('base64') }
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
