// The drive dialogs of the dialogs page over real tabs in headless Chromium, through the runtime and the
// real modal host, against the real drive layer (a daemon in a network namespace, with a second one as
// another user): creating, forking, adding and describing drives, picking files and drives, and syncing a
// folder, each with the cases that matter in tables; and a page's createDrive() through the dialogs.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import * as pageHooks from '../../../src/bg/browser/page-hooks.js'
import * as folderSyncStore from '../../../src/bg/dbs/folder-sync.js'
import * as settings from '../../../src/bg/dbs/settings.js'
import * as sitedata from '../../../src/bg/dbs/sitedata.js'
import * as filesystem from '../../../src/bg/filesystem/index.js'
import { HyperspaceConnection } from '../../../src/bg/hyper/daemon/connection.js'
import * as drives from '../../../src/bg/hyper/drives.js'
import type { LoadedDrive } from '../../../src/bg/hyper/drives.js'
import { configure as configureGit } from '../../../src/bg/lib/git.js'
import { useUserPrompts } from '../../../src/bg/lib/user-prompts.js'
import * as pageTrust from '../../../src/bg/page-trust.js'
import * as assetProtocol from '../../../src/bg/protocols/asset.js'
import * as hyperProtocol from '../../../src/bg/protocols/hyper.js'
import * as vantroProtocol from '../../../src/bg/protocols/vantro.js'
import { isDialogCancel } from '../../../src/bg/rpc-manifests/modals.js'
import * as modals from '../../../src/bg/ui/subwindows/modals.js'
import { servicePrompts } from '../../../src/bg/ui/subwindows/service-prompts.js'
import * as tabs from '../../../src/bg/ui/tabs/manager.js'
import type { Tab } from '../../../src/bg/ui/tabs/manager.js'
import * as windows from '../../../src/bg/ui/windows.js'
import * as webApis from '../../../src/bg/web-apis/bg.js'
import { wireInterface } from '../../../src/main/interface-wiring.js'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, protocol, type BrowserWindow, type PageView } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'
import lock from '../../../src/lib/lock.js'
import { startDriveLayer, type DriveLayer } from '../../helpers/drive-layer.js'
import { canIsolate } from '../../helpers/isolated-network.js'
import { gitHttpBackend, makeBareRepo, startGitHttpServer, type GitHttpServer } from '../../bg/lib/git-http-server.js'

/**
 * Bounds each vi.waitFor poll. The pages, the main process and the daemons settle at their own
 * pace, so the tests poll for a state instead of sleeping, and a state that never comes fails
 * after 15 s with the last failed expectation.
 */
const WAIT = { timeout: 15_000 }
/**
 * Used as a drive title and a file name. If a dialog put it into its page as HTML, the broken
 * image would set window.hacked; the tests expect the literal text back and window.hacked unset.
 * It contains a slash, so file names use it with "/" replaced by "-", or it would split into two
 * path segments.
 */
const MARKUP = '<b>bold</b><img src=x onerror="window.hacked = 1">'

/**
 * Shared by the tests of this document and set once in beforeAll. Drives made by one test stay in
 * the drive list for the later ones, so expectations about lists use toContain or a tag of their
 * own, not the whole list.
 */
let layer: DriveLayer
let backend: ChromiumBackend
let win: BrowserWindow
let unwire: () => void
let work: string
let site: string
let server: http.Server
let git: GitHttpServer | undefined
let peer: HyperspaceConnection
/** Requests to the slow git address wait for this, once set. */
let holdGit: Promise<void> | undefined

const hexOf = (drive: LoadedDrive) => drive.key.toString('hex')
/**
 * Looked up anew at each call, not kept from the setup, so the helpers follow whichever tab is
 * active. The assertion relies on beforeAll having waited for the first tab.
 */
const activeTab = () => tabs.getActive(win)!
const pageOf = (tab: Tab) => tab.primaryPane!.page

beforeAll(async () => {
  // The `peer` option adds the second daemon, whose socket name is used further down. A drive made
  // there belongs to another user, which is how the tests get a drive that this browser can read
  // but not write.
  layer = await startDriveLayer({ name: 'drive-dialogs', stores: ['profile-data-db', 'archives', 'audit-log'], peer: true })
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantro-drive-dialogs-'))
  // Serves a plain page for any address except those under /slow.git/. There the answer waits for
  // the `holdGit` promise that is set when the request comes in, then is a 404, so a test decides
  // how long a clone stays pending before it fails.
  server = http.createServer((req, res) => {
    if (req.url?.startsWith('/slow.git/')) {
      void (holdGit ?? Promise.resolve()).then(() => res.writeHead(404).end('no such repository'))
      return
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>${req.url}</title><p>${req.url}</p>`)
  })
  // Port 0 lets the system pick a free port, so the address can be read only after the listening
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  site = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  // Without the git HTTP backend neither the repository nor its server is made, `git` stays
  // undefined, and the one test that needs them is skipped by the same condition.
  if (gitHttpBackend) {
    // The repository carries an index.json with a title of its own so that the clone test can tell
    // whether it replaced the manifest of the new drive.
    await makeBareRepo(path.join(work, 'repo.git'), { 'README.md': '# From git', 'index.json': '{"title":"not this"}', 'src/app.js': 'app()' })
    git = await startGitHttpServer(work, ['/repo.git/'])
  }
  // Both git addresses used here, the real server and the slow one, are on this machine, so clones
  // from private hosts have to be allowed before the dialog can reach them.
  configureGit({ allowPrivateHosts: true })
  app.setPath('userData', layer.dir)
  await settings.setup({ userDataPath: layer.dir })
  sitedata.setup({ userDataPath: layer.dir })
  const privileges = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true }
  // The schemes get their privileges before app.start() launches the browser, and their handlers
  // are registered after it. `stream` is added for hyper alone.
  protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges }, { scheme: 'hyper', privileges: { ...privileges, stream: true } }])
  backend = new ChromiumBackend({ headless: true, extraArgs: ['--screen-info={1920x1200}'] })
  await app.start(backend, { exitProcess: false })
  app.on('window-all-closed', () => {})
  pageTrust.setup()
  await filesystem.setup()
  vantroProtocol.register(protocol)
  hyperProtocol.register(protocol)
  assetProtocol.setup()
  assetProtocol.register(protocol)
  webApis.setup()
  pageHooks.setup()
  useUserPrompts(servicePrompts)
  // Gives back the function that undoes the wiring; afterAll calls it first, while the windows and
  // tabs still exist.
  unwire = wireInterface()
  await windows.setup()
  win = windows.getActiveWindow()!
  win.setBounds({ x: 0, y: 0, width: 1100, height: 800 })
  // The window opens its first tab by itself. The next line needs that tab, so the setup waits
  // until there is exactly one, then loads a plain page in it for the dialogs to be shown over.
  await vi.waitFor(() => expect(tabs.getAll(win).length).toBe(1), WAIT)
  await activeTab().loadURL(`${site}/first`, { untilReady: true })
  // A client of the second daemon, apart from the one the browser under test uses. It has to be
  // ready before peerDrive() asks it for a drive.
  peer = new HyperspaceConnection({ host: layer.peer!.socketName })
  await peer.ready()
}, 120_000)

// Runs even when beforeAll failed midway, hence the optional calls on what may not have been set.
// The browser-side modules are reset first, then the runtime, and the servers and the drive layer
// stop last, so nothing still running loses its daemon. The work folder goes at the very end.
afterAll(async () => {
  unwire?.()
  useUserPrompts(undefined)
  windows._reset()
  tabs._reset()
  modals._reset()
  webApis._reset()
  pageHooks._reset()
  configureGit()
  await peer?.close().catch(() => undefined)
  await resetRuntime()
  pageTrust._reset()
  await git?.close()
  server?.close()
  await layer?.stop()
  if (work) fs.rmSync(work, { recursive: true, force: true })
})

// A test that failed halfway leaves no dialog over the tab for the next one.
afterEach(async () => {
  // The usual case is that the test closed its own dialog and there is nothing to do.
  const view = modals.get(activeTab())
  if (!view) return
  // The dialog's page goes away as it handles Escape, which can reject the pending script; that
  // rejection is expected and dropped. The wait below is what proves the dialog closed.
  await view.page.executeJavaScript(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`).catch(() => undefined)
  await vi.waitFor(() => expect(modals.get(activeTab())).toBeUndefined(), WAIT)
})

/** How a dialog ended, as it ends. */
function settledOf(promise: Promise<unknown>) {
  // One object that is changed in place when the promise settles, so a test can look at `settled`
  // without awaiting and see that a dialog is still open. Once settled, either `value` or `error`
  // is filled in.
  const state: { settled: boolean; value?: unknown; error?: unknown } = { settled: false }
  // Both handlers are attached at once, so a dialog that is cancelled while the test is busy
  // elsewhere is no unhandled rejection; answer() throws the error again later, when the test asks
  // for it.
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error) => Object.assign(state, { settled: true, error })
  )
  return state
}

/**
 * A handle on one open dialog. The rule for its users: `run` for scripts after which the dialog is
 * still there, `act` for those that may close it or that open a native box.
 */
