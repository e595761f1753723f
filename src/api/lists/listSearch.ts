// Search entries of contact lists and the one matching rule shared by the
// main loop and the background worker.

export interface SearchEntry {
  id: string
  name: string
  nameLower: string
}

/** From this index size on, matching runs in the background worker. */
export const WORKER_SEARCH_THRESHOLD = 1500

function entryMatches(e: SearchEntry, text: string, lower: string): boolean {
  return e.name.includes(text) || e.nameLower.includes(lower)
}

/** Ids of the matching entries in index order, or null for an empty text. */
export function matchSearchList(index: readonly SearchEntry[] | null | undefined, searchText: string | null | undefined): string[] | null {
  const text = String(searchText ?? '').trim()
  if (!text) return null
  const lower = text.toLowerCase()
  const ids: string[] = []
  for (const e of index ?? []) if (e && entryMatches(e, text, lower)) ids.push(e.id)
  return ids
}

export function matchSearchIds(index: readonly SearchEntry[] | null | undefined, searchText: string | null | undefined): Set<string> | null {
  const ids = matchSearchList(index, searchText)
  return ids === null ? null : new Set(ids)
}

/**
 * An index in the form sent to the worker: three long texts and their piece
 * lengths. Copying a handful of long strings costs the main loop far less than
 * copying a hundred thousand small records.
 */
export interface PackedSearchIndex {
  packed: true
  ids: string
  names: string
  /** Lower-case names that differ from their name (most Chinese names do not). */
  lowers: string
  /** For entry i: id, name and lower-case name lengths at 3i, 3i+1, 3i+2; SAME_AS_NAME when the lower-case name is the name. */
  lengths: Uint32Array
}

const SAME_AS_NAME = 0xffffffff

export function packSearchIndex(index: readonly SearchEntry[]): PackedSearchIndex {
  const p = startPacking(index.length)
  packSlice(p, index, 0, index.length)
  return p
}

export function startPacking(count: number): PackedSearchIndex {
  return { packed: true, ids: '', names: '', lowers: '', lengths: new Uint32Array(count * 3) }
}

/** Appends entries from..to-1 of the index to a packing started with its size. */
export function packSlice(p: PackedSearchIndex, index: readonly SearchEntry[], from: number, to: number): void {
  const lengths = p.lengths
  let ids = p.ids
  let names = p.names
  let lowers = p.lowers
  for (let i = from; i < to; i++) {
    const e = index[i]
    const id = typeof e?.id === 'string' ? e.id : String(e?.id ?? '')
    const name = typeof e?.name === 'string' ? e.name : String(e?.name ?? '')
    const lower = typeof e?.nameLower === 'string' ? e.nameLower : name.toLowerCase()
    ids += id
    names += name
    lengths[i * 3] = id.length
    lengths[i * 3 + 1] = name.length
    if (lower === name) {
      lengths[i * 3 + 2] = SAME_AS_NAME
    } else {
      lowers += lower
      lengths[i * 3 + 2] = lower.length
    }
  }
  p.ids = ids
  p.names = names
  p.lowers = lowers
}

export function unpackSearchIndex(p: PackedSearchIndex): SearchEntry[] {
  const n = Math.floor(p.lengths.length / 3)
  const out: SearchEntry[] = new Array(n)
  let io = 0
  let no = 0
  let lo = 0
  for (let i = 0; i < n; i++) {
    const il = p.lengths[i * 3]
    const nl = p.lengths[i * 3 + 1]
    const ll = p.lengths[i * 3 + 2]
    const id = p.ids.slice(io, io + il)
    const name = p.names.slice(no, no + nl)
    io += il
    no += nl
    let nameLower = name
    if (ll !== SAME_AS_NAME) {
      nameLower = p.lowers.slice(lo, lo + ll)
      lo += ll
    }
    out[i] = { id, name, nameLower }
  }
  return out
}

export function isPackedSearchIndex(v: unknown): v is PackedSearchIndex {
  return !!v && typeof v === 'object' && (v as PackedSearchIndex).packed === true && (v as PackedSearchIndex).lengths instanceof Uint32Array
}

export interface SearchRequest {
  requestId: number
  text: string
  index: PackedSearchIndex | SearchEntry[] | null | undefined
}

export interface SearchAnswer {
  requestId: number
  ids: string[] | null
}

/** What the worker does with one request. */
export function answerSearchRequest(req: SearchRequest): SearchAnswer {
  const raw = req?.index
  const index = isPackedSearchIndex(raw) ? unpackSearchIndex(raw) : Array.isArray(raw) ? raw : []
  return { requestId: req?.requestId, ids: matchSearchList(index, req?.text) }
}
