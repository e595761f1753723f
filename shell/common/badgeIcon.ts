// Badge pictures drawn pixel by pixel from a built-in 5 × 7 digit font, so the
// shell needs no image files for them. Bitmaps are square, 4 bytes per pixel in
// the platform's native order (blue, green, red, alpha), rows top to bottom.

export interface Bitmap {
  width: number
  height: number
  /** BGRA bytes, width × height × 4. */
  data: Uint8Array
}

export const FONT: Readonly<Record<string, readonly string[]>> = {
  '0': ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['01110', '10000', '11110', '10001', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00001', '01110'],
  '+': ['00000', '00100', '00100', '11111', '00100', '00100', '00000'],
}

const GLYPH_W = 5
const GLYPH_H = 7
/** #E84040, opaque, in BGRA. */
export const DISC_BGRA = [0x40, 0x40, 0xe8, 0xff] as const
export const TEXT_BGRA = [0xff, 0xff, 0xff, 0xff] as const
export const TRAY_SIZE = 32
export const TRAY_BADGE_SIZE = 18
export const TRAY_BADGE_X = 14

export function emptyBitmap(size: number): Bitmap {
  return { width: size, height: size, data: new Uint8Array(size * size * 4) }
}

function setPixel(bmp: Bitmap, x: number, y: number, bgra: readonly number[]): void {
  if (x < 0 || y < 0 || x >= bmp.width || y >= bmp.height) return
  const i = (y * bmp.width + x) * 4
  bmp.data[i] = bgra[0]
  bmp.data[i + 1] = bgra[1]
  bmp.data[i + 2] = bgra[2]
  bmp.data[i + 3] = bgra[3]
}

/** Every pixel whose centre lies within size / 2 of the centre becomes the disc colour. */
export function paintCircle(bmp: Bitmap): void {
  const r = bmp.width / 2
  for (let y = 0; y < bmp.height; y++) {
    for (let x = 0; x < bmp.width; x++) {
      const dx = x + 0.5 - r
      const dy = y + 0.5 - r
      if (dx * dx + dy * dy <= r * r) setPixel(bmp, x, y, DISC_BGRA)
    }
  }
}

/** Double size for one or two characters on a badge of 28 pixels or more. */
export function glyphScale(size: number, text: string): number {
  return size >= 28 && Array.from(text).length < 3 ? 2 : 1
}

export function drawGlyphs(bmp: Bitmap, text: string): void {
  const chars = Array.from(text)
  if (chars.length === 0) return
  const size = bmp.width
  const scale = glyphScale(size, text)
  const w = GLYPH_W * scale
  const h = GLYPH_H * scale
  const gap = scale
  const total = chars.length * w + (chars.length - 1) * gap
  const left = Math.max(0, Math.round((size - total) / 2))
  const top = Math.max(0, Math.round((size - h) / 2))
  chars.forEach((ch, n) => {
    const rows = FONT[ch]
    if (!rows) return
    const gx = left + n * (w + gap)
    for (let row = 0; row < GLYPH_H; row++) {
      for (let col = 0; col < GLYPH_W; col++) {
        if (rows[row][col] !== '1') continue
        for (let by = 0; by < scale; by++) {
          for (let bx = 0; bx < scale; bx++) setPixel(bmp, gx + col * scale + bx, top + row * scale + by, TEXT_BGRA)
        }
      }
    }
  })
}

/** A size × size red disc with the text in white. */
export function drawBadge(size: number, text: string): Bitmap {
  const bmp = emptyBitmap(size)
  paintCircle(bmp)
  drawGlyphs(bmp, text)
  return bmp
}

/**
 * The 32 × 32 tray picture: the base icon with an 18 × 18 badge at its top right.
 * `readBase` gives the base already scaled to 32 × 32 (or nothing); when it fails
 * or gives too little, the badge stands on a transparent canvas.
 */
export function compositeTray(readBase: () => Uint8Array | null | undefined, text: string): Bitmap {
  const canvas = emptyBitmap(TRAY_SIZE)
  try {
    const base = readBase()
    if (base && base.length >= canvas.data.length) canvas.data.set(base.subarray(0, canvas.data.length))
  } catch {
    canvas.data.fill(0)
  }
  const badge = drawBadge(TRAY_BADGE_SIZE, text)
  for (let y = 0; y < badge.height; y++) {
    for (let x = 0; x < badge.width; x++) {
      const i = (y * badge.width + x) * 4
      if (badge.data[i + 3] === 0) continue
      setPixel(canvas, TRAY_BADGE_X + x, y, [badge.data[i], badge.data[i + 1], badge.data[i + 2], 255])
    }
  }
  return canvas
}

/** The same pixels in RGBA order, for PNG encoders. */
export function toRgba(bmp: Bitmap): Uint8Array {
  const out = new Uint8Array(bmp.data.length)
  for (let i = 0; i < bmp.data.length; i += 4) {
    out[i] = bmp.data[i + 2]
    out[i + 1] = bmp.data[i + 1]
    out[i + 2] = bmp.data[i]
    out[i + 3] = bmp.data[i + 3]
  }
  return out
}
