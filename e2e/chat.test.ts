/*
 * Acts as users through the screens and checks what the other page, or the same page later, shows.
 * Most steps go through the shared page helpers, but some bypass the interface: long histories are
 * written straight into the database, and a few results are read from the page's chat store, the
 * database or the HTTP interface. Seeding has to come before the login, so that the page loads the
 * finished history. Waits between steps matter throughout, since messages, read reports and
 * uploads arrive on their own time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { setupE2E, type E2E } from './harness'
import { chatRow, openChatRow, signedInPage, typeInComposer, pasteFilesIntoComposer } from './steps'
import { nextId } from '../server/lib/ids.js'
import { PAGING_THROTTLE_MS } from '../src/components/chat/historyScroll'

// Two users, A and B, in their own browser contexts, through the real login
// screen: sending, mentions, pictures and files, history paging over a long
// conversation, the jump to the first unread message, group read receipts,
// and the list page's pin, mute, delete, search and group creation. Every test
// has a server and a browser of its own, so none depends on what another did.

const A_PHONE = '13800000001'
const B_PHONE = '13800000002'
const A_NAME = '林小夏'
const B_NAME = '周一鸣'
const C_NAME = '陈思远'
const GROUP_NAME = 'Velmora 体验群'
const HISTORY = 5000
/**
 * With 5000 messages and 40 unread, A has read up to number 4960, and the first unread one is
 * number 4961.
 */
const UNREAD = 40
/**
 * Resolved against the working directory, so the tests must be started from the project's root.
 */
const fixture = (name: string) => path.resolve('e2e/fixtures/chat', name)

let e2e: E2E

/** Fills the private room of A and C with a long history, the last ones unread by A. */
function seedHistory(): void {
  const db = (e2e.server.app as any).db
  const uid = (phone: string) => String(db.prepare('SELECT id FROM users WHERE phone = ?').get(phone).id)
  const idA = uid(A_PHONE)
  const idC = uid('13800000003')
  const room = db.prepare('SELECT room_id FROM friends WHERE user_id = ? AND friend_id = ?').get(BigInt(idA), BigInt(idC)).room_id
  const insert = db.prepare('INSERT INTO messages (id, room_id, from_uid, type, body, client_msg_id, status, created_at) VALUES (?, ?, ?, 1, ?, NULL, 0, ?)')
  // Starts 5000 seconds back and moves on one second per message, so number 1 lies 4999 seconds in
  // the past and number 5000 carries the present time.
  let t = Date.now() - HISTORY * 1000
  let last = 0n
  let readUpTo = 0n
  // One transaction holds all the inserts and the pointer updates, so the history goes in whole or
  // not at all, without a commit for each row. The call at the end runs it.
  db.transaction(() => {
    for (let i = 1; i <= HISTORY; i++) {
      last = BigInt(nextId())
      t += 1000
      // C is the sender of every message, so to A they all come from the other side and can count
      // as unread.
      insert.run(last, room, BigInt(idC), JSON.stringify({ content: `历史消息 ${i}` }), t)
      // Remembers the id of number 4960, the last message A is taken to have read.
      if (i === HISTORY - UNREAD) readUpTo = last
    }
    // Plain inserts bypass the server's sending code, so the room's last message and the activity
    // times have to be set by hand to agree with the new rows.
    db.prepare('UPDATE rooms SET last_msg_id = ?, active_time = ? WHERE id = ?').run(last, t, room)
    db.prepare('UPDATE contacts SET active_time = ? WHERE room_id = ?').run(t, room)
    // Only A's contact row gets the read mark; C's row keeps the one it had.
    db.prepare('UPDATE contacts SET read_msg_id = ? WHERE room_id = ? AND user_id = ?').run(readUpTo, room, BigInt(idA))
  })()
}

/**
 * A context can be passed in when it needs preparing before the page loads, as the test with the
 * held echo does.
 */
const login = (phone: string, ctx?: BrowserContext): Promise<Page> => signedInPage(e2e, phone, { context: ctx })

const texts = (page: Page) => page.locator('[data-test="msg-text"]').allInnerTexts()

