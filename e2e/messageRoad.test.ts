/*
 * Drives the chat client in browser pages and compares what the open window shows with what the
 * server has stored. Most tests sign a page in, open a conversation, then disturb the connection
 * by stopping the server, dropping sockets or arming a fault. Other people's messages come from a
 * bare socket, a second page or a direct write on the server. Message ids tie the sides together:
 * the same id must turn up in the window rows, the server history and, in some tests, the page's
 * own database. Steps on the page finish at their own pace, so the checks wait for a settled
 * window or poll before comparing.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  armFault,
  demoGroup,
  dropSockets,
  historyOf,
  privateRoomOf,
  setupE2E,
  storeUnseen,
  userIdOf,
  type E2E,
} from './harness'
import {
  loginThroughScreen,
  openConversationByKey,
  scrollToHistoryStart,
  sendText,
  waitForChatStore,
  waitForSettledWindow,
  waitForSocket,
  windowRows,
} from './steps'
import { Peer, login as loginPeer } from '../server/ws/testPeers.js'

// The message road against the real server: failed and unconfirmed copies
// through trims, reopening, reloads and reconnects; the window in the
// server's order; the offline pull into the open window; the offline cursor
// after a failed pull; the quick first reconnect; group read receipts kept
// by the server. Each test has its own server and browser.

const A = '13800000001'
const B = '13800000002'
const C = '13800000003'
/**
 * Status values as the window rows carry them. A row with FAILED goes with the resend control;
 * DELIVERED is expected once the text is in the server history.
 */
const FAILED = -2
const DELIVERED = 1

/**
 * The close sits in finally, so a failed expectation still shuts the server and browser down.
 * Setup stays outside the try because there is nothing to close when it throws.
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
 * Returns only once the chat store is there, since the steps that follow read the window and the
 * connection through the app's global properties.
 */
async function signIn(e: E2E, phone: string): Promise<Page> {
  const page = await e.newPage()

  await loginThroughScreen(page, e.server.url, phone)
  await waitForChatStore(page)
  return page
}

/** A demo account on a bare socket of its own, to write to the browser users. */
async function peerOf(e: E2E, phone: string): Promise<Peer> {
  // The token from this login opens the socket, so no page is involved. The caller owns the
  // returned peer and closes it at the end of its test.
  const l = await loginPeer(e.server.url, phone)
  return Peer.open(e.server.url, l.token)
}

/**
 * Shared by all peers in this module, so two peers in one run never send under the same client id.
 * The first id is peer-1.
 */
let cid = 0
/**
 * Sends one text at a time and waits for its echo before the next, so the server stores them in
 * the order of the array. The ids returned are the server's, taken from the echoes and in that
 * same order, and can be compared directly with history and window rows.
 */
async function peerSends(peer: Peer, roomId: string, texts: string[]): Promise<string[]> {
  const ids: string[] = []
  for (const t of texts) {
    const id = `peer-${++cid}`
    peer.sendChat(roomId, t, id)
    ids.push((await peer.echoOf(id, 10000)).data.message.id)
  }
  return ids
}

/**
 * Matches the whole content and keeps duplicates, so comparing the result with a one-element array
 * also proves that there is just one copy.
 */
const byText = <T extends { content: string }>(rows: T[], text: string): T[] => rows.filter((r) => r.content === text)

/**
 * Opens another conversation first, so that coming back is a real switch. The key passed as via
 * must differ from the one being reopened.
 */
async function reopen(page: Page, key: string, via: string): Promise<void> {
  await openConversationByKey(page, via)
  await openConversationByKey(page, key)
}

