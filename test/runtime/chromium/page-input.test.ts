// Keys, context menus, permissions and other page reports over real headless Chromium.
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import {
  app,
  BrowserWindow,
  clipboard,
  type ContextMenuParams,
  type InputEvent,
  Menu,
  PageView,
  protocol,
  screen,
  type WindowOpenDetails
} from '../../../src/runtime/index.js'
import { defaultSession } from '../../../src/runtime/session.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'
import { ENGINE_WAIT } from '../../helpers/waits.js'

let dir: string
let backend: ChromiumBackend
let win: BrowserWindow
let server: http.Server
let origin: string
/**
 * HTML by path. `open` fills it and the server looks in it at each request; entries stay after
 * their test.
 */
const pages = new Map<string, string>()

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-input-'))
  server = http.createServer((req, res) => {
    // The base address is there only because a request's URL is a bare path. The query is dropped,
    // so a page is found whatever follows its path.
    const body = pages.get(new URL(req.url!, 'http://x').pathname)
    if (body === undefined) {
      res.writeHead(404)
      return res.end()
    }
    res.writeHead(200, { 'content-type': 'text/html' })
    res.end(body)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  app.setPath('userData', dir)
  protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges: { standard: true, secure: true } }])
  backend = new ChromiumBackend({ headless: true })
  await app.start(backend, { exitProcess: false })
  // Any address of the scheme gets the same small page. It fills the window itself, while the
  // tested pages come from the http server and sit in views on top.
  protocol.registerStreamProtocol('vantro', (_req, cb) =>
    cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from(['<title>shell</title>']) })
  )
  // One window for the whole file. Tests add views to it, and a listener set on the window itself
  // has to be removed by its test.
  win = new BrowserWindow({ width: 900, height: 700 })
  await win.loadURL('vantro://shell-window/')
}, 30_000)

afterAll(async () => {
  await resetRuntime()
  server.close()
  rmSync(dir, { recursive: true, force: true })
})

const views: PageView[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its views, so none is destroyed again after
  // the next test. The menu and the permission handlers are shared by the whole program and would
  // otherwise reach into later tests.
  for (const view of views.splice(0)) view.destroy()
  Menu.setApplicationMenu(null)
  defaultSession.setPermissionRequestHandler(null)
  defaultSession.setPermissionCheckHandler(null)
})

/** A page in a view at (0, 40), with a text input that has the focus. */
async function open(pathname: string, script = '', body = ''): Promise<PageView> {
  // The order matters: `body` comes before the script so that the script can find its elements,
  // and `log` exists before the script's own code runs. Without a margin, content starts at the
  // view's corner.
  pages.set(pathname, `<!doctype html><title>t</title><body style="margin:0">${body}<input id="i"><script>window.log = []; ${script}</script></body>`)
  const view = new PageView({})
  views.push(view)
  win.addPageView(view)
  view.setBounds({ x: 0, y: 40, width: 800, height: 500 })
  await view.page.loadURL(origin + pathname)
  // Shown once the window has placed it (input goes to what is shown).
  await expect.poll(async () => (await backend.describeWindow(win)).find((f) => f.pageId === view.page.id)?.shown).toBe(true)
  // Keys are sent to the window, so two things must hold for them to arrive: the view has the
  // focus in the window, and the input has it in the page.
  view.page.focus()
  await view.page.executeJavaScript('document.getElementById("i").focus()')
  // Two frames drawn, the page's and the window's: the engine routes the pointer by what is drawn.
  await view.page.executeJavaScript('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))')
  await backend.windowDrawn(win)
  return view
}

/**
 * `vk` is the Windows virtual key code, which for a letter is the character code of its capital:
 * 84 for t. A key must be listed here before `press` can send it.
 */
const KEYS: Record<string, { code: string; vk: number }> = {
  t: { code: 'KeyT', vk: 84 },
  p: { code: 'KeyP', vk: 80 },
  r: { code: 'KeyR', vk: 82 },
  c: { code: 'KeyC', vk: 67 },
  F5: { code: 'F5', vk: 116 },
  Alt: { code: 'AltLeft', vk: 18 },
  u: { code: 'KeyU', vk: 85 },
  o: { code: 'KeyO', vk: 79 }
}

