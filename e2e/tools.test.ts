/*
 * Drives pages signed in to one server and judges each action from several sides: what the acting
 * page shows, what its store holds, what the peer page receives and, in places, what the server's
 * database says. `beforeAll` signs in `a` and `b` once and the tests reuse them, so open chats,
 * sent messages and patched browser functions carry over from test to test. Tests that need a page
 * prepared before the app loads sign in a third account through `login` and close it themselves.
 * Because messages pile up, each test uses texts of its own and mostly looks at the last match.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, setupE2E, type E2E } from './harness'
import { chatRow, openChatRow, sendText, signInToWorkspace, waitForChatStore } from './steps'
import { parseWav } from '../src/testing/wav'

// The composer's tools and the bubble actions between two users in their own
// browser contexts, with Chromium's fake microphone: emoticons, a recorded
// voice message, the window screenshot by the desktop bridge and by display
// capture of this tab, resending a refused text, recall and delete.

const A_PHONE = '13800000001'
const B_PHONE = '13800000002'
const C_PHONE = '13800000003'
/**
 * These are the names the chat list and the chat title show for the three phones above, in the
 * same order; `openChatRow` finds a chat by them, so a name and its phone must change together.
 */
const A_NAME = '林小夏'
const B_NAME = '周一鸣'
const C_NAME = '陈思远'
/**
 * The first switch replaces the capture hardware with synthetic sources, the second answers
 * permission prompts without a user, and the third lets sound start without a click on the page.
 */
const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']
// Display capture answered with this very tab, without a picker.
const TAB_CAPTURE = ['--use-fake-device-for-media-stream', '--auto-accept-this-tab-capture']

let e2e: E2E
let a: Page
let b: Page

/** Keeps every media stream a page opens, so a test can see that each track was stopped. */
async function keepStreams(ctx: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, so the app finds the
  // wrapped functions, and `__streams` starts empty again after a reload. Counts taken before a
  // reload can't be compared with those after it.
  await ctx.addInitScript(() => {
    const w = window as any
    w.__streams = []
    const md = navigator.mediaDevices
    for (const name of ['getUserMedia', 'getDisplayMedia'] as const) {
      const orig = (md as any)[name]?.bind(md)
      if (!orig) continue
      ;(md as any)[name] = async (...args: unknown[]) => {
        // A refused request throws here and leaves no entry. The stream itself is kept, not a
        // copy, so a track the app stops later reads as "ended" through this list.
        const s = await orig(...args)
        w.__streams.push({ kind: name, stream: s })
        return s
      }
    }
  })
}

/**
 * Counts the tracks not yet ended among the streams opened by the method named in `kind`. Zero
 * also comes out when nothing was opened, so a check for released tracks needs `streamCount`
 * beside it.
 */
const liveTracks = (page: Page, kind: string) =>
  page.evaluate((k) => (window as any).__streams.filter((x: any) => x.kind === k).flatMap((x: any) => x.stream.getTracks()).filter((t: any) => t.readyState !== 'ended').length, kind)
/**
 * Counts the streams opened since the last page load, stopped ones included.
 */
const streamCount = (page: Page, kind: string) => page.evaluate((k) => (window as any).__streams.filter((x: any) => x.kind === k).length, kind)

/**
 * Signs in on a context of its own, so several accounts can be in one browser at once. `init` has
 * to run before the page opens: init scripts and socket routes don't reach what a page has already
 * loaded or connected. The default browser is read at the time of the call, so `e2e` must be set
 * up by then.
 */
async function login(phone: string, browser: Browser = e2e.browser, init?: (ctx: BrowserContext) => Promise<unknown>): Promise<Page> {
  const ctx = await browser.newContext()
  await keepStreams(ctx)
  if (init) await init(ctx)
  const page = await ctx.newPage()
  await signInToWorkspace(page, e2e.server.url, phone)
  return page
}

/**
 * A plain copy of a store entry. `id` is null while the copy has no server id; the tests wait for
 * `status` 1 on a text that went through and for 0 on one whose echo is overdue, and pick voice
 * messages by `type` 3.
 */