interface Dialog {
  view: PageView
  outcome: ReturnType<typeof settledOf>
  /** Runs `body` in the dialog page with `dialog` its element and `root` the element's shadow root. */
  run<T = unknown>(body: string): Promise<T>
  /** Does `body` once the script has returned: what answers the dialog takes its page away. */
  act(body: string): Promise<void>
  text(): Promise<string>
  /** Waits until the dialog's text matches. */
  shows(text: string | RegExp): Promise<void>
  /**
   * Waits for the dialog to end, then gives its value or throws its error. A cancel comes out as a
   * throw in most dialogs here, so tests catch it and pass it to isDialogCancel().
   */
  answer(): Promise<unknown>
}

/** The dialog shown over the active tab once it has started; `outcome` is what its caller gets. */
async function attach(name: string, outcome: ReturnType<typeof settledOf>): Promise<Dialog> {
  const tab = activeTab()
  // The element is named after the dialog: 'create-drive' is looked up as 'create-drive-modal' in
  // the shadow root of modals-wrapper.
  const tag = `${name}-modal`
  // The second argument is the failure message. If the dialog was refused or has already ended,
  // its name never shows up, and the message then says what the caller got instead of just
  // "expected undefined".
  await vi.waitFor(() => expect(modals.nameOf(tab), `the dialog's caller got ${String(outcome.error ?? outcome.value)}`).toBe(name), WAIT)
  const view = modals.get(tab)!
  // The body is wrapped in an async function, so it may use await and must use return to give a
  // value. `dialog` and `root` are looked up again for each script, and a body must not declare
  // them itself.
  const run = <T>(body: string) =>
    view.page.executeJavaScript(
      `(async () => { const dialog = document.querySelector('modals-wrapper').shadowRoot.querySelector('${tag}'); const root = dialog.shadowRoot; ${body} })()`
    ) as Promise<T>
  // A dialog may answer at once (and its page go) before it is seen drawn.
  await vi.waitFor(async () => expect(outcome.settled || (await run(`return !!root?.querySelector('.wrapper') && window.isModalActive === true`))).toBe(true), WAIT)
  // Waits for the pending render first, then folds runs of whitespace into one space. A whole form
  // therefore reads as one line, such as "Title Description Tags Thumbnail Cancel OK", and tests
  // can compare it regardless of layout. The backslash is doubled because the script sits in a
  // template literal.
  const text = () => run<string>(`await dialog.updateComplete; return root.querySelector('.wrapper').innerText.replace(/\\s+/g, ' ').trim()`)
  return {
    view,
    outcome,
    run,
    // The timeout callback starts after the script has given back null. A click run directly could
    // destroy the page before its result arrives and reject the call. The price is that errors in
    // the body don't reach the test, which has to wait for the effect.
    act: (body) => run(`setTimeout(async () => { ${body} }); return null`),
    text,
    async shows(expected) {
      // A string has to be contained in the text and a pattern has to match it. A text() that
      // fails is also just a failed try, and the poll goes on until the limit.
      await vi.waitFor(async () => (typeof expected === 'string' ? expect(await text()).toContain(expected) : expect(await text()).toMatch(expected)), WAIT)
    },
    async answer() {
      await vi.waitFor(() => expect(outcome.settled).toBe(true), WAIT)
      if (outcome.error) throw outcome.error
      return outcome.value
    }
  }
}

/** Runs the named dialog over the active tab, as the main process's callers run it, once it has started. */
function open(name: string, params: Record<string, unknown> = {}): Promise<Dialog> {
  // The promise from modals.create() settles only when the dialog ends, so it is not awaited here
  // but handed to settledOf(); awaiting it would block the test before it could answer the dialog.
  return attach(name, settledOf(modals.create(pageOf(activeTab()), name, params)))
}

/**
 * The virtual key codes that go with the events in press(). The names also form the type of its
 * argument, so a key without a code here does not compile.
 */
const KEY_CODES = { Escape: 27, Enter: 13, ' ': 32, End: 35, Home: 36, ArrowUp: 38, ArrowDown: 40 } as const

/** A real key press in the window, which goes to what has the keys. */
async function press(key: keyof typeof KEY_CODES): Promise<void> {
  // The event goes to the window's session and not to the dialog's page, so the test also shows
  // that the focus is where a user would have it. Escape, for one, reaches the dialog only if the
  // dialog has the keys.
  const session = await backend.windowSession(win)
  const event = { key, code: key === ' ' ? 'Space' : key, windowsVirtualKeyCode: KEY_CODES[key] }
  // Enter and Space go with their characters (Enter submits a form).
  const text = { Enter: '\r', ' ': ' ' }[key as string]
  // A 'keyDown' with text also produces the character: Enter carries '\r' and Space ' '. End,
  // Home, the arrows and Escape have no character and go as 'rawKeyDown'.
  const down = text ? { type: 'keyDown', text } : { type: 'rawKeyDown' }
  // Down and up are sent in order but not awaited, so press() returns before the page has handled
  // the key. Callers therefore poll for the effect, and a failed send shows up as that poll
  // running out.
  for (const step of [down, { type: 'keyUp' }]) void backend.cdp.send('Input.dispatchKeyEvent', { ...step, ...event } as never, session).catch(() => undefined)
}

/** Evaluates an expression in the window's document, where the runtime draws its native dialogs. */
async function inWindow<T>(expression: string): Promise<T> {
  // The result comes back as a JSON copy, so expressions have to give plain data:
  // `!!document.querySelector(...)` and not the element itself. A promise is awaited before its
  // value is copied.
  const res = await backend.cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, await backend.windowSession(win))
  return res.result.value as T
}

/** Picks `folder` (which holds `entry`) in the native folder chooser the window shows, as the user would type it. */
async function chooseFolder(folder: string, entry: string): Promise<void> {
  // Typed once the chooser has listed the folder it opened at.
  await vi.waitFor(async () => expect(await inWindow(`document.querySelector('.vui-file .vui-file-list')?.childElementCount > 0`)).toBe(true), WAIT)
  // Focuses the path field as well as filling it, because the real Enter that follows goes to
  // whatever has the focus. JSON.stringify makes the path a quoted literal, so backslashes and
  // quotes in it survive.
  await inWindow(`(() => { const f = document.querySelector('.vui-file .vui-path'); f.focus(); f.value = ${JSON.stringify(folder)} })()`)
  await press('Enter')
  // Listed once the chooser has gone there.
  const listed = `[...document.querySelectorAll('.vui-file .vui-row')].some((row) => row.textContent.includes(${JSON.stringify(entry)}))`
  // `entry` is the proof that the chooser has moved: until a row names it, the old folder is still
  // listed and the default button would pick that one. It must therefore be a name that the
  // starting folder doesn't hold.
  await vi.waitFor(async () => expect(await inWindow(listed)).toBe(true), WAIT)
  await inWindow(`document.querySelector('.vui-file .vui-buttons .vui-default').click()`)
  // Waits for the chooser to be gone, so the next step finds the dialog with its folder set or
  // about to be.
  await vi.waitFor(async () => expect(await inWindow(`!!document.querySelector('.vui-file')`)).toBe(false), WAIT)
}

/** Answers the page's confirmation box that the window shows; gives its text. */
async function answerQuestion(label: 'OK' | 'Cancel'): Promise<string> {
  await vi.waitFor(async () => expect(await inWindow(`!!document.querySelector('.vui-dialog.vui-message')`)).toBe(true), WAIT)
  // Read before the click, since the box is removed once it is answered. The button is then found
  // by its exact label, and the last wait keeps a second question from being mistaken for this
  // one.
  const text = await inWindow<string>(`document.querySelector('.vui-dialog.vui-message').innerText`)
  await inWindow(`[...document.querySelectorAll('.vui-message .vui-button')].find((b) => b.textContent === ${JSON.stringify(label)}).click()`)
  await vi.waitFor(async () => expect(await inWindow(`!!document.querySelector('.vui-dialog.vui-message')`)).toBe(false), WAIT)
  return text
}

/**
 * Makes a writable drive with files and puts it in the drive list. The files are written one after
 * the other, and the tags go to this browser's drive configuration, not into the drive's manifest.
 */
async function newDrive(title: string, files: Record<string, string> = {}, config: { tags?: string[] } = {}): Promise<LoadedDrive> {
  const drive = await drives.createNewDrive({ title })
  for (const [p, content] of Object.entries(files)) await drive.cda.writeFile(p, content)
  // Called even with an empty configuration, since this is the step that saves the drive in the
  // list; the select-drive tests count on finding it there.
  await filesystem.configDrive(drive.url, config)
  return drive
}

/** A drive of another user, saved in the drive list: this browser reads it and can't write it. */
async function peerDrive(title: string, files: Record<string, string> = {}): Promise<string> {
  const drive = await peer.drive.get()
  // The title is written straight into index.json, because this goes through the bare client and
  // not through createNewDrive(), which would make the manifest.
  await drive.hd.promises.writeFile('/index.json', JSON.stringify({ title }))
  for (const [p, content] of Object.entries(files)) await drive.hd.promises.writeFile(p, content)
  // Announces the drive so that the browser's own daemon can find it through the network. Loading
  // it below depends on this having happened first.
  await drive.configureNetwork({ announce: true, lookup: true })
  const url = `hyper://${drive.keyHex}/`
  await drives.getOrLoadDrive(drive.keyHex)
  await filesystem.configDrive(url)
  return url
}