async function press(key: string, modifiers: { control?: boolean; shift?: boolean; alt?: boolean } = {}): Promise<void> {
  const session = await backend.windowSession(win)
  const { code, vk } = KEYS[key]!
  // The engine's bits for modifiers: Alt 1, Control 2, Shift 8. Control with Shift gives 10. Only
  // the flags are sent; no key event for the modifier itself goes out.
  const mods = (modifiers.alt ? 1 : 0) | (modifiers.control ? 2 : 0) | (modifiers.shift ? 8 : 0)
  const base = { key, code, windowsVirtualKeyCode: vk, modifiers: mods }
  // Sent to the window's session and not the page's, so the key takes the way a real one does,
  // past the program and the menu. A raw key down carries no text, so nothing is typed into the
  // field.
  await backend.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base }, session)
  await backend.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base }, session)
}

async function click(view: PageView, selector: string, opts: { button?: 'left' | 'right'; modifiers?: number } = {}): Promise<void> {
  const session = await backend.windowSession(win)
  // The middle of the element in the page's own coordinates. Later the view's position is added,
  // because the mouse events go to the window: a middle at (400, 30) in a view at (0, 40) is
  // clicked at (400, 70). This holds for a page at zoom factor 1.
  const rect = (await view.page.executeJavaScript(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 } })()`
  )) as { x: number; y: number }
  const bounds = view.getBounds()
  const at = { x: bounds.x + rect.x, y: bounds.y + rect.y, button: opts.button ?? 'left', clickCount: 1, modifiers: opts.modifiers ?? 0 }
  // Waits once more, since the page may have changed after `open` and the engine finds the target
  // of a click by what is drawn.
  await backend.windowDrawn(win)
  await backend.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at } as never, session)
  await backend.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at } as never, session)
}

describe('keys', () => {
  it('gives a reserved accelerator its key even when the page would prevent it, and keeps the key from the page', async () => {
    const fired: string[] = []
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        { label: 'File', submenu: [{ id: 'newTab', label: 'New Tab', accelerator: 'CmdOrCtrl+T', reserved: true, click: () => fired.push('newTab') }] }
      ])
    )
    // The page prevents every key it hears and logs it, so it would both show and block a Ctrl+T
    // that reached it.
    const view = await open('/prevent', `addEventListener('keydown', (e) => { log.push(e.key); e.preventDefault() })`)
    const inputs: InputEvent[] = []
    view.page.on('before-input-event', (_e, input: InputEvent) => inputs.push(input))
    await press('t', { control: true })
    await expect.poll(() => fired).toEqual(['newTab'])
    // The program's own listener hears the key even though the page doesn't.
    expect(inputs.find((i) => i.type === 'keyDown')).toMatchObject({ key: 't', control: true })
    // A plain key sent afterwards. Keys arrive in order, so a log of exactly 'c' proves that the
    // 't' never came, without waiting for an absence.
    await press('c')
    await expect.poll(() => view.page.executeJavaScript('log.join()')).toBe('c')
  })

  it('fires a menu accelerator only when the page left the key alone', async () => {
    const fired: string[] = []
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: 'File',
          submenu: [
            { label: 'Print', accelerator: 'CmdOrCtrl+P', click: () => fired.push('print') },
            { label: 'Open', accelerator: 'CmdOrCtrl+O', click: () => fired.push('open') }
          ]
        }
      ])
    )
    // Prevents only 'p'; 'o' goes through unprevented and marks the point by which the menu would
    // have fired for 'p'.
    const taken = await open('/takes-p', `addEventListener('keydown', (e) => { if (e.key === 'p') { log.push('p'); e.preventDefault() } })`)
    await press('p', { control: true })
    // A key pressed after it, which the page leaves alone, fires its item: had the first one
    // reached the menu, it would have fired before.
    await press('o', { control: true })
    await expect.poll(() => fired).toEqual(['open'])
    expect(await taken.page.executeJavaScript('log.join()')).toBe('p')
    fired.length = 0
    // The first view is destroyed so that the next page takes over the focus and the keys. That
    // page has no key listener and leaves Ctrl+P to the menu.
    taken.destroy()
    await open('/leaves-p')
    await press('p', { control: true })
    await expect.poll(() => fired).toEqual(['print'])
  })

  it('lets the page see reload keys but keeps their default, which would reload the window, and leaves copying alone', async () => {
    // The timer reads `defaultPrevented` after the event has been through all its listeners, so it
    // shows the final state, whoever prevented it and in whatever order.
    const view = await open('/reload', `addEventListener('keydown', (e) => setTimeout(() => log.push(e.key + ':' + e.defaultPrevented)))`)
    await press('F5')
    await press('r', { control: true })
    await press('c', { control: true })
    // F5 and Ctrl+R must arrive already prevented, Ctrl+C untouched.
    await expect.poll(() => view.page.executeJavaScript('log.filter((k) => !k.startsWith("Control")).join()')).toBe('F5:true,r:true,c:false')
  })

  it('leaves the formatting keys of an editor in a shadow tree to it', async () => {
    // Seen from outside the shadow tree, a key event's target is the host, a plain div. Whoever
    // wants to know that an editor has the focus must look inside the tree.
    const view = await open(
      '/shadow-editor',
      `document.getElementById('h').attachShadow({ mode: 'open' }).innerHTML = '<div id="ed" contenteditable>text</div>'
       addEventListener('keydown', (e) => setTimeout(() => log.push(e.key + ':' + e.defaultPrevented)))`,
      '<div id="h"></div>'
    )
    // Moves the focus from the input, where `open` put it, into the editor.
    await view.page.executeJavaScript(`document.getElementById('h').shadowRoot.getElementById('ed').focus()`)
    await press('u', { control: true })
    await expect.poll(() => view.page.executeJavaScript('log.filter((k) => !k.startsWith("Control")).join()')).toBe('u:false')
  })

  it('handles keys in the engine’s error pages too', async () => {
    const fired: string[] = []
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: 'File', submenu: [{ label: 'New Tab', accelerator: 'CmdOrCtrl+T', reserved: true, click: () => fired.push('newTab') }] }]))
    // Built by hand because `open` waits for a page of the test's own with its input, and an error
    // page has neither.
    const view = new PageView({})
    views.push(view)
    win.addPageView(view)
    view.setBounds({ x: 0, y: 40, width: 800, height: 500 })
    // The load is meant to fail. Its rejection is swallowed, and the next line waits for the
    // engine's error page to stand in its place.
    await view.page.loadURL('http://127.0.0.1:9/').catch(() => {})
    await expect.poll(() => view.page.executeJavaScript('location.href')).toMatch(/^chrome-error:/)
    view.page.focus()
    await press('t', { control: true })
    await expect.poll(() => fired).toEqual(['newTab'])
  })
})

describe('context menus and new windows', () => {
  it('reports a link’s URL with the page’s own address, and nothing when the page handles the menu itself', async () => {
    const view = await open('/links', '', `<a id="a" href="/next?x=1" style="display:block;padding:20px">next</a><p id="own" oncontextmenu="event.preventDefault()">own</p>`)
    const menus: ContextMenuParams[] = []
    view.page.on('context-menu', (_e, params: ContextMenuParams) => menus.push(params))
    // The page's own menu is clicked first. If that click were reported, it would be the first
    // entry in `menus`, and the check of the link's details would fail.
    await click(view, '#own', { button: 'right' })
    await click(view, '#a', { button: 'right' })
    await expect.poll(() => menus.length).toBe(1)
    expect(menus[0]).toMatchObject({ linkURL: `${origin}/next?x=1`, linkText: 'next', pageURL: `${origin}/links`, isEditable: false, mediaType: 'none' })
    expect(menus[0]!.y).toBeGreaterThan(0)
  })

  it('turns a Ctrl-click on a link into a background-tab request and keeps the page where it is', async () => {
    const view = await open('/open', '', `<a id="a" href="/elsewhere" style="display:block;padding:20px">go</a>`)
    const asked: WindowOpenDetails[] = []
    view.page.setWindowOpenHandler((details) => {
      asked.push(details)
      return { action: 'deny' }
    })
    // The modifier 2 is Control. The click lands in the middle of the link, which is a padded
    // block and so easy to hit.
    await click(view, '#a', { modifiers: 2 })
    await expect.poll(() => asked.map((d) => [d.url, d.disposition])).toEqual([[`${origin}/elsewhere`, 'background-tab']])
    // The handler denied the request, and the click must not fall back to an ordinary navigation
    // either.
    expect(view.page.getURL()).toBe(`${origin}/open`)
  })
  // The link is hidden from a simple look at the event's target in the first case. In the second,
  // another click event runs while the real one is still being handled; its `isTrusted` test keeps
  // the listener from answering its own event without end.
  it.each([
    ['in a shadow tree', `document.getElementById('h').attachShadow({ mode: 'open' }).innerHTML = '<a href="/elsewhere" style="display:block;padding:20px">go</a>'`, '<div id="h"></div>'],
    [
      'while the page dispatches a click of its own',
      `document.addEventListener('click', (e) => e.isTrusted && document.body.dispatchEvent(new MouseEvent('click', { bubbles: true })))`,
      '<a id="h" href="/elsewhere" style="display:block;padding:20px">go</a>'
    ]
  ])('hears a Ctrl-click on a link %s, and the engine opens no tab of its own', async (name, script, body) => {
    // The length of the name gives each case a path of its own: `/open-16` for the first and
    // `/open-44` for the second.
    const view = await open(`/open-${name.length}`, script, body)
    const asked: WindowOpenDetails[] = []
    view.page.setWindowOpenHandler((details) => {
      asked.push(details)
      return { action: 'deny' }
    })
    // `#h` is the shadow host in one case and the link itself in the other. The link fills the
    // host, so the middle of either is on the link.
    await click(view, '#h', { modifiers: 2 })
    await expect.poll(() => asked.map((d) => [d.url, d.disposition])).toEqual([[`${origin}/elsewhere`, 'background-tab']])
    // Asks the engine for its own list of pages, because a tab it opened by itself would not show
    // up in `asked`.
    const targets = (await backend.cdp.send('Target.getTargets')).targetInfos
    expect(targets.filter((t) => t.type === 'page' && t.url.endsWith('/elsewhere'))).toEqual([])
  })

  it('reports a link in a shadow tree', async () => {
    const view = await open(
      '/shadow-link',
      `document.getElementById('h').attachShadow({ mode: 'open' }).innerHTML = '<a href="/inner" style="display:block;padding:20px">inner</a>'`,
      '<div id="h"></div>'
    )
    const menus: ContextMenuParams[] = []
    view.page.on('context-menu', (_e, params: ContextMenuParams) => menus.push(params))
    // The click is aimed at the host, yet the reported address and text must be those of the link
    // within its tree.
    await click(view, '#h', { button: 'right' })
    await expect.poll(() => menus.length).toBe(1)
    expect(menus[0]).toMatchObject({ linkURL: `${origin}/inner`, linkText: 'inner' })
  })
})

