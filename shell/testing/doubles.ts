// Recording doubles of the host surfaces: each keeps what was asked of it in
// `calls`, and lets a test fire the events the real object would.
import type {
  AppSurface,
  Bounds,
  ContentsSurface,
  Display,
  DockSurface,
  ExternalSurface,
  ImageFactory,
  ImageLike,
  MenuItemSpec,
  PreventableEvent,
  ScreenSurface,
  TraySurface,
  WindowSurface,
} from '../host/surfaces.main'

/**
 * With never parameters a listener of any signature can be registered; emit casts back to unknown
 * arguments to call it.
 */
type Listener = (...args: never[]) => unknown

class Emitter {
  readonly listeners = new Map<string, Listener[]>()
  on(event: string, listener: Listener): this {
    // Stores a new array instead of pushing into the old one. The same listener added twice is
    // kept twice and runs twice.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener])
    return this
  }
  once(event: string, listener: Listener): this {
    const wrapped = ((...a: never[]) => {
      // The wrapper removes itself before it calls the listener, so a listener that fires the same
      // event again does not run a second time. The filter compares with the wrapper because that
      // is what on() stored.
      this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== wrapped))
      return listener(...a)
    }) as Listener
    return this.on(event, wrapped)
  }
  emit(event: string, ...args: unknown[]): void {
    // Listeners run synchronously in the order they were added, over a copy of the list, so one
    // that is removed during the round still gets this event. Their return values are dropped, and
    // a listener that throws stops the rest and reaches the test.
    for (const l of [...(this.listeners.get(event) ?? [])]) (l as (...a: unknown[]) => unknown)(...args)
  }
  count(event: string): number {
    return (this.listeners.get(event) ?? []).length
  }
}

export function preventable(): PreventableEvent & { prevented: boolean } {
  // preventDefault writes to e through the closure, so it works even when called detached from the
  // event. Whoever emits the event reads prevented afterwards, which is enough because emit is
  // synchronous.
  const e = { prevented: false, preventDefault: () => void (e.prevented = true) }
  return e
}

export class FakeImage implements ImageLike {
  /**
   * The default bitmap is zero-filled at four bytes a pixel, so a 16 by 16 image holds 1024 bytes.
   * A bitmap passed in is kept as it is, with no check against the size.
   */
  constructor(
    readonly label: string,
    readonly width = 0,
    readonly height = 0,
    readonly bitmap: Uint8Array = new Uint8Array(width * height * 4),
  ) {}
  isEmpty(): boolean {
    return this.width === 0 || this.height === 0
  }
  resize(o: { width: number; height: number }): FakeImage {
    // The fill of 7 tells a resized bitmap from a default one, which is all zeros. The label
    // carries the new width only: 'icon' resized to 16 by 16 becomes 'icon@16'.
    return new FakeImage(`${this.label}@${o.width}`, o.width, o.height, new Uint8Array(o.width * o.height * 4).fill(7))
  }
  toBitmap(): Uint8Array {
    return this.bitmap
  }
  toDataURL(): string {
    return `data:image/png;base64,${this.label}`
  }
}

export function fakeImages(icons: Record<string, FakeImage> = {}): ImageFactory & { made: FakeImage[] } {
  const made: FakeImage[] = []
  // Records the image in made and hands the same object back, so a test can follow each image the
  // factory gave out.
  const keep = (i: FakeImage): FakeImage => (made.push(i), i)
  return {
    made,
    empty: () => keep(new FakeImage('empty')),
    // An unknown path gives a 0 by 0 image, for which isEmpty() is true, instead of throwing.
    fromPath: (p) => keep(icons[p] ?? new FakeImage('missing')),
    fromDataURL: (u) => keep(new FakeImage(u.startsWith('data:') ? 'transparent' : 'url', 16, 16)),
    fromBitmap: (data, w, h) => keep(new FakeImage(`bitmap${w}`, w, h, data)),
    // The bytes are not decoded: any content counts as a 1 by 1 picture, and an empty buffer as an
    // empty image.
    fromBuffer: (d) => keep(new FakeImage('buffer', d.length ? 1 : 0, d.length ? 1 : 0)),
  }
}

/**
 * Shared by all contents made in this module and never reset, so ids stay distinct across windows,
 * but a test should read the id and not expect a fixed number.
 */
