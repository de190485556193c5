// Menus and dialogs drawn in a window's document, driven by real keys and clicks in headless Chromium.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, Menu, type MenuItemOptions, protocol } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'

let dir: string
let files: string
let backend: ChromiumBackend
/**
 * The window that the helpers below use unless given another. The suites share it, so a test has
 * to leave it with no menu or dialog open.
 */
let win: BrowserWindow
/** The session of each window's document, by window id, as the backend attached it. */
const hostSessions = new Map<number, string>()

/**
 * Key codes are Windows virtual key codes, as the protocol expects them. An entry has a text just
 * where the key also types a character; press() picks the event type by that.
 */
const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  Tab: { code: 'Tab', keyCode: 9 },
  Alt: { code: 'AltLeft', keyCode: 18 },
  ' ': { code: 'Space', keyCode: 32, text: ' ' }
}
/**
 * The bit for Shift in the protocol's modifiers field, where Alt is 1, Ctrl 2 and Meta 4.
 */
const SHIFT = 8

/**
 * Input and evaluation go to the session of the document, not to that of the page inside it.
 * Throwing here names the window when its document was not attached, instead of letting a later
 * command fail less clearly.
 */
function hostOf(w: BrowserWindow): string {
  const session = hostSessions.get(w.id)
  if (!session) throw new Error(`no document session for window ${w.id}`)
  return session
}

/** Presses and releases a key in the window's document, as the keyboard would. */
async function press(key: string, w = win, modifiers = 0): Promise<void> {
  // A key missing from the table is taken to be a letter: "b" becomes code KeyB, key code 66 and
  // text "b". Digits and punctuation would get wrong codes this way and need an entry of their
  // own.
  const k = KEYS[key] ?? { code: `Key${key.toUpperCase()}`, keyCode: key.toUpperCase().charCodeAt(0), text: key }
  const base = { key, code: k.code, windowsVirtualKeyCode: k.keyCode, modifiers }
  // A keyDown with text also types the character; a rawKeyDown is the key alone. The modifiers are
  // flags on the event, so no separate press of Shift or Ctrl is sent.
  await backend.cdp.send('Input.dispatchKeyEvent', { ...base, type: k.text ? 'keyDown' : 'rawKeyDown', ...(k.text ? { text: k.text } : {}) }, hostOf(w))
  await backend.cdp.send('Input.dispatchKeyEvent', { ...base, type: 'keyUp' }, hostOf(w))
}

async function keys(list: string[], w = win): Promise<void> {
  // Awaited one by one, because each key acts on the selection the one before it left behind.
  for (const key of list) await press(key, w)
}

async function typeText(text: string, w = win): Promise<void> {
  // Puts the whole text into the focused field at once without key events, so handlers for keys do
  // not see it. A field must have the focus first.
  await backend.cdp.send('Input.insertText', { text }, hostOf(w))
}

/** Evaluates an expression in the window's document. */
async function inDocument<T>(expression: string, w = win): Promise<T> {
  // returnByValue brings back plain data instead of a handle, so the result must be serialisable.
  // awaitPromise lets an expression wait for something, which drawn() relies on.
  const res = await backend.cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, hostOf(w))
  // An exception in the document comes back as part of a successful reply; without this check the
  // test would carry on with an undefined value.
  if (res.exceptionDetails) throw new Error(res.exceptionDetails.exception?.description ?? res.exceptionDetails.text)
  return res.result.value as T
}

/** Resolves once the window has drawn what its document holds now: the engine sends the pointer to what it has drawn. */
function drawn(w = win): Promise<void> {
  // A frame callback runs before its frame is painted, so one would be too early. The second runs
  // at the start of the next frame, after the first has been produced.
  return inDocument('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))', w)
}

/** The middle of the first element matching `selector` (its text containing `text`, if given), once it is drawn. */
async function middleOf(selector: string, text?: string, w = win): Promise<{ x: number; y: number }> {
  await drawn(w)
  // Selector and text go through JSON.stringify so that quotes in them, as in "Don't Save", cannot
  // break the expression. The first match in document order wins, and the coordinates are relative
  // to the viewport, as mouse events need them.
  const rect = await inDocument<{ x: number; y: number } | null>(
    `(() => {
      const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => ${JSON.stringify(text ?? null)} === null || e.textContent.includes(${JSON.stringify(text ?? '')}))
      if (!el) return null
      const r = el.getBoundingClientRect()
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 }
    })()`,
    w
  )
  // A missing element fails here by name, instead of sending a click to a meaningless position.
  if (!rect) throw new Error(`nothing matches ${selector} ${text ?? ''}`)
  return rect
}

