/** Internal notices between the runtime's modules (the app re-emits them as its own events). */
import { EventEmitter } from 'node:events'
import type { RuntimeEvent } from './event.js'
import type { AuthInfo, LoginCallback, Page } from './page.js'
import type { BrowserWindow } from './window.js'

interface BusEvents {
  'page-created': [Page]
  'window-created': [BrowserWindow]
  'window-focus': [BrowserWindow]
  'window-blur': [BrowserWindow]
  'window-closed': [BrowserWindow]
  /** A login the page's own listeners left: the app's `login` listeners may take it. */
  'page-login': [RuntimeEvent, Page, { url: string }, AuthInfo, LoginCallback]
}

export const bus = new EventEmitter<BusEvents>()
