/** Messages from pages to the main process, by channel, with the sender's identity as the engine reports it. */
import { EventEmitter } from 'node:events'
import { RuntimeEvent } from './event.js'
import { type Frame, type Page, setPageIpcSink } from './page.js'
import { faultFields, log } from './log.js'

export class IpcMainEvent extends RuntimeEvent<Page> {
  /**
   * For synchronous messages: the value the page receives. A promise is
   * answered once it settles (a failure answers nothing); the page waits.
   */
  returnValue: unknown = undefined

  constructor(
    override readonly sender: Page,
    readonly senderFrame: Frame,
    readonly channel: string
  ) {
    super(sender)
  }

  get frameId(): string {
    return this.senderFrame.frameId
  }

  /** Answers on the same channel to the frame that sent the message. */
  reply(...args: unknown[]): void {
    this.sender.sendToFrame(this.senderFrame.frameId, this.channel, ...args)
  }
}

export type IpcMainListener = (event: IpcMainEvent, ...args: unknown[]) => void

class IpcMain extends EventEmitter {
  override on(channel: string, listener: IpcMainListener): this {
    return super.on(channel, listener)
  }

  override once(channel: string, listener: IpcMainListener): this {
    return super.once(channel, listener)
  }
}

export const ipcMain = new IpcMain()

/**
 * The sending frame as it is when the message arrives: its committed address
 * and document, kept with the message, so that a handler that waits still
 * judges the document that sent it, not one that replaced it meanwhile.
 */
function frameOf(page: Page, frameId: string): Frame {
  const frame = page.frame(frameId)
  // A frame the page doesn't know yet (just attached) still gets an identity the engine vouched for.
  if (!frame) return Object.freeze({ frameId, url: '', documentId: -1, isMainFrame: frameId === page.mainFrame.frameId })
  return Object.freeze({ ...frame })
}

setPageIpcSink((page, ev) => {
  const event = new IpcMainEvent(page, frameOf(page, ev.frameId), ev.channel)
  try {
    page.emit(ev.type === 'ipc' ? 'ipc-message' : 'ipc-message-sync', event, ev.channel, ...ev.args)
    ipcMain.emit(ev.channel, event, ...ev.args)
  } catch (err) {
    // A failing listener must not reach the engine's event loop.
    log.error(`IPC listener of ${ev.channel} failed`, faultFields(err))
  } finally {
    if (ev.type === 'ipc-sync') respondSync(ev.channel, event.returnValue, ev.respond)
  }
})

function respondSync(channel: string, value: unknown, respond: (value: unknown) => void): void {
  if (!(value instanceof Promise)) return respond(value)
  value.then(respond, (err: unknown) => {
    log.error(`IPC answer of ${channel} failed`, faultFields(err))
    respond(undefined)
  })
}
