import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setupE2E, type E2E } from './harness'
import { openChatRow, sendText, signedInPage, waitForHash } from './steps'

// A session that runs out while its socket is open: the first frame after
// the end is refused at once, nothing of it is stored, and the page goes
// back to the login screen.

const MIN = 60_000
let e2e: E2E
beforeAll(async () => {
  e2e = await setupE2E({ server: { sessionIdleMs: 60 * MIN, sessionMaxMs: 180 * MIN } })
})
afterAll(async () => e2e?.close())

const stored = (text: string) =>
  Number((e2e.server.app as any).db.prepare("SELECT COUNT(*) FROM messages WHERE json_extract(body, '$.content') = ?").pluck().get(text))

describe('a session that runs out with its socket open', () => {
  it('refuses the next message sent, stores nothing of it and shows the login screen', async () => {
    const page = await signedInPage(e2e, '13800000001')
    await openChatRow(page, '周一鸣')
    await sendText(page, '还在会话里')
    await expect.poll(() => stored('还在会话里')).toBe(1)

    // Past the idle limit, well short of the maximum age.
    const moved = await fetch(`${e2e.server.url}/test/clock`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ advanceMs: 61 * MIN }) })
    expect(((await moved.json()) as { code: number }).code).toBe(200)
    await sendText(page, '会话已过期')
    await waitForHash(page, '#/login')
    await page.locator('[data-test="submit"]').waitFor()
    expect(stored('会话已过期')).toBe(0)
  })
})
