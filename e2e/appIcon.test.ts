import fs from 'node:fs'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, setupE2E } from './harness'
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

describe('the page icon', () => {
  it('a page load asks for the icon index.html names, gets the application icon, and meets no 404', async () => {
    const e = await setupE2E()
    try {
      const page = await e.newPage()
      const missing: string[] = []
      const icons: { url: string; status: number; type: string; body: string }[] = []
      page.on('response', async (r) => {
        if (r.status() === 404) missing.push(r.url())
        if (r.request().resourceType() === 'other' || /favicon|velmora.*\.svg/.test(r.url())) {
          icons.push({ url: r.url(), status: r.status(), type: r.headers()['content-type'] ?? '', body: await r.text().catch(() => '') })
        }
      })
      await page.goto(`${e.server.url}/#/login`)
      await page.locator('input[data-test="phone"]').waitFor()
      const href = await page.locator('link[rel="icon"]').evaluate((l) => (l as HTMLLinkElement).href)
      await expect.poll(() => icons.filter((i) => i.url === href).length, { timeout: 10000 }).toBe(1)
      const icon = icons.find((i) => i.url === href)!
      expect([icon.status, icon.type.split(';')[0], icon.body]).toEqual([200, 'image/svg+xml', fs.readFileSync(path.resolve('shell/icon/velmora.svg'), 'utf8')])
      // The page is up and drawn; whatever it asked for was there.
      await page.waitForLoadState('networkidle')
      expect(missing).toEqual([])
      expect(icons.filter((i) => i.url.endsWith('/favicon.ico'))).toEqual([])
    } finally {
      await e.close()
    }
  })
})
