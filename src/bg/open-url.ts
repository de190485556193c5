/**
 * URLs waiting for a browser window: from the command line, a second
 * instance or the operating system. They open as tabs once a shell window
 * reports that it is ready.
 */
import { BrowserWindow, ipcMain } from '../runtime/index.js'
import { SHELL_WINDOW_READY } from '../lib/ipc-channels.js'
import * as tabs from './ui/tabs/manager.js'
import * as windows from './ui/windows.js'

let queue: string[] = []
let isLoaded = false
let isSetup = false

export function setup(): void {
  if (isSetup) return
  isSetup = true
  ipcMain.on(SHELL_WINDOW_READY, (event) => {
    const win = BrowserWindow.fromPage(event.sender)
    if (!win) return
    for (const url of queue) tabs.create(win, url)
    queue = []
    isLoaded = true
  })
}

export function open(url: string, opts: tabs.CreateTabOptions = {}): void {
  setup()
  const win = windows.getActiveWindow()
  if (isLoaded && win) {
    tabs.create(win, url, opts)
    win.show()
    return
  }
  queue.push(url)
  if (isLoaded) {
    // A window was ready once but none is open now: open one, which takes the queue.
    isLoaded = false
    windows.createShellWindow()
  }
}

/** For tests: the state of a fresh process. */
export function _reset(): void {
  queue = []
  isLoaded = false
  isSetup = false
}
