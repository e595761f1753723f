// The server's conversation list ("contacts"), read page by page behind its
// cursor: one page, every page, or pages until given rooms have shown up.
import { normId, type IdLike } from '../records/idUtil'
import http from '../transport/http'
import { toTessalConversation } from '../records/adapters'
import { createLogger } from '@/utils/logger'

const log = createLogger('contactApi')

export const CONTACT_PAGE_PATH = '/app/chat/public/contact/page'
export const CONTACT_PAGE_SIZE = 100
/** One run reads at most this many pages (5000 entries). */
export const MAX_CONTACT_PAGES = 50

/** A server conversation entry; this layer reads only `roomId`. */
export interface ContactEntry {
  roomId?: IdLike
  [field: string]: unknown
}

export interface ContactPage {
  items?: ContactEntry[] | null
  cursor?: string | null
  isLast?: boolean
}

export type ConversationFromServer = NonNullable<ReturnType<typeof toTessalConversation>>

/**
 * A run of pages that failed part-way. The operation still fails, so callers
 * that only know success or failure behave as before; callers that can use
 * what was read take `partial`: every entry (or conversation) of the pages
 * read before the failing one, in server order.
 */
export class ContactPagingError<T = ContactEntry> extends Error {
  constructor(
    readonly partial: T[],
    readonly pagesRead: number,
    override readonly cause: unknown,
  ) {
    super(`会话列表第 ${pagesRead + 1} 页读取失败`)
    this.name = 'ContactPagingError'
  }
}

export function isContactPagingError(e: unknown): e is ContactPagingError<unknown> {
  return e instanceof ContactPagingError
}

export function fetchContactPage(cursor?: string | null, pageSize: number = CONTACT_PAGE_SIZE): Promise<ContactPage | null | undefined> {
  const params: Record<string, unknown> = { pageSize }
  if (cursor !== undefined && cursor !== null && cursor !== '') params.cursor = cursor
  return http<ContactPage | null | undefined>({ url: CONTACT_PAGE_PATH, method: 'get', params })
}

/**
 * A short, secret-free description of a failed request. Transport errors carry
 * the request's headers (with the session token), so they are never logged whole.
 */
function describeFailure(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { code?: unknown; message?: unknown; response?: { status?: unknown } }
    if (e.response && typeof e.response.status === 'number') return `HTTP ${e.response.status}`
    const parts = [e.code, e.message].filter((v) => typeof v === 'string' || typeof v === 'number')
    if (parts.length) return parts.join(' ')
  }
  return String(err)
}

/** Reads pages one after another until the server or the stop rule ends the run. */
async function runPages(stop: (entries: ContactEntry[]) => boolean): Promise<ContactEntry[]> {
  const out: ContactEntry[] = []
  let cursor: string | undefined
  for (let pages = 0; pages < MAX_CONTACT_PAGES; pages++) {
    let page: ContactPage | null | undefined
    try {
      page = await fetchContactPage(cursor, CONTACT_PAGE_SIZE)
    } catch (err) {
      log.warn(`会话列表分页读取失败，保留已读的 ${out.length} 条：${describeFailure(err)}`)
      throw new ContactPagingError(out, pages, err)
    }
    if (!page || typeof page !== 'object') break
    const items = Array.isArray(page.items) ? page.items : []
    out.push(...items)
    if (page.isLast === true) break
    const next = typeof page.cursor === 'string' ? page.cursor : page.cursor == null ? '' : String(page.cursor)
    if (!next) break
    if (stop(items)) break
    cursor = next
  }
  return out
}

export function fetchAllContacts(): Promise<ContactEntry[]> {
  return runPages(() => false)
}

/** Pages until every given room id has appeared; the answer holds every entry read. */
export async function fetchContactsUntilRooms(roomIds: readonly IdLike[] | null | undefined): Promise<ContactEntry[]> {
  const wanted = new Set<string>()
  for (const id of roomIds ?? []) {
    const t = normId(id)
    if (t !== undefined) wanted.add(t)
  }
  if (wanted.size === 0) return []
  return runPages((entries) => {
    for (const e of entries) {
      const t = normId(e?.roomId)
      if (t !== undefined) wanted.delete(t)
    }
    return wanted.size === 0
  })
}

function toConversations(entries: ContactEntry[]): ConversationFromServer[] {
  const out: ConversationFromServer[] = []
  for (const e of entries) {
    const c = toTessalConversation(e as never)
    if (c) out.push(c as ConversationFromServer)
  }
  return out
}

/**
 * Every entry as a conversation record (entries that give none left out);
 * converting also registers each room. On a failed page the rejection is a
 * ContactPagingError whose `partial` holds the conversations already read.
 */
export async function fetchAllConversations(): Promise<ConversationFromServer[]> {
  try {
    return toConversations(await fetchAllContacts())
  } catch (err) {
    if (err instanceof ContactPagingError) throw new ContactPagingError(toConversations(err.partial), err.pagesRead, err.cause)
    throw err
  }
}
