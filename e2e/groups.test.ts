/*
 * Four tests share one server and its database. The first works the three pages opened in
 * beforeAll and takes one group from creation to dissolution, so its steps depend on their order
 * and on the panes that earlier steps left open. The other three sign in pages of their own and
 * make groups of their own. Actions mostly go through the screen; results are read from the pages
 * and, for membership and roles, from the database through roleOf. Playwright's count() does not
 * wait, so checks that something is absent come after a wait or a toast.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { privateRoomOf, setupE2E, userIdOf, type E2E } from './harness'
import { chatRow, expectToast, groupLoads, loginThroughScreen, openChatRow, recordToasts, recordedToasts, waitForChatStore } from './steps'
import { loginAt } from '../server/testing.js'
import { Peer, api, makeGroup } from '../server/ws/testPeers.js'
import { insertUser } from '../server/lib/users.js'
import { makeFriends } from '../server/routes/060-friend-service.js'
import { storeMessage } from '../server/lib/messages.js'
import { hubFor } from '../server/ws/hub.js'

// Running a group across three signed-in users: invitations, an administrator,
// a timed mute, join review, an ownership transfer, quitting and dissolving,
// each screen following the server without a reload.

const [A_PHONE, B_PHONE, C_PHONE] = ['13800000001', '13800000002', '13800000003']
/**
 * Rows are found by these names, so they must match what the server shows for the three phones.
 */
const [A_NAME, B_NAME, C_NAME] = ['林小夏', '周一鸣', '陈思远']
const D_PHONE = '13900000016'
/**
 * The tags are there on purpose: rendered as HTML they would vanish from innerText, so finding the
 * whole string on screen proves it was shown as text. GROUP carries tags for the same reason.
 */
const D_NAME = '韩<i>小</i>雪'
const GROUP = '读书<b>会</b>'

let e2e: E2E
let a: Page, b: Page, c: Page

beforeAll(async () => {
  e2e = await setupE2E()
  const db = (e2e.server.app as any).db
  const d = insertUser(db, { phone: D_PHONE, name: D_NAME, passwordHash: null })
  // D is made a friend of C before any page signs in, so C can later pick D as an invitation
  // candidate. D never signs in here, hence no password hash.
  makeFriends(db, userIdOf(e2e.server, C_PHONE), d)
  ;[a, b, c] = await Promise.all([e2e.newPage(), e2e.newPage(), e2e.newPage()])
  // Each page has a browser context of its own, so the three sign-ins do not overwrite each
  // other's session.
  await Promise.all([
    loginThroughScreen(a, e2e.server.url, A_PHONE),
    loginThroughScreen(b, e2e.server.url, B_PHONE),
    loginThroughScreen(c, e2e.server.url, C_PHONE),
  ])
  await Promise.all([waitForChatStore(a), waitForChatStore(b), waitForChatStore(c)])
}, 90_000)

afterAll(async () => {
  await e2e?.close()
})

/**
 * Gives 1 for the owner, 2 for an administrator, 3 for an ordinary member and null when the user
 * has no row in the group. It reads the table directly, so it tells what the server stored
 * whatever the pages show.
 */
const roleOf = (uid: string, groupId: string): number | null => {
  const r = (e2e.server.app as any).db.prepare('SELECT role FROM group_members WHERE group_id = ? AND user_id = ?').get(BigInt(groupId), BigInt(uid))
  return r ? Number(r.role) : null
}

/** Opens the group's pane from its conversation's title. */
async function openPane(page: Page): Promise<void> {
  await openChatRow(page, GROUP)
  await page.locator('[data-test="chat-title"]').click()
  // The settings are shown to members only, so waiting for them, and not just for the pane, means
  // the member form is there.
  await page.locator('[data-test="group-pane"] [data-test="group-settings"]').waitFor({ timeout: 10000 })
}

/**
 * Reads the question before answering it, because the box goes away once confirmed, and returns
 * the text so the caller can check what was asked.
 */
