/*
 * Each test opens a fresh page with one chosen bridge, calls the exposed functions inside that
 * page, and compares what the stub IPC recorded with the exact channel and payload expected.
 * One-way calls are read from `__ipc.sent` and request-and-answer calls from `__ipc.invoked`,
 * while messages from the shell are played in with `__ipc.emit`. The browser and the file server
 * are shared by all tests here, but every test takes its own browser context, so recorded calls
 * and listeners start empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { setupShellPages, type ShellPages } from './harness'

// Both page bridges of the desktop shell in Chromium over a stub IPC, and the
// client's own bridge module against them (and against no bridge at all), so
// the names and payloads both sides use stay in agreement.

let shell: ShellPages

beforeAll(async () => {
  shell = await setupShellPages()
})

// `shell` is still undefined when the setup threw; the optional call then keeps that first error
// from being followed by a second one.
afterAll(async () => {
  await shell?.close()
})

/**
 * Resolves to a loaded blank page and a live list of its uncaught errors: the listener goes on
 * pushing into the same array after the return. With 'none' the stub bundle is left out, so the
 * client module meets a plain browser page without `electronAPI`.
 */
async function open(kind: 'main' | 'toast' | 'none'): Promise<{ page: Page; errors: string[] }> {
  const context = await shell.browser.newContext()
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  if (kind !== 'none') {
    // `JSON.stringify` turns the kind into a quoted literal, so 'main' yields the script
    // `window.__bridgeKind = "main"`.
    await page.addInitScript(`window.__bridgeKind = ${JSON.stringify(kind)}`)
    await page.addInitScript({ content: shell.bundles.stubBridges })
  }
  await page.addInitScript({ content: shell.bundles.clientBridge })
  // Init scripts run when a document is created, so they must all be registered before this
  // navigation.
  await page.goto(`${shell.files.url}/blank.html`)
  return { page, errors }
}

/**
 * Gives a serialised copy of the calls recorded so far, in order; calls made later need another
 * read.
 */
const sent = (page: Page) => page.evaluate(() => (window as any).__ipc.sent as Array<{ channel: string; args: unknown[] }>)

describe('main window bridge', () => {
  it('offers exactly its four named functions, and they cannot be replaced', async () => {
    const { page } = await open('main')
    const shape = await page.evaluate(() => {
      const api = (window as any).electronAPI
      // Kept for an identity check: assigning to a frozen object throws in strict code and is
      // silently ignored elsewhere, so only `same` shows whether the function survived.
      const before = api.notifyUnread
      try {
        api.notifyUnread = () => 'replaced'
      } catch {
        /* frozen in strict code */
      }
      // Functions cannot be returned from the page, so their names and types stand in for them;
      // sorting makes the order of exposure irrelevant.
      return {
        keys: Object.keys(api).sort(),
        types: Object.values(api).map((v) => typeof v),
        frozen: Object.isFrozen(api),
        same: api.notifyUnread === before,
      }
    })
    expect(shape).toEqual({
      keys: ['capturePage', 'notifyUnread', 'onOpenConversation', 'setUnreadBadge'],
      types: ['function', 'function', 'function', 'function'],
      frozen: true,
      same: true,
    })
    await page.context().close()
  })

  // Each row holds a name, the argument and the expected payload. In the last row `token` is
  // dropped as an unknown field, and `isGroup` and `convKey` because their types are wrong, which
  // leaves only the sender. Input that is no object still sends a message, with an empty payload.
  it.each([
    ['a notice', { sender: 'Li', title: 'Li', preview: 'hi', isGroup: false, avatar: '', convKey: '1-1' }, { sender: 'Li', title: 'Li', preview: 'hi', isGroup: false, avatar: '', convKey: '1-1' }],
    ['no notice', undefined, {}],
    ['a text', 'hello', {}],
    ['extra fields and wrong kinds', { sender: 'Li', token: 'secret', isGroup: 'yes', convKey: 12 }, { sender: 'Li' }],
  ])('notifyUnread with %s sends plain notice fields on desktop-unread-notify', async (_name, info, payload) => {
    const { page } = await open('main')
    await page.evaluate((i) => (window as any).electronAPI.notifyUnread(i), info)
    expect(await sent(page)).toEqual([{ channel: 'desktop-unread-notify', args: [payload] }])
    await page.context().close()
  })

  it.each([
    [5, 5],
    ['abc', 0],
    [Number.NaN, 0],
    [undefined, 0],
    [120, 120],
  ])('setUnreadBadge(%j) sends %j on desktop-unread-badge', async (count, value) => {
    const { page } = await open('main')
    // Playwright's own serialisation carries NaN and undefined into the page, where JSON would
    // have turned NaN into null. The bridge sends 0 for both, and 120 passes uncapped.
    await page.evaluate((c) => (window as any).electronAPI.setUnreadBadge(c), count)
    expect(await sent(page)).toEqual([{ channel: 'desktop-unread-badge', args: [value] }])
    await page.context().close()
  })

  it('capturePage asks on desktop-capture-page and answers text only', async () => {
    const { page } = await open('main')
    const answers = await page.evaluate(async () => {
      const api = (window as any).electronAPI
      const ipc = (window as any).__ipc
      const a = await api.capturePage({ x: 1, y: 2, width: 3, height: 4, extra: 'x' })
      const b = await api.capturePage()
      // From here on the stub answers with an object, so the third call must resolve to an empty
      // string. That call also passes `x` as text, which is dropped and leaves an empty rectangle.
      ipc.answer = { not: 'text' }
      const c = await api.capturePage({ x: '5' })
      return [a, b, c, ipc.invoked]
    })
    expect(answers).toEqual([
      'data:image/png;base64,STUB',
      'data:image/png;base64,STUB',
      '',
      [
        { channel: 'desktop-capture-page', args: [{ x: 1, y: 2, width: 3, height: 4 }] },
        { channel: 'desktop-capture-page', args: [{}] },
        { channel: 'desktop-capture-page', args: [{}] },
      ],
    ])
    await page.context().close()
  })

  it('onOpenConversation delivers the key only, and stops after the subscription ends', async () => {
    const { page } = await open('main')
    const seen = await page.evaluate(() => {
      const got: unknown[] = []
      const ipc = (window as any).__ipc
      const off = (window as any).electronAPI.onOpenConversation((p: unknown) => got.push(p))
      // The handler runs for all three messages: the first keeps only its key, and the missing
      // payload and the numeric key both arrive as an empty object.
      ipc.emit('desktop-open-conversation', { convKey: '1-9', other: 'x' })
      ipc.emit('desktop-open-conversation')
      ipc.emit('desktop-open-conversation', { convKey: 5 })
      off()
      // Ending a subscription twice must do no harm; the message emitted next must not reach
      // `got`.
      off()
      ipc.emit('desktop-open-conversation', { convKey: '1-10' })
      // A handler that is no function still gets a callable back, and registers nothing: the final
      // listener count of 0 covers this call as well as `off`.
      const noop = (window as any).electronAPI.onOpenConversation('not a function')
      noop()
      return { got, listeners: ipc.listenerCount('desktop-open-conversation') }
    })
    expect(seen).toEqual({ got: [{ convKey: '1-9' }, {}, {}], listeners: 0 })
    await page.context().close()
  })

  it("the client's own bridge module reaches the shell on the same channels", async () => {
    const { page } = await open('main')
    const got = await page.evaluate(() => {
      const client = (window as any).__clientBridge.createDesktopBridge()
      const opened: unknown[] = []
      const off = client.onOpenConversation((p: unknown) => opened.push(p))
      client.notifyUnread({ sender: 'Li', title: 'Li', preview: 'hi', isGroup: true, avatar: '', convKey: '2-3' })
      client.setUnreadBadge(7)
      ;(window as any).__ipc.emit('desktop-open-conversation', { convKey: '2-3' })
      off()
      return { present: client.present, opened }
    })
    expect(got).toEqual({ present: true, opened: [{ convKey: '2-3' }] })
    // Only the channels and their order are compared here, since the payload rules are covered by
    // the tests above.
    expect((await sent(page)).map((s) => s.channel)).toEqual(['desktop-unread-notify', 'desktop-unread-badge'])
    await page.context().close()
  })
})

