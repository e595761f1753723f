import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { setupE2E, userIdOf, type E2E } from './harness'
import { openConversationByKey, recordToasts, recordedToasts, signedInPage, waitForSocket } from './steps'

// The server goes away under a signed-in user who does nothing: the page
// says, in our words, that it cannot reach the server, once for the outage
// however often it tries again; a picture sent meanwhile fails saying why.
// After the server has been back, the next outage is told again.

const A = '13800000001'
const B = '13800000002'
const UNREACHABLE = '无法连接到服务器，请检查网络后重试'
const PICTURE_UNREACHABLE = '图片上传失败，无法连接到服务器'
const PICTURE = path.resolve('e2e/fixtures/chat/dot.png')

let e2e: E2E

beforeAll(async () => {
  e2e = await setupE2E()
})
afterAll(async () => e2e?.close())

const socketOpen = (page: Page) => page.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$wsApi.isWsOpen() as boolean)

describe('a server that goes away', () => {
  it('is told once per outage in the product’s words, and a picture that cannot be uploaded says why', async () => {
    const a = await signedInPage(e2e, A)
    await openConversationByKey(a, `1-${userIdOf(e2e.server, B)}`)
    await recordToasts(a)
    const userChecks: string[] = []
    a.on('requestfailed', (r) => void (r.url().includes('/app/user/userInfo') && userChecks.push(r.url())))

    await e2e.server.stop()
    await expect.poll(() => recordedToasts(a), { timeout: 10000 }).toEqual([UNREACHABLE])
    // The page keeps trying; a later failed check of the same outage says nothing more.
    await expect.poll(() => userChecks.length, { timeout: 30000 }).toBeGreaterThanOrEqual(2)

    await a.locator('[data-test="image-picker"] input[type="file"]').setInputFiles(PICTURE)
    await a.locator('[data-test="msg-failed"]').waitFor({ timeout: 15000 })
    await expect.poll(() => recordedToasts(a)).toEqual([UNREACHABLE, PICTURE_UNREACHABLE])

    await e2e.server.start()
    await waitForSocket(a, 30000)
    await e2e.server.stop()
    await expect.poll(() => socketOpen(a)).toBe(false)
    await expect.poll(() => recordedToasts(a, UNREACHABLE), { timeout: 10000 }).toEqual([UNREACHABLE, UNREACHABLE])
    expect((await recordedToasts(a)).filter((t) => /[A-Za-z]{4,}/.test(t))).toEqual([])
    await e2e.server.start()
  })
})
