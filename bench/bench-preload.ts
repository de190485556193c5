// Start-up script of the runtime benchmark: one IPC round trip per call.
import { contextBridge, ipcRenderer } from '../src/runtime/page-side/index.js'

const waiting = new Map<number, () => void>()
ipcRenderer.on('bench-pong', (_event, n) => {
  waiting.get(n as number)?.()
  waiting.delete(n as number)
})

contextBridge.exposeInMainWorld('benchApi', {
  ping: (n: number) =>
    new Promise<void>((resolve) => {
      waiting.set(n, resolve)
      ipcRenderer.send('bench-ping', n)
    })
})
