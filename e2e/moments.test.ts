/*
 * Checks the client from two sides: what pages draw, and what the server answers to direct API
 * calls. beforeAll starts one server and browser for the whole run, so data carries over and a
 * later test still finds the posts of an earlier one; tests therefore find their own posts by id
 * or as the newest. The page helpers act on the drawn page and wait for its elements, while apiAs
 * and discoverIds go past the browser with a token of their own. Each test ends by closing the
 * contexts it opened, and the server stays up until afterAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { setupE2E, type E2E } from './harness'
import { loginThroughScreen, signedInPage, waitForChatStore, waitForHash } from './steps'
import { api } from '../server/ws/testPeers.js'
import { gradientPng } from '../server/lib/tinyPng.js'
import { friendRoomId } from '../server/lib/membership.js'
import { storeMessage } from '../server/lib/messages.js'

// The moments feed and the albums through the real client, with A and B in
// their own browser contexts against one server: publishing, the discover
// feed, likes, comments and replies, notices and their badge, deleting,
// paging with a highlighted post, a shared post card, and a private album.

const A_PHONE = '13800000001'
const B_PHONE = '13800000002'
const C_PHONE = '13800000003'
/**
 * Both names must equal the accounts' display names on the server, because the reply placeholders
 * and the drawn reply line are compared with them.
 */
const A_NAME = '林小夏'
const B_NAME = '周一鸣'

let e2e: E2E

// Two minutes for the hook, as Vitest's default hook timeout is far shorter than a server and
// browser start may take.
beforeAll(async () => {
  e2e = await setupE2E()
}, 120000)
// The optional call matters when setup fails: e2e is then still undefined, and a plain call would
// add a second error on top of the real one.
afterAll(async () => e2e?.close())

/** A page in a context of its own, signed in through the login screen. */
async function login(phone: string): Promise<Page> {
  // A new context has its own storage, which lets two accounts be signed in at the same time. The
  // caller closes it through page.context().close().
  return signedInPage(e2e, phone, { context: await e2e.browser.newContext({ viewport: { width: 1280, height: 860 } }) })
}

/**
 * Changes only the hash, so the loaded client keeps its state instead of starting again. The query
 * brings its own question mark: '?postId=5' gives '#/home/moments?postId=5'. It waits for the
 * page's frame and not for posts, so callers still have to poll for those.
 */
async function goMoments(page: Page, query = ''): Promise<void> {
  await page.evaluate((q) => (location.hash = `#/home/moments${q}`), query)
  await page.locator('[data-test="page-moments"]').waitFor()
}

/**
 * The seed varies the two gradient colours: seed 1 runs from [40, 80, 120] to [250, 220, 90]. Keep
 * it at 6 or below, since 7 * 40 = 280 no longer fits a colour byte. The album test relies on the
 * width of 24.
 */
const png = (seed: number) => ({ name: `pic-${seed}.png`, mimeType: 'image/png', buffer: gradientPng(24, 24, [seed * 40, 80, 120], [250, 250 - seed * 30, 90]) })
/**
 * A locator is looked up again at each use, so this follows whichever post is on top at that
 * moment; postById stays with one post wherever it moves.
 */
const firstPost = (page: Page) => page.locator('[data-test="moment-post"]').first()
const postById = (page: Page, id: string) => page.locator(`#zell-post-${id}`)

async function confirmBox(page: Page): Promise<void> {
  await page.locator('.el-message-box__btns .el-button--primary').click()
}

/**
 * Signs in anew on each call, giving a token separate from the one a page holds. The login result
 * is spread in, so callers also read id and token from it. call sends POST only; a GET has to go
 * through api directly, as the album test does.
 */
async function apiAs(phone: string) {
  const who = await e2e.server.login(phone)
  return { ...who, call: (path: string, body: Record<string, unknown> = {}) => api(e2e.server.url, who.token, 'POST', path, body) }
}

