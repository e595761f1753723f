// Steps the browser tests and benchmarks take again and again: reaching the
// login screen, signing in through it and waiting for the workspace to load.
import type { BrowserContext, Page } from 'playwright-core'
import type { E2E } from './harness'

export const DEMO_PASSWORD = 'velmora123'

/**
 * Records every request the page makes to an origin other than `origin`, and
 * stops each one, so a test can require that nothing leaves the machine.
 */
export async function recordForeignRequests(page: Page, origin: string): Promise<string[]> {
  const foreign: string[] = []
  const own = new URL(origin).origin
  await page.route(
    (url) => (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:' || url.protocol === 'wss:') && url.origin !== own,
    (r) => {
      foreign.push(r.request().url())
      return r.abort()
    },
  )
  page.on('websocket', (ws) => {
    if (new URL(ws.url()).host !== new URL(own).host) foreign.push(ws.url())
  })
  return foreign
}

/** Whether a script element added to the page after load still runs (a content policy must stop it). */
export async function injectedInlineScriptRuns(page: Page): Promise<boolean> {
  await page.evaluate(() => {
    const s = document.createElement('script')
    s.textContent = 'window.__inline = 1'
    document.body.appendChild(s)
  })
  return page.evaluate(() => (window as any).__inline !== undefined)
}

export async function waitForHash(page: Page, hash: string, timeout = 15000): Promise<void> {
  await page.waitForFunction((h) => location.hash === h, hash, { timeout })
}

/** Fills the password form of the login screen and submits it. */
export async function submitPasswordLogin(page: Page, phone: string, password = DEMO_PASSWORD): Promise<void> {
  await page.locator('input[data-test="phone"]').fill(phone)
  await page.locator('input[data-test="password"]').fill(password)
  await page.locator('[data-test="submit"]').click()
}

/** Opens the login screen of the client at `baseUrl` and submits a demo account's password. */
export async function submitLoginScreen(page: Page, baseUrl: string, phone: string): Promise<void> {
  await page.goto(`${baseUrl}/#/login`)
  await submitPasswordLogin(page, phone)
}

/** Signs in through the login screen and waits for the conversation page. */
export async function loginThroughScreen(page: Page, baseUrl: string, phone: string): Promise<void> {
  await submitLoginScreen(page, baseUrl, phone)
  await waitForHash(page, '#/home/chat')
}

/** Signs in through the login screen and waits until the conversation store has loaded. */
export async function signInToWorkspace(page: Page, baseUrl: string, phone: string): Promise<void> {
  await loginThroughScreen(page, baseUrl, phone)
  await waitForChatStore(page)
}

export interface SignedInPageOptions {
  /** The browser context to open the page in; a new one when absent. */
  context?: BrowserContext
  /** Runs on the new page before it reaches the login screen. */
  prepare?: (page: Page) => unknown
}

/** A new page of the test's browser, signed in as `phone` with the conversation store loaded. */
export async function signedInPage(e2e: Pick<E2E, 'newPage' | 'server'>, phone: string, options: SignedInPageOptions = {}): Promise<Page> {
  const page = await e2e.newPage(options.context)
  await options.prepare?.(page)
  await signInToWorkspace(page, e2e.server.url, phone)
  return page
}

/**
 * Waits until the conversation store has finished loading; with `noticeGone`
 * also until the load notice is down, which stays up until the live
 * connection is open.
 */
export async function waitForChatStore(page: Page, { noticeGone = true, timeout = 20000 } = {}): Promise<void> {
  await page.waitForFunction(
    (notice) => {
      const g = (document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties
      return !!g && g.chatStore?.loading === false && !(notice && document.querySelector('[data-test="load-notice"]'))
    },
    noticeGone,
    { timeout },
  )
}

/** The list row of a conversation by its shown name. */
export function chatRow(page: Page, name: string) {
  return page.locator('[data-test="chat-item"]').filter({ has: page.locator('[data-test="chat-name"]', { hasText: name }) })
}

/** Opens a conversation from the list and waits until its pane has settled. */
export async function openChatRow(page: Page, name: string): Promise<void> {
  await page.locator('input[data-test="chat-search"]').fill('')
  await chatRow(page, name).first().click()
  await page.locator('[data-test="chat-title"]', { hasText: name }).waitFor({ timeout: 10000 })
  await page.waitForFunction(() => !document.querySelector('.im-chat-main.is-switching'), null, { timeout: 10000 })
}

/** Clicks into the composer and types. */
export async function typeInComposer(page: Page, text: string): Promise<void> {
  await page.locator('[data-test="composer"]').click()
  await page.keyboard.type(text)
}


// ---- the message road: conversations, the window and the server's history ----

export interface WindowRow {
  id: string | null
  localId: string
  status: number
  content: string
  receipt: boolean
  readedCount: number | null
}

/** Opens a conversation by clicking its row, and waits until its first page is shown. */
export async function openConversationByKey(page: Page, key: string): Promise<void> {
  await page.locator(`[data-test="chat-item"][data-key="${key}"]`).first().click()
  await page.waitForFunction(
    (k) => {
      const s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore
      return s.activeConversation?.key === k && !s.chatSwitching && !document.querySelector('.im-chat-main.is-switching')
    },
    key,
    { timeout: 15000 },
  )
}

/** Types a text into the composer and sends it with Enter. */
export async function sendText(page: Page, text: string): Promise<void> {
  await page.locator('[data-test="composer"]').click()
  await page.keyboard.type(text)
  await page.keyboard.press('Enter')
}

/** The open conversation's window as the store holds it, time tips left out. */
export function windowRows(page: Page): Promise<WindowRow[]> {
  return page.evaluate(() => {
    const s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore
    return (s.messages as any[])
      .filter((m) => m.type !== 20)
      .map((m) => ({
        id: m.id == null ? null : String(m.id),
        localId: String(m.localId),
        status: Number(m.status),
        content: String(m.content ?? ''),
        receipt: m.receipt === true,
        readedCount: typeof m.readedCount === 'number' ? m.readedCount : null,
      }))
  })
}

/** Waits until no copy in the open window is sending or waiting for its echo. */
export async function waitForSettledWindow(page: Page, timeout = 30000): Promise<void> {
  await page.waitForFunction(
    () => {
      const s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore
      return (s.messages as any[]).every((m) => m.type === 20 || (Number(m.status) !== -1 && Number(m.status) !== 0))
    },
    null,
    { timeout },
  )
}

/** Waits until the page's live connection is open. */
export async function waitForSocket(page: Page, timeout = 20000): Promise<void> {
  await page.waitForFunction(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$wsApi.isWsOpen(), null, {
    timeout,
  })
}

/**
 * Scrolls the message list up the way a user does, page by page, until the
 * end-of-history line shows.
 */
export async function scrollToHistoryStart(page: Page, maxSteps = 80): Promise<void> {
  for (let i = 0; i < maxSteps; i++) {
    const done = await page.evaluate(() => {
      const s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore
      return !s.hasMoreLastMessage && !s.loadingMessage
    })
    if (done) break
    const before = await page.evaluate(() => {
      const el = document.querySelector('[data-test="message-list"]') as HTMLElement
      const s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore
      el.scrollTop = 80
      el.dispatchEvent(new Event('scroll'))
      el.scrollTop = 0
      el.dispatchEvent(new Event('scroll'))
      return s.messages.length as number
    })
    // A step inside the paging throttle loads nothing; the next try comes once it has passed.
    await page
      .waitForFunction(
        (n) => {
          const s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.chatStore
          return !s.loadingMessage && (s.messages.length > n || !s.hasMoreLastMessage)
        },
        before,
        { timeout: 1500, polling: 50 },
      )
      .catch(() => undefined)
  }
  await page.locator('[data-test="history-end"]').waitFor({ timeout: 10000 })
}

// ---- toasts ----

/**
 * Records the text of every toast the page shows from now on, also those
 * that are gone again, for counting. Install before the toasts are due.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any
    if (w.__toasts) return
    w.__toasts = [] as string[]
    // Toasts already up (the login's) are not counted.
    const seen = new WeakSet<Element>(document.querySelectorAll('.el-message'))
    const note = () => {
      for (const el of document.querySelectorAll('.el-message')) {
        if (seen.has(el)) continue
        seen.add(el)
        w.__toasts.push((el.textContent ?? '').trim())
      }
    }
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true })
  })
}

/** The toasts recorded since `recordToasts`, in order; with `only`, just those of that text. */
export async function recordedToasts(page: Page, only?: string): Promise<string[]> {
  const all = await page.evaluate(() => [...((window as any).__toasts ?? [])] as string[])
  return only === undefined ? all : all.filter((t) => t === only)
}

// ---- calls ----

export interface CallPageOptions {
  /** The page's getUserMedia refuses, as a user who denied the devices. */
  refuseDevices?: boolean
}

// Plain script text, so that no transpiler helper ends up in the page.
const CALL_PAGE_SCRIPT = `(() => {
  const w = window
  w.__tracks = []
  w.__candidates = []
  w.__pcs = []
  w.__offers = 0
  const md = navigator.mediaDevices
  const gum = md.getUserMedia.bind(md)
  md.getUserMedia = async (c) => {
    const s = await gum(c)
    w.__tracks.push(...s.getTracks())
    return s
  }
  const Native = window.RTCPeerConnection
  window.RTCPeerConnection = class extends Native {
    constructor(config) {
      super(config)
      w.__pcs.push(this)
    }
  }
  const proto = Native.prototype
  const add = proto.addIceCandidate
  proto.addIceCandidate = function (cand) {
    if (cand && cand.candidate) w.__candidates.push(cand.candidate)
    return add.call(this, cand)
  }
  // An offer made, explicitly or by an argument-free setLocalDescription.
  const setLocal = proto.setLocalDescription
  proto.setLocalDescription = async function (...a) {
    await setLocal.apply(this, a)
    if (this.signalingState === 'have-local-offer') w.__offers++
  }
  // Per open peer connection: video frames decoded, or audio samples received.
  const inbound = async (kind, field) => {
    const out = []
    for (const pc of w.__pcs.filter((p) => p.connectionState !== 'closed')) {
      let n = 0
      const stats = await pc.getStats()
      stats.forEach((r) => {
        if (r.type === 'inbound-rtp' && r.kind === kind) n += r[field] || 0
      })
      out.push(n)
    }
    return out
  }
  w.__frames = () => inbound('video', 'framesDecoded')
  w.__samples = () => inbound('audio', 'totalSamplesReceived')
})()`

/**
 * A signed-in page of a browser context of its own, made for calls: every
 * camera and microphone track it opens, every peer connection, every remote
 * candidate it adds and every offer it makes are kept for checking.
 */
export async function callPage(e2e: Pick<E2E, 'browser' | 'server'>, phone: string, contexts: BrowserContext[], options: CallPageOptions = {}): Promise<Page> {
  const ctx = await e2e.browser.newContext()
  contexts.push(ctx)
  if (options.refuseDevices) {
    await ctx.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
    })
  }
  await ctx.addInitScript({ content: CALL_PAGE_SCRIPT })
  const page = await ctx.newPage()
  await signInToWorkspace(page, e2e.server.url, phone)
  return page
}

