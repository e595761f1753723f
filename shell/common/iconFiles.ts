// The icon files the shell's build writes into its icons/ folder
// (icon/appIcon.ts) and the host loads: the window and tray picture, and the
// small one the toasts show.
export const APP_ICON_FILE = 'velmora-256.png'
export const TOAST_ICON_FILE = 'velmora-32.png'
