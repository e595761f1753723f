// The host surfaces every decision is written against. The names follow
// Electron's own objects, so app.main.ts hands the real ones in, and tests hand
// in recording doubles.

export interface PreventableEvent {
  /**
   * Counts only while the listener runs; calling it later, after an await, no longer stops the
   * default action.
   */
  preventDefault(): void
}

export interface ImageLike {
  isEmpty(): boolean
  /**
   * Gives the scaled picture back as a result, so callers must use the return value.
   */
  resize(options: { width: number; height: number }): ImageLike
  toBitmap(): Uint8Array
  toDataURL(): string
}

export interface ImageFactory {
  empty(): ImageLike
  fromPath(path: string): ImageLike
  fromDataURL(url: string): ImageLike
  /**
   * Raw pixels carry no dimensions, so they have to be passed along.
   */
  fromBitmap(data: Uint8Array, width: number, height: number): ImageLike
  fromBuffer(data: Uint8Array): ImageLike
}

export interface ContentsSurface {
  /**
   * Toast messages are matched to their toast by this number, never by what the page says about
   * itself.
   */
  readonly id: number
  isDestroyed(): boolean
  isLoading(): boolean
  /** The address of the page shown, empty before the first load. */
  getURL(): string
  send(channel: string, ...args: unknown[]): void
  /**
   * Fires for one load only; a later reload of the same page does not call the listener again.
   */
  once(event: 'did-finish-load', listener: () => void): unknown
  on(event: 'will-navigate' | 'will-redirect', listener: (event: PreventableEvent, url: string) => void): unknown
  on(event: 'will-attach-webview', listener: (event: PreventableEvent) => void): unknown
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' } | { action: 'allow' }): void
  getZoomFactor(): number
  capturePage(rect: { x: number; y: number; width: number; height: number }): Promise<ImageLike>
  openDevTools(options: { mode: 'detach' }): void
  /**
   * Rejects when the page cannot be loaded, so a caller that does not await it has to attach a
   * catch.
   */
  loadURL(url: string): Promise<void>
}

export interface Bounds {
  x: number
  y: number
  width: number
  height: number
}

export interface WindowSurface {
  readonly webContents: ContentsSurface
  isDestroyed(): boolean
  isVisible(): boolean
  isFocused(): boolean
  isMinimized(): boolean
  show(): void
  /**
   * Shows the window without taking the focus from what the user is typing in; toasts rely on
   * this.
   */
  showInactive(): void
  hide(): void
  focus(): void
  restore(): void
  /**
   * A request, not a certainty: a close listener may prevent it, and the window then lives on.
   */
  close(): void
  setSkipTaskbar(skip: boolean): void
  flashFrame(flag: boolean): void
  /**
   * Null takes the overlay away.
   */
  setOverlayIcon(image: ImageLike | null, description: string): void
  setBounds(bounds: Bounds): void
  getContentBounds(): Bounds
  /**
   * These two come before the fact and can be prevented. The events below only report, so their
   * listeners get no event object.
   */
  on(event: 'close' | 'minimize', listener: (event: PreventableEvent) => void): unknown
  on(event: 'focus' | 'closed' | 'ready-to-show', listener: () => void): unknown
}

export interface MenuItemSpec {
  label?: string
  type?: 'separator'
  role?: string
  click?: () => void
}

export interface TraySurface {
  setImage(image: ImageLike): void
  setToolTip(text: string): void
  setContextMenu(items: MenuItemSpec[]): void
  on(event: 'click' | 'double-click', listener: () => void): unknown
}

export interface DockSurface {
  setBadge(text: string): void
  /**
   * The number returned is the one cancelBounce needs to stop this bounce.
   */
  bounce(type: 'informational' | 'critical'): number
  cancelBounce(id: number): void
}

export interface AppSurface {
  readonly isPackaged: boolean
  /**
   * False means another instance already holds the lock, and this one should go no further.
   */
  requestSingleInstanceLock(): boolean
  quit(): void
  setAppUserModelId(id: string): void
  on(event: 'second-instance', listener: (event: unknown, argv: string[], workingDirectory: string) => void): unknown
  on(event: 'activate' | 'before-quit' | 'window-all-closed', listener: () => void): unknown
  on(event: 'web-contents-created', listener: (event: unknown, contents: ContentsSurface) => void): unknown
}

export interface ExternalSurface {
  openExternal(url: string): Promise<void>
}

export interface Display {
  /**
   * The part of the display left free by the taskbar or dock. Its x and y need not be 0, for
   * example on a second display.
   */
  workArea: Bounds
}

export interface ScreenSurface {
  getCursorScreenPoint(): { x: number; y: number }
  getDisplayNearestPoint(point: { x: number; y: number }): Display
  getPrimaryDisplay(): Display
}

/**
 * Handles are opaque, so a double may use its own kind; give one back only to the object that made
 * it.
 */
export interface Timers {
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/**
 * The globals are looked up at each call, not captured here, so timers faked later by a test still
 * take effect.
 */
export const realTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

/**
 * Because of string, any name is accepted and a mistyped comparison still compiles.
 */
export type Platform = 'win32' | 'darwin' | 'linux' | string

export interface Logger {
  warn(...args: unknown[]): void
}
