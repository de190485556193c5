/** Internal notices between the runtime's modules (the app re-emits them as its own events). */
import { EventEmitter } from 'node:events'
import type { Page } from './page.js'
import type { BrowserWindow } from './window.js'

interface BusEvents {
  'page-created': [Page]
  'window-created': [BrowserWindow]
  'window-focus': [BrowserWindow]
  'window-blur': [BrowserWindow]
  'window-closed': [BrowserWindow]
}

export const bus = new EventEmitter<BusEvents>()
