/*
 * Drives the contacts page through real browser pages while a server started once for the whole
 * file answers them. Tests act through the screens and then check three places: the other user's
 * page, the page's own store, and the server's database. Some states are set up behind the
 * screens, by creating users, writing friendships straight into the database, or holding sockets
 * open without a browser. The database is shared and not reset between tests, so each scenario
 * that needs a fresh account creates one with its own phone number. Contacts must be open before
 * the row, menu and dialog steps, which is why most scenarios begin with openContacts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { setupE2E, type E2E } from './harness'
import { recordToasts, recordedToasts, signedInPage, waitForChatStore } from './steps'
import { createUser } from '../server/testing.js'
import { makeFriends } from '../server/routes/060-friend-service.js'
import { Peer, api } from '../server/ws/testPeers.js'

// A user made for this test finds a demo user by phone number and asks to be
// friends; the other side sees the request badge live, agrees, and both have
// each other in their contacts and chat at once. Then the remark, the block
// and the deletion with the chat, each through the screens.

const B_PHONE = '13800000002'
/**
 * Tests further down that declare their own idA mean another account: they log in with 13800000001
 * written out, not with this number.
 */
const A_PHONE = '13912345015'
// Markup and emoji in a name must show as text wherever the name is drawn.
const A_NAME = '<b>新朋友</b>😀'

let e2e: E2E

/**
 * Two calls in one test give two pages signed in as different users side by side, which is what
 * the live-update checks rely on.
 */
const login = (phone: string): Promise<Page> => signedInPage(e2e, phone)

const friendRow = (page: Page, id: string) => page.locator(`[data-test="contacts-list"] [data-test="friend-item"][data-id="${id}"]`)
/**
 * The key joins a 1 and the other person's user id, so B's conversation with A is looked up as
 * 1-idA.
 */
const chatRow = (page: Page, key: string) => page.locator(`[data-test="chat-item"][data-key="${key}"]`)
/**
 * The same toast text can be on screen twice, and a Playwright locator that matches several
 * elements throws when waited on; first() avoids that.
 */
const toast = (page: Page, text: string) => page.locator('.el-message', { hasText: text }).first()

/**
 * Waits for the list because callers go on to click inside the page at once. Calling it with
 * contacts already open is fine, and openRequests does so after an earlier openContacts.
 */
async function openContacts(page: Page): Promise<void> {
  await page.locator('[data-test="nav-contacts"]').click()
  await page.locator('[data-test="contacts-list"]').waitFor({ timeout: 10000 })
}

/**
 * Needs a conversation already open. The click comes first because keyboard input goes to whatever
 * has the focus. It returns without waiting for delivery, so callers wait for the message, or its
 * refusal, themselves.
 */
async function sendFromComposer(page: Page, text: string): Promise<void> {
  await page.locator('[data-test="composer"]').click()
  await page.keyboard.type(text)
  await page.keyboard.press('Enter')
}

beforeAll(async () => {
  e2e = await setupE2E()
})
// If setupE2E throws, e2e is still undefined here; the optional call keeps the teardown from
// adding a second error.
afterAll(async () => e2e?.close())