async function confirmBox(page: Page): Promise<string> {
  const box = page.locator('.el-message-box')
  await box.waitFor()
  const text = await box.locator('.el-message-box__message').innerText()
  await box.locator('.el-message-box__btns .el-button--primary').click()
  return text
}

/**
 * hasText matches any part of the row's text, so no member's name may be contained in another's.
 */
const manageRow = (page: Page, name: string) => page.locator('[data-test="manage-row"]').filter({ hasText: name })

describe('group screens across three users', () => {
  it('invite, administrator, mute, review, transfer, quit and dissolve follow the server everywhere', async () => {
    const [aId, bId, cId] = [A_PHONE, B_PHONE, C_PHONE].map((p) => userIdOf(e2e.server, p))
    const dId = userIdOf(e2e.server, D_PHONE)

    // The owner creates the group; its name with markup stays text.
    await a.locator('[data-test="chat-add"]').click()
    await a.locator('[data-test="create-group"]').click()
    await a.locator('.el-message-box input').fill(GROUP)
    await a.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await expectToast(a, '创建成功')
    await a.locator('[data-test="chat-title"]', { hasText: GROUP }).waitFor({ timeout: 10000 })
    await a.locator('[data-test="chat-title"]').click()
    const title = a.locator('[data-test="group-pane-title"]')
    await title.waitFor()
    expect(await title.innerText()).toBe(GROUP)
    // Had the name been parsed as HTML, the title would read 读书会 and hold one b element.
    expect(await title.locator('b').count()).toBe(0)
    const groupId = String(await a.locator('[data-test="group-pane"]').getAttribute('data-group-id'))
    // The id goes through BigInt in the database lookups below, which throws on anything but a
    // whole number.
    expect(groupId).toMatch(/^\d+$/)

    // Two friends invited; both get the group and its conversation live.
    await a.locator('[data-test="tool-invite"]').click()
    await a.locator(`[data-test="invite-candidate"][data-uid="${bId}"]`).click()
    await a.locator(`[data-test="invite-candidate"][data-uid="${cId}"]`).click()
    await a.locator('[data-test="invite-confirm"]').click()
    await expectToast(a, '邀请成功')
    await Promise.all([chatRow(b, GROUP).first().waitFor({ timeout: 15000 }), chatRow(c, GROUP).first().waitFor({ timeout: 15000 })])
    // nth counts from 0, so this waits for the third tile: the owner and the two invited friends.
    await a.locator('[data-test="member-tile"]').nth(2).waitFor({ timeout: 10000 })
    expect(await a.locator('[data-test="group-member-count"]').innerText()).toBe('3')

    // The owner makes B an administrator; a double click sends one request.
    await a.locator('[data-test="open-manage"]').click()
    await manageRow(a, B_NAME).locator('[data-test="act-set-admin"]').dblclick()
    await expectToast(a, '已设为管理员')
    expect(roleOf(bId, groupId)).toBe(2)
    // The owner is offered nothing on themselves.
    expect(await manageRow(a, A_NAME).locator('button').count()).toBe(0)
    await a.keyboard.press('Escape')

    // The administrator mutes C for one minute.
    await openPane(b)
    await b.locator('[data-test="open-manage"]').click()
    const cRow = manageRow(b, C_NAME)
    await cRow.locator('[data-test="mute-minutes"]').fill('1')
    await cRow.locator('[data-test="act-mute"]').click()
    await expectToast(b, '已禁言 1 分钟')
    // An administrator is offered no administrator or transfer actions.
    expect(await cRow.locator('[data-test="act-set-admin"], [data-test="act-transfer"]').count()).toBe(0)
    expect(await manageRow(b, A_NAME).locator('button').count()).toBe(0)
    await b.keyboard.press('Escape')

    // C's composer shows why, and the server refuses C's send.
    await openChatRow(c, GROUP)
    // The mute lasts one minute, so everything from here to the refused send has to finish within
    // it; a slower run would find C free to speak again.
    await c.locator('[data-test="lock-mask"]', { hasText: '你已被禁言，1 分钟后解除' }).waitFor({ timeout: 15000 })
    const cLogin = await loginAt(e2e.server.url, C_PHONE)
    // The mask covers C's composer, so the attempt goes over a separate socket signed in as C.
    // That tests the server's own refusal and not just the screen's. The client message id picks
    // out the answer to this send.
    const peer = await Peer.open(e2e.server.url, cLogin.token, 'e2e-groups')
    try {
      const roomId = String((e2e.server.app as any).db.prepare('SELECT room_id FROM chat_groups WHERE id = ?').get(BigInt(groupId)).room_id)
      peer.sendChat(roomId, '禁言中也想说', 'e2e-muted-1')
      const echo = await peer.echoOf('e2e-muted-1')
      expect(echo.data.failMsg).toBe('你已被禁言')
    } finally {
      await peer.close()
    }

    // The administrator turns review on.
    await b.locator('[data-test="switch-reviewFlag"]').click()
    await expectToast(b, '已更新')

    // C, an ordinary member, sees no management and invites D: a request, not a member.
    await c.locator('[data-test="chat-title"]').click()
    await c.locator('[data-test="group-pane"] [data-test="group-settings"]').waitFor()
    expect(await c.locator('[data-test="open-manage"], [data-test="group-wide-settings"], [data-test="tool-remove"]').count()).toBe(0)
    await c.locator('[data-test="tool-invite"]').click()
    await c.locator(`[data-test="invite-candidate"][data-uid="${dId}"]`).click()
    await c.locator('[data-test="invite-confirm"]').click()
    await expectToast(c, '邀请成功')
    // The toast reads the same as for the direct invitations earlier, so only the missing row
    // shows that D is waiting for review.
    expect(roleOf(dId, groupId)).toBeNull()

    // The request appears in the administrator's dialog, the name as text; agreed.
    await b.locator('[data-test="open-apply"]').click()
    const applyRow = b.locator(`[data-test="apply-row"][data-uid="${dId}"]`)
    await applyRow.waitFor({ timeout: 10000 })
    expect(await applyRow.innerText()).toContain(D_NAME)
    await applyRow.locator('[data-test="apply-agree"]').click()
    await expectToast(b, '已同意')
    await b.locator('[data-test="apply-empty"]').waitFor()
    expect(roleOf(dId, groupId)).toBe(3)
    await b.keyboard.press('Escape')
    await a.locator(`[data-test="member-tile"][data-uid="${dId}"]`).waitFor({ timeout: 15000 })

    // The owner hands the group to B: every pane shows the new roles without a reload.
    await a.locator('[data-test="open-manage"]').click()
    await manageRow(a, B_NAME).locator('[data-test="act-transfer"]').click()
    expect(await confirmBox(a)).toContain(B_NAME)
    await expectToast(a, '群主已转让')
    // The former owner drops to ordinary member, 3, and not to administrator, while B rises from 2
    // to 1.
    expect([roleOf(aId, groupId), roleOf(bId, groupId)]).toEqual([3, 1])
    // All three panes are open by now: A's since the group was created, B's since the mute and C's
    // since the invitation of D.
    for (const page of [a, b, c]) {
      await page.locator('[data-test="group-owner"]', { hasText: B_NAME }).waitFor({ timeout: 15000 })
    }
    // The quit button is awaited first, so the count that follows looks at a pane already redrawn
    // for an ordinary member.
    await a.locator('[data-test="group-quit"]').waitFor({ timeout: 10000 })
    expect(await a.locator('[data-test="open-manage"], [data-test="group-dissolve"]').count()).toBe(0)
    await b.locator('[data-test="group-dissolve"]').waitFor({ timeout: 10000 })

    // C quits: C's conversation goes, the others see one member fewer.
    await c.locator('[data-test="group-quit"]').click()
    await confirmBox(c)
    await expectToast(c, '您已退出')
    await chatRow(c, GROUP).first().waitFor({ state: 'detached', timeout: 10000 })
    expect(roleOf(cId, groupId)).toBeNull()
    // With D accepted the group had four members; C leaving makes it three.
    await b.locator('[data-test="group-member-count"]', { hasText: '3' }).waitFor({ timeout: 15000 })

    // B dissolves, asked with the name as text: the conversation goes everywhere.
    await b.locator('[data-test="group-dissolve"]').click()
    // The exact comparison includes the tags in the name, so a box that rendered them as HTML
    // would fail here.
    expect(await confirmBox(b)).toBe(`确认要解散'${GROUP}'吗?`)
    await expectToast(b, '已解散')
    // C is left out because C's conversation already went when C quit.
    await Promise.all([
      chatRow(a, GROUP).first().waitFor({ state: 'detached', timeout: 15000 }),
      chatRow(b, GROUP).first().waitFor({ state: 'detached', timeout: 15000 }),
    ])
    await a.locator('[data-test="group-pane-empty"]').waitFor({ timeout: 10000 })
  }, 180_000)

  it('a group card of a group the user is not in opens the pane with the card only', async () => {
    // A page of its own, so nothing the first test left open is in the way.
    const me = await e2e.newPage()
    await loginThroughScreen(me, e2e.server.url, A_PHONE)
    await waitForChatStore(me)
    const db = (e2e.server.app as any).db
    const outside = makeGroup(db, 3, 'card')
    // The notice is a text the pane must not show to an outsider, and the name has tags to check
    // that it is shown as text.
    db.prepare('UPDATE chat_groups SET name = ?, notice = ? WHERE id = ?').run('外面的<b>群</b>', '只给成员看的公告', BigInt(outside.groupId))
    // B sends A the group's card; it reaches A live.
    const room = privateRoomOf(e2e.server, A_PHONE, B_PHONE)
    const { message } = storeMessage(db, {
      roomId: room,
      fromUid: userIdOf(e2e.server, B_PHONE),
      type: 14,
      body: { type: 1, id: outside.groupId, name: '外面的<b>群</b>', avatarList: [] },
      clientMsgId: null,
    })
    // Storing the message tells no socket, so the hub is asked to push it to A's connections.
    hubFor(db)!.sendToUsers([userIdOf(e2e.server, A_PHONE)], JSON.stringify({ type: 4, data: message }))
    await openChatRow(me, B_NAME)
    await me.locator('[data-test="contact-card"]', { hasText: '外面的' }).last().click()
    const pane = me.locator('[data-test="page-contacts"] [data-test="group-pane"]')
    await pane.locator('[data-test="group-non-member"]').waitFor({ timeout: 15000 })
    expect(await pane.getAttribute('data-group-id')).toBe(outside.groupId)
    // The pane shows at once and fills in when the group's detail has come.
    await expect.poll(() => pane.locator('[data-test="group-pane-title"]').innerText(), { timeout: 10000 }).toBe('外面的<b>群</b>')
    await expect.poll(() => pane.locator('[data-test="group-member-count"]').innerText(), { timeout: 10000 }).toBe('3')
    // The title and the member count have arrived by now, so these parts are absent because they
    // are withheld and not because the detail is still loading.
    expect(await pane.locator('[data-test="member-grid"], [data-test="group-settings"], [data-test="group-notice-input"], [data-test="group-send"]').count()).toBe(0)
    expect(await pane.innerText()).not.toContain('只给成员看的公告')
    // A group row of a group the user is in opens the member form in the same pane.
    await me.locator('[data-test="contacts-list"] [data-test="group-item"]', { hasText: 'Velmora 体验群' }).first().click()
    await pane.locator('[data-test="member-grid"] [data-test="member-tile"]').first().waitFor({ timeout: 15000 })
    await pane.locator('[data-test="group-settings"]').waitFor()
    // "发送消息" opens the group's conversation, whose side panel carries the same settings panel.
    await pane.locator('[data-test="group-send"]').click()
    await me.locator('[data-test="chat-title"]', { hasText: 'Velmora 体验群' }).waitFor({ timeout: 10000 })
    await me.locator('[data-test="side-toggle"]').click()
    await me.locator('[data-test="group-side"] [data-test="group-settings"] [data-test="switch-msgFreeFlag"]').waitFor({ timeout: 10000 })
    // Nothing is stored as joined.
    expect(await me.evaluate((id) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.groupStore.isGroup(id), outside.groupId)).toBe(false)
  }, 60_000)
})