/**
 * Gives script text, to be placed in a run() or act() body. The braces scope `input`, so several
 * of these can follow one another in one body. It fires both input and change, as a field may
 * listen to either.
 */
const setValue = (selector: string, value: string) =>
  `{ const input = root.querySelector(${JSON.stringify(selector)}); input.value = ${JSON.stringify(value)}; input.dispatchEvent(new Event('input', { bubbles: true })); input.dispatchEvent(new Event('change', { bubbles: true })) }`

describe('create-drive', () => {
  it.each([
    ['an empty title', '', false, '', 'Required'],
    ['an empty repository address in git mode', 'Site', true, '', 'Required'],
    ['a repository address of another scheme', 'Site', true, 'ftp://127.0.0.1/repo.git', 'Must be a valid HTTP/S URL'],
    ['a repository address that is no URL', 'Site', true, 'not a url', 'Must be a valid HTTP/S URL']
  ])('refuses %s with its message under the field, and makes no drive', async (_, title, gitMode, gitUrl, message) => {
    // The count is compared after the refusal: a message under the field is not enough if a drive
    // was made all the same.
    const before = filesystem.listDrives().length
    const d = await open('create-drive')
    await d.run(setValue('input[name=title]', title))
    if (gitMode) {
      // The address field exists only in git mode, so the script waits for the render that follows
      // the click before it fills the field.
      await d.run(`root.querySelector('.from-git-btn').click(); await dialog.updateComplete; ${setValue('input[name=gitUrl]', gitUrl)}`)
    }
    await d.run(`root.querySelector('button.primary').click()`)
    await d.shows(message)
    const field = gitMode ? 'gitUrl' : 'title'
    expect(await d.run(`return root.querySelector('input[name=${field}]').classList.contains('has-error')`)).toBe(true)
    expect(d.outcome.settled).toBe(false)
    expect(filesystem.listDrives().length).toBe(before)
    await d.act(`root.querySelector('button.cancel').click()`)
    // A cancel rejects, and the catch turns the error into a value to test. Had the dialog
    // resolved instead, isDialogCancel() would get the answer and the expectation would fail.
    expect(isDialogCancel(await d.answer().catch((e: unknown) => e))).toBe(true)
  })

  it('creates the drive with its title, description and trimmed tags (a list shown joined), and answers its URL without gotoSync', async () => {
    const d = await open('create-drive', { title: 'Given', tags: ['one', 'two'], author: 'nobody' })
    // Exactly three fields: title, an empty description, and the tag list joined with a space. The
    // `author` parameter shows up in none of them.
    expect(await d.run(`return [...root.querySelectorAll('input')].map((i) => i.value)`)).toEqual(['Given', '', 'one two'])
    await d.run(`${setValue('input[name=title]', '  My site  ')} ${setValue('input[name=description]', 'About it')} ${setValue('input[name=tags]', ' blog web ')}`)
    // The title is already trimmed in the field after the edit, before anything is submitted: '
    // My site  ' reads back as 'My site'.
    expect(await d.run(`await dialog.updateComplete; return root.querySelector('input[name=title]').value`)).toBe('My site')
    await d.act(`root.querySelector('button.primary').click()`)
    const { url, gotoSync } = (await d.answer()) as { url: string; gotoSync: boolean }
    expect(gotoSync).toBe(false)
    const key = url.slice('hyper://'.length, -1)
    expect(await (await drives.getOrLoadDrive(key))!.cda.readManifest()).toMatchObject({ title: 'My site', description: 'About it' })
    expect(filesystem.getDriveConfig(key)?.tags).toEqual(['blog', 'web'])
  })

  it('links a folder chosen with "From Folder" and answers gotoSync; the git mode is off meanwhile, and the other way round', async () => {
    const folder = fs.mkdtempSync(path.join(work, 'import-'))
    fs.writeFileSync(path.join(folder, 'marker.txt'), 'x')
    const d = await open('create-drive')
    await d.run(`root.querySelector('.from-git-btn').click()`)
    // The two sources exclude each other: with git mode on, the folder button is disabled. The
    // second click turns git mode off again, and after a folder is chosen the git button is the
    // disabled one.
    expect(await d.run(`await dialog.updateComplete; return [root.querySelector('.from-folder-btn').disabled, !!root.querySelector('fieldset.git')]`)).toEqual([true, true])
    await d.run(`root.querySelector('.from-git-btn').click()`)
    // Sent with act() because the native chooser opens while the click is being handled. The
    // script has returned by then, so the test is free to work the chooser.
    await d.act(`root.querySelector('.from-folder-btn').click()`)
    await chooseFolder(folder, 'marker.txt')
    await d.shows(`Import from folder: ${folder}`)
    expect(await d.run(`return root.querySelector('.from-git-btn').disabled`)).toBe(true)
    await d.run(setValue('input[name=title]', 'Synced'))
    await d.act(`root.querySelector('button.primary').click()`)
    const { url, gotoSync } = (await d.answer()) as { url: string; gotoSync: boolean }
    expect(gotoSync).toBe(true)
    const key = url.slice('hyper://'.length, -1)
    // The dialog gave no rules, so the new link holds the default ignore list. The files
    // themselves are not copied here; `gotoSync` tells the caller to open the sync dialog next.
    expect(await folderSyncStore.get(key)).toMatchObject({ localPath: folder, ignoredFiles: folderSyncStore.DEFAULT_IGNORED_FILES })
  })

  it.skipIf(!gitHttpBackend)('clones a repository into the new drive, leaving out .git and its index.json', async () => {
    const d = await open('create-drive')
    await d.run(`${setValue('input[name=title]', 'From git')} root.querySelector('.from-git-btn').click(); await dialog.updateComplete; ${setValue('input[name=gitUrl]', `${git!.url}/repo.git`)}`)
    await d.act(`root.querySelector('button.primary').click()`)
    const { url } = (await d.answer()) as { url: string }
    const drive = (await drives.getOrLoadDrive(url.slice('hyper://'.length, -1)))!
    // The index.json listed here is the drive's own: the next check finds the typed title and not
    // the "not this" of the repository.
    expect(((await drive.cda.readdir('/')) as string[]).sort()).toEqual(['README.md', 'index.json', 'src'])
    expect(await drive.cda.readManifest()).toMatchObject({ title: 'From git' })
    expect(await drive.cda.readFile('/src/app.js', 'utf8')).toBe('app()')
  })

  it('holds Escape off while the drive is being made, then shows a failed clone under the address and stays open', async () => {
    let release!: () => void
    // Set before the form is submitted, as the server reads `holdGit` at the moment a request
    // arrives. Set later, the clone would fail at once and there would be no pending state to look
    // at.
    holdGit = new Promise<void>((resolve) => (release = resolve))
    const d = await open('create-drive')
    await d.run(`${setValue('input[name=title]', 'Slow')} root.querySelector('.from-git-btn').click(); await dialog.updateComplete; ${setValue('input[name=gitUrl]', `${site}/slow.git`)}`)
    await d.run(`root.querySelector('button.primary').click()`)
    // Polls until the form is really busy. An Escape sent earlier would cancel an idle dialog and
    // test nothing.
    await vi.waitFor(async () => expect(await d.run(`return dialog.isProcessing && root.querySelector('button.cancel').disabled`)).toBe(true), WAIT)
    await d.run(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))`)
    release()
    await d.shows('Failed to clone git repo')
    // Covers two things: the Escape sent while busy didn't close the dialog, and neither did the
    // failed clone. The real Escape a few lines below, with `isProcessing` false again, does close
    // it.
    expect(d.outcome.settled).toBe(false)
    expect(await d.run(`return [dialog.isProcessing, root.querySelector('input[name=gitUrl]').classList.contains('has-error')]`)).toEqual([false, true])
    await press('Escape')
    expect(isDialogCancel(await d.answer().catch((e: unknown) => e))).toBe(true)
    holdGit = undefined
  })
})

describe('fork-drive', () => {
  let root: LoadedDrive
  let dev: LoadedDrive

  beforeAll(async () => {
    // The .git file is there to be left out of the fork, and the tag to be carried over to it.
    root = await newDrive('Family root', { '/page.html': 'root page', '/.git/HEAD': 'ref' }, { tags: ['web'] })
    await root.cda.updateManifest({ description: 'The original' })
    // The manifest was changed after the drive was loaded, so its metadata is read once more
    // before the tests use the drive.
    await root.pullLatestDriveMeta()
    dev = await newDrive('Family dev')
    // Joins the family through the drive configuration alone: it was created as a plain drive and
    // only recorded as a fork of the root under the label "dev".
    await filesystem.configDrive(dev.url, { forkOf: { key: hexOf(root), label: 'dev' } })
  })

  // A function, because `root` and `dev` are assigned in beforeAll, after the describe body and
  // its it.each tables have run. The URLs in the table below are functions for the same reason.
  const family = () => [
    { url: root.url, info: { title: 'Family root' } },
    { url: dev.url, forkOf: { key: hexOf(root), label: 'dev' } }
  ]

  it.each([
    ['a URL of the family', () => dev.url, 'dev'],
    ['a URL outside it (the root is the base)', () => 'hyper://' + 'f'.repeat(64) + '/', 'Original']
  ])('picks the base by %s', async (_, url, selected) => {
    const d = await open('fork-drive', { url: url(), forks: family() })
    await d.shows('Ready to fork.')
    // Checks the chosen base, the order of the options and the group: the entry without forkOf is
    // shown as "Original", and the labelled fork as "dev" under "Forks". A URL that matches
    // neither falls back to "Original".
    expect(await d.run(`const s = root.querySelector('select'); return [s.options[s.selectedIndex].text, [...s.options].map((o) => o.text), s.querySelector('optgroup').label]`)).toEqual([
      selected,
      ['Original', 'dev'],
      'Forks'
    ])
    await d.act(`root.querySelector('button.cancel').click()`)
    expect(isDialogCancel(await d.answer().catch((e: unknown) => e))).toBe(true)
  })

  it('forks with a label and the base drive title, whatever was typed on the Copy tab; a label of spaces does nothing', async () => {
    const d = await open('fork-drive', { url: root.url, forks: [{ url: root.url }] })
    await d.shows('Ready to fork.')
    expect(await d.run(`return [root.querySelectorAll('select option').length, root.querySelectorAll('optgroup option').length]`)).toEqual([1, 0])
    // Types a title on the Copy tab first. The fork made later must take its title from the base
    // drive, so this text must not leak from one tab to the other.
    await d.run(`[...root.querySelectorAll('.tab')].find((t) => t.textContent.trim() === 'Copy').click(); await dialog.updateComplete; ${setValue('input[name=title]', 'Typed title')}`)
    await d.shows('Ready to make a copy.')
    expect(await d.run(`return root.querySelector('button.primary').textContent.trim()`)).toBe('Copy drive')
    await d.run(`[...root.querySelectorAll('.tab')].find((t) => t.textContent.trim() === 'Fork').click(); await dialog.updateComplete; ${setValue('input[name=label]', '   ')}`)
    // Submits the form itself and not through the button, so the check of the label is tested even
    // if the button is disabled. `state` still being 'ready' shows that no fork was started for a
    // label of spaces.
    await d.run(`root.querySelector('form').requestSubmit()`)
    expect(await d.run(`await dialog.updateComplete; return dialog.state`)).toBe('ready')
    await d.run(setValue('input[name=label]', 'feature'))
    await d.act(`root.querySelector('button.primary').click()`)
    // The progress line may pass before it is seen, or the page may go while its text is read. So
    // a settled outcome counts too, and a failed read gives an empty text and another try.
    await vi.waitFor(async () => expect(d.outcome.settled || (await d.text().catch(() => '')).includes('Downloading and copying...')).toBe(true), WAIT)
    const { url } = (await d.answer()) as { url: string }
    const key = url.slice('hyper://'.length, -1)
    const fork = (await drives.getOrLoadDrive(key))!
    expect(await fork.cda.readManifest()).toMatchObject({ title: 'Family root', description: 'The original', forkOf: root.url })
    expect((await fork.cda.readdir('/')) as string[]).not.toContain('.git')
    expect(filesystem.getDriveConfig(key)).toMatchObject({ forkOf: { key: hexOf(root), label: 'feature' }, tags: ['web'] })
  })

  it.each([
    ['24 characters', 'A title of 24 characters', 'A title of 24 charac...'],
    ['23 characters', 'A title of 23 character', 'A title of 23 character']
  ])('in template mode shows a heading and no tabs, and a template titled with %s shortened in its help line', async (_, title, shown) => {
    const template = await newDrive(title)
    const d = await open('fork-drive', { url: template.url, forks: [{ url: template.url }], detached: true, isTemplate: true, title: '', description: '', tags: ['contact'] })
    // The cut falls between 23 and 24 characters: a title of 23 is shown whole, while one of 24 is
    // cut to its first 20 characters plus three dots, which again makes 23.
    await d.shows(`Create a new drive Using ${shown} as a template.`)
    expect(await d.run(`return [root.querySelectorAll('.tab').length, root.querySelector('input[name=title]').value, root.querySelector('input[name=tags]').value]`)).toEqual([0, '', 'contact'])
    // Submitted with the title still empty, the form stays 'ready'. The title of the template is
    // not taken over as a default.
    await d.run(`root.querySelector('button.primary').click()`)
    expect(await d.run(`await dialog.updateComplete; return dialog.state`)).toBe('ready')
    await d.run(setValue('input[name=title]', 'From the template'))
    await d.act(`root.querySelector('button.primary').click()`)
    const { url } = (await d.answer()) as { url: string }
    const key = url.slice('hyper://'.length, -1)
    expect(await (await drives.getOrLoadDrive(key))!.cda.readManifest()).toMatchObject({ title: 'From the template' })
    // An exact comparison, so the absence of a forkOf record counts: a detached copy has just its
    // key and the tags given to the dialog, and is no member of the template's family.
    expect(filesystem.getDriveConfig(key)).toEqual({ key, tags: ['contact'] })
  })

  it('stays on its loading form without a family; Cancel still closes it', async () => {
    const d = await open('fork-drive', { url: root.url, forks: [] })
    await d.shows('Loading...')
    // With no base to choose there is nothing to fork, so the main button stays disabled, while
    // Cancel still works and rejects as a cancel.
    expect(await d.run(`return root.querySelector('button.primary').disabled`)).toBe(true)
    await d.act(`root.querySelector('button.cancel').click()`)
    expect(isDialogCancel(await d.answer().catch((e: unknown) => e))).toBe(true)
  })
})

describe('drive-properties', () => {
  it('shows a read-only drive with Title and Description read-only, the picture disabled, and saves its tags', async () => {
    const url = await peerDrive('Not mine')
    const key = url.slice('hyper://'.length, -1)
    const d = await open('drive-properties', { url, writable: false, props: { title: MARKUP, description: 'Theirs', tags: ['a'] } })
    await d.shows('Hyperdrive Properties Title Description Tags Thumbnail Cancel OK')
    // One pair per table row: its class, and whether its input refuses changes. Tags are the
    // exception with 'writable' and false, because they are kept in this browser's configuration
    // and not in the other user's drive.
    expect(await d.run(`return [...root.querySelectorAll('tr')].map((r) => [r.className, r.querySelector('input').readOnly || r.querySelector('input').disabled])`)).toEqual([
      ['', true],
      ['', true],
      ['writable', false],
      ['thumb-row', true]
    ])
    expect(await d.run(`return [root.querySelector('input[name=title]').value, window.hacked ?? null]`)).toEqual([MARKUP, null])
    // Two spaces between the tags on purpose: the result is ['x', 'y'] with no empty tag between
    // them.
    await d.run(setValue('input[name=tags]', 'x  y'))
    await d.act(`root.querySelector('button.primary').click()`)
    expect(await d.answer()).toBeUndefined()
    expect(filesystem.getDriveConfig(key)?.tags).toEqual(['x', 'y'])
  })

  it('writes a new picture under its lower-cased extension before removing the other pictures, and the title', async () => {
    // Starts with two pictures under different extensions, so that the clean-up has to find both
    // and not just one of the new picture's kind.
    const drive = await newDrive('Pictures', { '/thumb.png': 'old png', '/thumb.jpeg': 'old jpeg' })
    const d = await open('drive-properties', { url: drive.url, writable: true, props: { title: 'Pictures', description: '', tags: [] } })
    // A file input takes only a FileList, and a DataTransfer is the way to build one in script.
    // The upper-case extension checks that 'Photo.JPG' ends up as thumb.jpg.
    await d.run(`${setValue('input[name=title]', 'Renamed')}
      const list = new DataTransfer(); list.items.add(new File([new Uint8Array([1, 2, 3])], 'Photo.JPG'))
      const input = root.querySelector('input[type=file]'); input.files = list.files; input.dispatchEvent(new Event('change'))`)
    await d.act(`root.querySelector('button.primary').click()`)
    expect(await d.answer()).toBeUndefined()
    expect(((await drive.cda.readdir('/')) as string[]).filter((n: string) => n.startsWith('thumb')).sort()).toEqual(['thumb.jpg'])
    expect([...(await drive.cda.readFile('/thumb.jpg', 'binary'))]).toEqual([1, 2, 3])
    expect(await drive.cda.readManifest()).toMatchObject({ title: 'Renamed' })
  })

  it.each([
    ['a picture that is no jpg or png', (d: Dialog) => d.run(`const list = new DataTransfer(); list.items.add(new File(['x'], 'icon.gif')); const input = root.querySelector('input[type=file]'); input.files = list.files`), /must be a \.png, \.jpg or \.jpeg file/],
    ['a configure that fails', async () => undefined, /Cannot modify a historic version/]
  ])('shows an error line for %s and stays open', async (what, prepare, message) => {
    const drive = await newDrive('Kept')
    // The "+1" addresses a fixed earlier version of the drive, which can't be written, so
    // configuring it fails in the main process and not in the form.
    const url = what.includes('configure') ? `hyper://${hexOf(drive)}+1/` : drive.url
    const d = await open('drive-properties', { url, writable: true, props: { title: 'Kept' } })
    await prepare(d)
    await d.run(`root.querySelector('button.primary').click()`)
    await d.shows(message)
    expect(d.outcome.settled).toBe(false)
    // The failed attempt left nothing behind: the drive holds just its index.json, with no picture
    // in it.
    expect((await drive.cda.readdir('/')) as string[]).toEqual(['index.json'])
    await d.act(`root.querySelector('button.cancel').click()`)
    // Unlike the dialogs that make or choose a drive, this one resolves with undefined on Cancel,
    // so there is no rejection to catch.
    expect(await d.answer()).toBeUndefined()
  })
})