async function click(selector: string, text?: string, w = win): Promise<void> {
  const { x, y } = await middleOf(selector, text, w)
  await clickAt(x, y, w)
}

async function hover(selector: string, text?: string, w = win): Promise<void> {
  const { x, y } = await middleOf(selector, text, w)
  // In two steps, as a hand does: the last one is a move even if the engine saw the pointer there already.
  await backend.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: x - 2, y }, hostOf(w))
  await backend.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y }, hostOf(w))
}

async function clickAt(x: number, y: number, w = win): Promise<void> {
  // The pointer moves there first, as a real one does.
  await backend.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y }, hostOf(w))
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    // The press and the release at the same point, with a click count of 1, make up one click for
    // the document.
    await backend.cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }, hostOf(w))
  }
}

const texts = (selector: string, w = win) => inDocument<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent)`, w)
const count = (selector: string, w = win) => inDocument<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`, w)
/**
 * Drawing follows a command with some delay, so shown() and gone() poll the document instead of
 * looking once.
 */
const shown = (selector: string, w = win) => expect.poll(() => count(selector, w)).toBeGreaterThan(0)
const gone = (selector: string, w = win) => expect.poll(() => count(selector, w)).toBe(0)

/** Gives the keys to the text field of the window's page, as a user clicking into it would. */
async function focusPage(w = win): Promise<void> {
  // Focus has two levels: first the page's element in the window's document, then the field inside
  // the page. The inner call alone would not show that the page has the keys.
  await inDocument(`document.getElementById('page-${w.page.id}').focus()`, w)
  await w.page.executeJavaScript(`document.getElementById('field').focus()`)
}

/** Where the keys are: the document's focused element, and whether the window's page has them. */
async function focusState(w = win): Promise<{ host: string; page: boolean }> {
  // The id comes first and the class is the fallback, so a page shows up as "page-" with its
  // number and an open menu as "vui-menu".
  const host = await inDocument<string>('document.activeElement?.id || document.activeElement?.className || ""', w)
  return { host, page: (await w.page.executeJavaScript('document.hasFocus()')) as boolean }
}

async function openWindow(): Promise<BrowserWindow> {
  const w = new BrowserWindow({ width: 800, height: 600 })
  // Loaded inside the window's document, so that document is attached by now.
  await w.loadURL('vantro://page/')
  // Called for its check alone: it throws if the listener did not record the new document.
  hostOf(w)
  return w
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-host-ui-'))
  files = path.join(dir, 'files')
  // The recursive option creates files as well, which the next line needs.
  mkdirSync(path.join(files, 'sub'), { recursive: true })
  mkdirSync(path.join(files, 'Beta folder'))
  // ".secret" tests hidden files, and "pic.PNG" next to "photo.png" tests that a filter for png
  // ignores case.
  for (const name of ['notes.txt', 'data.json', '.secret', 'sub/inner.txt', 'sub/pic.PNG', 'sub/photo.png']) writeFileSync(path.join(files, name), name)
  // Keeps the user data inside the temporary directory, so it goes away with it at the end.
  app.setPath('userData', dir)
  protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges: { standard: true, secure: true } }])
  backend = new ChromiumBackend({ headless: true })
  await app.start(backend, { exitProcess: false })
  app.on('window-all-closed', () => {})
  // Has to be in place before the first window opens, since the attach event is what supplies its
  // session. A document URL ending in "host.html#w3" belongs to window 3; other targets do not
  // match and are ignored.
  backend.cdp.on('Target.attachedToTarget', (p) => {
    const m = /host\.html#w(\d+)$/.exec(p.targetInfo.url)
    if (m) hostSessions.set(Number(m[1]), p.sessionId)
  })
  // Any address in the scheme gets the same small page. Its input with the id "field" is what
  // focusPage() looks for. Each request gets a new stream, because a stream can be read just once.
  protocol.registerStreamProtocol('vantro', (_req, cb) =>
    cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from(['<title>page</title><input id="field">']) })
  )
  win = await openWindow()
}, 30_000)