/** Every post id of the discover feed, as the server pages it for that account. */
async function discoverIds(phone: string): Promise<string[]> {
  const who = await apiAs(phone)
  const ids: string[] = []
  let cursor: unknown = null
  // A null cursor asks for the first page, and each answer's cursor asks for the next. The bound
  // of 100 rounds, 1000 posts at 10 a page, turns a cursor that stops advancing into an error
  // instead of an endless loop.
  for (let i = 0; i < 100; i++) {
    const r = await who.call('/app/circle/post/page/discover', { pageSize: 10, cursor })
    ids.push(...r.result.items.map((p: { postId: string }) => p.postId))
    if (r.result.isLast) return ids
    cursor = r.result.cursor
  }
  throw new Error('paging never ended')
}

/** Scrolls the feed to its end, page by page, and gives the post ids drawn. */
async function scrollFeedToEnd(page: Page): Promise<string[]> {
  const feed = page.locator('[data-test="moments-feed"]')
  // Without a drawn post there is nothing to scroll, so an empty feed fails here by timeout.
  await firstPost(page).waitFor()
  // Ends early once the footer says there is nothing more. After 40 rounds it returns what is
  // drawn without an error, so a longer feed would show up as a mismatch in the caller.
  for (let i = 0; i < 40; i++) {
    if ((await page.locator('[data-test="moments-load-more"]').textContent())?.includes('没有更多了')) break
    // Counted before scrolling: a page that arrived between the scroll and the count would already
    // be included, and the wait below would then look for posts beyond it.
    const before = await page.locator('[data-test="moment-post"]').count()
    await feed.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    // Either sign ends the wait, because the last load may only change the footer and add no post.
    await page.waitForFunction(
      (n) =>
        document.querySelectorAll('[data-test="moment-post"]').length > n ||
        !!document.querySelector('[data-test="moments-load-more"]')?.textContent?.includes('没有更多了'),
      before,
    )
  }
  return page.locator('[data-test="moment-post"]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.postId ?? ''))
}

describe('moments between two users', () => {
  it('publish, like, comment, notices, replies and delete', async () => {
    const a = await login(A_PHONE)
    const b = await login(B_PHONE)
    // The tags in the text must come out as characters, and the timestamp makes the text differ
    // from that of other posts.
    const text = `三张图的动态 <b>不是粗体</b> ${Date.now()}`

    await goMoments(a)
    await a.locator('[data-test="compose-open"]').click()
    await a.locator('[data-test="compose-text"]').fill(text)
    await a.locator('[data-test="compose-file"]').setInputFiles([png(1), png(2), png(3)])
    await expect.poll(() => a.locator('[data-test="compose-tile"]').count()).toBe(3)
    // One word with the hash sign and one without; B's card is expected to show both with it.
    await a.locator('[data-test="compose-tags"]').fill('#周末 旅行')
    await a.locator('[data-test="compose-submit"]').click()
    // Publishing leads to the author's own posts, where the new one is on top; that is why
    // firstPost(a) can be used to learn its id.
    await waitForHash(a, '#/home/moments?self=1')
    await expect.poll(() => firstPost(a).locator('[data-test="post-text"]').textContent()).toBe(text)
    const postId = (await firstPost(a).getAttribute('data-post-id'))!
    expect(postId).toMatch(/^\d+$/)
    // The composer starts empty for the next post.
    await a.locator('[data-test="compose-open"]').click()
    await expect.poll(() => a.locator('[data-test="compose-tile"]').count()).toBe(0)
    expect(await a.locator('[data-test="compose-text"]').inputValue()).toBe('')
    await a.keyboard.press('Escape')

    // B sees it first in the discover feed, markup as text, with both hashtags and three pictures.
    await goMoments(b)
    await expect.poll(() => firstPost(b).getAttribute('data-post-id')).toBe(postId)
    const card = postById(b, postId)
    expect(await card.locator('[data-test="post-text"] b').count()).toBe(0)
    expect(await card.locator('[data-test="post-tag"]').allTextContents()).toEqual(['#周末', '#旅行'])
    expect(await card.locator('[data-test="post-media"]').count()).toBe(3)
    await card.locator('[data-test="post-like"]').click()
    await expect.poll(() => card.locator('[data-test="post-like-line"]').textContent()).toContain('1 人觉得很赞')
    await card.locator('[data-test="post-comment"]').click()
    await card.locator('[data-test="comment-input"]').fill('拍得真好')
    await card.locator('[data-test="comment-send"]').click()
    await expect.poll(() => card.locator('[data-test="post-comment-line"]').count()).toBe(1)

    // A's badge counts the two notices after the next sign-in load; reading them clears the page's badge.
    await a.reload()
    await waitForChatStore(a)
    await expect.poll(() => a.locator('[data-test="nav-moments-badge"]').textContent()).toBe('2')
    await goMoments(a)
    await expect.poll(() => a.locator('[data-test="moments-notice-badge"]').textContent()).toContain('2')
    await a.locator('[data-test="moments-notices"]').click()
    // Newest first: B commented after liking, so the comment's notice is row 0. Both rows belong
    // to the same post, so the click on the first one below opens it.
    await expect.poll(() => a.locator('[data-test="notice-row"]').allTextContents()).toEqual([
      expect.stringContaining('评论了你的Zell圈'),
      expect.stringContaining('赞了你的Zell圈'),
    ])
    // The badge element has to be gone, not merely show a zero.
    await expect.poll(() => a.locator('[data-test="moments-notice-badge"]').count()).toBe(0)
    // A notice opens its post, highlighted.
    await a.locator('[data-test="notice-row"]').first().click()
    await waitForHash(a, `#/home/moments?postId=${postId}`)
    await expect.poll(() => firstPost(a).getAttribute('class')).toContain('highlighted')

    // A answers B's comment; B answers A's reply.
    const aCard = postById(a, postId)
    await aCard.locator('[data-test="post-comment"]').click()
    // Clicking a comment line makes its author the one replied to, which the placeholder shows
    // before anything is sent.
    await aCard.locator('[data-test="post-comment-line"]').first().click()
    expect(await aCard.locator('[data-test="comment-input"]').getAttribute('placeholder')).toBe(`回复 ${B_NAME}`)
    await aCard.locator('[data-test="comment-input"]').fill('谢谢！')
    await aCard.locator('[data-test="comment-send"]').click()
    await expect.poll(() => aCard.locator('[data-test="post-comment-line"]').count()).toBe(2)

    await b.reload()
    await waitForChatStore(b)
    await goMoments(b)
    const bCard = postById(b, postId)
    await bCard.locator('[data-test="post-comment"]').click()
    await expect.poll(() => bCard.locator('[data-test="post-comment-line"]').count()).toBe(2)
    // Lines run oldest first: 0 is B's comment, 1 is A's reply, and the answer sent here becomes
    // 2.
    await bCard.locator('[data-test="post-comment-line"]').nth(1).click()
    expect(await bCard.locator('[data-test="comment-input"]').getAttribute('placeholder')).toBe(`回复 ${A_NAME}`)
    await bCard.locator('[data-test="comment-input"]').fill('不客气')
    await bCard.locator('[data-test="comment-send"]').click()
    // The names and the text sit in separate pieces of markup, so the pattern allows white space
    // between them but fixes their order: writer, person answered, text.
    await expect.poll(() => bCard.locator('[data-test="post-comment-line"]').nth(2).textContent()).toMatch(new RegExp(`${B_NAME}\\s*回复\\s*${A_NAME}\\s*：\\s*不客气`))
    // The first two notices were read when A opened the list, and A's own reply makes none for A,
    // so just B's last answer is left. It is asked over the API because A's page has not been
    // reloaded since.
    expect((await (await apiAs(A_PHONE)).call('/app/circle/notice/unread')).result.unreadCount).toBe(1)

    // A deletes the post; after a refresh B's feed no longer has it.
    await a.locator(`#zell-post-${postId} [data-test="post-delete"]`).click()
    await confirmBox(a)
    await expect.poll(() => postById(a, postId).count()).toBe(0)
    await b.reload()
    await waitForChatStore(b)
    await goMoments(b)
    // Some other post must be drawn before the absence is checked. On a feed still loading the
    // count would be 0 as well, and the test would pass without proving anything.
    await firstPost(b).waitFor()
    expect(await postById(b, postId).count()).toBe(0)
    await a.context().close()
    await b.context().close()
  })

  it('a comment typed with the keyboard is saved as typed, and the box is empty again for the next', async () => {
    const c = await apiAs(C_PHONE)
    const postId = (await c.call('/app/circle/post/add', { content: `等评论的动态 ${Date.now()}`, visibility: 1, publishMode: 1 })).result.postId
    const b = await login(B_PHONE)
    await goMoments(b)
    const card = postById(b, postId)
    await card.locator('[data-test="post-comment"]').click()
    const box = card.locator('[data-test="comment-input"]')
    // The box opens empty and has the focus: the keys go straight into it.
    await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await box.inputValue()).toBe('')
    await b.keyboard.type('typed 第一条')
    await b.keyboard.press('Enter')
    await expect.poll(() => card.locator('[data-test="post-comment-line"]').count()).toBe(1)
    expect(await box.inputValue()).toBe('')
    // A second one put in without key events (an input method), sent with the button.
    await box.click()
    await b.keyboard.insertText('第二条')
    await card.locator('[data-test="comment-send"]').click()
    await expect.poll(() => card.locator('[data-test="post-comment-line"]').count()).toBe(2)
    expect(await box.inputValue()).toBe('')

    // Reads back what the server stored. Had the box kept its first text, the second entry would
    // hold both texts run together, which a count of drawn lines cannot show.
    const saved = (await c.call('/app/circle/comment/page', { postId, pageSize: 50 })).result.items.map((x: { content: string }) => x.content)
    expect(saved).toEqual(['typed 第一条', '第二条'])
    await b.context().close()
  })

  it('a blank post is refused with its text and nothing is sent', async () => {
    const a = await login(A_PHONE)
    await goMoments(a)
    const sent: string[] = []
    // Listening starts before the click, so a request sent at once would be recorded too.
    a.on('request', (r) => r.url().includes('/app/circle/post/add') && sent.push(r.url()))
    await a.locator('[data-test="compose-open"]').click()
    await a.locator('[data-test="compose-text"]').fill('   \n  ')
    await a.locator('[data-test="compose-submit"]').click()
    // The warning shows that the client has dealt with the click; checking the list of requests
    // earlier could miss one still to come.
    await a.locator('.el-message--warning', { hasText: '请输入内容或添加图片' }).waitFor()
    expect(sent).toEqual([])
    await a.context().close()
  })
})

