/*
 * Drives real pages against an in-process server and judges an outcome from both ends: the rows in
 * the sender's window and what the server has stored. Trouble is brought in at different layers,
 * from an armed server fault or a patched WebSocket to a stopped server, a peer's API call or an
 * intercepted upload. A test runs inside withE2E, signs in through signIn, opens a conversation by
 * its key and only then sets up the trouble, so that login itself is undisturbed. Toast lists are
 * compared whole in several places, which makes one unexpected toast enough to fail a test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { armFault, dropSockets, historyOf, privateRoomOf, setupE2E, userIdOf, type E2E } from './harness'
import {
  loginThroughScreen,
  openConversationByKey,
  recordToasts,
  recordedToasts,
  sendText,
  waitForChatStore,
  waitForSettledWindow,
  waitForSocket,
  windowRows,
  pasteFilesIntoComposer,
} from './steps'
import { api, login as loginPeer } from '../server/ws/testPeers.js'

// What a sender is told about each message that did not simply arrive: a
// copy whose echo was lost, one the server never got, sends while the
// server is away, refusals by a peer who blocked or deleted the sender,
// a picture whose upload failed; the one upload road of the chat tools and
// the composer; and the official account's preview. Each test has its own
// server and browser.

const A = '13800000001'
const B = '13800000002'
/**
 * Values of the status field in a window row, compared with what windowRows returns.
 */
const FAILED = -2
const DELIVERED = 1
/**
 * Toast texts are matched exactly, so a change of wording in the product has to be made here too.
 */
const NOT_READY = '实时连接未就绪，请稍后重试'
const NO_RESEND = '该消息不支持自动重新发送，建议手动重新发送'

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds e2e.
 */
const FIXTURES = path.resolve('e2e/fixtures/chat')
let dir: string

