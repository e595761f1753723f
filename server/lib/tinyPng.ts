import { encodePng } from './pngEncode.js'

// Small true-colour PNG pictures drawn from code, for demo data: a diagonal
// blend between two colours, so each picture is told apart at a glance.

export type Rgb = [number, number, number]

export function gradientPng(width: number, height: number, from: Rgb, to: Rgb): Buffer {
  const rgb = new Uint8Array(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x + y) / Math.max(1, width + height - 2)
      for (let c = 0; c < 3; c++) rgb[(y * width + x) * 3 + c] = Math.round(from[c] + (to[c] - from[c]) * t)
    }
  }
  return encodePng(width, height, rgb)
}
