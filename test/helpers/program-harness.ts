// The whole program as `npm start` runs it, with a control line to the test that started it, over
// the process's IPC channel: the test asks what the windows show, opens tabs, moves a window, reads
// and answers the question box the runtime draws in a window's document, and quits. Unlike the
// automation driver, it leaves the program's start as a user's (the restore question is asked).
// Commands it doesn't name itself are the automation driver's (executeJavascriptOnPage and the rest),
// so that a program inside a network namespace of its own, whose loopback the driver's UDP can't
// leave, is driven all the same. Bundled next to dist/main.js by `startProgram` (test/helpers/program.ts).
import '../../src/main/index.js'
import { backend } from '../../src/runtime/backend.js'
import type { ChromiumBackend } from '../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, screen, type Rectangle } from '../../src/runtime/index.js'
import { restartBrowser } from '../../src/bg/browser/index.js'
import { commands as driverCommands } from '../../src/bg/test-driver.js'
import * as tabs from '../../src/bg/ui/tabs/manager.js'
import * as windows from '../../src/bg/ui/windows.js'
import * as setupFlow from '../../src/bg/ui/setup-flow.js'

/** The session of each window's document, by window id, as the engine attached it. */
const documents = new Map<number, string>()

app.once('ready', () => {
  // The engine runs in a process group of its own: a test that kills the program kills it too.
  process.send?.({ engine: (backend() as ChromiumBackend).engineProcessId })
  ;(backend() as ChromiumBackend).cdp.on('Target.attachedToTarget', (p) => {
    const m = /host\.html#w(\d+)$/.exec(p.targetInfo.url)
    if (m) documents.set(Number(m[1]), p.sessionId)
  })
})

async function inDocument(win: BrowserWindow, expression: string): Promise<unknown> {
  const session = documents.get(win.id)
  if (!session || win.isDestroyed()) return null
  const res = await (backend() as ChromiumBackend).cdp.send('Runtime.evaluate', { expression, returnByValue: true }, session)
  return res.result.value ?? null
}

function shellWindows(): BrowserWindow[] {
  return BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed() && w.getURL() === windows.SHELL_WINDOW_URL)
}

const commands: Record<string, (...args: never[]) => unknown> = {
  windows: () =>
    shellWindows().map((win) => ({ bounds: win.getBounds(), urls: tabs.getAll(win).map((tab) => tab.url || tab.loadingURL || '') })),
  primaryDisplay: () => screen.getPrimaryDisplay().bounds,
  /** The text of the question box open in any window, or null. */
  async question() {
    for (const win of BrowserWindow.getAllWindows()) {
      const text = await inDocument(win, `document.querySelector('.vui-dialog')?.innerText ?? null`).catch(() => null)
      if (typeof text === 'string') return text
    }
    return null
  },
  /** Clicks the question box's button with this label, as the user would. */
  async answer(label: string) {
    const seen: string[] = []
    for (const win of BrowserWindow.getAllWindows()) {
      const clicked = await inDocument(
        win,
        // Clicked, or the labels it offers instead. The click comes in a task of its own, once this
        // call has its reply: the answer may close the window, whose document then answers nothing.
        `(() => { const b = [...document.querySelectorAll('.vui-dialog button')].find((b) => b.textContent === ${JSON.stringify(label)}); if (b) setTimeout(() => b.click()); return !!b || [...document.querySelectorAll('.vui-dialog button')].map((b) => b.textContent).join(', ') })()`
      ).catch((err) => String(err))
      if (clicked === true) return true
      seen.push(`window ${win.id}${win.isDestroyed() ? ' (destroyed)' : ''}: ${String(clicked) || 'no question'}`)
    }
    throw new Error(`No question offers ${label}: ${seen.join('; ')}`)
  },
  /** The active tab loads the address, once its document is ready. */
  async navigate(url: string) {
    await tabs.getActive(windows.getActiveWindow()!)!.loadURL(url, { untilReady: true })
  },
  /** A new tab, active, then asked at once for the address, as the automation driver's newTab and navigateTo do. */
  async openTab(url: string) {
    const win = windows.getActiveWindow()!
    const tab = tabs.create(win, undefined, { setActive: true })!
    await tab.loadURL(url, { untilReady: true })
  },
  setBounds: (bounds: Partial<Rectangle>) => windows.getActiveWindow()!.setBounds(bounds),
  /** Turns live reloading on or off in a tab of the active window, as the browser's interface does. */
  async liveReload(index: number, enabled: boolean) {
    const tab = tabs.getByIndex(windows.getActiveWindow()!, index)
    if (!tab) throw new Error(`No tab at ${index}`)
    await tab.toggleLiveReloading(enabled)
    return tab.primaryPane?.isLiveReloading ?? false
  },
  /** The first-run window while it is open: its address and bounds; else null. */
  setupWindow() {
    const win = setupFlow.get()
    if (!win || win.isDestroyed()) return null
    return { url: win.getURL(), bounds: win.getBounds() }
  },
  /** Runs a script in the first-run page. */
  inSetupWindow(js: string) {
    const win = setupFlow.get()
    return win && !win.isDestroyed() ? win.page.executeJavaScript(js) : null
  },
  /**
   * Goes through the first run as a user would, when the start shows it: each slide's link is
   * clicked once it shows, until the window has closed. Answers whether there was a first run.
   */
  async passFirstRun() {
    const clicked = new Set<string>()
    for (;;) {
      const win = setupFlow.get()
      if (win && !win.isDestroyed()) {
        const slide = String(await win.page.executeJavaScript(`document.querySelector('setup-app')?.firstElementChild?.localName ?? ''`).catch(() => ''))
        if (slide && !clicked.has(slide) && slide !== 'migrating-view') {
          clicked.add(slide)
          await win.page.executeJavaScript(`document.querySelector(${JSON.stringify(slide)}).shadowRoot.querySelector('a').click()`).catch(() => undefined)
        }
      } else if (clicked.size > 0 || shellWindows().length > 0) return clicked.size > 0
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  },
  quit: () => app.quit(),
  /** What the settings page's restart button does. */
  restartBrowser: () => restartBrowser()
}

process.on('message', (message: { id: number; cmd: string; args: unknown[] }) => {
  const command = (Object.hasOwn(commands, message.cmd) ? commands[message.cmd] : Object.hasOwn(driverCommands, message.cmd) ? driverCommands[message.cmd] : undefined) as
    | ((...args: unknown[]) => unknown)
    | undefined
  Promise.resolve()
    .then(() => {
      if (!command) throw new Error(`No command ${message.cmd}`)
      return command(...message.args)
    })
    .then(
      (result) => process.send?.({ id: message.id, result }),
      (err: unknown) => process.send?.({ id: message.id, error: err instanceof Error ? err.message : String(err) })
    )
})
