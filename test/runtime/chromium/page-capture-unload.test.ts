// Leave questions, the question boxes of a page's script, captures of hidden pages and sessions that keep nothing, in real headless Chromium.
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, dialog, PageView, Session, type MessageBoxOptions } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'

let dir: string
let server: http.Server
let base: string
/** The same server under another site: its pages run in a process of their own. */
let otherSite: string
/**
 * Kept at hand because the tests also speak to the engine directly, to read and click what is
 * drawn in a window's own document.
 */
let engine: ChromiumBackend
/** The request to `/hold` waits for its answer until the test lets it go; `holdArrived` hears of it. */
let releaseHold: () => void = () => {}
/**
 * Set by the test, while `releaseHold` is set by the server when the request comes in. A test must
 * put its own function here before its page asks for `/hold`.
 */
let holdArrived: () => void = () => {}

/**
 * A path not listed gets an empty page with status 200. The titles let a test tell which page a
 * view ended up on.
 */
const PAGES: Record<string, string> = {
  '/stay': `<title>stay</title><script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = '' })</script>`,
  '/other': '<title>other</title>',
  '/wide': '<title>wide</title><body style="margin:0;background:rgb(255,0,0)"></body>',
  '/storage': '<title>storage</title>'
}

function pngSize(png: Buffer): { width: number; height: number } {
  // A PNG starts with 8 bytes of signature, then 4 bytes of length and 4 of type for the IHDR
  // chunk. Its width follows at byte 16 and its height at byte 20, both big-endian.
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) }
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-capture-'))
  app.setPath('userData', dir)
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' })
    if (req.url === '/hold') {
      // `releaseHold` is set before `holdArrived` is called, so whoever wakes up on the arrival
      // can already let the request go.
      releaseHold = () => res.end('')
      holdArrived()
    } else res.end(PAGES[req.url ?? ''] ?? '')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  otherSite = base.replace('127.0.0.1', 'localhost')
  engine = new ChromiumBackend({ headless: true })
  await app.start(engine, { exitProcess: false })
  // The tests destroy their own windows, so this event can come between them. The listener takes
  // it and does nothing.
  app.on('window-all-closed', () => {})
}, 30_000)

afterAll(async () => {
  await resetRuntime()
  server.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the leave question', () => {
  it('asks the program when a page keeps itself, and stays or leaves by its answer', async () => {
    const win = new BrowserWindow({ width: 500, height: 400 })
    const page = win.page
    await page.loadURL(`${base}/stay`)
    // The engine asks only for a page the user has done something in.
    await page.executeJavaScript('1', true)
    // One answer for each try: false keeps the page, so the first load rejects and the title is
    // still 'stay'; true lets the second load through.
    const answers = [false, true]
    let asked = 0
    page.setBeforeUnloadHandler(async () => {
      asked++
      return answers.shift()!
    })
    await expect(page.loadURL(`${base}/other`)).rejects.toThrow()
    expect(asked).toBe(1)
    expect(page.getTitle()).toBe('stay')
    await page.loadURL(`${base}/other`)
    expect(asked).toBe(2)
    expect(page.getTitle()).toBe('other')
    win.destroy()
  })
})

