/*
 * Runs the whole start-up over recording doubles and checks what reaches the app, windows, tray,
 * external opener and IPC surface. Cases that need a running shell go through started(), which
 * builds an environment, calls startShell, lets ready happen and drains the promise work behind
 * it; cases about the time before ready do these steps themselves. Events are then emitted by hand
 * on the fake app, window or tray, and the recorded calls are compared. The last group starts no
 * shell and checks the window option objects directly.
 */
import { describe, expect, it } from 'vitest'
import { CHANNELS } from '../common/names'
import { FakeContents, preventable } from '../testing/doubles'
import { settle, shellEnv } from '../testing/shellEnv'
import { quitsWhenAllClosed } from './mainWindow.main'
import { startShell } from './startShell.main'
import { insecurePreferences, mainWindowOptions, toastWindowOptions } from './windowOptions.main'

/**
 * The main window is made in the continuation of whenReady, so windows[0] exists only after ready
 * and settle. The non-null assertion relies on the lock being granted; a test that refuses it has
 * to call startShell itself.
 */
async function started(platform: string) {
  const h = shellEnv(platform)
  const shell = startShell(h.env)!
  await h.ready()
  await settle()
  return { ...h, shell, main: h.windows[0] }
}

describe('single instance', () => {
  it('a launch without the lock quits at once and opens nothing', async () => {
    const h = shellEnv('win32')
    // Has to be set before startShell, which asks for the lock before it does anything else.
    h.app.lock = false
    expect(startShell(h.env)).toBeNull()
    // Ready is let through even here, so that a start-up continuation registered by mistake would
    // run and show up in the counts below.
    await h.ready()
    await settle()
    expect(h.app.quits).toBe(1)
    expect(h.windows).toHaveLength(0)
    // The bridge is installed after the lock check, so a refused launch must leave no listener
    // behind.
    expect(h.ipc.on_.size).toBe(0)
  })

  // The odd arguments include an address in our own scheme and a path: neither may be opened or
  // loaded, because the second-instance handler passes no argument on.
  it.each([
    ['no arguments', []],
    ['odd arguments', ['--inspect=9229', 'velmora://evil', '../../etc/passwd', '\u0000']],
  ])('a second launch with %s brings the first window forward, restored and in the taskbar', async (_name, argv) => {
    const h = await started('win32')
    // The worst starting point: minimised, off the taskbar and hidden all at once, so each of the
    // three has to be undone.
    h.main.minimized = true
    h.main.skipTaskbar = true
    h.main.visible = false
    h.app.emit('second-instance', {}, argv, '/tmp')
    expect(h.windows).toHaveLength(1)
    // Gaining the focus also stops the unread flash, so flash calls may be mixed in and are left
    // out. What remains must end in this order.
    expect(h.main.calls.filter((c) => !c.startsWith('flash')).slice(-3)).toEqual(['restore', 'show', 'focus'])
    expect(h.main.skipTaskbar).toBe(false)
    // One entry means the page was loaded once at start-up and not again, so the second launch
    // loses nothing the user had open.
    expect(h.main.webContents.loaded).toEqual(['velmora://client/index.html'])
  })

  it('a second launch after the window was destroyed creates a new one', async () => {
    const h = await started('darwin')
    // With its window gone the controller has nothing to restore, so showing the main window must
    // build a second one.
    h.main.destroy()
    h.app.emit('second-instance', {}, [], '/')
    expect(h.windows).toHaveLength(2)
  })
})