describe('add-drive', () => {
  it('shows the drive with its tags and the proposed ones merged, and answers its key and the tags', async () => {
    const drive = await newDrive(MARKUP, {}, { tags: ['a', 'b'] })
    // The proposed tags come as one string. Merged with the saved ['a', 'b'], 'b c' gives 'a b c':
    // the saved ones come first and 'b' is not repeated.
    const d = await open('add-drive', { url: drive.url, tags: 'b c' })
    await d.shows(`Add Hyperdrive to My Library ${MARKUP} Tags Cancel OK`)
    expect(await d.run(`return [root.querySelector('input[name=tags]').value, root.querySelector('img[slot=img1]').src.endsWith('/thumb'), window.hacked ?? null]`)).toEqual([
      'a b c',
      true,
      null
    ])
    // Focuses the field so that the real Enter submits the form from there. The answer has the
    // tags as edited, so 'b', which was saved before, is not in it.
    await d.run(`${setValue('input[name=tags]', 'a c d')} root.querySelector('input[name=tags]').focus()`)
    await press('Enter')
    expect(await d.answer()).toEqual({ key: hexOf(drive), tags: ['a', 'c', 'd'] })
  })

  it('shows a drive nothing of which is found as not found, with "Try Again" in place of OK, which looks again', async () => {
    const unknown = 'hyper://' + 'f'.repeat(64) + '/'
    await drives.getOrLoadDrive('f'.repeat(64))
    const d = await open('add-drive', { url: unknown })
    await d.shows('Unable to find this site on the network')
    // Gives each button's label and whether it is disabled, after the pending render, so the same
    // check can be made before and after the second lookup.
    const buttons = () => d.run(`await dialog.updateComplete; return [...root.querySelectorAll('.form-actions button')].map((b) => [b.textContent.trim(), b.disabled])`)
    expect(await buttons()).toEqual([
      ['Cancel', false],
      ['Try Again', false]
    ])
    expect(await d.run(`return !!root.querySelector('input[name=tags]')`)).toBe(false)
    // The lookup runs again (the loading line shows meanwhile) and finds nothing again: the dialog stays.
    await d.run(`root.querySelector('button.primary').click(); await dialog.updateComplete; return null`)
    await d.shows('Unable to find this site on the network')
    expect(await buttons()).toEqual([
      ['Cancel', false],
      ['Try Again', false]
    ])
    expect(d.outcome.settled).toBe(false)
    await d.act(`root.querySelector('button.cancel').click()`)
    expect(isDialogCancel(await d.answer().catch((e: unknown) => e))).toBe(true)
  })

  it('rejects a lookup that fails with its failure, not as a cancel', async () => {
    // Calls modals.create() directly, because this dialog ends by itself as soon as its lookup
    // fails and open() could be too late to see it. The host name is no valid key, so the lookup
    // throws instead of finding nothing.
    const err = await modals.create(pageOf(activeTab()), 'add-drive', { url: 'hyper://no-such-name/' }).catch((e: unknown) => e)
    expect(err).toMatchObject({ message: 'Hostname is not a valid hash' })
    expect(isDialogCancel(err)).toBe(false)
  })
})

