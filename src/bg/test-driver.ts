/**
 * The automation driver: a test harness drives the running browser with JSON
 * commands over UDP on the loopback address. It exists only when
 * VANTRO_TEST_DRIVER names the harness's port.
 */
import dgram from 'node:dgram'
import { BrowserWindow, ipcMain, type Page } from '../runtime/index.js'
import { SHELL_WINDOW_READY } from '../lib/ipc-channels.js'
import { getEnvVar } from './lib/env.js'
import * as modals from './ui/subwindows/modals.js'
import * as permPrompt from './ui/subwindows/perm-prompt.js'
import * as tabs from './ui/tabs/manager.js'
import * as windows from './ui/windows.js'

const LOOPBACK = '127.0.0.1'
const READY_DELAY = 1000
const POPUP_POLL = 100

type TabRef = number | 'active'

function activeWindow(): BrowserWindow {
  let win = windows.getActiveWindow()
  while (win?.getParentWindow()) win = win.getParentWindow()!
  if (!win) throw new Error('No browser window is open')
  return win
}

function tabOf(ref: TabRef): tabs.Tab {
  const tab = tabs.getByIndex(activeWindow(), ref)
  if (!tab) throw new Error(`No tab at ${ref}`)
  return tab
}

/** The page of the tab's primary pane. */
function pageOf(ref: TabRef): Page {
  const page = tabOf(ref).page
  if (!page) throw new Error('No active pane')
  return page
}

async function waitForView(find: () => { page: Page } | undefined): Promise<Page> {
  for (;;) {
    const view = find()
    if (view) return view.page
    await new Promise((resolve) => setTimeout(resolve, POPUP_POLL))
  }
}

export const commands: Record<string, (...args: never[]) => unknown> = {
  newTab() {
    const win = activeWindow()
    const tab = tabs.create(win, undefined, { setActive: true })
    if (!tab) throw new Error('No tab was created')
    return tabs.getIndexOfTab(win, tab)
  },
  /**
   * Settles when the load ends either way: once its document is ready, or with
   * the load's failure as the answer (the engine's error page reports no ready document).
   */
  async navigateTo(ref: TabRef, url: string) {
    await tabOf(ref).loadURL(url, { untilReady: true })
  },
  getUrl(ref: TabRef) {
    return tabOf(ref).url
  },
  executeJavascriptInShell(js: string) {
    return activeWindow().page.executeJavaScript(js)
  },
  executeJavascriptOnPage(ref: TabRef, js: string) {
    return pageOf(ref).executeJavaScript(js)
  },
  async executeJavascriptInPermPrompt(ref: TabRef, js: string) {
    const tab = tabOf(ref)
    return (await waitForView(() => permPrompt.get(tab))).executeJavaScript(js)
  },
  async executeJavascriptInModal(ref: TabRef, js: string) {
    const tab = tabOf(ref)
    return (await waitForView(() => modals.get(tab))).executeJavaScript(js)
  }
}

interface Request {
  msgId: unknown
  cmd: string
  args: unknown[]
}

export function setup(env: NodeJS.ProcessEnv = process.env): dgram.Socket | undefined {
  const peerPort = Number(getEnvVar('VANTRO_TEST_DRIVER', env))
  if (!peerPort) return undefined
  const socket = dgram.createSocket('udp4')

  const send = (message: object) => {
    socket.send(JSON.stringify(message), peerPort, LOOPBACK, (err) => {
      if (err) console.error('Error communicating with the test driver', err)
    })
  }

  const handle = async (req: Request) => {
    const command = Object.hasOwn(commands, req.cmd) ? commands[req.cmd] : undefined
    try {
      if (!command) throw new Error('Invalid method: ' + req.cmd)
      if (!Array.isArray(req.args)) throw new TypeError('args must be a list')
      const result = await (command as (...args: unknown[]) => unknown)(...req.args)
      send(result === undefined ? { msgId: req.msgId } : { msgId: req.msgId, resolve: result })
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err))
      send({ msgId: req.msgId, reject: { message: e.message, stack: e.stack, name: e.name } })
    }
  }

  socket.on('message', (data, rinfo) => {
    // Only the harness that started the browser may drive it: any other process on this
    // machine could otherwise run scripts in the shell. The rest is ignored unanswered.
    if (rinfo.address !== LOOPBACK || rinfo.port !== peerPort) return
    let req: Request
    try {
      req = JSON.parse(data.toString('utf8'))
    } catch (err) {
      console.error('Test driver: a request is not JSON', err)
      return
    }
    if (!req || typeof req !== 'object') return
    void handle(req)
  })

  let listening = false
  let shellReady = false
  const maybeAnnounce = () => {
    if (!listening || !shellReady) return
    const timer = setTimeout(() => {
      if (listening) send({ isReady: true, port: socket.address().port })
    }, READY_DELAY)
    // A socket closed before the notice is due (the program quitting) has nothing to announce.
    socket.once('close', () => clearTimeout(timer))
  }
  socket.once('close', () => {
    listening = false
  })
  socket.bind(0, LOOPBACK, () => {
    listening = true
    console.log('Test driver enabled, listening for messages on port', socket.address().port)
    maybeAnnounce()
  })
  ipcMain.once(SHELL_WINDOW_READY, () => {
    shellReady = true
    maybeAnnounce()
  })
  return socket
}