type InboundWindow = Record<'__frames' | '__samples', () => Promise<number[]>>

/** Video frames decoded so far, per peer connection of the page that is not closed. */
export const decodedFrames = (page: Page): Promise<number[]> => page.evaluate(() => (window as unknown as InboundWindow).__frames())

/**
 * Polls `read` in the page until `done` holds of its answer. Unlike
 * `waitForFunction`, which takes a returned promise for a truthy answer,
 * this waits for what an asynchronous reading (such as `getStats`) resolves to.
 */
export async function pollPage<A, T>(page: Page, read: (arg: A) => Promise<T>, arg: A, done: (v: T) => boolean, what: string, timeout = 30000): Promise<T> {
  const until = Date.now() + timeout
  let last: T | undefined
  for (;;) {
    last = (await page.evaluate(read as never, arg)) as T
    if (done(last)) return last
    if (Date.now() > until) throw new Error(`${what}: still ${JSON.stringify(last)} after ${timeout} ms`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * Waits until the page holds exactly `peers` open peer connections, each
 * receiving remote media of the kind (decoded video frames, or audio
 * samples), and until every one of them has received more since: media that
 * arrive and keep arriving.
 */
export async function expectReceiving(page: Page, peers: number, kind: 'video' | 'audio', timeout = 30000): Promise<void> {
  const fn = kind === 'video' ? '__frames' : '__samples'
  const more = kind === 'video' ? 5 : 4800
  const read = (f: typeof fn) => (window as unknown as InboundWindow)[f]()
  const what = `${kind} received per peer connection`
  const base = await pollPage(page, read, fn, (now) => now.length === peers && now.every((n) => n > 0), what, timeout)
  await pollPage(page, read, fn, (now) => now.length === peers && now.every((n, i) => n >= (base[i] ?? 0) + more), what, timeout)
}

/** `expectReceiving` of video: every peer's picture is decoded, and keeps being decoded. */
export const expectDecoding = (page: Page, peers: number, timeout = 30000): Promise<void> => expectReceiving(page, peers, 'video', timeout)

/** Every camera and microphone track the page opened has stopped (with `opened`, at least one was opened). */
export const tracksReleased = (page: Page, opened = true) =>
  page.waitForFunction(
    (opened) => {
      const w = window as unknown as { __tracks: MediaStreamTrack[] }
      return (!opened || w.__tracks.length > 0) && w.__tracks.every((t) => t.readyState === 'ended')
    },
    opened,
    { timeout: 10000 },
  )

/** Remote candidates the page added to its peer connections. */
export const remoteCandidatesOf = (page: Page) => page.evaluate(() => (window as unknown as { __candidates: string[] }).__candidates)

/** Offers the page made. */
export const offersOf = (page: Page) => page.evaluate(() => (window as unknown as { __offers: number }).__offers)

/** Rings from `caller`, whose chat with the callee is open, and answers on `callee`: both dialogs open. */
export async function ringAndAccept(caller: Page, callee: Page, mode: 'video' | 'voice' = 'video'): Promise<void> {
  await caller.click(`[data-test="tool-${mode}-call"]`)
  await caller.locator('[data-test="call-dialog"]').first().waitFor({ timeout: 10000 })
  await callee.locator('[data-test="call-card"]').waitFor({ timeout: 10000 })
  await callee.click('[data-test="call-accept"]')
  await callee.locator('[data-test="call-card"]').waitFor({ state: 'detached', timeout: 10000 })
}

/** The title of the one-to-one call dialog ("" when there is none). */
export const privateCallTitle = (page: Page): Promise<string> =>
  page.evaluate(() => document.querySelector('.rtc-private .el-dialog__title')?.textContent ?? '')

/** Keeps, from now on and in their order, every title the one-to-one call dialog shows; starting again forgets the earlier ones. */
export const recordCallTitles = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const w = window as unknown as { __titles: string[]; __titleWatch?: MutationObserver }
    w.__titles = []
    w.__titleWatch?.disconnect()
    const take = () => {
      const t = document.querySelector('.rtc-private .el-dialog__title')?.textContent
      if (t && w.__titles[w.__titles.length - 1] !== t) w.__titles.push(t)
    }
    w.__titleWatch = new MutationObserver(take)
    w.__titleWatch.observe(document.body, { subtree: true, childList: true, characterData: true })
  })

/** The titles kept by `recordCallTitles`; with `clocked`, only those with a running time. */
export async function recordedCallTitles(page: Page, clocked = false): Promise<string[]> {
  const all = await page.evaluate(() => [...(window as unknown as { __titles: string[] }).__titles])
  return clocked ? all.filter((t) => /\(\d+:\d+\)$/.test(t)) : all
}

/** Open peer connections of the page (not closed), by their state. */
export const openPeerStates = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    ((window as unknown as { __pcs: RTCPeerConnection[] }).__pcs ?? []).filter((p) => p.connectionState !== 'closed').map((p) => p.connectionState),
  )

