export { contextBridge, webFrame } from './context-bridge.js'
export { IpcRenderer, ipcRenderer, type IpcRendererEvent, type IpcRendererListener } from './ipc-renderer.js'
export { installTransport, type PageTransport } from './transport.js'
export { webUtils } from './web-utils.js'
