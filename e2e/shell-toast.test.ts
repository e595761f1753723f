/*
 * Data is pushed into the toast page through `__ipc.emit`, its elements are then inspected, and
 * what it sends back is read from `__ipc.sent`. By default the fake clock is installed before the
 * page loads and paused afterwards, so delays pass only through `clock.runFor` and can be checked
 * to the millisecond. The browser and file server are shared, while each test has its own context
 * and so its own clock, page and recorded calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { setupShellPages, type ShellPages } from './harness'
import { injectedInlineScriptRuns } from './steps'

// The desktop shell's toast page in Chromium over the real toast bridge with
// a stub IPC: texts stay text, only web and data pictures show, the hide and
// close timers run on Playwright's clock, and clicks report their toast.

let shell: ShellPages

beforeAll(async () => {
  shell = await setupShellPages()
})

afterAll(async () => {
  await shell?.close()
})

/**
 * One outgoing call as the stub records it; `args` leaves out the channel, so a single payload is
 * a list of one.
 */
interface Sent {
  channel: string
  args: unknown[]
}

/**
 * Both options count as on unless they are explicitly false. Without the bridge the same page
 * loads with no stub IPC, so `push` and `sent` cannot be used on it.
 */
async function openToast(opts: { bridge?: boolean; clock?: boolean } = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await shell.browser.newContext()
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  // Installed before navigation so that the page's own timers are created on the fake clock. It
  // starts at 0 and runs during loading; the later pause at 60,000 ms must still lie ahead when it
  // is reached.
  if (opts.clock !== false) await page.clock.install({ time: 0 })
  if (opts.bridge !== false) {
    await page.addInitScript("window.__bridgeKind = 'toast'")
    await page.addInitScript({ content: shell.bundles.stubBridges })
  }
  await page.goto(`${shell.files.url}/toast/toast.html`)
  // The installed clock also follows real time; paused, it moves only when told.
  if (opts.clock !== false) await page.clock.pauseAt(60_000)
  return { page, errors }
}

/**
 * A complete notice; `over` is spread last, so a test names only the fields it changes.
 */
const data = (over: Record<string, unknown> = {}) => ({
  id: 'toast-3',
  title: 'Li',
  body: 'hi',
  avatar: '',
  letter: 'L',
  color: '#c7515a',
  isGroup: false,
  appName: 'Velmora',
  appIcon: '',
  convKey: '1-42',
  ...over,
})

/**
 * The emit calls the page's handler synchronously, so direct changes to the page are done when
 * this resolves; picture loading and timers are not.
 */
async function push(page: Page, d: unknown): Promise<void> {
  await page.evaluate((x) => (window as any).__ipc.emit('toast-data', x), d)
}

const sent = (page: Page): Promise<Sent[]> => page.evaluate(() => (window as any).__ipc.sent as Sent[])

