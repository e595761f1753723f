// Where our pages may go. A page never leaves its own origin (a remote page in
// the main window would have the bridge), never opens a window of its own, and
// hands web links to the system browser.
import type { ContentsSurface, ExternalSurface, Logger } from './surfaces.main'

/** scheme://host[:port] of an address, also for our own scheme; null when it is no address. */
export function originOf(url: string): string | null {
  try {
    const u = new URL(url)
    if (!u.host) return null
    return `${u.protocol}//${u.host}`.toLowerCase()
  } catch {
    return null
  }
}

/** Only http and https go to the system browser; mail, file and script addresses open nothing. */
export function externalTarget(url: string): string | null {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null
  } catch {
    return null
  }
}

/**
 * A page may move only within the origin it shows, and only when that is one
 * of ours; contents that show nothing yet may go to any of ours.
 */
export function mayNavigateFrom(current: string, url: string, ownOrigins: readonly string[]): boolean {
  const target = originOf(url)
  if (target === null || !ownOrigins.some((o) => o.toLowerCase() === target)) return false
  const here = originOf(current)
  return here === null || here === target
}

/** The refusals every web contents of the shell gets: no foreign page, no window of its own, no embedded web view. */
export function guardContents(contents: ContentsSurface, ownOrigins: readonly string[], external: ExternalSurface, log: Logger): void {
  contents.setWindowOpenHandler(({ url }) => {
    const target = externalTarget(url)
    if (target) external.openExternal(target).catch((e: unknown) => log.warn('system browser refused a link', e))
    return { action: 'deny' }
  })
  const refuseForeign = (event: { preventDefault(): void }, url: string): void => {
    if (!mayNavigateFrom(contents.getURL(), url, ownOrigins)) event.preventDefault()
  }
  contents.on('will-navigate', refuseForeign)
  contents.on('will-redirect', refuseForeign)
  contents.on('will-attach-webview', (event) => event.preventDefault())
}

export interface ContentsCreatedSource {
  on(event: 'web-contents-created', listener: (event: unknown, contents: ContentsSurface) => void): unknown
}

/**
 * Guards every web contents the application ever creates (main window,
 * toasts, developer tools, anything a later change adds) at its creation, so
 * no window can be made without the refusals.
 */
export function guardAllContents(app: ContentsCreatedSource, ownOrigins: readonly string[], external: ExternalSurface, log: Logger): void {
  app.on('web-contents-created', (_event, contents) => guardContents(contents, ownOrigins, external, log))
}
