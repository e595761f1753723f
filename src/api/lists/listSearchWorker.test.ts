/*
 * Runs the list search client against a fake worker that records each posted request, so a test
 * decides when, in what order and whether an answer comes back. Real answers are computed with
 * `answerSearchRequest` and compared with `matchSearchList`, which holds the worker path and the
 * main-loop path to the same ids. Packing is asynchronous, so a test has to let queued work run
 * before it looks at the posted requests. The last block leaves the client out and checks how
 * `searchIndexIds` chooses between the two paths and falls back.
 */
import { describe, expect, it, vi } from 'vitest'
import { answerSearchRequest, matchSearchList, packSearchIndex, unpackSearchIndex, type SearchEntry, type SearchRequest } from './listSearch'
import { createListSearchWorkerClient, searchIndexIds, type SearchWorkerPort } from './listSearchWorker'
import { expectConsole } from '@/testing/console'

const entry = (id: string, name: string): SearchEntry => ({ id, name, nameLower: name.toLowerCase() })
/**
 * Ids start at 2^53 + 1, which a Number cannot hold, so a conversion to Number on the way would
 * change them. Every third entry is "Li": `makeIndex(5)` holds Li 0, 王1, 王2, Li 3, 王4.
 */
const makeIndex = (n: number) => Array.from({ length: n }, (_, i) => entry(String(9007199254740993n + BigInt(i)), i % 3 === 0 ? `Li ${i}` : `王${i}`))

/** A worker that holds requests until the test answers them. */
class FakeWorker implements SearchWorkerPort {
  onmessage: SearchWorkerPort['onmessage'] = null
  onerror: SearchWorkerPort['onerror'] = null
  requests: SearchRequest[] = []
  terminated = false
  postMessage(message: SearchRequest) {
    this.requests.push(message)
  }
  /**
   * The handlers stay attached after termination, so a test can still deliver a late answer.
   */
  terminate() {
    this.terminated = true
  }
  /** Answer a request the way the real worker does. */
  answer(i: number) {
    this.onmessage?.({ data: answerSearchRequest(this.requests[i]) } as MessageEvent)
  }
  send(data: unknown) {
    this.onmessage?.({ data } as MessageEvent)
  }
}