beforeEach(async () => {
  e2e = await setupE2E()
}, 60000)
afterEach(async () => e2e?.close())

const bothUsers = async () => ({ a: await login(A_PHONE), b: await login(B_PHONE) })

describe('chat screens in two browsers', () => {
  it('a text with an emoticon and a line break arrives as one bubble with a picture and two lines', async () => {
    const { a, b } = await bothUsers()
    await openChatRow(a, B_NAME)
    await typeInComposer(a, '你好#开心;')
    // Control+Enter breaks the line inside the composer, while the plain Enter further down sends.
    await a.keyboard.press('Control+Enter')
    await a.keyboard.type('第二行')
    await a.keyboard.press('Enter')
    await openChatRow(b, A_NAME)
    const bubble = b.locator('[data-test="msg-text"]').filter({ hasText: '第二行' }).last()
    await bubble.waitFor({ timeout: 10000 })
    expect(await bubble.locator('img.emoji-normal').count()).toBe(1)
    // The emoticon is an image and adds no text, so "#开心;" must be gone from the first line,
    // leaving "你好".
    expect((await bubble.innerText()).split('\n').map((s) => s.trim())).toEqual(['你好', '第二行'])
    // Sent once: one bubble on each side, delivered on A's side.
    await a.waitForFunction(() => !document.querySelector('.send-state.sending'), null, { timeout: 10000 })
    expect((await texts(a)).filter((t) => t.includes('第二行')).length).toBe(1)
  })

  it('a mention of B in the group shows B the mention mark', async () => {
    const { a, b } = await bothUsers()
    // B has the private chat with A open, so the group message arrives in a conversation B is not
    // looking at and the mark stays in the list.
    await openChatRow(b, A_NAME)
    await openChatRow(a, GROUP_NAME)
    await typeInComposer(a, '@')
    const picker = a.locator('[data-test="at-box"]')
    await picker.waitFor({ timeout: 5000 })
    await a.keyboard.type('周')
    // Enter takes a member from the picker, so the typed filter must have brought B up first.
    await picker.locator('.group-member', { hasText: B_NAME }).first().waitFor()
    await a.keyboard.press('Enter')
    await a.keyboard.type('看这里')
    // Confirms that the mention is an element of its own in the composer and not just typed text;
    // the next Enter then sends the message.
    expect(await a.locator('[data-test="composer"] .chat-at-user').innerText()).toBe(`@${B_NAME}`)
    await a.keyboard.press('Enter')
    await chatRow(b, GROUP_NAME).locator('.chat-at', { hasText: '[有人@我]' }).waitFor({ timeout: 10000 })
  })

  it('a pasted picture and a picked file arrive and open for B', async () => {
    const { a, b } = await bothUsers()
    await openChatRow(a, B_NAME)
    await pasteFilesIntoComposer(a, [{ bytes: fs.readFileSync(fixture('dot.png')), name: 'dot.png', type: 'image/png' }])
    // The pasted picture must be in the composer before Enter, or there would be nothing to send.
    // The picked file needs no Enter.
    await a.locator('[data-test="composer"] img.chat-image').waitFor()
    await a.keyboard.press('Enter')
    await a.locator('[data-test="file-picker"] input[type="file"]').setInputFiles(fixture('notes.txt'))
    await openChatRow(b, C_NAME)
    await openChatRow(b, A_NAME)
    const picture = b.locator('[data-test="msg-image"]').last()
    await picture.waitFor({ timeout: 15000 })
    // A broken image also counts as complete but has a natural width of 0, so the fixture's width
    // of 2 proves that it was decoded. Ruling out a blob address shows that B loads it by a real
    // link.
    await b.waitForFunction(() => {
      const imgs = document.querySelectorAll<HTMLImageElement>('[data-test="msg-image"]')
      const img = imgs[imgs.length - 1]
      return !!img && img.complete && img.naturalWidth === 2 && !img.src.startsWith('blob:')
    }, null, { timeout: 15000 })
    const link = b.locator('[data-test="msg-file"] a.file-name', { hasText: 'notes.txt' }).last()
    await link.waitFor({ timeout: 15000 })
    const href = await link.getAttribute('href')
    expect(href).toMatch(/^(https?:\/\/|\/)/)
    // Fetched inside B's page, so a link starting with a slash resolves against the page's own
    // origin.
    const body = await b.evaluate(async (u) => (await fetch(u!)).text(), href)
    expect(body).toContain('Velmora 文件测试')
  })

  it('"jump to first unread" lands on the first message A had not read', async () => {
    seedHistory()
    const a = await login(A_PHONE)
    await openChatRow(a, C_NAME)
    await a.locator('[data-test="unread-pill"]').waitFor({ timeout: 10000 })
    // The conversation is already open, and this second click on its row is what triggers the
    // jump.
    await chatRow(a, C_NAME).first().click()
    const active = a.locator('.chat-msg-item.active')
    await active.waitFor({ timeout: 10000 })
    expect(await active.innerText()).toContain(`历史消息 ${HISTORY - UNREAD + 1}`)
    const box = await a.locator('[data-test="message-list"]').boundingBox()
    const hit = await active.boundingBox()
    // The row's top edge must lie within the visible list. One pixel of slack above allows for
    // fractional layout positions.
    expect(hit!.y).toBeGreaterThanOrEqual(box!.y - 1)
    expect(hit!.y).toBeLessThan(box!.y + box!.height)
  })

  it('pages a 5,000 message history up and down with the top message held in place, no gap and no double', async () => {
    seedHistory()
    const a = await login(A_PHONE)
    await openChatRow(a, C_NAME)
    const list = a.locator('[data-test="message-list"]')
    // A text that is no history message gives NaN, which fails the comparison and drops out.
    const numbers = async () => (await texts(a)).map((t) => Number(/历史消息 (\d+)/.exec(t)?.[1])).filter((n) => n > 0)
    let shown = await numbers()
    expect(shown.at(-1)).toBe(HISTORY)
    // Requiring each number to be the previous one plus 1 catches gaps, doubles and wrong order in
    // one check.
    for (let i = 1; i < shown.length; i++) expect(shown[i]).toBe(shown[i - 1]! + 1)
    for (let step = 0; step < 4; step++) {
      // Paging is throttled: the next pass through the top edge counts only
      // once the throttle window since the last one has passed on the page's clock.
      await a.waitForFunction((ms) => Date.now() - ((window as any).__pagedAt ?? 0) > ms, PAGING_THROTTLE_MS, { timeout: 5000 })
      // The user scrolls up through the top edge; the row then at the top must stay where it is.
      const before = await list.evaluate((el) => {
        // Leaves the top edge first and then returns to it, so that every round makes a fresh pass
        // even when the list already stands at 0.
        el.scrollTop = 40
        el.dispatchEvent(new Event('scroll'))
        el.scrollTop = 0
        // The top message (a time tip above it may go once older messages sit close before it).
        const first = el.querySelector('[data-test="msg-row"]:not(.is-time-tip)') as HTMLElement
        // The position is taken after the scroll to 0 but before the event that asks for older
        // messages, so it is the place the row has to keep.
        const seen = { id: first.dataset.localId, top: first.getBoundingClientRect().top }
        ;(window as any).__pagedAt = Date.now()
        el.dispatchEvent(new Event('scroll'))
        return seen
      })
      await a.waitForFunction((n) => document.querySelectorAll('[data-test="msg-row"]').length > n, shown.length, { timeout: 10000 })
      // The page is in; the held row settles back onto its place.
      await expect
        .poll(
          () =>
            a.evaluate(
              ({ id, top }) => Math.abs((document.querySelector(`[data-local-id="${id}"]`) as HTMLElement).getBoundingClientRect().top - top),
              before,
            ),
          { timeout: 5000 },
        )
        .toBeLessThan(2)
      shown = await numbers()
      for (let i = 1; i < shown.length; i++) expect(shown[i]).toBe(shown[i - 1]! + 1)
    }
    // The first number must be 4879 or lower, so the four rounds really brought in older pages and
    // did not just keep the first one.
    expect(shown[0]).toBeLessThan(HISTORY - 120)
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight
      el.dispatchEvent(new Event('scroll'))
    })
    shown = await numbers()
    // A set drops repeated values, so equal sizes mean that no message was shown twice after the
    // return to the bottom.
    expect(new Set(shown).size).toBe(shown.length)
    expect(shown.at(-1)).toBe(HISTORY)
  })

  it('group read receipts show who read', async () => {
    const { a, b } = await bothUsers()
    await openChatRow(a, GROUP_NAME)
    // The receipt tool is switched on before typing; the message then appears with the "【回执消息】"
    // prefix that the row filter below looks for.
    await a.locator('[data-test="tool-receipt"]').click()
    await typeInComposer(a, '请确认收到')
    await a.keyboard.press('Enter')
    const mine = a.locator('[data-test="msg-row"]').filter({ hasText: '【回执消息】请确认收到' }).last()
    await mine.locator('[data-test="msg-receipt"]').waitFor({ timeout: 10000 })
    await openChatRow(b, GROUP_NAME)
    await b.locator('[data-test="msg-text"]', { hasText: '请确认收到' }).last().waitFor({ timeout: 10000 })
    // B's read report has reached the server: it now names B among the readers A will be shown.
    const token = await a.evaluate(() => sessionStorage.getItem('authToken')!)
    // The server is new for this test, so only the message just sent can match the text.
    const msgId = String((e2e.server.app as any).db.prepare("SELECT id FROM messages WHERE body LIKE '%请确认收到%'").get().id)
    const readers = async () => {
      // The request comes from the test process, not from the page, so it has to carry A's token
      // itself.
      const res = await fetch(`${e2e.server.url}/app/chat/msg/read/page?msgId=${msgId}&searchType=1&pageSize=50`, { headers: { authToken: token } })
      return ((await res.json()) as { result: { items: unknown[] } }).result.items.length
    }
    // Opening the popup before B's report is stored could show an empty list. The count is 1, as
    // A, the sender, is not among the readers.
    await expect.poll(readers, { timeout: 10000 }).toBe(1)
    await mine.locator('[data-test="msg-receipt"]').click()
    const popup = a.locator('[data-test="readed-popup"]')
    await popup.locator('.readed-col').first().locator('.group-member', { hasText: B_NAME }).waitFor({ timeout: 10000 })
    // A click aims at the centre by default, which would land on the popup's content, so a point
    // near its corner is given.
    await popup.click({ position: { x: 5, y: 5 } })
    expect(await mine.locator('[data-test="msg-receipt"]').innerText()).toContain('1')
  })

  it('pins, mutes, deletes and searches in the list', async () => {
    const a = await login(A_PHONE)
    const names = async () => a.locator('[data-test="chat-name"]').allInnerTexts()
    // Takes the last chat of the list, so that pinning has to move it visibly to the first place.
    const last = (await names()).at(-1)!
    await chatRow(a, last).first().click({ button: 'right' })
    await a.locator('.right-menu-host').getByText('置顶', { exact: true }).click()
    await a.waitForFunction((n) => document.querySelector('[data-test="chat-name"]')?.textContent === n, last, { timeout: 5000 })
    await chatRow(a, last).first().locator('[data-test="chat-top"]').waitFor()

    await chatRow(a, B_NAME).first().click({ button: 'right' })
    await a.locator('.right-menu-host').getByText('消息免打扰').click()
    await chatRow(a, B_NAME).first().locator('[data-test="chat-dnd"]').waitFor({ timeout: 5000 })

    await a.locator('input[data-test="chat-search"]').fill('体验')
    expect(await names()).toEqual([GROUP_NAME])
    // The filter has to be cleared, because C's row is not in the list while the search hides it.
    await a.locator('input[data-test="chat-search"]').fill('')

    await chatRow(a, C_NAME).first().click({ button: 'right' })
    await a.locator('.right-menu-host').getByText('删除聊天').click()
    await a.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    // Compares whole names, and the wait ends only when no row carries C's name.
    await a.waitForFunction((n) => ![...document.querySelectorAll('[data-test="chat-name"]')].some((e) => e.textContent === n), C_NAME, { timeout: 5000 })
  })

  it('creates a group and sends into it', async () => {
    const a = await login(A_PHONE)
    // The last four digits of the clock keep the name short and make a clash with an existing
    // group unlikely.
    const name = `测试群${Date.now() % 10000}`
    await a.locator('[data-test="chat-add"]').click()
    await a.locator('[data-test="create-group"]').click()
    await a.locator('.el-message-box input').fill(name)
    await a.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await a.locator('.el-message', { hasText: '创建成功' }).waitFor({ timeout: 10000 })
    // Looks up the new group's id by its name and falls back to empty text, so that a missing
    // group fails at the check below and not later on.
    const groupId = await a.evaluate((n) => {
      const g = (document.querySelector('#app') as any).__vue_app__.config.globalProperties
      return String(g.groupStore.groups.find((x: any) => x.name === n)?.id ?? '')
    }, name)
    expect(groupId).not.toBe('')
    // Opens the conversation through the store instead of the list. The key is the chat type, a
    // dash and the group id, so group 77 becomes "2-77"; the chat must exist under that key before
    // it is moved up and made active.
    await a.evaluate(async ({ id, n }) => {
      const s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore
      await s.openChat({ type: 2, targetId: id, showName: n, headImage: '', avatarList: [], isDnd: false })
      await s.moveTop(`2-${id}`)
      s.setActive(`2-${id}`)
    }, { id: groupId, n: name })
    await a.locator('[data-test="chat-title"]', { hasText: name }).waitFor()
    await typeInComposer(a, '新群第一条')
    await a.keyboard.press('Enter')
    // The row alone is not enough, since it may appear while the message is still on its way; no
    // sending or failed mark may be left either.
    await a.waitForFunction(() => {
      const rows = [...document.querySelectorAll('[data-test="msg-row"]')]
      return rows.some((r) => r.textContent?.includes('新群第一条')) && !document.querySelector('.send-state.sending, [data-test="msg-failed"]')
    }, null, { timeout: 10000 })
  })

  it('a message whose echo is held back shows as not delivered, then delivered in place when the echo comes', async () => {
    // The page's socket goes through a relay that can hold the server's chat frames back.
    let holding = false
    const held: (() => void)[] = []
    const ctx = await e2e.browser.newContext()
    // The route must be in place before the login opens the socket, which is why this test makes
    // its own context.
    await ctx.routeWebSocket(/\/ws/, (ws) => {
      const server = ws.connectToServer()
      ws.onMessage((m) => server.send(m))
      server.onMessage((m) => {
        const text = typeof m === 'string' ? m : m.toString()
        // Stores a function for each held frame, so it can be sent on later unchanged. The word
        // boundary keeps the match to type 4: a frame with "type":41 passes straight through.
        if (holding && /"type"\s*:\s*4\b/.test(text)) held.push(() => ws.send(m))
        else ws.send(m)
      })
    })
    const c = await login('13800000003', ctx)
    await openChatRow(c, B_NAME)
    // Switched on only after the chat is open, so the frames needed for signing in and loading are
    // not held.
    holding = true
    await typeInComposer(c, '回声晚到')
    await c.keyboard.press('Enter')
    const mine = c.locator('[data-test="msg-row"]').filter({ hasText: '回声晚到' })
    await mine.locator('[data-test="msg-pending"]').waitFor({ timeout: 10000 })
    // Makes sure that the pending mark really comes from a held frame.
    expect(held.length).toBeGreaterThan(0)
    holding = false
    // Holding ends first, and then the frames go out in the order in which they came.
    for (const release of held.splice(0)) release()
    await mine.locator('[data-test="msg-pending"]').waitFor({ state: 'detached', timeout: 10000 })
    // The late echo must settle the existing row and not add a second one.
    expect(await mine.count()).toBe(1)
    const status = await c.evaluate(() => {
      const s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore
      return s.messages.filter((m: any) => m.content === '回声晚到').map((m: any) => [m.status, m.id !== m.localId])
    })
    // Exactly one message is left in the store, with status 1 and an id that is no longer the
    // local one.
    expect(status).toEqual([[1, true]])
    await ctx.close()
  })
})
