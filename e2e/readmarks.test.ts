/*
 * Drives real browser pages for a reader and a writer and compares what the reader's screen shows
 * with the read position stored in the server's database. Tests that need history seed it on the
 * server before anyone signs in, then send live messages from the writer's page or a bare socket
 * client. Where a read position matters, the test polls until the server holds the newest message
 * id, because the page reports it asynchronously and a reload before that would race. The server
 * is shared by the whole run, while the pages collected by the sign-in helper are closed after
 * each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newFriends, newGroup, privateRoomOf, seedTexts, setupE2E, userIdOf, type E2E, type TestAccount } from './harness'
import { Peer } from '../server/ws/testPeers.js'
import { chatRow, openChatRow, signedInPage, typeInComposer, waitForChatStore } from './steps'

// What a user has read stays read: messages seen in the open conversation
// (at the bottom, or through the new-message pill) and opened mentions do not
// come back after a reload; the unread pill goes once its messages were seen;
// a recalled message names who recalled it, live and after a reload.
// Each test has its own people: a reader, a writer and a friend to step
// away to, so every count on the reader's screen is the test's own.

let e2e: E2E
/**
 * Filled by login and emptied by afterEach, so a page opened some other way would not be closed
 * between tests.
 */
const opened: Page[] = []

/** Signs the account in on a page of a browser context of its own. */
async function login(who: TestAccount): Promise<Page> {
  // The fixed window size matters: later tests rely on 45 messages not fitting on one screen and
  // on seven short ones fitting without scrolling.
  const page = await signedInPage(e2e, who.phone, { prepare: (p) => p.setViewportSize({ width: 1200, height: 800 }) })
  opened.push(page)
  return page
}

/** The test's own reader, writer and a third friend of both, none signed in yet. */
async function cast(tag: string): Promise<{ reader: TestAccount; writer: TestAccount; other: TestAccount }> {
  // The tag goes in front of each name, so tests sharing the one server can find their rows by
  // name without matching another test's people.
  const [reader, writer, other] = await newFriends(e2e.server, [`${tag}读者`, `${tag}写者`, `${tag}旁人`])
  return { reader: reader!, writer: writer!, other: other! }
}

async function reload(page: Page): Promise<void> {
  await page.reload()
  // The reload drops the page's in-memory state, so counts may be read only once the chat store is
  // up again.
  await waitForChatStore(page)
}

async function send(page: Page, text: string): Promise<void> {
  await typeInComposer(page, text)
  await page.keyboard.press('Enter')
  // A visible row is not enough: the wait also needs every sending mark on the page to be gone, so
  // the next step does not start while a message is still on its way.
  await page.waitForFunction(
    (t) => [...document.querySelectorAll('[data-test="msg-row"]')].some((r) => r.textContent?.includes(t)) && !document.querySelector('.send-state.sending'),
    text,
    { timeout: 10000 },
  )
}

/** What the screen says is unread: the row's pill, the workspace badge and the window title. */
async function unreadShown(page: Page, name: string) {
  const row = chatRow(page, name).first()
  // count() answers at once without waiting, so the row must be there first. After that, a missing
  // pill or badge is reported as an empty string.
  await row.waitFor({ timeout: 10000 })
  const pill = row.locator('[data-test="chat-unread"]')
  return {
    row: (await pill.count()) ? await pill.innerText() : '',
    badge: (await page.locator('[data-test="nav-chat-badge"]').count()) ? await page.locator('[data-test="nav-chat-badge"]').innerText() : '',
    title: await page.title(),
  }
}

/** The server's read position of a user in a room. */
function serverReadTo(phone: string, roomId: string): string | null {
  const db = (e2e.server.app as any).db
  // Ids travel as strings and are bound as BigInt, since a plain number would lose digits above
  // 2^53.
  const r = db.prepare('SELECT read_msg_id FROM contacts WHERE user_id = ? AND room_id = ?').get(BigInt(userIdOf(e2e.server, phone)), BigInt(roomId))
  // A missing contact row and an empty read position both give null, which can never equal the
  // string from lastIdOf, so a poll on it keeps waiting.
  return r?.read_msg_id === null || r?.read_msg_id === undefined ? null : String(r.read_msg_id)
}

function lastIdOf(roomId: string): string {
  const db = (e2e.server.app as any).db
  return String(db.prepare('SELECT last_msg_id FROM rooms WHERE id = ?').get(BigInt(roomId)).last_msg_id)
}