describe('contacts workspace in two browsers', () => {
  // The stages lean on one another and cannot be reordered freely: the friendship opens the chat,
  // the remark is what the deletion prompt later names, and the block is still in force when the
  // friend is deleted.
  it('request, live badge, agreement, chat, remark, block and deletion', async () => {
    const idA = await createUser(e2e.server, { phone: A_PHONE, name: A_NAME })
    const a = await login(A_PHONE)
    const b = await login(B_PHONE)
    // The id is read from the page's own session. It is used below in row selectors and, turned
    // into a BigInt, in the database queries.
    const idB = await b.evaluate(() => sessionStorage.getItem('userId')!)
    // A finds B by phone number and sends a request with a message.
    await openContacts(a)
    await a.locator('[data-test="contacts-manage"]').click()
    await a.locator('[data-test="contacts-add-friend"]').click()
    // The spaces around the number are deliberate: the search must still find B, and the field
    // itself must then hold the trimmed number.
    await a.locator('input[data-test="add-friend-keyword"]').fill(` ${B_PHONE} `)
    await a.locator('[data-test="add-friend-go"]').click()
    await a.locator('[data-test="add-friend-result"]', { hasText: '周一鸣' }).waitFor()
    expect(await a.locator('input[data-test="add-friend-keyword"]').inputValue()).toBe(B_PHONE)
    await a.locator('[data-test="add-friend-choose"]').click()
    const message = a.locator('textarea[data-test="add-friend-message"]')
    // The request message comes prefilled from A's own name, and the markup in that name must
    // arrive in the text area character for character.
    expect(await message.inputValue()).toBe(`我是${A_NAME}`)
    await message.fill('你好，通讯录测试')
    await a.locator('[data-test="add-friend-send"]').click()
    await toast(a, '好友申请已发送').waitFor()
    await a.keyboard.press('Escape')

    // B's badge comes up without a reload; B opens "新的朋友" and agrees.
    await b.locator('[data-test="nav-contacts-badge"]', { hasText: '1' }).waitFor({ timeout: 10000 })
    await openContacts(b)
    await b.locator('[data-test="new-friends-badge"]', { hasText: '1' }).waitFor()
    await b.locator('[data-test="category-newFriends"]').click()
    const request = b.locator('[data-test="apply-row"]').first()
    await request.waitFor()
    expect(await request.locator('[data-test="apply-name"]').textContent()).toBe(A_NAME)
    expect(await request.locator('[data-test="apply-msg"]').textContent()).toBe('你好，通讯录测试')
    // If the name were inserted as HTML, its tag would have become a b element inside the row.
    expect(await request.locator('b').count()).toBe(0)
    // Opening the request list is enough to clear the navigation badge; the request itself has not
    // been answered yet.
    await b.locator('[data-test="nav-contacts-badge"]').waitFor({ state: 'detached' })
    // A double click sends two clicks to the button. The row must still end as added, and the
    // query below must find exactly one request from A with status 2.
    await request.locator('[data-test="apply-agree"]').dblclick()
    await request.locator('[data-test="apply-done"]', { hasText: '已添加' }).waitFor()
    const reviews = await e2e.server.app.db.prepare('SELECT COUNT(*) AS n FROM friend_applies WHERE from_uid = ? AND status = 2').get(BigInt(idA))
    expect(Number((reviews as { n: number }).n)).toBe(1)

    // Both see the other in their contacts at once.
    await friendRow(b, idA).waitFor({ timeout: 10000 })
    expect(await friendRow(b, idA).locator('[data-test="friend-name"]').textContent()).toBe(A_NAME)
    // A has done nothing since sending the request, so B's row can appear here only because the
    // page learned of the agreement by itself.
    await friendRow(a, idB).waitFor({ timeout: 10000 })

    // A writes from B's profile; B answers from the chat list.
    await friendRow(a, idB).click()
    await a.locator('[data-test="friend-pane"][data-id="' + idB + '"] [data-test="profile-send"]').click()
    // The profile button changes the route. Typing waits for the chat route so that the text goes
    // to the conversation's composer.
    await a.waitForFunction(() => location.hash === '#/home/chat')
    await sendFromComposer(a, '刚加上好友')
    await b.locator('[data-test="nav-chat"]').click()
    await chatRow(b, `1-${idA}`).waitFor({ timeout: 10000 })
    await chatRow(b, `1-${idA}`).click()
    await b.locator('[data-test="msg-text"]', { hasText: '刚加上好友' }).waitFor({ timeout: 10000 })
    await sendFromComposer(b, '欢迎欢迎')
    await a.locator('[data-test="msg-text"]', { hasText: '欢迎欢迎' }).waitFor({ timeout: 10000 })

    // B gives A a remark; B's conversation with A shows it.
    await openContacts(b)
    await friendRow(b, idA).click()
    const remark = b.locator('input[data-test="remark-input"]')
    await remark.waitFor()
    // The field may be disabled at first. The expression is also true when there is no input at
    // all, so the waitFor just before it is what ensures that the field exists.
    await b.waitForFunction(() => !(document.querySelector('input[data-test="remark-input"]') as HTMLInputElement | null)?.disabled)
    await remark.fill('老同学')
    await remark.press('Enter')
    await toast(b, '备注已更新').waitFor()
    await b.locator('[data-test="profile-name"]', { hasText: '老同学' }).waitFor()
    await b.locator('[data-test="nav-chat"]').click()
    // The chat list must show B's remark in place of the name A chose, without B reloading the
    // page.
    await chatRow(b, `1-${idA}`).locator('[data-test="chat-name"]', { hasText: '老同学' }).waitFor()

    // B blocks A; A's next message is refused with the server's reason.
    await openContacts(b)
    await friendRow(b, idA).click()
    await b.locator('[data-test="block"]').click()
    await b.locator('.el-message-box', { hasText: '拉黑后将无法接收对方消息，确认拉黑？' }).waitFor()
    await b.locator('.el-message-box .el-button--primary').click()
    await toast(b, '已拉黑').waitFor()
    await b.locator('[data-test="unblock"]').waitFor()
    // A's page has stayed on the conversation with B since the last exchange, so no navigation is
    // needed before sending. The refused message stays in A's pane, marked as failed.
    await sendFromComposer(a, '被拉黑了吗')
    await toast(a, '对方已将你拉黑').waitFor({ timeout: 10000 })
    await a.locator('[data-test="msg-row"]', { hasText: '被拉黑了吗' }).locator('[data-test="msg-failed"]').waitFor()

    // A looks at the contacts while B deletes A together with the chat.
    await openContacts(a)
    // A's list must be showing B before the deletion; otherwise B's absence later would not prove
    // a live update.
    await friendRow(a, idB).waitFor()
    // B's page still shows A's profile from the blocking step, so the delete button is at hand.
    await b.locator('[data-test="profile-delete"]').click()
    // The prompt must use the remark, not A's own name.
    const confirm = b.locator('.el-message-box', { hasText: "确认删除'老同学',并清空聊天记录吗?" })
    await confirm.waitFor()
    await confirm.locator('.el-button--primary').click()
    await toast(b, '删除好友成功').waitFor()
    await friendRow(b, idA).waitFor({ state: 'detached' })
    // The profile pane stays open after the deletion and turns into that of a non-friend, with a
    // button to add A again.
    await b.locator(`[data-test="friend-pane"][data-id="${idA}"] [data-test="profile-add"]`).waitFor()
    await b.locator('[data-test="nav-chat"]').click()
    // count() does not wait, so a list not yet drawn would also give zero. Waiting for some chat
    // row first makes the missing one meaningful.
    await b.locator('[data-test="chat-item"]').first().waitFor()
    expect(await chatRow(b, `1-${idA}`).count()).toBe(0)
    // Counts just B's side of the friendship, and only rows not flagged as deleted, so a row that
    // is kept but flagged passes.
    const left = await e2e.server.app.db
      .prepare('SELECT COUNT(*) AS n FROM friends WHERE user_id = ? AND friend_id = ? AND deleted = 0')
      .get(BigInt(idB), BigInt(idA))
    expect(Number((left as { n: number }).n)).toBe(0)
    // A's list drops B live, without a reload or a reconnect, and the profile offers a new request.
    await friendRow(a, idB).waitFor({ state: 'detached', timeout: 5000 })
    // Reads the store through the app instance that Vue attaches to its mount element, so the
    // check covers the state behind the list as well as the drawn rows.
    expect(await a.evaluate((id) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.friendStore.isFriend(id), idB)).toBe(false)
    // After the live update, the reload checks that B does not come back when the page builds its
    // list afresh.
    await a.reload()
    await waitForChatStore(a)
    await openContacts(a)
    expect(await friendRow(a, idB).count()).toBe(0)
    // A was created by this test and B was its one friend, so the number of active friends must be
    // exactly zero.
    expect(await a.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.friendStore.activeCount)).toBe(0)
  }, 120000)

  it('draws hostile names as text in rows, panes and confirm boxes; the chat list’s menu opens the same dialog; the management menu creates a group', async () => {
    // Rendered as HTML, either half of this name would set window.__owned: the image through its
    // error handler, the script by running. The 170 repeated characters make it long as well, and
    // the comparisons below expect the full text, not a shortened one.
    const name = `<img src=x onerror="window.__owned=1">😀${'长'.repeat(170)}<script>window.__owned=2</script>`
    const idX = await createUser(e2e.server, { phone: '13912345016', name })
    const me = await login('13800000003')
    const idMe = await me.evaluate(() => sessionStorage.getItem('userId')!)
    makeFriends(e2e.server.app.db, idMe, idX)
    // A fresh login loads the friend list from the server.
    await me.reload()
    await waitForChatStore(me)

    await me.locator('[data-test="chat-add"]').click()
    await me.locator('.el-dropdown-menu__item', { hasText: '添加好友' }).click()
    const keyword = me.locator('input[data-test="add-friend-keyword"]')
    // Twelve digits, one more than the phone numbers used here. The search must answer with a hint
    // on what to type, both as a toast and in the empty result area.
    await keyword.fill('138000000031')
    await me.locator('[data-test="add-friend-go"]').click()
    await toast(me, '只能通过手机号或靓号ID添加好友').waitFor()
    await me.locator('[data-test="add-friend-empty"]', { hasText: '请输入手机号或靓号ID后搜索' }).waitFor()
    await me.keyboard.press('Escape')

    await openContacts(me)
    const row = friendRow(me, idX)
    await row.waitFor({ timeout: 10000 })
    expect(await row.locator('[data-test="friend-name"]').textContent()).toBe(name)
    await row.click()
    await me.locator('[data-test="profile-name"]').waitFor()
    expect(await me.locator('[data-test="profile-name"]').textContent()).toBe(name)
    await row.click({ button: 'right' })
    await me.locator('.right-menu-item', { hasText: '删除好友' }).click()
    const box = me.locator('.el-message-box')
    await box.waitFor()
    expect(await box.locator('.el-message-box__message').innerText()).toBe(`确认删除'${name}',并清空聊天记录吗?`)
    // Cancelling keeps the friendship and removes the box, so the later prompt for the group name
    // is not confused with this one.
    await box.locator('.el-button', { hasText: '取消' }).click()
    // This runs after the row, the pane and the confirm box have all drawn the name. It looks for
    // elements built from it in the page, and the next check looks for code that ran from it
    // anywhere.
    expect(await me.locator('[data-test="page-contacts"] img[src="x"], [data-test="page-contacts"] script').count()).toBe(0)
    expect(await me.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined()

    // The management menu creates a group, which is selected in the opened groups section.
    await me.locator('[data-test="contacts-manage"]').click()
    await me.locator('[data-test="contacts-create-group"]').click()
    const prompt = me.locator('.el-message-box', { hasText: '请输入群聊名称' })
    // Group names get the same treatment as user names: the tags must be readable as text in both
    // the pane and the list.
    await prompt.locator('input').fill('<i>通讯录群</i>')
    await prompt.locator('.el-button--primary').click()
    await toast(me, '创建成功').waitFor()
    await me.locator('[data-test="group-pane"] .group-name', { hasText: '<i>通讯录群</i>' }).waitFor()
    await me.locator('[data-test="contacts-list"] [data-test="group-item"]', { hasText: '<i>通讯录群</i>' }).waitFor()
  }, 120000)
})

