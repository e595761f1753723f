// Longest main-thread task in Chromium while a search over 100,000 entries
// runs through the list search worker.
import { openListPage } from './util'

type Page = {
  makeIndex(n: number): number
  search(text: string): Promise<unknown>
  longestTaskDuringSearch(text: string): Promise<{ longTasks: number[]; maxGap: number; inWorker: boolean; hits: number }>
}
declare const listPage: Page

const { page, close } = await openListPage()
try {
  await page.evaluate(() => listPage.makeIndex(100_000))
  // The first search starts the worker and packs the fresh index: it counts.
  const rounds: number[] = []
  let inWorker = true
  for (const text of ['Li Lei 77', '王伟', 'li', '张芳丽1']) {
    const r = await page.evaluate((t) => listPage.longestTaskDuringSearch(t), text)
    inWorker &&= r.inWorker
    // Long tasks are reported from 50 ms on; below that the search's own
    // synchronous slices are the longest work it put on the main thread.
    console.log(`  ${text}: long tasks [${r.longTasks.map((x) => x.toFixed(0)).join(', ')}], longest ticker gap ${r.maxGap.toFixed(1)} ms, ${r.hits} hits`)
    // Long tasks are reported from 50 ms on; below that the ticker's longest
    // gap is the longest task the search left on the main thread.
    rounds.push(Math.max(0, ...r.longTasks, r.maxGap))
  }
  const longest = Math.max(...rounds)
  console.log(`search longest task: ${longest.toFixed(1)} ms over ${rounds.length} searches (in worker: ${inWorker})`)
  console.log(`bench search-longest-task-ms value=${longest.toFixed(1)} goal<=50`)
} finally {
  await close()
}