describe('start-up', () => {
  it('sets the model id and the bridge before ready, then policy, menus, window and tray', async () => {
    const h = shellEnv('win32')
    startShell(h.env)
    // Checked before ready is released: the model id and the IPC handlers are set synchronously
    // inside startShell, so no page can load before its handlers exist.
    expect(h.app.modelIds).toEqual(['app.velmora.desktop'])
    expect([...h.ipc.on_.keys()].sort()).toEqual(
      [CHANNELS.unreadNotify, CHANNELS.unreadBadge, CHANNELS.toastClick, CHANNELS.toastClose].sort(),
    )
    expect([...h.ipc.handle_.keys()]).toEqual([CHANNELS.capturePage])
    // Protocol, menus, window and tray all belong to the ready continuation, so nothing may be
    // recorded yet.
    expect(h.events).toEqual([])
    await h.ready()
    await settle()
    // The protocol comes first because the window loads its page through it. The permission policy
    // leaves no entry in this list and is checked separately on the next line.
    expect(h.events).toEqual(['protocol', 'menus:win32', 'window', 'tray'])
    expect(h.permissions.request).not.toBeNull()
    // A separator has no label, so its type stands in for it in the comparison.
    expect(h.trays[0].menu.map((m) => m.label ?? m.type)).toEqual(['打开Velmora', 'separator', '退出'])
  })

  it.each(['darwin', 'linux'])('on %s there is no tray', async (platform) => {
    const h = await started(platform)
    expect(h.trays).toHaveLength(0)
    expect(h.events).toContain(`menus:${platform}`)
  })

  it('the window shows once its page is ready, and opens developer tools only unpackaged', async () => {
    const h = await started('win32')
    // A window shown at creation would appear before its page is drawn; it stays hidden until
    // ready-to-show.
    expect(h.main.visible).toBe(false)
    h.main.emit('ready-to-show')
    expect(h.main.visible).toBe(true)
    expect(h.main.webContents.devTools).toBe(0)
    // The origin changes together with the start page, because the navigation guard is built from
    // mainOrigin and not from startUrl.
    const dev = shellEnv('win32', { isDev: true, startUrl: 'http://127.0.0.1:8080', mainOrigin: 'http://127.0.0.1:8080' })
    startShell(dev.env)
    await dev.ready()
    await settle()
    expect(dev.windows[0].webContents.devTools).toBe(1)
    expect(dev.windows[0].webContents.loaded).toEqual(['http://127.0.0.1:8080'])
  })

  it('dock activation shows the window again', async () => {
    const h = await started('darwin')
    h.main.destroy()
    // The activate listener is added at the end of the ready continuation, so this event has an
    // effect only on a started shell.
    h.app.emit('activate')
    expect(h.windows).toHaveLength(2)
  })
})

describe('hide to tray or quit', () => {
  it('on Windows closing and minimising hide the window to the tray', async () => {
    const h = await started('win32')
    h.main.visible = true
    const e = preventable()
    h.main.emit('close', e)
    // Preventing the close is what keeps the window and its page alive; hiding alone would not
    // stop the window from being destroyed.
    expect(e.prevented).toBe(true)
    expect(h.main.visible).toBe(false)
    expect(h.main.skipTaskbar).toBe(true)
    expect(h.main.destroyed).toBe(false)
    // The state is put back by hand so that minimising is seen to hide the window itself, not to
    // profit from the close before it.
    h.main.visible = true
    h.main.skipTaskbar = false
    expect(h.main.minimize()).toBe(true)
    expect([h.main.visible, h.main.skipTaskbar]).toEqual([false, true])
  })

  it('on Windows quit in the tray menu ends the application without hiding first', async () => {
    const h = await started('win32')
    h.main.visible = true
    // The menu's quit marks the controller as quitting before it calls app.quit. The fake app only
    // counts that call, so the close event that would follow is emitted by hand.
    h.trays[0].menu.find((m) => m.label === '退出')!.click!()
    expect(h.app.quits).toBe(1)
    const e = preventable()
    h.main.emit('close', e)
    expect(e.prevented).toBe(false)
    expect(h.main.calls).not.toContain('hide')
  })

  it('a system quit also stops hiding', async () => {
    const h = await started('win32')
    // This handler sets the same quitting marks as the tray's quit but does not call app.quit,
    // since a quit is already under way.
    h.app.emit('before-quit')
    const e = preventable()
    h.main.emit('close', e)
    expect(e.prevented).toBe(false)
  })

  it.each(['darwin', 'linux'])('on %s closing the window closes it', async (platform) => {
    const h = await started(platform)
    const e = preventable()
    h.main.emit('close', e)
    expect(e.prevented).toBe(false)
  })

  // Columns are platform, quitting and expected quit. Windows quits only when quitting was marked,
  // because its windows normally go to the tray; macOS stays running in both cases; Linux quits
  // without any mark.
  it.each([
    ['win32', false, false],
    ['win32', true, true],
    ['darwin', false, false],
    ['darwin', true, false],
    ['linux', false, true],
  ])('on %s with quitting %s, closing every window quits: %s', async (platform, quitting, quits) => {
    expect(quitsWhenAllClosed(platform, quitting)).toBe(quits)
    const h = await started(platform)
    if (quitting) h.app.emit('before-quit')
    h.app.emit('window-all-closed')
    // The before-quit handler never calls app.quit, so a count of 1 can only come from
    // window-all-closed.
    expect(h.app.quits).toBe(quits ? 1 : 0)
  })

  it('the tray click and double click show the window', async () => {
    const h = await started('win32')
    h.main.visible = false
    h.trays[0].emit('click')
    expect(h.main.visible).toBe(true)
    // Hidden again so that the double click has to show the window on its own.
    h.main.visible = false
    h.trays[0].emit('double-click')
    expect(h.main.visible).toBe(true)
  })
})

