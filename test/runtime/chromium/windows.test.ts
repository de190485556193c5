// Windows and the views stacked over them, in real headless Chromium.
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, PageView, protocol, type Rectangle } from '../../../src/runtime/index.js'
import { EXTENSION_ID } from '../../../src/runtime/chromium/extension-id.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'

/**
 * The tests of this file share one user data directory and one running engine. Both are assigned
 * in beforeAll, so no code outside hooks and tests may read them.
 */
let dir: string
/**
 * Since the engine stays up from test to test, each test has to destroy its windows: later ones
 * compare getAllWindows() with an exact list.
 */
let backend: ChromiumBackend

beforeAll(async () => {
  // mkdtempSync adds random characters to the prefix, so runs at the same time don't share a
  // directory.
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-windows-'))
  app.setPath('userData', dir)
  protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges: { standard: true, secure: true } }])
  backend = new ChromiumBackend({ headless: true })
  await app.start(backend, { exitProcess: false })
  // Closing the last window must not end the program in these tests.
  app.on('window-all-closed', () => {})
  protocol.registerStreamProtocol('vantro', (req, cb) =>
    cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from([`<title>${new URL(req.url).host}</title>`]) })
  )
}, 30_000)

afterAll(async () => {
  // The runtime goes first, because its user data lives in the directory that is deleted next.
  await resetRuntime()
  rmSync(dir, { recursive: true, force: true })
})