describe('mouse buttons', () => {
  it('turns the back and forward buttons into the window’s commands, leaving the page where it is', async () => {
    const view = await open('/first')
    // Gives the view a history of two pages, so that a back button handled by the engine would
    // have somewhere to go.
    await view.page.loadURL(origin + '/second')
    // `open` waited for the first page to be drawn. The page loaded since needs its own wait
    // before it can receive the pointer.
    await view.page.executeJavaScript('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))')
    const commands: string[] = []
    win.on('app-command', (_e, command: string) => commands.push(command))
    const session = await backend.windowSession(win)
    for (const button of ['back', 'forward'] as const) {
      // A point of the window that lies within the view, which starts at y = 40, so the buttons
      // are pressed over the page and not over the window's own document.
      const at = { x: 100, y: 200, button, clickCount: 1 }
      await backend.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at }, session)
      await backend.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at }, session)
    }
    await expect.poll(() => commands).toEqual(['browser-backward', 'browser-forward'])
    expect(view.page.getURL()).toBe(`${origin}/second`)
    // The window outlives this test, so its listener has to go by hand.
    win.removeAllListeners('app-command')
  })
})

describe('wheel and drags', () => {
  it('turns Ctrl and the wheel into the page’s zoom gesture unless the page takes it; the wheel alone scrolls', async () => {
    // `passive: false` is needed because Chromium treats wheel listeners on the window as passive
    // by default and would ignore preventDefault(). The tall block gives the page something to
    // scroll.
    const view = await open(
      '/wheel',
      `window.wheels = 0; addEventListener('wheel', (e) => { wheels++; window.takeWheel && e.preventDefault() }, { passive: false })`,
      '<div style="height:3000px"></div>'
    )
    const zooms: string[] = []
    view.page.on('zoom-changed', (_e, direction: string) => zooms.push(direction))
    const session = await backend.windowSession(win)
    // The engine drops input that reaches a page before its first frame, as the clicks above wait too.
    await backend.windowDrawn(win)
    // Each wheel is sent once; the next goes once the page has had it.
    let sent = 0
    // Waiting for the page's count to reach `sent` keeps the wheels apart, so that a change of
    // `takeWheel` applies to the next wheel and not to one still on its way.
    const wheel = async (deltaY: number, modifiers: number) => {
      await backend.cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 100, y: 200, deltaX: 0, deltaY, modifiers }, session)
      sent++
      await vi.waitFor(async () => expect(await view.page.executeJavaScript('wheels')).toBe(sent), ENGINE_WAIT)
    }
    // With Control held, a negative delta zooms in and a positive one out.
    await wheel(-100, 2)
    await wheel(100, 2)
    await expect.poll(() => zooms).toEqual(['in', 'out'])
    await view.page.executeJavaScript('window.takeWheel = true')
    // The page prevents this one, so it must not be reported. The next wheel goes the other way: a
    // list of in, out, out shows that this 'in' was dropped and isn't merely late.
    await wheel(-100, 2)
    await view.page.executeJavaScript('window.takeWheel = false')
    await wheel(100, 2)
    await expect.poll(() => zooms).toEqual(['in', 'out', 'out'])
    // No modifier this time: the page scrolls, and the number of zooms stays at three.
    await wheel(100, 0)
    await expect.poll(() => view.page.executeJavaScript('scrollY')).toBeGreaterThan(0)
    expect(zooms).toHaveLength(3)
  })

  it('follows the pointer on the screen while a button is held, from within a view', async () => {
    await open('/drag')
    const session = await backend.windowSession(win)
    // Mouse events are given in the window's coordinates, the cursor in the screen's. The window's
    // position is the difference: (100, 200) in the window is (b.x + 100, b.y + 200) on the
    // screen.
    const b = win.getBounds()
    await backend.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 100, y: 200, button: 'left', buttons: 1, clickCount: 1 }, session)
    await expect.poll(() => screen.getCursorScreenPoint()).toEqual({ x: b.x + 100, y: b.y + 200 })
    // `buttons: 1` says that the left button is still down, which makes this move a drag.
    await backend.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 160, y: 230, button: 'left', buttons: 1 }, session)
    await expect.poll(() => screen.getCursorScreenPoint()).toEqual({ x: b.x + 160, y: b.y + 230 })
    // Ends the drag, so that the shared window doesn't go into the next test with a button held.
    await backend.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 160, y: 230, button: 'left', buttons: 0, clickCount: 1 }, session)
  })
})