/** Moves a user's read position in a room, as if read up to `messageId` elsewhere. */
function setReadTo(who: TestAccount, roomId: string, messageId: string): void {
  // This writes the row directly and tells no page, so it is called before the reader signs in and
  // loads the position.
  const db = (e2e.server.app as any).db
  db.prepare('UPDATE contacts SET read_msg_id = ? WHERE room_id = ? AND user_id = ?').run(BigInt(messageId), BigInt(roomId), BigInt(who.id))
}

/**
 * Used with toMatchObject, which ignores the title that unreadShown also returns. The badge is a
 * total, so an unread message in any other chat of the reader would fail the comparison too.
 */
const nothingUnread = { row: '', badge: '' }

beforeAll(async () => {
  e2e = await setupE2E()
}, 90000)
afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one step. The whole context is closed
  // because each login has its own, and a context that is already closed must not fail the test.
  await Promise.all(opened.splice(0).map((p) => p.context().close().catch(() => undefined)))
})
afterAll(async () => e2e?.close())

describe('read marks and tips', () => {
  it('a message read at the bottom of the open conversation is not unread again after a reload', async () => {
    const { reader, writer, other } = await cast('底部')
    const room = privateRoomOf(e2e.server, reader.phone, writer.phone)
    const [a, b] = [await login(reader), await login(writer)]
    // The reader opens the chat before the writer sends, so the message arrives in an open
    // conversation that is at its bottom.
    await openChatRow(a, writer.name)
    await openChatRow(b, reader.name)
    await send(b, '你在底部读到的')
    await a.locator('[data-test="msg-text"]', { hasText: '你在底部读到的' }).waitFor({ timeout: 10000 })
    // lastIdOf is evaluated once, before the polling starts. The message is already on the
    // reader's screen by then, so the room's last id is the one just sent.
    await expect.poll(() => serverReadTo(reader.phone, room), { timeout: 10000 }).toBe(lastIdOf(room))
    // Leave it, so the reload finds no conversation open.
    await openChatRow(a, other.name)
    await reload(a)
    expect(await unreadShown(a, writer.name)).toMatchObject(nothingUnread)
    expect(await a.title()).not.toContain('条未读')
  })

  it('messages reached through the new-message pill are not unread again after a reload', async () => {
    const { reader, writer, other } = await cast('翻看')
    const room = privateRoomOf(e2e.server, reader.phone, writer.phone)
    const start = Date.now() - 3600_000
    // Sixty messages one second apart end about 59 minutes ago, so the history is long enough to
    // scroll and older than the live message.
    await seedTexts(e2e.server, room, writer.phone, Array.from({ length: 60 }, (_, i) => ({ text: `翻看的历史 ${i + 1}`, at: start + i * 1000 })))
    const [a, c] = [await login(reader), await login(writer)]
    await openChatRow(a, writer.name)
    // The reader scrolls up into the history; the writer writes meanwhile.
    await a.locator('[data-test="message-list"]').evaluate((el) => {
      el.scrollTop = 0
      // Dispatching the event by hand runs the page's scroll listeners at once, even if the
      // position did not change.
      el.dispatchEvent(new Event('scroll'))
    })
    // The writer must not send before the page knows it has left the bottom, or the message could
    // count as read on arrival and bring no pill.
    await a.waitForFunction(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore.isInBottom === false)
    await openChatRow(c, reader.name)
    await send(c, '在你往上翻时发的')
    const pill = a.locator('[data-test="new-pill"]')
    await pill.waitFor({ timeout: 10000 })
    await pill.click()
    await a.locator('[data-test="msg-text"]', { hasText: '在你往上翻时发的' }).waitFor({ timeout: 10000 })
    await expect.poll(() => serverReadTo(reader.phone, room), { timeout: 10000 }).toBe(lastIdOf(room))
    await openChatRow(a, other.name)
    await reload(a)
    expect(await unreadShown(a, writer.name)).toMatchObject(nothingUnread)
  })

  it('"[有人@我]" clears once the group is opened and stays cleared after a reload', async () => {
    const { reader, writer } = await cast('点名')
    const group = '点名的小组'
    await newGroup(e2e.server, writer, group, [reader])
    const [a, b] = [await login(reader), await login(writer)]
    // The reader sits in another chat, so the mention reaches a group that is not open and has to
    // be marked in the list.
    await openChatRow(a, writer.name)
    await openChatRow(b, group)
    await typeInComposer(b, '@')
    // The member is picked from the box that "@" opens. The following keystrokes go to whatever
    // has focus, so the composer must have it again after this click.
    await b.locator('[data-test="at-box"] .group-member', { hasText: reader.name }).first().click()
    await b.keyboard.type('请看一下')
    await b.keyboard.press('Enter')
    // A locator is looked up anew on each use, so this one also serves for the check after the
    // reload.
    const mark = chatRow(a, group).locator('.chat-at', { hasText: '[有人@我]' })
    await mark.waitFor({ timeout: 10000 })
    await openChatRow(a, group)
    await a.locator('[data-test="msg-text"]', { hasText: '请看一下' }).waitFor({ timeout: 10000 })
    await mark.waitFor({ state: 'detached', timeout: 10000 })
    await openChatRow(a, writer.name)
    await reload(a)
    await chatRow(a, group).first().waitFor()
    expect(await mark.count()).toBe(0)
    expect(await unreadShown(a, group)).toMatchObject(nothingUnread)
  })

  it('the unread pill goes once its messages were seen and does not come back for later messages', async () => {
    const { reader, writer, other } = await cast('未读')
    const room = privateRoomOf(e2e.server, reader.phone, writer.phone)
    // With 45 messages, ids[4] is the fifth, so a read position there leaves 45 - 5 = 40 unread.
    const ids = await seedTexts(e2e.server, room, writer.phone, Array.from({ length: 45 }, (_, i) => ({ text: `未读的一条 ${i + 1}`, at: Date.now() - 60_000 + i })))
    // The reader read everything before the last 40.
    setReadTo(reader, room, ids[4]!)
    const [a, b] = [await login(reader), await login(writer)]
    await openChatRow(a, other.name)
    expect((await unreadShown(a, writer.name)).row).toBe('40')
    await openChatRow(a, writer.name)
    const pill = a.locator('[data-test="unread-pill"]')
    await pill.waitFor({ timeout: 10000 })
    // If the pill holds no digits this becomes NaN, which fails the next check instead of passing
    // as zero.
    const shown = Number(/(\d+)/.exec(await pill.innerText())?.[1])
    expect(shown).toBeGreaterThan(0)
    // The newest messages are on screen as soon as the chat opens, so the pill is expected to
    // count fewer than the row's 40.
    expect(shown).toBeLessThan(40)
    // The reader reads upwards through all of them, page by page, then returns to the bottom.
    const list = a.locator('[data-test="message-list"]')
    // Half a screen per step lets each message pass through view; a jump of more than a screen
    // could skip some. The limit of 40 steps keeps a stuck pill from looping forever, and the wait
    // after the loop then fails.
    for (let i = 0; i < 40 && (await pill.count()); i++) {
      await list.evaluate((el) => {
        el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight / 2)
        el.dispatchEvent(new Event('scroll'))
      })
      // Older messages load while scrolling up, so the next step waits until the list has settled.
      await a.waitForFunction(() => !(document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore.loadingMessage)
    }
    await pill.waitFor({ state: 'detached', timeout: 5000 })
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight
      el.dispatchEvent(new Event('scroll'))
    })
    // New messages while the reader is at the bottom are read at once and bring no pill.
    await openChatRow(b, reader.name)
    for (const t of ['后来的第一条', '后来的第二条']) await send(b, t)
    await a.locator('[data-test="msg-text"]', { hasText: '后来的第二条' }).waitFor({ timeout: 10000 })
    await expect.poll(() => serverReadTo(reader.phone, room), { timeout: 10000 }).toBe(lastIdOf(room))
    // The server's read position has already caught up here, so an immediate count is enough.
    expect(await pill.count()).toBe(0)
  })

  it('the pill of a few unread messages already on screen goes at once and stays gone when more arrive', async () => {
    const { reader, writer, other } = await cast('三句')
    // A short group chat of the two: everything fits on screen, so nothing ever scrolls.
    const group = '三句话小组'
    const { roomId: room } = await newGroup(e2e.server, writer, group, [reader])
    const ids = await seedTexts(e2e.server, room, writer.phone, [1, 2, 3, 4].map((i) => ({ text: `眼前的未读 ${i}`, at: Date.now() - 30_000 + i })))
    // Only the first of the four messages is read, which leaves three unread.
    setReadTo(reader, room, ids[0]!)
    const a = await login(reader)
    await openChatRow(a, other.name)
    expect((await unreadShown(a, group)).row).toBe('3')
    await openChatRow(a, group)
    const pill = a.locator('[data-test="unread-pill"]')
    await a.locator('[data-test="msg-text"]', { hasText: '眼前的未读 4' }).waitFor()
    // Waiting for "detached" also succeeds if the pill was never there, so this holds however
    // briefly it shows.
    await pill.waitFor({ state: 'detached', timeout: 5000 })
    // The writer needs no screen here, so a socket client with a login token of its own sends the
    // messages.
    const peer = await Peer.open(e2e.server.url, (await e2e.server.login(writer.phone)).token, 'pill-test')
    try {
      for (const [i, t] of ['又来一条', '再来一条', '还有一条'].entries()) {
        peer.sendChat(room, t, `pill-${i}`)
        // Waiting for each echo by its client id before the next send keeps the three messages in
        // order.
        await peer.echoOf(`pill-${i}`)
      }
    } finally {
      // afterEach closes pages only, so the socket has to be closed here even when a send fails.
      await peer.close()
    }
    await a.locator('[data-test="msg-text"]', { hasText: '还有一条' }).waitFor({ timeout: 10000 })
    await expect.poll(() => serverReadTo(reader.phone, room), { timeout: 10000 }).toBe(lastIdOf(room))
    // Confirms the premise of the test: with four seeded and three new messages the list still has
    // nothing to scroll.
    const scrolls = await a.locator('[data-test="message-list"]').evaluate((el) => el.scrollHeight > el.clientHeight)
    expect(scrolls).toBe(false)
    expect(await pill.count()).toBe(0)
  })

  it('a recall tip names who recalled, live and after a reload, in a group and in a private chat', async () => {
    const recall = async (page: Page, text: string) => {
      // Takes the last match, so the newest message with this text is the one recalled.
      const row = page.locator('[data-test="msg-row"]').filter({ hasText: text }).last()
      await row.locator('.message-text').click({ button: 'right' })
      await page.locator('.right-menu-host').getByText('撤回', { exact: true }).click()
      await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    }
    const tipShown = (page: Page, text: string) => page.locator('[data-test="msg-row"] .message-tip', { hasText: text }).last().waitFor({ timeout: 10000 })
    const { reader, writer } = await cast('撤回')
    const group = '撤回的小组'
    await newGroup(e2e.server, reader, group, [writer])
    const [a, b] = [await login(reader), await login(writer)]

    await openChatRow(a, group)
    await openChatRow(b, group)
    await send(a, '群里要撤回的话')
    await b.locator('[data-test="msg-text"]', { hasText: '群里要撤回的话' }).waitFor({ timeout: 10000 })
    await recall(a, '群里要撤回的话')
    await tipShown(a, '你撤回了一条消息')
    // The group tip carries the sender's name, while the private chat further down says "对方" for
    // the other side.
    await tipShown(b, `${reader.name}撤回了一条消息`)

    await openChatRow(a, writer.name)
    await openChatRow(b, reader.name)
    await send(a, '私聊要撤回的话')
    await b.locator('[data-test="msg-text"]', { hasText: '私聊要撤回的话' }).waitFor({ timeout: 10000 })
    await recall(a, '私聊要撤回的话')
    await tipShown(a, '你撤回了一条消息')
    await tipShown(b, '对方撤回了一条消息')

    for (const page of [a, b]) await reload(page)
    await openChatRow(a, group)
    await tipShown(a, '你撤回了一条消息')
    // The tip awaited just before proves the messages are drawn, so a count of zero means the
    // private wording is really absent from the group.
    expect(await a.locator('.message-tip', { hasText: '对方撤回了一条消息' }).count()).toBe(0)
    await openChatRow(b, group)
    await tipShown(b, `${reader.name}撤回了一条消息`)
    expect(await b.locator('.message-tip', { hasText: '对方撤回了一条消息' }).count()).toBe(0)
    await openChatRow(a, writer.name)
    await tipShown(a, '你撤回了一条消息')
    await openChatRow(b, reader.name)
    await tipShown(b, '对方撤回了一条消息')
  })
})