describe('select-file', () => {
  // Hides the outer `site`, the address of the web server, for this block; here it is a drive.
  let site: LoadedDrive

  beforeAll(async () => {
    // '/amd' ends in "md" without a dot, to tell a real extension check from a bare comparison of
    // endings. With the index.json made at creation the root has five entries, a count the tests
    // below wait for.
    site = await newDrive('Files', { '/notes.md': '# notes', '/amd': 'no extension', '/docs/a.txt': 'a', [`/${MARKUP.replace(/\//g, '-')}`]: 'x' })
  })

  const names = (d: Dialog) => d.run<string[]>(`await dialog.updateComplete; return [...root.querySelectorAll('.entry .name')].map((e) => e.textContent)`)
  const disabled = (d: Dialog) => d.run<string[]>(`return [...root.querySelectorAll('.entry.disabled .name')].map((e) => e.textContent)`)
  // `init` carries modifier keys such as ctrlKey. The script waits for the render after the click,
  // so the next call sees the new selection; dblclick() doesn't wait, since it may open a folder
  // or end the dialog.
  const click = (d: Dialog, name: string, init: Record<string, unknown> = {}) =>
    d.run(`[...root.querySelectorAll('.entry')].find((e) => e.querySelector('.name').textContent === ${JSON.stringify(name)}).dispatchEvent(new MouseEvent('click', { bubbles: true, ...${JSON.stringify(init)} })); await dialog.updateComplete`)
  const dblclick = (d: Dialog, name: string) =>
    d.run(`[...root.querySelectorAll('.entry')].find((e) => e.querySelector('.name').textContent === ${JSON.stringify(name)}).dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`)
  const primaryDisabled = (d: Dialog) => d.run<boolean>(`await dialog.updateComplete; return root.querySelector('button.primary').disabled`)

  it('without parameters lists "My Device"; choosing "My Drives" lists the writable drives with the private drive', async () => {
    const d = await open('select-file')
    await d.shows('Select files or folders My Device My Drives Hosting My Device My Drives Hosting Create new drive Cancel Select')
    expect(await primaryDisabled(d)).toBe(true)
    await click(d, 'My Drives')
    // A shortcut row can be chosen like a file, and the main button then opens it and doesn't
    // answer the dialog.
    expect(await primaryDisabled(d)).toBe(false)
    await d.run(`root.querySelector('button.primary').click()`)
    await vi.waitFor(async () => expect(await names(d)).toContain('My Private Drive'), WAIT)
    expect(await names(d)).toContain('Files')
    expect(await d.run(`return root.querySelector('.shortcut.current').textContent.trim()`)).toBe('My Drives')
    await dblclick(d, 'Files')
    // Folders come first, then files by name; the markup name starts with "<" and so sorts before
    // "amd".
    await vi.waitFor(async () => expect(await names(d)).toEqual(['docs', MARKUP.replace(/\//g, '-'), 'amd', 'index.json', 'notes.md']), WAIT)
    expect(await d.run(`return [root.querySelector('.path').textContent.replace(/\\s+/g, ' ').trim(), window.hacked ?? null]`)).toEqual(['Files', null])
    await d.act(`root.querySelector('button.cancel').click()`)
    expect(isDialogCancel(await d.answer().catch((e: unknown) => e))).toBe(true)
  })

  it('with select "folder" chooses no file and answers the current folder with nothing chosen', async () => {
    const d = await open('select-file', { drive: site.url, select: 'folder' })
    await d.shows('Select folders')
    await vi.waitFor(async () => expect(await disabled(d)).toEqual([MARKUP.replace(/\//g, '-'), 'amd', 'index.json', 'notes.md']), WAIT)
    // The button is on with nothing chosen, because in this mode the folder being looked at is
    // itself an answer. That is why opening 'docs' and pressing the button gives '/docs'.
    expect(await primaryDisabled(d)).toBe(false)
    await dblclick(d, 'docs')
    await vi.waitFor(async () => expect(await names(d)).toEqual(['a.txt']), WAIT)
    await d.act(`root.querySelector('button.primary').click()`)
    // The drive's URL ends in a slash, so the path is appended without its own leading one.
    expect(await d.answer()).toEqual([{ path: '/docs', origin: site.url, url: site.url + 'docs' }])
  })

  it.each([
    ['an extension without its dot', { extensions: ['md'] }, ['docs', MARKUP.replace(/\//g, '-'), 'amd', 'index.json']],
    ['an empty list of extensions', { extensions: [] }, ['docs', MARKUP.replace(/\//g, '-'), 'amd', 'index.json', 'notes.md']],
    ['a networked flag (which no drive carries)', { networked: true }, ['docs']]
  ])('filters files by %s', async (_, filters, unchoosable) => {
    const d = await open('select-file', { drive: site.url, select: ['file'], filters })
    await vi.waitFor(async () => expect(await names(d)).toHaveLength(5), WAIT)
    // 'docs' is in each list because only files may be chosen here. For 'md' just notes.md is left
    // choosable, and not 'amd'; an empty extension list matches no file; the networked flag rules
    // out none.
    expect(await disabled(d)).toEqual(unchoosable)
    await d.act(`root.querySelector('button.cancel').click()`)
    await d.answer().catch(() => undefined)
  })

  it('with allowMultiple adds and removes entries on Ctrl-click, and answers each chosen path once, in order', async () => {
    const d = await open('select-file', { drive: site.url, allowMultiple: true, filters: { disallowCreate: true } })
    await vi.waitFor(async () => expect(await names(d)).toHaveLength(5), WAIT)
    expect(await d.text()).not.toContain('Create new drive')
    await click(d, 'notes.md')
    await click(d, 'amd', { ctrlKey: true })
    await click(d, 'docs', { metaKey: true })
    // The steps give [notes], [notes, amd], [notes, amd, docs], and this second Ctrl-click on
    // 'amd' takes it out again. The answer keeps the order of choosing, not that of the listing,
    // where docs comes first.
    await click(d, 'amd', { ctrlKey: true })
    await d.act(`root.querySelector('button.primary').click()`)
    expect(await d.answer()).toEqual([
      { path: '/notes.md', origin: site.url, url: site.url + 'notes.md' },
      { path: '/docs', origin: site.url, url: site.url + 'docs' }
    ])
  })

  it('moves through the listing with the keys: the arrows choose, Enter opens a folder with the keys still in the listing, then answers a file', async () => {
    const d = await open('select-file', { drive: site.url, select: ['file'] })
    await vi.waitFor(async () => expect(await names(d)).toHaveLength(5), WAIT)
    const focused = () => d.run<string | null>(`await dialog.updateComplete; return root.activeElement?.querySelector('.name')?.textContent ?? null`)
    // One entry has tabindex 0 and takes the focus for the listing. Without this step the real
    // keys would not reach it.
    await d.run(`root.querySelector('.entry[tabindex="0"]').focus()`)
    await press('End')
    await vi.waitFor(async () => expect(await focused()).toBe('notes.md'), WAIT)
    expect(await d.run(`return dialog.selectedPaths`)).toEqual(['/notes.md'])
    await press('Home')
    await vi.waitFor(async () => expect(await focused()).toBe('docs'), WAIT)
    await press('Enter')
    await vi.waitFor(async () => expect(await focused()).toBe('a.txt'), WAIT)
    // Opening a folder clears the selection although the focus moves to its first entry. The Enter
    // that follows answers the focused file, so it needs no selection.
    expect(await d.run(`return dialog.selectedPaths`)).toEqual([])
    await press('Enter')
    expect(await d.answer()).toEqual([{ path: '/docs/a.txt', origin: site.url, url: site.url + 'docs/a.txt' }])
  })

  it('in save mode asks "Overwrite this file?" over a file, refuses a folder or a name of more than one segment, and answers the named file', async () => {
    const d = await open('select-file', { saveMode: true, drive: site.url, defaultFilename: 'new.md', allowMultiple: true })
    await d.shows('Save file... Save as:')
    await vi.waitFor(async () => expect(await d.run(`return root.querySelector('input[name=filename]').value`)).toBe('new.md'), WAIT)
    // Tried in turn: an existing folder, a name of two segments, the parent folder, and an
    // existing file. The last is allowed, as overwriting is settled by a question later and not by
    // the button.
    for (const [name, ok] of [['docs', false], ['a/b.md', false], ['..', false], ['notes.md', true]] as const) {
      await d.run(setValue('input[name=filename]', name))
      expect(await primaryDisabled(d), name).toBe(!ok)
    }
    await click(d, 'amd')
    // Although allowMultiple was passed, a Ctrl-click in save mode replaces the choice, since one
    // name can be saved. The file name field follows the chosen entry.
    await click(d, 'notes.md', { ctrlKey: true })
    expect(await d.run(`return [dialog.selectedPaths, root.querySelector('input[name=filename]').value]`)).toEqual([['/notes.md'], 'notes.md'])
    await d.act(`root.querySelector('button.primary').click()`)
    // Declining the question leaves the dialog open with its choice intact, so the same button can
    // be pressed again and the question accepted.
    expect(await answerQuestion('Cancel')).toContain('Overwrite this file?')
    expect(d.outcome.settled).toBe(false)
    await d.act(`root.querySelector('button.primary').click()`)
    await answerQuestion('OK')
    // Save mode answers a single object, where the other modes answer a list.
    expect(await d.answer()).toEqual({ path: '/notes.md', origin: site.url, url: site.url + 'notes.md' })
  })

  it('in save mode in a read-only drive chooses nothing and keeps the button off, but opens folders; the name comes back on a new folder', async () => {
    const url = await peerDrive('Read only', { '/sub/f.txt': 'f', '/g.txt': 'g' })
    const d = await open('select-file', { saveMode: true, drive: url, defaultFilename: 'out.txt' })
    await vi.waitFor(async () => expect(await names(d)).toEqual(['sub', 'g.txt', 'index.json']), WAIT)
    // In a read-only drive even the folder is marked as not choosable, yet the double-click below
    // still opens it: browsing doesn't depend on choosing.
    expect(await disabled(d)).toEqual(['sub', 'g.txt', 'index.json'])
    expect(await primaryDisabled(d)).toBe(true)
    await d.run(setValue('input[name=filename]', 'typed.txt'))
    await dblclick(d, 'sub')
    await vi.waitFor(async () => expect(await names(d)).toEqual(['f.txt']), WAIT)
    // Entering a folder puts the default name back over 'typed.txt'.
    expect(await d.run(`return root.querySelector('input[name=filename]').value`)).toBe('out.txt')
    await d.act(`root.querySelector('.btn.create').click()`)
    expect(await d.answer()).toEqual({ gotoCreateDrive: true })
  })
})

describe('select-drive', () => {
  let listed: LoadedDrive

  beforeAll(async () => {
    listed = await newDrive('Picked drive', {}, { tags: ['contact'] })
    await newDrive('Another drive')
  })

  const rows = (d: Dialog) => d.run<string[]>(`await dialog.updateComplete; return [...root.querySelectorAll('.drive .drive-title')].map((e) => e.textContent)`)

  it.each([
    ['writable false and a tag', { writable: false, tag: 'contact' }, 'Showing drives which are read-only and tagged "contact"'],
    ['writable true', { writable: true }, 'Showing drives which are editable'],
    ['a tag', { tag: 'contact' }, 'Showing drives which are tagged "contact"']
  ])('shows its notice for %s', async (_, params, notice) => {
    const d = await open('select-drive', params)
    await d.shows(notice)
    await d.act(`root.querySelector('button.cancel').click()`)
    expect(isDialogCancel(await d.answer().catch((e: unknown) => e))).toBe(true)
  })

  it('answers the lower-cased origin of a typed address while nothing is chosen, and the chosen drive when one is', async () => {
    const d = await open('select-drive', { title: 'Pick one' })
    await vi.waitFor(async () => expect(await rows(d)).toEqual(expect.arrayContaining(['Picked drive', 'Another drive'])), WAIT)
    // The search box works on keyup, so setting its value alone would filter nothing.
    await d.run(`const input = root.querySelector('input[type=search]'); input.value = 'nothing like it'; input.dispatchEvent(new KeyboardEvent('keyup'))`)
    await d.shows('No drives found')
    expect(await d.run(`return root.querySelector('button.primary').disabled`)).toBe(true)
    // An address in upper case with a path. The answer is the scheme and the key in lower case,
    // without the path and without a closing slash, unlike the URLs of drives chosen from the
    // list.
    const typed = `HYPER://${hexOf(listed).toUpperCase()}/Some/Path`
    await d.run(`const input = root.querySelector('input[type=search]'); input.value = ${JSON.stringify(typed)}; input.dispatchEvent(new KeyboardEvent('keyup'))`)
    // A typed address hides the list and enables the button, whereas the search text before it,
    // which matched nothing, left the button disabled.
    expect(await d.run(`await dialog.updateComplete; return [!!root.querySelector('.drives'), root.querySelector('button.primary').disabled]`)).toEqual([false, false])
    await d.act(`root.querySelector('button.primary').click()`)
    expect(await d.answer()).toEqual({ url: `hyper://${hexOf(listed)}` })
  })

  it('lists a drive saved while it is open, at its next reading of the list', async () => {
    const d = await open('select-drive')
    await vi.waitFor(async () => expect(await rows(d)).toContain('Picked drive'), WAIT)
    await newDrive('Saved meanwhile')
    // Nothing in the test tells the dialog about the new drive; the dialog reads the list again by
    // itself, and the poll allows for that delay.
    await vi.waitFor(async () => expect(await rows(d)).toContain('Saved meanwhile'), WAIT)
    await d.act(`root.querySelector('button.cancel').click()`)
    await d.answer().catch(() => undefined)
  })

  it('goes from the search box into the list with the keys: the arrows choose a drive, Enter answers it; with allowMultiple Space toggles', async () => {
    // A tag of their own limits the list to these two drives, whatever earlier tests saved, so the
    // arrows have a known order to move through.
    const first = await newDrive('Keys first', {}, { tags: ['by-keys'] })
    const second = await newDrive('Keys second', {}, { tags: ['by-keys'] })
    const chosen = (d: Dialog) => d.run<string[]>(`await dialog.updateComplete; return dialog.selection`)
    const single = await open('select-drive', { tag: 'by-keys' })
    await vi.waitFor(async () => expect(await rows(single)).toEqual(['Keys first', 'Keys second']), WAIT)
    await single.run(`root.querySelector('input[type=search]').focus()`)
    await press('ArrowDown')
    await vi.waitFor(async () => expect(await chosen(single)).toEqual([first.url]), WAIT)
    await press('ArrowDown')
    await vi.waitFor(async () => expect(await chosen(single)).toEqual([second.url]), WAIT)
    await press('Enter')
    expect(await single.answer()).toEqual({ url: second.url })

    const multiple = await open('select-drive', { tag: 'by-keys', allowMultiple: true })
    await vi.waitFor(async () => expect(await rows(multiple)).toEqual(['Keys first', 'Keys second']), WAIT)
    await multiple.run(`root.querySelector('.drive[tabindex="0"]').focus()`)
    // With allowMultiple the arrows move without choosing and Space does the choosing: Space takes
    // the first, down and Space adds the second, then up and Space drops the first, leaving the
    // second alone.
    await press(' ')
    await press('ArrowDown')
    await press(' ')
    await vi.waitFor(async () => expect(await chosen(multiple)).toEqual([first.url, second.url]), WAIT)
    await press('ArrowUp')
    await press(' ')
    await vi.waitFor(async () => expect(await chosen(multiple)).toEqual([second.url]), WAIT)
    await press('Enter')
    // With allowMultiple the answer is `urls`, a list, even for one drive; without it, it is
    // `url`.
    expect(await multiple.answer()).toEqual({ urls: [second.url] })
  })

  it('with allowMultiple offers no new drive, toggles rows, and a double-click answers only that drive', async () => {
    const d = await open('select-drive', { allowMultiple: true })
    await vi.waitFor(async () => expect(await rows(d)).toContain('Picked drive'), WAIT)
    expect(await d.text()).not.toContain('Create new drive')
    // Gives script text that finds a row by its exact title, to be joined with a click or an event
    // in the page.
    const row = (title: string) => `[...root.querySelectorAll('.drive')].find((r) => r.querySelector('.drive-title').textContent === ${JSON.stringify(title)})`
    // Picked on, Another on, Picked off: one row stays chosen, 'Another drive'. The double-click
    // on 'Picked drive' then has to answer that drive alone and ignore the remaining choice.
    await d.run(`${row('Picked drive')}.click(); ${row('Another drive')}.click(); ${row('Picked drive')}.click(); await dialog.updateComplete`)
    expect(await d.run(`return dialog.selection.length`)).toBe(1)
    await d.act(`${row('Picked drive')}.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))`)
    expect(await d.answer()).toEqual({ urls: [listed.url] })
  })

  it.each([
    ['a template and no drive of its tag', { template: 'hyper://' + 'e'.repeat(64) + '/', tag: 'nobody-has-this' }, true],
    ['a template with writable false', { template: 'hyper://' + 'e'.repeat(64) + '/', tag: 'nobody-has-this', writable: false }, false]
  ])('with %s jumps to creation at once: %s', async (_, params, jumps) => {
    // A dialog that answers at once may be gone before it can be looked at.
    if (jumps) return void expect(await modals.create(pageOf(activeTab()), 'select-drive', params)).toEqual({ gotoCreate: true })
    // Creation makes a writable drive, which would not meet `writable: false`, so here the dialog
    // stays open with its empty list and offers no new drive.
    const d = await open('select-drive', params)
    await d.shows('No drives found')
    expect(await d.text()).not.toContain('Create new drive')
    await d.act(`root.querySelector('button.cancel').click()`)
    await d.answer().catch(() => undefined)
  })
})

describe('folder-sync', () => {
  // Makes a drive and a folder that differ as described and links them without copying anything.
  // The keys of `local` are relative to the folder, those of `remote` are drive paths with a
  // leading slash.
  async function linkedPair(local: Record<string, string>, remote: Record<string, string> = {}) {
    const drive = await newDrive('Synced')
    for (const [p, content] of Object.entries(remote)) await drive.cda.writeFile(p, content)
    const folder = fs.mkdtempSync(path.join(work, 'sync-'))
    for (const [rel, content] of Object.entries(local)) {
      fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true })
      fs.writeFileSync(path.join(folder, rel), content)
    }
    // Saved without ignore rules; the dialog then shows the default ones.
    await folderSyncStore.save(hexOf(drive), { localPath: folder })
    return { drive, folder }
  }
  // Describes each row as name, depth, whether it has a change dot, and whether it can be
  // restored. Depth is the number of spacers, so a direct child of a top folder has 1.
  const rowsOf = (d: Dialog) =>
    d.run<[string, number, boolean, boolean][]>(
      `await dialog.updateComplete; return [...root.querySelectorAll('.changes .change')].map((r) => [r.querySelector('.change-name').textContent, r.querySelectorAll('.spacer').length, !!r.querySelector('.dot:not(.none)'), !!r.querySelector('.restore')])`
    )

  it('without a folder shows the placeholder and no change list, and its sync fails in the log', async () => {
    const drive = await newDrive('Unlinked')
    const d = await open('folder-sync', { url: drive.url })
    await d.shows('Sync with local folder Sync log Close Start Autosync Sync')
    expect(await d.run(`return [root.querySelector('.folder input').placeholder, !!root.querySelector('.changes'), !!root.querySelector('.rules-section')]`)).toEqual([
      'No local folder chosen',
      false,
      false
    ])
    await d.run(`root.querySelector('button.sync').click()`)
    // The log has its newest line first, so the start of the sync is below its failure.
    await vi.waitFor(async () => expect(await d.run(`return root.querySelector('textarea.log').value`)).toBe('-- Sync aborted --\n-- New sync started --'), WAIT)
    await d.act(`root.querySelector('.close-btn').click()`)
    expect(await d.answer()).toBeUndefined()
  })

  it('shows a folder equal to the drive as synced, and differences that are all skipped too, until they are shown greyed', async () => {
    const { drive, folder } = await linkedPair({ 'same.txt': 'same', '.DS_Store': 'mac', 'sub/same.txt': 'same', 'sub/.DS_Store': 'mac' }, { '/same.txt': 'same', '/sub/same.txt': 'same' })
    const d = await open('folder-sync', { url: drive.url })
    await d.shows('All files are synced')
    expect(await d.run(`root.querySelector('.rules-section').open = true; return root.querySelector('textarea.rules').value`)).toBe('/index.json\n/.git\n/node_modules\n.DS_Store')
    expect(await d.run(`return root.querySelector('.folder input').value`)).toBe(folder)
    await d.run(`root.querySelector('.show-skipped').click()`)
    // The greyed rows have no dot, as they don't count as changes. Only index.json can be
    // restored: it exists in the drive, while the .DS_Store files exist just in the folder and
    // have nothing to be restored from.
    expect(await rowsOf(d)).toEqual([
      ['/.DS_Store', 0, false, false],
      ['/index.json', 0, false, true],
      ['/sub/.DS_Store', 0, false, false]
    ])
    // Showing the skipped files draws the form again; the rules section opened before must still
    // be open.
    expect(await d.run(`return [root.querySelector('.rules-section').open, root.querySelector('.show-skipped input').checked]`)).toEqual([true, true])
    await d.act(`root.querySelector('.close-btn').click()`)
    await d.answer()
  })

  it('shows a tree of changes: folders collapsed, expanded to their direct children by a click, and files without a folder record by their whole path', async () => {
    const { drive } = await linkedPair(
      { 'site/index.html': 'new', 'site/css/main.css': 'new', [`docs/${MARKUP.replace(/\//g, '-')}.md`]: 'changed' },
      { [`/docs/${MARKUP.replace(/\//g, '-')}.md`]: 'before', '/old/gone.txt': 'x' }
    )
    const d = await open('folder-sync', { url: drive.url })
    await d.shows('/site')
    const markupFile = `/docs/${MARKUP.replace(/\//g, '-')}.md`
    // 'docs' is on both sides, so it is no change and its file stands with its whole path. '/old'
    // is only in the drive and '/site' only in the folder, so each is one row for its whole
    // content, and '/site' has nothing to restore.
    expect(await rowsOf(d)).toEqual([
      [markupFile, 0, true, true],
      ['/old', 0, true, true],
      ['/site', 0, true, false]
    ])
    expect(await d.run(`return window.hacked ?? null`)).toBeNull()
    const toggle = (name: string) => d.run(`[...root.querySelectorAll('.changes .change')].find((r) => r.querySelector('.change-name').textContent === ${JSON.stringify(name)}).click()`)
    await toggle('/site')
    expect(await rowsOf(d)).toEqual([
      [markupFile, 0, true, true],
      ['/old', 0, true, true],
      ['/site', 0, true, false],
      ['css', 1, true, false],
      ['index.html', 1, true, false]
    ])
    // A folder row opens by the keys too.
    await d.run(`[...root.querySelectorAll('.changes .change')].find((r) => r.querySelector('.change-name').textContent === 'css').focus()`)
    await press('Enter')
    // 'main.css' appears at depth 2 under 'css', which is itself a child of '/site'. Collapsing
    // '/site' afterwards has to remove both levels, not just the direct children.
    await vi.waitFor(async () => expect((await rowsOf(d)).map((r) => r.slice(0, 2))).toContainEqual(['main.css', 2]), WAIT)
    await toggle('/site')
    expect((await rowsOf(d)).map((r) => r[0])).toEqual([markupFile, '/old', '/site'])
    // Restoring a row takes it out; the folder takes the drive's content.
    await d.run(`[...root.querySelectorAll('.changes .change')].find((r) => r.querySelector('.change-name').textContent === '/old').querySelector('.restore').click()`)
    await vi.waitFor(async () => expect((await rowsOf(d)).map((r) => r[0])).toEqual([markupFile, '/site']), WAIT)
    await d.act(`root.querySelector('.close-btn').click()`)
    await d.answer()
  })

  it('stores edited rules 1 s after the last edit, and a sync then leaves out what they match, with a live log', async () => {
    const { drive, folder } = await linkedPair({ 'a.txt': 'a', 'build/out.js': 'out', 'web/page.html': 'p' })
    const d = await open('folder-sync', { url: drive.url })
    await d.shows('/a.txt')
    // The page's timers wait for the test.
    await d.run(`
      window.__real = [window.setTimeout, window.clearTimeout]; window.__timers = []
      window.setTimeout = (fn, ms) => (window.__timers.push({ fn, ms }), window.__timers.length)
      window.clearTimeout = (id) => { if (window.__timers[id - 1]) window.__timers[id - 1].fn = null }
      root.querySelector('.rules-section').open = true
      const box = root.querySelector('textarea.rules'); box.value = box.value + '\\n  /build  \\n'; box.dispatchEvent(new Event('input'))`)
    expect(await d.run(`return window.__timers.filter((t) => t.fn).map((t) => t.ms)`)).toContain(1000)
    expect((await folderSyncStore.get(hexOf(drive)))!.ignoredFiles).not.toContain('/build')
    // Puts the real timers back first, so that what the saving starts can run normally, then calls
    // the pending one-second callbacks by hand. Cancelled entries have no function and are passed
    // over.
    await d.run(`[window.setTimeout, window.clearTimeout] = window.__real; for (const t of window.__timers.filter((t) => t.ms === 1000)) t.fn?.()`)
    // The added line was '  /build  ' followed by an empty line. It is stored trimmed and the
    // empty line is dropped.
    await vi.waitFor(async () => expect((await folderSyncStore.get(hexOf(drive)))!.ignoredFiles).toBe('/index.json\n/.git\n/node_modules\n.DS_Store\n/build'), WAIT)
    await d.run(`root.querySelector('.log-section').open = true; root.querySelector('button.sync').click()`)
    await vi.waitFor(async () => expect(await d.run(`return root.querySelector('textarea.log').value.split('\\n')[0]`)).toBe('-- Sync completed --'), WAIT)
    // Read from the bottom up: the start, /a.txt, the folder /web before the file in it, then the
    // end. Nothing under /build is mentioned.
    expect(await d.run(`return root.querySelector('textarea.log').value.split('\\n')`)).toEqual([
      '-- Sync completed --',
      'add /web/page.html',
      'add /web',
      'add /a.txt',
      '-- New sync started --'
    ])
    expect(((await drive.cda.readdir('/')) as string[]).sort()).toEqual(['a.txt', 'index.json', 'web'])
    // A rule leaves a path out of the sync on both sides: the file isn't copied to the drive, and
    // it isn't removed from the folder.
    expect(fs.existsSync(path.join(folder, 'build/out.js'))).toBe(true)
    await d.shows('All files are synced')
    await d.act(`root.querySelector('.close-btn').click()`)
    await d.answer()
  })

  it('stops the sync in the main process on Abort', async () => {
    const files = Object.fromEntries(Array.from({ length: 4 }, (_, i) => [`f${i}.txt`, `file ${i}`]))
    const { drive } = await linkedPair(files)
    const hd = drive.session.drive.hd
    const createWriteStream = hd.createWriteStream
    let writes = 0
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    // Wraps the drive's write stream so that the second file can't finish until `gate` opens. This
    // holds the sync at a known point, with one file done and one under way, where Abort can be
    // pressed without a race.
    hd.createWriteStream = (name: string, opts?: Record<string, unknown>) => {
      const ws = createWriteStream.call(hd, name, opts)
      if (++writes === 2) {
        const end = ws.end.bind(ws) as (...args: unknown[]) => void
        // Only the end of the stream is delayed. The original `end` was bound beforehand, so the
        // replacement can call it later with the same arguments.
        ws.end = ((...args: unknown[]) => void gate.then(() => end(...args))) as typeof ws.end
      }
      return ws
    }
    try {
      const d = await open('folder-sync', { url: drive.url })
      await d.shows('/f3.txt')
      await d.run(`root.querySelector('button.sync').click()`)
      await d.shows('Abort Syncing')
      // The first file being in the log shows that the sync is past it and is now heading for the
      // held one.
      await vi.waitFor(async () => expect(await d.run(`return root.querySelector('textarea.log').value`)).toContain('add /f0.txt'), WAIT)
      await d.run(`root.querySelector('button.abort').click()`)
      await vi.waitFor(async () => expect(await d.run(`return root.querySelector('textarea.log').value.split('\\n')[0]`)).toBe('-- Sync aborted --'), WAIT)
      // Lets the held write finish. The next line then takes the drive's sync lock and gives it up
      // at once, which waits until the sync in the main process has let go; the drive is looked at
      // only after that.
      release()
      ;(await lock('folder-sync:' + hexOf(drive)))()
      // f1.txt was already being written and is completed, while f2.txt and f3.txt were never
      // begun: Abort stops the sync between files.
      expect(((await drive.cda.readdir('/')) as string[]).filter((n: string) => n !== 'index.json').sort()).toEqual(['f0.txt', 'f1.txt'])
      await d.shows('Start Autosync Sync')
      await d.act(`root.querySelector('.close-btn').click()`)
      await d.answer()
    } finally {
      // In a finally block, so that a failed expectation doesn't leave the drive with the wrapped
      // method.
      hd.createWriteStream = createWriteStream
    }
  })

  it('opened with closeAfterSync copies the folder and closes; autosync is shown from the main process', async () => {
    const { drive } = await linkedPair({ 'page.html': 'p', 'img/a.png': 'png' })
    const d = await open('folder-sync', { url: drive.url, closeAfterSync: true })
    await d.shows('/img')
    // The first sync belongs to starting autosync, and closeAfterSync ends the dialog once it is
    // done, so the files are in the drive by the time the answer arrives.
    await d.act(`root.querySelector('button.start-autosync').click()`)
    expect(await d.answer()).toBeUndefined()
    expect(((await drive.cda.readdir('/')) as string[]).sort()).toEqual(['img', 'index.json', 'page.html'])
    const again = await open('folder-sync', { url: drive.url })
    // A fresh dialog page knows nothing of the first one, so seeing "Stop Autosync" here shows
    // that autosync outlived the dialog and that its state comes from the main process. The rules
    // are locked while it runs.
    await again.shows('Stop Autosync Syncing')
    expect(await again.run(`root.querySelector('.rules-section').open = true; return root.querySelector('textarea.rules').disabled`)).toBe(true)
    // Also keeps autosync from running on over this folder during the later tests.
    await again.run(`root.querySelector('button.stop-autosync').click()`)
    await again.shows('Start Autosync Sync')
    await again.act(`root.querySelector('.close-btn').click()`)
    await again.answer()
  })
})

describe("a page's createDrive()", () => {
  it('runs create-drive, then folder-sync for the chosen folder, and gives the page the new drive', async () => {
    const folder = fs.mkdtempSync(path.join(work, 'page-'))
    fs.writeFileSync(path.join(folder, 'hello.html'), '<h1>hello</h1>')
    // The page's promise spans both dialogs and is therefore not awaited. The same outcome object
    // is given to both attach() calls, as there is no separate promise for each dialog here.
    const made = settledOf(pageOf(activeTab()).executeJavaScript(`vantro.hyperdrive.createDrive().then((drive) => drive.url)`))
    const create = await attach('create-drive', made)
    await create.run(setValue('input[name=title]', 'From a page'))
    await create.act(`root.querySelector('.from-folder-btn').click()`)
    await chooseFolder(folder, 'hello.html')
    await create.shows('Import from folder:')
    await create.act(`root.querySelector('button.primary').click()`)
    const sync = await attach('folder-sync', made)
    await sync.shows('/hello.html')
    // The drive exists by now, but the page has not been given it yet: the call waits for the sync
    // dialog too.
    expect(made.settled).toBe(false)
    await sync.act(`root.querySelector('button.sync').click()`)
    // This is what the page got from createDrive(), not the answer of the sync dialog, because
    // `made` follows the page's promise.
    const url = (await sync.answer()) as string
    const drive = (await drives.getOrLoadDrive(url.slice('hyper://'.length, -1)))!
    expect(await drive.cda.readManifest()).toMatchObject({ title: 'From a page' })
    expect(await drive.cda.readFile('/hello.html', 'utf8')).toBe('<h1>hello</h1>')
    expect(modals.get(activeTab())).toBeUndefined()
  })
})