afterAll(async () => {
  // The runtime stops before the directory is deleted, because its user data lies in there.
  await resetRuntime()
  rmSync(dir, { recursive: true, force: true })
})

describe('popup menus', () => {
  const picked: string[] = []
  const onClick = (item: { id?: string }) => picked.push(item.id!)
  // A function, so that each menu gets items of its own. Beta and Bravo share a first letter for
  // the typing test, and the hidden item comes last so that moving up from nothing has to pass
  // over it.
  const template = (): MenuItemOptions[] => [
    { id: 'alpha', label: '&Alpha', accelerator: 'CmdOrCtrl+T', click: onClick },
    { type: 'separator' },
    { id: 'off', label: 'Off', enabled: false, click: onClick },
    { id: 'beta', label: 'Beta', click: onClick },
    { id: 'more', label: 'More', submenu: [{ id: 'x', label: 'X', click: onClick }, { id: 'y', label: 'Y', click: onClick }] },
    { id: 'bravo', label: 'Bravo', click: onClick },
    { id: 'hidden', label: 'Hidden', visible: false, click: onClick }
  ]

  /** Opens the menu and waits until it is drawn; resolves with what was picked once it closes. */
  async function open(menu = Menu.buildFromTemplate(template()), at = { x: 30, y: 30 }) {
    // Empties the array in place, because onClick holds on to this very one.
    picked.length = 0
    let closed = false
    // The callback marks the closing of the menu, with or without a choice. The result is a copy,
    // since the next open() clears the shared array.
    const done = new Promise<void>((resolve) => menu.popup({ window: win, ...at, callback: resolve })).then(() => {
      closed = true
      return [...picked]
    })
    // Keys sent before the menu is there would go elsewhere, so both waits come before the test
    // gets control.
    await shown('.vui-menu')
    await drawn()
    // The promise is wrapped in an object on purpose: an async function that returned it directly
    // would not resolve until the menu had closed.
    return { done, menu, isClosed: () => closed }
  }

  it('draws the visible items with their accelerators, the disabled one greyed', async () => {
    const { done } = await open()
    expect(await texts('.vui-menu .vui-text')).toEqual(['Alpha', 'Off', 'Beta', 'More', 'Bravo'])
    expect(await texts('.vui-menu .vui-accel')).toContain('Ctrl+T')
    expect(await texts('.vui-menu .vui-disabled .vui-text')).toEqual(['Off'])
    expect(await count('.vui-menu .vui-sep')).toBe(1)
    // Closes the menu, which would otherwise still cover the shared window in the next test.
    await press('Escape')
    expect(await done).toEqual([])
  })

  // The first Down selects Alpha and the second Beta, past the separator and Off; a third reaches
  // More. Right opens its submenu with X already selected, so one more Down gives Y. Left returns
  // to More, from where Down leads to Bravo. Enter on More just opens the submenu, which is why
  // two Escapes are needed after it.
  it.each([
    { keys: ['ArrowDown', 'ArrowDown', 'Enter'], picks: ['beta'], what: 'Down skips the separator and the disabled item' },
    { keys: ['ArrowUp', 'Enter'], picks: ['bravo'], what: 'Up from nothing goes to the last item' },
    { keys: ['End', 'ArrowDown', ' '], picks: ['alpha'], what: 'Down wraps around; Space picks' },
    { keys: ['b', 'b', 'Enter'], picks: ['bravo'], what: 'typing a letter moves to the next item starting with it' },
    { keys: ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowDown', 'Enter'], picks: ['y'], what: 'Right opens a submenu' },
    { keys: ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowLeft', 'ArrowDown', 'Enter'], picks: ['bravo'], what: 'Left closes it again' },
    { keys: ['ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter', 'Escape', 'Escape'], picks: [], what: 'Escape closes one level at a time' }
  ])('$what', async ({ keys: sequence, picks }) => {
    const { done } = await open()
    await keys(sequence)
    expect(await done).toEqual(picks)
    await gone('.vui-menu')
  })

  it('runs the click before the popup resolves, and gives the keys back to the page', async () => {
    await focusPage()
    let clickedFirst = false
    const menu = Menu.buildFromTemplate([{ label: 'Go', click: () => (clickedFirst = true) }])
    // The flag is read at the moment the callback runs, so the promise gives true just if the
    // click handler had run by then.
    const done = new Promise<boolean>((resolve) => menu.popup({ window: win, x: 10, y: 10, callback: () => resolve(clickedFirst) }))
    await shown('.vui-menu')
    // The page has to lose the keys while the menu is open; otherwise getting them back afterwards
    // would prove nothing.
    expect((await focusState()).page).toBe(false)
    await keys(['ArrowDown', 'Enter'])
    expect(await done).toBe(true)
    expect(await focusState()).toEqual({ host: `page-${win.page.id}`, page: true })
  })

  it('keeps the keys when the program focuses a page while it is open, and gives them to that page as it closes', async () => {
    const { done } = await open()
    win.page.focus()
    // The window's commands run in order: once the title is there, the focus has been dealt with.
    win.setTitle('after the focus')
    await expect.poll(() => inDocument('document.title')).toBe('after the focus')
    // The request to focus the page did not take the keys from the menu; it takes effect when the
    // menu closes, as the last check shows.
    expect(await focusState()).toEqual({ host: 'vui-menu', page: false })
    await keys(['ArrowDown', 'Enter'])
    expect(await done).toEqual(['alpha'])
    await expect.poll(() => focusState()).toEqual({ host: `page-${win.page.id}`, page: true })
  })

  it('toggles a checkbox and shows its check mark next time', async () => {
    const menu = Menu.buildFromTemplate([{ id: 'wrap', label: 'Wrap lines', type: 'checkbox', checked: false }])
    // The same menu object is opened twice, because the checked state lives in its item and has to
    // survive the closing.
    let { done } = await open(menu)
    await keys(['ArrowDown', 'Enter'])
    await done
    expect(menu.getMenuItemById('wrap')!.checked).toBe(true)
    ;({ done } = await open(menu))
    expect(await inDocument('document.querySelector(".vui-menu .vui-item").getAttribute("aria-checked")')).toBe('true')
    expect(await texts('.vui-menu .vui-check')).toEqual(['✓'])
    await press('Escape')
    await done
  })

  it('picks with the mouse, opens a submenu on hover, and closes without a choice on a click outside', async () => {
    let { done } = await open()
    // A click on a disabled item must leave the menu open; if it closed it, the next click would
    // find no Beta.
    await click('.vui-menu .vui-item', 'Off')
    await click('.vui-menu .vui-item', 'Beta')
    expect(await done).toEqual(['beta'])
    // Resting on a submenu's item opens it.
    ;({ done } = await open())
    await hover('.vui-menu .vui-item', 'More')
    // The submenu is a second element of the same class, and it appears some time after the
    // pointer arrives, hence the poll.
    await expect.poll(() => count('.vui-menu')).toBe(2)
    // The submenu is drawn after its parent, so :last-of-type restricts the search to it.
    await click('.vui-menu:last-of-type .vui-item', 'Y')
    expect(await done).toEqual(['y'])
    ;({ done } = await open())
    // Far from the menu, which opened at 30, 30, but still inside the window of 800 by 600.
    await clickAt(700, 500)
    expect(await done).toEqual([])
    await gone('.vui-backdrop')
  })

  it('stays inside the window at its edges, and opens submenus on the side that fits', async () => {
    // The pointer rests away from the menu, so that only the keys move in it.
    await backend.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 10, y: 10 }, hostOf(win))
    // Five pixels from the corner of an 800 by 600 window, so a menu that started exactly there
    // would stick out on both sides.
    const { done } = await open(undefined, { x: 795, y: 595 })
    // The document is asked for its real size, which the checks below use instead of the size the
    // window was created with.
    const size = await inDocument<{ w: number; h: number }>('({ w: innerWidth, h: innerHeight })')
    await keys(['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight'])
    const rects = await inDocument<{ left: number; top: number; right: number; bottom: number }[]>(
      '[...document.querySelectorAll(".vui-menu")].map((m) => m.getBoundingClientRect().toJSON())'
    )
    expect(rects).toHaveLength(2)
    for (const r of rects) {
      expect(r.left).toBeGreaterThanOrEqual(0)
      expect(r.top).toBeGreaterThanOrEqual(0)
      expect(r.right).toBeLessThanOrEqual(size.w)
      expect(r.bottom).toBeLessThanOrEqual(size.h)
    }
    // The submenu has to open to the left of its parent, as there is no room on the right. The 4
    // pixels allow for a small overlap of the two.
    expect(rects[1]!.right).toBeLessThanOrEqual(rects[0]!.left + 4)
    // One Escape for the submenu and one for the menu itself.
    await press('Escape')
    await press('Escape')
    await done
  })

  it('closes when the program closes it, its window loses the focus, or goes', async () => {
    const first = await open()
    // Closing from the program still runs the popup's callback, with nothing picked.
    first.menu.closePopup()
    expect(await first.done).toEqual([])
    await gone('.vui-menu')
    // Headless windows all keep the focus: the document is told it lost it.
    const blurred = await open()
    await inDocument(`document.hasFocus = () => false; dispatchEvent(new Event('blur'))`)
    expect(await blurred.done).toEqual([])
    // The override sits on the document object itself, so deleting it brings back the built-in
    // method. Left in place, this shared window would go on reporting that it has no focus.
    await inDocument('delete document.hasFocus')
    // A window of its own, since closing the shared one would break the tests that follow.
    const other = await openWindow()
    const menu = Menu.buildFromTemplate(template())
    const closed = new Promise<void>((resolve) => menu.popup({ window: other, x: 5, y: 5, callback: resolve }))
    await shown('.vui-menu', other)
    other.close()
    // Resolves just if the callback runs even though the window is gone; otherwise the test would
    // time out.
    await closed
  })
})

