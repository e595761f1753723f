import fs from 'node:fs'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser } from './harness'
import { rasteriseIcon } from '../shell/icon/appIcon'

// The icon's PNG sizes are drawn by our own code from the shapes the SVG is
// made of; Chromium's drawing of the SVG that ships must look the same.

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => browser?.close().catch(() => undefined))

describe('the application icon', () => {
  it.each([32, 128])('Chromium draws the shipped SVG at %i pixels as the build draws the PNG', async (size) => {
    const svg = fs.readFileSync(path.resolve('shell/icon/velmora.svg'), 'utf8')
    const page = await browser.newPage()
    const drawn = await page.evaluate(
      async ({ svg, size }) => {
        const img = new Image()
        img.src = `data:image/svg+xml;base64,${btoa(svg)}`
        await img.decode()
        const canvas = document.createElement('canvas')
        canvas.width = canvas.height = size
        const ctx = canvas.getContext('2d')!
        ctx.drawImage(img, 0, 0, size, size)
        return Array.from(ctx.getImageData(0, 0, size, size).data)
      },
      { svg, size },
    )
    await page.close()
    const ours = rasteriseIcon(size)
    let sum = 0
    let far = 0
    for (let i = 0; i < ours.length; i += 4) {
      // Compared premultiplied, so the colour of an almost clear pixel does not count.
      for (let c = 0; c < 3; c++) {
        const d = Math.abs((ours[i + c] * ours[i + 3]) / 255 - (drawn[i + c] * drawn[i + 3]) / 255)
        sum += d
        if (d > 64) far++
      }
      const da = Math.abs(ours[i + 3] - drawn[i + 3])
      sum += da
      if (da > 64) far++
    }
    expect(sum / ours.length).toBeLessThan(2)
    // Edge pixels may differ a little in how much they are covered; none is badly off.
    expect(far).toBeLessThan(size / 4)
  })
})
