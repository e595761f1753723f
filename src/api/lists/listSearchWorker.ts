// Main-loop side of the list search worker: one worker for the whole client,
// started on first need; answers are paired with requests by number.
import { toRaw } from 'vue'
import { createLogger } from '@/utils/logger'
import { yieldToMain } from '@/utils/yieldToMain'
import { matchSearchList, packSlice, startPacking, WORKER_SEARCH_THRESHOLD, type PackedSearchIndex, type SearchAnswer, type SearchEntry, type SearchRequest } from './listSearch'

const log = createLogger('listSearchWorker')

/** The part of a Worker the client uses; tests hand in a fake. */
export interface SearchWorkerPort {
  postMessage(message: SearchRequest): void
  terminate(): void
  onmessage: ((ev: MessageEvent<SearchAnswer>) => void) | null
  onerror: ((ev: unknown) => void) | null
}

export type SearchWorkerFactory = () => SearchWorkerPort

interface PendingJob {
  resolve(ids: string[] | null): void
  reject(err: Error): void
}

export interface ListSearchWorkerClient {
  searchIdsInWorker(index: readonly SearchEntry[], searchText: string | null | undefined): Promise<string[] | null>
  disposeListSearchWorker(): void
  /** Number of requests still waiting for an answer. */
  pendingCount(): number
}

// An index is replaced whole when a store rebuilds it, so successive searches
// over one index (a user typing) reuse its packed form. The length check
// guards against an index grown in place.
const packedCache = new WeakMap<object, Promise<PackedSearchIndex>>()
const packedSize = new WeakMap<object, number>()

/** Entries packed between two pauses, so a huge index never blocks a frame for long. */
export const PACK_SLICE = 20000

async function packInSlices(raw: readonly SearchEntry[]): Promise<PackedSearchIndex> {
  const p = startPacking(raw.length)
  for (let from = 0; from < raw.length; from += PACK_SLICE) {
    if (from > 0) await yieldToMain()
    packSlice(p, raw, from, Math.min(raw.length, from + PACK_SLICE))
  }
  return p
}

function packedFor(index: readonly SearchEntry[]): Promise<PackedSearchIndex> {
  // A store's state is a reactive proxy; reading the raw array avoids
  // wrapping a hundred thousand entries on the way.
  const raw = toRaw(index)
  const hit = packedCache.get(raw)
  if (hit && packedSize.get(raw) === raw.length) return hit
  const packing = packInSlices(raw)
  packedCache.set(raw, packing)
  packedSize.set(raw, raw.length)
  packing.catch(() => packedCache.delete(raw))
  return packing
}

export function createListSearchWorkerClient(factory: SearchWorkerFactory | null): ListSearchWorkerClient {
  let worker: SearchWorkerPort | null = null
  let workerSeq = 0
  const pendingJobs = new Map<number, PendingJob>()

  function onAnswer(ev: MessageEvent<SearchAnswer>): void {
    const data = ev?.data
    const job = data ? pendingJobs.get(data.requestId) : undefined
    if (!job) return // dropped by a disposal or a worker error
    pendingJobs.delete(data.requestId)
    job.resolve(Array.isArray(data.ids) ? data.ids.map(String) : null)
  }

  function onWorkerError(ev: unknown): void {
    log.warn('list search worker reported an error', ev)
    const jobs = [...pendingJobs.values()]
    pendingJobs.clear()
    const w = worker
    worker = null
    try {
      w?.terminate()
    } catch {
      /* already gone */
    }
    for (const job of jobs) job.reject(new Error('list search worker failed'))
  }

  function ensureWorker(): SearchWorkerPort {
    if (worker) return worker
    const w = factory!()
    w.onmessage = onAnswer
    w.onerror = onWorkerError
    worker = w
    return w
  }

  return {
    searchIdsInWorker(index, searchText) {
      const text = String(searchText ?? '').trim()
      if (!text || !factory) return Promise.resolve(null)
      const requestId = ++workerSeq
      return new Promise<string[] | null>((resolve, reject) => {
        pendingJobs.set(requestId, { resolve, reject })
        const fail = (err: unknown) => {
          pendingJobs.delete(requestId)
          reject(err instanceof Error ? err : new Error(String(err)))
        }
        packedFor(index ?? []).then((packed) => {
          // Settled meanwhile by a disposal or a worker error: nothing to send.
          if (!pendingJobs.has(requestId)) return
          try {
            ensureWorker().postMessage({ requestId, text, index: packed })
          } catch (err) {
            fail(err)
          }
        }, fail)
      })
    },
    disposeListSearchWorker() {
      const w = worker
      worker = null
      if (w) {
        try {
          w.terminate()
        } catch {
          /* already gone */
        }
      }
      // Settle the waiting searches with no result rather than leaving them
      // hanging forever; the stores then match on the main loop or drop them.
      const jobs = [...pendingJobs.values()]
      pendingJobs.clear()
      for (const job of jobs) job.resolve(null)
    },
    pendingCount: () => pendingJobs.size,
  }
}

function browserWorkerFactory(): SearchWorkerFactory | null {
  if (typeof Worker === 'undefined') return null
  return () =>
    new Worker(new URL('./listSearch.worker.ts', import.meta.url), { type: 'module' }) as unknown as SearchWorkerPort
}

const shared = createListSearchWorkerClient(browserWorkerFactory())

/** Matches in the shared worker; null for an empty text or without worker facility. */
export function searchIdsInWorker(index: readonly SearchEntry[], searchText: string | null | undefined): Promise<string[] | null> {
  return shared.searchIdsInWorker(index, searchText)
}

/** Stops the shared worker; the next search starts a new one. */
export function disposeListSearchWorker(): void {
  shared.disposeListSearchWorker()
}

export interface SearchOutcome {
  /** Matching ids in index order, or null when the text is empty. */
  ids: string[] | null
  /** Whether the background worker produced the answer. */
  inWorker: boolean
}

/**
 * One search over an index: large indexes in the worker, small ones (and any
 * worker failure or missing facility) on the main loop, with the same result.
 */
export async function searchIndexIds(
  index: readonly SearchEntry[],
  searchText: string | null | undefined,
  client: Pick<ListSearchWorkerClient, 'searchIdsInWorker'> = shared,
): Promise<SearchOutcome> {
  const text = String(searchText ?? '').trim()
  if (!text) return { ids: null, inWorker: false }
  if (index.length >= WORKER_SEARCH_THRESHOLD) {
    try {
      const ids = await client.searchIdsInWorker(index, text)
      if (ids) return { ids, inWorker: true }
    } catch (err) {
      log.warn('worker 搜索失败，回退主线程', err)
    }
  }
  return { ids: matchSearchList(index, text), inWorker: false }
}
