// A whole shell over recording doubles, for start-up and life-cycle tests.
import type { ShellEnv } from '../host/startShell.main'
import { realTimers } from '../host/surfaces.main'
import { FakeApp, FakeDock, FakeExternal, FakeImage, FakeIpcMain, FakeTray, FakeWindow, fakeImages, fakeScreen, quietLog } from './doubles'

export interface PermissionRecorder {
  /**
   * Both stay null until the shell installs its handlers through the session; a test then calls
   * them directly to ask for a permission.
   */
  request: ((contents: unknown, permission: string, cb: (granted: boolean) => void, details: { requestingUrl?: string }) => void) | null
  check: ((contents: unknown, permission: string, origin: string) => boolean) | null
}

/**
 * Fields in over replace those of the env, but the returned doubles are still the ones made here.
 * A test that overrides one, such as external, must watch its own object instead.
 */
export function shellEnv(platform: string, over: Partial<ShellEnv> = {}) {
  const app = new FakeApp()
  const ipc = new FakeIpcMain()
  const external = new FakeExternal()
  const dock = new FakeDock()
  const screen = fakeScreen()
  const images = fakeImages({ '/icon.png': new FakeImage('icon', 64, 64) })
  const windows: FakeWindow[] = []
  const toastWindows: FakeWindow[] = []
  const trays: FakeTray[] = []
  const permissions: PermissionRecorder = { request: null, check: null }
  // One shared log in call order, for example 'protocol' before 'window', so tests can check the
  // sequence of start-up steps.
  const events: string[] = []
  const avatarRequests: string[] = []
  let ready!: () => void
  // A Promise runs its executor at once, so ready is assigned before anything can call it.
  const readyPromise = new Promise<void>((r) => (ready = r))
  const env: ShellEnv = {
    platform,
    app,
    whenReady: () => readyPromise,
    ipc,
    session: {
      setPermissionRequestHandler: (h) => void (permissions.request = h),
      setPermissionCheckHandler: (h) => void (permissions.check = h),
    },
    external,
    screen,
    images,
    timers: realTimers,
    dock,
    log: quietLog,
    installProtocol: () => void events.push('protocol'),
    setMenus: (p) => void events.push(`menus:${p}`),
    newMainWindow: () => {
      const w = new FakeWindow('main')
      // As Electron does for every window it makes.
      app.emit('web-contents-created', {}, w.webContents)
      windows.push(w)
      events.push('window')
      return w
    },
    newToastWindow: (bounds) => {
      const w = new FakeWindow('toast', bounds)
      app.emit('web-contents-created', {}, w.webContents)
      // Kept apart from windows and not logged in events, so toasts do not disturb the start-up
      // sequence.
      toastWindows.push(w)
      return w
    },
    newTray: () => {
      const t = new FakeTray()
      trays.push(t)
      events.push('tray')
      return t
    },
    loadAvatar: async (url) => {
      avatarRequests.push(url)
      return null
    },
    startUrl: 'velmora://client/index.html',
    mainOrigin: 'velmora://client',
    isDev: false,
    iconPath: '/icon.png',
    appIconDataUrl: 'data:image/png;base64,APP',
    ...over,
  }
  // ready() resolves whenReady and returns its promise; until it is called, code waiting on
  // whenReady stays put.
  return { env, app, ipc, external, dock, screen, images, windows, toastWindows, trays, permissions, events, avatarRequests, ready: () => (ready(), readyPromise) }
}

/** Lets queued promise callbacks run (start-up continues after whenReady). */
export async function settle(): Promise<void> {
  // Each await gives one turn of the microtask queue, so chains of a few steps finish. Timers do
  // not advance, and a longer chain needs more turns.
  for (let i = 0; i < 5; i++) await Promise.resolve()
}
