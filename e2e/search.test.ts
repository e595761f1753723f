// List search in Chromium: large indexes are matched in the real background
// worker with the same result as the main loop, late answers are dropped and
// a disposed worker settles its waiting searches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './harness'
import { buildPage, servePage } from './fixtures/search/serve'

/**
 * Shape of the global that the test page offers. Its methods run in the browser, and what they
 * return must be serialisable to come back to the test through page.evaluate.
 */
type ListPage = {
  makeIndex(n: number): number
  mainThreadIds(text: string): string[] | null
  search(text: string): Promise<{ ids: string[] | null; inWorker: boolean }>
  overlappingSearches(a: string, b: string): Promise<{ ids: string[]; revision: number; text: string }>
  disposedSearch(text: string): Promise<string[] | null>
}
/**
 * Exists only in the page. Functions given to page.evaluate are sent there as source, so they can
 * use this name but not the variables of this module.
 */
declare const listPage: ListPage

let browser: Browser
let page: Page
let served: Awaited<ReturnType<typeof servePage>>
let pageDir: string

beforeAll(async () => {
  pageDir = await buildPage()
  served = await servePage(pageDir)
  browser = await launchBrowser()
  page = await browser.newPage()
  await page.goto(served.url)
  await page.waitForFunction(() => document.title === 'ready')
})

// The optional calls and the pageDir check let this run when setup stopped halfway and the later
// variables are still unset.
afterAll(async () => {
  await browser?.close()
  await served?.close()
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true })
})

describe('list search in the browser', () => {
  it('matches 100,000 friends in the worker with the main-loop result', async () => {
    expect(await page.evaluate(() => listPage.makeIndex(100_000))).toBe(100_000)
    const out = await page.evaluate(async () => {
      // The search gets padding and capitals, the expected list a plain lower-case query, so equal
      // results also cover how the text is normalised.
      const r = await listPage.search('  LI lei 9999')
      return { ...r, expected: listPage.mainThreadIds('li lei 9999') }
    })
    expect(out.inWorker).toBe(true)
    expect(out.ids).toEqual(out.expected)
    // Every fifth friend is named "Li Lei <n>": 99990 and 99995 match.
    expect(out.ids).toEqual(['1800000000000099990', '1800000000000099995'])
    expect(page.workers().some((w) => /listSearch\.worker/.test(w.url()))).toBe(true)
  })

  it('matches a small index on the main loop with the same rule', async () => {
    const out = await page.evaluate(async () => {
      // 1,499 entries stay on the main loop while the 20,000 further down go to the worker, so the
      // switch lies between these sizes.
      listPage.makeIndex(1499)
      const r = await listPage.search('王')
      return { ...r, expected: listPage.mainThreadIds('王') }
    })
    expect(out.inWorker).toBe(false)
    expect(out.ids).toEqual(out.expected)
    // Two empty lists would be equal as well, so the match must also hold something.
    expect(out.ids!.length).toBeGreaterThan(0)
  })

  it('publishes only the newer of two overlapping searches', async () => {
    const out = await page.evaluate(async () => {
      listPage.makeIndex(100_000)
      return listPage.overlappingSearches('Li', '王伟')
    })
    expect(out.text).toBe('王伟')
    expect(out.revision).toBe(1)
    expect(out.ids.length).toBeGreaterThan(0)
    expect(out.ids).toEqual(await page.evaluate(() => listPage.mainThreadIds('王伟')))
  })

  it('settles a search with none when the worker is disposed, and a later search starts a new worker', async () => {
    const out = await page.evaluate(async () => {
      listPage.makeIndex(20_000)
      const disposed = await listPage.disposedSearch('Li')
      const after = await listPage.search('Li Lei 1999')
      return { disposed, after, expected: listPage.mainThreadIds('Li Lei 1999') }
    })
    // Null says that no answer came; an empty array would claim that nothing matched.
    expect(out.disposed).toBeNull()
    expect(out.after.inWorker).toBe(true)
    expect(out.after.ids).toEqual(out.expected)
    // Among 20,000 friends, 19990 and 19995 contain 1999 and are multiples of five; 1999 itself is
    // not, so it carries another name.
    expect(out.after.ids).toEqual(['1800000000000019990', '1800000000000019995'])
  })
})