describe('toast bridge', () => {
  it('offers exactly onData, click and close, and normalises what it sends', async () => {
    const { page } = await open('toast')
    const got = await page.evaluate(() => {
      const api = (window as any).toastAPI
      const ipc = (window as any).__ipc
      const data: unknown[] = []
      api.onData((d: unknown) => data.push(d))
      // Must be ignored: were it registered, the next emit would try to call a string.
      api.onData('not a function')
      ipc.emit('toast-data', { id: 'toast-1' })
      ipc.emit('toast-data')
      api.click({ id: 'toast-1', convKey: '1-1', extra: true })
      api.click()
      api.close('toast-1')
      api.close({ id: 'x' })
      return { keys: Object.keys(api).sort(), frozen: Object.isFrozen(api), data }
    })
    expect(got).toEqual({ keys: ['click', 'close', 'onData'], frozen: true, data: [{ id: 'toast-1' }, {}] })
    // Missing or wrongly typed values become empty strings here, so a click carries both fields
    // every time, unlike `notifyUnread`, which leaves such fields out.
    expect(await sent(page)).toEqual([
      { channel: 'toast-click', args: [{ id: 'toast-1', convKey: '1-1' }] },
      { channel: 'toast-click', args: [{ id: '', convKey: '' }] },
      { channel: 'toast-close', args: ['toast-1'] },
      { channel: 'toast-close', args: [''] },
    ])
    await page.context().close()
  })
})

describe('without a bridge', () => {
  it("the client's bridge calls throw nothing and report the bridge absent", async () => {
    const { page, errors } = await open('none')
    const result = await page.evaluate(() => {
      const client = (window as any).__clientBridge.createDesktopBridge()
      client.notifyUnread({ sender: 'Li' })
      client.notifyUnread()
      client.setUnreadBadge(3)
      const off = client.onOpenConversation(() => undefined)
      off()
      return { present: client.present, electronAPI: typeof (window as any).electronAPI }
    })
    expect(result).toEqual({ present: false, electronAPI: 'undefined' })
    // A throw inside `evaluate` already fails the test; this list adds errors raised elsewhere,
    // such as while the client bundle loads.
    expect(errors).toEqual([])
    await page.context().close()
  })
})