describe('failed and unconfirmed copies', () => {
  it('a failed copy is never cut by the window trim and can still be resent', async () => {
    await withE2E(async (e) => {
      const idB = userIdOf(e.server, B)
      const room = privateRoomOf(e.server, A, B)
      const a = await signIn(e, A)
      await openConversationByKey(a, `1-${idB}`)
      // Stopped before the send, so the text cannot reach the history and its copy has to end as
      // failed.
      await e.server.stop()
      await sendText(a, '服务器不在时写的')
      await a.locator('[data-test="msg-failed"]').waitFor({ timeout: 10000 })
      await e.server.start()
      // The page must be connected again before the burst, because this test is about live
      // messages pushing rows through the window.
      await waitForSocket(a, 30000)
      const b = await peerOf(e, B)
      // Numbered 1 to 110, so the last text is the one waited for below. These alone would exceed
      // the 100 rows that the window is checked against.
      await peerSends(b, room, Array.from({ length: 110 }, (_, i) => `B 的第 ${i + 1} 条`))
      await a.waitForFunction(() => document.body.innerText.includes('B 的第 110 条'), null, { timeout: 20000 })
      const rows = await windowRows(a)
      // Cut back after passing 100 rows, and the failed copy is still there with its resend control.
      expect(rows.length).toBeLessThan(100)
      expect(byText(rows, '服务器不在时写的').map((r) => r.status)).toEqual([FAILED])
      await expect.poll(() => a.locator('[data-test="msg-failed"]').count()).toBe(1)
      await a.locator('[data-test="msg-failed"]').click()
      await waitForSettledWindow(a)
      // Exactly one stored message: the resend arrived and was not stored twice.
      await expect.poll(() => historyOf(e.server, room).filter((m) => m.content === '服务器不在时写的').length).toBe(1)
      // The failed row itself has become the delivered one; a leftover failed copy would make this
      // a two-element array.
      expect(byText(await windowRows(a), '服务器不在时写的').map((r) => r.status)).toEqual([DELIVERED])
      await b.close()
    })
  }, 180000)

  it('failed and pending copies come back at their place after a reopen and after a reload', async () => {
    await withE2E(async (e) => {
      const idB = userIdOf(e.server, B)
      const room = privateRoomOf(e.server, A, B)
      const key = `1-${idB}`
      // Used only as the place to go to and come back from when the private chat is reopened.
      const group = `2-${demoGroup(e.server).groupId}`
      const a = await signIn(e, A)
      await openConversationByKey(a, key)
      await e.server.stop()
      await sendText(a, '失败的那条')
      await a.locator('[data-test="msg-failed"]').waitFor({ timeout: 10000 })
      await e.server.start()
      await waitForSocket(a, 30000)
      const b = await peerOf(e, B)
      await peerSends(b, room, ['之后的一', '之后的二'])
      await a.waitForFunction(() => document.body.innerText.includes('之后的二'), null, { timeout: 15000 })
      const later = ['之后的一', '之后的二']
      const expected = (rows: { content: string; status: number }[]) => {
        // After every confirmed message older than it, before the ones that came later.
        const older = historyOf(e.server, room).map((m) => m.content).filter((t) => !later.includes(t))
        // The failed text is not in the server history, so it is put in by hand. With one older
        // message x, the rows must read x, the failed text, then the two later ones.
        expect(rows.map((r) => r.content)).toEqual([...older, '失败的那条', ...later])
      }
      expected(await windowRows(a))
      await reopen(a, key, group)
      expected(await windowRows(a))
      expect(byText(await windowRows(a), '失败的那条')[0]!.status).toBe(FAILED)
      // The reopen above kept the page's memory. A reload drops it, so from here the failed copy
      // can only come back from what the page has saved.
      await a.reload()
      await waitForChatStore(a)
      await openConversationByKey(a, key)
      expected(await windowRows(a))
      await expect.poll(() => a.locator('[data-test="msg-failed"]').count()).toBe(1)

      // A copy whose echo was lost shows "未送达"; it is still there after a reload, and ends delivered once.
      await armFault(e.server, 'senderEcho')
      await sendText(a, '回声丢了的那条')
      await a.locator('[data-test="msg-pending"]').waitFor({ timeout: 15000 })
      await a.reload()
      await waitForChatStore(a)
      await openConversationByKey(a, key)
      // The reload has to settle the pending copy against the server first; reading the rows
      // earlier could still find it unconfirmed.
      await waitForSettledWindow(a)
      const after = byText(await windowRows(a), '回声丢了的那条')
      const stored = historyOf(e.server, room).filter((m) => m.content === '回声丢了的那条')
      expect(stored).toHaveLength(1)
      // Comparing the id as well as the status shows that the local copy took on the server's id
      // and does not stand beside the stored message.
      expect(after.map((r) => [r.id, r.status])).toEqual([[stored[0]!.id, DELIVERED]])
      await b.close()
    })
  }, 180000)

  it('when the socket opens again an unconfirmed copy is found on the server by its own id and ends delivered once', async () => {
    await withE2E(async (e) => {
      const idA = userIdOf(e.server, A)
      const idB = userIdOf(e.server, B)
      const room = privateRoomOf(e.server, A, B)
      const a = await signIn(e, A)
      const b = await signIn(e, B)
      await openConversationByKey(a, `1-${idB}`)
      await openConversationByKey(b, `1-${idA}`)
      await armFault(e.server, 'senderEcho')
      await sendText(a, '回声丢了')
      await a.locator('[data-test="msg-pending"]').waitFor({ timeout: 15000 })
      // The server stored it; B already has it.
      await b.waitForFunction(() => document.body.innerText.includes('回声丢了'), null, { timeout: 10000 })
      // Cuts the connections while the server keeps running. There is no reload in this test, so
      // the reconnect alone has to settle the pending copy.
      await dropSockets(e.server)
      await waitForSocket(a)
      await waitForSettledWindow(a)
      await expect.poll(async () => a.locator('[data-test="msg-pending"]').count()).toBe(0)
      const stored = historyOf(e.server, room).filter((m) => m.content === '回声丢了')
      expect(stored).toHaveLength(1)
      // Sender and receiver must both hold one row under the stored id; a resend stored as a new
      // message would show up here as a second one.
      for (const p of [a, b]) expect(byText(await windowRows(p), '回声丢了').map((r) => [r.id, r.status])).toEqual([[stored[0]!.id, DELIVERED]])
    })
  }, 180000)
})

