// Names both sides of every bridge agree on. Nothing here may import anything:
// host, bridge and page code all read it.

export const APP_NAME = 'Velmora'
/** Windows groups the taskbar button and the notices under this id. */
export const APP_USER_MODEL_ID = 'app.velmora.desktop'

/** Our own scheme: the client and the toast page are served from it, never from file://. */
export const APP_SCHEME = 'velmora'
export const CLIENT_HOST = 'client'
export const TOAST_HOST = 'toast'
export const CLIENT_ORIGIN = `${APP_SCHEME}://${CLIENT_HOST}`
export const TOAST_ORIGIN = `${APP_SCHEME}://${TOAST_HOST}`
export const CLIENT_START_URL = `${CLIENT_ORIGIN}/index.html`
export const TOAST_PAGE_URL = `${TOAST_ORIGIN}/toast.html`

/** The environment variable naming the development server the unpackaged shell loads. */
export const DEV_URL_ENV = 'VELMORA_DEV_URL'
export const DEV_URL_FALLBACK = 'http://127.0.0.1:8080'

export const CHANNELS = {
  unreadNotify: 'desktop-unread-notify',
  unreadBadge: 'desktop-unread-badge',
  capturePage: 'desktop-capture-page',
  openConversation: 'desktop-open-conversation',
  toastData: 'toast-data',
  toastClick: 'toast-click',
  toastClose: 'toast-close',
} as const

export const TRAY_FLASH_MS = 500
export const UNREAD_SUFFIX = '条未读'
export const EMPTY_PREVIEW = '收到一条新消息'