describe('a page’s question boxes', () => {
  it('asks alert and confirm over the page’s window and hands the script the answer; a prompt is cancelled', async () => {
    const win = new BrowserWindow({ width: 500, height: 400 })
    await win.loadURL(`${base}/other`)
    const asked: [BrowserWindow | undefined, MessageBoxOptions][] = []
    // Indexes of the pressed button: 0 is OK and gives true, 1 is Cancel and gives false, and the
    // last 0 closes the alert. There is none for the prompt, which must not ask the program at
    // all.
    const answers = [0, 1, 0]
    const spy = vi.spyOn(dialog, 'showMessageBox').mockImplementation(async (...args: unknown[]) => {
      // The function may be called with or without a window in front of the options; the number of
      // arguments tells which.
      asked.push(args.length > 1 ? [args[0] as BrowserWindow, args[1] as MessageBoxOptions] : [undefined, args[0] as MessageBoxOptions])
      return { response: answers.shift()!, checkboxChecked: false }
    })
    try {
      const answered = await win.page.executeJavaScript(`[confirm('Remove it?'), confirm('Really?'), alert('Done'), prompt('Name?', 'x')]`)
      // An alert returns undefined, which arrives here as null. The prompt's null is its own
      // answer for a cancelled question.
      expect(answered).toEqual([true, false, null, null])
      expect(asked.map(([w, opts]) => [w === win, opts.message, opts.buttons])).toEqual([
        [true, 'Remove it?', ['OK', 'Cancel']],
        [true, 'Really?', ['OK', 'Cancel']],
        [true, 'Done', ['OK']]
      ])
    } finally {
      // Restored even when an expectation fails, because the tests below need the real boxes.
      spy.mockRestore()
      win.destroy()
    }
  })

  /** The message boxes drawn in the window's document, by their text. */
  const boxes = async (win: BrowserWindow) => {
    // Goes to the window's own document through the engine, since the page that asked is stopped
    // inside confirm() and can't run a script. Without `returnByValue` the result would be a
    // reference to the array, not its texts.
    const res = await engine.cdp.send(
      'Runtime.evaluate',
      { expression: `[...document.querySelectorAll('.vui-dialog .vui-message-main')].map((e) => e.textContent)`, returnByValue: true },
      await engine.windowSession(win)
    )
    return res.result.value as string[]
  }
  const clickInBox = async (win: BrowserWindow, label: string) => {
    // With no such button the expression throws inside the document, and the engine reports that
    // in its result instead of failing the call. So wait until `boxes` shows the question before
    // clicking.
    const expression = `[...document.querySelectorAll('.vui-dialog .vui-button')].find((b) => b.textContent === ${JSON.stringify(label)}).click()`
    await engine.cdp.send('Runtime.evaluate', { expression }, await engine.windowSession(win))
  }
  /** The window's next question shows, and its answer reaches the page that asked. */
  const asksOn = async (win: BrowserWindow, question: string) => {
    // Not awaited yet: the script can't finish before its question is answered, and the answer
    // comes from the click below.
    const asked = win.page.executeJavaScript(`confirm(${JSON.stringify(question)})`)
    await expect.poll(() => boxes(win)).toEqual([question])
    await clickInBox(win, 'OK')
    expect(await asked).toBe(true)
  }

  /** A window whose own page is on `base`, with a view of another site's page beside it. */
  async function windowWithView(): Promise<{ win: BrowserWindow; view: PageView }> {
    const win = new BrowserWindow({ width: 600, height: 400 })
    await win.loadURL(`${base}/other`)
    const view = new PageView()
    win.addPageView(view)
    view.setBounds({ x: 300, y: 0, width: 300, height: 400 })
    await view.page.loadURL(`${otherSite}/other`)
    return { win, view }
  }

  it('takes the box away when the engine drops a question asked as another page of the window commits, and answers the next one', async () => {
    const { win, view } = await windowWithView()
    // The view's process is held in a script until the test lets it go: the commit of its next
    // load, sent to it already, waits for that, while the window's page asks.
    const held = new Promise<void>((resolve) => (holdArrived = resolve))
    // The timer lets this call return before the synchronous request blocks the page's process.
    // Sent directly, the request would keep the call itself waiting until the release.
    await view.page.executeJavaScript(`setTimeout(() => { const x = new XMLHttpRequest(); x.open('GET', '/hold', false); x.send() }); 1`)
    await held
    // Listens before the load starts, so the response can't be missed, and stops listening at the
    // first match. Once it has come, the new page is ready to commit and is held up only by the
    // blocked process.
    const answered = new Promise<void>((resolve) => {
      const stop = engine.cdp.on('Network.responseReceived', (p) => {
        if (p.response.url !== `${otherSite}/stay`) return
        stop()
        resolve()
      })
    })
    // Can't be awaited here, as it finishes only after `releaseHold`.
    const load = view.page.loadURL(`${otherSite}/stay`)
    await answered
    const asked = win.page.executeJavaScript(`confirm('Remove it?')`)
    await expect.poll(() => boxes(win)).toEqual(['Remove it?'])
    releaseHold()
    await load
    // The dropped question ends as a cancelled one: confirm() returns false and doesn't leave the
    // page's script hanging.
    expect(await asked).toBe(false)
    await expect.poll(() => boxes(win)).toEqual([])
    // Nothing is left waiting on the dropped question.
    await asksOn(win, 'Really?')
    win.destroy()
  })

  it.each([
    {
      question: 'a confirm',
      // Only starts the question. The page is destroyed while it is open, so the call may fail,
      // and that failure is swallowed.
      ask: (_win: BrowserWindow, view: PageView) => void view.page.executeJavaScript(`confirm('Remove it?')`).catch(() => {}),
      shown: 'Remove it?'
    },
    {
      question: 'the leave question',
      ask: (win: BrowserWindow, view: PageView) => {
        // The signal is handed on to the message box, which is how the box can close without a
        // click once the question has no page left. Button 0 is 'Leave', so only that one lets the
        // page go.
        view.page.setBeforeUnloadHandler(async (signal) => {
          const { response } = await dialog.showMessageBox(win, { message: 'Leave the page?', buttons: ['Leave', 'Stay'], signal })
          return response === 0
        })
        void view.page.loadURL(`${base}/other`).catch(() => {})
      },
      shown: 'Leave the page?'
    }
  ])('takes the box of $question away when the page that asked goes, and the window asks on', async ({ ask, shown }) => {
    const { win, view } = await windowWithView()
    // The leave question depends on this page, whose beforeunload listener objects to leaving.
    await view.page.loadURL(`${otherSite}/stay`)
    // The engine asks to leave only for a page the user has done something in.
    await view.page.executeJavaScript('1', true)
    ask(win, view)
    await expect.poll(() => boxes(win)).toEqual([shown])
    // Taken out of the window first and destroyed after, while its question is still open in the
    // window that stays.
    win.removePageView(view)
    view.page.destroy()
    await expect.poll(() => boxes(win)).toEqual([])
    // The engine was told before the page went.
    await asksOn(win, 'Next?')
    win.destroy()
  })
})