describe('paging and the highlighted post', () => {
  it('25 more posts scroll in pages without duplicates; a post beyond the first page is fetched, put first and centred', async () => {
    const c = await apiAs(C_PHONE)
    // Awaited one by one, so the posts are created in a known order, and a refused one fails here
    // instead of later as a short feed.
    for (let i = 0; i < 25; i++) expect((await c.call('/app/circle/post/add', { content: `翻页动态 ${i}`, visibility: 1, publishMode: 1 })).code).toBe(200)
    const want = await discoverIds(B_PHONE)
    expect(want.length).toBeGreaterThan(25)

    const b = await login(B_PHONE)
    await goMoments(b)
    const drawn = await scrollFeedToEnd(b)
    // Compares order as well as content: a post skipped, doubled or swapped at a page boundary
    // fails, even if the number of posts is right.
    expect(drawn).toEqual(want)

    // Index 17 is the eighteenth post, which in discoverIds' pages of 10 lies on the second page.
    const far = want[17]
    await goMoments(b, `?postId=${far}`)
    // The moments page is already open, so goMoments returns at once and the poll has to wait for
    // the fetched post to take the top place.
    await expect.poll(() => firstPost(b).getAttribute('data-post-id')).toBe(far)
    expect(await firstPost(b).getAttribute('class')).toContain('highlighted')
    // Asks that the whole card lies within the feed's visible box, with one pixel of slack because
    // these rectangles can have fractional edges.
    const inView = await firstPost(b).evaluate((el) => {
      const feed = document.querySelector('[data-test="moments-feed"]')!.getBoundingClientRect()
      const r = el.getBoundingClientRect()
      return r.top >= feed.top - 1 && r.bottom <= feed.bottom + 1
    })
    expect(inView).toBe(true)
    // Its own page comes again later; it stays shown once.
    const all = await scrollFeedToEnd(b)
    // The first check covers the highlighted post, which could be drawn once on top and again in
    // its own page; the second covers every other post.
    expect(all.filter((id) => id === far)).toHaveLength(1)
    expect(new Set(all).size).toBe(all.length)
    await b.context().close()
  })

  it('a post card shared into a chat opens the feed on that post', async () => {
    const c = await apiAs(C_PHONE)
    const postId = (await c.call('/app/circle/post/add', { content: `分享到聊天的动态 ${Date.now()}`, visibility: 1, publishMode: 1 })).result.postId
    // Twelve newer posts push the shared one down to index 12 or further, so it does not come to
    // the top by being the newest.
    for (let i = 0; i < 12; i++) await c.call('/app/circle/post/add', { content: `后来的动态 ${i}`, visibility: 1, publishMode: 1 })
    const a = await apiAs(A_PHONE)
    const db = e2e.server.app.db
    // Written straight into the database before the page signs in, so the message is there when
    // the chat is first opened. friendRoomId must find a room, which needs A and C to be friends.
    storeMessage(db, {
      roomId: friendRoomId(db, a.id, c.id)!,
      fromUid: c.id,
      type: 18,
      body: { postId, summary: '看看这条', coverUrl: '', authorUid: c.id, authorName: '陈思远' },
      clientMsgId: null,
    })
    const page = await login(A_PHONE)
    await page.locator('[data-test="chat-item"]').filter({ hasText: '陈思远' }).first().click()
    // The last card in the room is the one just stored, even if older cards are there.
    await page.locator('[data-test="post-card"]').last().click()
    await waitForHash(page, `#/home/moments?postId=${postId}`)
    await expect.poll(() => firstPost(page).getAttribute('data-post-id')).toBe(postId)
    expect(await firstPost(page).getAttribute('class')).toContain('highlighted')
    await page.context().close()
  })
})