let nextContentsId = 1

export class FakeContents extends Emitter implements ContentsSurface {
  readonly id = nextContentsId++
  destroyed = false
  /**
   * Starts as true and is cleared only by finishLoad(); loadURL() leaves it alone and fires no
   * event, so the test decides when a page counts as loaded.
   */
  loading = true
  zoom = 1
  sent: Array<{ channel: string; args: unknown[] }> = []
  loaded: string[] = []
  devTools = 0
  captured: Array<{ x: number; y: number; width: number; height: number }> = []
  captureAnswer: ImageLike = new FakeImage('capture', 1, 1)
  openHandler: ((d: { url: string }) => { action: 'deny' } | { action: 'allow' }) | null = null
  /** The page shown: the last address loaded (a real contents commits it a little later). */
  url = ''
  isDestroyed = (): boolean => this.destroyed
  getURL = (): string => this.url
  isLoading = (): boolean => this.loading
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args })
  }
  setWindowOpenHandler(h: (d: { url: string }) => { action: 'deny' } | { action: 'allow' }): void {
    this.openHandler = h
  }
  getZoomFactor = (): number => this.zoom
  async capturePage(rect: { x: number; y: number; width: number; height: number }): Promise<ImageLike> {
    this.captured.push(rect)
    return this.captureAnswer
  }
  openDevTools(): void {
    this.devTools++
  }
  async loadURL(url: string): Promise<void> {
    this.loaded.push(url)
    this.url = url
  }
  finishLoad(): void {
    this.loading = false
    this.emit('did-finish-load')
  }
  /** Fires will-navigate like the real contents; true when a listener refused it. */
  navigate(url: string, event: 'will-navigate' | 'will-redirect' = 'will-navigate'): boolean {
    // Only asks the listeners: url and loaded stay as they were even when nobody refuses the
    // navigation.
    const e = preventable()
    this.emit(event, e, url)
    return e.prevented
  }
}

export class FakeWindow extends Emitter implements WindowSurface {
  readonly webContents = new FakeContents()
  destroyed = false
  visible = false
  focused = false
  minimized = false
  skipTaskbar = false
  flashing = false
  overlay: { image: ImageLike | null; description: string } | null = null
  bounds: Bounds
  /**
   * Independent of bounds: setBounds() does not move it, so a test that needs another content area
   * assigns it directly.
   */
  content: Bounds = { x: 0, y: 0, width: 1280, height: 800 }
  calls: string[] = []
  constructor(readonly options: unknown = {}, bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 }) {
    super()
    this.bounds = bounds
  }
  isDestroyed = (): boolean => this.destroyed
  isVisible = (): boolean => this.visible
  isFocused = (): boolean => this.focused
  isMinimized = (): boolean => this.minimized
  show(): void {
    this.calls.push('show')
    this.visible = true
  }
  showInactive(): void {
    this.calls.push('showInactive')
    // Unlike focus(), neither this nor show() touches focused, so a test that needs a focused
    // window has to set that itself.
    this.visible = true
  }
  hide(): void {
    this.calls.push('hide')
    this.visible = false
    this.focused = false
  }
  focus(): void {
    this.calls.push('focus')
    this.focused = true
  }
  restore(): void {
    this.calls.push('restore')
    this.minimized = false
  }
  close(): void {
    this.calls.push('close')
    // The call is recorded even on a destroyed window, but no event follows. Otherwise the close
    // listeners run first and may keep the window by preventing the event; only then is it
    // destroyed.
    if (this.destroyed) return
    const e = preventable()
    this.emit('close', e)
    if (e.prevented) return
    this.destroy()
  }
  destroy(): void {
    // Called directly, this skips the close event, so no listener can hold the window back. The
    // flags are set before 'closed' fires, so its listeners already see the window and its
    // contents as destroyed.
    this.destroyed = true
    this.webContents.destroyed = true
    this.visible = false
    this.emit('closed')
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip
  }
  flashFrame(flag: boolean): void {
    this.flashing = flag
    this.calls.push(`flash:${flag}`)
  }
  setOverlayIcon(image: ImageLike | null, description: string): void {
    this.overlay = { image, description }
  }
  setBounds(b: Bounds): void {
    this.bounds = b
  }
  getContentBounds(): Bounds {
    return this.content
  }
  /** The user minimises: true when a listener kept the window from it. */
  minimize(): boolean {
    const e = preventable()
    this.emit('minimize', e)
    // The state changes only after the listeners have run, so during the event the window still
    // reads as not minimised.
    if (!e.prevented) this.minimized = true
    return e.prevented
  }
}

