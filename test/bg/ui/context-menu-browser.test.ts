// Page context menus in real headless Chromium, through the runtime: what a real right-click
// reports becomes the menu's sections; its items open, save, search, split and restore; pages'
// own menus get the builtin items.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, clipboard, dialog, Menu, protocol, type ContextMenuParams, type MenuItem } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'
import { setupAll } from '../../../src/bg/dbs/index.js'
import * as settings from '../../../src/bg/dbs/settings.js'
import { WINDOW_SERVICES } from '../../../src/bg/browser/window-services.js'
import * as contextMenu from '../../../src/bg/ui/context-menu.js'
import * as downloads from '../../../src/bg/ui/downloads.js'
import type { Pane } from '../../../src/bg/ui/tabs/pane.js'
import * as tabs from '../../../src/bg/ui/tabs/manager.js'
import * as windows from '../../../src/bg/ui/windows.js'
import * as drives from '../../../src/bg/hyper/drives.js'
import { register as registerHyper } from '../../../src/bg/protocols/hyper.js'
import { ENGINE_WAIT } from '../../helpers/waits.js'
import { startDriveLayer, type DriveLayer } from '../../helpers/drive-layer.js'
import { canIsolate } from '../../helpers/isolated-network.js'

/**
 * One headless Chromium, one window and one tab serve the cases in turn, so panes added to that
 * tab are removed again before the next case counts them or clicks. `rightClick` sends real mouse
 * events to the window and catches what the page reports; `menuFor` turns that report into a menu
 * template and adds a `click` that runs an item's handler by its label. Cases compare the labels
 * first, then click and watch the clipboard, the dialog, the tabs or the panes. The local server
 * and the temporary directory live from the first hook to the last.
 */
let dir: string
let backend: ChromiumBackend
let server: http.Server
let origin: string
let win: BrowserWindow
let tab: tabs.Tab

/**
 * Gives one target for each kind of menu: a linked image, text, white space alone, a link, a
 * script link, an audio element and bare space. The `pre` holds exactly six spaces, which the
 * white-space case selects as 0 to 6. Changing the text of the paragraph changes the search labels
 * that cases expect.
 */
const PAGE =
  '<!doctype html><title>Menus</title><body style="margin:0;font:16px sans-serif">' +
  '<a id="pic" href="/target" style="display:block;width:60px"><img src="/dot.svg" width="60" height="40"></a>' +
  '<p id="text" style="width:900px">Forty characters of text sit right here. And then a short one: ten chars.</p>' +
  '<pre id="blank" style="margin:0">      </pre><a id="link" href="/docs/readme">readme</a> <a id="js" href="javascript:void 0">js</a>' +
  '<audio id="sound" controls loop src="/silence.wav" style="display:block;width:300px"></audio>' +
  '<div id="space" style="height:200px"></div></body>'

