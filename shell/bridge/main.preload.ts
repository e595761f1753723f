// Runs in the main window before the page's scripts: puts the bridge on the page.
import { contextBridge, ipcRenderer } from 'electron'
import { buildMainBridge } from './mainBridge.preload'

contextBridge.exposeInMainWorld('electronAPI', buildMainBridge(ipcRenderer))
