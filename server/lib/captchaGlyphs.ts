import type { Random } from './random.js'

// Digit shapes for the image captcha as strokes in a unit box (x right,
// y down, both 0 to 1), two or three drawings of each digit, and the plan of
// one captcha: for every character its drawing, place, turn, size, stroke
// and colour, and the noise that crosses the glyphs. Everything random is
// drawn from the given source, the same count of numbers whatever the text,
// so a seeded source gives the same picture for the same text.

type Pt = [number, number]
type Stroke = Pt[]
type Glyph = Stroke[]

const arc = (cx: number, cy: number, rx: number, ry: number, from: number, to: number, n = 12): Stroke =>
  Array.from({ length: n + 1 }, (_, i) => {
    const a = from + ((to - from) * i) / n
    return [cx + rx * Math.cos(a), cy + ry * Math.sin(a)] as Pt
  })

const TAU = Math.PI * 2
const flip = (g: Glyph): Glyph => g.map((s) => s.map(([x, y]) => [1 - x, 1 - y] as Pt))

const SIX_A: Glyph = [[[0.8, 0.05], [0.5, 0], [0.22, 0.2], [0.12, 0.55], [0.2, 0.92], [0.5, 1], [0.82, 0.88], [0.88, 0.66], [0.7, 0.47], [0.4, 0.45], [0.14, 0.62]]]
const SIX_B: Glyph = [[[0.7, 0], [0.25, 0.5]], arc(0.5, 0.72, 0.32, 0.28, 0, TAU)]

export const GLYPHS: Record<string, Glyph[]> = {
  '0': [[arc(0.5, 0.5, 0.38, 0.5, 0, TAU, 16)], [[[0.3, 0], [0.7, 0], [0.9, 0.25], [0.9, 0.75], [0.7, 1], [0.3, 1], [0.1, 0.75], [0.1, 0.25], [0.3, 0]]]],
  '1': [[[[0.3, 0.2], [0.55, 0], [0.55, 1]]], [[[0.3, 0.2], [0.55, 0], [0.55, 1]], [[0.3, 1], [0.8, 1]]], [[[0.5, 0], [0.5, 1]], [[0.5, 0], [0.3, 0.15]]]],
  '2': [[[[0.1, 0.22], [0.3, 0.02], [0.7, 0.02], [0.9, 0.22], [0.88, 0.42], [0.1, 1], [0.92, 1]]], [[...arc(0.5, 0.28, 0.38, 0.28, Math.PI, TAU + 0.5, 10), [0.1, 1], [0.92, 1]]]],
  '3': [[[[0.1, 0], [0.9, 0], [0.45, 0.42], [0.82, 0.55], [0.9, 0.8], [0.7, 1], [0.3, 1], [0.1, 0.86]]], [arc(0.5, 0.26, 0.34, 0.26, Math.PI * 1.1, Math.PI * 2.5, 10), arc(0.5, 0.74, 0.4, 0.26, Math.PI * 1.5, Math.PI * 2.9, 10)]],
  '4': [[[[0.7, 1], [0.7, 0], [0.05, 0.68], [0.95, 0.68]]], [[[0.35, 0], [0.1, 0.65], [0.95, 0.65]], [[0.7, 0.3], [0.7, 1]]]],
  '5': [[[[0.88, 0], [0.18, 0], [0.12, 0.45], [0.55, 0.38], [0.88, 0.58], [0.9, 0.84], [0.65, 1], [0.3, 1], [0.1, 0.86]]], [[[0.85, 0], [0.2, 0], [0.2, 0.42]], arc(0.48, 0.68, 0.38, 0.32, -Math.PI * 0.75, Math.PI * 0.8, 10)]],
  '6': [SIX_A, SIX_B],
  '7': [[[[0.1, 0], [0.9, 0], [0.4, 1]]], [[[0.1, 0.1], [0.1, 0], [0.9, 0], [0.45, 1]], [[0.35, 0.5], [0.8, 0.5]]]],
  '8': [[arc(0.5, 0.24, 0.28, 0.24, 0, TAU), arc(0.5, 0.72, 0.36, 0.28, 0, TAU)], [[[0.5, 0.48], [0.8, 0.22], [0.5, 0], [0.2, 0.22], [0.82, 0.75], [0.5, 1], [0.18, 0.75], [0.5, 0.48]]]],
  '9': [flip(SIX_A), flip(SIX_B)],
}