/** One second of silence, as a WAV file. */
function silence(): Buffer {
  // With one channel of one byte per sample, 8000 samples a second are 8000 bytes, so this number
  // serves as sample rate, byte rate and data length alike.
  const rate = 8000
  const header = Buffer.alloc(44)
  header.write('RIFF', 0)
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36 bytes of header and 8000 of data
  // make 8036.
  header.writeUInt32LE(36 + rate, 4)
  header.write('WAVEfmt ', 8)
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(rate, 24)
  header.writeUInt32LE(rate, 28)
  header.writeUInt16LE(1, 32)
  header.writeUInt16LE(8, 34)
  header.write('data', 36)
  header.writeUInt32LE(rate, 40)
  // Samples of 8 bits are unsigned in WAV, so silence is the midpoint 128 and not 0.
  return Buffer.concat([header, Buffer.alloc(rate, 128)])
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-context-menu-'))
  server = http.createServer((req, res) => {
    const pathname = new URL(req.url!, 'http://x').pathname
    // A request's URL is a path without a host, so parsing needs some base; only the path is used.
    if (pathname === '/dot.svg') return void res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg" width="60" height="40"><rect width="60" height="40" fill="#c00"/></svg>')
    if (pathname === '/silence.wav') return void res.writeHead(200, { 'content-type': 'audio/wav' }).end(silence())
    if (pathname === '/docs/readme') return void res.writeHead(200, { 'content-type': 'text/plain' }).end('the readme')
    // Both "/" and "/two" serve the same page, so one set of selectors works in either pane. Other
    // paths get a page titled with the path, which keeps it apart from 'Menus'.
    res.writeHead(200, { 'content-type': 'text/html' }).end(pathname === '/' || pathname === '/two' ? PAGE : `<!doctype html><title>${pathname}</title>`)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  await setupAll({ userDataPath: dir, homePath: dir })
  app.setPath('userData', dir)
  // Save dialogs propose a path in this folder, which the link-saving case compares in full.
  app.setPath('downloads', path.join(dir, 'Downloads'))
  protocol.registerSchemesAsPrivileged(['vantro', 'hyper'].map((scheme) => ({ scheme, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: scheme === 'hyper' } })))
  backend = new ChromiumBackend({ headless: true })
  await app.start(backend, { exitProcess: false })
  app.on('window-all-closed', () => {})
  protocol.registerStreamProtocol('vantro', (req, cb) =>
    cb({ statusCode: 200, headers: { 'Content-Type': 'text/html' }, data: Readable.from([`<!doctype html><title>${new URL(req.url).hostname}</title>`]) })
  )
  win = new BrowserWindow({ width: 1000, height: 700 })
  await win.loadURL('vantro://shell-window/')
  // Pages made from now on are followed; their right-clicks show menus only while registered.
  contextMenu.registerContextMenu()
  // From here cases build their menus from the reported parameters themselves; the case under
  // "showing the menu" registers again for its own duration.
  contextMenu._reset()
  tab = tabs.create(win, `${origin}/`, { setActive: true })!
  // The title shows that the right document is there, and the loading flag that its image and
  // sound have settled too. Either alone could hold too early.
  await vi.waitFor(() => expect([tab.page!.getTitle(), tab.primaryPane!.isLoading]).toEqual(['Menus', false]), { timeout: 15_000 })
}, 60_000)

afterAll(async () => {
  // Puts the save dialog back even when the case that replaced it failed before its own restore.
  vi.restoreAllMocks()
  tabs._reset()
  downloads._reset()
  contextMenu._reset()
  // The engine is stopped before its profile directory is deleted below.
  await resetRuntime()
  server.close()
  rmSync(dir, { recursive: true, force: true })
})