/** Kills the page's renderer, as a crash of the page would. */
export async function crashPage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  // The answer never comes: the page is gone.
  void cdp.send('Page.crash').catch(() => undefined)
  await new Promise<void>((resolve) => page.once('crash', () => resolve()))
}

export async function expectToast(page: Page, text: string, timeout = 10000): Promise<void> {
  await page.locator('.el-message', { hasText: text }).first().waitFor({ timeout })
}

// ---- paste ----

/** A file put on the clipboard by a test: its bytes (or text), name and type. */
export interface PastedFile {
  bytes: Buffer | string
  name: string
  type: string
}

/** Pastes files into the composer as the system clipboard would, without key events. */
export async function pasteFilesIntoComposer(page: Page, files: PastedFile[]): Promise<void> {
  await page.locator('[data-test="composer"]').click()
  const wire = files.map((f) => ({ b64: Buffer.from(f.bytes).toString('base64'), name: f.name, type: f.type }))
  await page.evaluate((items) => {
    const dt = new DataTransfer()
    for (const it of items) dt.items.add(new File([Uint8Array.from(atob(it.b64), (c) => c.charCodeAt(0))], it.name, { type: it.type }))
    document.querySelector('[data-test="composer"]')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }))
  }, wire)
}

// ---- groups ----

/** Counts the page's group loads (detail, member pages, online list) of one group, and those still under way. */
export function groupLoads(page: Page, groupId: string) {
  const counts = { detail: 0, members: 0, online: 0 }
  let open = 0
  const kindOf = (r: { url(): string; postData(): string | null }): keyof typeof counts | null => {
    const u = new URL(r.url())
    if (!u.searchParams.get('groupId')?.includes(groupId) && !(r.postData() ?? '').includes(groupId)) return null
    if (u.pathname === '/app/room/public/group') return 'detail'
    if (u.pathname === '/app/room/public/group/member/getPage') return 'members'
    if (u.pathname === '/app/room/public/group/member/online') return 'online'
    return null
  }
  page.on('request', (r) => {
    const k = kindOf(r)
    if (k) {
      counts[k]++
      open++
    }
  })
  const done = (r: { url(): string; postData(): string | null }) => void (kindOf(r) && open--)
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return {
    take: () => {
      const c = { ...counts }
      counts.detail = counts.members = counts.online = 0
      return c
    },
    /** The counts so far, left as they are. */
    peek: () => ({ ...counts }),
    idle: () => open === 0,
  }
}
