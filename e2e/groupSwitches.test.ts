/*
 * Both tests share one server and one browser, set up in beforeAll before anything reads e2e. Each
 * makes its own accounts and its own group on the server, and only then signs pages in. From there
 * it works the switches through the side panel and checks what the pages show. The fold test also
 * reads the group_members rows, since the page alone can't show that another member's row stayed
 * as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { makeGroupOf, setupE2E, userIdOf, type E2E } from './harness'
import { expectToast, openChatRow, signedInPage } from './steps'
import { createUser } from '../server/testing.js'

// The group settings panel as its users meet it: an ordinary member sets a
// personal switch of their own, and the owner's hidden member list leaves
// an ordinary member seeing only the owner, the administrators and themself.

let e2e: E2E

beforeAll(async () => {
  e2e = await setupE2E()
})
// If setup failed, e2e is still undefined; the optional call then does nothing instead of adding a
// second error.
afterAll(async () => e2e?.close())

/** Fresh accounts for one test, by phone and name. */
async function accounts(people: [phone: string, name: string][]): Promise<string[]> {
  for (const [phone, name] of people) await createUser(e2e.server, { phone, name })
  // The order given is kept, which lets a test destructure the result by role.
  return people.map(([phone]) => phone)
}

/** Opens the group's conversation and its side panel. */
async function openSide(page: Page, group: string): Promise<void> {
  await openChatRow(page, group)
  await page.locator('[data-test="side-toggle"]').click()
  await page.locator('[data-test="group-side"] [data-test="group-settings"]').waitFor({ timeout: 10000 })
}

/**
 * The column name is pasted into the SQL because a placeholder can bind only a value, so pass
 * fixed column names. A phone without a row in the group makes this throw rather than return a
 * default.
 */
const memberFlag = (groupId: string, phone: string, column: string): number =>
  Number(
    (e2e.server.app.db.prepare(`SELECT ${column} AS v FROM group_members WHERE group_id = ? AND user_id = ?`).get(BigInt(groupId), BigInt(userIdOf(e2e.server, phone))) as { v: bigint }).v,
  )

describe('group switches in the settings panel', () => {
  it('an ordinary member folds the group chat for themself; nobody else’s switch moves', async () => {
    const [owner, member] = await accounts([
      ['13912345041', '折叠群主'],
      ['13912345042', '折叠成员'],
    ])
    const { groupId } = await makeGroupOf(e2e.server, '折叠试验群', [owner!, member!])
    const page = await signedInPage(e2e, member!)
    await openSide(page, '折叠试验群')
    const side = page.locator('[data-test="group-side"]')
    // An ordinary member has the personal card only.
    expect(await side.locator('[data-test="group-wide-settings"]').count()).toBe(0)
    const fold = side.locator('[data-test="switch-archiveFlag"]')
    expect(await fold.getAttribute('class')).not.toContain('is-checked')
    await fold.click()
    await expectToast(page, '已更新')
    await expect.poll(() => fold.getAttribute('class')).toContain('is-checked')
    // The click leaves 1 in the member's own row, while the owner's untouched row still reads 2.
    expect([memberFlag(groupId, member!, 'archive_flag'), memberFlag(groupId, owner!, 'archive_flag')]).toEqual([1, 2])
    await page.context().close()
  })

  it('with the member list hidden, an ordinary member sees the owner, the administrators and themself; the owner sees everyone', async () => {
    const people: [string, string][] = [
      ['13912345051', '隐藏群主'],
      ['13912345052', '隐藏管理员'],
      ['13912345053', '隐藏成员甲'],
      ['13912345054', '隐藏成员乙'],
    ]
    const [owner, admin, member] = await accounts(people)
    await makeGroupOf(e2e.server, '隐藏试验群', people.map(([p]) => p), [admin!])
    const names = (page: Page) => page.locator('[data-test="group-side-member"] .gs-member-name').allInnerTexts()
    // Both sides of each comparison are sorted, so the order in which the panel lists members
    // doesn't matter.
    const everyone = people.map(([, n]) => n).sort()

    const own = await signedInPage(e2e, owner!)
    await openSide(own, '隐藏试验群')
    await expect.poll(async () => (await names(own)).sort()).toEqual(everyone)
    await own.locator('[data-test="group-side"] [data-test="switch-hideMemberFlag"]').click()
    await expectToast(own, '已更新')

    const seen = await signedInPage(e2e, member!)
    await openSide(seen, '隐藏试验群')
    // Of the four names only 隐藏成员乙 is missing: neither owner, administrator nor the viewer.
    await expect.poll(async () => (await names(seen)).sort(), { timeout: 10000 }).toEqual(['隐藏管理员', '隐藏成员甲', '隐藏群主'].sort())
    // The owner's own view is whole still.
    await own.reload()
    await openSide(own, '隐藏试验群')
    await expect.poll(async () => (await names(own)).sort()).toEqual(everyone)
    await own.context().close()
    await seen.context().close()
  })
})