describe('finding and showing someone who is not a friend', () => {
  it('the add-friend result names a phone search by the typed number and a special-number search by that number, never the internal id', async () => {
    await createUser(e2e.server, { phone: '13912345017', name: '找人的人' })
    const me = await login('13912345017')
    // The ids are fetched only to show that they do not appear in the results.
    const idA = String((await e2e.server.login('13800000001')).id)
    const idB = String((await e2e.server.login(B_PHONE)).id)
    await openContacts(me)
    await me.locator('[data-test="contacts-manage"]').click()
    await me.locator('[data-test="contacts-add-friend"]').click()
    const keyword = me.locator('input[data-test="add-friend-keyword"]')
    // A locator is looked up anew each time it is used, so this one serves both searches.
    const result = me.locator('[data-test="add-friend-result"]')

    // A phone search, started with Enter.
    await keyword.click()
    await me.keyboard.type(B_PHONE)
    await me.keyboard.press('Enter')
    // Filtering by the expected name makes the wait hold until this search's answer is shown. It
    // matters most for the second search, when B's result may still be on screen.
    await result.filter({ hasText: '周一鸣' }).waitFor()
    expect(await result.textContent()).toContain(`手机号:${B_PHONE}`)
    expect(await result.textContent()).not.toContain(idB)
    // The request view keeps the label.
    await me.locator('[data-test="add-friend-choose"]').click()
    expect(await me.locator('[data-test="add-friend-apply"]').textContent()).toContain(`手机号:${B_PHONE}`)
    await me.locator('[data-test="add-friend-back"]').click()

    // A special-number search of the demo account that has one.
    await keyword.fill('888888')
    await me.locator('[data-test="add-friend-go"]').click()
    await result.filter({ hasText: '林小夏' }).waitFor()
    expect(await result.textContent()).toContain('靓号ID:888888')
    expect(await result.textContent()).not.toContain(idA)
    // An account found by its special number must not have its phone number label shown.
    expect(await result.textContent()).not.toContain('手机号')
  })

  it('each add-friend result tells whether that user is online', async () => {
    // Fresh accounts keep the online state under this test's control: one gets a socket below, the
    // other is not logged in at all.
    await createUser(e2e.server, { phone: '13912345018', name: '查在线的人' })
    await createUser(e2e.server, { phone: '13912345019', name: '在线的人' })
    await createUser(e2e.server, { phone: '13912345020', name: '不在线的人' })
    const me = await login('13912345018')
    // A bare socket connection makes this user online without a browser page. It has to stay open
    // until both lookups are done.
    const present = await Peer.open(e2e.server.url, (await e2e.server.login('13912345019')).token)
    await openContacts(me)
    await me.locator('[data-test="contacts-manage"]').click()
    await me.locator('[data-test="contacts-add-friend"]').click()
    const keyword = me.locator('input[data-test="add-friend-keyword"]')
    // Searches for one user and reads the first label in the result's meta line. The name filter
    // keeps the second call from reading the row left by the first.
    const stateOf = async (phone: string, name: string) => {
      await keyword.fill(phone)
      await me.locator('[data-test="add-friend-go"]').click()
      const row = me.locator('[data-test="add-friend-result"]').filter({ hasText: name })
      await row.waitFor()
      return row.locator('.result-meta span').first().textContent()
    }
    expect(await stateOf('13912345019', '在线的人')).toBe('在线')
    expect(await stateOf('13912345020', '不在线的人')).toBe('离线')
    await present.close()
  })

  // The last column tells whether a request is expected: 999999 is well formed, so the server is
  // asked and answers 404, while abc must be stopped in the page.
  it.each([
    ['an id that belongs to no user', '999999', true],
    ['a malformed id', 'abc', false],
  ])('the profile of %s says "用户不存在" and offers nothing', async (_n, id, asksServer) => {
    const me = await login(B_PHONE)
    // Recording starts before the navigation, so a toast that has already faded by the end of the
    // test is still counted.
    await recordToasts(me)
    const asked: string[] = []
    // Collects the id asked for in each profile request. The list is compared at the end, after
    // leaving out the ordinary user shown second.
    me.on('request', (r) => {
      if (r.url().includes('/app/user/friend/info')) asked.push(new URL(r.url()).searchParams.get('friendUid') ?? '')
    })
    // The wait is set up before the navigation that causes the response; started afterwards, it
    // could miss a quick answer. For the malformed id there is nothing to wait for.
    const answered = asksServer ? me.waitForResponse((r) => r.url().includes('/app/user/friend/info') && r.url().includes(id)) : null
    // Changing the hash moves the app to the profile without reloading the document, so the toast
    // recording goes on.
    await me.evaluate((id) => (location.hash = `#/home/contacts?type=friend&id=${id}`), id)
    if (answered) expect(await (await answered).json()).toMatchObject({ code: 404, message: '用户不存在' })
    const pane = me.locator(`[data-test="friend-pane"][data-id="${id}"]`)
    await pane.locator('[data-test="profile-missing"]', { hasText: '用户不存在' }).waitFor()
    expect(await pane.locator('button').count()).toBe(0)
    expect(await pane.textContent()).not.toContain('这个人很懒')

    // Another user shown afterwards gets the ordinary pane again.
    const idA = String((await e2e.server.login('13800000001')).id)
    await me.evaluate((id) => (location.hash = `#/home/contacts?type=friend&id=${id}`), idA)
    await me.locator(`[data-test="friend-pane"][data-id="${idA}"] [data-test="profile-name"]`).waitFor()
    expect(await me.locator('[data-test="profile-missing"]').count()).toBe(0)
    // A malformed id never reaches the server, so nothing is refused either.
    expect(asked.filter((u) => u !== idA)).toEqual(asksServer ? [id] : [])
    expect(await recordedToasts(me)).not.toContain('请求参数错误')
    // Silence is required only for the malformed id; for the unknown id just the parameter error
    // is ruled out.
    if (!asksServer) expect(await recordedToasts(me)).toEqual([])
  })

  it('a friend’s pane names the feed as the product does, and its button opens that friend’s feed', async () => {
    const me = await login('13800000001')
    const idB = String((await e2e.server.login(B_PHONE)).id)
    await me.evaluate((id) => (location.hash = `#/home/contacts?type=friend&id=${id}`), idB)
    const feed = me.locator(`[data-test="friend-pane"][data-id="${idB}"] [data-test="profile-moments"]`)
    await feed.waitFor()
    expect((await feed.textContent())?.trim()).toBe('Zell圈')
    expect(await me.locator('[data-test="friend-pane"]').textContent()).not.toContain('朋友圈')
    await feed.click()
    // The address must carry the friend's id, so landing on the general feed would not pass.
    await me.waitForFunction((id) => location.hash.startsWith('#/home/moments') && location.hash.includes(`uid=${id}`), idB)
    await me.locator('text=周一鸣的Zell圈').first().waitFor()
    expect(await me.locator('body').textContent()).not.toContain('朋友圈')
  })
})

