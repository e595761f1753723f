/*
 * Tests how the contact list is read page by page: passing the cursor on, knowing when to stop,
 * handing over partial results on failure, and turning entries into conversations with registered
 * rooms. The first block runs against a scripted server: a test assigns `script`, each request is
 * recorded in `seen`, and the answer depends on how many have been recorded. The second block runs
 * the same functions against a real local server with seeded data.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from '../../../server/testing'
import {
  ContactPagingError,
  fetchAllContacts,
  fetchAllConversations,
  fetchContactPage,
  fetchContactsUntilRooms,
  MAX_CONTACT_PAGES,
  type ContactEntry,
} from './contactApi'
import { getRoomInfo } from '../records/roomRegistry'
import { apiSettings } from '../session/settings'
import { startLocalServer, startScriptedServer, useMemorySession, type ScriptedServer } from '@/testing/localServer'
import { expectConsole } from '@/testing/console'

// The HTTP client reads the session token from per-session storage.
const store = useMemorySession()

/** A tiny server whose pages a test scripts; it records every query. */
type Answer = { status?: number; body: unknown }
let fake: ScriptedServer
let fakeUrl = ''
/**
 * `n` counts requests from 1 since `seen` was last emptied, so it doubles as the page number.
 */
let script: (n: number, query: URLSearchParams) => Answer = () => ({ body: null })
const seen: URLSearchParams[] = []

beforeAll(async () => {
  fake = await startScriptedServer((r) => {
    // Recorded before the script runs, which is why the first request sees n = 1.
    seen.push(r.query)
    return script(seen.length, r.query)
  })
  fakeUrl = fake.url
})
afterAll(() => fake.close())

/**
 * Wraps a page in the success envelope. `isLast` defaults to false, so a test that leaves it out
 * relies on the cursor alone to end the run.
 */
const okPage = (items: ContactEntry[], cursor: string | null, isLast = false) => ({
  body: { code: 200, message: 'success', result: { items, cursor, isLast } },
})
/**
 * By default a type 2 entry whose target derives from the room: entry('r1') has bizId 'ur1'.
 * `extra` is spread last and can override any field.
 */
const entry = (room: string, extra: Partial<ContactEntry> = {}): ContactEntry => ({ roomId: room, type: 2, bizId: `u${room}`, name: room, ...extra })