describe('captures', () => {
  it('renders a hidden window’s page at the size asked for', async () => {
    const win = new BrowserWindow({ show: false, width: 300, height: 200 })
    await win.loadURL(`${base}/wide`)
    // The window is only 300 by 200 and never shown, so the picture can't simply be what was on
    // screen. The page is laid out 1040 wide, and the image must still have the 1024 of the
    // rectangle asked for.
    const image = await win.page.capturePage({ x: 0, y: 0, width: 1024, height: 768 }, { renderSize: { width: 1040, height: 768 } })
    expect(image.getSize()).toEqual({ width: 1024, height: 768 })
    // Read from the encoded bytes, so that the size the image object reports and the size of the
    // actual picture are checked apart.
    expect(pngSize(image.toPNG())).toEqual({ width: 1024, height: 768 })
    win.destroy()
  })
})

describe('sessions', () => {
  it('gives a page of a session that keeps nothing none of the default session’s storage', async () => {
    const plain = new BrowserWindow({ width: 300, height: 200 })
    await plain.loadURL(`${base}/storage`)
    // Both kinds of storage are filled on the same origin that the other window loads next, so
    // only the session can keep them apart.
    await plain.page.executeJavaScript(`localStorage.setItem('k', 'v'); document.cookie = 'c=1; path=/'`)
    const session = Session.createNonPersistent()
    expect(session.isPersistent()).toBe(false)
    const own = new BrowserWindow({ show: false, width: 300, height: 200, webPreferences: { session } })
    expect(own.page.session).toBe(session)
    await own.loadURL(`${base}/storage`)
    expect(await own.page.executeJavaScript(`[localStorage.getItem('k'), document.cookie]`)).toEqual([null, ''])
    // Shows that the values were really stored. Otherwise the empty result above would prove
    // nothing.
    expect(await plain.page.executeJavaScript(`[localStorage.getItem('k'), document.cookie]`)).toEqual(['v', 'c=1'])
    plain.destroy()
    own.destroy()
  })
})
