import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { privateRoomOf, seedTexts, setupE2E, userIdOf, type E2E } from './harness'
import { api, Peer } from '../server/ws/testPeers.js'
import { chatRow, openChatRow, signedInPage, typeInComposer, waitForChatStore } from './steps'

// What a user has read stays read: messages seen in the open conversation
// (at the bottom, or through the new-message pill) and opened mentions do not
// come back after a reload; the unread pill goes once its messages were seen;
// a recalled message names who recalled it, live and after a reload.
// A (林小夏) reads; B (周一鸣) and C (陈思远) write.

const A_PHONE = '13800000001'
const B_PHONE = '13800000002'
const C_PHONE = '13800000003'
const A_NAME = '林小夏'
const B_NAME = '周一鸣'
const C_NAME = '陈思远'
const GROUP_NAME = 'Velmora 体验群'

let e2e: E2E
let a: Page
let b: Page
let c: Page

const login = (phone: string): Promise<Page> => signedInPage(e2e, phone, { prepare: (page) => page.setViewportSize({ width: 1200, height: 800 }) })

async function reload(page: Page): Promise<void> {
  await page.reload()
  await waitForChatStore(page)
}

async function send(page: Page, text: string): Promise<void> {
  await typeInComposer(page, text)
  await page.keyboard.press('Enter')
  await page.waitForFunction(
    (t) => [...document.querySelectorAll('[data-test="msg-row"]')].some((r) => r.textContent?.includes(t)) && !document.querySelector('.send-state.sending'),
    text,
    { timeout: 10000 },
  )
}

/** What the screen says is unread: the row's pill, the workspace badge and the window title. */
async function unreadShown(page: Page, name: string) {
  const row = chatRow(page, name).first()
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
  const r = db.prepare('SELECT read_msg_id FROM contacts WHERE user_id = ? AND room_id = ?').get(BigInt(userIdOf(e2e.server, phone)), BigInt(roomId))
  return r?.read_msg_id === null || r?.read_msg_id === undefined ? null : String(r.read_msg_id)
}

function lastIdOf(roomId: string): string {
  const db = (e2e.server.app as any).db
  return String(db.prepare('SELECT last_msg_id FROM rooms WHERE id = ?').get(BigInt(roomId)).last_msg_id)
}

const nothingUnread = { row: '', badge: '' }

beforeAll(async () => {
  e2e = await setupE2E()
  a = await login(A_PHONE)
  b = await login(B_PHONE)
  c = await login(C_PHONE)
  // The demo lines start out unread; A reads them all first, so every count below is the test's own.
  for (const name of [GROUP_NAME, B_NAME, C_NAME]) await openChatRow(a, name)
  await a.waitForFunction(() => !document.querySelector('[data-test="nav-chat-badge"]'), null, { timeout: 10000 })
}, 90000)
afterAll(async () => e2e?.close())