describe('paging rules against a scripted server', () => {
  beforeAll(() => {
    // The file-level hook has already run by now, so `fakeUrl` is filled in.
    apiSettings.baseURL = fakeUrl
  })
  afterEach(() => {
    // Emptied in place because the server callback pushes to this same array. It also restarts `n`
    // for the next test.
    seen.length = 0
  })

  it('sends no cursor on the first page and the previous cursor after', async () => {
    // Pages 1 and 2 hand out c1 and c2, and page 3 ends with null. The queries must therefore
    // carry no cursor, then c1, then c2.
    script = (n) => (n < 3 ? okPage([entry(`r${n}`)], `c${n}`) : okPage([entry('r3')], null))
    expect((await fetchAllContacts()).map((e) => e.roomId)).toEqual(['r1', 'r2', 'r3'])
    expect(seen.map((q) => q.get('cursor'))).toEqual([null, 'c1', 'c2'])
    expect(seen.every((q) => q.get('pageSize') === '100')).toBe(true)
    expect(seen[0].has('cursor')).toBe(false)
  })

  // The last two columns are the requests made and the entries returned. `isLast` wins over a
  // leftover cursor, and an empty page does not end the run while it has a cursor: three empty
  // pages plus one with 'z' make 4 requests and 1 entry.
  it.each([
    ['a last page that still carries a cursor', () => okPage([entry('a')], 'more', true), 1, 1],
    ['an empty answer', () => ({ body: { code: 200, message: 'success', result: null } }), 1, 0],
    ['a server that always gives a next cursor', (n: number) => okPage([entry(`r${n}`)], `c${n}`), MAX_CONTACT_PAGES, MAX_CONTACT_PAGES],
    ['pages without entries but with a cursor', (n: number) => (n < 4 ? okPage([], `c${n}`) : okPage([entry('z')], '')), 4, 1],
  ])('stops on %s', async (_l, answer, requests, entries) => {
    script = answer
    expect(await fetchAllContacts()).toHaveLength(entries)
    expect(seen).toHaveLength(requests)
  })

  it('reads until the wanted rooms appear, keeping every entry read', async () => {
    script = (n) => okPage([entry(`a${n}`), entry(`b${n}`)], `c${n}`)
    const got = await fetchContactsUntilRooms(['b1'])
    expect(got.map((e) => e.roomId)).toEqual(['a1', 'b1'])
    expect(seen).toHaveLength(1)
    seen.length = 0
    // Page 2 brings b2 and page 3 brings a3, so reading stops after three requests with all six
    // entries. The blank ids must be ignored, because no entry could ever satisfy them.
    expect((await fetchContactsUntilRooms(['a3', 'b2', '', null])).map((e) => e.roomId)).toEqual(['a1', 'b1', 'a2', 'b2', 'a3', 'b3'])
    expect(seen).toHaveLength(3)
  })

  // The extra brackets are needed because `it.each` spreads a row into arguments; a bare [] would
  // arrive as undefined. A list of only blank ids counts as empty.
  it.each([[[]], [null], [undefined], [['', null]]])('sends nothing for the room list %j', async (ids) => {
    expect(await fetchContactsUntilRooms(ids as never)).toEqual([])
    expect(seen).toHaveLength(0)
  })

  it('ends quietly at the last page when wanted rooms never show', async () => {
    script = (n) => (n < 2 ? okPage([entry('x')], 'c') : okPage([entry('y')], null, true))
    expect(await fetchContactsUntilRooms(['nope'])).toHaveLength(2)
    expect(seen).toHaveLength(2)
  })

  it('a failed page fails the run but hands over the pages already read', async () => {
    expectConsole('warn', '[adapters] conversation without room or target, skipped')
    expectConsole('warn', '[contactApi] 会话列表分页读取失败，保留已读的')
    // Page 3 fails through the code in its body. Each good page also carries an entry without a
    // room, which the raw list keeps and the conversation list drops.
    script = (n) => (n < 3 ? okPage([entry(`r${n}`), { name: 'no room' }], `c${n}`) : { body: { code: 500, message: 'boom', result: null } })
    // Turns the rejection into a value to inspect. If the call resolved instead, the result would
    // be an array and the instance check would fail.
    const err = await fetchAllContacts().catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ContactPagingError)
    expect((err as ContactPagingError).partial.map((e) => e.roomId)).toEqual(['r1', undefined, 'r2', undefined])
    expect((err as ContactPagingError).pagesRead).toBe(2)
    expect(seen).toHaveLength(3)

    // Puts `n` back to 1 so that the second run meets the same two good pages and then the
    // failure.
    seen.length = 0
    const convErr = (await fetchAllConversations().catch((e: unknown) => e)) as ContactPagingError<{ key: string }>
    expect(convErr).toBeInstanceOf(ContactPagingError)
    // Type 2 entries become keys starting with 1, so the entry's type and the conversation's type
    // are numbered the other way round.
    expect(convErr.partial.map((c) => c.key)).toEqual(['1-ur1', '1-ur2'])
  })

  it('leaves out entries without a room or a target, registering nothing for them', async () => {
    expectConsole('warn', '[adapters] conversation without room or target, skipped')
    // Only x1 has both a room and a target. No other test uses x1 or x2, so the registry checks
    // below cannot be met by earlier leftovers.
    script = () => okPage([entry('x1', { type: 1 }), entry('x2', { bizId: '' }), { name: 'no room', bizId: 'u9' }], null, true)
    expect((await fetchAllConversations()).map((c) => c.key)).toEqual(['2-ux1'])
    expect(getRoomInfo('x1')).toMatchObject({ type: 2, targetId: 'ux1' })
    expect(getRoomInfo('x2')).toBeFalsy()
  })

  it('fails on a transport error too', async () => {
    expectConsole('warn', '[contactApi] 会话列表分页读取失败，保留已读的')
    script = () => ({ status: 500, body: 'down' })
    // A single page rejects with the underlying error; the run over all pages wraps it in
    // `ContactPagingError`.
    await expect(fetchContactPage()).rejects.toBeTruthy()
    await expect(fetchAllContacts()).rejects.toBeInstanceOf(ContactPagingError)
  })
})

describe('against the real server', () => {
  let srv: TestServer
  beforeAll(async () => {
    srv = (await startLocalServer(store)).srv
  })
  afterAll(async () => {
    store.clear()
    await srv.close()
  })

  it('turns the seeded list into conversations and registers their rooms', async () => {
    const conversations = (await fetchAllConversations()) as { key: string; type: number; targetId: string; roomId: string; showName: string }[]
    // Two friends, the group, and the official account's notices.
    expect(conversations).toHaveLength(4)
    expect(conversations.find((c) => c.targetId === '1')).toMatchObject({ type: 1, key: '1-1', showName: 'Velmora 官方' })
    const group = conversations.find((c) => c.type === 2)!
    expect(group.showName).toBe('Velmora 体验群')
    expect(group.key).toBe(`2-${group.targetId}`)
    // Later lookups by room id depend on this registration, so every conversation is checked, not
    // just one.
    for (const c of conversations) expect(getRoomInfo(c.roomId)).toMatchObject({ type: c.type, targetId: c.targetId })
    const rooms = await fetchContactsUntilRooms([conversations[2].roomId])
    // Entries are kept by whole pages: all four fit into the first page of 100, so asking for one
    // room returns them all.
    expect(rooms).toHaveLength(4)
  })
})
