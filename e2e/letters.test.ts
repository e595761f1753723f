import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setupE2E, type E2E } from './harness'
import { signedInPage } from './steps'
import { createUser } from '../server/testing.js'
import { makeFriends } from '../server/routes/060-friend-service.js'

// Friends in the contacts list are filed by the reading of their family
// name: 曾 under Z, 单 under S, 乐 under Y, whatever the characters' common
// readings (C, D, L).

let e2e: E2E

beforeAll(async () => {
  e2e = await setupE2E()
})
afterAll(async () => e2e?.close())

describe('letters of the contacts list', () => {
  it('files friends by their family name’s reading', async () => {
    const me = await createUser(e2e.server, { phone: '13912345501', name: '按姓排的人' })
    const names = ['曾小贤', '单田芳', '乐嘉', '陈思']
    for (const [i, name] of names.entries()) makeFriends(e2e.server.app.db, me, await createUser(e2e.server, { phone: `1391234551${i}`, name }))

    const page = await signedInPage(e2e, '13912345501')
    await page.locator('[data-test="nav-contacts"]').click()
    const list = page.locator('[data-test="contacts-list"]')
    const friends = page.locator('[data-test="category-friends"]')
    await friends.waitFor({ timeout: 10000 })
    if ((await friends.locator('.category-arrow.open').count()) === 0) await friends.click()
    await expect.poll(() => list.locator('[data-test="friend-item"]').count(), { timeout: 10000 }).toBe(names.length)

    // Headers and rows in the order drawn: each friend under the letter above it.
    const filed = await list.locator('.letter-header, [data-test="friend-item"]').evaluateAll((els) => {
      const out: Record<string, string> = {}
      let letter = ''
      for (const el of els) {
        if (el.classList.contains('letter-header')) letter = (el.textContent ?? '').trim()
        else out[(el.textContent ?? '').trim()] = letter
      }
      return out
    })
    const letterOf = (name: string) => Object.entries(filed).find(([text]) => text.includes(name))?.[1]
    expect(names.map(letterOf)).toEqual(['Z', 'S', 'Y', 'C'])
  })
})
