// DOM rows drawn by the windowed list for 100,000 rows against 100 rows, in
// Chromium with a 600 px high list.
import { openListPage } from './util'

declare const listPage: { mountList(n: number): Promise<number> }

const { page, close } = await openListPage()
try {
  const big = await page.evaluate(() => listPage.mountList(100_000))
  const small = await page.evaluate(() => listPage.mountList(100))
  console.log(`virtual list rows in the DOM: 100,000 rows → ${big}, 100 rows → ${small}`)
  console.log(`bench virtual-list-dom-100k-vs-100 ratio=${(big / small).toFixed(2)} goal<=1.2`)
} finally {
  await close()
}