describe('a reload on the contacts page', () => {
  it.each([
    ['a friend', 'friend'],
    ['a group', 'group'],
  ])('showing %s reads and writes nothing of the local database before the workspace has opened it', async (_n, type) => {
    const me = await login('13800000001')
    const idB = String((await e2e.server.login(B_PHONE)).id)
    // The group is found by name because its id is not known in advance.
    const groupId = String((e2e.server.app.db.prepare("SELECT id FROM chat_groups WHERE name = 'Velmora 体验群'").get() as { id: bigint }).id)
    const id = type === 'friend' ? idB : groupId
    // Both locators include the expected title, so waiting for them means that the data has been
    // loaded, not merely that an empty pane is there.
    const pane = type === 'friend' ? me.locator(`[data-test="friend-pane"][data-id="${idB}"] [data-test="profile-name"]`, { hasText: '周一鸣' }) : me.locator(`[data-test="group-pane"][data-group-id="${groupId}"] [data-test="group-pane-title"]`, { hasText: 'Velmora 体验群' })
    // The open pane is put into the address so that the reload starts directly on it. This is the
    // case under test: a pane that wants data while the app is still starting.
    await me.evaluate(([t, i]) => (location.hash = `#/home/contacts?type=${t}&id=${i}`), [type, id])
    await pane.waitFor()
    // The listeners belong to the page object and outlive the reload. They are attached before it
    // so that messages from the earliest startup are caught.
    const logged: string[] = []
    me.on('console', (m) => logged.push(m.text()))
    me.on('pageerror', (e) => logged.push(e.message))
    await me.reload()
    await waitForChatStore(me)
    // The log is judged only after the list and the pane are back; checked sooner, an empty log
    // would prove nothing.
    await me.locator(`[data-test="contacts-list"] [data-test="friend-item"][data-id="${idB}"]`).waitFor()
    await pane.waitFor()
    expect(logged.filter((t) => t.includes('本地数据库未打开'))).toEqual([])
    expect(logged.filter((t) => t.includes('刷新好友列表失败') || t.includes('刷新群列表失败'))).toEqual([])
  })
})

