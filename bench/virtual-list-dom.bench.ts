// DOM rows drawn by the windowed list for 100,000 rows against 100 rows, in
// Chromium with a 600 px high list.
import { launchBrowser } from '../e2e/harness'
import { buildPage, servePage } from '../e2e/fixtures/search/serve'

declare const listPage: { mountList(n: number): Promise<number> }

buildPage()
const served = await servePage()
const browser = await launchBrowser()
try {
  const page = await browser.newPage()
  await page.goto(served.url)
  await page.waitForFunction(() => document.title === 'ready')
  const big = await page.evaluate(() => listPage.mountList(100_000))
  const small = await page.evaluate(() => listPage.mountList(100))
  console.log(`virtual list rows in the DOM: 100,000 rows → ${big}, 100 rows → ${small}`)
  console.log(`bench virtual-list-dom-100k-vs-100 ratio=${(big / small).toFixed(2)} goal<=1.2`)
} finally {
  await browser.close()
  await served.close()
}
