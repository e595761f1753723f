import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, startE2EServer } from './harness'
import { loginThroughScreen, openChatRow, sendText, signInToWorkspace, submitLoginScreen, waitForChatStore, pasteFilesIntoComposer } from './steps'
import { servePage } from './fixtures/search/serve'
import type { TestServer } from '../server/testing.js'

// The client served from an origin other than the server's, the way the
// packaged desktop app runs it: built with the server's addresses, it calls
// the API, the socket and the object store cross-origin. One page origin is
// configured on the server and works as on the server's own; another is not
// and gets nothing, neither answers nor a socket.

const A_PHONE = '13800000001'
const B_PHONE = '13800000002'
const A_NAME = '林小夏'
const B_NAME = '周一鸣'
const ROOT = path.resolve('.')

let server: TestServer
type Served = Awaited<ReturnType<typeof servePage>>
/** Page origins, as addresses without the trailing slash. */
let allowed: Served & { base: string }
let foreign: Served & { base: string }
let browser: Browser
let clientDir: string
let envDir: string

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-other-origin-'))
  envDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-other-origin-env-'))
  const serve = async () => {
    const s = await servePage(clientDir)
    return { ...s, base: new URL(s.url).origin }
  }
  allowed = await serve()
  foreign = await serve()
  server = await startE2EServer({ clientOrigins: [allowed.base] })
  // The same build settings the desktop package is made with, pointed at this test's server.
  fs.writeFileSync(
    path.join(envDir, '.env'),
    [`VITE_API_BASE=${server.url}`, `VITE_WS_URL=${server.url.replace(/^http/, 'ws')}/ws`, `VITE_PUBLIC_IMAGE_BASE=${server.url}`].join('\n'),
  )
  await build({ configFile: path.join(ROOT, 'vite.config.ts'), root: ROOT, envDir, logLevel: 'error', build: { outDir: clientDir, emptyOutDir: true } })
  browser = await launchBrowser()
}, 120000)

afterAll(async () => {
  await browser?.close().catch(() => undefined)
  await allowed?.close()
  await foreign?.close()
  await server?.close()
  for (const d of [clientDir, envDir]) if (d) fs.rmSync(d, { recursive: true, force: true })
})

async function newPage(): Promise<Page> {
  return (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage()
}

const sessionCount = () => (server.app.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n

describe('a client page on a configured origin', () => {
  it('signs in, chats live both ways and sends a picture through the object store', async () => {
    const a = await newPage()
    await loginThroughScreen(a, allowed.base, A_PHONE)
    await waitForChatStore(a)
    expect(new URL(a.url()).origin).not.toBe(new URL(server.url).origin)
    const b = await newPage()
    await signInToWorkspace(b, server.url, B_PHONE)

    await openChatRow(a, B_NAME)
    await openChatRow(b, A_NAME)
    await sendText(a, '从另一个来源发来')
    await b.locator('.chat-msg-item', { hasText: '从另一个来源发来' }).waitFor({ timeout: 15000 })
    await sendText(b, '收到了')
    await a.locator('.chat-msg-item', { hasText: '收到了' }).waitFor({ timeout: 15000 })

    // A picture: the upload address from the API, then the PUT of the bytes, both cross-origin.
    const puts: number[] = []
    a.on('response', (r) => {
      if (r.request().method() === 'PUT' && r.url().startsWith(`${server.url}/oss/`)) puts.push(r.status())
    })
    await pasteFilesIntoComposer(a, [{ bytes: fs.readFileSync(path.join(ROOT, 'e2e/fixtures/chat/dot.png')), name: 'dot.png', type: 'image/png' }])
    await a.locator('[data-test="composer"] img.chat-image').waitFor()
    await a.keyboard.press('Enter')
    const lastPicture = () => {
      const imgs = document.querySelectorAll<HTMLImageElement>('[data-test="msg-image"]')
      const img = imgs[imgs.length - 1]
      return !!img && img.complete && img.naturalWidth === 2 && !img.src.startsWith('blob:')
    }
    await b.waitForFunction(lastPicture, null, { timeout: 15000 })
    await a.waitForFunction(lastPicture, null, { timeout: 15000 })
    expect(puts).toEqual([200])
    await a.context().close()
    await b.context().close()
  })
})

describe('a client page on any other origin', () => {
  it('cannot sign in: the login is refused before it runs', async () => {
    const page = await newPage()
    const before = sessionCount()
    const failed: string[] = []
    page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname))
    await submitLoginScreen(page, foreign.base, A_PHONE)
    // The request went out and came back unreadable; the screen stays.
    await expect.poll(() => failed, { timeout: 15000 }).toContain('/doLogin')
    expect(new URL(page.url()).hash).toBe('#/login')
    expect(sessionCount()).toBe(before)
    await page.context().close()
  })

  it('gets no answers and no socket, even with a good token', async () => {
    const page = await newPage()
    await page.goto(`${foreign.base}/#/login`)
    const { token } = await server.login(A_PHONE)
    const seen = await page.evaluate(
      async ({ api, token }) => {
        const rest = await fetch(`${api}/app/circle/notice/unread`, { method: 'POST', headers: { authToken: token, 'content-type': 'application/json' }, body: '{}' }).then(
          (r) => `answered ${r.status}`,
          () => 'refused',
        )
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(`${api.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(token)}&imei=x`)
          ws.onopen = () => resolve('open')
          ws.onclose = () => resolve('closed')
        })
        return { rest, socket }
      },
      { api: server.url, token },
    )
    expect(seen).toEqual({ rest: 'refused', socket: 'closed' })
    await page.context().close()
  })
})
