// Runs in each toast window before the page's scripts: puts the bridge on the page.
import { contextBridge, ipcRenderer } from 'electron'
import { buildToastBridge } from './toastBridge.preload'

contextBridge.exposeInMainWorld('toastAPI', buildToastBridge(ipcRenderer))