describe('the letter index of the contacts list', () => {
  it('has a column of its own: no row, online dot or count lies under it', async () => {
    const meId = await createUser(e2e.server, { phone: '13912340000', name: '索引的人' })
    const peers: Peer[] = []
    // Friends under every letter, every other one online, so the index runs down the rows.
    for (let i = 0; i < 26; i++) {
      // The index is padded to two digits to keep the numbers at eleven digits. For i = 2 this
      // gives 13912340102, the name C友2 and, since 2 is even, an open socket; in all, 13 of the 26
      // friends are online.
      const phone = `139123401${String(i).padStart(2, '0')}`
      const id = await createUser(e2e.server, { phone, name: `${String.fromCharCode(65 + i)}友${i}` })
      makeFriends(e2e.server.app.db, meId, id)
      if (i % 2 === 0) peers.push(await Peer.open(e2e.server.url, (await e2e.server.login(phone)).token, `index-${i}`))
    }
    try {
      const me = await login('13912340000')
      await openContacts(me)
      // nth counts from zero, so this waits for the 26th letter.
      await me.locator('[data-test="letter-index"] li').nth(25).waitFor()
      // Waits for a third online dot, so that the measurement does not run before the online
      // states have arrived.
      await me.locator('[data-test="contacts-list"] .friend-online').nth(2).waitFor({ timeout: 15000 })
      const under = await me.evaluate(() => {
        const index = document.querySelector('[data-test="letter-index"]')!.getBoundingClientRect()
        const scroller = document.querySelector('[data-test="contacts-list"]')!
        // The scrolling container is measured along with its contents, so it too must end to the
        // left of the index.
        const parts = [scroller, ...Array.from(scroller.querySelectorAll('.im-contact-row, .letter-header, .friend-online, .category-count, .category-arrow'))]
        // Keeps what has a width and overlaps the index vertically; rows above or below it cannot
        // lie under it. Of those, a part is reported when its right edge passes the index's left
        // edge: 312 against 310 is reported, 300 is not.
        const rows = parts.map((el) => ({ el, r: el.getBoundingClientRect() })).filter(({ r }) => r.width > 0 && r.bottom > index.top && r.top < index.bottom)
        return {
          beside: rows.length,
          dots: rows.filter(({ el }) => el.classList.contains('friend-online')).length,
          under: rows.filter(({ r }) => r.right > index.left).map(({ el, r }) => `${el.className}: ${Math.round(r.right)} > ${Math.round(index.left)}`),
        }
      })
      // These two minimums guard the empty list expected next: with no dots or rows beside the
      // index, it would be empty without testing anything.
      expect(under.dots).toBeGreaterThan(1)
      expect(under.beside).toBeGreaterThan(10)
      expect(under.under).toEqual([])
      // A click on a letter still jumps there.
      await me.locator('[data-test="letter-index"] li[data-letter="T"]').click()
      await me.locator('[data-test="contacts-list"] .letter-header[data-key]', { hasText: 'T' }).waitFor()
    } finally {
      // The sockets are closed even when a check fails, so these users do not stay online for the
      // tests that follow.
      for (const p of peers) await p.close()
    }
  })
})