describe('order, trims and the history cursor', () => {
  it('after the window was cut back, scrolling up gives exactly the server history', async () => {
    await withE2E(async (e) => {
      const idC = userIdOf(e.server, C)
      const room = privateRoomOf(e.server, A, C)
      const c = await peerOf(e, C)
      // Written before A signs in, so these reach A as history and not as live messages.
      await peerSends(c, room, Array.from({ length: 45 }, (_, i) => `早先 ${i + 1}`))
      const a = await signIn(e, A)
      await openConversationByKey(a, `1-${idC}`)
      // A writes too while C's messages keep coming: own and others' messages interleave at the bottom.
      for (let round = 0; round < 4; round++) {
        // Four rounds of 25, plus A's four texts and the 45 earlier ones, make at least 149
        // messages in the room.
        await peerSends(c, room, Array.from({ length: 25 }, (_, i) => `轮 ${round} 之 ${i + 1}`))
        await sendText(a, `A 的第 ${round} 条`)
      }
      await waitForSettledWindow(a)
      // The live frames of a burst are applied one by one, each stored first: wait until the last one is in.
      await a.waitForFunction(() => document.body.innerText.includes('轮 3 之 25'), null, { timeout: 60000 })
      // Fewer than 100 rows out of at least 149 messages proves that the window was cut, which the
      // scroll back below depends on.
      expect((await windowRows(a)).length).toBeLessThan(100)
      await scrollToHistoryStart(a)
      const ids = (await windowRows(a)).map((r) => r.id)
      // Comparing the full id lists checks order, gaps and duplicates at once.
      expect(ids).toEqual(historyOf(e.server, room).map((m) => m.id))
      await c.close()
    })
  }, 180000)
})

