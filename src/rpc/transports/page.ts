/** A page's messaging with the main process: importing from it, or serving it. */
import { SYNC_FROM_PAGE } from '../messages.js'
import { mainProcessSender, type ExportTransport, type ImportTransport, type RemoteProcessContext } from '../transport.js'

/** What the layer uses of a page's IPC (the page side's `ipcRenderer`). */
export interface RendererIpc {
  send(channel: string, ...args: unknown[]): void
  sendSync(channel: string, ...args: unknown[]): unknown
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown
}

/** A page calling the main process. Incoming values are taken as they arrive. */
export function rendererImportTransport(ipc: RendererIpc): ImportTransport {
  return {
    normalises: false,
    syncUnsupported: SYNC_FROM_PAGE,
    send: (channel, fields) => ipc.send(channel, ...fields),
    sendSync: (channel, fields) => ipc.sendSync(channel, ...fields),
    listen(channel, onMessage) {
      ipc.on(channel, (_event, ...fields) => onMessage(fields, fields))
    }
  }
}

/** A page serving the main process, its only sender. */
export function rendererExportTransport(ipc: RendererIpc): ExportTransport<RemoteProcessContext> {
  const sender = mainProcessSender()
  return {
    normalises: false,
    listen(channel, onRequest) {
      ipc.on(channel, (_event, ...fields) =>
        onRequest({
          fields,
          raw: fields,
          context: { sender },
          sender,
          frameKey: '',
          reply: (answer) => ipc.send(channel, ...answer),
          setReturnValue: () => {}
        })
      )
    }
  }
}