describe('read marks and tips', () => {
  it('a message read at the bottom of the open conversation is not unread again after a reload', async () => {
    const room = privateRoomOf(e2e.server, A_PHONE, B_PHONE)
    await openChatRow(a, B_NAME)
    await openChatRow(b, A_NAME)
    await send(b, '你在底部读到的')
    await a.locator('[data-test="msg-text"]', { hasText: '你在底部读到的' }).waitFor({ timeout: 10000 })
    await expect.poll(() => serverReadTo(A_PHONE, room), { timeout: 10000 }).toBe(lastIdOf(room))
    // Leave it, so the reload finds no conversation open.
    await openChatRow(a, GROUP_NAME)
    await reload(a)
    expect(await unreadShown(a, B_NAME)).toMatchObject(nothingUnread)
    expect(await a.title()).not.toContain('条未读')
  })

  it('messages reached through the new-message pill are not unread again after a reload', async () => {
    const room = privateRoomOf(e2e.server, A_PHONE, C_PHONE)
    const start = Date.now() - 3600_000
    await seedTexts(e2e.server, room, C_PHONE, Array.from({ length: 60 }, (_, i) => ({ text: `翻看的历史 ${i + 1}`, at: start + i * 1000 })))
    await openChatRow(a, C_NAME)
    // A scrolls up into the history; C writes meanwhile.
    await a.locator('[data-test="message-list"]').evaluate((el) => {
      el.scrollTop = 0
      el.dispatchEvent(new Event('scroll'))
    })
    await a.waitForFunction(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore.isInBottom === false)
    await openChatRow(c, A_NAME)
    await send(c, '在你往上翻时发的')
    const pill = a.locator('[data-test="new-pill"]')
    await pill.waitFor({ timeout: 10000 })
    await pill.click()
    await a.locator('[data-test="msg-text"]', { hasText: '在你往上翻时发的' }).waitFor({ timeout: 10000 })
    await expect.poll(() => serverReadTo(A_PHONE, room), { timeout: 10000 }).toBe(lastIdOf(room))
    await openChatRow(a, GROUP_NAME)
    await reload(a)
    expect(await unreadShown(a, C_NAME)).toMatchObject(nothingUnread)
  })

  it('"[有人@我]" clears once the group is opened and stays cleared after a reload', async () => {
    await openChatRow(a, C_NAME)
    await openChatRow(b, GROUP_NAME)
    await typeInComposer(b, '@')
    await b.locator('[data-test="at-box"] .group-member', { hasText: A_NAME }).first().click()
    await b.keyboard.type('请看一下')
    await b.keyboard.press('Enter')
    const mark = chatRow(a, GROUP_NAME).locator('.chat-at', { hasText: '[有人@我]' })
    await mark.waitFor({ timeout: 10000 })
    await openChatRow(a, GROUP_NAME)
    await a.locator('[data-test="msg-text"]', { hasText: '请看一下' }).waitFor({ timeout: 10000 })
    await mark.waitFor({ state: 'detached', timeout: 10000 })
    await openChatRow(a, C_NAME)
    await reload(a)
    await chatRow(a, GROUP_NAME).first().waitFor()
    expect(await mark.count()).toBe(0)
    expect(await unreadShown(a, GROUP_NAME)).toMatchObject(nothingUnread)
  })

  it('the unread pill goes once its messages were seen and does not come back for later messages', async () => {
    const room = privateRoomOf(e2e.server, A_PHONE, B_PHONE)
    const db = (e2e.server.app as any).db
    const ids = await seedTexts(e2e.server, room, B_PHONE, Array.from({ length: 45 }, (_, i) => ({ text: `未读的一条 ${i + 1}`, at: Date.now() - 60_000 + i })))
    // A read everything before the last 40.
    db.prepare('UPDATE contacts SET read_msg_id = ? WHERE room_id = ? AND user_id = ?').run(BigInt(ids[4]!), BigInt(room), BigInt(userIdOf(e2e.server, A_PHONE)))
    await openChatRow(a, GROUP_NAME)
    await reload(a)
    expect((await unreadShown(a, B_NAME)).row).toBe('40')
    await openChatRow(a, B_NAME)
    const pill = a.locator('[data-test="unread-pill"]')
    await pill.waitFor({ timeout: 10000 })
    const shown = Number(/(\d+)/.exec(await pill.innerText())?.[1])
    expect(shown).toBeGreaterThan(0)
    expect(shown).toBeLessThan(40)
    // A reads upwards through all of them, page by page, then returns to the bottom.
    const list = a.locator('[data-test="message-list"]')
    for (let i = 0; i < 40 && (await pill.count()); i++) {
      await list.evaluate((el) => {
        el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight / 2)
        el.dispatchEvent(new Event('scroll'))
      })
      await a.waitForFunction(() => !(document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore.loadingMessage)
    }
    await pill.waitFor({ state: 'detached', timeout: 5000 })
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight
      el.dispatchEvent(new Event('scroll'))
    })
    // New messages while A is at the bottom are read at once and bring no pill.
    await openChatRow(b, A_NAME)
    for (const t of ['后来的第一条', '后来的第二条']) await send(b, t)
    await a.locator('[data-test="msg-text"]', { hasText: '后来的第二条' }).waitFor({ timeout: 10000 })
    await expect.poll(() => serverReadTo(A_PHONE, room), { timeout: 10000 }).toBe(lastIdOf(room))
    expect(await pill.count()).toBe(0)
  })

  it('the pill of a few unread messages already on screen goes at once and stays gone when more arrive', async () => {
    // A short group chat of C and A: everything fits on screen, so nothing ever scrolls.
    const cLogin = await e2e.server.login(C_PHONE)
    const created = await api(e2e.server.url, cLogin.token, 'POST', '/app/room/group/create', { groupName: '三句话小组', uidList: [userIdOf(e2e.server, A_PHONE)] })
    expect(created.code).toBe(200)
    const db = (e2e.server.app as any).db
    const room = String(db.prepare('SELECT room_id FROM chat_groups WHERE id = ?').get(BigInt(created.result.id)).room_id)
    const ids = await seedTexts(e2e.server, room, C_PHONE, [1, 2, 3, 4].map((i) => ({ text: `眼前的未读 ${i}`, at: Date.now() - 30_000 + i })))
    db.prepare('UPDATE contacts SET read_msg_id = ? WHERE room_id = ? AND user_id = ?').run(BigInt(ids[0]!), BigInt(room), BigInt(userIdOf(e2e.server, A_PHONE)))
    await openChatRow(a, GROUP_NAME)
    await reload(a)
    expect((await unreadShown(a, '三句话小组')).row).toBe('3')
    await openChatRow(a, '三句话小组')
    const pill = a.locator('[data-test="unread-pill"]')
    await a.locator('[data-test="msg-text"]', { hasText: '眼前的未读 4' }).waitFor()
    await pill.waitFor({ state: 'detached', timeout: 5000 })
    const peer = await Peer.open(e2e.server.url, cLogin.token, 'pill-test')
    try {
      for (const [i, t] of ['又来一条', '再来一条', '还有一条'].entries()) {
        peer.sendChat(room, t, `pill-${i}`)
        await peer.echoOf(`pill-${i}`)
      }
    } finally {
      await peer.close()
    }
    await a.locator('[data-test="msg-text"]', { hasText: '还有一条' }).waitFor({ timeout: 10000 })
    await expect.poll(() => serverReadTo(A_PHONE, room), { timeout: 10000 }).toBe(lastIdOf(room))
    const scrolls = await a.locator('[data-test="message-list"]').evaluate((el) => el.scrollHeight > el.clientHeight)
    expect(scrolls).toBe(false)
    expect(await pill.count()).toBe(0)
  })

  it('a recall tip names who recalled, live and after a reload, in a group and in a private chat', async () => {
    const recall = async (page: Page, text: string) => {
      const row = page.locator('[data-test="msg-row"]').filter({ hasText: text }).last()
      await row.locator('.message-text').click({ button: 'right' })
      await page.locator('.right-menu-host').getByText('撤回', { exact: true }).click()
      await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    }
    const tipShown = (page: Page, text: string) => page.locator('[data-test="msg-row"] .message-tip', { hasText: text }).last().waitFor({ timeout: 10000 })

    await openChatRow(a, GROUP_NAME)
    await openChatRow(b, GROUP_NAME)
    await send(a, '群里要撤回的话')
    await b.locator('[data-test="msg-text"]', { hasText: '群里要撤回的话' }).waitFor({ timeout: 10000 })
    await recall(a, '群里要撤回的话')
    await tipShown(a, '你撤回了一条消息')
    await tipShown(b, `${A_NAME}撤回了一条消息`)

    await openChatRow(a, B_NAME)
    await openChatRow(b, A_NAME)
    await send(a, '私聊要撤回的话')
    await b.locator('[data-test="msg-text"]', { hasText: '私聊要撤回的话' }).waitFor({ timeout: 10000 })
    await recall(a, '私聊要撤回的话')
    await tipShown(a, '你撤回了一条消息')
    await tipShown(b, '对方撤回了一条消息')

    for (const page of [a, b]) await reload(page)
    await openChatRow(a, GROUP_NAME)
    await tipShown(a, '你撤回了一条消息')
    expect(await a.locator('.message-tip', { hasText: '对方撤回了一条消息' }).count()).toBe(0)
    await openChatRow(b, GROUP_NAME)
    await tipShown(b, `${A_NAME}撤回了一条消息`)
    expect(await b.locator('.message-tip', { hasText: '对方撤回了一条消息' }).count()).toBe(0)
    await openChatRow(a, B_NAME)
    await tipShown(a, '你撤回了一条消息')
    await openChatRow(b, A_NAME)
    await tipShown(b, '对方撤回了一条消息')
  })
})
