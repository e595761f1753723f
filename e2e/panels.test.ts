/*
 * Runs A and B on their own signed-in pages against one shared server and checks what opens on top
 * of or beside the chat. Setup puts two pictures of different sizes into the demo group, and the
 * viewer tests depend on exactly those two being there. The tests share pages and database and run
 * in order, so a change made by one, such as A's new nickname or avatar, stays for those after it.
 * Tests that change a group's members create a group of their own for that reason. Some steps
 * write to the database or emit on the page's event bus directly, where the interface has no short
 * way to reach the state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { newGroup, setupE2E, userIdOf, type E2E } from './harness'
import { chatRow, signedInPage, waitForChatStore } from './steps'
import { gradientPng } from '../server/lib/tinyPng.js'
import { addNotice } from '../server/lib/officialNotices.js'
import { DEMO_NOTICES } from '../server/seed/040-official.js'

// The workspace's singletons and panels in Chromium: the user card from a
// group avatar, the image viewer over the group's real pictures, the profile
// dialog renaming the user for the other side, and the official notice panel
// with a hostile notice whose markup must neither run nor stay in the page.

const A_PHONE = '13800000001'
const B_PHONE = '13800000002'
const B_NAME = '周一鸣'
const C_PHONE = '13800000003'
const C_NAME = '陈思远'
const GROUP_NAME = 'Velmora 体验群'
const OFFICIAL_NAME = 'Velmora 官方'

let e2e: E2E
let a: Page
let b: Page
/**
 * Stays empty until setup has made the temporary folder, so the cleanup can tell whether there is
 * anything to delete.
 */
let dir = ''

/**
 * Once a dialog listener is attached, Playwright leaves the dialog to it, and an unanswered one
 * would block the page. Each is therefore dismissed at once.
 */
const login = (phone: string): Promise<Page> => signedInPage(e2e, phone, { prepare: (page) => page.on('dialog', (d) => void d.dismiss()) })

async function open(page: Page, name: string): Promise<void> {
  // Escape first closes a card or viewer that an earlier step left open, which could otherwise
  // cover the chat list and catch the click.
  await page.keyboard.press('Escape')
  await chatRow(page, name).first().click()
  await page.locator('[data-test="chat-title"]', { hasText: name }).waitFor({ timeout: 10000 })
  // The title can change before the messages do, so the switch counts as finished once the pane
  // has dropped its switching class.
  await page.waitForFunction(() => !document.querySelector('.im-chat-main.is-switching'), null, { timeout: 10000 })
}

/**
 * Turns the viewer's label, such as "125%", into the number 125.
 */
const zoom = async (page: Page) => Number((await page.locator('[data-test="fi-zoom"]').innerText()).replace('%', ''))

beforeAll(async () => {
  e2e = await setupE2E()
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-panels-'))
  // The two pictures differ in natural width, 400 against 120, and the viewer tests use that to
  // tell which one is on screen.
  fs.writeFileSync(path.join(dir, 'wide.png'), gradientPng(400, 200, [200, 40, 40], [40, 40, 200]))
  fs.writeFileSync(path.join(dir, 'tall.png'), gradientPng(120, 300, [40, 160, 40], [240, 240, 40]))
  a = await login(A_PHONE)
  b = await login(B_PHONE)
  // A puts two pictures into the group, through the real upload road.
  await open(a, GROUP_NAME)
  // Both files go into the input in one step, so they are sent as one choice of pictures.
  await a.locator('[data-test="image-picker"] input[type="file"]').setInputFiles([path.join(dir, 'wide.png'), path.join(dir, 'tall.png')])
  await a.waitForFunction(
    () => {
      // Waits for exactly two pictures that are decoded and no longer shown from a local blob:
      // address. The group must therefore hold no picture beforehand, and later tests can count on
      // served addresses.
      const imgs = [...document.querySelectorAll<HTMLImageElement>('[data-test="msg-image"]')]
      return imgs.length === 2 && imgs.every((i) => i.complete && i.naturalWidth > 0 && !i.src.startsWith('blob:'))
    },
    null,
    { timeout: 20000 },
  )
}, 90000)