describe('the open "新的朋友" panel', () => {
  // These four accounts are used nowhere else in the file, so each test here starts with no
  // friendships or requests between them.
  const X_PHONE = '13912346001'
  const Y_PHONE = '13912346002'
  const Z_PHONE = '13912346003'
  const W_PHONE = '13912346004'

  async function openRequests(page: Page): Promise<void> {
    await openContacts(page)
    await page.locator('[data-test="category-newFriends"]').click()
    await page.locator('[data-test="new-friends"]').waitFor()
  }

  // Sends a request through the dialog; the contacts page must already be open, and the name is
  // that of the person being asked. It waits until the dialog is hidden, so that the caller's next
  // click reaches the page beneath.
  async function ask(page: Page, phone: string, name: string): Promise<void> {
    await page.locator('[data-test="contacts-manage"]').click()
    await page.locator('[data-test="contacts-add-friend"]').click()
    await page.locator('input[data-test="add-friend-keyword"]').fill(phone)
    await page.keyboard.press('Enter')
    await page.locator('[data-test="add-friend-result"]', { hasText: name }).locator('[data-test="add-friend-choose"]').click()
    await page.locator('[data-test="add-friend-send"]').click()
    await toast(page, '好友申请已发送').waitFor()
    await page.keyboard.press('Escape')
    await page.locator('[data-test="add-friend"]').waitFor({ state: 'hidden' })
  }

  // Matches on the name cell alone, because the message in a row can contain a person's name too.
  const requestFrom = (page: Page, name: string) => page.locator('[data-test="apply-row"]').filter({ has: page.locator('[data-test="apply-name"]', { hasText: name }) })

  it('shows a request that arrives while it is open, and a request settled by the other side loses its buttons', async () => {
    await createUser(e2e.server, { phone: X_PHONE, name: '申请人甲' })
    await createUser(e2e.server, { phone: Y_PHONE, name: '申请人乙' })
    const x = await login(X_PHONE)
    const y = await login(Y_PHONE)
    await openRequests(y)
    // Seeing the empty state first proves that the row found later arrived while the panel was
    // open.
    await y.locator('[data-test="new-friends-empty"]').waitFor()

    // X asks Y: the row comes into Y's open panel, with its buttons.
    await openContacts(x)
    await ask(x, Y_PHONE, '申请人乙')
    const fromX = requestFrom(y, '申请人甲')
    await fromX.locator('[data-test="apply-agree"]').waitFor({ timeout: 10000 })

    // Y asks X too; X agrees in X's own panel: the two are friends, and X's request in Y's panel is settled with it.
    await ask(y, X_PHONE, '申请人甲')
    // Y's request now stands against X's own in the opposite direction. Agreeing to one has to
    // settle both.
    await openRequests(x)
    await requestFrom(x, '申请人乙').locator('[data-test="apply-agree"]').click()
    await requestFrom(x, '申请人乙').locator('[data-test="apply-done"]', { hasText: '已添加' }).waitFor()
    // Y clicks nothing here. The row that had buttons a moment ago must change by itself, and the
    // next check makes sure that no button is left on it.
    await fromX.locator('[data-test="apply-done"]', { hasText: '已添加' }).waitFor({ timeout: 10000 })
    expect(await fromX.locator('button').count()).toBe(0)
    await x.context().close()
    await y.context().close()
  })

  it('a review the server answers with "该申请已处理" shows the row as the server has it', async () => {
    const zId = await createUser(e2e.server, { phone: Z_PHONE, name: '申请人丙' })
    const yId = await createUser(e2e.server, { phone: W_PHONE, name: '审批人丁' })
    const z = await e2e.server.login(Z_PHONE)
    // Z needs no browser, so the request is sent straight to the API. The code checked is the one
    // inside the answer's body.
    expect((await api(e2e.server.url, z.token, 'POST', '/app/user/friend/apply', { targetUid: yId, msg: '你好' })).code).toBe(200)
    // In this test y is the user with W_PHONE, not the Y of the test before.
    const y = await login(W_PHONE)
    await openRequests(y)
    const fromZ = requestFrom(y, '申请人丙')
    // The button must be on screen before the friendship is written below; otherwise the panel
    // could load the settled state and there would be no outdated row to click.
    await fromZ.locator('[data-test="apply-agree"]').waitFor({ timeout: 10000 })
    // Settled on the server with no notice to Y (as from another of Y's devices while this one was away).
    makeFriends(e2e.server.app.db, zId, yId)
    // The page still believes that the request is open, so this click sends a review that the
    // server turns down. The refusal has to bring the row up to date instead of leaving its
    // buttons in place.
    await fromZ.locator('[data-test="apply-agree"]').click()
    await toast(y, '该申请已处理').waitFor()
    await fromZ.locator('[data-test="apply-done"]', { hasText: '已添加' }).waitFor({ timeout: 10000 })
    expect(await fromZ.locator('button').count()).toBe(0)
    await y.context().close()
  })
})