describe('the application menu bar', () => {
  it('shows in a row of its own above the pages while toggled on, moves between menus and hides after a pick', async () => {
    const picked: string[] = []
    const onClick = (item: { id?: string }) => picked.push(item.id!)
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        { label: '&File', submenu: [{ id: 'new', label: 'New Tab', accelerator: 'CmdOrCtrl+T', click: onClick }] },
        { label: '&View', submenu: [{ id: 'reload', label: 'Reload', click: onClick }, { id: 'zoom', label: 'Zoom In', click: onClick }] }
      ])
    )
    await focusPage()
    // Taken before the bar appears, both to work out the shifted layout and to check that the old
    // one returns.
    const before = await backend.describeWindow(win)
    backend.services.hostUi.toggleMenuBar(win)
    await shown('.vui-bar')
    expect(await texts('.vui-bar-item')).toEqual(['File', 'View'])
    // A row of its own: the window's pages move down below it, the window's own page is that much shorter.
    const bar = await inDocument<number>('document.querySelector(".vui-bar").getBoundingClientRect().bottom')
    expect(bar).toBeGreaterThan(20)
    // Each shown page moves down by the height of the bar. The window's own page also gets shorter
    // by as much, so its lower edge stays put; other pages keep their height. Pages that are not
    // shown stay as they were.
    const below = before.map((f) => (f.shown ? { ...f, y: f.y + bar, height: f.pageId === win.page.id ? f.height - bar : f.height } : f))
    await expect.poll(() => backend.describeWindow(win)).toEqual(below)
    // Down opens the menu under File, and Right moves on to View with that menu open and its first
    // entry selected. One more Down therefore reaches Zoom In.
    await keys(['ArrowDown', 'ArrowRight'])
    expect(await texts('.vui-menu .vui-text')).toEqual(['Reload', 'Zoom In'])
    await keys(['ArrowDown', 'Enter'])
    await gone('.vui-bar')
    await expect.poll(() => picked).toEqual(['zoom'])
    expect(await focusState()).toEqual({ host: `page-${win.page.id}`, page: true })
    // Hiding the bar has to give the row back to the pages.
    await expect.poll(() => backend.describeWindow(win)).toEqual(before)
    // Rebuilt when set again; Escape hides it.
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: 'Help', submenu: [{ label: 'About', click: onClick }] }]))
    backend.services.hostUi.toggleMenuBar(win)
    await expect.poll(() => texts('.vui-bar-item')).toEqual(['Help'])
    await press('Escape')
    await gone('.vui-bar')
    // The application menu belongs to the whole program, so it is taken away again before other
    // tests send keys.
    Menu.setApplicationMenu(null)
  })
})