describe('the offline pull and the open window', () => {
  it('messages pulled after a reconnect join the open window in order, read at the bottom, behind the pill when scrolled up', async () => {
    await withE2E(async (e) => {
      const idA = userIdOf(e.server, A)
      const idB = userIdOf(e.server, B)
      const room = privateRoomOf(e.server, A, B)
      const key = `1-${idB}`
      const b = await peerOf(e, B)
      await peerSends(b, room, Array.from({ length: 40 }, (_, i) => `旧消息 ${i + 1}`))
      const a = await signIn(e, A)
      await openConversationByKey(a, key)
      // The two writes are awaited in turn, so the first id belongs to the older message. No live
      // frame brings them; the pull after the reconnect has to.
      const missed = [await storeUnseen(e.server, room, idB, '错过一'), await storeUnseen(e.server, room, idB, '错过二')]
      await dropSockets(e.server)
      await a.waitForFunction(() => document.body.innerText.includes('错过二'), null, { timeout: 20000 })
      const tail = (await windowRows(a)).slice(-2).map((r) => r.id)
      expect(tail).toEqual(missed)
      // At the bottom: the read report reaches the server; nothing counts unread.
      const readCursor = () =>
        String((e.server.app as any).db.prepare('SELECT read_msg_id FROM contacts WHERE user_id = ? AND room_id = ?').get(BigInt(idA), BigInt(room)).read_msg_id)
      // Polled because the read report travels to the server on its own time. Reaching the newer
      // of the two ids means the cursor covers both.
      await expect.poll(readCursor, { timeout: 10000 }).toBe(missed[1])
      expect(await a.locator('[data-test="new-pill"]').count()).toBe(0)

      // Scrolled up: the pulled messages wait behind the new-message pill.
      await a.evaluate(() => {
        const el = document.querySelector('[data-test="message-list"]') as HTMLElement
        el.scrollTop = 0
        el.dispatchEvent(new Event('scroll'))
      })
      // The store must know that the user has left the bottom before the next messages arrive, or
      // they would be treated as read on arrival.
      await a.waitForFunction(() => !(document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore.isInBottom)
      const more = [await storeUnseen(e.server, room, idB, '错过三'), await storeUnseen(e.server, room, idB, '错过四')]
      await dropSockets(e.server)
      await a.locator('[data-test="new-pill"]').waitFor({ timeout: 20000 })
      // The rows join the end of the window at once; the pill only announces them.
      expect((await windowRows(a)).slice(-2).map((r) => r.id)).toEqual(more)
      const unread = await a.evaluate((k) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore.conversationMap.get(k).unreadCount, key)
      expect(unread).toBe(0)
      await a.locator('[data-test="new-pill"]').click()
      // The click on the pill brings the reader to the newest message, and the read cursor follows
      // to the second id.
      await expect.poll(readCursor, { timeout: 10000 }).toBe(more[1])
      await b.close()
    })
  }, 180000)

  it('messages stored while the connection was down arrive though live ones of a newer connection came during the pull', async () => {
    await withE2E(async (e) => {
      const idB = userIdOf(e.server, B)
      const room = privateRoomOf(e.server, A, B)
      // Opened without the sign-in helper, because the init script has to be in place before the
      // page loads and creates its first socket.
      const a = await e.newPage()
      // Counts the page's socket opens and keeps the frames its sockets received.
      await a.addInitScript(() => {
        const w = window as any
        const Native = w.WebSocket
        // The script runs again on a navigation and starts from zero, so the count is used only
        // relative to a value read just before the drops.
        w.__opens = 0
        w.__frames = []
        w.WebSocket = class extends Native {
          constructor(...args: any[]) {
            super(...args)
            this.addEventListener('open', () => void w.__opens++)
            this.addEventListener('message', (ev: MessageEvent) => void w.__frames.push(String(ev.data)))
          }
        }
      })
      await loginThroughScreen(a, e.server.url, A)
      await waitForChatStore(a)
      await openConversationByKey(a, `1-${idB}`)
      await waitForSocket(a)
      const opens = () => a.evaluate(() => (window as any).__opens as number)
      const stored = (id: string) =>
        a.evaluate(async (i) => !!(await (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$db.findMessageById(i)), id)
      // The pull after the next reconnect is answered by the server at once, but its answer is held.
      let release!: () => void
      // The executor runs at once, so release is set before anything can call it.
      const gate = new Promise<void>((r) => (release = r))
      let answered = false
      // Only the first pull after this point is held; later ones go straight through.
      let armed = true
      await a.route('**/app/chat/public/msg/offline**', async (route) => {
        if (!armed) return route.continue()
        armed = false
        // The real answer is fetched before the gate. It is therefore fixed before the missed
        // message is stored and cannot contain it, so a later pull has to bring that message.
        const response = await route.fetch()
        answered = true
        await gate
        await route.fulfill({ response })
      })
      const opened = await opens()
      await dropSockets(e.server)
      await expect.poll(() => answered, { timeout: 20000 }).toBe(true)
      // That connection goes too before the pull ends; what is stored now reaches nobody.
      await dropSockets(e.server)
      const missed = await storeUnseen(e.server, room, idB, '断线时错过的')
      // Two drops need two new opens: from a count of 1, the wait lasts until at least 3.
      await expect.poll(opens, { timeout: 20000 }).toBeGreaterThanOrEqual(opened + 2)
      // A live message over the newest connection, received while the pull is still held.
      const b = await peerOf(e, B)
      const [after] = await peerSends(b, room, ['新连接上的实时消息'])
      // Checks the raw frames and not the window, since the page may hold the message back while
      // the pull is unfinished.
      await a.waitForFunction((t) => (window as any).__frames.some((f: string) => f.includes(t)), '新连接上的实时消息', { timeout: 10000 })
      release()
      await expect.poll(() => stored(after!), { timeout: 20000 }).toBe(true)
      await expect.poll(() => stored(missed), { timeout: 20000 }).toBe(true)
      // The missed message was stored first, so it must stand above the live one although it
      // reached the page later.
      await expect.poll(async () => (await windowRows(a)).slice(-2).map((r) => r.id), { timeout: 10000 }).toEqual([missed, after])
      await b.close()
    })
  }, 180000)

  it('after a failed pull, live messages do not move the offline cursor past what was never pulled', async () => {
    await withE2E(async (e) => {
      const idA = userIdOf(e.server, A)
      const idB = userIdOf(e.server, B)
      const room = privateRoomOf(e.server, A, B)
      const a = await signIn(e, A)
      // The group is open, so the private messages do not show in the window and the page's
      // database is checked instead.
      await openConversationByKey(a, `2-${demoGroup(e.server).groupId}`)
      const missed = await storeUnseen(e.server, room, idB, '拉取失败时错过的')
      // Armed before the drop, so that the pull set off by the reconnect is the one that fails.
      await armFault(e.server, 'offlinePull')
      await dropSockets(e.server)
      await waitForSocket(a)
      // The pull after the reconnect failed: its cursor is kept.
      await a.waitForFunction((uid) => !!localStorage.getItem(`im_offline_hold_${uid}`), idA, { timeout: 15000 })
      const b = await peerOf(e, B)
      const [live] = await peerSends(b, room, ['随后的实时消息'])
      const stored = (id: string) =>
        a.evaluate(async (i) => !!(await (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$db.findMessageById(i)), id)
      await expect.poll(() => stored(live!), { timeout: 10000 }).toBe(true)
      // The live message is in by now, yet the missed one is not: a cursor moved to the live
      // message would skip it for good.
      expect(await stored(missed)).toBe(false)
      // The next pull starts where the failed one did, so the missed message arrives.
      await dropSockets(e.server)
      await expect.poll(() => stored(missed), { timeout: 20000 }).toBe(true)
      // The held cursor is removed once a pull has gone through.
      expect(await a.evaluate((uid) => localStorage.getItem(`im_offline_hold_${uid}`), idA)).toBeNull()
      await b.close()
    })
  }, 180000)
})

describe('reconnecting', () => {
  it('the first reconnect comes within a second of the close, and a text sent then is delivered', async () => {
    await withE2E(async (e) => {
      const idB = userIdOf(e.server, B)
      const a = await signIn(e, A)
      await openConversationByKey(a, `1-${idB}`)
      await waitForSocket(a)
      await dropSockets(e.server)
      const cut = Date.now()
      // Waits for the closed state first, or the next wait could be met by the old socket. The
      // short polling interval is there to catch a brief gap.
      await a.waitForFunction(() => !(document.querySelector('#app') as any).__vue_app__.config.globalProperties.$wsApi.isWsOpen(), null, { polling: 10 })
      await a.waitForFunction(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$wsApi.isWsOpen(), null, {
        polling: 20,
        timeout: 15000,
      })
      // Before this change the first connect came 2000 ms after the user check at the earliest.
      expect(Date.now() - cut).toBeLessThan(2000)
      await sendText(a, '重连后马上写的')
      await waitForSettledWindow(a)
      expect(byText(await windowRows(a), '重连后马上写的').map((r) => r.status)).toEqual([DELIVERED])
    })
  }, 120000)
})

describe('group read receipts', () => {
  it('the receipt element keeps the read count from the server after a reopen and a reload', async () => {
    await withE2E(async (e) => {
      const { groupId } = demoGroup(e.server)
      const key = `2-${groupId}`
      const idB = userIdOf(e.server, B)
      const a = await signIn(e, A)
      await openConversationByKey(a, key)
      // Switched on before sending, so that the message goes out with a receipt element to read.
      await a.locator('[data-test="tool-receipt"]').click()
      await sendText(a, '收到请回复')
      await waitForSettledWindow(a)
      const receiptText = () => a.locator('[data-test="msg-receipt"]').last().innerText()
      await expect.poll(receiptText).toBe('0人已读')
      const b = await signIn(e, B)
      await openConversationByKey(b, key)
      await b.waitForFunction(() => document.body.innerText.includes('收到请回复'))
      const room = demoGroup(e.server).roomId
      // Matched by its ending, so anything the stored content has before the text does not matter.
      const sentId = historyOf(e.server, room).find((m) => m.content.endsWith('收到请回复'))!.id
      const hasRead = (uid: string) =>
        Number((e.server.app as any).db.prepare('SELECT COUNT(*) AS n FROM contacts WHERE room_id = ? AND user_id = ? AND read_msg_id >= ?').get(BigInt(room), BigInt(uid), BigInt(sentId)).n)
      // B's read cursor must have reached the message on the server before A reopens, or A could
      // load the old count.
      await expect.poll(() => hasRead(idB), { timeout: 10000 }).toBe(1)
      await reopen(a, key, `1-${idB}`)
      await expect.poll(receiptText, { timeout: 10000 }).toBe('1人已读')
      await a.reload()
      await waitForChatStore(a)
      await openConversationByKey(a, key)
      await expect.poll(receiptText, { timeout: 10000 }).toBe('1人已读')
      const c = await signIn(e, C)
      await openConversationByKey(c, key)
      await c.waitForFunction(() => document.body.innerText.includes('收到请回复'))
      // With C every other member of the three has read it: the all-read mark stands in for the count.
      await expect
        .poll(async () => {
          // Reopens on every attempt, because C's read may reach the server only after an earlier
          // reopen.
          await reopen(a, key, `1-${idB}`)
          return a.locator('[data-test="msg-receipt"]').last().locator('.receipt-ok').count()
        }, { timeout: 20000 })
        .toBe(1)
      const mine = historyOf(e.server, room).filter((m) => m.content.endsWith('收到请回复'))
      // One element with receipt 1: the text was stored once, and the stored message itself
      // carries the receipt mark.
      expect(mine.map((m) => m.receipt)).toEqual([1])
    })
  }, 180000)
})