// Made once and only read by the tests. The copied picture gets a name of its own, which the
// failed-upload test looks for in the stored record and after the reload. The SVG is a picture by
// type, yet not one of those the picture tool accepts.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-send-outcomes-'))
  fs.copyFileSync(path.join(FIXTURES, 'dot.png'), path.join(dir, '假期照片.png'))
  fs.writeFileSync(path.join(dir, 'drawing.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * Closes the server and browser even when an expectation inside run throws, so a failed test
 * leaves nothing running for the next. If setupE2E itself throws, there is no environment to close
 * here.
 */
async function withE2E(run: (e: E2E) => Promise<void>): Promise<void> {
  const e = await setupE2E()
  try {
    await run(e)
  } finally {
    await e.close()
  }
}

/**
 * The before hook has to run ahead of the first navigation, because an init script affects only
 * documents loaded after it was added. Toast recording starts last, once the chat store is ready.
 */
async function signIn(e: E2E, phone: string, before?: (p: Page) => Promise<unknown>): Promise<Page> {
  const page = await e.newPage()
  if (before) await before(page)
  await loginThroughScreen(page, e.server.url, phone)
  await waitForChatStore(page)
  await recordToasts(page)
  return page
}

const byText = <T extends { content: string }>(rows: T[], text: string): T[] => rows.filter((r) => r.content === text)
/**
 * Gives one status per row with this exact text. Comparing with a one-element array therefore also
 * proves that there is no second copy.
 */
const statusOf = async (page: Page, text: string) => byText(await windowRows(page), text).map((r) => r.status)

/** The failure mark of the own bubble holding this text. */
const failMarkOf = (page: Page, text: string) =>
  page.locator('[data-test="msg-failed"]').locator('xpath=..').filter({ has: page.locator('[data-test="msg-bubble"]', { hasText: text }) }).locator('[data-test="msg-failed"]')

describe('copies without their echo', () => {
  it('a copy whose echo was lost is delivered with the server id in server order after a reconnect, without a reload', async () => {
    await withE2E(async (e) => {
      const idA = userIdOf(e.server, A)
      const idB = userIdOf(e.server, B)
      const room = privateRoomOf(e.server, A, B)
      const a = await signIn(e, A)
      const b = await signIn(e, B)
      // A conversation key here is "1-" followed by the other side's user id, so the two pages
      // open the same room under different keys.
      await openConversationByKey(a, `1-${idB}`)
      await openConversationByKey(b, `1-${idA}`)
      // Armed right before the send, with both chats already open, so that it is this message
      // whose echo goes missing.
      await armFault(e.server, 'senderEcho')
      await sendText(a, '回声丢了的那条')
      await a.locator('[data-test="msg-pending"]').waitFor({ timeout: 15000 })
      // B showing the text while A still has it pending proves that the server took the message
      // and only the sender was not told.
      await b.waitForFunction(() => document.body.innerText.includes('回声丢了的那条'), null, { timeout: 10000 })
      // Newer messages both ways, then the connection drops and comes back.
      await sendText(b, 'B 的回复')
      await sendText(a, 'A 的下一条')
      await a.waitForFunction(() => document.body.innerText.includes('B 的回复'), null, { timeout: 10000 })
      await dropSockets(e.server)
      await waitForSocket(a)
      await waitForSettledWindow(a)
      const stored = historyOf(e.server, room)
      const lost = stored.filter((m) => m.content === '回声丢了的那条')
      // The reconnect must not store the message a second time.
      expect(lost).toHaveLength(1)
      // Rows without a server id are left out, so the comparisons below cover settled messages
      // only.
      const rows = (await windowRows(a)).filter((r) => r.id !== null)
      // Id and status are checked together: the waiting copy has to take over the id of the stored
      // message, not just look delivered.
      expect(byText(rows, '回声丢了的那条').map((r) => [r.id, r.status])).toEqual([[lost[0]!.id, DELIVERED]])
      // The window follows the server's order, the settled copy included.
      const tail = stored.slice(-3).map((m) => m.id)
      // The last three are the lost message, B's reply and A's next one. Two pages sent them, so
      // their order is read from the server instead of being written down here.
      expect(rows.slice(-3).map((r) => r.id)).toEqual(tail)
      expect(await a.locator('[data-test="msg-pending"]').count()).toBe(0)
    })
  }, 180000)

  it('a copy the server never got turns failed on its own with the resend control, and the resend delivers it once', async () => {
    await withE2E(async (e) => {
      const idB = userIdOf(e.server, B)
      const room = privateRoomOf(e.server, A, B)
      // The page's socket swallows one outgoing chat frame, as a connection that dies under it would.
      const a = await signIn(e, A, (p) =>
        p.addInitScript(() => {
          // Replacing send on the prototype before the page's own scripts run covers the sockets
          // the page opens later. The flag is unset at first, so login traffic passes. A matching
          // frame returns without an error, which leaves the page believing it was sent.
          const w = window as any
          const send = WebSocket.prototype.send
          WebSocket.prototype.send = function (this: WebSocket, data: any) {
            if (typeof data === 'string' && w.__swallow && data.includes(w.__swallow)) {
              // Cleared on the first match, so the resend of the same text gets through.
              w.__swallow = null
              return
            }
            return send.call(this, data)
          }
        }),
      )
      await openConversationByKey(a, `1-${idB}`)
      await a.evaluate(() => ((window as any).__swallow = '没有到达服务器'))
      await sendText(a, '没有到达服务器')
      await a.locator('[data-test="msg-pending"]').waitFor({ timeout: 15000 })
      // No reconnect, no reload: the copy is settled by itself.
      await failMarkOf(a, '没有到达服务器').waitFor({ timeout: 20000 })
      expect(await statusOf(a, '没有到达服务器')).toEqual([FAILED])
      // The server holds nothing, so the failure mark is true and the resend cannot create a
      // duplicate.
      expect(historyOf(e.server, room).filter((m) => m.content === '没有到达服务器')).toEqual([])
      await failMarkOf(a, '没有到达服务器').click()
      await waitForSettledWindow(a)
      await expect.poll(() => historyOf(e.server, room).filter((m) => m.content === '没有到达服务器').length).toBe(1)
      // Still a single row: the resend settles the failed copy and adds no other beside it.
      expect(await statusOf(a, '没有到达服务器')).toEqual([DELIVERED])
    })
  }, 180000)
})

describe('refused sends say why', () => {
  it('messages typed while the server is away fail with one toast for the burst; after it is back they can be resent', async () => {
    await withE2E(async (e) => {
      const idB = userIdOf(e.server, B)
      const room = privateRoomOf(e.server, A, B)
      const a = await signIn(e, A)
      await openConversationByKey(a, `1-${idB}`)
      await e.server.stop()
      // Waits until the page itself knows that the socket is closed. Typing earlier could hand a
      // message to a socket still thought open, and that would not be the immediate refusal tested
      // here.
      await a.waitForFunction(() => !(document.querySelector('#app') as any).__vue_app__.config.globalProperties.$wsApi.isWsOpen(), null, { timeout: 10000 })
      const texts = ['断线时一', '断线时二', '断线时三']
      for (const t of texts) {
        await a.locator('[data-test="composer"]').click()
        await a.keyboard.insertText(t)
        await a.keyboard.press('Enter')
      }
      await expect.poll(async () => (await windowRows(a)).filter((r) => texts.includes(r.content) && r.status === FAILED).length, { timeout: 15000 }).toBe(3)
      // Other requests failing meanwhile have their own toasts; this text shows once for the three.
      await expect.poll(() => recordedToasts(a, NOT_READY)).toEqual([NOT_READY])
      await e.server.start()
      await waitForSocket(a, 30000)
      // Only the middle message is resent, after the socket is back.
      await failMarkOf(a, '断线时二').click()
      await waitForSettledWindow(a)
      await expect.poll(() => historyOf(e.server, room).filter((m) => m.content === '断线时二').length).toBe(1)
      // A successful resend adds no further toast, so the one from the burst remains alone.
      expect(await recordedToasts(a, NOT_READY)).toEqual([NOT_READY])
    })
  }, 180000)

  // The first column completes the test title. The body is a function because the sender's id is
  // known only once the server runs, and because the two routes name the target differently, uid
  // and targetUid.
  it.each([
    ['blocked the sender', 'POST', '/app/user/friend/black', (uid: string) => ({ uid }), '对方已将你拉黑'],
    ['deleted the sender', 'DELETE', '/app/user/friend', (uid: string) => ({ targetUid: uid }), '他不是您的好友'],
  ])('a peer who %s: the send and its resend each say why once', async (_n, method, route, body, reason) => {
    await withE2E(async (e) => {
      const idA = userIdOf(e.server, A)
      const idB = userIdOf(e.server, B)
      const a = await signIn(e, A)
      await openConversationByKey(a, `1-${idB}`)
      // B acts through the API without a browser, under its own token, while A's chat is already
      // open.
      const peer = await loginPeer(e.server.url, B)
      expect((await api(e.server.url, peer.token, method, route, body(idA))).code).toBe(200)
      await sendText(a, '还在吗')
      await sendText(a, '在吗？')
      // Both statuses are joined into one list, so the poll ends only when the two messages have
      // failed.
      await expect.poll(async () => (await statusOf(a, '还在吗')).concat(await statusOf(a, '在吗？')), { timeout: 15000 }).toEqual([FAILED, FAILED])
      // Two refused messages give one toast; the resend below adds the second, which makes the
      // list [reason, reason].
      await expect.poll(() => recordedToasts(a)).toEqual([reason])
      await failMarkOf(a, '还在吗').click()
      await expect.poll(() => recordedToasts(a), { timeout: 15000 }).toEqual([reason, reason])
      // The resend is refused as well and ends in the same single failed row.
      await expect.poll(() => statusOf(a, '还在吗'), { timeout: 15000 }).toEqual([FAILED])
    })
  }, 180000)
})

describe('pictures and files of the chat', () => {
  it('a picture whose upload failed keeps no bytes in its stored record, is not resent, and shows its name after a reload', async () => {
    await withE2E(async (e) => {
      const idB = userIdOf(e.server, B)
      const key = `1-${idB}`
      const a = await signIn(e, A)
      await openConversationByKey(a, key)
      // Object storage refuses the transfer.
      await a.route('**/oss/**', (r) => (r.request().method() === 'PUT' ? r.fulfill({ status: 500, body: 'no' }) : r.continue()))
      await a.locator('[data-test="image-picker"] input[type="file"]').setInputFiles(path.join(dir, '假期照片.png'))
      await a.locator('[data-test="msg-failed"]').waitFor({ timeout: 15000 })
      // This session shows it from its local address.
      await a.waitForFunction(() => {
        // The last image is the newest. A broken image also counts as complete, so the width of 2
        // pixels is what shows that the picture was decoded.
        const img = [...document.querySelectorAll<HTMLImageElement>('[data-test="msg-image"]')].pop()
        return !!img && img.src.startsWith('blob:') && img.complete && img.naturalWidth === 2
      })
      const row = (await windowRows(a)).filter((r) => r.status === FAILED).pop()!
      // Reads the record from the page's own database by local id, since the row in the window may
      // show more than was stored.
      const stored = await a.evaluate(
        async (id) => (await (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$db.findMessageByLocalId(id))?.content as string,
        row.localId,
      )
      expect(stored).not.toContain('data:')
      expect(JSON.parse(stored)).toMatchObject({ name: '假期照片.png', size: fs.statSync(path.join(dir, '假期照片.png')).size })
      await a.locator('[data-test="msg-failed"]').click()
      await expect.poll(() => recordedToasts(a)).toEqual([NO_RESEND])
      // The same local id as before the click: the row was neither replaced nor doubled.
      expect((await windowRows(a)).filter((r) => r.status === FAILED).map((r) => r.localId)).toEqual([row.localId])
      // A blob address dies with its document, so after this only the stored name is left to show.
      await a.reload()
      await waitForChatStore(a)
      await openConversationByKey(a, key)
      await expect.poll(() => a.locator('[data-test="msg-image-gone"]').innerText()).toContain('假期照片.png')
      await a.locator('[data-test="msg-failed"]').waitFor()
      expect(await a.locator('[data-test="msg-image"]').count()).toBe(0)
    })
  }, 180000)

  it('the picture tool refuses a picture type it does not take; the same picture pasted into the composer goes the file road and arrives', async () => {
    await withE2E(async (e) => {
      const idB = userIdOf(e.server, B)
      const room = privateRoomOf(e.server, A, B)
      const a = await signIn(e, A)
      await openConversationByKey(a, `1-${idB}`)
      // The five listed types do not include SVG, which is what drawing.svg is.
      const refusal = '文件格式错误，请上传以下格式的文件：image/png、image/jpeg、image/gif、image/webp、image/bmp'
      await a.locator('[data-test="image-picker"] input[type="file"]').setInputFiles(path.join(dir, 'drawing.svg'))
      await expect.poll(() => recordedToasts(a)).toEqual([refusal])
      // The same picture pasted into the composer, and a text file beside it: both become file cards.
      await pasteFilesIntoComposer(a, [
        { bytes: '<svg xmlns="http://www.w3.org/2000/svg"/>', name: 'drawing.svg', type: 'image/svg+xml' },
        { bytes: 'Velmora 文件测试', name: '说明.txt', type: 'text/plain' },
      ])
      await expect.poll(() => a.locator('[data-test="composer"] .chat-file-container').count()).toBe(2)
      // Neither file may become an inline picture, although one of them has an image type.
      expect(await a.locator('[data-test="composer"] img.chat-image').count()).toBe(0)
      await a.keyboard.press('Enter')
      await waitForSettledWindow(a)
      // Reads the stored bodies directly from the server's database. The room id is bound as a
      // BigInt to stay exact, and the file name is searched for as a part of the body.
      const storedBodies = () =>
        ((e.server.app as any).db.prepare('SELECT body FROM messages WHERE room_id = ?').all(BigInt(room)) as { body: string }[]).map((r) => r.body)
      await expect.poll(() => storedBodies().filter((b) => b.includes('说明.txt')).length, { timeout: 15000 }).toBe(1)
      await expect.poll(() => storedBodies().filter((b) => b.includes('drawing.svg')).length, { timeout: 15000 }).toBe(1)
      // The list still holds just the picture tool's refusal, so the paste and the sending raised
      // no toast.
      expect(await recordedToasts(a)).toEqual([refusal])
      await expect.poll(async () => (await windowRows(a)).filter((r) => r.content.includes('drawing.svg')).map((r) => r.status)).toEqual([DELIVERED])
      const rows = await windowRows(a)
      expect(rows.filter((r) => r.content.includes('说明.txt')).map((r) => r.status)).toEqual([DELIVERED])
    })
  }, 180000)
})

describe('the official account', () => {
  it('previews the text of its notice, never its markup, before and after a reload', async () => {
    await withE2E(async (e) => {
      const a = await signIn(e, A)
      const preview = a.locator('[data-test="chat-item"][data-key="1-1"] [data-test="chat-preview"]').first()
      const expected = 'Velmora 工作人员不会向你索要密码或验证码，请勿向任何人透露。'
      await expect.poll(() => preview.innerText()).toBe(expected)
      // The text alone would also match if the markup had been rendered; having no child elements
      // rules that out.
      expect(await preview.evaluate((el) => el.children.length)).toBe(0)
      await a.reload()
      await waitForChatStore(a)
      // The locator is resolved anew on each poll, so it finds the element of the reloaded page.
      await expect.poll(() => preview.innerText()).toBe(expected)
    })
  }, 120000)
})