describe('keys of an open menu or dialog', () => {
  it('are its own: the application menu’s accelerators do not hear them, Alt alone hides the bar', async () => {
    let copies = 0
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: 'Edit', submenu: [{ label: 'Copy', accelerator: 'CmdOrCtrl+C', click: () => copies++ }] }]))
    // The bit for Ctrl in the protocol's modifiers field.
    const CTRL = 2
    // The window's document has the keys, nothing is open: the accelerator fires.
    await inDocument('document.activeElement.blur()')
    // The counterpart to the checks below: it shows that the accelerator works from this document,
    // so a count that later stays at 1 means the keys were held back.
    await press('c', win, CTRL)
    await expect.poll(() => copies).toBe(1)
    const answer = backend.services.dialogs.messageBox(win, { message: 'Copy this?', buttons: ['OK'] })
    await shown('.vui-dialog')
    // Must neither copy nor answer the dialog; the Enter after it presses OK.
    await press('c', win, CTRL)
    await press('Enter')
    await answer
    backend.services.hostUi.toggleMenuBar(win)
    await shown('.vui-bar')
    // The same key once more, this time with the menu bar open.
    await press('c', win, CTRL)
    await press('Alt')
    await gone('.vui-bar')
    // Still the one from the start: neither the dialog nor the bar let the accelerator hear its
    // key.
    expect(copies).toBe(1)
    Menu.setApplicationMenu(null)
  })
})

