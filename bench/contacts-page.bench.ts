// The contacts page in Chromium against the local server, for a user with
// 5,000 friends and 500 groups and for one with 50 friends: the DOM rows of
// the page's list after scrolling to its end (groups section open), and the
// longest main-thread task while typing a search on the large page.
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, startE2EServer } from '../e2e/harness'
import { submitLoginScreen, waitForChatStore } from '../e2e/steps'
import { createUser, type TestServer } from '../server/testing'
import { nextId } from '../server/lib/ids'
import { upperMedian as median } from './util'

/**
 * The phone is both the key the account is created under and the one the page signs in with. The
 * large account alone gets groups, so its list has two long sections to scroll through.
 */
const BIG = { phone: '13955500001', friends: 5000, groups: 500 }
const SMALL = { phone: '13955500002', friends: 50, groups: 0 }
const ROUNDS = 3
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', 'Anna', 'Bob', 'Chris', '周', '吴', '徐', '孙', '马', '朱', '胡', '郭', '何']
const GIVEN = ['伟', '芳', '娜', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳', '杰', '涛', '明', '超']

/**
 * The surname changes with every index and the given name after each full turn of the 20 surnames,
 * so a pair repeats every 320: 0 gives 王伟0, 20 gives 王芳20, 320 gives 王伟320. The index at the end
 * keeps every name distinct.
 */
const nameOf = (i: number): string => `${SURNAMES[i % SURNAMES.length]}${GIVEN[Math.floor(i / SURNAMES.length) % GIVEN.length]}${i}`

/**
 * Writes the friends and groups straight into the server's database in one transaction, so
 * thousands of rows need no requests and either all land or none do. `tag` starts the friends'
 * phone numbers; two seeds in one database need different tags to keep those numbers apart.
 */
function seed(server: TestServer, me: string, friends: number, groups: number, tag: string): void {
  const db = server.app.db
  const now = Date.now()
  const addUser = db.prepare('INSERT INTO users (id, phone, name, created_at) VALUES (?, ?, ?, ?)')
  const addRoom = db.prepare('INSERT INTO rooms (id, type, created_at, last_msg_id, active_time) VALUES (?, ?, ?, NULL, ?)')
  const addMember = db.prepare('INSERT INTO room_members (room_id, user_id) VALUES (?, ?)')
  const addFriend = db.prepare("INSERT INTO friends (user_id, friend_id, remark, room_id, created_at) VALUES (?, ?, '', ?, ?)")
  const addGroup = db.prepare("INSERT INTO chat_groups (id, room_id, name, avatar, notice, owner_id, created_at, dissolved) VALUES (?, ?, ?, '', '', ?, ?, 0)")
  const addGroupMember = db.prepare("INSERT INTO group_members (group_id, user_id, role, nick, remark, joined_at) VALUES (?, ?, 1, '', '', ?)")
  // The user id arrives as a string and is bound as a bigint, like the ids made below.
  const meId = BigInt(me)
  db.transaction(() => {
    for (let i = 0; i < friends; i++) {
      const uid = BigInt(nextId())
      const room = BigInt(nextId())
      addUser.run(uid, `${tag}${String(i).padStart(6, '0')}`, nameOf(i), now)
      addRoom.run(room, 2, now, now)
      addMember.run(room, meId)
      addMember.run(room, uid)
      // A friendship is two rows, one per direction, sharing one room. Adding `i` to the time
      // gives each friend its own creation time, in seeding order.
      addFriend.run(meId, uid, room, now + i)
      addFriend.run(uid, meId, room, now + i)
    }
    for (let i = 0; i < groups; i++) {
      const gid = BigInt(nextId())
      const room = BigInt(nextId())
      // Group rooms carry type 1, friend rooms type 2. These rooms start without a last message,
      // since nothing here is about chatting.
      addRoom.run(room, 1, now, now)
      addGroup.run(gid, room, `${SURNAMES[i % SURNAMES.length]}家群${i}`, meId, now)
      // The user is both the owner and the sole member of each group; the bench needs only the
      // groups' rows in the list.
      addGroupMember.run(gid, meId, now + i)
      addMember.run(room, meId)
    }
  })()
}

/**
 * Each call signs in within a new browser context, so no storage or cache carries over from an
 * earlier round. The viewport is fixed because the number of rows drawn depends on the height. The
 * caller closes the context through the page.
 */
async function openContacts(browser: Browser, base: string, phone: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage()
  await submitLoginScreen(page, base, phone)
  await waitForChatStore(page, { noticeGone: false, timeout: 60000 })
  await page.locator('[data-test="nav-contacts"]').click()
  await page.locator('[data-test="contacts-list"] [data-test="friend-item"]').first().waitFor({ timeout: 60000 })
  return page
}

/** Opens the groups section, scrolls the list to its end and counts the rows in the DOM. */
async function rowsAtEnd(page: Page): Promise<number> {
  const groups = page.locator('[data-test="category-groups"] .category-arrow.open')
  // Clicked only when no open arrow is found, so a section that is already open stays open.
  if ((await groups.count()) === 0) await page.locator('[data-test="category-groups"]').click()
  return page.evaluate(async () => {
    const box = document.querySelector('[data-test="contacts-list"]') as HTMLElement
    // Step down the way a wheel does, so every range in between is drawn once.
    while (box.scrollTop + box.clientHeight < box.scrollHeight - 1) {
      // One visible height per step. The browser clamps the last step to the end, and the loop
      // allows 1 px of slack because `scrollTop` can be fractional. `scrollHeight` is read afresh
      // each time, so a list whose height changes while drawing is still followed to its end.
      box.scrollTop += box.clientHeight
      // A dispatched event runs the scroll listeners at once, ahead of the browser's own event;
      // the frame awaited next gives the new range time to be drawn.
      box.dispatchEvent(new Event('scroll'))
      await new Promise<void>((r) => requestAnimationFrame(() => r()))
    }
    for (let i = 0; i < 2; i++) await new Promise<void>((r) => requestAnimationFrame(() => r()))
    return box.querySelectorAll('.window-virtual-row').length
  })
}

/** Types a search key by key, as a user does, and answers the longest main-thread task meanwhile. */
async function longestTaskWhileTyping(page: Page, text: string): Promise<{ longest: number; longTasks: number[]; gap: number }> {
  const search = page.locator('input[data-test="contacts-search"]')
  await search.fill('')
  // The cleared field has reached both stores (after the debounce) before the next word is typed.
  await page.waitForFunction(() => {
    const g = (document.querySelector('#app') as any).__vue_app__.config.globalProperties
    return g.friendStore._searchResultText === '' && g.groupStore._searchResultText === ''
  })
  // Two frames let the redraw of the unfiltered list finish, so its cost is not charged to the
  // typing measured next.
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))))
  await page.evaluate(() => {
    const w = window as unknown as { __bench: { longTasks: number[]; gap: number; last: number; stop: boolean } }
    // Started afresh for each search, since one page serves several searches in a row.
    w.__bench = { longTasks: [], gap: 0, last: performance.now(), stop: false }
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__bench.longTasks.push(e.duration)
    }).observe({ type: 'longtask', buffered: false })
    // A ticker that posts itself a message as soon as the last one arrives. The time between two
    // arrivals is time the main thread spent on other work, so it also shows tasks under 50 ms,
    // which long-task entries leave out. Nested timers would be clamped to about 4 ms; messages
    // are not.
    const ch = new MessageChannel()
    ch.port1.onmessage = () => {
      const now = performance.now()
      w.__bench.gap = Math.max(w.__bench.gap, now - w.__bench.last)
      w.__bench.last = now
      if (!w.__bench.stop) ch.port2.postMessage(0)
    }
    ch.port2.postMessage(0)
  })
  await search.pressSequentially(text, { delay: 120 })
  // Done once the debounced search has run and the result rows are drawn.
  await page.waitForFunction(
    (t) => {
      const shown = document.querySelectorAll('[data-test="contacts-list"] [data-test="friend-name"], [data-test="contacts-list"] .group-name')
      // `every` is true for an empty list, so at least one row must be shown. Case is ignored
      // because the search "anna" has to match names such as Anna8.
      return [...shown].length > 0 && [...shown].every((el) => (el.textContent ?? '').toLowerCase().includes(t.toLowerCase()))
    },
    text,
    { timeout: 30000 },
  ).catch(async (e: unknown) => {
    // On a timeout, the field's value and the first five names are printed before the error is
    // thrown on, so an unsettled search ends the bench instead of yielding a figure.
    const seen = await page.evaluate(() => ({
      value: (document.querySelector('input[data-test="contacts-search"]') as HTMLInputElement).value,
      names: [...document.querySelectorAll('[data-test="contacts-list"] [data-test="friend-name"], [data-test="contacts-list"] .group-name')]
        .slice(0, 5)
        .map((el) => el.textContent),
    }))
    console.error('search never settled', JSON.stringify(seen))
    throw e
  })
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))))
  return page.evaluate(() => {
    const w = window as unknown as { __bench: { longTasks: number[]; gap: number; stop: boolean } }
    w.__bench.stop = true
    const longTasks = w.__bench.longTasks
    // The larger of the two measures counts: no long tasks and a gap of 12.5 ms give 12.5, while a
    // 63 ms task and a 60 ms gap give 63. The 0 keeps `Math.max` from having only an empty spread
    // to work on.
    return { longest: Math.max(0, ...longTasks, w.__bench.gap), longTasks, gap: w.__bench.gap }
  })
}