interface StoredMsg {
  id: string | null
  localId: string
  type: number
  status: number
  content: string
}

/** The open conversation's messages as the store holds them. */
const storeMessages = (page: Page): Promise<StoredMsg[]> =>
  page.evaluate(() => {
    // The answer is a snapshot carried out of the page and doesn't follow later changes, which is
    // why callers waiting for a status poll this function anew.
    const s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore
    return s.messages.map((m: any) => ({ id: m.id == null ? null : String(m.id), localId: String(m.localId), type: Number(m.type), status: Number(m.status), content: String(m.content ?? '') }))
  })

/**
 * `hasText` matches part of a text, so a test's message must not be contained in another one that
 * may be in the same window. Tips are not matched, since the row must hold a `msg-text` element.
 */
const bubbleRow = (page: Page, text: string) => page.locator('[data-test="msg-row"]').filter({ has: page.locator('[data-test="msg-text"]', { hasText: text }) })

/** Opens the bubble's menu and picks an entry, then confirms the box. */
async function bubbleAction(page: Page, text: string, entry: string): Promise<void> {
  // The newest matching bubble is taken, so a repeated text acts on its latest copy.
  await bubbleRow(page, text).last().locator('.bubble-area').click({ button: 'right' })
  await page.locator('.right-menu-item, [data-test="menu-item"]', { hasText: entry }).first().click()
  // Returns once the box is confirmed, not once the action is done; the caller has to wait for the
  // toast or for the bubble to go.
  await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
}

const toast = (page: Page, text: string) => page.locator('.el-message', { hasText: text }).first().waitFor({ timeout: 10000 })

/**
 * Points are viewport pixels and may run in any direction. The move to the midpoint gives the
 * overlay a step with the button held, as a real drag would: from (300, 260) to (140, 120) it
 * passes (220, 190).
 */
async function dragOn(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.locator('[data-test="screenshot-overlay"]').waitFor()
  await page.mouse.move(from[0], from[1])
  await page.mouse.down()
  await page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2)
  await page.mouse.move(to[0], to[1])
  await page.mouse.up()
}

/** Size and mean colour of the picture the composer holds. */
const composerPicture = (page: Page) =>
  page.evaluate(async () => {
    const img = document.querySelector<HTMLImageElement>('[data-test="composer"] img.chat-image')!
    // Size and pixels are there only once the picture is decoded; a picture that can't be decoded
    // rejects here and fails the test.
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.naturalWidth
    c.height = img.naturalHeight
    const g = c.getContext('2d')!
    g.drawImage(img, 0, 0)
    const d = g.getImageData(0, 0, c.width, c.height).data
    const mean = [0, 0, 0]
    // The data hold four bytes per pixel, so `d.length / 4` is the pixel count; the alpha byte is
    // left out. A picture of 7 by 5 has 140 bytes and 35 pixels, and if each is rgb(0, 128, 255)
    // the mean is [0, 128, 255].
    for (let i = 0; i < d.length; i += 4) for (let k = 0; k < 3; k++) mean[k]! += d[i + k]! / (d.length / 4)
    return { width: img.naturalWidth, height: img.naturalHeight, mean: mean.map(Math.round) }
  })

/** The last picture bubble once it shows the stored file. */
const lastPictureSize = async (page: Page) => {
  await page.waitForFunction(
    () => {
      const imgs = document.querySelectorAll<HTMLImageElement>('[data-test="msg-image"]')
      const img = imgs[imgs.length - 1]
      // `complete` is also true for a picture that failed to load, hence the width check. The
      // `blob:` and `data:` addresses are local previews, whose size would say nothing about the
      // stored file.
      return !!img && img.complete && img.naturalWidth > 0 && !img.src.startsWith('blob:') && !img.src.startsWith('data:')
    },
    null,
    { timeout: 15000 },
  )
  return page.evaluate(() => {
    const imgs = document.querySelectorAll<HTMLImageElement>('[data-test="msg-image"]')
    const img = imgs[imgs.length - 1]!
    return { width: img.naturalWidth, height: img.naturalHeight }
  })
}