describe('windows', () => {
  it('makes a window once, where and as big as it stays, in its own colour, never titled with its host document', async () => {
    let hostUrl = ''
    // Where the engine put the window when it made it.
    const engineBounds: { left?: number; top?: number; width?: number; height?: number }[] = []
    // Subscribed before the window is made, so that its first attachment is not missed. The
    // handler reads hostUrl when an event comes, not now.
    const stop = backend.cdp.on('Target.attachedToTarget', (p) => {
      if (hostUrl && p.targetInfo.url.startsWith(hostUrl)) {
        // One entry is added for each time a target with the window's host document is attached.
        // An engine window made twice would therefore give two entries, and the count of 1
        // expected below would not hold.
        void backend.cdp.send('Browser.getWindowForTarget', { targetId: p.targetInfo.targetId }).then(({ bounds }) => engineBounds.push(bounds))
      }
    })
    const made = { x: 30, y: 40, width: 700, height: 500 }
    const win = new BrowserWindow({ ...made, title: 'Shell', backgroundColor: '#3c3c3c' })
    // The URL contains the window's id, so it can only be built after the constructor. No await
    // lies between the two, so no engine event can be handled before hostUrl is set.
    hostUrl = `chrome-extension://${EXTENSION_ID}/host.html#w${win.id}`
    // Collects the bounds at each move and resize. Events that repeat the bounds asked for are
    // allowed; a single one with other bounds fails the filter further down.
    const moved: Rectangle[] = []
    win.on('move', () => moved.push(win.getBounds()))
    win.on('resize', () => moved.push(win.getBounds()))
    // The engine's title of the window's document once it is there, before the program titles it.
    const titleAtReady = new Promise<string>((resolve) =>
      win.once('ready-to-show', async () => {
        const { targetInfos } = await backend.cdp.send('Target.getTargets')
        resolve(targetInfos.find((t) => t.url.startsWith(hostUrl))?.title ?? '')
      })
    )
    // The listener for 'ready-to-show' is already in place here, as the event can come before this
    // load resolves.
    await win.loadURL('vantro://shown-once/')
    // Chromium uses the URL as the title of a document without one, so an untitled host document
    // would show its chrome-extension address here.
    expect(await titleAtReady).not.toMatch(/chrome-extension:|host\.html/)
    // The page's own title is 'shown-once', from its host, yet the window's document must end up
    // with the title given to the constructor. It is polled because the engine learns of it some
    // time later.
    await expect.poll(async () => (await backend.cdp.send('Target.getTargets')).targetInfos.find((t) => t.url.startsWith(hostUrl))?.title).toBe('Shell')
    await expect.poll(() => engineBounds.length).toBe(1)
    expect(engineBounds[0]).toMatchObject({ left: made.x, top: made.y, width: made.width, height: made.height })
    expect(moved.filter((b) => b.x !== made.x || b.y !== made.y || b.width !== made.width || b.height !== made.height)).toEqual([])
    const session = await backend.windowSession(win)
    // Read in the window's own document, not in the page it shows. Hex 3c is 3 * 16 + 12 = 60,
    // hence rgb(60, 60, 60).
    const colour = await backend.cdp.send('Runtime.evaluate', { expression: 'getComputedStyle(document.documentElement).backgroundColor', returnByValue: true }, session)
    expect(colour.result.value).toBe('rgb(60, 60, 60)')
    // The engine connection outlives this test, so the listener must be taken off it.
    stop()
    win.destroy()
  })

  it('opens several windows, each with its own page, and follows the program closing one', async () => {
    const a = new BrowserWindow({ width: 640, height: 480 })
    const b = new BrowserWindow({ width: 500, height: 400, x: 40, y: 40 })
    await Promise.all([a.loadURL('vantro://one/'), b.loadURL('vantro://two/')])
    expect(BrowserWindow.getAllWindows()).toEqual([a, b])
    expect([a.page.getTitle(), b.page.getTitle()]).toEqual(['one', 'two'])
    // The window's own page fills its document.
    const [own] = await backend.describeWindow(a)
    expect(own).toMatchObject({ pageId: a.page.id, shown: true, z: 0 })
    expect(own!.width).toBeGreaterThan(0)
    // The promise is made before close() is called, so the event is caught even if it comes during
    // the call.
    const closed = new Promise((resolve) => a.once('closed', resolve))
    a.close()
    await closed
    expect(a.isDestroyed() && a.page.isDestroyed()).toBe(true)
    expect(BrowserWindow.getAllWindows()).toEqual([b])
    b.destroy()
  })

  it('tells the program when the user closes a window, and keeps running with none', async () => {
    const win = new BrowserWindow()
    await win.loadURL('vantro://closing/')
    const events: string[] = []
    win.on('close', () => events.push('close'))
    win.on('closed', () => events.push('closed'))
    // This close starts on the engine's side, so its events reach the program later and are polled
    // for. 'close' has to come before 'closed'.
    await backend.closeWindowAsUser(win)
    await expect.poll(() => events).toEqual(['close', 'closed'])
    expect(BrowserWindow.getAllWindows()).toEqual([])
    // A page has nowhere to load, and its load says so.
    const lone = new PageView()
    await expect(lone.page.loadURL('vantro://nowhere/')).rejects.toMatchObject({ errno: -2 })
    lone.destroy()
    // A window closed before its document is ready: what waits for its document fails.
    const early = new BrowserWindow()
    // Not awaited on purpose: close() must run in the same turn as the constructor, while the
    // document cannot be ready yet. The promise taken here then has to reject rather than stay
    // pending.
    const session = backend.windowSession(early)
    early.close()
    await expect(session).rejects.toThrow('closed before its document was ready')
    // No window left, and the engine still makes new ones.
    const next = new BrowserWindow()
    await next.loadURL('vantro://again/')
    expect(next.page.getTitle()).toBe('again')
    next.destroy()
  })
})