// The server is closed before the folder is removed. Either part is skipped if setup failed before
// reaching it.
afterAll(async () => {
  await e2e?.close()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe('user card', () => {
  it('opens from an avatar in the group and "发消息" opens the private chat', async () => {
    await open(a, GROUP_NAME)
    // Finds a message by B through its text; its avatar is the way to B's card throughout these
    // tests.
    const bRow = a.locator('[data-test="msg-row"]').filter({ hasText: '大家好！' }).first()
    await bRow.locator('.avatar').click()
    const card = a.locator('[data-test="user-card"]')
    await card.waitFor({ timeout: 10000 })
    // Polled, because the card can be on screen before its name is filled in.
    await expect.poll(() => a.locator('[data-test="user-card-name"]').innerText()).toBe(B_NAME)
    // A friend is offered no friend request; the group on screen may receive the card.
    expect(await a.locator('[data-test="user-card-add"]').count()).toBe(0)
    expect(await a.locator('[data-test="user-card-share"]').count()).toBe(1)
    // Must both switch to the private chat and take the card away, so the title and the card are
    // checked.
    await a.locator('[data-test="user-card-send"]').click()
    await a.locator('[data-test="chat-title"]', { hasText: B_NAME }).waitFor({ timeout: 10000 })
    expect(await card.count()).toBe(0)
  })

  it('a friend’s card shows the sex icon beside the name, as one’s own card does', async () => {
    const db = (e2e.server.app as any).db
    // B, a friend of A, is made a woman with a signature, so neither is a default.
    db.prepare("UPDATE users SET sex = 2, description = '读书的人' WHERE phone = ?").run(B_PHONE)
    await open(a, GROUP_NAME)
    await a.locator('[data-test="msg-row"]').filter({ hasText: '大家好！' }).first().locator('.avatar').click()
    const card = a.locator('[data-test="user-card"]')
    await expect.poll(() => a.locator('[data-test="user-card-name"]').innerText()).toBe(B_NAME)
    // The row was changed straight in the database, past the app's own routes, so the sign can
    // appear only if the page reads the user again. That read may end after the name is shown,
    // hence the longer poll.
    await expect.poll(() => card.locator('[data-test="user-card-sex"]').innerText(), { timeout: 10000 }).toBe('♀')
    expect(await card.innerText()).toContain('读书的人')
    // The sign stands in the name line, right of the name.
    const [name, sex] = await Promise.all([a.locator('[data-test="user-card-name"]').boundingBox(), card.locator('[data-test="user-card-sex"]').boundingBox()])
    // One pixel of overlap is allowed for rounding. The next check compares vertical centres: a
    // name at y 100 with height 24 and a sign at y 104 with height 16 both centre on 112, a
    // difference of 0.
    expect(sex!.x).toBeGreaterThan(name!.x + name!.width - 1)
    expect(Math.abs(sex!.y + sex!.height / 2 - (name!.y + name!.height / 2))).toBeLessThan(6)
    await a.keyboard.press('Escape')

    // One's own card, from one's own message.
    const own = Number(db.prepare('SELECT sex FROM users WHERE phone = ?').get(A_PHONE).sex) === 2 ? '♀' : '♂'
    // A sends a line first, so that a row of A's own is sure to be on screen with an avatar to
    // click.
    await a.locator('[data-test="composer"]').click()
    await a.keyboard.type('看看我的名片')
    await a.keyboard.press('Enter')
    await a.locator('[data-test="msg-row"]').filter({ hasText: '看看我的名片' }).last().locator('.avatar').click()
    await expect.poll(() => card.locator('[data-test="user-card-sex"]').innerText(), { timeout: 10000 }).toBe(own)
    await a.keyboard.press('Escape')
  })

  it('closes with Escape and with a click beside it', async () => {
    await open(a, GROUP_NAME)
    const avatar = a.locator('[data-test="msg-row"]').filter({ hasText: '大家好！' }).first().locator('.avatar')
    await avatar.click()
    await a.locator('[data-test="user-card"]').waitFor()
    await a.keyboard.press('Escape')
    await a.locator('[data-test="user-card"]').waitFor({ state: 'detached' })
    await avatar.click()
    await a.locator('[data-test="user-card"]').waitFor()
    // A point near the left edge of the window, 590 pixels down. It has to lie outside the card,
    // so a change to the card's place or to the window size may call for another point.
    await a.mouse.click(5, 590)
    await a.locator('[data-test="user-card"]').waitFor({ state: 'detached' })
  })
})

describe('side panels', () => {
  // Reads the member names at the time of the call, so it can be polled while the panel is
  // updating.
  const tiles = (page: Page) => page.locator('[data-test="group-side-member"] .gs-member-name').allInnerTexts()

  /** Opens the conversation's side panel; one left open by an earlier step stays so. */
  async function openSide(page: Page): Promise<void> {
    // The button toggles, so pressing it with the panel already open would close it.
    if (!(await page.locator('[data-test="chat-side"]').count())) await page.locator('[data-test="side-toggle"]').click()
  }

  /** A group of its own for the test, owned by A with B and C, open on A's page with its side panel. */
  async function ownGroupSide(name: string): Promise<void> {
    // The group is made on the server, not through A's page. Other tests can then keep using the
    // demo group with its members unchanged.
    const ids = (phone: string) => ({ id: userIdOf(e2e.server, phone) })
    await newGroup(e2e.server, { phone: A_PHONE }, name, [ids(B_PHONE), ids(C_PHONE)])
    // A learns of a group made elsewhere at its next load.
    await a.reload()
    // After the reload the chat list is empty until the store has loaded, and open needs the new
    // group's row to click.
    await waitForChatStore(a)
    await open(a, name)
    await openSide(a)
    await a.locator('[data-test="group-side"]').waitFor()
    // Three tiles: A as owner, plus B and C. Waiting for them means the tests start from a
    // complete member list.
    await expect.poll(async () => (await tiles(a)).length).toBe(3)
  }

  it('the group owner removes a member in the selector and invites it back; neither the owner nor the user is offered for removal', async () => {
    await ownGroupSide('移出又请回的群')
    await a.locator('[data-test="group-side-remove"]').click()
    // ':visible' passes over a selector that is in the page but hidden.
    const picker = a.locator('[data-test="member-selector"]:visible')
    // The exact list shows who is left out: A, who here is both the owner and the user.
    await expect.poll(() => picker.locator('[data-test="selector-row"] .member-name').allInnerTexts()).toEqual([B_NAME, C_NAME])
    await picker.locator('[data-test="selector-row"]', { hasText: C_NAME }).click()
    await expect.poll(() => picker.locator('.sel-tip').innerText()).toBe('已选择 1 位成员')
    await picker.locator('[data-test="selector-confirm"]').click()
    // Removal asks first, naming how many go.
    const ask = a.locator('.el-message-box', { hasText: '确认移除选中的1位成员吗？' })
    await ask.waitFor()
    await ask.locator('.el-button--primary').click()
    await a.locator('.el-message', { hasText: '您移除了1位成员' }).waitFor()
    // The message and the member tiles need not change together, so the tiles are polled.
    await expect.poll(() => tiles(a)).not.toContain(C_NAME)

    // Friends already in the group are shown chosen and locked; only the removed one can be chosen.
    await a.locator('[data-test="group-side-invite"]').click()
    const invite = a.locator('[data-test="invite-dialog"]:visible')
    // Looks a friend up in the invite dialog by name; the locked class on that row tells whether
    // the friend can be chosen.
    const candidate = (name: string) => invite.locator('[data-test="invite-candidate"]', { hasText: name })
    await candidate(C_NAME).waitFor()
    // B never left the group and stays locked, while C, removed a moment ago, must be free to
    // choose again.
    expect(await candidate(B_NAME).getAttribute('class')).toContain('locked')
    expect(await candidate(C_NAME).getAttribute('class')).not.toContain('locked')
    await candidate(C_NAME).click()
    await invite.locator('[data-test="invite-confirm"]').click()
    await a.locator('.el-message', { hasText: '邀请成功' }).waitFor()
    await expect.poll(() => tiles(a), { timeout: 10000 }).toContain(C_NAME)
  })

  it('removing members from the side panel asks first; "取消" removes nobody', async () => {
    await ownGroupSide('取消移出的群')
    const removals: string[] = []
    // Records a request only if it is a DELETE on exactly the member path; comparing the pathname
    // ignores host and query. Other traffic on the page passes unrecorded.
    const onRequest = (r: { url(): string; method(): string }) => void (r.method() === 'DELETE' && new URL(r.url()).pathname === '/app/room/group/member' && removals.push(r.url()))
    a.on('request', onRequest)
    await a.locator('[data-test="group-side-remove"]').click()
    const picker = a.locator('[data-test="member-selector"]:visible')
    await picker.locator('[data-test="selector-row"]', { hasText: B_NAME }).click()
    await picker.locator('[data-test="selector-row"]', { hasText: C_NAME }).click()
    await picker.locator('[data-test="selector-confirm"]').click()
    const ask = a.locator('.el-message-box', { hasText: '确认移除选中的2位成员吗？' })
    await ask.waitFor()
    await ask.locator('.el-button', { hasText: '取消' }).click()
    await ask.waitFor({ state: 'hidden' })
    // The listener stays on until the question has closed, so a request sent on the click itself
    // would be caught.
    a.off('request', onRequest)
    expect(removals).toEqual([])
    // Checked besides the requests: the panel must still list both members, and not take them out
    // on its own.
    expect(await tiles(a)).toEqual(expect.arrayContaining([B_NAME, C_NAME]))
  })

  it('"编辑" puts the keys into the first field', async () => {
    await open(a, GROUP_NAME)
    await openSide(a)
    await a.locator('[data-test="group-side-edit"]').click()
    const nick = a.locator('[data-test="group-side"] input[placeholder="我的群昵称"]')
    // The keys below go to whichever element has focus, not to this field by name, so the text can
    // land here only if "编辑" moved the focus.
    await expect.poll(() => nick.evaluate((el) => el === document.activeElement)).toBe(true)
    await a.keyboard.type('键盘昵称')
    expect(await nick.inputValue()).toBe('键盘昵称')
    // Left unsaved: the name in the group stays as it was.
    await a.locator('[data-test="group-side"] .gs-actions .el-button', { hasText: '取消' }).click()
    // The edit button coming back shows that editing has ended, so the text read next is that of
    // the normal view.
    await a.locator('[data-test="group-side-edit"]').waitFor()
    expect(await a.locator('[data-test="group-side"]').innerText()).not.toContain('键盘昵称')
  })

  it('the private panel shows the friend and closes with the conversation it belongs to', async () => {
    await open(a, B_NAME)
    await openSide(a)
    await expect.poll(() => a.locator('[data-test="private-side-name"]').innerText()).toBe(B_NAME)
    await open(a, GROUP_NAME)
    // open has already waited for the switch to finish, so the panel must be gone by now and is
    // not polled.
    expect(await a.locator('[data-test="chat-side"]').count()).toBe(0)
  })
})

describe('image viewer', () => {
  it('opens on the clicked picture, steps to the next, zooms, turns and closes with Escape', async () => {
    await open(a, GROUP_NAME)
    await a.locator('[data-test="msg-image"]').first().click()
    const viewer = a.locator('[data-test="full-image"]')
    await viewer.waitFor()
    // The first picture in the group opens as number 1 of the two uploaded in setup.
    await expect.poll(() => a.locator('[data-test="fi-counter"]').innerText()).toBe('1 / 2')
    await a.waitForFunction(() => document.body.classList.contains('full-image-open'))
    const picture = a.locator('[data-test="fi-picture"]')
    // The counter alone could be right over the wrong picture; a natural width of 400 identifies
    // the wide one.
    await a.waitForFunction(() => (document.querySelector('[data-test="fi-picture"]') as HTMLImageElement)?.naturalWidth === 400)
    // 400 × 200 fits its stage at natural size.
    await expect.poll(() => zoom(a)).toBe(100)
    await a.locator('[data-test="fi-next"]').click()
    await expect.poll(() => a.locator('[data-test="fi-counter"]').innerText()).toBe('2 / 2')
    await a.waitForFunction(() => (document.querySelector('[data-test="fi-picture"]') as HTMLImageElement)?.naturalWidth === 120)
    // Next on the last picture goes round to the first.
    await a.locator('[data-test="fi-next"]').click()
    await expect.poll(() => a.locator('[data-test="fi-counter"]').innerText()).toBe('1 / 2')

    // One step in takes 100 to 125, and one wheel turn down brings it to 113. Rotating then
    // returns the zoom to 100, so the enlargement does not carry over to the turned picture.
    await a.locator('[data-test="fi-zoom-in"]').click()
    await expect.poll(() => zoom(a)).toBe(125)
    await picture.dispatchEvent('wheel', { deltaY: 100 })
    await expect.poll(() => zoom(a)).toBe(113)
    await a.locator('[data-test="fi-rotate-right"]').click()
    await expect.poll(() => picture.getAttribute('style')).toContain('rotate(90deg)')
    await expect.poll(() => zoom(a)).toBe(100)
    // A double click at 100 goes to 200, which leaves the picture enlarged for the drag that
    // follows.
    await picture.dblclick()
    await expect.poll(() => zoom(a)).toBe(200)

    // A drag pans the zoomed picture, and never off the stage.
    const box = (await picture.boundingBox())!
    await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await a.mouse.down()
    // Aims 5000 pixels to the right, far beyond the stage, in four moves, so that the drag is seen
    // as a movement and runs into its limit.
    await a.mouse.move(box.x + 5000, box.y + box.height / 2, { steps: 4 })
    await a.mouse.up()
    const stage = (await a.locator('.fi-stage').boundingBox())!
    const moved = (await picture.boundingBox())!
    // The left edge must still lie left of the stage's right edge, so part of the picture stays
    // within reach, and it must have moved to the right at all.
    expect(moved.x).toBeLessThan(stage.x + stage.width)
    expect(moved.x).toBeGreaterThan(box.x)

    await a.keyboard.press('Escape')
    await viewer.waitFor({ state: 'detached' })
    // The mark on the body has to go with the viewer; left behind, it would tell the page that a
    // viewer is still open.
    await a.waitForFunction(() => !document.body.classList.contains('full-image-open'))
  })

  it('saves the picture under the extension of its type', async () => {
    await open(a, GROUP_NAME)
    await a.locator('[data-test="msg-image"]').first().click()
    await a.locator('[data-test="full-image"]').waitFor()
    // The wait for the download starts before the click, since one that began at once could
    // otherwise be missed.
    const [download] = await Promise.all([a.waitForEvent('download'), a.locator('[data-test="fi-save"]').click()])
    expect(download.suggestedFilename()).toMatch(/^image-\d+\.png$/)
    await a.keyboard.press('Escape')
  })

  it('shows the failure state for a picture that does not load', async () => {
    await a.evaluate(() => {
      // Vue keeps the app object on its root element, and this goes through it to the page's event
      // bus. The viewer can then be opened on an address that no message in the chat contains.
      const g = (document.querySelector('#app') as any).__vue_app__.config.globalProperties
      g.$eventBus.emit('openFullImage', { urls: ['/oss/chat/missing-picture.png'], index: 0 })
    })
    await a.locator('[data-test="fi-failed"]').waitFor({ timeout: 10000 })
    await a.keyboard.press('Escape')
    await a.locator('[data-test="full-image"]').waitFor({ state: 'detached' })
  })
})

describe('profile settings', () => {
  it('refuses a blank nickname, saves a new one, and the other side sees it in the group after reopening', async () => {
    await a.locator('[data-test="own-avatar"]').click()
    const name = a.locator('input[data-test="setting-nickname"]')
    await name.waitFor()
    // Three spaces, so a check for mere emptiness would let this through; the nickname has to be
    // refused as blank.
    await name.fill('   ')
    await a.locator('[data-test="setting-save"]').click()
    await a.locator('.el-form-item__error', { hasText: '请输入昵称' }).waitFor()
    await name.fill('林小夏新名')
    await a.locator('[data-test="setting-save"]').click()
    // Exactly this text: the avatar's "头像修改成功" may still be up.
    await a.locator('.el-message').getByText('修改成功', { exact: true }).waitFor()
    // The dialog closes by itself after a successful save.
    await a.locator('input[data-test="setting-nickname"]').waitFor({ state: 'hidden' })

    // Names are fetched again when the group is opened, so B steps away first if it is there.
    await open(b, C_NAME)
    await open(b, GROUP_NAME)
    const sender = b.locator('[data-test="msg-row"]').filter({ hasText: '欢迎大家加入' }).first().locator('.sender-name')
    // The message is older than the renaming, so its sender name must come from the user's present
    // data and not from what was shown when it was written.
    await expect.poll(() => sender.innerText(), { timeout: 15000 }).toBe('林小夏新名')
  })
})

describe('profile avatar', () => {
  it('refuses a non-picture and a picture over 5 MiB before upload, saves a picture, and the other side sees it', async () => {
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a picture')
    // 5 × 1024 × 1024 + 1 is 5242881 bytes, one more than 5 MiB. The name ends in .png, so the
    // refusal is for the size and not for the type.
    fs.writeFileSync(path.join(dir, 'huge.png'), Buffer.alloc(5 * 1024 * 1024 + 1, 1))
    fs.writeFileSync(path.join(dir, 'face.png'), gradientPng(64, 64, [10, 120, 220], [220, 120, 10]))
    const puts: string[] = []
    // Collects each PUT of the page from here on. The list must still be empty after both
    // refusals, which shows that the files were turned away before an upload began.
    a.on('request', (r) => {
      if (r.method() === 'PUT') puts.push(r.url())
    })
    await a.locator('[data-test="own-avatar"]').click()
    const picker = a.locator('.el-dialog input[type="file"]')
    await picker.setInputFiles(path.join(dir, 'notes.txt'))
    await a.locator('.el-message', { hasText: '文件格式错误，请上传以下格式的文件：' }).waitFor()
    await picker.setInputFiles(path.join(dir, 'huge.png'))
    await a.locator('.el-message', { hasText: '文件大小不能超过 5M!' }).waitFor()
    expect(puts).toEqual([])
    await picker.setInputFiles(path.join(dir, 'face.png'))
    await a.locator('.el-message', { hasText: '头像修改成功' }).waitFor({ timeout: 15000 })
    // The address comes from the page's own user store, and both sides are compared with it below.
    const stored = await a.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.userStore.userInfo.headImage as string)
    expect(stored).toMatch(/\.png$/)
    // Cancelling keeps the new avatar.
    await a.locator('[data-test="setting-cancel"]').click()
    // The avatar is saved as soon as it is chosen, so cancelling the form must not bring the old
    // one back. The picture beside the chats must show the stored address.
    await a.waitForFunction((src) => !!document.querySelector(`[data-test="own-avatar"] img[src="${src}"]`), stored, { timeout: 10000 })

    await open(b, C_NAME)
    await open(b, GROUP_NAME)
    const face = b.locator('[data-test="msg-row"]').filter({ hasText: '欢迎大家加入' }).first().locator('.avatar img')
    await expect.poll(() => face.getAttribute('src'), { timeout: 15000 }).toBe(stored)
    // A matching address does not prove that the picture loads. The natural width of 64 is that of
    // face.png, so B's page really has the new image.
    await b.waitForFunction((src) => {
      const img = [...document.querySelectorAll<HTMLImageElement>('.avatar img')].find((i) => i.getAttribute('src') === src)
      return !!img && img.complete && img.naturalWidth === 64
    }, stored, { timeout: 15000 })
  })
})

describe('official notices', () => {
  it('lists the seeded notices; a hostile notice shows its text and none of its markup runs or stays', async () => {
    await open(a, OFFICIAL_NAME)
    await a.locator('[data-test="official-panel"]').waitFor()
    // Fewer hours ago means newer, so the expected order is newest first. The list is copied
    // before sorting, because sort would reorder the imported array itself.
    await expect.poll(() => a.locator('[data-test="notice-title"]').allInnerTexts()).toEqual(
      [...DEMO_NOTICES].sort((x, y) => x.hoursAgo - y.hoursAgo).map((n) => n.title),
    )

    // Added on the server while the panel is open. The content mixes a script, an event attribute,
    // a javascript: link and an iframe with plain text and one ordinary link. Each of the first
    // four would set __pwned to its own number, so a failure tells which one ran.
    addNotice((e2e.server.app as any).db, {
      title: '<b>活动</b>通知',
      content:
        '<p>安全文本</p><script>window.__pwned = 1</script><img src="x" onerror="window.__pwned = 2">' +
        '<a href="javascript:window.__pwned = 3">恶意链接</a><iframe src="javascript:window.__pwned = 4"></iframe>' +
        '<a href="https://example.invalid/ok">正常链接</a>',
      publishTime: Date.now(),
    })
    // Leaving the panel and opening it again loads the list with the new notice, which comes first
    // because it was published just now.
    await open(a, B_NAME)
    await open(a, OFFICIAL_NAME)
    const first = a.locator('[data-test="notice-card"]').first()
    // The title must appear letter for letter with its tags, so it is shown as text and not read
    // as markup.
    await expect.poll(() => first.locator('[data-test="notice-title"]').innerText()).toBe('<b>活动</b>通知')
    await first.locator('.notice-card').click()
    const body = a.locator('[data-test="notice-body"]')
    await body.waitFor()
    await expect.poll(() => body.innerText()).toContain('安全文本')
    // The link's words stay readable even though its target must go.
    expect(await body.innerText()).toContain('恶意链接')
    // Looks at the elements that remain, not at the HTML text: elements that run or embed content,
    // attributes starting with "on", and link targets with a javascript: or data: scheme. The last
    // list takes in links that still have an href.
    const left = await body.evaluate((el) => ({
      scripts: el.querySelectorAll('script, iframe, form, object, embed').length,
      handlers: [...el.querySelectorAll('*')].filter((n) => [...n.attributes].some((at) => at.name.startsWith('on'))).length,
      badLinks: [...el.querySelectorAll('a')].filter((x) => /^\s*(javascript|data):/i.test(x.getAttribute('href') ?? '')).length,
      safe: [...el.querySelectorAll('a[href]')].map((x) => [x.getAttribute('href'), x.getAttribute('target'), x.getAttribute('rel')]),
    }))
    // One link keeps its address and gains a new-tab target and a rel value. The other must have
    // lost its href altogether, or it would appear in this list too.
    expect(left).toEqual({ scripts: 0, handlers: 0, badLinks: 0, safe: [['https://example.invalid/ok', '_blank', 'noopener noreferrer']] })
    // Clicked as a reader might, so the check on __pwned covers the click as well as the display
    // of the notice.
    await body.locator('a', { hasText: '恶意链接' }).click()
    expect(await a.evaluate(() => (window as any).__pwned)).toBeUndefined()
    await a.locator('[data-test="notice-back"]').click()
    await a.locator('[data-test="notice-list"]').waitFor()
  })
})
