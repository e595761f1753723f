/*
 * Both users act in signed-in browser pages, while the test reads results out of the conversation
 * store of the Vue app mounted on #app rather than from the drawn list. One server is started
 * before the test and serves every login. Messages leave through the sender's page, and the
 * receiving page is polled until the text turns up as the conversation's lastContent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { setupE2E, type E2E } from './harness'
import { signedInPage } from './steps'

// Two users in two browser contexts: group delivery through the page's own
// send path and live connection, and messages missed while one user was away
// arriving through the offline pull at the next login.

let e2e: E2E

beforeAll(async () => {
  e2e = await setupE2E()
})
afterAll(async () => e2e?.close())

const login = (phone: string): Promise<Page> => signedInPage(e2e, phone)

/** Sends through the page's own legacy send path and answers the record it got back. */
function send(page: Page, data: Record<string, unknown>, path: string): Promise<any> {
  // The callback runs inside the browser and cannot close over variables of this module, so data
  // and path travel as the evaluate argument.
  return page.evaluate(
    async ({ data, path }) => {
      const g = (document.querySelector('#app') as any).__vue_app__.config.globalProperties
      // Milliseconds plus three padded random digits: 1700000000000 and 42 give
      // "1700000000000042", so two sends in one millisecond rarely share an id.
      const localId = String(Date.now()) + String(Math.floor(Math.random() * 1000)).padStart(3, '0')
      return g.$http({ url: path, method: 'post', data: { type: 0, localId, ...data } })
    },
    { data, path },
  )
}

function conversationOf(page: Page, key: string): Promise<{ lastContent: string; unreadCount: number } | null> {
  // Copies two plain fields, as evaluate hands back serialized data; null means the store has no
  // conversation with that key.
  return page.evaluate((k) => {
    const s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore
    const c = s.conversations.find((x: { key: string }) => x.key === k)
    return c ? { lastContent: c.lastContent, unreadCount: c.unreadCount } : null
  }, key)
}

const userIdOf = (page: Page) => page.evaluate(() => sessionStorage.getItem('userId')!)

describe('live connection in two browsers', () => {
  it('delivers a group message to the other member live, and missed private messages at the next login', async () => {
    const a = await login('13800000001')
    let b = await login('13800000002')
    const idA = await userIdOf(a)

    const groupKey = await a.evaluate(() => {
      const s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore
      return s.conversations.find((c: { type: number }) => c.type === 2).key as string
    })
    // Drops the two-character prefix, so a key like "2-15" gives "15".
    const groupId = groupKey.slice(2)
    const sent = await send(a, { groupId, content: '群里的实时消息' }, '/message/group/send')
    expect(sent).toMatchObject({ status: 1, groupId, selfSend: true })
    await b.waitForFunction(
      ({ k }) => {
        const s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore
        return s.conversations.find((c: { key: string }) => c.key === k)?.lastContent?.includes('群里的实时消息')
      },
      { k: groupKey },
      { timeout: 15000 },
    )

    // B goes away; A writes three times; B comes back to all three.
    const keyAatB = `1-${idA}`
    // Unread messages may exist already, so the final count is compared with this baseline; no
    // conversation yet counts as 0.
    const before = (await conversationOf(b, keyAatB))?.unreadCount ?? 0
    const realB = await userIdOf(b)
    await b.context().close()
    for (const text of ['离线一', '离线二', '离线三']) {
      const r = await send(a, { recvId: realB, content: text }, '/message/private/send')
      expect(r.status).toBe(1)
    }
    b = await login('13800000002')
    // Waiting for the last text, matched exactly, keeps the unread count from being read while
    // only the first messages have arrived.
    await b.waitForFunction(
      ({ k }) => {
        const s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore
        return s.conversations.find((c: { key: string }) => c.key === k)?.lastContent === '离线三'
      },
      { k: keyAatB },
      { timeout: 20000 },
    )
    expect((await conversationOf(b, keyAatB))!.unreadCount).toBe(before + 3)
  }, 120000)
})
