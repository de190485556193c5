// The program as `npm start` runs it, with a control line over the process's IPC channel to the
// screenshot driver: open tabs, pin them, make a drive, search the page, open a popup, switch the colour
// scheme, and take a picture of the window. A development tool: not part of the program.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import sharp from 'sharp'
import '../../src/main/index.js'
import { backend } from '../../src/runtime/backend.js'
import type { ChromiumBackend } from '../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, dialog, nativeTheme, protocol } from '../../src/runtime/index.js'
import * as folderSync from '../../src/bg/dbs/folder-sync.js'
import { noticeOf } from '../../src/bg/dbs/damaged-stores.js'
import * as history from '../../src/bg/dbs/history.js'
import * as sitedata from '../../src/bg/dbs/sitedata.js'
import * as bookmarks from '../../src/bg/filesystem/bookmarks.js'
import * as filesystem from '../../src/bg/filesystem/index.js'
import * as downloads from '../../src/bg/ui/downloads.js'
import * as drives from '../../src/bg/hyper/drives.js'
import { VANTRO_CSP, VANTRO_HOSTS, vantroProtocol } from '../../src/bg/protocols/vantro.js'
import * as modals from '../../src/bg/ui/subwindows/modals.js'
import * as siteInfo from '../../src/bg/ui/subwindows/site-info.js'
import { closePopups, openPopup, type OpenablePopup, type PopupOpenOptions } from '../../src/bg/ui/subwindows/popup-openers.js'
import * as initWindow from '../../src/bg/ui/init-window.js'
import { openStartupWindow } from '../../src/bg/ui/startup-window.js'
import * as logger from '../../src/bg/logger/index.js'
import * as tabs from '../../src/bg/ui/tabs/manager.js'
import { setZoom } from '../../src/bg/ui/tabs/zoom.js'
import * as windows from '../../src/bg/ui/windows.js'
import { GALLERY_HTML, GALLERY_SCRIPT } from './library-gallery.js'

/** A PNG of one colour with a lighter band across it. */
async function picture(width: number, height: number, color: string): Promise<Buffer> {
  const band = await sharp({ create: { width, height: Math.round(height / 3), channels: 4, background: '#ffffff80' } }).png().toBuffer()
  return sharp({ create: { width, height, channels: 4, background: color } })
    .composite([{ input: band, top: Math.round(height / 3), left: 0 }])
    .png()
    .toBuffer()
}

const win = () => windows.getActiveWindow() ?? BrowserWindow.getAllWindows().find((w) => w.getURL() === windows.SHELL_WINDOW_URL)!

const TWO_FRAMES = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))'

/** Waits until the check holds, over `tries` readings 50 ms apart (after them the picture is taken all the same, to be judged). */
async function until(check: () => Promise<boolean>, tries = 100): Promise<void> {
  for (let i = 0; i < tries && !(await check()); i++) await new Promise((r) => setTimeout(r, 50))
}

/** The first-run page's window of the pictures, while open. */
let firstRun: BrowserWindow | undefined

async function shotOf(target: BrowserWindow, file: string): Promise<void> {
  const chromium = backend() as ChromiumBackend
  const session = await chromium.windowSession(target)
  const { data } = await chromium.cdp.send('Page.captureScreenshot', { format: 'png' }, session)
  writeFileSync(file, Buffer.from(data, 'base64'))
}