describe('sign-in', () => {
  it('shows no error toast while the workspace loads its counts', async () => {
    const ctx = await e2e.browser.newContext()
    const page = await e2e.newPage(ctx)
    // Installed before the first navigation, so it runs ahead of the client's own scripts. A toast
    // removes itself after a while and a single look at the end could miss it; the observer keeps
    // its text. One toast may be recorded several times, which does not matter as the list must be
    // empty.
    await page.addInitScript(() => {
      const seen: string[] = ((window as unknown as { __errorToasts: string[] }).__errorToasts = [])
      new MutationObserver(() => {
        for (const el of Array.from(document.querySelectorAll('.el-message--error'))) seen.push(el.textContent ?? '')
      }).observe(document, { childList: true, subtree: true })
    })
    // The wait is set up before signing in, because the answer could otherwise arrive before
    // anyone listens and the wait would time out.
    const unread = page.waitForResponse((r) => r.url().includes('/app/circle/notice/unread'))
    await loginThroughScreen(page, e2e.server.url, B_PHONE)
    const answer = await (await unread).json()
    await waitForChatStore(page)
    expect(answer.code).toBe(200)
    expect(await page.evaluate(() => (window as unknown as { __errorToasts: string[] }).__errorToasts)).toEqual([])
    await ctx.close()
  })
})