describe('window bounds', () => {
  // The last value of a row says whether the engine is expected to take the bounds. Where it
  // refuses them, only the runtime's own answer is checked.
  it.each([
    ['on the display', { x: 60, y: 50, width: 500, height: 400 }, true],
    ['off every display, which the engine refuses', { x: 30_000, y: 30_000, width: 800, height: 600 }, false]
  ])('keeps the bounds asked for last while the window is being shown: %s', async (_name, asked, engineHasThem) => {
    const win = new BrowserWindow({ x: 10, y: 10, width: 800, height: 600, show: false })
    void win.loadURL('vantro://shown/')
    // The load is left running; the test goes on as soon as the window can be shown.
    await new Promise((resolve) => win.once('ready-to-show', resolve))
    win.show()
    // Follows show() without an await, so the new bounds are asked for while the showing is still
    // under way. What the engine reports about the older bounds (10, 10, 800 by 600) must not
    // replace them.
    win.setBounds(asked)
    // Once the window's commands have run, with what the engine reported meanwhile.
    await backend.describeWindow(win)
    expect(win.getBounds()).toEqual(asked)
    if (engineHasThem) {
      // Without an id, Target.getTargetInfo describes the target of the session it is sent on.
      // That gives the target id which Browser.getWindowForTarget needs.
      const { targetInfo } = await backend.cdp.send('Target.getTargetInfo', {}, await backend.windowSession(win))
      const { bounds } = await backend.cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })
      expect(bounds).toMatchObject({ left: asked.x, top: asked.y, width: asked.width, height: asked.height })
    }
    win.destroy()
  })
})

describe('page views', () => {
  it('places views at their bounds, stacks them in order and hides detached ones', async () => {
    const win = new BrowserWindow({ width: 800, height: 600 })
    await win.loadURL('vantro://shell/')
    const low = new PageView()
    const high = new PageView()
    win.addPageView(low)
    win.addPageView(high)
    low.setBounds({ x: 0, y: 50, width: 400, height: 300 })
    // The second view lies wholly inside the first, which spans x 0 to 400 and y 50 to 350, so the
    // stacking order decides which of them is seen there.
    high.setBounds({ x: 100, y: 100, width: 200, height: 150 })
    await Promise.all([low.page.loadURL('vantro://low/'), high.page.loadURL('vantro://high/')])
    // Each call takes a new snapshot by page id. Entries don't follow later changes, so frames is
    // fetched again after every step.
    const byPage = async () => new Map((await backend.describeWindow(win)).map((f) => [f.pageId, f]))
    let frames = await byPage()
    // The window's own page stays under its views.
    expect(frames.get(win.page.id)).toMatchObject({ shown: true, z: 0, width: 800 })
    expect(frames.get(low.page.id)).toMatchObject({ shown: true, x: 0, y: 50, width: 400, height: 300 })
    expect(frames.get(high.page.id)).toMatchObject({ shown: true, x: 100, y: 100, width: 200, height: 150 })
    // Only the order of the z values matters, so they are compared with each other and not with
    // fixed numbers.
    expect(frames.get(high.page.id)!.z).toBeGreaterThan(frames.get(low.page.id)!.z)

    win.setTopPageView(low)
    frames = await byPage()
    expect(frames.get(low.page.id)!.z).toBeGreaterThan(frames.get(high.page.id)!.z)

    // A detached view keeps its page (and its document) but is not shown.
    win.removePageView(high)
    frames = await byPage()
    expect(frames.get(high.page.id)).toMatchObject({ shown: false })
    expect(high.page.getURL()).toBe('vantro://high/')
    // Adding the view again involves no load: the title read below comes from the document that
    // was kept while the view was detached.
    win.addPageView(high)
    frames = await byPage()
    expect(frames.get(high.page.id)).toMatchObject({ shown: true })
    expect(await high.page.executeJavaScript('document.title')).toBe('high')

    // Destroying differs from detaching: a detached view is still listed with shown false, a
    // destroyed one has no entry at all.
    high.destroy()
    frames = await byPage()
    expect(frames.has(high.page.id)).toBe(false)
    win.destroy()
  })

  it('takes a press where a view just grew into that view, once the window has drawn', async () => {
    const win = new BrowserWindow({ width: 600, height: 400 })
    await win.loadURL('vantro://shell/')
    const top = new PageView()
    const bottom = new PageView()
    win.addPageView(top)
    win.addPageView(bottom)
    // The window is split at y 200. The press at (300, 300) falls in the bottom view's half and
    // reaches the top view only once that is 400 high.
    const half = { x: 0, y: 0, width: 600, height: 200 }
    top.setBounds(half)
    bottom.setBounds({ ...half, y: 200 })
    await Promise.all([top.page.loadURL('vantro://top/'), bottom.page.loadURL('vantro://bottom/')])
    // The counter lives in the top page and runs on through the rounds, so one press that goes
    // elsewhere leaves it below the round number and the poll fails.
    await top.page.executeJavaScript(`window.presses = 0; addEventListener('mousedown', () => window.presses++)`)
    const session = await backend.windowSession(win)
    const press = { x: 300, y: 300, button: 'left' as const, clickCount: 1 }
    // The top view takes the whole window where the bottom one was, and is pressed there at once.
    for (let round = 1; round <= 10; round++) {
      win.removePageView(bottom)
      top.setBounds({ ...half, height: 400 })
      // The engine sends a press to what it has drawn, so the new layout must be drawn first;
      // otherwise the press could still go where the bottom view was.
      await backend.windowDrawn(win)
      // Sent to the window's session rather than the page's, so the engine itself has to find the
      // view under the pointer. buttons is 1 while the button is held and 0 once it is released.
      await backend.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...press, buttons: 1 }, session)
      await backend.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...press, buttons: 0 }, session)
      await expect.poll(() => top.page.executeJavaScript('window.presses')).toBe(round)
      // Restores the two halves and waits until they are drawn, so each round starts from the same
      // layout.
      top.setBounds(half)
      win.addPageView(bottom)
      await backend.windowDrawn(win)
    }
    win.destroy()
  })

  it('places a view at the bounds it was given before it had a window', async () => {
    const win = new BrowserWindow({ width: 800, height: 600 })
    const view = new PageView()
    view.setBounds({ x: 10, y: 60, width: 320, height: 200 })
    win.addPageView(view)
    await view.page.loadURL('vantro://early/')
    const frame = (await backend.describeWindow(win)).find((f) => f.pageId === view.page.id)
    expect(frame).toMatchObject({ shown: true, x: 10, y: 60, width: 320, height: 200 })
    win.destroy()
  })
})

