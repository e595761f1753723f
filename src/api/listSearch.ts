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
  lowers: string
  /** For entry i: id, name and lower-case name lengths at 3i, 3i+1, 3i+2. */
  lengths: Uint32Array
}

export function packSearchIndex(index: readonly SearchEntry[]): PackedSearchIndex {
  const lengths = new Uint32Array(index.length * 3)
  const ids: string[] = []
  const names: string[] = []
  const lowers: string[] = []
  for (let i = 0; i < index.length; i++) {
    const e = index[i]
    const id = String(e?.id ?? '')
    const name = String(e?.name ?? '')
    const lower = String(e?.nameLower ?? name.toLowerCase())
    ids.push(id)
    names.push(name)
    lowers.push(lower)
    lengths[i * 3] = id.length
    lengths[i * 3 + 1] = name.length
    lengths[i * 3 + 2] = lower.length
  }
  return { packed: true, ids: ids.join(''), names: names.join(''), lowers: lowers.join(''), lengths }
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
    out[i] = { id: p.ids.slice(io, io + il), name: p.names.slice(no, no + nl), nameLower: p.lowers.slice(lo, lo + ll) }
    io += il
    no += nl
    lo += ll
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
