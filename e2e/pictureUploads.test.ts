import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { setupE2E, type E2E } from './harness'
import { signedInPage } from './steps'
import { gradientPng } from '../server/lib/tinyPng.js'

// Files that only look like pictures by their names: the browser names the
// type from the name, so the client's own type check lets them through and
// the server must tell. Chosen as the avatar or as a moments picture, each is
// refused with "文件格式错误" and nothing changes; a real picture still goes.

const A_PHONE = '13800000001'

let e2e: E2E

const fakes = [
  { name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('hello!') },
  { name: 'page.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') },
  { name: 'tool.png', mimeType: 'image/png', buffer: Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), Buffer.alloc(56)]) },
]
const real = { name: 'face.png', mimeType: 'image/png', buffer: gradientPng(32, 32, [10, 120, 220], [220, 120, 10]) }

/** Only the server's refusal: the client's own check says more after the same words. */
const refusal = (page: Page) => page.locator('.el-message').filter({ hasText: /^文件格式错误$/ })
const ownAvatar = (page: Page) =>
  page.evaluate(() => String((document.querySelector('#app') as any).__vue_app__.config.globalProperties.userStore.userInfo.headImage ?? ''))

beforeAll(async () => {
  e2e = await setupE2E()
})
afterAll(async () => e2e?.close())

describe('files that are no pictures', () => {
  it('are refused as the avatar with 文件格式错误, the avatar unchanged; a real picture is taken', async () => {
    const a = await signedInPage(e2e, A_PHONE)
    const before = await ownAvatar(a)
    await a.locator('[data-test="own-avatar"]').click()
    const picker = a.locator('.el-dialog input[type="file"]')
    for (const fake of fakes) {
      await picker.setInputFiles(fake)
      await refusal(a).first().waitFor({ timeout: 10000 })
      // The refusal is told once; nothing claims success or asks for a retry.
      expect(await a.locator('.el-message', { hasText: /头像修改成功|头像上传失败/ }).count()).toBe(0)
      expect(await ownAvatar(a)).toBe(before)
      await refusal(a).first().waitFor({ state: 'detached', timeout: 10000 })
    }
    const dialogImg = a.locator('[data-test="setting-dialog"] .avatar-img')
    expect(await dialogImg.count()).toBe(before ? 1 : 0)
    await picker.setInputFiles(real)
    await a.locator('.el-message', { hasText: '头像修改成功' }).waitFor({ timeout: 15000 })
    expect(await ownAvatar(a)).toMatch(/-face\.png$/)
  }, 90_000)

  it('are refused as a moments picture, leaving no tile; a real picture still makes one', async () => {
    const a = await signedInPage(e2e, A_PHONE)
    await a.evaluate(() => (location.hash = '#/home/moments'))
    await a.locator('[data-test="page-moments"]').waitFor()
    await a.locator('[data-test="compose-open"]').click()
    await a.locator('[data-test="compose-file"]').setInputFiles(fakes[0]!)
    await refusal(a).first().waitFor({ timeout: 10000 })
    expect(await a.locator('.el-message', { hasText: '图片上传失败' }).count()).toBe(0)
    expect(await a.locator('[data-test="compose-tile"]').count()).toBe(0)
    await a.locator('[data-test="compose-file"]').setInputFiles(real)
    await expect.poll(() => a.locator('[data-test="compose-tile"]').count(), { timeout: 10000 }).toBe(1)
  }, 60_000)
})