async function main(): Promise<void> {
  const server = await startE2EServer()
  // Declared outside the `try` so that `finally` can reach it; it is still null if seeding or the
  // launch throws.
  let browser: Browser | null = null
  try {
    const big = await createUser(server, { phone: BIG.phone, name: '大通讯录' })
    const small = await createUser(server, { phone: SMALL.phone, name: '小通讯录' })
    seed(server, big, BIG.friends, BIG.groups, '137')
    seed(server, small, SMALL.friends, SMALL.groups, '136')
    browser = await launchBrowser()
    const bigRows: number[] = []
    const smallRows: number[] = []
    const tasks: number[] = []
    for (let r = 0; r < ROUNDS; r++) {
      const bigPage = await openContacts(browser, server.url, BIG.phone)
      bigRows.push(await rowsAtEnd(bigPage))
      // By `nameOf`, 16 of the 5,000 friends have names with 王伟, while Anna and 张 each occur in
      // 250 friends and 25 groups, so both short and long result lists are drawn.
      for (const text of ['王伟', 'anna', '张']) {
        const t = await longestTaskWhileTyping(bigPage, text)
        console.log(`  typing ${text}: long tasks [${t.longTasks.map((x) => x.toFixed(0)).join(', ')}], longest ticker gap ${t.gap.toFixed(1)} ms`)
        tasks.push(t.longest)
      }
      await bigPage.context().close()
      const smallPage = await openContacts(browser, server.url, SMALL.phone)
      smallRows.push(await rowsAtEnd(smallPage))
      await smallPage.context().close()
    }
    const b = median(bigRows)
    const s = median(smallRows)
    console.log(`DOM rows after scrolling to the end: ${BIG.friends} friends and ${BIG.groups} groups ${b}, ${SMALL.friends} friends ${s} (${ROUNDS} rounds)`)
    console.log(`bench contacts-page-dom-5k-vs-50 ratio=${(b / s).toFixed(2)} goal<=1.2`)
    // The worst of all nine searches is reported, not a median, because a single stall is what a
    // user would notice.
    const longest = Math.max(...tasks)
    console.log(`longest main-thread task while typing a search: ${longest.toFixed(1)} ms over ${tasks.length} searches`)
    console.log(`bench contacts-search-longest-task-ms value=${longest.toFixed(1)} goal<=50`)
  } finally {
    // A failed close is swallowed so the server is still shut down and an earlier error is not
    // replaced.
    await browser?.close().catch(() => undefined)
    await server.close()
  }
}

await main()
