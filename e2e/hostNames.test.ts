import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setupE2E, type E2E } from './harness'
import { signInToWorkspace } from './steps'

// DNS rebinding as a browser meets it: a foreign name resolved to the
// server's address. To the browser that page is the foreign name's own
// origin, so only the name it asks for tells it from the server's own page.

const FOREIGN_NAME = 'evil.test'
const A_PHONE = '13800000001'

let e2e: E2E
let foreignBase: string

beforeAll(async () => {
  e2e = await setupE2E({ args: [`--host-resolver-rules=MAP ${FOREIGN_NAME} 127.0.0.1`] })
  foreignBase = `http://${FOREIGN_NAME}:${new URL(e2e.server.url).port}`
})
afterAll(async () => e2e?.close())

const sessionCount = () => (e2e.server.app.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n

describe('a foreign host name pointed at the server', () => {
  it('gets no client page, no login and no socket, even with a good token', async () => {
    const page = await e2e.newPage()
    const res = await page.goto(`${foreignBase}/#/login`)
    expect(res?.status()).toBe(421)
    expect(await page.locator('input[data-test="phone"]').count()).toBe(0)

    const { token } = await e2e.server.login(A_PHONE)
    const before = sessionCount()
    const seen = await page.evaluate(
      async ({ phone, token }) => {
        // Same-origin to this page: no preflight, nothing but the Host to judge by.
        const login = await fetch('/doLogin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password: 'velmora123' }) })
        const read = await fetch('/app/user/userInfo', { headers: { authToken: token } })
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://${location.host}/ws?token=${encodeURIComponent(token)}&imei=r`)
          ws.onopen = () => resolve('open')
          ws.onclose = () => resolve('closed')
        })
        return { login: login.status, read: read.status, socket }
      },
      { phone: A_PHONE, token },
    )
    expect(seen).toEqual({ login: 421, read: 421, socket: 'closed' })
    expect(sessionCount()).toBe(before)
    await page.context().close()
  })

  it('leaves the server own page working beside it', async () => {
    const page = await e2e.newPage()
    await signInToWorkspace(page, e2e.server.url, A_PHONE)
    expect(new URL(page.url()).hostname).toBe('127.0.0.1')
    const local = await e2e.newPage()
    await signInToWorkspace(local, e2e.server.url.replace('127.0.0.1', 'localhost'), A_PHONE)
    await page.context().close()
    await local.context().close()
  })
})
