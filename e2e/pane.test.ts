/*
 * Starts one server for the whole run, signs A and B in on their own pages, and then drives those
 * pages through the chat pane as a user would. The tests share this server, its database and both
 * pages, so messages, drafts and the open chat carry over from one test to the next; that is why
 * several tests tidy the composer or switch chats first. Results are read from three places: the
 * page's DOM and computed styles, the server's message table, and the fixture on disk. Steps wait
 * on visible marks instead of fixed delays, because sending, loading and switching finish at their
 * own pace.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { privateRoomOf, seedTexts, setupE2E, type E2E } from './harness'
import { chatRow, openChatRow, signedInPage, typeInComposer } from './steps'

// The chat pane as a user meets it: drafts that stay with their chat, a
// composer of bounded height, a new group that opens at once, time tips on
// every page, the mention picker, drops on the window, the file bubble and
// the captcha picture. A (林小夏) writes; B (周一鸣) and C (陈思远) are friends.

const A_PHONE = '13800000001'
const B_PHONE = '13800000002'
const C_PHONE = '13800000003'
const B_NAME = '周一鸣'
const C_NAME = '陈思远'
const GROUP_NAME = 'Velmora 体验群'
/**
 * A folder for pictures of the pages. When it is unset, shot does nothing and the captcha test
 * takes its picture without writing a file.
 */
const SHOTS = process.env.VELMORA_E2E_SHOTS
/**
 * Resolved against the working directory, so the tests must be started from the folder that holds
 * e2e.
 */
const fixture = (name: string) => path.resolve('e2e/fixtures/chat', name)

/**
 * Assigned in beforeAll. The helpers below read these when called, so none of them may run while
 * the module is still loading.
 */
let e2e: E2E
let a: Page
let b: Page

/**
 * A fixed window of 1200 × 800 keeps the height checks independent of the browser's default size.
 */
const login = (phone: string): Promise<Page> => signedInPage(e2e, phone, { prepare: (page) => page.setViewportSize({ width: 1200, height: 800 }) })

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
}

/**
 * innerText gives the text as rendered, with a mention chip included. An emptied editor can still
 * yield a line break or a non-breaking space, so callers trim the result before comparing it with
 * an empty string.
 */
const composerText = (page: Page) => page.locator('[data-test="composer"]').innerText()

/** Texts the server stored in the room, oldest first. */
function storedTexts(roomId: string): string[] {
  const db = (e2e.server.app as any).db
  // BigInt binds the id as an exact integer; a detour through a JavaScript number would round ids
  // above 2^53. Bodies are JSON, and one without a content field counts as an empty string, so the
  // list keeps one entry per stored message.
  return db
    .prepare('SELECT body FROM messages WHERE room_id = ? ORDER BY id')
    .all(BigInt(roomId))
    .map((r: { body: string }) => String(JSON.parse(r.body).content ?? ''))
}

function groupRoom(): string {
  const db = (e2e.server.app as any).db
  // The id comes back as a string, the form storedTexts expects. If no group has this name,
  // reading room_id throws here, which stops the test at the real cause.
  return String(db.prepare('SELECT room_id FROM chat_groups WHERE name = ?').get(GROUP_NAME).room_id)
}

/** Waits until the pane shows an own bubble with the text, confirmed by the server. */
async function sentBubble(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => {
      // The text matches as a substring of any row on screen, so it should not be there before the
      // send. One message still marked as sending, even an unrelated one, holds the wait back. A
      // failed send is not told apart here; a test that cares looks for msg-failed itself.
      const rows = [...document.querySelectorAll('[data-test="msg-row"]')]
      return rows.some((r) => r.textContent?.includes(t)) && !document.querySelector('.send-state.sending')
    },
    text,
    { timeout: 10000 },
  )
}

beforeAll(async () => {
  e2e = await setupE2E()
  a = await login(A_PHONE)
  b = await login(B_PHONE)
}, 60000)
// Runs even when setupE2E threw, and e2e is then still undefined, hence the optional call.
afterAll(async () => e2e?.close())