describe('message boxes', () => {
  // Save, Don't Save and Cancel answer 0, 1 and 2. The options are spread last, so a test can
  // replace the buttons or add a detail, a cancelId or a signal.
  const ask = (opts: Partial<Parameters<typeof backend.services.dialogs.messageBox>[1]> = {}, w: BrowserWindow | undefined = win) =>
    backend.services.dialogs.messageBox(w, { message: 'Leave the page?', buttons: ['Save', "Don't Save", 'Cancel'], checkboxLabel: 'Remember', ...opts })

  // Enter takes the default button 0, Right moves to button 1, and Escape answers with Cancel,
  // which is 2. Escape also reports the state of the checkbox, as the last row shows.
  it.each([
    { keys: ['Enter'], response: 0, checked: false },
    { keys: ['ArrowRight', 'Enter'], response: 1, checked: false },
    { keys: ['Escape'], response: 2, checked: false },
    // Shift+Tab from the first button reaches the checkbox; Space ticks it.
    { keys: ['Shift+Tab', ' ', 'Escape'], response: 2, checked: true }
  ])('answers $keys by keyboard with $response', async ({ keys: sequence, response, checked }) => {
    await focusPage()
    const answer = ask()
    await shown('.vui-dialog')
    // "Shift+Tab" is a notation of this table; press() takes one key and passes Shift as a
    // modifier.
    for (const key of sequence) await (key === 'Shift+Tab' ? press('Tab', win, SHIFT) : press(key))
    expect(await answer).toEqual({ response, checkboxChecked: checked })
    await gone('.vui-dim')
    expect(await focusState()).toEqual({ host: `page-${win.page.id}`, page: true })
  })

  it('answers a click on a button, and shows one dialog at a time', async () => {
    const first = ask({ detail: 'first' })
    // Not awaited: both requests are pending in the same window, and the second has to wait for
    // the first to be answered.
    const second = ask({ detail: 'second', buttons: ['OK', 'Cancel'] })
    await shown('.vui-dialog')
    expect(await texts('.vui-message-detail')).toEqual(['first'])
    await click('.vui-button', "Don't Save")
    expect(await first).toEqual({ response: 1, checkboxChecked: false })
    // The next dialog comes up by itself once the first is answered; polling covers the short gap
    // between them.
    await expect.poll(() => texts('.vui-message-detail')).toEqual(['second'])
    await click('.vui-button', 'OK')
    expect(await second).toMatchObject({ response: 0 })
  })

  it('goes when its signal aborts, answered as cancelled; a queued one answers at once and never shows', async () => {
    const first = new AbortController()
    const queued = new AbortController()
    const shown1 = ask({ detail: 'first', signal: first.signal })
    const shown2 = ask({ detail: 'queued', signal: queued.signal })
    const third = ask({ detail: 'third' })
    await shown('.vui-dialog')
    // The dialog still waiting goes first, while another is on screen. It answers with the cancel
    // button, 2, and must leave the visible one alone.
    queued.abort()
    expect(await shown2).toEqual({ response: 2, checkboxChecked: false })
    expect(await texts('.vui-message-detail')).toEqual(['first'])
    first.abort()
    expect(await shown1).toEqual({ response: 2, checkboxChecked: false })
    await expect.poll(() => texts('.vui-message-detail')).toEqual(['third'])
    // "Save" is also part of "Don't Save", but the search takes the first match, and the plain
    // Save button comes first.
    await click('.vui-button', 'Save')
    expect(await third).toMatchObject({ response: 0 })
    await gone('.vui-dim')
  })

  it('answers the cancel button when its window closes, the queued ones too', async () => {
    const other = await openWindow()
    // The given cancelId 1 has to win over the button labelled Cancel at 2, so the expected answer
    // is 1.
    const first = ask({ cancelId: 1 }, other)
    const second = ask({ buttons: ['Yes', 'No'] }, other)
    await shown('.vui-dialog', other)
    other.close()
    expect(await first).toEqual({ response: 1, checkboxChecked: false })
    // This dialog was still waiting behind the first; it must be answered as well, or its caller
    // would wait forever.
    expect(await second).toEqual({ response: 1, checkboxChecked: false })
  })

  it('shows an error box in the focused or newest window and writes it to stderr', async () => {
    // Catches the message and keeps it out of the test output. The finally block restores the
    // console even if a check fails.
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      backend.services.dialogs.errorBox('Could not save', 'The disk is full')
      // Checked without waiting: the text is written during the call, before the dialog is drawn.
      expect(stderr).toHaveBeenCalledWith('Could not save: The disk is full')
      await shown('.vui-icon-error')
      expect(await texts('.vui-message-text > *')).toEqual(['Could not save', 'The disk is full'])
      await press('Enter')
      await gone('.vui-dim')
    } finally {
      stderr.mockRestore()
    }
  })
})