describe('a private album', () => {
  it('only its owner sees its pictures, after the password; the friend gets nothing through the client or the image page path', async () => {
    const a = await login(A_PHONE)
    // Markup in the name checks that it is drawn as text; the remainder adds at most four digits,
    // so 1700000012345 gives 2345.
    const albumName = `私密<b>旅行</b>${Date.now() % 10000}`
    await a.evaluate(() => (location.hash = '#/home/album'))
    await a.locator('[data-test="album-entry"]').first().waitFor()
    await a.locator('[data-test="album-create-open"]').click()
    await a.locator('[data-test="album-create-name"]').fill(albumName)
    await a.locator('[data-test="album-create-type"]').click()
    await a.locator('.el-select-dropdown__item', { hasText: '私密相册' }).click()
    await a.locator('[data-test="album-create-submit"]').click()
    const entry = a.locator('[data-test="album-entry"]').filter({ hasText: albumName })
    await entry.click()
    await a.locator('[data-test="album-password"]').fill('pass1234')
    await a.locator('[data-test="album-password-submit"]').click()
    await expect.poll(() => a.locator('[data-test="album-title"]').textContent()).toBe(albumName)
    expect(await a.locator('[data-test="album-entry"] b, [data-test="album-title"] b').count()).toBe(0)
    await a.locator('[data-test="album-file"]').setInputFiles([png(4), png(5)])
    await expect.poll(() => a.locator('[data-test="album-image"]').count()).toBe(2)
    // Kept for the check as B below, which strips the query from these same addresses.
    const signed = await a.locator('[data-test="album-image"] img').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))
    expect(signed.every((s) => s.includes('signature='))).toBe(true)

    const aApi = await apiAs(A_PHONE)
    const albumId = (await api(e2e.server.url, aApi.token, 'GET', '/app/user/album/list')).result.find((x: { name: string }) => x.name === albumName).id

    // B: the client lists only the public album; the image page path and the bare picture addresses refuse.
    const b = await login(B_PHONE)
    // The id goes in as an argument because the function runs in the browser, where the test's
    // variables do not exist.
    await b.evaluate((uid) => (location.hash = `#/home/album?uid=${uid}`), aApi.id)
    // An entry must be listed before the private name can be called absent; an empty list would
    // pass too.
    await b.locator('[data-test="album-entry"]').first().waitFor()
    expect(await b.locator('[data-test="album-name"]').allTextContents()).not.toContain(albumName)
    const bToken = (await apiAs(B_PHONE)).token
    const page = await api(e2e.server.url, bToken, 'POST', '/app/user/album/image/page', { albumId, pageNum: 1, pageSize: 30, sortBy: 1 })
    expect(page.code).toBe(404)
    // Cutting at the question mark drops the signature and leaves the bare address, which is then
    // fetched from Node without a token.
    for (const s of signed) expect((await fetch(s.split('?')[0])).status).toBe(403)

    // A, after a reload, is asked again and then sees the pictures drawn.
    await a.reload()
    await waitForChatStore(a)
    await a.evaluate(() => (location.hash = '#/home/album'))
    await a.locator('[data-test="album-entry"]').filter({ hasText: albumName }).click()
    await a.locator('[data-test="album-password"]').fill('pass1234')
    await a.locator('[data-test="album-password-submit"]').click()
    await expect.poll(() => a.locator('[data-test="album-image"]').count()).toBe(2)
    // complete is also true for an image that failed to load, so the natural width of 24, the
    // width png() draws, proves the decoding. every() holds for an empty list, which is why the
    // count of 2 is awaited first.
    await a.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('[data-test="album-image"] img')).every((img) => img.complete && img.naturalWidth === 24),
    )
    await a.context().close()
    await b.context().close()
  })
})