describe('the chat pane', () => {
  it('keeps an unsent draft with its own conversation and never sends it elsewhere', async () => {
    await openChatRow(a, B_NAME)
    await typeInComposer(a, '只写给周一鸣')
    await openChatRow(a, GROUP_NAME)
    // The composer is one element reused across chats, so an empty one here means that B's draft
    // was taken out on the switch.
    expect((await composerText(a)).trim()).toBe('')
    // Enter in the group sends nothing: the draft stayed behind.
    await a.keyboard.press('Enter')
    // The trailing "@" opens the member picker. Clicking a member must put in the chip and leave
    // the keyboard focus in the composer, since the text after it is typed at the page and not at
    // an element.
    await typeInComposer(a, '群里 @')
    await a.locator('[data-test="at-box"] .group-member', { hasText: C_NAME }).first().click()
    await a.keyboard.type('看这里')
    // A third chat, which has no draft, must show neither of the two drafts now held.
    await openChatRow(a, C_NAME)
    expect((await composerText(a)).trim()).toBe('')

    await openChatRow(a, B_NAME)
    expect((await composerText(a)).trim()).toBe('只写给周一鸣')
    // The click brings focus but drops the caret wherever the pointer lands, so End moves it
    // behind the text before Enter sends.
    await a.locator('[data-test="composer"]').click()
    await a.keyboard.press('End')
    await a.keyboard.press('Enter')
    await sentBubble(a, '只写给周一鸣')
    expect((await composerText(a)).trim()).toBe('')

    await openChatRow(a, GROUP_NAME)
    // The mention must come back as a chip element that still has its data-id, not merely as the
    // characters "@" and the name.
    const chip = a.locator('[data-test="composer"] .chat-at-user')
    expect(await chip.innerText()).toBe(`@${C_NAME}`)
    expect(await chip.getAttribute('data-id')).not.toBeNull()
    expect(await composerText(a)).toContain('看这里')
    // The page could hide a misdirected message, so the stored rows of both rooms are checked: the
    // text is absent from the group and present in the private chat.
    expect(storedTexts(groupRoom()).some((t) => t.includes('只写给周一鸣'))).toBe(false)
    expect(storedTexts(privateRoomOf(e2e.server, A_PHONE, B_PHONE))).toContain('只写给周一鸣')
    // The sent draft does not come back.
    await openChatRow(a, B_NAME)
    expect((await composerText(a)).trim()).toBe('')
    await openChatRow(a, GROUP_NAME)
    await a.locator('[data-test="composer"]').click()
    // Control+End goes past the chip to the end of the whole content. Sending this draft also
    // leaves the group without one for the mention test further down.
    await a.keyboard.press('Control+End')
    await a.keyboard.press('Enter')
    await sentBubble(a, '看这里')
  })

  it('keeps the composer within its height and scrolls inside it, for typed lines and a long paste', async () => {
    await openChatRow(a, C_NAME)
    // All values are read in a single call inside the page, so they describe the same layout.
    // Called before typing, after typing and after the paste.
    const measure = () =>
      a.evaluate(() => {
        const footer = document.querySelector('.chat-footer')!.getBoundingClientRect()
        const list = document.querySelector('[data-test="message-list"]')!.getBoundingClientRect()
        const send = document.querySelector('[data-test="send-button"]')!.getBoundingClientRect()
        const area = document.querySelector('[data-test="composer"]') as HTMLElement
        return { footer: footer.height, list: list.height, sendBottom: send.bottom, view: innerHeight, scroll: area.scrollHeight, client: area.clientHeight, top: area.scrollTop }
      })
    const before = await measure()
    await typeInComposer(a, '第 1 行')
    for (let i = 2; i <= 12; i++) {
      // Plain Enter would send, so Control+Enter makes the new line. Twelve lines are enough to
      // overflow the composer, which the scroll check below confirms.
      await a.keyboard.press('Control+Enter')
      await a.keyboard.type(`第 ${i} 行`)
    }
    const typed = await measure()
    await shot(a, 'composer-typed')
    const long = Array.from({ length: 200 }, (_, i) => `粘贴的第 ${i + 1} 行`).join('\n')
    await a.evaluate((text) => {
      const dt = new DataTransfer()
      dt.setData('text/plain', text)
      // A paste event made by a script inserts nothing on its own; the text gets in through the
      // page's paste handler. The event has to bubble and be cancelable to behave like a real one
      // for that handler.
      document.querySelector('[data-test="composer"]')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }))
    }, long)
    const pasted = await measure()
    // Footer and message list may differ from the empty state by less than one pixel, which allows
    // for fractional layout. The send button must stay inside the window, and the content must be
    // taller than the composer's visible area, so the overflow scrolls within it.
    for (const m of [typed, pasted]) {
      expect(Math.abs(m.footer - before.footer)).toBeLessThan(1)
      expect(Math.abs(m.list - before.list)).toBeLessThan(1)
      expect(m.sendBottom).toBeLessThanOrEqual(m.view)
      expect(m.scroll).toBeGreaterThan(m.client)
    }
    expect(before.footer).toBeGreaterThanOrEqual(120)
    expect(before.footer).toBeLessThanOrEqual(240)
    await a.evaluate(() => {
      const area = document.querySelector('[data-test="composer"]') as HTMLElement
      // Swaps the long unsent text for one blank line, so it does not linger as this chat's
      // content in the later tests that open C.
      area.innerHTML = '<div>&nbsp;</div>'
    })
  })

  it('lists and opens a group created from the add menu at once', async () => {
    // The last five digits of the clock keep the name short and apart from other groups: a clock
    // ending in 12345 gives 新建群12345.
    const name = `新建群${Date.now() % 100000}`
    await a.locator('[data-test="chat-add"]').click()
    await a.locator('[data-test="create-group"]').click()
    await a.locator('.el-message-box input').fill(name)
    await a.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await a.locator('.el-message', { hasText: '创建成功' }).waitFor({ timeout: 10000 })
    await a.locator('[data-test="chat-title"]', { hasText: name }).waitFor({ timeout: 10000 })
    // The new group must stand first in the chat list and, by the next check, be the active row,
    // without a reload or a click on it.
    expect(await a.locator('[data-test="chat-name"]').first().innerText()).toBe(name)
    expect(await chatRow(a, name).first().getAttribute('class')).toContain('active')
    await typeInComposer(a, '新群里的第一句')
    await a.keyboard.press('Enter')
    await sentBubble(a, '新群里的第一句')
    // sentBubble is satisfied once nothing is marked as sending, so a failed first message has to
    // be ruled out separately.
    expect(await a.locator('[data-test="msg-failed"]').count()).toBe(0)
  })

  it('places time tips by the five-minute rule on the first page, on older pages and after a send, and titles bubbles with the send time', async () => {
    const room = privateRoomOf(e2e.server, A_PHONE, C_PHONE)
    // After the demo lines of this chat (which lie five hours back), ending well before now:
    // 40 messages six minutes apart (each wants a tip), then a close run with one gap of ten minutes.
    const start = Date.now() - 270 * 60_000
    // Minutes after start. The first 40 run from 0 to 234, so 240 is again six minutes on and gets
    // a tip; 241 and 242 do not. 252 is twelve minutes after the tip at 240 and gets one, 253 does
    // not. That makes 45 messages, the last of them 17 minutes old.
    const minutes = [...Array.from({ length: 40 }, (_, i) => i * 6), 240, 241, 242, 252, 253]
    const items = minutes.map((m, i) => ({ text: `带时间的消息 ${i + 1}`, at: start + m * 60_000 }))
    await seedTexts(e2e.server, room, C_PHONE, items)
    // Going to B first makes the next line a real switch into C's chat, whichever chat was open
    // before, so the seeded rows are loaded.
    await openChatRow(a, B_NAME)
    await openChatRow(a, C_NAME)

    /** The window as the screen shows it: 'tip' rows and message numbers. */
    const shownRows = () =>
      a.evaluate(() =>
        [...document.querySelectorAll('[data-test="msg-row"]')].map((r) => {
          // Rows become 'tip', the message's number, or 'other' for lines that were not seeded
          // here, which makes the order easy to compare.
          if (r.classList.contains('is-time-tip')) return 'tip'
          const n = /带时间的消息 (\d+)/.exec(r.textContent ?? '')?.[1]
          return n ? Number(n) : 'other'
        }),
      )
    /** What the rule asks for: a tip before the first message and before each one sent over five minutes after the last tip. */
    const expected = (numbers: number[]) => {
      const out: (number | 'tip')[] = []
      // Zero means that no tip has been placed yet. The gap is measured from the last tip, not
      // from the last message, and exactly five minutes is not enough. For messages 41 to 45 the
      // result is tip, 41, 42, 43, tip, 44, 45.
      let last = 0
      for (const n of numbers) {
        const t = items[n - 1]!.at
        if (last === 0 || t - last > 300_000) {
          out.push('tip')
          last = t
        }
        out.push(n)
      }
      return out
    }
    /** The rows from the tip before the first seeded message on (the demo lines before it are hours older). */
    const seededRows = (rows: (number | string)[]) => rows.slice(Math.max(0, rows.findIndex((r) => typeof r === 'number') - 1))
    let rows = await shownRows()
    let numbers = rows.filter((r): r is number => typeof r === 'number')
    // The first page must reach down to the newest seeded message.
    expect(numbers.at(-1)).toBe(45)
    expect(seededRows(rows)).toEqual(expected(numbers))

    const list = a.locator('[data-test="message-list"]')
    const firstBefore = numbers[0]!
    // Two positions, each with its own scroll event, show the page an upward move that ends at the
    // top, which is what makes it fetch older messages.
    await list.evaluate((el) => {
      el.scrollTop = 40
      el.dispatchEvent(new Event('scroll'))
      el.scrollTop = 0
      el.dispatchEvent(new Event('scroll'))
    })
    await a.waitForFunction((n) => !document.querySelector('[data-test="msg-row"]')?.textContent?.includes(`带时间的消息 ${n}`) && document.querySelectorAll('.is-time-tip').length > 0, firstBefore, { timeout: 10000 })
    // Either sign means the older page is in: the end-of-history mark, or more than 60 rows in the
    // list.
    await a.waitForFunction(() => !!document.querySelector('[data-test="history-end"]') || document.querySelectorAll('[data-test="msg-row"]').length > 60, null, { timeout: 10000 })
    rows = await shownRows()
    numbers = rows.filter((r): r is number => typeof r === 'number')
    expect(numbers[0]).toBeLessThan(firstBefore)
    // The rule is applied afresh to the joined pages, so a tip that is doubled or missing where
    // they meet fails the comparison.
    expect(seededRows(rows)).toEqual(expected(numbers))
    await shot(a, 'time-tips-older-page')

    // The bubble's title is its full send time.
    const bubble = a.locator('[data-test="msg-row"]').filter({ hasText: '带时间的消息 44' }).locator('[data-test="msg-bubble"]')
    const title = await bubble.getAttribute('title')
    // Formatted inside the page, so the browser's time zone applies and not that of the test
    // process. Message 44 is items[43], since the numbers in the texts start at 1. Months count
    // from 0, hence the added 1, and 7 is padded to 07.
    const want = await a.evaluate((t) => {
      const d = new Date(t)
      const p = (n: number) => String(n).padStart(2, '0')
      return `${d.getFullYear()}年${p(d.getMonth() + 1)}月${p(d.getDate())}日 ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
    }, items[43]!.at)
    expect(title).toBe(want)

    // A send now gets its "刚刚" tip, and keeps it after switching away and back.
    await list.evaluate((el) => {
      // Back to the bottom, because the test has just been reading the top of the history.
      el.scrollTop = el.scrollHeight
      el.dispatchEvent(new Event('scroll'))
    })
    await typeInComposer(a, '现在发的一句')
    await a.keyboard.press('Enter')
    await sentBubble(a, '现在发的一句')
    // The first round checks the row as it was sent, the second checks it after the chat has been
    // left and opened again. The last tip before it belongs to message 44, some 18 minutes
    // earlier, so the rule calls for a new one.
    for (let round = 0; round < 2; round++) {
      const tipBefore = await a.evaluate(() => {
        const rows = [...document.querySelectorAll('[data-test="msg-row"]')]
        const i = rows.findIndex((r) => r.textContent?.includes('现在发的一句'))
        // A tip counts only when it is the row directly above the message; anything else gives
        // null and fails.
        return i > 0 && rows[i - 1]!.classList.contains('is-time-tip') ? rows[i - 1]!.textContent?.trim() : null
      })
      expect(tipBefore).toBe('刚刚')
      await openChatRow(a, B_NAME)
      await openChatRow(a, C_NAME)
    }
  })

  it('sizes the mention picker to its entries, closes it on Escape, and leaves mention mode on Enter when nobody matches', async () => {
    await openChatRow(a, GROUP_NAME)
    await typeInComposer(a, '@')
    const box = a.locator('[data-test="at-box"]')
    await box.waitFor({ timeout: 5000 })
    const size = await box.evaluate((el) => ({ height: el.getBoundingClientRect().height, rows: el.querySelectorAll('.group-member').length, inner: (el.firstElementChild as HTMLElement).scrollHeight }))
    await shot(a, 'mention-picker')
    expect(size.rows).toBeGreaterThan(0)
    expect(size.height).toBeLessThan(300)
    // Each entry takes 40 pixels and the box adds 2, so three entries make 122. Under the limit of
    // 300 this formula has room for seven entries (282) but not eight (322).
    expect(Math.abs(size.height - (size.rows * 40 + 2))).toBeLessThan(1.5)
    await a.keyboard.press('Escape')
    await box.waitFor({ state: 'detached', timeout: 5000 })
    // Escape closes the picker but leaves the "@" in place, so the typed text joins it and Enter
    // now sends instead of choosing a member.
    await a.keyboard.type('大家好')
    await a.keyboard.press('Enter')
    await sentBubble(a, '@大家好')

    // No member matches, or an address with "@": the picker says so, Enter closes it and the next Enter sends.
    for (const text of ['@没有这个人', 'mail x@example.com']) {
      await typeInComposer(a, text)
      await box.locator('[data-test="at-empty"]', { hasText: '无匹配成员' }).waitFor({ timeout: 5000 })
      await shot(a, 'mention-picker-empty')
      await a.keyboard.press('Enter')
      await box.waitFor({ state: 'detached', timeout: 5000 })
      // The first Enter must neither send nor add a line, so the composer still holds exactly the
      // typed text.
      expect((await composerText(a)).trim()).toBe(text)
      await a.keyboard.press('Enter')
      await sentBubble(a, text)
      expect((await composerText(a)).trim()).toBe('')
    }
  })

  it('refuses a file dropped anywhere on the workspace, so the page never opens it', async () => {
    await openChatRow(a, B_NAME)
    const url = a.url()
    const refused = await a.evaluate(() => {
      // Spots spread over the workspace, inside and outside the chat pane. The result keeps this
      // order, so a false in the comparison points to its selector.
      const targets = ['[data-test="message-list"]', '[data-test="composer"]', '[data-test="chat-search"]', '.home-nav', '[data-test="chat-title"]']
      return targets.map((sel) => {
        const el = document.querySelector(sel)!
        const dt = new DataTransfer()
        dt.items.add(new File(['<h1>x</h1>'], 'page.html', { type: 'text/html' }))
        // Without bubbles a listener higher up would not see the event, and without cancelable
        // defaultPrevented would stay false. Both dragover and drop are tested. Scripted events do
        // not make the browser open the file, so the cancelled default is the evidence.
        const over = new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true })
        const drop = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true })
        el.dispatchEvent(over)
        el.dispatchEvent(drop)
        return over.defaultPrevented && drop.defaultPrevented
      })
    })
    expect(refused).toEqual([true, true, true, true, true])
    // Text dragged into the composer keeps its normal drop.
    const textDrop = await a.evaluate(() => {
      const dt = new DataTransfer()
      dt.setData('text/plain', '拖进来的字')
      const drop = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true })
      document.querySelector('[data-test="composer"]')!.dispatchEvent(drop)
      return drop.defaultPrevented
    })
    // False means that no listener cancelled the drop, which leaves the insertion of the text to
    // the browser.
    expect(textDrop).toBe(false)
    expect(a.url()).toBe(url)
  })

  it('draws a file as a file bubble with its icon, name, size and a visible edge, not as a browser link', async () => {
    await openChatRow(a, B_NAME)
    // Sets the file on the input directly, so no system file chooser opens.
    await a.locator('[data-test="file-picker"] input[type="file"]').setInputFiles(fixture('notes.txt'))
    const mine = a.locator('[data-test="msg-file"]').filter({ hasText: 'notes.txt' }).last()
    await mine.locator('a.file-name').waitFor({ timeout: 15000 })
    await openChatRow(b, '林小夏')
    const theirs = b.locator('[data-test="msg-file"]').filter({ hasText: 'notes.txt' }).last()
    await theirs.locator('a.file-name').waitFor({ timeout: 15000 })
    await shot(a, 'file-bubble-own')
    await shot(b, 'file-bubble-received')
    // Read from disk, so the fixture can change without touching the test, as long as it stays at
    // a size the page labels in plain bytes.
    const size = fs.statSync(fixture('notes.txt')).size
    for (const box of [mine, theirs]) {
      const look = await box.evaluate((el) => {
        const s = getComputedStyle(el)
        const name = el.querySelector('.file-name') as HTMLElement
        const n = getComputedStyle(name)
        const pane = getComputedStyle(document.querySelector('.chat-box')!)
        return {
          border: parseFloat(s.borderTopWidth),
          borderColor: s.borderTopColor,
          background: s.backgroundColor,
          pane: pane.backgroundColor,
          underline: n.textDecorationLine,
          nameColor: n.color,
          icon: !!el.querySelector('.file-icon svg'),
          size: (el.querySelector('.file-size') as HTMLElement).innerText,
        }
      })
      expect(look.border).toBeGreaterThanOrEqual(1)
      // A border in the same colour as the bubble's background would have width but could not be
      // seen.
      expect(look.borderColor).not.toBe(look.background)
      expect(look.underline).toBe('none')
      // This is the browsers' usual default colour for an unvisited link; seeing it would mean
      // that the name had no styling of its own.
      expect(look.nameColor).not.toBe('rgb(0, 0, 238)')
      expect(look.icon).toBe(true)
      expect(look.size).toBe(`${size}B`)
    }
  })

  it('shows the whole captcha picture inside its button', async () => {
    // A separate page that is not signed in, since A and B are past the login form. Its context is
    // closed at the end of the test.
    const page = await e2e.newPage()
    await page.goto(`${e2e.server.url}/#/login`)
    await page.locator('[data-test="tab-sms"]').click()
    const img = page.locator('[data-test="captcha-img"]')
    await img.waitFor({ timeout: 10000 })
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-test="captcha-img"]') as HTMLImageElement | null
      // complete also turns true for an image that failed to load, so a natural width above zero
      // is required too.
      return !!el && el.complete && el.naturalWidth > 0
    })
    await page.locator('[data-test="captcha-button"]').screenshot({ path: SHOTS ? path.join(SHOTS, 'captcha.png') : undefined })
    const fit = await img.evaluate((el: HTMLImageElement) => {
      const box = el.getBoundingClientRect()
      const button = el.parentElement!.getBoundingClientRect()
      const fitRule = getComputedStyle(el).objectFit
      // The size the picture is painted at inside its box, by the box's fitting rule.
      const sx = box.width / el.naturalWidth
      const sy = box.height / el.naturalHeight
      // With 'contain', a 120 × 40 picture in a 100 × 40 box is scaled by 100/120 and painted
      // about 100 × 33. With 'cover' it keeps 120 × 40 and overflows the box, failing the width
      // check. Other rules than these and 'fill' give NaN, which fails the comparisons as well.
      const scale = fitRule === 'contain' ? Math.min(sx, sy) : fitRule === 'cover' ? Math.max(sx, sy) : NaN
      const w = fitRule === 'fill' ? box.width : el.naturalWidth * scale
      const h = fitRule === 'fill' ? box.height : el.naturalHeight * scale
      return { w, h, box: { w: box.width, h: box.height }, button: { w: button.width, h: button.height }, stretched: fitRule === 'fill' }
    })
    expect(fit.stretched).toBe(false)
    // Half a pixel is allowed for rounding in the scaled size.
    expect(fit.w).toBeLessThanOrEqual(fit.box.w + 0.5)
    expect(fit.h).toBeLessThanOrEqual(fit.box.h + 0.5)
    expect(fit.box.w).toBeLessThanOrEqual(fit.button.w)
    // Whole, and not shrunk to a sliver either.
    expect(fit.w).toBeGreaterThan(fit.box.w * 0.9)
    await page.context().close()
  })
})