export class FakeTray extends Emitter implements TraySurface {
  images: ImageLike[] = []
  tips: string[] = []
  menu: MenuItemSpec[] = []
  setImage(image: ImageLike): void {
    this.images.push(image)
  }
  setToolTip(text: string): void {
    this.tips.push(text)
  }
  setContextMenu(items: MenuItemSpec[]): void {
    this.menu = items
  }
  get tip(): string | undefined {
    // The latest tooltip, or undefined before the first one; the full history stays in tips.
    return this.tips[this.tips.length - 1]
  }
  get image(): ImageLike | undefined {
    return this.images[this.images.length - 1]
  }
}

export class FakeDock implements DockSurface {
  badges: string[] = []
  bounces = 0
  cancelled: number[] = []
  setBadge(text: string): void {
    this.badges.push(text)
  }
  bounce(): number {
    this.bounces += 1
    // The ids start at 101, so an id passed to cancelBounce() cannot be mistaken for the bounce
    // count in a short test.
    return 100 + this.bounces
  }
  cancelBounce(id: number): void {
    this.cancelled.push(id)
  }
}

export class FakeApp extends Emitter implements AppSurface {
  isPackaged = false
  lock = true
  quits = 0
  modelIds: string[] = []
  requestSingleInstanceLock = (): boolean => this.lock
  quit(): void {
    this.quits += 1
  }
  setAppUserModelId(id: string): void {
    this.modelIds.push(id)
  }
}

export class FakeExternal implements ExternalSurface {
  opened: string[] = []
  async openExternal(url: string): Promise<void> {
    this.opened.push(url)
  }
}

export function fakeScreen(workArea: Bounds = { x: 0, y: 0, width: 1920, height: 1040 }): ScreenSurface & { cursorFails: boolean } {
  const display: Display = { workArea }
  const s = {
    cursorFails: false,
    getCursorScreenPoint: () => {
      // The flag is read through s at each call, so a test can switch the failure on after the
      // shell already holds this screen.
      if (s.cursorFails) throw new Error('no pointer')
      return { x: 5, y: 5 }
    },
    getDisplayNearestPoint: () => display,
    // Differs in size from the nearest display by default, which shows whether the pointer's
    // display or the primary one was used.
    getPrimaryDisplay: () => ({ workArea: { x: 0, y: 0, width: 800, height: 600 } }),
  }
  return s
}

export class FakeIpcMain {
  /**
   * One listener per channel: a second registration replaces the first, here and in handle_.
   */
  readonly on_ = new Map<string, (event: unknown, ...args: unknown[]) => void>()
  readonly handle_ = new Map<string, (event: unknown, ...args: unknown[]) => unknown>()
  on(channel: string, listener: (event: never, ...args: unknown[]) => void): this {
    this.on_.set(channel, listener as (event: unknown, ...args: unknown[]) => void)
    return this
  }
  handle(channel: string, listener: (event: never, ...args: unknown[]) => unknown): void {
    this.handle_.set(channel, listener as (event: unknown, ...args: unknown[]) => unknown)
  }
  /** A one-way message as if sent by the page of `contents` at `url`. */
  send(channel: string, from: { id: number }, url: string, ...args: unknown[]): void {
    const l = this.on_.get(channel)
    if (!l) throw new Error(`nothing listens on ${channel}`)
    // The event carries just the sender and the frame address, so a test can pose as any contents
    // at any page by choosing the two.
    l({ sender: from, senderFrame: { url } }, ...args)
  }
  invoke(channel: string, from: { id: number }, url: string, ...args: unknown[]): Promise<unknown> {
    const l = this.handle_.get(channel)
    if (!l) throw new Error(`nothing answers on ${channel}`)
    // A plain answer is wrapped and a promise passes through, so the test awaits both alike.
    return Promise.resolve(l({ sender: from, senderFrame: { url } }, ...args))
  }
}

export const quietLog = { warn: (): void => undefined }
