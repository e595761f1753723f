import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CONVERSATION_TYPE, MESSAGE_STATUS } from '@/api/records/enums'
import { MESSAGE_TYPE } from '@protocol/messageTypes'
import { compareSnowflakeId } from '@/api/records/idUtil'
import type { ConversationRecord } from '@/api/records/records'
import { getDB, initDB, resetDBForTests } from '@/db'
import { createWindowOps } from './windowOps'
import { initialState } from './state'
import { PAGE_SIZE, type Msg } from './messageRules'

// History paging of the open conversation against a scripted history route:
// every full page must lead to one more request, and only a short page ends
// the paging, whatever the page repeats of what the window already shows.

const http = vi.hoisted(() => vi.fn())
vi.mock('@/api/transport/http', () => ({ default: http, http }))

const ME = '100'
const PEER = '200'
const KEY = `${CONVERSATION_TYPE.PRIVATE}-${PEER}`
// Ids above 2^53, so an id that went through a number would show up as a gap.
const BASE = 1_900_000_000_000_000_000n

function history(count: number): Msg[] {
  return Array.from({ length: count }, (_, i) => {
    const id = String(BASE + BigInt(i + 1) * 3n)
    return {
      id,
      localId: id,
      seqNo: id,
      type: MESSAGE_TYPE.TEXT,
      content: `第 ${i + 1} 条`,
      sendId: PEER,
      recvId: ME,
      selfSend: false,
      status: MESSAGE_STATUS.DELIVERED,
      sendTime: 1_767_000_000_000 + i * 1000,
    } as unknown as Msg
  })
}

type Cursor = 'exclusive' | 'inclusive'

/** The history route: the newest page, or the page older than (or up to) the cursor. */
function answerFrom(all: Msg[], cursorKind: Cursor) {
  return async ({ data }: { data: { pageSize: number; cursor?: string; recent?: boolean } }) => {
    const older = data.cursor === undefined ? all : all.filter((m) => {
      const c = compareSnowflakeId(m.id, data.cursor)
      return cursorKind === 'inclusive' ? c <= 0 : c < 0
    })
    return older.slice(Math.max(0, older.length - data.pageSize)).map((m) => ({ ...m }))
  }
}

async function openWindow() {
  resetDBForTests()
  await initDB()
  await getDB().open(ME)
  const state = initialState({})
  const conversation = { key: KEY, type: CONVERSATION_TYPE.PRIVATE, targetId: PEER, showName: '对方' } as unknown as ConversationRecord
  state.conversations = [conversation]
  state.conversationMap.set(KEY, conversation)
  state.activeConversation = conversation
  const ops = createWindowOps({
    state,
    myId: () => ME,
    isActive: (k) => k === KEY,
    openChat: async () => undefined,
    persist: async (_keys, _what, write) => write(),
    rememberGrabbedFromMessage: () => undefined,
    rememberBizMessage: () => undefined,
    bizLocalIds: () => [],
    nextLocalId: () => '1',
  })
  return { state, ops }
}

// The window also holds time tips between messages; only the history's own messages count here.
const historyIn = (messages: Msg[]) => messages.filter((m) => Number(m.type) === MESSAGE_TYPE.TEXT)
const shownNumbers = (messages: Msg[]) => historyIn(messages).map((m) => Number(/第 (\d+) 条/.exec(String(m.content))?.[1]))

beforeEach(() => {
  http.mockReset()
})

describe('history paging of the open conversation', () => {
  it.each<[string, number, Cursor, number]>([
    ['several full pages, then a short one', PAGE_SIZE * 3 + 10, 'exclusive', 4],
    ['full pages to the very first message, then an empty page', PAGE_SIZE * 3, 'exclusive', 4],
    ['a first page that is the whole history', PAGE_SIZE, 'exclusive', 2],
    ['a short first page', 10, 'exclusive', 1],
    // A server that answers the cursor's own message again: every page is full
    // but brings one message fewer than its size; paging must still go on.
    ['full pages that repeat the oldest shown message', PAGE_SIZE * 3 + 10, 'inclusive', 4],
  ])('%s: pages to the first message with no gap and no double', async (_name, count, cursorKind, requests) => {
    const all = history(count)
    http.mockImplementation(answerFrom(all, cursorKind))
    const { state, ops } = await openWindow()

    await ops.loadLastPageMessage(KEY)
    let guard = 0
    while (state.hasMoreLastMessage && guard++ < 20) {
      const oldestShown = historyIn(state.messages)[0]!.id
      await ops.loadLastPageMessage(KEY)
      // Each older request starts at the oldest message shown before it.
      expect(http.mock.calls.at(-1)![0].data.cursor).toBe(String(oldestShown))
    }

    expect(shownNumbers(state.messages)).toEqual(Array.from({ length: count }, (_, i) => i + 1))
    expect(http).toHaveBeenCalledTimes(requests)
    // Only the last answer was short.
    const sizes = await Promise.all(http.mock.results.map((r) => r.value as Promise<Msg[]>))
    expect(sizes.slice(0, -1).every((page) => page.length === PAGE_SIZE)).toBe(true)
    expect(sizes.at(-1)!.length).toBeLessThan(PAGE_SIZE)
  })

  it('asks each older page with the oldest shown id as the cursor, exact above 2^53', async () => {
    const all = history(PAGE_SIZE * 2 + 5)
    http.mockImplementation(answerFrom(all, 'exclusive'))
    const { state, ops } = await openWindow()
    await ops.loadLastPageMessage(KEY)
    expect(http.mock.calls[0]![0].data).toMatchObject({ recent: true, pageSize: PAGE_SIZE })
    const oldest = historyIn(state.messages)[0]!.id
    await ops.loadLastPageMessage(KEY)
    expect(http.mock.calls[1]![0].data).toMatchObject({ cursor: String(oldest), pageSize: PAGE_SIZE })
    expect(state.hasMoreLastMessage).toBe(true)
  })
})
