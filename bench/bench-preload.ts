// Start-up script of the runtime benchmarks: one IPC round trip per call, asynchronous or synchronous,
// bare or as a call of an RPC channel.
import { importAPI } from '../src/rpc/page.js'
import { contextBridge, ipcRenderer } from '../src/runtime/page-side/index.js'

const waiting = new Map<number, () => void>()
ipcRenderer.on('bench-pong', (_event, n) => {
  waiting.get(n as number)?.()
  waiting.delete(n as number)
})

// A channel of the RPC layer with no guard and no page object, for benchmarks that serve it.
const rpc = importAPI('bench-rpc', { call: 'promise', callSync: 'sync' } as const, { timeout: false })

contextBridge.exposeInMainWorld('benchApi', {
  rpc: (...args: unknown[]) => rpc.call(...args),
  rpcSync: (...args: unknown[]) => rpc.callSync(...args),
  ping: (n: number) =>
    new Promise<void>((resolve) => {
      waiting.set(n, resolve)
      ipcRenderer.send('bench-ping', n)
    }),
  pingSync: () => ipcRenderer.sendSync('bench-ping-sync')
})
