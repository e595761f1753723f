import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { privateRoomOf, setupE2E, userIdOf, type E2E } from './harness'
import { openChatRow, signedInPage, typeInComposer, waitForChatStore } from './steps'

// A read made while the sender was away reaches the sender: A writes to B
// while B is offline, A goes offline, B comes back and reads; whoever comes
// back first, A's message ends up "已读", also after a reload. Both directions.

const USERS = {
  A: { phone: '13800000001', name: '林小夏' },
  B: { phone: '13800000002', name: '周一鸣' },
} as const
type Who = keyof typeof USERS

let e2e: E2E
let seq = 0
beforeAll(async () => {
  e2e = await setupE2E()
}, 60000)
afterAll(async () => e2e?.close())

const come = (who: Who): Promise<Page> => signedInPage(e2e, USERS[who].phone, { prepare: (p) => p.setViewportSize({ width: 1200, height: 800 }) })
const leave = (page: Page): Promise<void> => page.context().close()

/** The read mark under an own message, as the sender sees it. */
const readMark = (page: Page, text: string) => page.locator('[data-test="msg-row"]').filter({ hasText: text }).last().locator('.chat-readed')

function readTo(reader: Who, sender: Who): string | null {
  const db = (e2e.server.app as any).db
  const room = privateRoomOf(e2e.server, USERS[reader].phone, USERS[sender].phone)
  const r = db.prepare('SELECT read_msg_id FROM contacts WHERE user_id = ? AND room_id = ?').get(BigInt(userIdOf(e2e.server, USERS[reader].phone)), BigInt(room))
  return r?.read_msg_id == null ? null : String(r.read_msg_id)
}

function idOf(text: string): string {
  return String((e2e.server.app as any).db.prepare('SELECT id FROM messages WHERE body LIKE ?').get(`%${text}%`).id)
}

/** The reader comes back, opens the conversation and the server holds the read. */
async function readBack(reader: Who, sender: Who, text: string): Promise<Page> {
  const page = await come(reader)
  await openChatRow(page, USERS[sender].name)
  await page.locator('[data-test="msg-text"]', { hasText: text }).waitFor({ timeout: 10000 })
  const id = idOf(text)
  await expect.poll(() => readTo(reader, sender) !== null && BigInt(readTo(reader, sender)!) >= BigInt(id), { timeout: 10000 }).toBe(true)
  return page
}

describe('a read made while the sender was away', () => {
  it.each<[Who, Who, 'reader' | 'sender']>([
    ['A', 'B', 'reader'],
    ['B', 'A', 'reader'],
    ['A', 'B', 'sender'],
    ['B', 'A', 'sender'],
  ])('%s writes to %s, both go away, the %s comes back first: the mark turns "已读" and stays after a reload', async (sender, reader, first) => {
    const text = `你不在时写的 ${++seq}-${sender}`
    const s1 = await come(sender)
    await openChatRow(s1, USERS[reader].name)
    await typeInComposer(s1, text)
    await s1.keyboard.press('Enter')
    await expect.poll(() => readMark(s1, text).innerText(), { timeout: 10000 }).toBe('未读')
    await leave(s1)

    let s2: Page
    let r: Page
    if (first === 'reader') {
      r = await readBack(reader, sender, text)
      await leave(r)
      s2 = await come(sender)
      await openChatRow(s2, USERS[reader].name)
    } else {
      s2 = await come(sender)
      await openChatRow(s2, USERS[reader].name)
      await expect.poll(() => readMark(s2, text).innerText(), { timeout: 10000 }).toBe('未读')
      r = await readBack(reader, sender, text)
      await leave(r)
    }
    await expect.poll(() => readMark(s2, text).innerText(), { timeout: 10000 }).toBe('已读')
    await s2.reload()
    await waitForChatStore(s2)
    await openChatRow(s2, USERS[reader].name)
    await expect.poll(() => readMark(s2, text).innerText(), { timeout: 10000 }).toBe('已读')
    await leave(s2)
  })
})