describe('open and save dialogs', () => {
  const names = () => texts('.vui-fname')

  it('lists a folder, hides what the filter leaves out, goes into a sub-folder and picks a file', async () => {
    const result = backend.services.dialogs.open(win, {
      defaultPath: files,
      filters: [
        { name: 'Images', extensions: ['png'] },
        { name: 'All files', extensions: ['*'] }
      ]
    })
    // The filter leaves no file of this folder, but folders stay so that one can move on.
    await expect.poll(names).toEqual(['Beta folder', 'sub'])
    // Typing a letter goes to the entry; Enter goes into a folder.
    await keys(['s', 'Enter'])
    // The filter stays in force in the sub-folder and ignores case, so pic.PNG is listed and
    // inner.txt is not.
    await expect.poll(names).toEqual(['photo.png', 'pic.PNG'])
    // Setting the value from a script sends no change event, so it is dispatched by hand. The
    // value "1" is the position of "All files" in the filters.
    await inDocument(`(() => { const s = document.querySelector('.vui-file select'); s.value = '1'; s.dispatchEvent(new Event('change')) })()`)
    expect(await names()).toEqual(['inner.txt', 'photo.png', 'pic.PNG'])
    // The first p selects photo.png, the second moves on to pic.PNG, and Enter on a file answers
    // the dialog.
    await keys(['p', 'p', 'Enter'])
    expect(await result).toEqual({ canceled: false, filePaths: [path.join(files, 'sub', 'pic.PNG')] })
  })

  it('shows hidden files when asked, picks several with Shift, and cancels with Escape', async () => {
    let result = backend.services.dialogs.open(win, { defaultPath: files, properties: ['openFile', 'multiSelections', 'showHiddenFiles'] })
    await expect.poll(names).toEqual(['Beta folder', 'sub', '.secret', 'data.json', 'notes.txt'])
    await keys(['d'])
    // Shift with Down extends the selection from data.json to notes.txt instead of moving it.
    await press('ArrowDown', win, SHIFT)
    await click('.vui-button', 'Open')
    expect(await result).toEqual({ canceled: false, filePaths: [path.join(files, 'data.json'), path.join(files, 'notes.txt')] })
    result = backend.services.dialogs.open(win, { defaultPath: files })
    // Without the property the hidden file is missing from the same folder.
    await expect.poll(names).toEqual(['Beta folder', 'sub', 'data.json', 'notes.txt'])
    await press('Escape')
    expect(await result).toEqual({ canceled: true, filePaths: [] })
  })

  it('picks the current folder, or a selected one, in a folder dialog', async () => {
    let result = backend.services.dialogs.open(win, { defaultPath: path.join(files, 'sub'), properties: ['openDirectory'] })
    await expect.poll(names).toEqual(['inner.txt', 'photo.png', 'pic.PNG'])
    // The three files are listed for orientation but drawn as not selectable.
    expect(await count('.vui-row-off')).toBe(3)
    // Nothing is selected, so the answer is the folder being shown.
    await click('.vui-button', 'Select')
    expect(await result).toEqual({ canceled: false, filePaths: [path.join(files, 'sub')] })
    result = backend.services.dialogs.open(win, { defaultPath: files, properties: ['openDirectory'] })
    await expect.poll(names).toContain('Beta folder')
    // A single click selects the row without entering it, and the selected folder is then the
    // answer instead of the current one.
    await click('.vui-row', 'Beta folder')
    await click('.vui-button', 'Select')
    expect(await result).toEqual({ canceled: false, filePaths: [path.join(files, 'Beta folder')] })
  })

  it('goes to a typed path, and says so when the folder is missing', async () => {
    const result = backend.services.dialogs.open(win, { defaultPath: files })
    await expect.poll(names).toContain('sub')
    // Selecting the old path makes the typed text replace it instead of being added to it.
    await inDocument(`document.querySelector('.vui-path').focus(); document.querySelector('.vui-path').select()`)
    await typeText(path.join(files, 'missing'))
    await press('Enter')
    await expect.poll(() => texts('.vui-file-status')).toEqual([`“${path.join(files, 'missing')}” does not exist`])
    // After a failed path the dialog stays in the folder it was showing.
    expect(await names()).toContain('sub')
    await inDocument(`document.querySelector('.vui-path').select()`)
    // A relative path is resolved from the folder on display, so this leads to files/sub.
    await typeText('sub')
    await press('Enter')
    await expect.poll(names).toEqual(['inner.txt', 'photo.png', 'pic.PNG'])
    await press('Escape')
    expect(await result).toMatchObject({ canceled: true })
  })

  it('saves under the typed name in the current folder', async () => {
    const result = backend.services.dialogs.save(win, { defaultPath: path.join(files, 'report.txt') })
    await expect.poll(names).toContain('notes.txt')
    // The last part of the default path is no existing folder, so it becomes the suggested name
    // while its folder is listed.
    expect(await inDocument('document.querySelector(".vui-file-name input").value')).toBe('report.txt')
    // The name without its extension is selected, ready to be typed over.
    await typeText('fina')
    // A real key this time: it has to type into the name field. "fina" has replaced the selected
    // "report", so with the l the name reads "final.txt".
    await press('l')
    await press('Enter')
    expect(await result).toEqual({ canceled: false, filePath: path.join(files, 'final.txt') })
  })

  // Leaves the folder "made" behind in the shared files, so it comes after the tests that compare
  // the full listing of that folder.
  it('asks before replacing a file, and makes new folders', async () => {
    const result = backend.services.dialogs.save(win, { defaultPath: files, title: 'Export' })
    await expect.poll(names).toContain('notes.txt')
    await click('.vui-button', 'New Folder')
    await shown('.vui-inline input')
    await typeText('made')
    await press('Enter')
    // The new folder shows up in the list already selected. The optional chaining covers polls
    // made before any row is selected.
    await expect.poll(() => inDocument('document.querySelector(".vui-row.vui-selected .vui-fname")?.textContent')).toBe('made')
    expect(existsSync(path.join(files, 'made'))).toBe(true)
    // The default path was a folder, so the dialog started without a name; clicking a file takes
    // over its name.
    await click('.vui-row', 'notes.txt')
    await click('.vui-button', 'Save')
    await shown('.vui-inline')
    expect(await texts('.vui-inline .vui-message-main')).toEqual(['“notes.txt” already exists. Do you want to replace it?'])
    // The question does not start on the button that replaces: Tab has to move there before Enter
    // confirms. The dialog just returns the path and leaves the writing to its caller.
    await keys(['Tab', 'Enter'])
    expect(await result).toEqual({ canceled: false, filePath: path.join(files, 'notes.txt') })
  })
})