describe('the keyboard focus', () => {
  it('stays with a page focused while another page of its window starts in a process of its own', async () => {
    // A page whose process is busy as it starts: it handles what the engine sent it at its commit late.
    const server = http.createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script>for (const end = Date.now() + 300; Date.now() < end; );</script>busy')
    )
    // Port 0 lets the system pick a free port, which is read back for the URL.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const busy = `http://127.0.0.1:${(server.address() as { port: number }).port}/busy`
    // Each window's tab starts a process of its own; the engine takes the keys back at a moment that varies.
    for (let round = 0; round < 3; round++) {
      const win = new BrowserWindow({ width: 800, height: 600 })
      await win.loadURL('vantro://shell/')
      const popup = new PageView()
      popup.setBounds({ x: 100, y: 100, width: 300, height: 200 })
      // The popup's page loads before the view is added to the window. That works while a window
      // is open; with none, such a load rejects, as the closing test above shows.
      await popup.page.loadURL('vantro://popup/')
      // Counts each loss of focus. hasFocus() alone would miss a focus that was lost and then
      // given back.
      await popup.page.executeJavaScript(`window.blurs = 0; addEventListener('blur', () => window.blurs++), 0`)
      const tab = new PageView()
      tab.setBounds({ x: 0, y: 50, width: 800, height: 500 })
      win.addPageView(tab)
      // Registered before the load starts, so the commit cannot slip by. It divides the load in
      // two: the popup is focused after the commit, while the tab's script still blocks its
      // process for 300 ms.
      const committed = new Promise<void>((resolve) => tab.page.once('did-navigate', () => resolve()))
      const loaded = tab.page.loadURL(busy)
      await committed
      win.addPageView(popup)
      popup.page.focus()
      await loaded
      // Focus reaches the page some time after focus() returns, so it is polled. The blur count is
      // read only after that and after the tab has finished loading.
      await expect.poll(() => popup.page.executeJavaScript('document.hasFocus()')).toBe(true)
      expect(await popup.page.executeJavaScript('window.blurs'), `round ${round}`).toBe(0)
      win.destroy()
    }
    server.close()
  })

  it.each([
    ['a page with a world of its own', true],
    ['a page that shares its world with the runtime', false]
  ])('leaves %s that has the keys as it is when it is focused again', async (_, contextIsolation) => {
    const win = new BrowserWindow({ width: 800, height: 600 })
    await win.loadURL('vantro://shell/')
    const popup = new PageView({ webPreferences: { contextIsolation } })
    win.addPageView(popup)
    popup.setBounds({ x: 100, y: 100, width: 300, height: 200 })
    await popup.page.loadURL('vantro://popup/')
    // A field in a shadow tree, as the interface pages have them.
    await popup.page.executeJavaScript(
      `const root = document.body.appendChild(document.createElement('div')).attachShadow({ mode: 'open' })
      root.innerHTML = '<input>'
      window.blurs = 0
      addEventListener('blur', () => window.blurs++)
      window.fieldFocused = () => document.hasFocus() && root.activeElement === root.querySelector('input')
      root.querySelector('input').focus()`
    )
    popup.page.focus()
    // For a field in a shadow tree, document.activeElement names only the host element.
    // fieldFocused therefore asks the shadow root, and hasFocus() tells whether the page itself
    // has the keys.
    await expect.poll(() => popup.page.executeJavaScript('window.fieldFocused()')).toBe(true)
    // This second call is the one under test: the page already has the keys, so neither its field
    // nor its blur count may change.
    popup.page.focus()
    // The window has run the focus asked for.
    await backend.windowDrawn(win)
    // Read once and not polled: both values were already right before the second focus(), so a
    // poll would pass before that call had any effect.
    expect(await popup.page.executeJavaScript('[window.fieldFocused(), window.blurs]')).toEqual([true, 0])
    win.destroy()
  })

  it('gives a page back the field of a shadow tree it had focused when it gets the keys again', async () => {
    const win = new BrowserWindow({ width: 800, height: 600 })
    await win.loadURL('vantro://shell/')
    const [first, other] = [new PageView(), new PageView()]
    // The views sit side by side, x 0 to 400 and 400 to 800, so neither covers the other.
    for (const [view, x] of [[first, 0], [other, 400]] as const) {
      win.addPageView(view)
      view.setBounds({ x, y: 50, width: 400, height: 300 })
    }
    await Promise.all([first.page.loadURL('vantro://first/'), other.page.loadURL('vantro://other/')])
    await first.page.executeJavaScript(
      `const root = document.body.appendChild(document.createElement('div')).attachShadow({ mode: 'open' })
      root.innerHTML = '<input>'
      window.fieldFocused = () => document.hasFocus() && root.activeElement === root.querySelector('input')
      root.querySelector('input').focus()`
    )
    first.page.focus()
    await expect.poll(() => first.page.executeJavaScript('window.fieldFocused()')).toBe(true)
    other.page.focus()
    // The other page must really have the keys before the first is focused again, or the first
    // would never have lost them and the last check would prove nothing.
    await expect.poll(() => other.page.executeJavaScript('document.hasFocus()')).toBe(true)
    first.page.focus()
    await expect.poll(() => first.page.executeJavaScript('window.fieldFocused()')).toBe(true)
    win.destroy()
  })

  it('goes to the page asked for last, when an earlier one still waits for its frame', async () => {
    const win = new BrowserWindow({ width: 800, height: 600 })
    await win.loadURL('vantro://shell/')
    const popup = new PageView()
    win.addPageView(popup)
    popup.setBounds({ x: 100, y: 100, width: 300, height: 200 })
    await popup.page.loadURL('vantro://popup/')
    // A new view has no frame yet: its focus is asked for first, the popup's second.
    const tab = new PageView()
    win.addPageView(tab)
    tab.setBounds({ x: 0, y: 50, width: 800, height: 500 })
    // The request cannot be carried out yet and stays open until the load below gives the tab its
    // frame. By then the popup has been asked for, so the older request must be dropped.
    tab.page.focus()
    win.setTopPageView(popup)
    popup.page.focus()
    await tab.page.loadURL('vantro://tab/')
    await expect.poll(() => popup.page.executeJavaScript('document.hasFocus()')).toBe(true)
    expect(await tab.page.executeJavaScript('document.hasFocus()')).toBe(false)
    win.destroy()
  })
})

