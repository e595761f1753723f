// Entry of the desktop host: hands Electron's own objects to startShell.
// Nothing here decides anything; the decisions live in the modules it wires.
import { app, BrowserWindow, ipcMain, Menu, nativeImage, net, protocol, screen, session, shell, Tray } from 'electron'
import type { NativeImage } from 'electron'
import fs from 'node:fs'
import path from 'node:path'
import { mainPolicy } from '../common/csp'
import { APP_SCHEME, CLIENT_HOST, DEV_URL_ENV, TOAST_HOST } from '../common/names'
import { APP_ICON_FILE, TOAST_ICON_FILE } from '../common/iconFiles'
import { AVATAR_SIDE, loadAvatar } from './avatar.main'
import { clientAddresses, type ConfiguredAddresses } from './clientAddresses.main'
import { originOf } from './navigation.main'
import { createProtocolHandler, servedRoots, withMainPolicy } from './protocol.main'
import { resolveIconPath, startAddress } from './startAddress.main'
import { startShell } from './startShell.main'
import type { ImageFactory, ImageLike, TraySurface, WindowSurface } from './surfaces.main'
import { realTimers } from './surfaces.main'
import { mainWindowOptions, toastWindowOptions } from './windowOptions.main'

// Served from our own scheme, as a secure standard origin, before the app is ready.
protocol.registerSchemesAsPrivileged([
  { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
])

const here = __dirname
const repoRoot = path.resolve(here, '..', '..')
const clientFolder = path.join(repoRoot, 'dist')
const toastFolder = path.join(here, 'toast')
const log = { warn: (...a: unknown[]) => console.warn('[shell]', ...a) }

const isDev = !app.isPackaged
const { url: startUrl, origin: mainOrigin } = startAddress(app.isPackaged, process.env[DEV_URL_ENV])

// The client's addresses as its build configured them (written in by the shell's build, tools/buildShell.ts).
declare const __VELMORA_CLIENT_ADDRESSES__: ConfiguredAddresses | undefined
const configuredAddresses = typeof __VELMORA_CLIENT_ADDRESSES__ === 'undefined' ? {} : __VELMORA_CLIENT_ADDRESSES__
const mainCsp = mainPolicy(clientAddresses(startUrl, configuredAddresses))

function getAppIconDataUrl(iconPath: string | null): string {
  if (!iconPath) return ''
  try {
    const img = nativeImage.createFromPath(iconPath)
    return img.isEmpty() ? '' : img.toDataURL()
  } catch {
    return ''
  }
}

const native = (image: ImageLike | null): NativeImage | null => image as unknown as NativeImage | null

const images: ImageFactory = {
  empty: () => nativeImage.createEmpty(),
  fromPath: (p) => nativeImage.createFromPath(p),
  fromDataURL: (u) => nativeImage.createFromDataURL(u),
  fromBitmap: (data, width, height) => nativeImage.createFromBitmap(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { width, height }),
  fromBuffer: (data) => nativeImage.createFromBuffer(Buffer.from(data.buffer, data.byteOffset, data.byteLength)),
}

// A BrowserWindow already has every member the surface names; images handed
// to it are the NativeImages the factory above made.
const asWindow = (w: BrowserWindow): WindowSurface => w as unknown as WindowSurface

// Our own icon, drawn by the shell's build beside the host; a logo.png of the client's is the fallback.
const iconCandidates = (file: string) => [path.join(here, 'icons', file), path.join(clientFolder, 'logo.png'), path.join(repoRoot, 'public', 'logo.png')]
const exists = (p: string) => fs.existsSync(p)
const iconPath = resolveIconPath(iconCandidates(APP_ICON_FILE), exists)
// Toasts draw the icon at 12 pixels: a small file keeps every toast's data light.
const toastIconPath = resolveIconPath(iconCandidates(TOAST_ICON_FILE), exists)

startShell({
  platform: process.platform,
  app,
  whenReady: () => app.whenReady().then(() => undefined),
  ipc: ipcMain as unknown as Parameters<typeof startShell>[0]['ipc'],
  session: session.defaultSession,
  external: shell,
  screen,
  images,
  timers: realTimers,
  dock: app.dock ? { setBadge: (t) => app.dock?.setBadge(t), bounce: (t) => app.dock?.bounce(t) ?? -1, cancelBounce: (id) => app.dock?.cancelBounce(id) } : null,
  log,
  installProtocol() {
    const roots = servedRoots(clientFolder, toastFolder, { client: CLIENT_HOST, toast: TOAST_HOST }, mainCsp)
    const handler = createProtocolHandler(roots, (file) => fs.promises.readFile(file))
    protocol.handle(APP_SCHEME, (request) => handler({ url: request.url, method: request.method }))
    if (isDev) {
      session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
        const ours = details.resourceType === 'mainFrame' && originOf(details.url) === mainOrigin
        callback(ours ? { responseHeaders: withMainPolicy(details.responseHeaders, mainCsp) } : {})
      })
    }
  },
  setMenus(platform) {
    if (platform !== 'darwin') {
      Menu.setApplicationMenu(null)
      return
    }
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'viewMenu' }, { role: 'windowMenu' }]),
    )
  },
  newMainWindow: () =>
    asWindow(new BrowserWindow(mainWindowOptions(path.join(here, 'main.preload.js'), iconPath))),
  newToastWindow(bounds) {
    const w = new BrowserWindow(toastWindowOptions(path.join(here, 'toast.preload.js'), bounds))
    w.setAlwaysOnTop(true, 'pop-up-menu')
    w.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true })
    return asWindow(w)
  },
  newTray(): TraySurface {
    const tray = new Tray(nativeImage.createEmpty())
    return {
      setImage: (image) => tray.setImage(native(image) ?? nativeImage.createEmpty()),
      setToolTip: (text) => tray.setToolTip(text),
      setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(items as Electron.MenuItemConstructorOptions[])),
      on: (event, listener) => tray.on(event as 'click', listener),
    }
  },
  loadAvatar: (url) =>
    loadAvatar(url, {
      fetch: (u, init) => net.fetch(u, init),
      toDataUrl(bytes) {
        const img = nativeImage.createFromBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
        return img.isEmpty() ? null : img.resize({ width: AVATAR_SIDE, height: AVATAR_SIDE }).toDataURL()
      },
    }),
  startUrl,
  mainOrigin,
  isDev,
  iconPath,
  appIconDataUrl: getAppIconDataUrl(toastIconPath),
})