describe('windows the engine would open', () => {
  it('tells the program of a window a script opens without an opener, and keeps none of the engine’s own', async () => {
    const view = await open('/noopener', '', `<a id="a" href="/opened" target="_blank" rel="noopener">x</a>`)
    const asked: string[] = []
    view.page.setWindowOpenHandler((details) => {
      asked.push(details.url)
      return { action: 'deny' }
    })
    // Counts the pages the engine itself knows. A tab it opened on its own would raise the number
    // even if the program was never told.
    const pages = async () => (await backend.cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length
    const before = await pages()
    // The second argument runs the script as an action of the user, as a real click on the link
    // would be.
    await view.page.executeJavaScript(`document.getElementById('a').click()`, true)
    await expect.poll(() => asked).toEqual([`${origin}/opened`])
    // Polled, because a page the engine did open may take a moment to be gone again.
    await expect.poll(pages).toBe(before)
  })
})

describe('permissions', () => {
  it.each([
    [true, 'granted'],
    [false, 'denied']
  ])('asks the program about notifications, and what the page reads of them is the program\'s (%s)', async (answer, expected) => {
    const asked: { permission: string; url: string; isMainFrame: boolean }[] = []
    // Connects the two handlers: the request handler stores its answer by page address, and the
    // check handler reads it back. An address without an answer yet counts as 'prompt'.
    const decided = new Map<string, boolean>()
    defaultSession.setPermissionRequestHandler((_page, permission, callback, details) => {
      asked.push({ permission, url: details.requestingUrl, isMainFrame: details.isMainFrame })
      // Stored before the callback, so that a check made as soon as the page has its answer finds
      // the decision.
      decided.set(details.requestingUrl, answer)
      callback(answer)
    })
    defaultSession.setPermissionCheckHandler((_page, _permission, details) => {
      const decision = decided.get(details.requestingUrl)
      return decision === undefined ? 'prompt' : decision ? 'granted' : 'denied'
    })
    // A separate address for each answer, so the page and the decision of one case don't meet
    // those of the other.
    const view = await open(`/notify-${answer}`)
    expect(await view.page.executeJavaScript('Notification.requestPermission()', true)).toBe(expected)
    // Read again after the request, so it comes from the lasting permission state and not from the
    // promise's result.
    expect(await view.page.executeJavaScript('Notification.permission')).toBe(expected)
    expect(asked).toEqual([{ permission: 'notifications', url: `${origin}/notify-${answer}`, isMainFrame: true }])
  })
})

describe('page control', () => {
  it('finds text in the page and counts the matches', async () => {
    // Text that isn't drawn isn't found.
    const hidden = '<div hidden><p>apple</p></div><p style="visibility:hidden">apple</p><div style="content-visibility:hidden"><p>apple</p></div>'
    // Three matches without regard to case: 'apple pie', 'Apple tart' and the last paragraph. The
    // three hidden ones would make it six.
    const view = await open('/find', '', `<p>apple pie, Apple tart</p><p>no fruit</p><p>apple</p>${hidden}`)
    // The listener is in place before the search starts, so a quick result isn't missed. `once`
    // keeps it from also taking the result of the second search.
    const found = new Promise((resolve) => view.page.once('found-in-page', (_e, result) => resolve(result)))
    const requestId = view.page.findInPage('apple')
    expect(await found).toMatchObject({ requestId, matches: 3, activeMatchOrdinal: 1 })
    const next = new Promise((resolve) => view.page.once('found-in-page', (_e, result) => resolve(result)))
    // Matching case leaves out 'Apple', so two remain.
    view.page.findInPage('apple', { findNext: true, matchCase: true })
    expect(await next).toMatchObject({ matches: 2 })
    view.page.stopFindInPage('clearSelection')
  })

  it('reports playing media, mutes it with the page and gives the page its own muted state back', async () => {
    // Builds a WAV file of one second: 8000 samples of 2 bytes make 16000 bytes of data after a
    // header of 44. The samples stay zero, which is silence. Both players loop, so they stop only
    // when told to. `clip` is in the document and `loose` is not.
    const view = await open(
      '/media',
      // A second of silence, made in the page so that no file is needed.
      `const rate = 8000, n = rate; const buf = new ArrayBuffer(44 + n * 2); const v = new DataView(buf);
       const w = (o, s) => [...s].forEach((c, i) => v.setUint8(o + i, c.charCodeAt(0)));
       w(0, 'RIFF'); v.setUint32(4, 36 + n * 2, true); w(8, 'WAVEfmt '); v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true);
       v.setUint32(24, rate, true); v.setUint32(28, rate * 2, true); v.setUint16(32, 2, true); v.setUint16(34, 16, true); w(36, 'data'); v.setUint32(40, n * 2, true);
       window.clip = new Audio(URL.createObjectURL(new Blob([buf], { type: 'audio/wav' }))); clip.loop = true; document.body.appendChild(clip);
       window.loose = new Audio(clip.src); loose.loop = true`
    )
    const events: string[] = []
    view.page.on('media-started-playing', () => events.push('playing'))
    view.page.on('media-paused', () => events.push('paused'))
    // Run as a user's action, because the engine may refuse to start sound in a page nobody has
    // touched.
    await view.page.executeJavaScript('clip.play()', true)
    await expect.poll(() => events).toEqual(['playing'])
    // The samples are silent, so this goes by playing unmuted and not by loudness.
    await expect.poll(() => view.page.isCurrentlyAudible()).toBe(true)
    view.page.setAudioMuted(true)
    await expect.poll(() => view.page.executeJavaScript('clip.muted')).toBe(true)
    await expect.poll(() => view.page.isCurrentlyAudible()).toBe(false)
    view.page.setAudioMuted(false)
    // The clip wasn't muted by its page before, so lifting the page's mute must leave it unmuted.
    await expect.poll(() => view.page.executeJavaScript('clip.muted')).toBe(false)
    await view.page.executeJavaScript('clip.pause()')
    await expect.poll(() => events).toEqual(['playing', 'paused'])
    // One in no document counts too, and is muted with the page.
    await view.page.executeJavaScript('loose.play()', true)
    await expect.poll(() => events).toEqual(['playing', 'paused', 'playing'])
    view.page.setAudioMuted(true)
    await expect.poll(() => view.page.executeJavaScript('loose.muted')).toBe(true)
    view.page.setAudioMuted(false)
    await view.page.executeJavaScript('loose.pause()')
    await expect.poll(() => events).toEqual(['playing', 'paused', 'playing', 'paused'])
    // Leaving a page that plays stops its media.
    await view.page.executeJavaScript('clip.play()', true)
    // Waits for the fifth event, the new 'playing', before leaving, so that the sixth can only
    // come from the navigation.
    await expect.poll(() => events.length).toBe(5)
    // Any page would do here, since what counts is leaving the one that plays. The script gets no
    // chance to pause the clip itself.
    await view.page.loadURL(origin + '/find')
    await expect.poll(() => events).toEqual(['playing', 'paused', 'playing', 'paused', 'playing', 'paused'])
    expect(view.page.isCurrentlyAudible()).toBe(false)
  })

  it('runs the editing commands in the focused field', async () => {
    const view = await open('/edit')
    // Only the value changes; the focus stays on the input, where `open` put it, and the commands
    // act on what has the focus.
    await view.page.executeJavaScript('document.getElementById("i").value = "hello"')
    view.page.selectAll()
    view.page.cut()
    await expect.poll(() => view.page.executeJavaScript('document.getElementById("i").value')).toBe('')
    // The text can come back only if the cut really put it on the clipboard, so the empty field
    // above wasn't merely cleared.
    view.page.paste()
    await expect.poll(() => view.page.executeJavaScript('document.getElementById("i").value')).toBe('hello')
  })

  it('opens and closes developer tools for one view', async () => {
    const view = await open('/devtools')
    const events: string[] = []
    // Both events go into one list, so their order is checked as well as their arrival.
    for (const name of ['devtools-opened', 'devtools-closed']) view.page.on(name, () => events.push(name))
    view.page.openDevTools()
    await expect.poll(() => view.page.isDevToolsOpened()).toBe(true)
    // Its window is kept (the engine's other windows aren't).
    await expect.poll(async () => (await backend.cdp.send('Target.getTargets')).targetInfos.some((t) => t.url.startsWith('devtools:'))).toBe(true)
    view.page.closeDevTools()
    // The closing event is the program's view of it; the engine's own list of targets is checked
    // after that.
    await expect.poll(() => events).toEqual(['devtools-opened', 'devtools-closed'])
    // The engine lets go of the window's target in its own time.
    await expect.poll(async () => (await backend.cdp.send('Target.getTargets')).targetInfos.some((t) => t.url.startsWith('devtools:'))).toBe(false)
  })

  it('shares the desktop clipboard between pages and the program', async () => {
    const view = await open('/clipboard')
    await view.page.executeJavaScript('document.getElementById("i").value = "from the page"')
    view.page.selectAll()
    view.page.copy()
    // Polled because `copy` returns before the page has put its text on the clipboard.
    await expect.poll(() => clipboard.readText()).toBe('from the page')
    clipboard.writeText('from the program')
    // Emptied first, so that the field holds nothing but the pasted text.
    await view.page.executeJavaScript('document.getElementById("i").value = ""')
    view.page.paste()
    await expect.poll(() => view.page.executeJavaScript('document.getElementById("i").value')).toBe('from the program')
  })

  it('keeps a zoomed view inside its bounds while its page is drawn larger', async () => {
    const view = await open('/zoom')
    view.page.setZoomFactor(2)
    // The view is 800 wide, and at a zoom factor of 2 the page counts 400 of its own pixels across
    // that width.
    await expect.poll(async () => (await view.page.executeJavaScript('innerWidth')) as number).toBe(400)
    const frame = (await backend.describeWindow(win)).find((f) => f.pageId === view.page.id)
    // The zoom must not touch the place and size of the view in the window, which are still those
    // set by `open`.
    expect(frame).toMatchObject({ x: 0, y: 40, width: 800, height: 500 })
  })
})

describe('frame-busting', () => {
  it('can’t replace the window with the page', async () => {
    // The page runs in a frame of the window's document, so `top` is the window. The engine must
    // refuse the assignment with an exception, whose name the page logs. Had it gone through, the
    // window's document would have been replaced and the view with it.
    const view = await open('/bust', `try { top.location.href = ${JSON.stringify('about:blank#busted')} } catch (e) { log.push(e.name) }`)
    await expect.poll(() => view.page.executeJavaScript('log.join()')).toBe('SecurityError')
    // The view still has its place in the window, so the window's document is the one that was
    // there before.
    expect((await backend.describeWindow(win)).some((f) => f.pageId === view.page.id)).toBe(true)
  })
})