describe('loads that commit at once', () => {
  it('finishes a first load that stays in the window document\'s process', async () => {
    const win = new BrowserWindow()
    // The promise is made before the load, because the event may come while the load is still
    // running.
    const ready = new Promise((resolve) => win.once('ready-to-show', resolve))
    await win.loadURL('about:blank')
    await ready
    expect(win.page.getURL()).toBe('about:blank')
    win.destroy()
  })

  it('finishes loading about:blank, which the engine commits before it answers', async () => {
    const win = new BrowserWindow()
    await win.loadURL('vantro://first/')
    // The commit can be reported before the reply to the command that started the load. A load
    // that began to listen only after the reply would never finish.
    await win.loadURL('about:blank')
    expect(win.page.getURL()).toBe('about:blank')
    win.destroy()
  })
})

describe('windows that pages open, and views that change windows', () => {
  it('tells the program of a window a page opens, and keeps no engine window of its own', async () => {
    const win = new BrowserWindow()
    await win.loadURL('vantro://opener/')
    // The handler both reports the request and denies it, so the program learns of the URL while
    // no window is opened for it.
    const asked = new Promise<{ url: string; disposition: string }>((resolve) =>
      win.page.setWindowOpenHandler((details) => {
        resolve(details)
        return { action: 'deny' }
      })
    )
    // The comma expression makes 1 the result of the script, instead of what window.open returns.
    await win.page.executeJavaScript('window.open("vantro://opened/x"), 1', true)
    expect(await asked).toMatchObject({ url: 'vantro://opened/x', disposition: 'foreground-tab' })
    // A window the page opened would be listed as a page target with an openerId. Polling allows
    // for one that exists briefly and is then closed.
    await expect
      .poll(async () => (await backend.cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page' && t.openerId).length)
      .toBe(0)
    win.destroy()
  })

  it('loads a view again in the window it moves to, keeping its history', async () => {
    const a = new BrowserWindow()
    const b = new BrowserWindow()
    await Promise.all([a.loadURL('vantro://a/'), b.loadURL('vantro://b/')])
    const view = new PageView()
    a.addPageView(view)
    view.setBounds({ x: 0, y: 0, width: 300, height: 200 })
    await view.page.loadURL('vantro://moving/one')
    await view.page.loadURL('vantro://moving/two')
    // Armed after the two loads above have finished, so it can only catch the load caused by the
    // move.
    const reloaded = new Promise((resolve) => view.page.once('did-finish-load', resolve))
    // Adding the view to b also takes it out of a, without a removePageView call. Its document is
    // loaded anew there, from the current history entry.
    b.addPageView(view)
    await reloaded
    expect(view.page.getURL()).toBe('vantro://moving/two')
    // Still two entries: the load in the new window must not be recorded as a third visit.
    expect(view.page.history.map((e) => e.url)).toEqual(['vantro://moving/one', 'vantro://moving/two'])
    const inB = (await backend.describeWindow(b)).find((f) => f.pageId === view.page.id)
    expect(inB).toMatchObject({ shown: true })
    // The view's entry must be gone from the old window, not just marked as not shown.
    expect((await backend.describeWindow(a)).some((f) => f.pageId === view.page.id)).toBe(false)
    expect(await view.page.executeJavaScript('document.title')).toBe('moving')
    a.destroy()
    b.destroy()
  })
})