/** What the page reports for a real right-click at the middle of an element (after selecting text, when asked). */
async function rightClick(pane: Pane, selector: string, select?: { start: number; end: number }): Promise<ContextMenuParams> {
  const page = pane.page
  // The engine routes the pointer by what the window has drawn; the pane's place and the element's
  // box are read once the window has drawn what it was asked before (a page it shows again has no
  // boxes until then).
  await backend.windowDrawn(win)
  // The second frame's callback runs after the first frame has been handled, so the boxes read
  // next belong to a current layout.
  await page.executeJavaScript('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))')
  // Clears what an earlier case selected, then selects the asked range in the element's first text
  // node. The point is at most 20 pixels from the left: the 900 pixel paragraph is hit at 20,
  // inside a selection that starts at its beginning, and not at 450. A narrow link is hit at half
  // its width. For the linked image the box is that of the `img`.
  const at = (await page.executeJavaScript(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)})
    const sel = getSelection()
    sel.removeAllRanges()
    ${select ? `const r = document.createRange(); r.setStart(el.firstChild, ${select.start}); r.setEnd(el.firstChild, ${select.end}); sel.addRange(r)` : ''}
    const box = (el.querySelector('img') || el).getBoundingClientRect()
    return { x: box.x + Math.min(box.width / 2, 20), y: box.y + box.height / 2 }
  })()`)) as { x: number; y: number }
  const bounds = pane.view.getBounds()
  let params: ContextMenuParams | undefined
  // Listens before the press is sent, so the report cannot slip by. `once` keeps a later click
  // from changing these parameters.
  page.once('context-menu', (_e, reported: ContextMenuParams) => (params = reported))
  const session = await backend.windowSession(win)
  // The events go to the window's session, so the element's place in the page is moved by the
  // pane's place in the window. An element at 20 in a pane that starts at 500 is clicked at 520.
  const point = { x: bounds.x + at.x, y: bounds.y + at.y }
  // `buttons` is the mask of buttons held down: 2 for the right one while pressed, 0 once it is
  // released.
  await backend.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...point, button: 'right', buttons: 2, clickCount: 1 }, session)
  await backend.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...point, button: 'right', buttons: 0, clickCount: 1 }, session)
  await vi.waitFor(() => expect(params).toBeDefined(), ENGINE_WAIT)
  return params!
}

/** The menu's labels, separators as "-", submenus after their label. */
function labels(items: { label?: string; type?: string; submenu?: unknown }[]): string[] {
  return items.map((item) => (item.type === 'separator' ? '-' : String(item.label)))
}

/**
 * Builds the template for a real right-click without showing a menu. The tab is looked up from the
 * pane's page, so panes of the drive tab work as well as those of the shared one.
 */
async function menuFor(pane: Pane, selector: string, select?: { start: number; end: number }) {
  const params = await rightClick(pane, selector, select)
  const template = await contextMenu.contextMenuTemplate({ win, tab: tabs.findTab(pane.page), page: pane.page }, params)
  const click = (label: string) => {
    // Takes the first item of that label at the top level. On a linked image "Open in Pane Right"
    // occurs twice, and this finds the link's.
    const item = template.find((i) => i.label === label)
    // A missing item fails the case here instead of letting the click pass without effect.
    if (!item?.click) throw new Error(`No item ${label}`)
    ;(item.click as (...args: unknown[]) => void)(item, win, {})
  }
  return { params, template, click }
}

/**
 * The end of the menu for a web page in a tab with a single pane. A second pane adds "Move Pane",
 * and drive pages add entries of their own, so those cases spell their labels out.
 */
const PANE_AND_PAGE = ['Split Pane Vertically', 'Split Pane Horizontally', 'Close Pane', '-', 'Export Page As...', 'Print...', '-', 'Inspect Element']

describe('the page context menu', () => {
  it('shows the link, image, pane, page and inspect sections on a linked image, without navigation', async () => {
    const { params, template } = await menuFor(tab.primaryPane!, '#pic')
    expect([params.linkURL, params.mediaType, params.srcURL]).toEqual([`${origin}/target`, 'image', `${origin}/dot.svg`])
    // The link and the image bring their own pair of "Open in Pane" items, so the pair is expected
    // twice.
    expect(labels(template)).toEqual([
      'Open Link in New Tab', 'Copy Link Address', 'Save Link As...', '-', 'Open in Pane Right', 'Open in Pane Below', '-',
      'Save Image As...', 'Copy Image', 'Copy Image URL', 'Open Image in New Tab', '-', 'Open in Pane Right', 'Open in Pane Below', '-',
      ...PANE_AND_PAGE
    ])
  })

  it('copies the image at the click point as it is drawn', async () => {
    const { click } = await menuFor(tab.primaryPane!, '#pic')
    // Text put there first makes the empty text at the end a proof that the image replaced it.
    clipboard.writeText('before')
    click('Copy Image')
    // Copying ends some time after the click, so the size is polled. 60 by 40 is what the page
    // gives the image.
    await expect.poll(() => clipboard.readImage().getSize()).toEqual({ width: 60, height: 40 })
    expect(clipboard.readText()).toBe('')
  })

  it('flips the media element\'s properties at the click point from its ticked items', async () => {
    const { params, template, click } = await menuFor(tab.primaryPane!, '#sound')
    expect(params.mediaType).toBe('audio')
    // The ticked items are those before the first separator.
    const toggles = template.slice(0, template.findIndex((i) => i.type === 'separator'))
    // Whether the sound and the controls can be switched depends on what the engine reports, so
    // the expected list is built from the same flags.
    expect(toggles.map((i) => [i.label, i.checked])).toEqual([
      ['Loop', true],
      ...(params.mediaFlags.hasAudio ? [['Muted', false]] : []),
      ...(params.mediaFlags.canToggleControls ? [['Show Controls', true]] : [])
    ])
    expect(labels(template).slice(toggles.length, toggles.length + 4)).toEqual(['-', 'Save Audio As...', 'Copy Audio URL', 'Open Audio in New Tab'])
    click('Loop')
    // The page starts with the `loop` attribute set, so one click has to turn it to false.
    await expect.poll(() => tab.page!.executeJavaScript('document.getElementById("sound").loop')).toBe(false)
  })

  it('shows navigation and the pane items on bare page space; "Move Pane" only with two panes', async () => {
    const { template } = await menuFor(tab.primaryPane!, '#space')
    expect(labels(template)).toEqual(['Back', 'Forward', 'Reload', '-', ...PANE_AND_PAGE])
    // The tab has loaded one page only, so there is nowhere to go back or forward to.
    expect(template.slice(0, 2).map((i) => i.enabled)).toEqual([false, false])
    const second = tab.createPane({ url: `${origin}/two`, after: tab.primaryPane })
    try {
      // A new pane is clicked around only after it has loaded, as a layout still changing could
      // move the target.
      await vi.waitFor(() => expect([second.page.getTitle(), second.isLoading]).toEqual(['Menus', false]), { timeout: 10_000 })
      const withTwo = await menuFor(tab.primaryPane!, '#space')
      expect(labels(withTwo.template)).toEqual(['Back', 'Forward', 'Reload', '-', 'Split Pane Vertically', 'Split Pane Horizontally', 'Move Pane', 'Close Pane', '-', 'Export Page As...', 'Print...', '-', 'Inspect Element'])
      expect(labels(withTwo.template.find((i) => i.label === 'Move Pane')!.submenu as never)).toEqual(['To a New Tab', '-', 'Up', 'Down', 'Left', 'Right'])
    } finally {
      // Runs even if a check above fails, since later cases expect a single pane.
      await tab.removePane(second)
    }
  })

  // The label holds up to 30 characters of the selection. Of the 40 selected ones it keeps "Forty
  // characters of text sit r" and adds dots; the 10 selected ones fit and stay as they are.
  it.each([
    { chars: 40, label: 'Search DuckDuckGo for "Forty characters of text sit r..."' },
    { chars: 10, label: 'Search DuckDuckGo for "Forty char"' }
  ])('labels the search for a $chars-character selection, after the copy item', async ({ chars, label }) => {
    const { template } = await menuFor(tab.primaryPane!, '#text', { start: 0, end: chars })
    expect(labels(template).slice(0, 4)).toEqual(['Copy', '-', label, '-'])
    expect(labels(template)).not.toContain('Back')
  })

  it('searches with at most 500 characters of the selection, in the engine\'s own query', async () => {
    // The address already has a query, so the search has to add its own parameter and leave `lang`
    // in place.
    await settings.set('search_engines', [{ name: 'Finder', url: 'https://search.example/find?lang=en', selected: true }])
    const { template } = await menuFor(tab.primaryPane!, '#text', { start: 0, end: 40 })
    // Makes 800 characters, of which the query may hold 500. The 500th is a space, so the
    // comparison below also shows that the cut text is not trimmed.
    const long = 'x '.repeat(400)
    // The report is a real one with only the selection replaced, which spares the page a text of
    // that length.
    const params = { ...(await rightClick(tab.primaryPane!, '#space')), selectionText: long }
    const withLong = await contextMenu.contextMenuTemplate({ win, tab, page: tab.page! }, params)
    expect(labels(template)).toContain('Search Finder for "Forty characters of text sit r..."')
    const before = tabs.getAll(win).length
    const item = withLong.find((i) => String(i.label).startsWith('Search Finder'))!
    ;(item.click as (...args: unknown[]) => void)(item, win, {})
    // The result opens directly after the tab that was searched from, not at the end of the list.
    const opened = tabs.getAll(win)[tabs.getIndexOfTab(win, tab) + 1]!
    expect(tabs.getAll(win)).toHaveLength(before + 1)
    // The load may still be under way, so the address being loaded is taken before the current
    // one.
    const url = new URL(opened.loadingURL || opened.url || '')
    expect([url.origin + url.pathname, url.searchParams.get('lang'), url.searchParams.get('q')]).toEqual(['https://search.example/find', 'en', long.slice(0, 500)])
    expect(opened.isActive).toBe(false)
    await tabs.remove(win, opened)
    // Takes the 'Finder' engine away again for the cases that follow.
    await settings.set('search_engines', undefined)
  })

  it('copies the selection of the page it was opened for, while another page of the window has the keys', async () => {
    const { template } = await menuFor(tab.primaryPane!, '#text', { start: 0, end: 10 })
    // The window's own page holds a selection of its own and the keys, as it may while a popup menu is open.
    await win.page.executeJavaScript(`(() => { const p = document.body.appendChild(document.createElement('p')); p.id = 'shell-text'; p.textContent = 'the shell'; getSelection().selectAllChildren(p) })()`)
    try {
      win.page.focus()
      // Focus passes through the engine, so the case waits until the shell page really has it;
      // otherwise the copy would prove nothing.
      await expect.poll(() => win.page.isFocused()).toBe(true)
      clipboard.writeText('before')
      // Triggers the item of a built menu, with the window given, rather than calling a handler:
      // the copy must find its page without relying on the focus.
      Menu.buildFromTemplate(template).items.find((i) => i.label === 'Copy')!.trigger(win)
      await expect.poll(() => clipboard.readText()).toBe('Forty char')
    } finally {
      await win.page.executeJavaScript(`document.getElementById('shell-text').remove()`)
      tab.page!.focus()
    }
  })

  it('takes a selection of white space alone for no text: no copy, no search, navigation shown', async () => {
    const { params, template } = await menuFor(tab.primaryPane!, '#blank', { start: 0, end: 6 })
    // Trimmed first, so it holds whether the engine reports the spaces or an empty text.
    expect(params.selectionText.trim()).toBe('')
    expect(labels(template)).toEqual(['Back', 'Forward', 'Reload', '-', ...PANE_AND_PAGE])
  })

  it('gives script links only their address to copy', async () => {
    const { template } = await menuFor(tab.primaryPane!, '#js')
    // The address item comes first and a separator follows at once, so no item to open or save the
    // link stands beside it.
    expect(labels(template).slice(0, 2)).toEqual(['Copy Link Address', '-'])
  })

  it('saves a link to the path chosen in the save dialog, which proposes the link\'s name with ".html"', async () => {
    const chosen = path.join(dir, 'picked.txt')
    // Answers in place of a dialog that nobody could operate here, with a name unlike the proposed
    // one, so the file shows which of the two was used.
    const save = vi.spyOn(dialog, 'showSaveDialog').mockResolvedValue({ canceled: false, filePath: chosen })
    const { click } = await menuFor(tab.primaryPane!, '#link')
    click('Save Link As...')
    await expect.poll(() => save.mock.calls.length).toBe(1)
    // The options are the second argument, after the window. "readme" has no extension, so ".html"
    // is added even though the server sends plain text.
    expect(save.mock.calls[0]![1]).toEqual({ title: 'Save link as...', defaultPath: path.join(dir, 'Downloads', 'readme.html') })
    // Reading throws until the file exists; the poll takes that as not yet and tries again.
    await expect.poll(() => readFileSync(chosen, 'utf8'), { timeout: 10_000 }).toBe('the readme')
    save.mockRestore()
    // The download opened the downloads view, in front of the page.
    const view = tabs.getActive(win)!
    expect(view.loadingURL || view.url).toBe(tabs.DOWNLOADS_URL)
    // The page is brought to the front before the downloads view goes, so the shared tab is the
    // active one for the next click.
    tabs.setActive(win, tab)
    await tabs.remove(win, view)
  })

  it('restores the shell interface when it is hidden', async () => {
    windows.setShellInterfaceHidden(win, true)
    // The click goes where the pane now is: once the engine has it there, its page is as tall as its new bounds.
    const pane = tab.primaryPane!
    await vi.waitFor(async () => expect(await pane.page.executeJavaScript('innerHeight')).toBe(pane.view.getBounds().height), { timeout: 10_000 })
    const { template, click } = await menuFor(pane, '#space')
    expect(labels(template).slice(0, 6)).toEqual(['Back', 'Forward', 'Reload', '-', 'Restore Browser UI', '-'])
    click('Restore Browser UI')
    expect(windows.getAddedWindowSettings(win).isShellInterfaceHidden).toBe(false)
  })
})

describe('"Open in Pane Right"', () => {
  it('adds to the bottom of the right column from the left one, and a third column from the right one', async () => {
    const left = tab.primaryPane!
    // A vertical split puts the new pane in a column of its own, to the right of the first.
    const right = tab.createPane({ url: `${origin}/two`, after: left, splitDir: 'vert' })
    await vi.waitFor(() => expect([right.page.getTitle(), right.isLoading]).toEqual(['Menus', false]), { timeout: 10_000 })
    // One list of addresses per column, from top to bottom. Panes still loading are listed by the
    // address they are going to.
    const columns = () => tab.layout.stacks.map((stack) => stack.panes.map((p) => p.loadingURL || p.url))
    ;(await menuFor(left, '#link')).click('Open in Pane Right')
    // The left column has a neighbour on its right, so the new pane goes below the one already
    // there.
    expect(columns()).toEqual([[`${origin}/`], [`${origin}/two`, `${origin}/docs/readme`]])
    ;(await menuFor(right, '#link')).click('Open in Pane Right')
    // Nothing lies to the right of the second column, so this time a third one is made.
    expect(columns()).toEqual([[`${origin}/`], [`${origin}/two`, `${origin}/docs/readme`], [`${origin}/docs/readme`]])
    expect(tab.activePane?.loadingURL || tab.activePane?.url).toBe(`${origin}/docs/readme`)
    // `slice` copies the list, so removing panes does not disturb the loop. The first pane stays
    // for the later cases.
    for (const pane of tab.panes.slice(1)) await tab.removePane(pane)
  })
})

describe('menus that pages build', () => {
  const chosen: string[] = []
  // Builds the menu afresh on each call. It mixes builtin ids that apply, one that needs a second
  // pane, an unknown one, and the page's own items, at the top and in a submenu.
  const template = () =>
    contextMenu.pageMenuTemplate(
      [
        { id: 'builtin:back' },
        { id: 'builtin:move-pane' },
        { id: 'builtin:nonsense' },
        { type: 'separator' },
        { id: 'item=0', label: '<b>Rename</b>' },
        { label: 'More', type: 'submenu', submenu: [{ id: 'builtin:split-pane-horz' }, { id: 'item=1', label: 'Delete', disabled: true }] }
      ],
      { tab, pageContents: tab.page!, x: 5, y: 6 },
      (id) => chosen.push(id)
    )

  it('puts the builtin items that apply in place of "builtin:" ids, and reports the other ids', async () => {
    const items = template()
    // Six entries become four: "Move Pane" is left out while the tab has one pane, and the unknown
    // builtin id yields no item. The markup in the page's label stays plain text.
    expect(labels(items)).toEqual(['Back', '-', '<b>Rename</b>', 'More'])
    expect(labels(items[3]!.submenu as never)).toEqual(['Split Pane Horizontally', 'Delete'])
    expect((items[3]!.submenu as { enabled?: boolean }[])[1]!.enabled).toBe(false)
    ;(items[2]!.click as () => void)()
    // The id comes back exactly as the page gave it.
    expect(chosen).toEqual(['item=0'])
    const panes = tab.panes.length
    ;((items[3]!.submenu as { click: () => void }[])[0]!.click)()
    // A builtin item acts by itself: the split adds a pane.
    expect(tab.panes.length).toBe(panes + 1)
    // Removed before the next case right-clicks: a pane closing under a click takes it.
    await tab.removePane(tab.panes.at(-1)!)
  })

  it('shows the menu in the page\'s window and resolves the chosen id, or nothing for a builtin item', async () => {
    const page = tab.page!
    const b = win.getBounds()
    const view = tab.primaryPane!.view.getBounds()
    // The screen point is the window's corner plus the pane's offset plus 15 and 25, so taking
    // both off has to give 15 and 25 again.
    expect(contextMenu.screenToPage(page, { x: b.x + view.x + 15, y: b.y + view.y + 25 })).toEqual({ x: 15, y: 25 })
    // As the page asks for it through `vantro.browser.showContextMenu`.
    const run = async (pick: string | undefined) => {
      // Not awaited yet: the promise settles with the user's choice, and that is made a few lines
      // further down.
      const shown = WINDOW_SERVICES.showContextMenu.call({ sender: page } as never, [{ id: 'builtin:reload' }, { id: 'pick', label: 'Pick' }])
      // Read right after the call, so this relies on the menu being made before the service first
      // waits for something.
      const menu = contextMenu.lastMenu() as Menu
      const item = menu.items.find((i: MenuItem) => i.label === pick)
      item?.trigger(win)
      // Closed after the choice has been made; the chosen id must survive the closing.
      menu.closePopup()
      return shown
    }
    await expect(run('Pick')).resolves.toBe('pick')
    // The reload ends before the next case right-clicks the page: a press while its document is replaced
    // reaches the old one, or a new one that has not drawn yet.
    const reloaded = new Promise((resolve) => page.once('did-finish-load', resolve))
    await expect(run('Reload')).resolves.toBeUndefined()
    await reloaded
    // The last menu can still be read after it has been closed.
    expect(contextMenu.lastMenu()!.items.map((i) => i.label)).toEqual(['Reload', 'Pick'])
  })
})

describe('file names the save dialog proposes', () => {
  // A name with an extension keeps it, as "report.pdf" does, and a trailing slash falls back to
  // the segment before it. Escapes are decoded before the name is taken: "a%20b%2F..%2Fc" becomes
  // "a b/../c", of which "c" is left. The leading dot and the character that reverses text
  // direction are dropped. Without a path the host name is proposed, with no ".html" added.
  it.each([
    ['https://example.com/docs/readme', '.html', 'readme.html'],
    ['https://example.com/docs/report.pdf', '.html', 'report.pdf'],
    ['https://example.com/docs/', '.html', 'docs.html'],
    ['https://example.com/a%20b%2F..%2Fc', '.html', 'c.html'],
    ['https://example.com/.hidden\u202Etxt.exe', undefined, 'hiddentxt.exe'],
    ['https://example.com/', '.html', 'example.com']
  ])('%s proposes %s', (url, ext, name) => {
    expect(contextMenu.proposedFileName(url, ext)).toBe(name)
  })
})

describe('showing the menu', () => {
  it('pops the page context menu up over the focused window at a right-click, and none in the shell page', async () => {
    win.focus()
    // The menu pops up over the focused window, so the focus has to be in place before the click.
    await expect.poll(() => BrowserWindow.getFocusedWindow()).toBe(win)
    contextMenu.registerContextMenu()
    try {
      await rightClick(tab.primaryPane!, '#space')
      // The menu of an earlier case may still be the last one, so the labels are polled until
      // those of this click appear.
      await expect.poll(() => contextMenu.lastMenu()?.items.map((i) => i.label).slice(0, 3)).toEqual(['Back', 'Forward', 'Reload'])
      contextMenu.lastMenu()!.closePopup()
    } finally {
      // Unregisters again, so right-clicks in the cases after this one do not open menus.
      contextMenu._reset()
    }
  })
})

describe.skipIf(!canIsolate)('drive pages', () => {
  let layer: DriveLayer | undefined
  let driveTab: tabs.Tab

  beforeAll(async () => {
    // The drive layer has to run before a drive can be created in it.
    layer = await startDriveLayer({ stores: [], dir })
    const drive = await drives.createNewDrive({ title: 'Menus' })
    // The drive serves the same page as the web server, so `menuFor` can use the same selectors.
    await drive.cda.writeFile('/index.html', PAGE)
    registerHyper(protocol)
    driveTab = tabs.create(win, `hyper://${drive.key.toString('hex')}/`, { setActive: true })!
    await vi.waitFor(() => expect([driveTab.page!.getTitle(), driveTab.primaryPane!.isLoading]).toEqual(['Menus', false]), { timeout: 20_000 })
  }, 60_000)

  afterAll(async () => {
    // The layer is undefined if its start failed, and then there is nothing to stop.
    await layer?.stop()
  })

  it('opens the editor pane once with "Edit Page Source", and focuses it the second time', async () => {
    const page = driveTab.primaryPane!
    const { template } = await menuFor(page, '#space')
    // Compared from the end: on a drive page, editing and exploring come between the page items
    // and "Inspect Element".
    expect(labels(template).slice(-6)).toEqual(['Print...', '-', 'Edit Page Source', 'Explore Files', '-', 'Inspect Element'])
    // Runs the item of the same template twice, so the second run has to look at the panes as they
    // are then, not as they were when the menu was built.
    const run = () => {
      const item = template.find((i) => i.label === 'Edit Page Source')!
      ;(item.click as () => void)()
    }
    run()
    expect(driveTab.panes.map((p) => p.loadingURL || p.url)).toEqual([page.url, 'vantro://editor/'])
    // The page takes the focus back first; without this the last check would hold even if the
    // second click did nothing.
    driveTab.setActivePane(page)
    run()
    // Still two panes: the second click found the open editor and made no other.
    expect(driveTab.panes).toHaveLength(2)
    expect(driveTab.activePane).toBe(driveTab.panes[1])
  })
})
