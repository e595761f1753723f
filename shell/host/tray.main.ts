// The Windows tray: open and quit in its menu, a click shows the window.
import { APP_NAME } from '../common/names'
import type { MenuItemSpec, TraySurface } from './surfaces.main'

export interface TrayActions {
  show(): void
  quit(): void
}

export function trayMenu(actions: TrayActions): MenuItemSpec[] {
  return [
    { label: `打开${APP_NAME}`, click: () => actions.show() },
    { type: 'separator' },
    { label: '退出', click: () => actions.quit() },
  ]
}

export function setUpTray(tray: TraySurface, actions: TrayActions): TraySurface {
  tray.setToolTip(APP_NAME)
  tray.setContextMenu(trayMenu(actions))
  tray.on('click', () => actions.show())
  tray.on('double-click', () => actions.show())
  return tray
}