/**
 * A timer turn runs after the queued promise callbacks. That is enough for an index of at most
 * PACK_SLICE entries, which is packed without a pause.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

function setup() {
  const workers: FakeWorker[] = []
  const client = createListSearchWorkerClient(() => {
    const w = new FakeWorker()
    workers.push(w)
    return w
  })
  return { client, workers }
}

describe('packed index', () => {
  it('round-trips entries with any characters, empty names included', () => {
    // Covers a NUL inside a name, an empty name, a surrogate pair, and "İ", whose lower-case form
    // is longer than the original.
    const idx = [entry('1', 'a\u0000b'), entry('22', ''), entry('333', '😀 İstanbul'), { id: '4', name: 'Σ', nameLower: 'σ' }]
    expect(unpackSearchIndex(packSearchIndex(idx))).toEqual(idx)
  })

  it.each([
    ['packed', (i: SearchEntry[]) => packSearchIndex(i)],
    ['plain', (i: SearchEntry[]) => i],
  ])('the worker rule gives the main-loop result for a %s index', (_, form) => {
    const idx = makeIndex(50)
    // The padded ' li ' must give the ids of 'li', so the worker rule has to trim the text itself.
    expect(answerSearchRequest({ requestId: 3, text: ' li ', index: form(idx) })).toEqual({ requestId: 3, ids: matchSearchList(idx, 'li') })
  })

  it.each([
    ['an empty text', { requestId: 1, text: '  ', index: [] }, null],
    ['no index', { requestId: 1, text: 'x', index: undefined }, []],
  ])('answers %s', (_, req, ids) => {
    expect(answerSearchRequest(req as SearchRequest).ids).toEqual(ids)
  })
})

describe('worker client', () => {
  it('starts one worker, pairs answers by number whatever their order, and ignores unknown numbers', async () => {
    const { client, workers } = setup()
    const idx = makeIndex(10)
    // Numbers are given out at the call, before packing ends, so these two searches are 1 and 2 in
    // call order.
    const a = client.searchIdsInWorker(idx, 'li')
    const b = client.searchIdsInWorker(idx, '王1')
    await flush()
    expect(workers).toHaveLength(1)
    const [w] = workers
    expect(w.requests.map((r) => r.requestId)).toEqual([1, 2])
    w.send({ requestId: 99, ids: ['x'] })
    // `answer` takes a position in `requests`, not a request number: this settles the second
    // search first.
    w.answer(1)
    w.answer(0)
    expect(await a).toEqual(matchSearchList(idx, 'li'))
    expect(await b).toEqual(matchSearchList(idx, '王1'))
    expect(client.pendingCount()).toBe(0)
    expect(w.requests[1].index).toBe(w.requests[0].index) // one packing per index
  })

  it('packs a huge index in slices and still matches every entry', async () => {
    const { client, workers } = setup()
    // With slices of 20000 the packing starts at 0, 20000 and 40000 and pauses twice, so one
    // `flush` may not be enough and the test polls instead.
    const idx = makeIndex(45_000)
    const p = client.searchIdsInWorker(idx, 'Li 4499')
    await vi.waitFor(() => expect(workers[0]?.requests).toHaveLength(1))
    workers[0].answer(0)
    expect(await p).toEqual(matchSearchList(idx, 'li 4499'))
    expect(await p).toContain(String(9007199254740993n + 44997n)) // an entry of the last slice
  })

  it('sends nothing for a search disposed while its index is being packed', async () => {
    const { client, workers } = setup()
    const p = client.searchIdsInWorker(makeIndex(45_000), 'li')
    // Packing is paused after its first slice here. When it ends, the request is no longer
    // pending, so the client returns before it would start a worker.
    client.disposeListSearchWorker()
    expect(await p).toBeNull()
    await flush()
    await flush()
    await flush()
    expect(workers).toHaveLength(0)
  })

  it('completes with none at once for a blank text, and without worker facility', async () => {
    const { client, workers } = setup()
    expect(await client.searchIdsInWorker(makeIndex(3), '   ')).toBeNull()
    expect(workers).toHaveLength(0)
    expect(await createListSearchWorkerClient(null).searchIdsInWorker(makeIndex(3), 'li')).toBeNull()
  })

  it('settles waiting searches with none on disposal and starts a new worker next time', async () => {
    const { client, workers } = setup()
    const p = client.searchIdsInWorker(makeIndex(5), 'li')
    await flush()
    client.disposeListSearchWorker()
    expect(workers[0].terminated).toBe(true)
    expect(await p).toBeNull()
    // Request 1 has left the pending map, so its answer finds no job; the next search gets number
    // 2 and cannot be confused with it.
    workers[0].answer(0) // a late answer of the stopped worker changes nothing
    const q = client.searchIdsInWorker(makeIndex(5), 'li')
    await flush()
    expect(workers).toHaveLength(2)
    workers[1].answer(0)
    expect(await q).toEqual(['9007199254740993', '9007199254740996'])
  })

  it('fails every waiting search when the worker reports an error, then starts afresh', async () => {
    expectConsole('warn', '[listSearchWorker] list search worker reported an error Event')
    const { client, workers } = setup()
    const a = client.searchIdsInWorker(makeIndex(5), 'li')
    const b = client.searchIdsInWorker(makeIndex(5), '王')
    await flush()
    // The error event names no request, so all waiting searches are rejected together and the
    // worker is dropped.
    workers[0].onerror?.(new Event('error'))
    await expect(a).rejects.toThrow('list search worker failed')
    await expect(b).rejects.toThrow('list search worker failed')
    expect(client.pendingCount()).toBe(0)
    void client.searchIdsInWorker(makeIndex(5), 'li')
    await flush()
    expect(workers).toHaveLength(2)
  })

  it('fails and forgets the request when posting throws', async () => {
    const client = createListSearchWorkerClient(() => {
      const w = new FakeWorker()
      // The throw happens inside a promise callback; unless the client caught it there, the search
      // would never settle.
      w.postMessage = () => {
        throw new Error('could not be cloned')
      }
      return w
    })
    await expect(client.searchIdsInWorker(makeIndex(2), 'li')).rejects.toThrow('could not be cloned')
    expect(client.pendingCount()).toBe(0)
  })
})

describe('choosing the worker or the main loop', () => {
  // The two sizes sit on either side of WORKER_SEARCH_THRESHOLD, which itself already counts as
  // large.
  it.each([
    [1499, false],
    [1500, true],
  ])('an index of %i entries runs in the worker: %s, with the same ids', async (n, inWorker) => {
    const idx = makeIndex(n)
    const searchIdsInWorker = vi.fn(async (index: readonly SearchEntry[], text: string | null | undefined) =>
      answerSearchRequest({ requestId: 1, text: String(text), index: packSearchIndex(index) }).ids,
    )
    const out = await searchIndexIds(idx, 'LI 14', { searchIdsInWorker })
    expect(out.inWorker).toBe(inWorker)
    expect(searchIdsInWorker).toHaveBeenCalledTimes(inWorker ? 1 : 0)
    expect(out.ids).toEqual(matchSearchList(idx, 'li 14'))
    // Keeps the comparison above from passing on two empty lists.
    expect(out.ids!.length).toBeGreaterThan(0)
  })

  it.each([
    ['fails', async () => Promise.reject(new Error('list search worker failed'))],
    ['has no worker', async () => null],
  ])('falls back to the main loop when the worker %s', async (_, impl) => {
    // Only a rejection is logged; a null answer falls through to the main loop silently.
    if (_ === 'fails') expectConsole('warn', '[listSearchWorker] worker 搜索失败，回退主线程')
    const idx = makeIndex(2000)
    const out = await searchIndexIds(idx, 'li', { searchIdsInWorker: impl })
    expect(out).toEqual({ ids: matchSearchList(idx, 'li'), inWorker: false })
  })
})
