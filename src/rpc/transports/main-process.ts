/** The main process's messaging: requests from every page, and importing from one page. */
import { ipcMain, type IpcMainEvent, type Page } from '../../runtime/index.js'
import { SYNC_FROM_PAGE } from '../messages.js'
import type { ExportTransport, ImportTransport, RequestSender } from '../transport.js'

/**
 * A page as a sender: counts the new documents its main frame committed, and
 * tells when the document that asked has gone. A navigation that has only
 * started leaves it: until the next document commits, the one that asked
 * still runs and hears its answers.
 */
class PageSender implements RequestSender {
  navigations = 0
  readonly #gone = new Set<() => void>()

  constructor(readonly page: Page) {
    page.on('did-navigate', () => {
      this.navigations++
      this.#fire()
    })
    page.once('destroyed', () => this.#fire())
  }

  get id(): number {
    return this.page.id
  }

  isDestroyed(): boolean {
    return this.page.isDestroyed()
  }

  onceGone(listener: () => void): () => void {
    const once = () => listener()
    this.#gone.add(once)
    return () => this.#gone.delete(once)
  }

  #fire(): void {
    const listeners = [...this.#gone]
    this.#gone.clear()
    for (const listener of listeners) {
      try {
        listener()
      } catch (err) {
        console.error(err)
      }
    }
  }
}

// One per page, shared by every channel, so a page carries two listeners whatever the number of channels.
const senders = new WeakMap<Page, PageSender>()

function senderOf(page: Page): PageSender {
  let sender = senders.get(page)
  if (!sender) senders.set(page, (sender = new PageSender(page)))
  return sender
}

/** Requests from every page; answers go to the sending frame. */
export function mainProcessExportTransport(): ExportTransport<IpcMainEvent> {
  return {
    normalises: true,
    listen(channel, onRequest) {
      ipcMain.on(channel, (event, ...fields) => {
        const page = event.sender
        const frame = event.senderFrame as IpcMainEvent['senderFrame'] | undefined
        onRequest({
          fields,
          raw: fields,
          context: event,
          sender: senderOf(page),
          frameKey: frame?.frameId ?? '',
          reply: (answer) => {
            if (frame) page.sendToFrame(frame.frameId, channel, ...answer)
            else page.send(channel, ...answer)
          },
          setReturnValue: (value) => {
            event.returnValue = value
          }
        })
      })
    }
  }
}

/** The main process calling a channel that a page exports. */
export function pageImportTransport(page: Page): ImportTransport {
  return {
    normalises: true,
    syncUnsupported: SYNC_FROM_PAGE,
    send: (channel, fields) => page.send(channel, ...fields),
    listen(channel, onMessage) {
      const listener = (event: IpcMainEvent, ...fields: unknown[]) => {
        if (event.sender === page) onMessage(fields, fields)
      }
      ipcMain.on(channel, listener)
      page.once('destroyed', () => ipcMain.removeListener(channel, listener))
    }
  }
}