const commands: Record<string, (...args: never[]) => unknown> = {
  tabCount: () => (windows.getActiveWindow() ? tabs.getAll(win()).length : 0),
  navigate: (url: string) => tabs.getActive(win())?.loadURL(url, { untilReady: true }),
  async open(url: string, opts: { pinned?: boolean; active?: boolean } = {}) {
    const tab = tabs.create(win(), undefined, { isPinned: opts.pinned, setActive: opts.active })!
    await tab.loadURL(url, { untilReady: true }).catch(() => undefined)
  },
  activate: (index: number) => tabs.setActive(win(), index),
  /**
   * One tab left, active, on the address. Its tab starts blank, never as the window's preloaded new
   * tab: a page made in a hidden view is at times missing from the window's picture once shown.
   */
  async only(url: string) {
    const tab = tabs.create(win(), 'about:blank', { setActive: true })!
    await tab.loadURL(url, { untilReady: true }).catch(() => undefined)
    for (const other of tabs.getAll(win()).filter((t) => t !== tab)) await tabs.remove(win(), other)
  },
  async closeAllBut(count: number) {
    for (const tab of tabs.getAll(win()).slice(count)) await tabs.remove(win(), tab)
  },
  theme: (source: 'light' | 'dark') => {
    nativeTheme.themeSource = source
  },
  async createDrive() {
    const drive = await drives.createNewDrive({ title: 'Field notes' })
    await drive.cda.writeFile('/index.html', '<!doctype html><title>Field notes</title><h1>Field notes</h1><p>A drive made for the screenshots.</p>')
    return drive.url
  },
  /** A fork of the drive, both in the drive list, with a few permission decisions stored for the fork. Gives the fork's URL. */
  async createFork(rootUrl: string) {
    const rootKey = new URL(rootUrl).hostname
    await filesystem.configDrive(rootUrl)
    const fork = await drives.createNewDrive({ title: 'Field notes (draft)', forkOf: rootUrl } as never)
    await filesystem.configDrive(fork.url, { forkOf: { key: rootKey, label: 'draft' } })
    const forkKey = new URL(fork.url).hostname
    const other = await drives.createNewDrive({ title: 'Field notes (review)', forkOf: rootUrl } as never)
    await filesystem.configDrive(other.url, { forkOf: { key: rootKey, label: 'review' } })
    for (const [token, value] of [['notifications', 1], [`modifyDrive:${rootKey}`, 0], ['experimentalGlobalFetch:https://example.com/data', 1]] as const)
      await sitedata.setPermission(`hyper://${forkKey}/`, token, value)
    return fork.url
  },
  /** Clicks the window's site button, which opens the site information under it. */
  clickSiteButton: () =>
    win().page.executeJavaScript(`(() => {
      const deepAll = (at, selector) => [...at.querySelectorAll(selector)].concat(...[...at.querySelectorAll('*')].filter((e) => e.shadowRoot).map((e) => deepAll(e.shadowRoot, selector)))
      deepAll(document, 'shell-window-navbar-site-info')[0]?.shadowRoot?.querySelector('button')?.click()
    })()`),
  /** Runs a script in the site information's page. */
  inSiteInfo: (js: string) => siteInfo.get(win())!.page.executeJavaScript(js),
  /** Unpins every bookmark: the start page shows none. */
  async unpinAll() {
    for (const bookmark of await bookmarks.list()) if (bookmark.pinned) await bookmarks.add({ href: bookmark.href, pinned: false })
  },
  /** Whether the active tab's page shows `selector` rendered (its shadow root holds something). */
  async rendered(selector: string) {
    const page = tabs.getActive(win())?.page
    if (!page || page.isLoading()) return false
    return page.executeJavaScript(`!!document.querySelector(${JSON.stringify(selector)})?.shadowRoot?.childElementCount`).catch(() => false)
  },
  /** Bookmarks, pinned to the start page or not. */
  async addBookmarks(list: Array<{ href: string; title: string; pinned?: boolean }>) {
    for (const bookmark of list) await bookmarks.add(bookmark)
  },
  /** Drives saved to the library: each with a title, tags, a description, and a fork of it when `fork` names a label. */
  async saveDrives(list: Array<{ title: string; description?: string; tags?: string[]; fork?: string; mine?: boolean }>) {
    for (const entry of list) {
      const drive = await drives.createNewDrive({ title: entry.title, description: entry.description ?? '' })
      await filesystem.configDrive(drive.url, { tags: entry.tags ?? [] })
      if (!entry.fork) continue
      const fork = await drives.forkDrive(drive.url, { title: entry.title })
      await filesystem.configDrive(fork.url, { forkOf: { key: new URL(drive.url).hostname, label: entry.fork } })
    }
  },
  /** Downloads the address from the active tab's page, without opening the downloads view. */
  download: (url: string) => downloads.download(win(), tabs.getActive(win())!.page!, url, { suppressNewDownloadEvent: true }),
  /** Pauses every running download. */
  async pauseDownloads() {
    for (const d of await downloads.WEBAPI.getDownloads()) if (d.state === 'progressing') await downloads.WEBAPI.pause(d.id)
  },
  /** A drive whose folders have no index of their own, so that the default drive page shows them. Gives its URL. */
  async createFolderDrive() {
    const mounted = await drives.createNewDrive({ title: 'Shared photos' })
    const drive = await drives.createNewDrive({ title: 'Research notes', description: 'Papers, drafts and links gathered for the spring term' })
    const files: Record<string, string> = {
      '/drafts/chapter-1.md':
        '# Chapter 1\n\n' +
        'A first draft. '.repeat(40) +
        '\n\n## What is left\n\n- Read the \"replication\" notes again\n- Check the figures against [the papers](../papers/)\n- Trim the introduction\n\n```js\nconst drive = vantro.hyperdrive.drive(url)\nawait drive.readdir(\'/drafts\')\n```\n\n> Every draft is a version: nothing is lost.\n',
      '/drafts/chapter-2.md': '# Chapter 2',
      '/papers/peer-to-peer-web.pdf': 'x'.repeat(482_113),
      '/papers/notes on replication.txt': 'Replication notes',
      '/README.txt': 'What this drive holds.',
      '/budget.csv': 'item,amount\n' + 'row,1\n'.repeat(300),
      '/empty-notes.txt': '',
      '/a very long file name that goes on and on to show how the listing cuts it with an ellipsis.txt': 'long'
    }
    for (const [file, content] of Object.entries(files)) await drive.cda.writeFile(file, content)
    await drive.cda.writeFile('/reading-list.goto', '', { metadata: { href: 'https://example.org/reading', title: 'Reading list' } })
    await drive.cda.writeFile('/drafts/cover.png', await picture(480, 320, '#3d6fd8'))
    await drive.cda.writeFile(
      '/drafts.view',
      JSON.stringify({ viewfile: 1, query: { path: '/drafts/*.md', sort: 'mtime', reverse: true }, 'fernlot/explorer-view': { renderMode: 'list', merge: 'mtime' } })
    )
    await drive.cda.mount('/photos', mounted.key.toString('hex'))
    return drive.url
  },
  /** A site and its fork with a few changes of every kind, for the diff app: gives [base (the fork), target]. */
  async createDiffDrives() {
    const target = await drives.createNewDrive({ title: 'Website' })
    const base = await drives.createNewDrive({ title: 'Website' })
    const page = (title: string, body: string) => `<!doctype html>\n<title>${title}</title>\n<h1>${title}</h1>\n${body}\n`
    const common = { '/about.html': page('About', '<p>Who we are.</p>'), '/css/site.css': 'body { margin: 0; }\n' }
    for (const [file, content] of Object.entries({ ...common, '/index.html': page('Home', '<p>Welcome!</p>\n<p>News soon.</p>'), '/old-news.html': page('News', '<p>Old.</p>') })) {
      await target.cda.writeFile(file, content)
    }
    for (const [file, content] of Object.entries({
      ...common,
      '/index.html': page('Home', '<p>Welcome to the new site!</p>\n<p>News soon.</p>\n<p>Read the blog.</p>'),
      '/blog/first-post.md': '# First post\n\nHello.\n',
      '/blog/second-post.md': '# Second post\n'
    })) {
      await base.cda.writeFile(file, content)
    }
    await target.cda.writeFile('/logo.png', await picture(200, 120, '#d8553d'))
    await base.cda.writeFile('/logo.png', await picture(200, 120, '#3dd87a'))
    await filesystem.configDrive(target.url)
    await filesystem.configDrive(base.url, { forkOf: { key: target.key.toString('hex'), label: 'redesign' } })
    return [base.url, target.url]
  },
  /** What the drive dialogs show: a drive with folders and a fork of it, and a drive linked to a folder that differs from it. */
  async driveDialogFixtures() {
    const root = await drives.createNewDrive({ title: 'Garden journal', description: 'Notes on what grows where, season by season' })
    await filesystem.configDrive(root.url, { tags: ['notes', 'garden'] })
    const files: Record<string, string> = {
      '/index.html': '<h1>Garden journal</h1>',
      '/about.md': '# About',
      '/seasons/spring.md': '# Spring',
      '/seasons/summer.md': '# Summer',
      '/seasons/a note with a rather long name about the autumn planting plan.md': '# Autumn',
      '/photos/tomatoes.jpg': 'jpg',
      '/css/site.css': 'body {}'
    }
    for (const [file, content] of Object.entries(files)) await root.cda.writeFile(file, content)
    const fork = await drives.forkDrive(root.url, { title: 'Garden journal' })
    await filesystem.configDrive(fork.url, { forkOf: { key: new URL(root.url).hostname, label: 'redesign' } })
    const blog = await drives.createNewDrive({ title: 'Weekend blog' })
    for (const [file, content] of Object.entries({ '/about.md': 'old about', '/drafts/old-idea.md': 'x', '/2023/review.md': 'x' })) await blog.cda.writeFile(file, content)
    const folder = mkdtempSync(path.join(os.tmpdir(), 'vantro-screenshots-sync-'))
    const local: Record<string, string> = {
      'about.md': 'new about',
      'posts/first-post.md': '# First',
      'posts/second-post.md': '# Second',
      'posts/images/cover.png': 'png',
      '2023/review.md': 'x',
      '2023/summary.md': 'summary',
      '.git/HEAD': 'ref: refs/heads/main',
      '.DS_Store': 'mac'
    }
    for (const [file, content] of Object.entries(local)) {
      mkdirSync(path.dirname(path.join(folder, file)), { recursive: true })
      writeFileSync(path.join(folder, file), content)
    }
    await folderSync.save(blog.key.toString('hex'), { localPath: folder })
    return { root: root.url, fork: fork.url, blog: blog.url }
  },
  /** Opens the splash window as the start does, over the windows that are there. */
  openSplash: () => initWindow.open(),
  closeSplash: () => initWindow.close(),
  /** The first-run page in a window as the start opens it, on the setup state of `query`. */
  openFirstRun(query: string) {
    const log = logger.child({ category: 'browser', subcategory: 'screenshots' })
    firstRun = openStartupWindow({ width: 600, height: 500, backgroundColor: '#334', url: `vantro://setup/${query}`, log })
  },
  inFirstRun: (js: string) => firstRun!.page.executeJavaScript(js),
  shotFirstRun: (file: string) => shotOf(firstRun!, file),
  closeFirstRun() {
    firstRun?.close()
    firstRun = undefined
  },
  /** Takes a picture of the splash window. */
  async shotSplash(file: string) {
    const splash = initWindow.get()
    if (!splash) throw new Error('No splash window')
    const chromium = backend() as ChromiumBackend
    const session = await chromium.windowSession(splash)
    const { data } = await chromium.cdp.send('Page.captureScreenshot', { format: 'png' }, session)
    writeFileSync(file, Buffer.from(data, 'base64'))
  },
  /** A page of the browser's own, beside the real ones, that shows the app library's styles and components. */
  serveLibraryGallery() {
    const host = 'library-gallery'
    const files: Record<string, [string, string]> = { '/': ['text/html', GALLERY_HTML], '/gallery.js': ['application/javascript', GALLERY_SCRIPT] }
    protocol.setSchemeHosts('vantro', [...VANTRO_HOSTS, host])
    protocol.unregisterProtocol('vantro')
    protocol.registerStreamProtocol('vantro', (request, respond) => {
      const url = new URL(request.url)
      const file = url.host === host ? files[url.pathname] : undefined
      if (url.host !== host) return vantroProtocol(request, respond)
      if (!file) return respond({ statusCode: 404, headers: {}, data: Readable.from(['']) })
      respond({ statusCode: 200, headers: { 'Content-Type': file[0], 'Content-Security-Policy': VANTRO_CSP }, data: Readable.from([file[1]]) })
    })
    return `vantro://${host}/`
  },
  /** Opens the find bar and types the text into its field, as the keyboard would. */
  async find(text: string) {
    tabs.getActive(win())!.showInpageFind()
    const chromium = backend() as ChromiumBackend
    const session = await chromium.windowSession(win())
    const focused = `(() => { const find = document.querySelector('shell-window').shadowRoot.querySelector('shell-window-navbar').shadowRoot.querySelector('shell-window-navbar-inpage-find').shadowRoot; return !!find.querySelector('input') && find.activeElement === find.querySelector('input') })()`
    for (let i = 0; i < 100 && !(await win().page.executeJavaScript(focused)); i++) await new Promise((r) => setTimeout(r, 20))
    for (const key of text) {
      await chromium.cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key }, session)
      await chromium.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key }, session)
    }
  },
  hideFind: () => tabs.getActive(win())?.hideInpageFind(),
  zoom: (level: number) => setZoom(tabs.getActive(win())!, level),
  /** Opens a popup of the window by its host's name (its page waits for its next frames too, through `settle`). */
  popup: (name: OpenablePopup, opts?: PopupOpenOptions) => openPopup(win(), name, opts),
  closePopups: () => closePopups(win()),
  /** Runs a script in the active tab's dialog page (a button clicked, say). */
  inModal: (js: string) => modals.get(tabs.getActive(win())!)?.page.executeJavaScript(js),
  /**
   * Waits until the active tab's dialog is drawn and placed: its page runs
   * the dialog, its fonts are in, and the size it reports and the size of its
   * view have stayed the same over two readings.
   */
  async modalReady() {
    const tab = tabs.getActive(win())!
    const measure = `(async () => {
      await document.fonts.ready
      const d = document.querySelector('modals-wrapper')?.shadowRoot?.querySelector('.dialog > *')
      if (!window.isModalActive || !d?.shadowRoot) return 0
      await d.updateComplete
      const box = d.shadowRoot.querySelector('div')
      return box ? box.clientWidth * 10000 + box.clientHeight : 0
    })()`
    let last = ''
    const steady = async () => {
      const record = modals.host.get(tab)
      const drawn = record && !record.view.isDestroyed() ? ((await record.view.page.executeJavaScript(measure).catch(() => 0)) as number) : 0
      const now = drawn > 0 && record ? `${drawn}:${record.width}x${record.height}` : ''
      const same = now !== '' && now === last
      last = now
      return same
    }
    await until(steady, 120)
    // A frame drawn by the dialog's own page at its size, before the window's picture.
    await modals.host.get(tab)?.view.page.executeJavaScript(TWO_FRAMES).catch(() => undefined)
  },
  /** Shows the application menu's bar (as F10 does) with the named menu dropped down; none hides it again. */
  async menuBar(label?: string) {
    const chromium = backend() as ChromiumBackend
    const session = await chromium.windowSession(win())
    const evaluate = (expression: string) => chromium.cdp.send('Runtime.evaluate', { expression, returnByValue: true }, session)
    const shown = async () => (await evaluate('!!document.querySelector(".vui-bar")')).result.value === true
    if ((await shown()) !== Boolean(label)) chromium.services.hostUi.toggleMenuBar(win())
    if (!label) return
    for (let i = 0; i < 50 && !(await shown()); i++) await new Promise((r) => setTimeout(r, 20))
    await evaluate(`[...document.querySelectorAll('.vui-bar > *')].find((el) => el.textContent.trim() === ${JSON.stringify(label)})?.click()`)
  },
  /** Visits each page `count` times, so that the location input suggests it. */
  async addVisits(pages: Array<[string, string, number]>) {
    for (const [url, title, count] of pages) for (let i = 0; i < count; i++) await history.addVisit(0, { url, title })
  },
  /** Focuses the location input and types the text into it, as a keystroke would. */
  typeLocation: (text: string) =>
    win().page.executeJavaScript(`(() => {
      const location = document.querySelector('shell-window').navbar.location
      location.focusLocation()
      const input = location.shadowRoot.querySelector('input')
      input.value = ${JSON.stringify(text)}
      input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }))
    })()`),
  unfocusLocation: () => win().page.executeJavaScript(`document.querySelector('shell-window').navbar.location.unfocusLocation()`),
  /** Waits two frames of the shell page, so that what the state says is drawn. */
  /** Closes a native menu the window shows, as Escape does. */
  async closeMenus() {
    const chromium = backend() as ChromiumBackend
    const expression = `if (document.querySelector('.vui-menu')) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`
    await chromium.cdp.send('Runtime.evaluate', { expression }, await chromium.windowSession(win()))
  },
  settle: () => win().page.executeJavaScript(TWO_FRAMES),
  /** A picture of the window as drawn (the window has its size itself, so no capture lays it out again). */
  shot: (file: string) => shotOf(win(), file),
  /** The notice of stores found damaged at a start, over the window, as the program shows it (not waited for). */
  storesNotice() {
    const folder = app.getPath('userData')
    const notice = noticeOf([
      { name: 'Settings', movedTo: `${folder}/Settings.damaged-2025-01-01T00-00-00-000Z` },
      { name: 'SiteData', movedTo: `${folder}/SiteData.damaged-2025-01-01T00-00-00-000Z` }
    ])!
    void dialog.showMessageBox(win(), { type: 'warning', title: 'Vantro', ...notice, buttons: ['OK'], defaultId: 0, cancelId: 0 })
  },
  /** Clicks the OK of the question box over the window. */
  async answerQuestion() {
    const chromium = backend() as ChromiumBackend
    const session = await chromium.windowSession(win())
    await chromium.cdp.send('Runtime.evaluate', { expression: `document.querySelector('.vui-dialog button')?.click()` }, session)
  },
  /** Runs a script in the active tab's page and gives its result. */
  runInPage: (script: string) => tabs.getActive(win())!.page!.executeJavaScript(script),
  /**
   * The window's size, set through the engine: the runtime's own bounds are refused for a window
   * that goes beyond the headless screen (800 x 600). Waits until the window's document and the
   * active page have their new size, and a frame of the page at that size is drawn.
   */
  async windowSize(width: number, height: number) {
    const chromium = backend() as ChromiumBackend
    const session = await chromium.windowSession(win())
    const { targetInfo } = await chromium.cdp.send('Target.getTargetInfo', {}, session)
    const { windowId } = await chromium.cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })
    await chromium.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height, windowState: 'normal' } })
    const windowSized = async () => {
      const { result } = await chromium.cdp.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true }, session)
      return `${result.value}` === `${[width, height]}`
    }
    await until(windowSized)
    await commands.pageDrawn!()
  },
  /** Waits until the active tab's page has the size of its view, then for a frame of the page drawn at it. */
  async pageDrawn() {
    const page = tabs.getActive(win())?.page
    const view = page && win().getPageViews().find((v) => v.page === page)
    if (!page || !view) return
    const sized = async () => {
      const inner = await page.executeJavaScript('[innerWidth, innerHeight]').catch(() => undefined)
      const { width, height } = view.getBounds()
      return page.isDestroyed() || `${inner}` === `${[width, height]}`
    }
    await until(sized)
    await page.executeJavaScript(TWO_FRAMES).catch(() => undefined)
  },
  quit: () => app.quit()
}

process.on('message', (message: { id: number; cmd: string; args: unknown[] }) => {
  const command = commands[message.cmd] as ((...args: unknown[]) => unknown) | undefined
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