describe('toast page', () => {
  it('sets markup in the title and body as text, and nothing of it runs', async () => {
    const { page } = await openToast()
    // Parsed as markup, this picture would fail to load and its handler would set `__pwned`. A
    // script element put in through `innerHTML` would not run, so the failing picture is the
    // stronger probe.
    const hostile = '<img src=x onerror="window.__pwned=1">'
    await push(page, data({ title: hostile, body: `<b>${hostile}</b>`, appName: '<script>window.__pwned=2</script>' }))
    expect(await page.locator('#title').textContent()).toBe(hostile)
    expect(await page.locator('#body').textContent()).toBe(`<b>${hostile}</b>`)
    expect(await page.locator('.card img').count()).toBe(2) // only the page's own two pictures
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
    await page.context().close()
  })

  // The address is built by a function because this table is evaluated before `beforeAll` has set
  // `shell`. The relative 'ok.png' would resolve to the same picture as the first row, so its
  // refusal comes from the form of the address and not from a failed load.
  it.each([
    ['an http picture', true, (u: string) => `${u}/toast/ok.png`],
    ['an http picture in upper case', true, (u: string) => `${u.replace('http', 'HTTP')}/toast/ok.png`],
    ['a data picture', true, () => 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='],
    ['a file address', false, () => 'file:///C:/Users/me/avatar.png'],
    ['a UNC path', false, () => '\\\\attacker.example\\share\\a.png'],
    ['a script address', false, () => 'javascript:window.__pwned=3'],
    ['a relative path', false, () => 'ok.png'],
    ['a data address that is no picture', false, () => 'data:text/html,<script>window.__pwned=4</script>'],
  ])('with %s as avatar shows the picture: %s', async (_name, shown, avatar) => {
    const { page } = await openToast()
    await push(page, data({ avatar: avatar(shell.files.url) }))
    const img = page.locator('#avatar-img')
    if (shown) {
      // `complete` is also true for a picture that failed, so the natural width is what proves it
      // was decoded.
      await page.waitForFunction(() => {
        const i = document.getElementById('avatar-img') as HTMLImageElement
        return !i.hidden && i.complete && i.naturalWidth > 0
      })
      expect(await page.locator('#avatar-letter').isHidden()).toBe(true)
    } else {
      // With no `src` at all, the refused address was never handed to the picture element.
      expect(await img.getAttribute('src')).toBeNull()
      expect(await page.locator('#avatar-letter').textContent()).toBe('L')
      // The notice's colour #c7515a in computed form: c7 is 199, 51 is 81 and 5a is 90.
      expect(await page.locator('#avatar').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(199, 81, 90)')
    }
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
    await page.context().close()
  })

  it('a picture that fails to load falls back to the initial on the default colour', async () => {
    const { page } = await openToast()
    await push(page, data({ avatar: `${shell.files.url}/toast/missing.png`, color: '' }))
    // An http address is accepted, so the picture is tried first and its failure arrives later;
    // the initial has to be waited for.
    await page.waitForFunction(() => !(document.getElementById('avatar-letter') as HTMLElement).hidden)
    expect(await page.locator('#avatar-img').isHidden()).toBe(true)
    expect(await page.locator('#avatar').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(93, 170, 49)')
    await page.context().close()
  })

  it('hides 5 seconds after the last data and asks to close 160 ms later', async () => {
    const { page } = await openToast()
    await push(page, data())
    await page.clock.runFor(100)
    expect(await page.locator('#card').getAttribute('class')).toContain('show')
    await page.clock.runFor(2900)
    await push(page, data({ body: 'again' })) // new data restarts the timer
    // Counted from the first push, the second one comes at 3000 ms, so the hide is due at 8000
    // instead of 5000. This step stops at 7999, the next reaches 8000, and the close request
    // follows at 8160, not at 8159.
    await page.clock.runFor(4999)
    expect(await page.locator('#card').getAttribute('class')).not.toContain('hide')
    await page.clock.runFor(1)
    expect(await page.locator('#card').getAttribute('class')).toContain('hide')
    await page.clock.runFor(159)
    expect((await sent(page)).filter((s) => s.channel === 'toast-close')).toEqual([])
    await page.clock.runFor(1)
    expect(await sent(page)).toEqual([{ channel: 'toast-close', args: ['toast-3'] }])
    await page.context().close()
  })

  it('stays while the pointer rests on it and closes 5 seconds after it leaves', async () => {
    const { page } = await openToast()
    await push(page, data())
    await page.locator('#card').hover()
    // Four times the normal delay, so a timer still running under the pointer would have sent a
    // close request.
    await page.clock.runFor(20000)
    expect(await sent(page)).toEqual([])
    // Moving to the corner takes the pointer off the card, and a full five seconds start again.
    // The steps of 4999 and 161 ms add up to 5160: the 5000 ms wait plus the 160 ms before
    // closing.
    await page.mouse.move(0, 0)
    await page.clock.runFor(4999)
    expect(await page.locator('#card').getAttribute('class')).not.toContain('hide')
    await page.clock.runFor(161)
    expect(await sent(page)).toEqual([{ channel: 'toast-close', args: ['toast-3'] }])
    await page.context().close()
  })

  it('a click on the card sends its id and conversation; the close button sends no click', async () => {
    const { page } = await openToast()
    await push(page, data())
    await page.clock.runFor(100)
    await page.locator('#body').click()
    // The click alone sends no close request, and the page stays usable for the steps below.
    expect(await sent(page)).toEqual([{ channel: 'toast-click', args: [{ id: 'toast-3', convKey: '1-42' }] }])
    await page.locator('#card').hover()
    expect(await page.locator('#close').getAttribute('title')).toBe('关闭')
    // Were this click also handled as a click on the card, a second 'toast-click' would appear in
    // the list.
    await page.locator('#close').click()
    await page.clock.runFor(160)
    expect((await sent(page)).map((s) => s.channel)).toEqual(['toast-click', 'toast-close'])
    // Runs well past the five-second delay, so a hide timer left over from the push would show up
    // as a third call.
    await page.clock.runFor(10000)
    expect((await sent(page)).length).toBe(2) // closing happens once
    await page.context().close()
  })

  it('gives the group style to group notices', async () => {
    const { page } = await openToast()
    await push(page, data({ isGroup: true }))
    expect(await page.locator('#avatar').getAttribute('class')).toContain('group')
    await page.context().close()
  })

  it('without a bridge the page loads, is clicked and closes without an error', async () => {
    const { page, errors } = await openToast({ bridge: false })
    // No data can arrive without a bridge, so the card is never told to show; `force` skips
    // Playwright's wait for the element to be ready for clicks.
    await page.locator('#card').click({ force: true })
    await page.locator('#close').click({ force: true })
    // Longer than the 160 ms closing delay, so the step that would report the close also runs with
    // no bridge present.
    await page.clock.runFor(1000)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('its content policy keeps injected inline scripts from running', async () => {
    const { page } = await openToast()
    expect(await injectedInlineScriptRuns(page)).toBe(false)
    await page.context().close()
  })
})
