// Window options of the main window and the toast windows. The web
// preferences are the same hardened set for both: the page is isolated, has
// no Node, stays sandboxed and under same-origin rules in every build.
import { APP_NAME } from '../common/names'

export interface SecureWebPreferences {
  preload: string
  contextIsolation: true
  sandbox: true
  nodeIntegration: false
  nodeIntegrationInWorker: false
  nodeIntegrationInSubFrames: false
  webSecurity: true
  allowRunningInsecureContent: false
  experimentalFeatures: false
  webviewTag: false
  navigateOnDragDrop: false
  safeDialogs: true
}

export function secureWebPreferences(preload: string): SecureWebPreferences {
  return {
    preload,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    experimentalFeatures: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    safeDialogs: true,
  }
}

/** The items of the hardened set a preference record breaks (empty when it holds them all). */
export function insecurePreferences(prefs: Record<string, unknown> | undefined): string[] {
  const p = prefs ?? {}
  const wrong: string[] = []
  const must: Array<[string, unknown]> = [
    ['contextIsolation', true],
    ['sandbox', true],
    ['nodeIntegration', false],
    ['nodeIntegrationInWorker', false],
    ['nodeIntegrationInSubFrames', false],
    ['webSecurity', true],
    ['allowRunningInsecureContent', false],
    ['experimentalFeatures', false],
    ['webviewTag', false],
  ]
  for (const [key, value] of must) if (p[key] !== value) wrong.push(key)
  if (p.enableBlinkFeatures !== undefined) wrong.push('enableBlinkFeatures')
  if (typeof p.preload !== 'string' || !p.preload) wrong.push('preload')
  return wrong
}

export function mainWindowOptions(preload: string, icon: string | null) {
  return {
    width: 1280,
    height: 800,
    minWidth: 960,
    minHeight: 640,
    title: APP_NAME,
    backgroundColor: '#ffffff',
    show: false,
    ...(icon ? { icon } : {}),
    webPreferences: secureWebPreferences(preload),
  }
}

export function toastWindowOptions(preload: string, bounds: { x: number; y: number; width: number; height: number }) {
  return {
    ...bounds,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    maximizable: false,
    minimizable: false,
    fullscreenable: false,
    focusable: true,
    show: false,
    webPreferences: secureWebPreferences(preload),
  }
}