export type Rgb = [number, number, number]

export interface GlyphPlan {
  strokes: Glyph
  cx: number
  cy: number
  /** Turn in radians. */
  angle: number
  /** Glyph box in pixels. */
  w: number
  h: number
  /** Stroke radius in pixels. */
  radius: number
  color: Rgb
}

export interface CrossingCurve {
  y0: number
  amplitude: number
  period: number
  phase: number
  radius: number
  color: Rgb
}

export interface CaptchaPlan {
  width: number
  height: number
  background: [Rgb, Rgb]
  glyphs: GlyphPlan[]
  curves: CrossingCurve[]
  speckles: { x: number; y: number; color: Rgb }[]
}

const CURVES = 2
const SPECKLES = 140
const MAX_VARIANTS = 3

/** A dark colour of any hue, so the glyphs cannot be told apart from the curves by colour. */
function inkColor(r: Random): Rgb {
  const c: Rgb = [r.int(10, 150), r.int(10, 150), r.int(10, 150)]
  c[r.int(0, 2)] = r.int(0, 60)
  return c
}

const vertexJitter = (r: Random, s: Stroke): Stroke => s.map(([x, y]) => [x + (r.float() - 0.5) * 0.12, y + (r.float() - 0.5) * 0.08] as Pt)

export function planCaptcha(text: string, width: number, height: number, r: Random): CaptchaPlan {
  const bgA: Rgb = [r.int(225, 250), r.int(225, 250), r.int(228, 252)]
  const bgB: Rgb = [r.int(225, 250), r.int(225, 250), r.int(228, 252)]
  const slot = width / Math.max(text.length, 1)
  const glyphs: GlyphPlan[] = []
  for (let i = 0; i < text.length; i++) {
    const variants = GLYPHS[text[i]!] ?? []
    const pick = r.int(0, MAX_VARIANTS - 1)
    const h = r.int(Math.round(height * 0.48), Math.round(height * 0.64))
    const w = Math.round(h * (0.5 + r.float() * 0.25))
    // Kept inside the picture with room for the turn and the stroke.
    const margin = 3 + w / 2
    const plan: GlyphPlan = {
      strokes: [],
      cx: Math.min(width - margin, Math.max(margin, slot * (i + 0.5) + (r.float() - 0.5) * slot * 0.3)),
      cy: height / 2 + (r.float() - 0.5) * (height - h - 8) * 0.9,
      angle: (r.float() - 0.5) * 0.8,
      w,
      h,
      radius: 1 + r.float() * 0.9,
      color: inkColor(r),
    }
    const strokes = variants[pick % Math.max(variants.length, 1)] ?? []
    // A fixed count of numbers for the jitter, whatever the drawing has.
    const jitter = seededJitter(r.int(0, 2 ** 31))
    plan.strokes = strokes.map((s) => vertexJitter(jitter, s))
    glyphs.push(plan)
  }
  const curves: CrossingCurve[] = Array.from({ length: CURVES }, () => ({
    y0: height * (0.3 + r.float() * 0.4),
    amplitude: height * (0.1 + r.float() * 0.2),
    period: width * (0.5 + r.float()),
    phase: r.float() * TAU,
    radius: 0.6 + r.float() * 0.6,
    color: inkColor(r),
  }))
  const speckles = Array.from({ length: SPECKLES }, () => ({
    x: r.int(0, width - 1),
    y: r.int(0, height - 1),
    color: [r.int(40, 220), r.int(40, 220), r.int(40, 220)] as Rgb,
  }))
  return { width, height, background: [bgA, bgB], glyphs, curves, speckles }
}

/** The vertex jitter of one glyph comes from its own small source, so glyph sizes do not shift later numbers. */
function seededJitter(seed: number): Random {
  let s = seed >>> 0 || 1
  const float = (): number => {
    s ^= s << 13
    s >>>= 0
    s ^= s >>> 17
    s ^= s << 5
    s >>>= 0
    return s / 4294967296
  }
  return { float, int: (lo, hi) => lo + Math.floor(float() * (hi - lo + 1)) }
}