describe('windows stay on their own origin', () => {
  it('the main window refuses to leave our origin and opens no window of its own', async () => {
    const h = await started('win32')
    // navigate returns true when a listener prevented the event, so true means refused.
    expect(h.main.webContents.navigate('https://evil.example/take-over')).toBe(true)
    expect(h.main.webContents.navigate('velmora://client/index.html#/login')).toBe(false)
    expect(h.main.webContents.openHandler!({ url: 'https://example.com/' })).toEqual({ action: 'deny' })
    // The link is denied as a window inside the app but handed to the system to open.
    expect(h.external.opened).toEqual(['https://example.com/'])
  })

  it('every web contents the app makes gets the same refusals, whatever made it, from before ready on', async () => {
    const h = shellEnv('win32')
    startShell(h.env)
    // Stands for contents made by anything other than the shell's own window code, announced while
    // ready is still pending.
    const later = new FakeContents()
    h.app.emit('web-contents-created', {}, later)
    // The page is loaded first because the rule depends on where the contents stand now: the toast
    // origin is on the guard's list, yet a client page may not move to it.
    await later.loadURL('velmora://client/index.html')
    expect(later.navigate('https://evil.example/')).toBe(true)
    // Redirects arrive as an event of their own, so a guard on will-navigate alone would let them
    // through.
    expect(later.navigate('https://evil.example/', 'will-redirect')).toBe(true)
    expect(later.navigate('velmora://toast/toast.html')).toBe(true)
    expect(later.navigate('velmora://client/index.html#/login')).toBe(false)
    expect(later.openHandler!({ url: 'mailto:a@b.c' })).toEqual({ action: 'deny' })
    const webview = preventable()
    later.emit('will-attach-webview', webview)
    expect(webview.prevented).toBe(true)
    await h.ready()
    await settle()
    // One listener serves all contents. A second one, added while the window is made, would handle
    // each refusal twice.
    expect(h.app.count('web-contents-created')).toBe(1)
  })

  it('a toast window refuses to leave the toast origin', async () => {
    const h = await started('win32')
    h.main.visible = false
    // The toast is raised the way the page does it, through the bridge; the third argument is the
    // address the message claims to come from.
    h.ipc.send(CHANNELS.unreadNotify, h.main.webContents, 'velmora://client/index.html', { convKey: '1-1' })
    const toast = h.toastWindows[0].webContents
    expect(toast.navigate('velmora://client/index.html')).toBe(true)
    // A toast page may still go to its own address, which shows that the refusal above depends on
    // the origin.
    expect(toast.navigate('velmora://toast/toast.html')).toBe(false)
    expect(toast.openHandler!({ url: 'file:///C:/x' })).toEqual({ action: 'deny' })
  })
})

describe('window security settings', () => {
  it.each([
    ['main window', mainWindowOptions('/p/main.preload.js', null).webPreferences],
    ['toast window', toastWindowOptions('/p/toast.preload.js', { x: 0, y: 0, width: 1, height: 1 }).webPreferences],
  ])('the %s is isolated, sandboxed, without Node, with web security and no experimental features', (_name, prefs) => {
    // The check returns the names of the offending settings, so an empty list passes and a failure
    // names its cause.
    expect(insecurePreferences(prefs as unknown as Record<string, unknown>)).toEqual([])
  })

  it.each([
    ['contextIsolation', false],
    ['sandbox', false],
    ['nodeIntegration', true],
    ['webSecurity', false],
    ['allowRunningInsecureContent', true],
    ['experimentalFeatures', true],
    ['enableBlinkFeatures', 'CSSPseudoHas'],
    ['webviewTag', true],
  ])('the check notices %s set to %j', (key, value) => {
    // The later key wins in the spread, so each row changes one setting of the real options.
    // Expecting exactly that key also proves the others raise no report.
    const prefs = { ...mainWindowOptions('/p.js', null).webPreferences, [key]: value }
    expect(insecurePreferences(prefs)).toEqual([key])
  })

  it('the main window has the size, title and background the shell promises', () => {
    const o = mainWindowOptions('/p.js', '/icon.png')
    expect(o).toMatchObject({ width: 1280, height: 800, minWidth: 960, minHeight: 640, title: 'Velmora', backgroundColor: '#ffffff', show: false, icon: '/icon.png' })
    // Without an icon path the key must be absent, not null or undefined, which only the in
    // operator can tell apart.
    expect('icon' in mainWindowOptions('/p.js', null)).toBe(false)
  })
})