describe('member actions in the member dialog', () => {
  it('each reloads the group once, from the group pane and from the chat side panel', async () => {
    const owner = await e2e.server.login(A_PHONE)
    const [bId, cId] = [B_PHONE, C_PHONE].map((p) => userIdOf(e2e.server, p))
    // The clock digits set this name apart from other groups, as the conversation is found by its
    // text.
    const name = `只载一次群${Date.now() % 100000}`
    const made = await api(e2e.server.url, owner.token, 'POST', '/app/room/group/create', { groupName: name, uidList: [bId, cId] })
    const groupId = String(made.result.id ?? made.result.groupId)
    const me = await e2e.newPage()
    await loginThroughScreen(me, e2e.server.url, A_PHONE)
    await waitForChatStore(me)
    // Recording starts before the first action, because once() compares toast counts and would
    // miss one shown earlier.
    await recordToasts(me)
    const loads = groupLoads(me, groupId)
    const told = async (text: string) => (await recordedToasts(me, text)).length
    // Counts the group change notices held in the page's chat store; once() uses the rise by one
    // as the sign that the room notice of an action has arrived.
    const notices = () =>
      me.evaluate(() => {
        const s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore
        return (s.messages as any[]).filter((m) => String(m.content ?? '').includes('groupChange')).length
      })

    const none = { detail: 0, members: 0, online: 0 }
    /** Nothing loaded since the last count: a second reload of the step before, however late, shows here. */
    const nothingMore = (step: string) => expect([step, loads.take()]).toEqual([step, none])

    /** Runs one action and waits until its answer and its room notice are both handled and nothing loads any more. */
    async function once(action: () => Promise<unknown>, toast: string): Promise<void> {
      // Checked before acting, so a late reload from the previous action is not charged to this
      // one.
      nothingMore(`before ${toast}`)
      // Counts are taken relative to a baseline because a toast can recur: 已设为管理员 is told twice in
      // this test, going from 0 to 1 and later from 1 to 2.
      const [t0, n0] = [await told(toast), await notices()]
      await action()
      await expect.poll(() => told(toast), { timeout: 10000 }).toBe(t0 + 1)
      // Both the answer and the notice can prompt a reload, so counting before the notice has come
      // would miss a second one.
      await expect.poll(notices, { timeout: 10000 }).toBe(n0 + 1)
      await expect.poll(() => loads.idle()).toBe(true)
      // If the answer and the notice each reloaded the group, these would be 2 instead of 1.
      expect([toast, loads.take()]).toEqual([toast, { detail: 1, members: 1, online: 1 }])
    }

    await openChatRow(me, name)
    await me.locator('[data-test="chat-title"]').click()
    await me.locator('[data-test="group-pane"] [data-test="open-manage"]').click()
    await manageRow(me, B_NAME).waitFor()
    await expect.poll(() => loads.idle()).toBe(true)
    // Opening the conversation, pane and dialog loads the group too; once that is idle, its counts
    // are thrown away so the first action starts from zero.
    loads.take()
    await once(() => manageRow(me, B_NAME).locator('[data-test="act-set-admin"]').click(), '已设为管理员')
    await once(() => manageRow(me, B_NAME).locator('[data-test="act-revoke-admin"]').click(), '已取消管理员')
    await manageRow(me, C_NAME).locator('[data-test="mute-minutes"]').fill('5')
    await once(() => manageRow(me, C_NAME).locator('[data-test="act-mute"]').click(), '已禁言 5 分钟')
    await once(() => manageRow(me, C_NAME).locator('[data-test="act-unmute"]').click(), '已解除禁言')
    // The first Escape is for the member dialog, the second for the pane dialog beneath it.
    await me.keyboard.press('Escape')
    await me.keyboard.press('Escape')
    await me.locator('[data-test="group-pane-dialog"]').waitFor({ state: 'hidden', timeout: 5000 })
    nothingMore('after 已解除禁言')

    // The same dialog from the conversation's side panel.
    await me.locator('[data-test="side-toggle"]').click()
    await me.locator('[data-test="group-side"] [data-test="open-manage"]').click()
    // Limited to the visible dialog, so a hidden one left from the pane cannot match as well.
    const row = me.locator('[data-test="manage-dialog"]:visible [data-test="manage-row"]').filter({ hasText: B_NAME })
    await row.waitFor()
    await expect.poll(() => loads.idle()).toBe(true)
    loads.take()
    await row.locator('[data-test="mute-minutes"]').fill('7')
    await once(() => row.locator('[data-test="act-mute"]').click(), '已禁言 7 分钟')
    // B can be made administrator again because the role was revoked in the first half.
    await once(() => row.locator('[data-test="act-set-admin"]').click(), '已设为管理员')
    await me.keyboard.press('Escape')
    await me.locator('[data-test="manage-dialog"]:visible').waitFor({ state: 'hidden', timeout: 5000 })
    nothingMore('after the last action')
    await me.close()
  }, 90_000)
})