/**
 * Asks the server's database directly from the test process, so the phone must belong to an
 * existing account. The id comes as text, and callers make a BigInt of it to bind it in a query.
 */
const uid = (phone: string): string => String((e2e.server.app as any).db.prepare('SELECT id FROM users WHERE phone = ?').get(phone).id)

beforeAll(async () => {
  e2e = await setupE2E({ args: FAKE_MEDIA })
  a = await login(A_PHONE)
  b = await login(B_PHONE)
}, 90000)
// With `?.` a failed setup, which leaves `e2e` unset, is reported as itself and not hidden behind
// a second error from here.
afterAll(async () => e2e?.close())

describe('composer tools and message actions in two browsers', () => {
  it('an emoticon picked in the popup reaches B as a picture; the popup stays in the window and closes on Escape', async () => {
    await openChatRow(a, B_NAME)
    await openChatRow(b, A_NAME)
    await a.locator('[data-test="composer"]').click()
    await a.keyboard.type('表情')
    // Typed text comes in without key events; End lets the composer take note of its caret.
    await a.keyboard.press('End')
    await a.locator('[data-test="tool-emotion"]').click()
    const box = a.locator('[data-test="emotion-box"]')
    await box.waitFor()
    const r = (await box.boundingBox())!
    const view = a.viewportSize()!
    // The bounding box is measured from the viewport's corner, so these four checks together hold
    // the popup inside the window on every side.
    expect(r.x).toBeGreaterThanOrEqual(0)
    expect(r.y).toBeGreaterThanOrEqual(0)
    expect(r.x + r.width).toBeLessThanOrEqual(view.width)
    expect(r.y + r.height).toBeLessThanOrEqual(view.height)
    expect(await box.locator('[data-test="emotion-item"]').count()).toBe(57)
    await box.locator('[data-test="emotion-item"][data-name="微笑"]').click()
    await a.keyboard.press('Escape')
    await box.waitFor({ state: 'detached' })
    await a.locator('[data-test="send-button"]').click()
    const bubble = b.locator('[data-test="msg-text"]').filter({ hasText: '表情' }).last()
    await bubble.locator('img.emoji-normal').waitFor({ timeout: 10000 })
    // The store keeps an emoticon as the code `#微笑;` inside the text, while the bubble shows a
    // picture. The exact list also proves that it was sent once.
    const sent = (await storeMessages(a)).filter((m) => m.content.includes('#微笑;'))
    expect(sent.map((m) => m.content)).toEqual(['表情#微笑;'])
    // Opening another conversation closes the popup too.
    await a.locator('[data-test="tool-emotion"]').click()
    await box.waitFor()
    await chatRow(a, C_NAME).first().click()
    await box.waitFor({ state: 'detached' })
  })

  it('a voice message recorded from the microphone is uploaded as a WAV of its length and B plays it', async () => {
    await openChatRow(a, B_NAME)
    await openChatRow(b, A_NAME)
    const dialog = a.locator('[data-test="record-dialog"]')
    // Escape closes the recorder like every other tool.
    await a.locator('[data-test="tool-voice"]').click()
    await dialog.waitFor()
    await a.keyboard.press('Escape')
    await dialog.waitFor({ state: 'hidden' })
    await a.locator('[data-test="tool-voice"]').click()
    const startedAt = Date.now()
    await dialog.locator('[data-test="record-start"]').click()
    await dialog.locator('[data-test="record-time"]', { hasText: '00:02' }).waitFor({ timeout: 10000 })
    await dialog.locator('[data-test="record-pause"]').click()
    expect(await dialog.locator('[data-test="record-tip"]').innerText()).toBe('已暂停，点击麦克风继续')
    await dialog.locator('[data-test="record-resume"]').click()
    // Reaching 00:03 after the pause at 00:02 shows that the clock went on and did not start over.
    await dialog.locator('[data-test="record-time"]', { hasText: '00:03' }).waitFor({ timeout: 10000 })
    await dialog.locator('[data-test="record-finish"]').click()
    const wallSeconds = (Date.now() - startedAt) / 1000
    // The shown time is read only in the COMPLETE state, when it no longer moves and can be
    // compared with the duration sent.
    await a.waitForFunction(() => document.querySelector('[data-test="record-dialog"]')?.getAttribute('data-state') === 'COMPLETE')
    const shown = await dialog.locator('[data-test="record-time"]').innerText()
    await dialog.locator('[data-test="record-play"]').click()
    await a.waitForFunction(() => document.querySelector('[data-test="record-dialog"]')?.getAttribute('data-mode') === 'PLAY')
    await dialog.locator('[data-test="record-send"]').click()
    await dialog.waitFor({ state: 'hidden', timeout: 15000 })
    // The microphone is let go once the take is sent.
    expect(await streamCount(a, 'getUserMedia')).toBeGreaterThanOrEqual(1)
    // `every` holds for an empty list too, so the count above is what proves that a microphone was
    // opened at all.
    await a.waitForFunction(() => (window as any).__streams.every((x: any) => x.stream.getTracks().every((t: any) => t.readyState === 'ended')))

    // The closed dialog doesn't tell that the message went through; its final content is read only
    // once the store gives the newest voice message status 1.
    await a.waitForFunction(() => {
      const s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore
      const v = s.messages.filter((m: any) => Number(m.type) === 3).pop()
      return !!v && Number(v.status) === 1
    }, null, { timeout: 15000 })
    const voice = (await storeMessages(a)).filter((m) => m.type === 3).pop()!
    const content = JSON.parse(voice.content) as { url: string; duration: number; size: number }
    // The second argument serves as the base when the stored address is a relative one; an
    // absolute address is kept as it is.
    const url = new URL(content.url, e2e.server.url).toString()
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer())
    const wav = parseWav(bytes)
    expect(bytes.length).toBe(content.size)
    // Format 1 is uncompressed PCM in a WAV header; the take must be mono with 16 bits per sample.
    expect(wav).toMatchObject({ format: 1, channels: 1, bitsPerSample: 16 })
    // The duration is the whole seconds of the file, cut and not rounded: 3.7 seconds are sent as
    // 3.
    expect(Math.floor(wav.seconds)).toBe(content.duration)
    // The single written zero makes this fit for durations up to 9: 3 gives "00:03", but 10 would
    // give "00:010". Longer takes need another way to build the text.
    expect(`00:0${content.duration}`).toBe(shown)
    expect(content.duration).toBeGreaterThanOrEqual(3)
    // No longer than the time between the start and finish clicks (the pause not even taken off).
    expect(wav.seconds).toBeLessThanOrEqual(wallSeconds)
    // The fake microphone beeps: the take is sound, not silence.
    expect(wav.rms).toBeGreaterThan(0.01)

    const bubble = b.locator('.message-voice').last()
    await bubble.waitFor({ timeout: 10000 })
    expect(await bubble.innerText()).toContain(`${content.duration}"`)
    await bubble.click()
    // The playing mark has to be seen first; without this wait the check for its absence below
    // could pass before playback had begun.
    await b.locator('.message-voice.playing').last().waitFor({ timeout: 10000 })
    // It plays to its end and stops by itself.
    await b.locator('.message-voice.playing').waitFor({ state: 'detached', timeout: 15000 })
  })

  it('a refused microphone and a take under one second each say so and leave nothing recording', async () => {
    await openChatRow(a, B_NAME)
    const dialog = a.locator('[data-test="record-dialog"]')
    const stateOf = () => a.evaluate(() => document.querySelector('[data-test="record-dialog"]')?.getAttribute('data-state'))
    await a.evaluate(() => {
      const md = navigator.mediaDevices as any
      md.__ownGetUserMedia ??= md.getUserMedia.bind(md)
      md.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
    })
    await a.locator('[data-test="tool-voice"]').click()
    await dialog.locator('[data-test="record-start"]').click()
    await toast(a, '无法录音，请允许使用麦克风')
    expect(await stateOf()).toBe('STOP')
    await a.evaluate(() => {
      const md = navigator.mediaDevices as any
      md.getUserMedia = md.__ownGetUserMedia
    })
    await dialog.locator('[data-test="record-start"]').click()
    // Finished within a frame of starting, however busy the machine is.
    await a.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Looking and clicking happen inside the page, frame by frame, because the round trips
          // of a click from the test process could by themselves take the recording past one
          // second.
          const tryFinish = () => {
            const finish = document.querySelector<HTMLButtonElement>('[data-test="record-finish"]')
            if (!finish) return requestAnimationFrame(tryFinish)
            finish.click()
            resolve()
          }
          tryFinish()
        }),
    )
    await toast(a, '录音时间太短')
    expect(await stateOf()).toBe('STOP')
    expect(await dialog.locator('[data-test="record-time"]').innerText()).toBe('00:00')
    await a.waitForFunction(() => (window as any).__streams.every((x: any) => x.stream.getTracks().every((t: any) => t.readyState === 'ended')))
    await dialog.locator('[data-test="record-cancel"]').click()
    await dialog.waitFor({ state: 'hidden' })
  })

  it('a text the server refuses is marked failed and resent from its bubble once sending is allowed again', async () => {
    await openChatRow(a, B_NAME)
    await openChatRow(b, A_NAME)
    const db = (e2e.server.app as any).db
    // The block goes straight into the database, so B's page takes no part: B blocks A, and the
    // server refuses A's next text.
    db.prepare('INSERT INTO user_blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)').run(BigInt(uid(B_PHONE)), BigInt(uid(A_PHONE)), Date.now())
    await sendText(a, '被拒绝的消息')
    const failed = bubbleRow(a, '被拒绝的消息').last().locator('[data-test="msg-failed"]')
    await failed.waitFor({ timeout: 10000 })
    // The block must be gone before the click on the failed mark, which sends at once.
    db.prepare('DELETE FROM user_blocks WHERE user_id = ?').run(BigInt(uid(B_PHONE)))
    await failed.click()
    await a.waitForFunction(() => !document.querySelector('[data-test="msg-failed"]'), null, { timeout: 10000 })
    await bubbleRow(b, '被拒绝的消息').last().waitFor({ timeout: 10000 })
    // The resend has to reuse the failed copy; a second entry with the same text would make this
    // two.
    const copies = (await storeMessages(a)).filter((m) => m.content === '被拒绝的消息')
    expect(copies).toHaveLength(1)
    expect(copies[0]!.status).toBe(1)
  })

  it('a recall within the window turns the message into a tip on both sides, live and after reload; later the server refuses', async () => {
    await openChatRow(a, B_NAME)
    await openChatRow(b, A_NAME)
    await sendText(a, '马上撤回')
    await bubbleRow(b, '马上撤回').waitFor({ timeout: 10000 })
    await a.waitForFunction(() => !document.querySelector('.send-state.sending'), null, { timeout: 10000 })
    // The recall needs a message the server has accepted, so the test waits for status 1 before it
    // opens the menu.
    await expect.poll(async () => (await storeMessages(a)).find((m) => m.content === '马上撤回')?.status, { timeout: 10000 }).toBe(1)
    await bubbleAction(a, '马上撤回', '撤回')
    await toast(a, '消息已撤回')
    await a.locator('.message-tip', { hasText: '你撤回了一条消息' }).last().waitFor({ timeout: 10000 })
    await b.locator('.message-tip', { hasText: '撤回了一条消息' }).last().waitFor({ timeout: 10000 })
    await expect.poll(() => bubbleRow(b, '马上撤回').count()).toBe(0)
    // The reload drops what the pages hold in memory, so the tips found below come from loaded
    // data and not from the live event.
    for (const page of [a, b]) {
      await page.reload()
      await waitForChatStore(page)
    }
    await openChatRow(a, B_NAME)
    await openChatRow(b, A_NAME)
    // Who recalled is named after a reload too; the wording of that name is the tip's own business.
    await a.locator('.message-tip', { hasText: '撤回了一条消息' }).last().waitFor({ timeout: 10000 })
    await b.locator('.message-tip', { hasText: '撤回了一条消息' }).last().waitFor({ timeout: 10000 })
    expect(await bubbleRow(a, '马上撤回').count()).toBe(0)
    expect(await bubbleRow(b, '马上撤回').count()).toBe(0)

    await sendText(a, '来不及撤回')
    await expect.poll(async () => (await storeMessages(a)).find((m) => m.content === '来不及撤回')?.status, { timeout: 10000 }).toBe(1)
    // Moves the server's clock on by 3 * 60,000 = 180,000 ms, past the two minutes the toast
    // names, without waiting. The clock is not set back afterwards, so later tests must not count
    // on server time matching the machine's.
    const res = await fetch(`${e2e.server.url}/test/clock`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ advanceMs: 3 * 60_000 }) })
    expect(((await res.json()) as { code: number }).code).toBe(200)
    await bubbleAction(a, '来不及撤回', '撤回')
    await toast(a, '消息发送已超过2分钟，无法撤回')
    expect(await bubbleRow(a, '来不及撤回').count()).toBe(1)
  })

  it('a delete removes the message for the deleting user only, and it stays gone after reload', async () => {
    await openChatRow(a, B_NAME)
    await openChatRow(b, A_NAME)
    await sendText(a, '删除前一条')
    await sendText(a, '删掉这条')
    await bubbleRow(b, '删掉这条').waitFor({ timeout: 10000 })
    await expect.poll(async () => (await storeMessages(a)).find((m) => m.content === '删掉这条')?.status, { timeout: 10000 }).toBe(1)
    await bubbleAction(a, '删掉这条', '删除')
    await expect.poll(() => bubbleRow(a, '删掉这条').count(), { timeout: 10000 }).toBe(0)
    await a.reload()
    await waitForChatStore(a)
    await openChatRow(a, B_NAME)
    // The message sent just before the deleted one serves as a marker: once it shows, the history
    // is loaded, and a count of zero means deleted rather than not loaded yet.
    await bubbleRow(a, '删除前一条').waitFor({ timeout: 10000 })
    expect(await bubbleRow(a, '删掉这条').count()).toBe(0)
    await b.reload()
    await waitForChatStore(b)
    await openChatRow(b, A_NAME)
    await bubbleRow(b, '删掉这条').waitFor({ timeout: 10000 })
  })

  it('a copy deleted before its echo came is deleted on the server once its id is known, whether the delete waited or not', async () => {
    // C's own echoes of marked texts come late: after the send's wait, and once even after the delete's wait.
    const lateBy: Record<string, number> = { 稍晚的回声: 5_000, 很晚的回声: 18_000 }
    const c = await login(C_PHONE, e2e.browser, (ctx) =>
      ctx.routeWebSocket(/\/ws\/?(\?|$)/, (ws) => {
        // Once a message handler is set on either side, Playwright no longer forwards that side's
        // frames by itself, so both directions are passed on by hand here.
        const server = ws.connectToServer()
        ws.onMessage((m) => server.send(m))
        server.onMessage((m) => {
          const text = String(m)
          const mark = Object.keys(lateBy).find((k) => text.includes(k))
          // Only a frame with both the mark and `"type":4` is held back; others go on at once and
          // may overtake it. The timer starts when the frame arrives from the server, not when the
          // text was sent.
          if (mark && text.includes('"type":4')) setTimeout(() => ws.send(m), lateBy[mark])
          else ws.send(m)
        })
      }),
    )
    try {
      await openChatRow(c, B_NAME)
      await openChatRow(b, C_NAME)
      // Each wait is longer than the delay of its echo, 10 s against 5 s and 30 s against 18 s, so
      // the id can arrive and the delete can still finish. A change to `lateBy` has to keep that
      // margin.
      for (const [mark, wait] of [
        ['稍晚的回声', 10_000],
        ['很晚的回声', 30_000],
      ] as const) {
        await sendText(c, mark)
        // The send's own wait runs out first: the copy shows as pending, without a server id.
        await expect.poll(async () => (await storeMessages(c)).find((m) => m.content === mark)?.status, { timeout: 10_000 }).toBe(0)
        // B has the message while C still lacks its id, so the server has stored it and there is
        // something to delete.
        await bubbleRow(b, mark).waitFor({ timeout: 10_000 })
        await bubbleAction(c, mark, '删除')
        await expect.poll(() => bubbleRow(c, mark).count(), { timeout: wait }).toBe(0)
      }
      // Both are hidden for C on the server: a reload from server history does not bring them back.
      const db = (e2e.server.app as any).db
      // Counts the messages hidden for C whose text contains 回声, which both marks do, so two rows
      // mean that both deletes reached the server.
      await expect
        .poll(() => Number(db.prepare("SELECT COUNT(*) AS n FROM message_hides h JOIN messages m ON m.id = h.message_id WHERE h.user_id = ? AND m.body LIKE '%回声%'").get(BigInt(uid(C_PHONE))).n), { timeout: 10_000 })
        .toBe(2)
      await c.reload()
      await waitForChatStore(c)
      await openChatRow(c, B_NAME)
      await c.waitForFunction(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore.loadingMessage === false)
      expect(await bubbleRow(c, '稍晚的回声').count()).toBe(0)
      expect(await bubbleRow(c, '很晚的回声').count()).toBe(0)
      expect(await bubbleRow(b, '很晚的回声').count()).toBe(1)
    } finally {
      await c.context().close()
    }
  }, 120_000)

  it('a screenshot by the desktop bridge lands in the composer with the dragged region and sends as a picture', async () => {
    const c = await login(C_PHONE, e2e.browser, (ctx) =>
      ctx.addInitScript(() => {
        const w = window as any
        w.__captureRects = []
        // The bridge has to exist before the app's scripts run, so it is put in by an init script
        // and not after the sign-in.
        w.electronAPI = {
          capturePage: async (rect: unknown) => {
            w.__captureRects.push(rect)
            const canvas = document.createElement('canvas')
            canvas.width = 7
            canvas.height = 5
            const g = canvas.getContext('2d')!
            g.fillStyle = 'rgb(0, 128, 255)'
            g.fillRect(0, 0, 7, 5)
            return canvas.toDataURL('image/png')
          },
        }
      }),
    )
    await openChatRow(c, B_NAME)
    await c.locator('[data-test="tool-screenshot"]').click()
    await dragOn(c, [300, 260], [140, 120])
    await c.locator('[data-test="screenshot-overlay"]').waitFor({ state: 'detached' })
    // The drag ran from the lower right to the upper left, yet the region must have its upper left
    // corner as origin and a positive size: 300 - 140 = 160 wide and 260 - 120 = 140 high.
    expect(await c.evaluate(() => (window as any).__captureRects)).toEqual([{ x: 140, y: 120, width: 160, height: 140 }])
    const pic = await composerPicture(c)
    expect(pic).toMatchObject({ width: 7, height: 5 })
    expect(pic.mean[2]).toBeGreaterThan(200)
    await c.locator('[data-test="composer"]').click()
    await c.keyboard.press('Enter')
    await openChatRow(b, C_NAME)
    expect(await lastPictureSize(b)).toEqual({ width: 7, height: 5 })
    await c.context().close()
  })

  it.each(['monitor', 'window'])('without the bridge, a display capture of a %s fails with "截图失败", stops its tracks and leaves the overlay open', async (surface) => {
    await openChatRow(a, B_NAME)
    // The user picks something else than this tab in the web view's picker.
    await a.evaluate((want) => {
      const md = navigator.mediaDevices as any
      // Page `a` is kept between the two runs, so the original is saved only once. Wrapping the
      // first run's wrapper would let its surface win, and the "window" run would capture a
      // monitor again.
      md.__ownGetDisplayMedia ??= md.getDisplayMedia.bind(md)
      md.getDisplayMedia = (o: any) => md.__ownGetDisplayMedia({ ...o, video: { displaySurface: want } })
    }, surface)
    // Earlier streams may still be listed, so the check below compares with this count instead of
    // expecting exactly one.
    const before = await streamCount(a, 'getDisplayMedia')
    await a.locator('[data-test="tool-screenshot"]').click()
    await dragOn(a, [100, 100], [260, 200])
    await toast(a, '截图失败')
    // An empty `data-selecting` shows that the overlay is still there and no longer holds a
    // selection.
    await a.waitForFunction(() => document.querySelector('[data-test="screenshot-overlay"]')?.getAttribute('data-selecting') === '')
    expect(await streamCount(a, 'getDisplayMedia')).toBe(before + 1)
    // Together with the count above this shows that a capture was really opened and then stopped,
    // not merely never started.
    expect(await liveTracks(a, 'getDisplayMedia')).toBe(0)
    expect(await a.locator('[data-test="composer"] img.chat-image').count()).toBe(0)
    await a.keyboard.press('Escape')
    await a.locator('[data-test="screenshot-overlay"]').waitFor({ state: 'detached' })
  })

  it('without the bridge, a display capture of this tab cuts the dragged region into the composer', async () => {
    // Switches hold for a whole browser, so capturing this tab needs one of its own. It signs in
    // to the same server, which is how A in the other browser gets the picture.
    const browser = await launchBrowser({ args: TAB_CAPTURE })
    try {
      const c = await login(C_PHONE, browser)
      await openChatRow(c, A_NAME)
      // A block of known colour under the region to cut.
      await c.evaluate(() => {
        const d = document.createElement('div')
        d.id = 'shot-target'
        // The block covers x 200 to 440 and y 150 to 270, so the region dragged below, 220 to 420
        // by 170 to 250, lies 20 pixels inside it on each side.
        d.style.cssText = 'position:fixed;left:200px;top:150px;width:240px;height:120px;background:rgb(0,200,0);z-index:3999'
        document.body.appendChild(d)
      })
      await c.locator('[data-test="tool-screenshot"]').click()
      await dragOn(c, [220, 170], [420, 250])
      await c.locator('[data-test="screenshot-overlay"]').waitFor({ state: 'detached', timeout: 15000 })
      // The fixed block would go on covering part of the page, so it is taken away before the
      // composer is used again.
      await c.evaluate(() => document.getElementById('shot-target')!.remove())
      const pic = await composerPicture(c)
      const scale = await c.evaluate(() => window.devicePixelRatio)
      // The drag is in CSS pixels and the picture in device pixels: 420 - 220 = 200 wide and 250 -
      // 170 = 80 high, which at a ratio of 2 becomes 400 by 160.
      expect(pic.width).toBe(Math.round(200 * scale))
      expect(pic.height).toBe(Math.round(80 * scale))
      // Only the green block, no dimming of the overlay.
      expect(pic.mean[1]).toBeGreaterThan(150)
      // The bounds are loose around rgb(0, 200, 0), since a captured video frame may not keep
      // colours exactly.
      expect(pic.mean[0]).toBeLessThan(60)
      expect(await liveTracks(c, 'getDisplayMedia')).toBe(0)
      await c.locator('[data-test="composer"]').click()
      await c.keyboard.press('Enter')
      await openChatRow(a, C_NAME)
      // Equal sizes on A's side show that the picture was not scaled on its way through upload and
      // delivery.
      expect(await lastPictureSize(a)).toEqual({ width: pic.width, height: pic.height })
    } finally {
      // Closes C's context with the browser, also when a check above has failed.
      await browser.close()
    }
  })
})
