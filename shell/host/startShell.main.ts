// The shell's start-up and life cycle, over injected host surfaces so the
// whole order runs under test: lock, ids, bridge, policy, menus, toasts,
// window, tray, activation and quitting.
import { APP_NAME, APP_USER_MODEL_ID, TOAST_ORIGIN, TOAST_PAGE_URL } from '../common/names'
import { createAlerts, type Alerts } from './alerts.main'
import { installBridgeHost, openConversationFromToast, type IpcMainSurface } from './bridgeHost.main'
import { guardAllContents } from './navigation.main'
import { createMainWindowController, quitsWhenAllClosed, type MainWindowController } from './mainWindow.main'
import { installPermissionPolicy, type PermissionSession } from './permissions.main'
import type {
  AppSurface,
  DockSurface,
  ExternalSurface,
  ImageFactory,
  Logger,
  Platform,
  ScreenSurface,
  Timers,
  TraySurface,
  WindowSurface,
} from './surfaces.main'
import { createWinToast, type WinToast } from './toasts.main'
import { setUpTray } from './tray.main'

export interface ShellEnv {
  platform: Platform
  app: AppSurface
  whenReady(): Promise<void>
  ipc: IpcMainSurface
  session: PermissionSession
  external: ExternalSurface
  screen: ScreenSurface
  images: ImageFactory
  timers: Timers
  dock: DockSurface | null
  log: Logger
  /** Installs our scheme's file handler and, unpackaged, the policy header on the development server's pages. */
  installProtocol(): void
  /** macOS: the standard menus; elsewhere: no application menu. */
  setMenus(platform: Platform): void
  newMainWindow(): WindowSurface
  newToastWindow(bounds: { x: number; y: number; width: number; height: number }): WindowSurface
  newTray(): TraySurface
  loadAvatar(url: string): Promise<string | null>
  startUrl: string
  mainOrigin: string
  isDev: boolean
  iconPath: string | null
  appIconDataUrl: string
}

export interface RunningShell {
  main: MainWindowController
  alerts: Alerts
  toasts: WinToast
  tray(): TraySurface | null
}

/** Starts the shell; null when another instance holds the lock (this one quits). */
export function startShell(env: ShellEnv): RunningShell | null {
  const { app } = env
  if (!app.requestSingleInstanceLock()) {
    app.quit()
    return null
  }

  // Before any window exists: every web contents is guarded as it is made.
  guardAllContents(app, [env.mainOrigin, TOAST_ORIGIN], env.external, env.log)

  let tray: TraySurface | null = null
  let quitting = false

  const toasts = createWinToast({
    platform: env.platform,
    screen: env.screen,
    newToastWindow: env.newToastWindow,
    toastUrl: TOAST_PAGE_URL,
    loadAvatar: env.loadAvatar,
    log: env.log,
  })

  // The alert and the window refer to each other; both are made before either runs
  // (the alert reaches the window only through a callback, called after both exist).
  const alerts = createAlerts({
    platform: env.platform,
    images: env.images,
    timers: env.timers,
    window: () => main.current(),
    tray: () => tray,
    dock: env.platform === 'darwin' ? env.dock : null,
    iconPath: env.iconPath,
    isQuitting: () => quitting,
    toasts: { show: (n) => toasts.showWinToast(n), closeAll: () => toasts.closeAllToasts() },
  })
  const main: MainWindowController = createMainWindowController({
    platform: env.platform,
    newWindow: env.newMainWindow,
    startUrl: env.startUrl,
    openDevTools: env.isDev,
    log: env.log,
    onFocus: () => alerts.stopUnreadFlash(),
    applyBadge: () => alerts.applyUnreadBadge(alerts.state.badgeCount),
    stopAlert: () => alerts.stopUnreadFlash(),
  })

  const quit = (): void => {
    quitting = true
    main.markQuitting()
    alerts.stopUnreadFlash()
    app.quit()
  }

  // A later launch, whatever its arguments, only brings this one forward.
  app.on('second-instance', () => main.showMainWindow())
  app.setAppUserModelId(APP_USER_MODEL_ID)
  installBridgeHost({ ipc: env.ipc, main, mainOrigin: env.mainOrigin, toastOrigin: TOAST_ORIGIN, alerts, toasts, log: env.log })

  app.on('before-quit', () => {
    quitting = true
    main.markQuitting()
    alerts.stopUnreadFlash()
  })
  app.on('window-all-closed', () => {
    if (quitsWhenAllClosed(env.platform, main.isQuitting)) app.quit()
  })

  env
    .whenReady()
    .then(() => {
      env.installProtocol()
      installPermissionPolicy(env.session, () => [env.mainOrigin.toLowerCase(), TOAST_ORIGIN])
      env.setMenus(env.platform)
      toasts.initWinToast({
        appName: APP_NAME,
        appIcon: env.appIconDataUrl,
        onClick: (click) => openConversationFromToast(main, click),
      })
      main.createWindow()
      if (env.platform === 'win32') {
        tray = setUpTray(env.newTray(), { show: () => main.showMainWindow(), quit })
        alerts.refreshTrayIcon()
        alerts.applyUnreadBadge(alerts.state.badgeCount)
      }
      app.on('activate', () => main.showMainWindow())
    })
    .catch((e: unknown) => env.log.warn('start-up failed', e))

  return { main, alerts, toasts, tray: () => tray }
}