describe('removing members in the group pane', () => {
  it('asks first, naming how many go; "取消" keeps them, "确定" removes them', async () => {
    const owner = await e2e.server.login(A_PHONE)
    const [bId, cId] = [B_PHONE, C_PHONE].map((p) => userIdOf(e2e.server, p))
    const name = `移除前先问群${Date.now() % 100000}`
    const made = await api(e2e.server.url, owner.token, 'POST', '/app/room/group/create', { groupName: name, uidList: [bId, cId] })
    const groupId = String(made.result.id ?? made.result.groupId)
    const me = await e2e.newPage()
    await loginThroughScreen(me, e2e.server.url, A_PHONE)
    await waitForChatStore(me)
    await openChatRow(me, name)
    await me.locator('[data-test="chat-title"]').click()
    const pane = me.locator('[data-test="group-pane"]')
    await pane.locator('[data-test="member-tile"]').nth(2).waitFor({ timeout: 10000 })

    // Picks B and C and returns the question still unanswered, so each caller decides between
    // cancel and confirm. The question is matched with its count of 2, so a run that ended up with
    // any other number of picks would time out here.
    const choose = async () => {
      await pane.locator('[data-test="tool-remove"]').click()
      const picker = me.locator('[data-test="member-selector"]:visible')
      await picker.locator('[data-test="selector-row"]', { hasText: B_NAME }).click()
      await picker.locator('[data-test="selector-row"]', { hasText: C_NAME }).click()
      await picker.locator('[data-test="selector-confirm"]').click()
      const ask = me.locator('.el-message-box', { hasText: '确认移除选中的2位成员吗？' })
      await ask.waitFor()
      return ask
    }
    const ask = await choose()
    await ask.locator('.el-button', { hasText: '取消' }).click()
    await ask.waitFor({ state: 'hidden' })
    // Both still hold role 3, so choosing and cancelling changed nothing on the server.
    expect([roleOf(bId, groupId), roleOf(cId, groupId)]).toEqual([3, 3])

    // The picking is done afresh, since the first question was cancelled and its box is gone.
    await (await choose()).locator('.el-button--primary').click()
    await expectToast(me, '您移除了2位成员')
    expect([roleOf(bId, groupId), roleOf(cId, groupId)]).toEqual([null, null])
    // Three tiles less the two removed leaves the owner's; polled because the pane may redraw
    // after the toast.
    await expect.poll(() => pane.locator('[data-test="member-tile"]').count(), { timeout: 10000 }).toBe(1)
    await me.close()
  }, 60_000)
})
