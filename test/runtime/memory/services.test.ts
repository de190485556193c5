/*
 * Exercises what pages and programs get from the desktop and the engine, with the in-memory
 * backend playing both. Through `mem` and `mem.services` a test acts as the user or the engine,
 * for example by clicking a popup item or asking for a permission, and then checks what the caller
 * receives and what the backend logged. Dialog answers must be queued before the dialog is opened,
 * because a dialog that finds none settles as cancelled. The hooks start and reset a runtime
 * around each test, so these logs begin empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  app,
  BrowserWindow,
  clipboard,
  defaultSession,
  dialog,
  Menu,
  nativeTheme,
  screen,
  shell,
  type AuthInfo,
  type LoginCallback,
  type MenuItemOptions,
  type Page,
  type RuntimeEvent
} from '../../../src/runtime/index.js'
import { resetRuntime, startMemoryRuntime, type MemoryBackend } from '../../../src/runtime/memory/index.js'

let mem: MemoryBackend

beforeEach(async () => {
  mem = await startMemoryRuntime()
})
afterEach(resetRuntime)

describe('dialogs', () => {
  it('answer what the test set, else as cancelled', async () => {
    const win = new BrowserWindow()
    // One queued answer serves one dialog. Its 1 differs from the first box's `cancelId` of 2, so
    // it can't be the fallback. The second box finds nothing queued and gets its own `cancelId`,
    // 1, with the checkbox off.
    mem.services.answerNextDialog({ response: 1, checkboxChecked: true })
    await expect(dialog.showMessageBox(win, { message: 'Save?', buttons: ['Yes', 'No', 'Cancel'], cancelId: 2 })).resolves.toEqual({
      response: 1,
      checkboxChecked: true
    })
    await expect(dialog.showMessageBox({ message: 'Again?', buttons: ['Yes', 'Cancel'], cancelId: 1 })).resolves.toEqual({
      response: 1,
      checkboxChecked: false
    })
    await expect(dialog.showOpenDialog({ properties: ['openFile'] })).resolves.toEqual({ canceled: true, filePaths: [] })
    // A message box without a window goes over the window on the screen.
    expect(mem.services.dialogLog.map((d) => [d.kind, 'window' in d ? d.window : undefined])).toEqual([
      ['message', win],
      ['message', win],
      ['open', undefined]
    ])
  })

  it('ask in a window of their own while no window is on the screen, which goes after and closes no program', async () => {
    // This window can't carry the question as it is not shown, but it still counts as an open
    // window, which matters for `window-all-closed` below.
    const hidden = new BrowserWindow({ show: false })
    const allClosed = vi.fn()
    app.on('window-all-closed', allClosed)
    mem.services.answerNextDialog({ response: 0, checkboxChecked: false })
    await expect(dialog.showMessageBox({ title: 'Question', message: 'Restore?', buttons: ['Yes', 'No'] })).resolves.toMatchObject({ response: 0 })
    const own = mem.services.dialogLog[0]!
    expect('window' in own && own.window).not.toBe(hidden)
    // Completes the line above: only a real window, and not `undefined`, can report that it is
    // destroyed.
    expect('window' in own && own.window?.isDestroyed()).toBe(true)
    expect(BrowserWindow.getAllWindows()).toEqual([hidden])
    expect(allClosed).not.toHaveBeenCalled()
    // The end of the question's own window did not count as the last one closing. Destroying
    // `hidden` does, which also shows that the listener was working all along.
    hidden.destroy()
    expect(allClosed).toHaveBeenCalledTimes(1)
  })

  it('show nothing for a message box withdrawn already, which takes no answer meant for the next one', async () => {
    const hidden = new BrowserWindow({ show: false })
    mem.services.answerNextDialog({ response: 0, checkboxChecked: false })
    // The signal is aborted from the start, so both boxes settle with the `cancelId`, 1, without
    // being shown. The queued 0 passes them by and stays for the last box, which has no signal.
    const question = { message: 'Leave?', buttons: ['Leave', 'Stay'], cancelId: 1, signal: AbortSignal.abort() }
    await expect(dialog.showMessageBox(hidden, question)).resolves.toMatchObject({ response: 1 })
    // Nor a window of its own while no window is on the screen.
    await expect(dialog.showMessageBox(question)).resolves.toMatchObject({ response: 1 })
    expect(mem.services.dialogLog).toEqual([])
    expect(BrowserWindow.getAllWindows()).toEqual([hidden])
    await expect(dialog.showMessageBox(hidden, { message: 'Next?', buttons: ['Yes', 'No'] })).resolves.toMatchObject({ response: 0 })
  })

  it("tell the page's leave handler when the engine withdraws its question, which keeps the page and takes no later answer", async () => {
    const win = new BrowserWindow()
    // `leave` and `heard` are filled anew each time the handler is asked, so they belong to the
    // latest question. They let the test decide when the handler answers and watch the signal it
    // was given.
    let leave: (value: boolean) => void = () => {}
    let heard: AbortSignal | undefined
    win.page.setBeforeUnloadHandler((withdrawn) => {
      heard = withdrawn
      return new Promise((resolve) => (leave = resolve))
    })
    const engine = new AbortController()
    const unloads = mem.preventUnload(win.page, engine.signal)
    // The handler may be asked only in a later turn. Aborting before that would leave no signal in
    // `heard` to look at.
    await vi.waitFor(() => expect(heard).toBeDefined())
    engine.abort()
    // Nothing is awaited in between, so the abort has to reach the handler's signal before
    // `abort()` returns.
    expect(heard!.aborted).toBe(true)
    await expect(unloads).resolves.toBe(false)
    // A late answer to the withdrawn question. That question has already settled as false, and
    // this must not carry over to the next one.
    leave(true)
    // The handler is asked again for the next question, with a signal of its own.
    const next = mem.preventUnload(win.page)
    // Until the handler is asked again, `heard` still holds the aborted signal. Once it holds one
    // that is not aborted, `leave` belongs to the new question too.
    await vi.waitFor(() => expect(heard!.aborted).toBe(false))
    leave(true)
    await expect(next).resolves.toBe(true)
  })
})

describe('popup menus', () => {
  // Opens a menu and logs its closing as `closed`, so a test can see what ran before it. Clicks in
  // the template may push to the `log` returned by this very call, because they run only when an
  // item is clicked later.
  function popup(template: MenuItemOptions[]): { menu: Menu; log: string[]; closed: Promise<void> } {
    const log: string[] = []
    const menu = Menu.buildFromTemplate(template)
    // The promise's function runs at once, so the menu is already open when `popup` returns and an
    // item can be clicked straight away.
    const closed = new Promise<void>((resolve) =>
      menu.popup({
        callback: () => {
          log.push('closed')
          resolve()
        }
      })
    )
    return { menu, log, closed }
  }

  it("run the clicked item's click, then the callback", async () => {
    const { log, closed } = popup([
      { id: 'open', label: 'Open', click: () => log.push('open') },
      { label: 'More', submenu: [{ id: 'deep', label: 'Deep', click: () => log.push('deep') }] }
    ])
    // The item is reached by its id although it sits in a submenu; no step is needed to open
    // `More` first.
    mem.services.clickPopupItem('deep')
    await closed
    expect(log).toEqual(['deep', 'closed'])
    expect(mem.services.popups).toEqual([])
  })

  it('toggle checkboxes and skip disabled items', async () => {
    const seen: boolean[] = []
    const { menu, log, closed } = popup([
      { id: 'check', type: 'checkbox', checked: false, click: (item) => seen.push(item.checked) },
      { id: 'off', label: 'Off', enabled: false, click: () => log.push('off') }
    ])
    // A disabled item runs no click, but the menu closes all the same; otherwise the wait on the
    // next line would not end.
    mem.services.clickPopupItem('off')
    await closed
    expect(log).toEqual(['closed'])
    menu.popup()
    mem.services.clickPopupItem('check')
    // The item is toggled before its click runs, so the handler already sees the new state.
    expect(seen).toEqual([true])
    expect(menu.getMenuItemById('check')?.checked).toBe(true)
  })

  it('find items by id in submenus', () => {
    const menu = Menu.buildFromTemplate([{ label: 'A', submenu: [{ label: 'B', submenu: [{ id: 'c', label: 'C' }] }] }])
    expect(menu.getMenuItemById('c')?.label).toBe('C')
    expect(menu.getMenuItemById('missing')).toBeNull()
  })
})

describe('desktop services', () => {
  it('keep the clipboard, the displays and what was opened', async () => {
    clipboard.writeText('copied')
    expect(clipboard.readText()).toBe('copied')
    expect(screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1040 })
    // With no display at all, the primary one falls back to 800 by 600 at the origin, so callers
    // still get bounds to work with.
    mem.services.displays = []
    expect(screen.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 800, height: 600 })
    await shell.openExternal('https://example.test/')
    expect(mem.services.opened).toEqual([{ kind: 'external', target: 'https://example.test/' }])
  })

  // Each row gives the source, the system setting and the outcome. `dark` and `light` override an
  // opposite system setting, and only `system` follows it.
  it.each<['light' | 'dark' | 'system', boolean, boolean]>([
    ['dark', false, true],
    ['light', true, false],
    ['system', true, true],
    ['system', false, false]
  ])("theme source %s with a dark system %s: dark colours %s", (source, systemDark, dark) => {
    mem.services.systemDark = systemDark
    const updated = vi.fn()
    // Added after the system setting was changed, so the one call counted below comes from setting
    // `themeSource`. That holds for the `system` rows as well.
    nativeTheme.on('updated', updated)
    nativeTheme.themeSource = source
    expect(nativeTheme.shouldUseDarkColors).toBe(dark)
    expect(mem.services.appliedDark).toBe(dark)
    expect(updated).toHaveBeenCalledOnce()
  })
})

describe('session', () => {
  it('refuses permissions without a handler, and when the handler throws', async () => {
    const page = new BrowserWindow().page
    await expect(mem.requestPermission(page, 'media')).resolves.toBe(false)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // This handler throws before it calls back. The request must still settle, and as a refusal,
    // so that the page is not left waiting.
    defaultSession.setPermissionRequestHandler(() => {
      throw new Error('broken')
    })
    await expect(mem.requestPermission(page, 'media')).resolves.toBe(false)
  })

  it("follows the permission handler's answer", async () => {
    const page = new BrowserWindow().page
    // Gives the page an address, which the handler receives as `requestingUrl`.
    await page.loadURL('https://a.test/')
    const handler = vi.fn((_page, permission: string, callback: (granted: boolean) => void) =>
      callback(permission === 'notifications')
    )
    defaultSession.setPermissionRequestHandler(handler)
    await expect(mem.requestPermission(page, 'notifications')).resolves.toBe(true)
    await expect(mem.requestPermission(page, 'geolocation')).resolves.toBe(false)
    expect(handler).toHaveBeenCalledWith(page, 'notifications', expect.any(Function), {
      requestingUrl: 'https://a.test/',
      isMainFrame: true,
      frameId: page.mainFrame.frameId,
      documentId: page.mainFrame.documentId
    })
  })

  it('lets every request pass without a request filter', async () => {
    const details = { url: 'https://a.test/x.js', method: 'GET', resourceType: 'script' as const, referrer: '' }
    await expect(defaultSession.webRequest._beforeRequest(details)).resolves.toEqual({})
    // An empty answer, as above, lets the request pass. This filter cancels by the end of the URL,
    // so the same `x.js` request now comes back with `cancel: true`.
    defaultSession.webRequest.onBeforeRequest((d, cb) => cb({ cancel: d.url.endsWith('.js') }))
    await expect(defaultSession.webRequest._beforeRequest(details)).resolves.toEqual({ cancel: true })
  })
})

describe('logins and downloads', () => {
  it('cancel a login nobody takes, and pass on the answer of a listener that does', async () => {
    const win = new BrowserWindow()
    await expect(mem.requestLogin(win.page, { host: 'example.com', realm: 'r' })).resolves.toBeNull()
    win.page.on('login', (event, _details, authInfo, callback) => {
      // Preventing the default is what claims the login, and it has to happen while the event is
      // being delivered. The answer itself may follow in a later turn.
      event.preventDefault()
      // Returning the realm as the password shows that the listener was given the login's own
      // details: `secret` goes in and comes back out.
      setImmediate(() => callback('ana', authInfo.realm))
    })
    await expect(mem.requestLogin(win.page, { realm: 'secret' })).resolves.toEqual({ username: 'ana', password: 'secret' })
  })

  it('hand a login the page leaves to the app, which may answer it later', async () => {
    const win = new BrowserWindow()
    const asked: unknown[] = []
    const onLogin = (event: RuntimeEvent, page: Page, details: { url: string }, authInfo: AuthInfo, callback: LoginCallback) => {
      event.preventDefault()
      asked.push([page === win.page, details.url, authInfo.host])
      // The answer comes a turn after the event, so the login has to stay open for a listener on
      // the app just as for one on the page.
      setImmediate(() => callback('ana', 'pw'))
    }
    app.on('login', onLogin)
    try {
      await expect(mem.requestLogin(win.page, { host: 'example.com' }, 'https://example.com/')).resolves.toEqual({ username: 'ana', password: 'pw' })
      // The page's own listener comes first; the app hears nothing of a login it took.
      win.page.on('login', (event, _details, _authInfo, callback) => {
        event.preventDefault()
        callback('own', 'x')
      })
      await expect(mem.requestLogin(win.page, { host: 'example.com' })).resolves.toEqual({ username: 'own', password: 'x' })
      // Two logins but one entry, as the second was taken by the page.
      expect(asked).toEqual([[true, 'https://example.com/', 'example.com']])
    } finally {
      // Removed even when an expectation fails, so that it can't go on answering logins after this
      // test.
      app.removeListener('login', onLogin)
    }
  })

  it('announce downloads, which a listener may refuse or control', () => {
    const win = new BrowserWindow()
    // With `once` the refusal covers just the first download, which then yields no item. The
    // second download meets only the listener added below.
    defaultSession.once('will-download', (event) => event.preventDefault())
    expect(mem.startDownload(win.page, 'https://example.com/a.zip', 'a.zip')).toBeUndefined()
    let seen: string | undefined
    defaultSession.once('will-download', (_event, item) => {
      seen = item.getFilename()
      item.setSavePath('/tmp/a.zip')
      item.pause()
    })
    // The listener runs before `startDownload` returns, so the file name, the save path and the
    // pause can be checked straight away.
    const item = mem.startDownload(win.page, 'https://example.com/a.zip', 'a.zip')!
    expect(seen).toBe('a.zip')
    // The log holds `pause` alone: choosing a save path is kept on the item and adds no entry.
    expect([item.getSavePath(), item.isPaused(), mem.downloadLog.get(item)]).toEqual(['/tmp/a.zip', true, ['pause']])
  })
})
