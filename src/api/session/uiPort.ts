// What the server-access layer shows or does to the page: error and warning
// toasts and the reload at the login route. Kept behind a port so the layer
// can be exercised without a window, and so the control kit stays out of the
// HTTP path's imports.
export interface UiPort {
  toastError(text: string, durationMs: number): void
  toastWarning(text: string, durationMs: number): void
  /** Reload the page at the login route. */
  reloadToLogin(): void
}

/** The style class that lifts our toasts above open dialogs. */
export const TOAST_CLASS = 'im-top-toast'

/** The page address with its fragment set to the login route. */
export function loginAddress(href: string): string {
  const hash = href.indexOf('#')
  return `${hash < 0 ? href : href.slice(0, hash)}#/login`
}

function browserReloadToLogin(): void {
  if (typeof location === 'undefined') return
  const target = loginAddress(location.href)
  if (target !== location.href) history.replaceState(history.state, '', target)
  location.reload()
}

const silentPort: UiPort = {
  toastError: () => undefined,
  toastWarning: () => undefined,
  reloadToLogin: browserReloadToLogin,
}

let port: UiPort = silentPort

/** Installed at start-up with the control kit's toasts; tests install a recorder. */
export function setUiPort(next: Partial<UiPort>): void {
  port = { ...silentPort, ...next }
}

export function ui(): UiPort {
  return port
}
