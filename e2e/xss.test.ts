import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SERVER_MESSAGE_TYPE } from '../protocol/messageTypes'
import { storeMessage } from '../server/lib/messages'
import { privateRoomOf, setupE2E, userIdOf, type E2E } from './harness'
import { loginThroughScreen, waitForChatStore } from './steps'

// Hostile message content through the real bubble in Chromium: texts, and
// picture and file contents carrying script addresses. Nothing may run and
// no element may appear that the bubble did not make itself.
// The server refuses such media from a client, so they are written into its
// database directly: the reader must stay safe even against a server answer
// (older stored data, or a server that is not ours).

let e2e: E2E
let sender: Page
let reader: Page

const TEXTS = [
  '<script>window.__pwned = 1</script>',
  '<img src=x onerror="window.__pwned = 2">',
  '"><svg onload="window.__pwned = 3">',
  'javascript:window.__pwned = 4',
  'file:///etc/passwd',
  'https://a.example/"onmouseover="window.__pwned=5"',
  'http://a.example/#开心;/<b>x</b>',
  '<a href="javascript:window.__pwned=6">点我</a>',
  '<iframe src="javascript:window.__pwned=7"></iframe>',
  'x'.repeat(3000),
]

const MEDIA = [
  { type: SERVER_MESSAGE_TYPE.IMAGE, body: { url: 'javascript:window.__pwned=8', thumbUrl: 'javascript:window.__pwned=8', width: 10, height: 10 } },
  { type: SERVER_MESSAGE_TYPE.FILE, body: { fileName: '<img src=x onerror="window.__pwned=9">.txt', size: 10, url: 'javascript:window.__pwned=9' } },
  { type: SERVER_MESSAGE_TYPE.FILE, body: { fileName: 'local.txt', size: 10, url: 'file:///etc/passwd' } },
]

async function login(phone: string): Promise<Page> {
  const page = await e2e.newPage()
  page.on('dialog', (d) => {
    ;(page as any).__dialogs = ((page as any).__dialogs ?? 0) + 1
    void d.dismiss()
  })
  await loginThroughScreen(page, e2e.server.url, phone)
  await waitForChatStore(page, { noticeGone: false })
  return page
}

beforeAll(async () => {
  e2e = await setupE2E()
  sender = await login('13800000001')
}, 60000)
afterAll(async () => e2e?.close())

describe('hostile message content', () => {
  it('renders every payload as text: no script runs and nothing is injected', async () => {
    const peer = userIdOf(e2e.server, '13800000002')
    const roomId = privateRoomOf(e2e.server, '13800000001', '13800000002')
    const fromUid = userIdOf(e2e.server, '13800000001')
    for (const m of MEDIA) storeMessage((e2e.server.app as any).db, { roomId, fromUid, type: m.type, body: m.body, clientMsgId: null })
    for (const item of TEXTS.map((content) => ({ type: 0, content }))) {
      await sender.evaluate(
        async ({ item, peer }) => {
          const g = (document.querySelector('#app') as any).__vue_app__.config.globalProperties
          await g.$http({ url: '/message/private/send', method: 'post', data: { localId: g.$nextSnowflakeId(), recvId: peer, ...item } })
        },
        { item, peer },
      )
    }
    // The reader signs in afterwards, so every message reaches it from the server's history.
    reader = await login('13800000002')
    await reader.locator('[data-test="chat-item"]', { hasText: '林小夏' }).first().click()
    await reader.waitForFunction((n) => document.querySelectorAll('[data-test="msg-row"]').length >= n, TEXTS.length + MEDIA.length, { timeout: 15000 })
    const list = reader.locator('[data-test="message-list"]')
    await list.hover()
    const topBefore = await list.evaluate((el) => el.scrollTop)
    await reader.mouse.wheel(0, -200)
    // The wheel has moved the list (or it was at the top already) and any page it asked for is in.
    await reader.waitForFunction(
      (top) => {
        const el = document.querySelector('[data-test="message-list"]')!
        const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore
        return (el.scrollTop < top || el.scrollTop === 0) && store.loadingMessage === false
      },
      topBefore,
      { timeout: 10000 },
    )

    const report = await reader.evaluate(() => {
      const root = document.querySelector('[data-test="message-list"]')!
      const bad = [
        ...root.querySelectorAll('script, iframe, object, embed, [onerror], [onload], [onmouseover]'),
        // Inside a text bubble only links and emoticon pictures are ours.
        ...[...root.querySelectorAll('[data-test="msg-text"] *')].filter((e) => !(e.matches('a') || e.matches('img.emoji-normal'))),
        ...root.querySelectorAll('.file-name *'),
      ].map((e) => e.outerHTML.slice(0, 80))
      const links = [...root.querySelectorAll('a')].map((a) => a.getAttribute('href') ?? '')
      const imgs = [...root.querySelectorAll('img')].map((i) => i.getAttribute('src') ?? '')
      const texts = [...root.querySelectorAll('[data-test="msg-text"]')].map((t) => (t as HTMLElement).innerText)
      const widest = Math.max(...[...root.querySelectorAll('[data-test="msg-text"]')].map((t) => t.getBoundingClientRect().width))
      return { bad, links, imgs, texts, widest, pwned: (window as any).__pwned ?? null }
    })
    expect(report.pwned).toBeNull()
    expect((reader as any).__dialogs ?? 0).toBe(0)
    expect(report.bad).toEqual([])
    expect(report.links.every((h) => /^https?:\/\//.test(h) || h.startsWith('/'))).toBe(true)
    expect(report.links.some((h) => h.includes('"') || h.includes('onmouseover="'))).toBe(false)
    expect(report.imgs.every((s) => s === '' || /^(https?:|data:image\/|blob:|\/)/.test(s))).toBe(true)
    for (const t of TEXTS.slice(0, 3)) expect(report.texts).toContain(t)
    expect(report.texts.some((t) => t.includes('#开心;'))).toBe(true)
    expect(report.widest).toBeLessThanOrEqual(380)
  })
})
