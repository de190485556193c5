// The dialogs page (`vantro://modals/`) over real tabs in headless Chromium, through the runtime and
// the real modal host, drawn from the program's bundle: what each dialog shows and answers, Escape
// against each dialog's own Cancel, failures kept apart from cancels, a page's prompt(), logins of a
// loopback site behind basic authentication, and the dialogs' context menu.
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import * as pageHooks from '../../../src/bg/browser/page-hooks.js'
import { setupAll } from '../../../src/bg/dbs/index.js'
import * as pageTrust from '../../../src/bg/page-trust.js'
import * as vantroProtocol from '../../../src/bg/protocols/vantro.js'
import { isDialogCancel } from '../../../src/bg/rpc-manifests/modals.js'
import * as testDriver from '../../../src/bg/test-driver.js'
import * as contextMenu from '../../../src/bg/ui/context-menu.js'
import * as modals from '../../../src/bg/ui/subwindows/modals.js'
import * as tabs from '../../../src/bg/ui/tabs/manager.js'
import type { Tab } from '../../../src/bg/ui/tabs/manager.js'
import * as windows from '../../../src/bg/ui/windows.js'
import * as webApis from '../../../src/bg/web-apis/bg.js'
import { ModalActiveError } from '../../../src/lib/error-classes.js'
import { wireInterface } from '../../../src/main/interface-wiring.js'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, BrowserWindow, clipboard, protocol, type ContextMenuParams, type PageView } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'
import defaultUserThumb from '../../../src/fg/lib/default-user-thumb.js'

/**
 * Passed to waits that depend on a page, a window or the network. Waits without it use vitest's
 * much shorter default, which suits changes inside a dialog that is already drawn.
 */
const WAIT = { timeout: 15_000 }
/**
 * The outer callback runs before the next frame is painted and the inner one a frame later, so by
 * then what was pending when the script started has been laid out and drawn.
 */
const FRAMES_DRAWN = 'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))'
/**
 * Parsed as HTML, this would add elements, and the image that fails to load would set
 * `window.hacked`. Shown as text, it appears literally in the dialog's `innerText`, which is what
 * the tests compare.
 */
const MARKUP = '<b>bold</b><img src=x onerror="window.hacked = 1">'
/** The smallest PNG: one transparent pixel. */
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='

/**
 * Set once in `beforeAll` and shared by the tests below, which therefore run in order against the
 * same window and the same tab.
 */
let dir: string
let backend: ChromiumBackend
let server: http.Server
let site: string
let win: BrowserWindow
let unwire: () => void
/** Requests of the login site, with whether they carried credentials. */
const logins: { path: string; auth: string | undefined }[] = []

// The order matters: the databases and the `userData` path are set and the scheme's privileges
// registered before the backend starts, the protocol handlers and hooks come after it, and the
// window is made last, since its tab loads through them.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vantro-modals-'))
  server = http.createServer((req, res) => {
    const pathname = new URL(req.url!, 'http://x').pathname
    // Each test's login has a folder and realm of its own, which the engine's remembered logins don't cover.
    const realm = /^\/(\w+)\/auth$/.exec(pathname)?.[1]
    // A path such as `/in/auth` gives the realm `in`. A path such as `/first` doesn't match,
    // leaves `realm` undefined and falls through to the plain page.
    if (realm) {
      // Recorded before the credentials are checked, so a login leaves two entries, the challenged
      // request without a header and the retry with one, while a refused login leaves one.
      logins.push({ path: pathname, auth: req.headers.authorization })
      const expected = 'Basic ' + Buffer.from('ada:secret').toString('base64')
      if (req.headers.authorization === expected) return void res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>welcome</title>')
      return void res
        .writeHead(401, { 'content-type': 'text/html', 'www-authenticate': `Basic realm="${realm}"` })
        .end('<!doctype html><title>denied</title>')
    }
    // Other paths answer with their own path as title and text, without a login.
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>${pathname}</title><p>${pathname}</p>`)
  })
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  site = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  await setupAll({ userDataPath: dir, homePath: dir })
  app.setPath('userData', dir)
  const privileges = { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true }
  protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges }])
  // The screen is made larger than both windows the tests open, 1100 by 760 at the origin and 1000
  // by 700 at (60, 40), so both fit on it whole.
  backend = new ChromiumBackend({ headless: true, extraArgs: ['--screen-info={1920x1200}'] })
  await app.start(backend, { exitProcess: false })
  app.on('window-all-closed', () => {})
  pageTrust.setup()
  vantroProtocol.register(protocol)
  webApis.setup()
  pageHooks.setup()
  // The pages' own context menus too: a dialog's right-click must show its reduced menu alone.
  contextMenu.registerContextMenu()
  unwire = wireInterface()
  await windows.setup()
  win = windows.getActiveWindow()!
  // A known size makes the capped setup dialog predictable: at 760 high, the room left for its 700
  // is under 700, so the cap on its height really takes effect.
  win.setBounds({ x: 0, y: 0, width: 1100, height: 760 })
  // The window's first tab comes some time after the window, and `getActive` on the next line
  // relies on it being there.
  await vi.waitFor(() => expect(tabs.getAll(win).length).toBe(1), WAIT)
  await tabs.getActive(win)!.loadURL(`${site}/first`, { untilReady: true })
}, 90_000)

// Undoes the setup while the runtime still runs, then resets the runtime. The temporary folder
// goes last, once nothing set up here is meant to write to it.
afterAll(async () => {
  unwire()
  windows._reset()
  tabs._reset()
  modals._reset()
  contextMenu._reset()
  webApis._reset()
  pageHooks._reset()
  await resetRuntime()
  pageTrust._reset()
  server.close()
  rmSync(dir, { recursive: true, force: true })
})

// A test that fails with its dialog still open leaves it to no later test: its tab would refuse theirs.
afterEach(() => {
  // Goes over the tabs of both windows, background ones included, and also calls `close` for tabs
  // that have no dialog open.
  for (const open of BrowserWindow.getAllWindows()) for (const tab of tabs.getAll(open)) modals.close(tab)
})

/**
 * Lets a test look at a promise without awaiting it: `settled` is false while it is pending. Both
 * handlers are attached at once, so a rejection that arrives while the test is busy elsewhere
 * isn't reported as unhandled.
 */
const settledOf = (promise: Promise<unknown>) => {
  const state: { settled: boolean; value?: unknown; error?: unknown } = { settled: false }
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error) => Object.assign(state, { settled: true, error })
  )
  return state
}

/** The tab's dialog view once its dialog element has started. */
async function shownDialog(tab: Tab, tag: string): Promise<PageView> {
  // The host registers the view before its page has drawn anything, hence two waits: first for the
  // view, then for the element inside it.
  await vi.waitFor(() => expect(modals.get(tab)).toBeDefined(), WAIT)
  const view = modals.get(tab)!
  // Until the wrapper, the dialog element and their shadow roots exist, the optional chain gives
  // undefined and `!!` turns that into false. The wait then tries again, as it also does when the
  // script itself rejects.
  await vi.waitFor(
    async () => expect(await view.page.executeJavaScript(`!!document.querySelector('modals-wrapper')?.shadowRoot?.querySelector('${tag}')?.shadowRoot?.querySelector('.wrapper') && window.isModalActive === true`)).toBe(true),
    WAIT
  )
  return view
}

/**
 * Settles once the dialog page has the keys, its first field focused. The host gives them once the
 * page has loaded, which may come after the dialog is drawn (the runtime holds a focus while the
 * page's new process starts); what is typed before lands elsewhere.
 */
async function withKeys(view: PageView, tag: string): Promise<void> {
  // Both conditions are needed: an element can be the active one of its document while the
  // document itself doesn't have the window's keys.
  await vi.waitFor(async () => expect(await inDialog(view, tag, `return document.hasFocus() && root.activeElement?.localName === 'input'`)).toBe(true), WAIT)
}

/** Runs `body` in the dialog page with `dialog` (the dialog's element) and `root` (its shadow root). */
function inDialog<T>(view: PageView, tag: string, body: string): Promise<T> {
  // The async function around `body` lets it use `return` and `await`. The dialog must already be
  // drawn, since a missing element makes the lookup throw, so tests call `shownDialog` first.
  // `body` is spliced in as source, so outside values must be quoted by the caller.
  return view.page.executeJavaScript(
    `(async () => { const dialog = document.querySelector('modals-wrapper').shadowRoot.querySelector('${tag}'); const root = dialog.shadowRoot; ${body} })()`
  ) as Promise<T>
}

/** Does `body` in the dialog page once the script has returned: what answers the dialog takes its page away. */
function act(view: PageView, tag: string, body: string): Promise<void> {
  // `return null` reaches the test before the timer fires, so the reply can't be lost with the
  // page. An error thrown in `body` isn't reported here either; it shows up as a later wait that
  // times out.
  return inDialog(view, tag, `setTimeout(async () => { ${body} }); return null`)
}

/**
 * `innerText` gives the rendered text without the values of inputs, so a prompt's default doesn't
 * appear in it. Runs of white space, line breaks included, become one space, which lets a whole
 * dialog be compared as one sentence. The doubled backslash leaves `\s` in the page's script.
 */
const textOf = (view: PageView, tag: string) => inDialog<string>(view, tag, `return root.querySelector('.wrapper').innerText.replace(/\\s+/g, ' ').trim()`)

/**
 * A real key press in the window, which goes to the page (or menu) that has the keys. Its answers
 * aren't waited for: a press that answers a dialog takes its page away, and the engine may then
 * never acknowledge it; the test waits for the press's effect instead.
 */
async function press(key: 'Escape' | 'ArrowDown' | 'Enter', on = win): Promise<void> {
  // The event goes to the window's own session rather than the dialog's, so it travels the route
  // of a user's key and reaches whatever has the focus.
  const session = await backend.windowSession(on)
  // For these three keys the `key` and `code` names are the same, so one value serves both.
  const event = { key, code: key, windowsVirtualKeyCode: { Escape: 27, ArrowDown: 40, Enter: 13 }[key] }
  // Both events are sent in order without awaiting, and a rejection is swallowed because the
  // target page may be gone by then.
  for (const type of ['rawKeyDown', 'keyUp'] as const) void backend.cdp.send('Input.dispatchKeyEvent', { type, ...event } as never, session).catch(() => undefined)
}

/**
 * Looked up on each call, so a test gets whichever tab is active when it starts.
 */
const activeTab = () => tabs.getActive(win)!
const pageOf = (tab: Tab) => tab.primaryPane!.page

describe('the prompt dialog', () => {
  it('shows the message and the default as text, and answers the input as it stands on OK', async () => {
    const tab = activeTab()
    // The promise is kept and awaited later: it settles when the dialog is answered, so awaiting
    // it here would hang the test.
    const answer = modals.create(pageOf(tab), 'prompt', { message: MARKUP, default: 'Ada' })
    const view = await shownDialog(tab, 'prompt-modal')
    expect(await textOf(view, 'prompt-modal')).toBe(`${MARKUP} Cancel OK`)
    // Three checks in one trip: the default is in the input, the message holds no child elements,
    // and the image's handler didn't run. `?? null` turns an unset `window.hacked` into a value
    // that can be compared.
    expect(await inDialog(view, 'prompt-modal', `return [root.querySelector('input').value, root.querySelectorAll('.message *').length, window.hacked ?? null]`)).toEqual(['Ada', 0, null])
    // Placed at the size it reported: its wrapper's width and height, with the margin around them.
    // The wrapper has a size once the dialog's page is laid out, which may come after its elements.
    await vi.waitFor(async () => {
      // Size and bounds are both read again on each try, so a report still on its way doesn't fail
      // the test. A wrapper of 400 by 150 would have to give a view of 420 by 160.
      const reported = await inDialog<{ width: number; height: number }>(view, 'prompt-modal', `const box = root.querySelector('.wrapper'); return { width: box.clientWidth, height: box.clientHeight }`)
      expect(reported.height).toBeGreaterThan(0)
      expect(view.getBounds()).toMatchObject({ y: 70, width: reported.width + 20, height: reported.height + 10 })
    }, WAIT)
    // The value is set without an input event, so the answer can be "Grace" only if the dialog
    // reads the field at the moment of OK.
    await act(view, 'prompt-modal', `root.querySelector('input').value = 'Grace'; root.querySelector('button.primary').click()`)
    expect(await answer).toEqual({ value: 'Grace' })
    // Answering must also clean up: the view is destroyed and the tab has no dialog, which leaves
    // it free for the next one.
    expect(view.isDestroyed()).toBe(true)
    expect(modals.get(tab)).toBeUndefined()
  })

  // An empty message and a missing one both fall back to the same question. OK on an empty input
  // still answers an object, `{ value: '' }`, which keeps it apart from Cancel, which answers
  // undefined.
  it.each([
    ['an empty message', { message: '' }, 'Please enter a value Cancel OK', { value: '' }],
    ['no parameters', {}, 'Please enter a value Cancel OK', { value: '' }]
  ])('asks with %s', async (_, params, text, expected) => {
    const tab = activeTab()
    const answer = modals.create(pageOf(tab), 'prompt', params)
    const view = await shownDialog(tab, 'prompt-modal')
    expect(await textOf(view, 'prompt-modal')).toBe(text)
    await act(view, 'prompt-modal', `root.querySelector('button.primary').click()`)
    expect(await answer).toEqual(expected)
  })

  it('fulfils with nothing on Cancel, but rejects "Canceled" on a real Escape; Escape again changes nothing', async () => {
    const tab = activeTab()
    const cancelled = modals.create(pageOf(tab), 'prompt', { message: 'Cancel me' })
    let view = await shownDialog(tab, 'prompt-modal')
    await act(view, 'prompt-modal', `root.querySelector('button.cancel').click()`)
    expect(await cancelled).toBeUndefined()

    // This one will reject, possibly while the test is still typing, so its outcome is collected
    // instead of awaited.
    const escaped = settledOf(modals.create(pageOf(tab), 'prompt', { message: 'Escape me' }))
    view = await shownDialog(tab, 'prompt-modal')
    // The dialog has the keys: what is typed lands in its input.
    await withKeys(view, 'prompt-modal')
    // `insertText` names no target and lands in whatever is focused, so finding the text in the
    // input proves the dialog has the keys.
    await backend.cdp.send('Input.insertText', { text: 'typed' }, await backend.windowSession(win))
    await vi.waitFor(async () => expect(await inDialog(view, 'prompt-modal', `return root.querySelector('input').value`)).toBe('typed'))
    // The test driver finds the dialog by its tab's index in the window, so this also checks that
    // it reaches the dialog's page and not the tab's.
    expect(await testDriver.commands.executeJavascriptInModal(tabs.getIndexOfTab(win, tab) as never, 'window.isModalActive' as never)).toBe(true)
    await press('Escape')
    await vi.waitFor(() => expect(escaped.settled).toBe(true), WAIT)
    expect(escaped.error).toMatchObject({ name: 'Error', message: 'Canceled' })
    expect(isDialogCancel(escaped.error)).toBe(true)
    // With the dialog gone this press goes elsewhere in the window; no dialog may come of it.
    await press('Escape')
    expect(modals.get(tab)).toBeUndefined()
  })
})

describe('the dialog protocol', () => {
  it('rejects an unknown name at once with a type error, and takes the view away', async () => {
    const tab = activeTab()
    // The rejection is turned into a value, and no dialog is waited for: an unknown name has to
    // fail without anyone answering.
    const failure = await modals.create(pageOf(tab), 'no-such-dialog', {}).catch((err: unknown) => err)
    expect(failure).toBeInstanceOf(TypeError)
    expect(String((failure as Error).message)).toContain('no-such-dialog')
    expect(modals.get(tab)).toBeUndefined()
  })

  // The first column of code is source text that runs in the dialog's page. The page has no import
  // of `ModalActiveError`, so the first row makes an error with just that name, and the test
  // expects an instance of the real class on this side.
  it.each([
    ['a shared error class', 'new (class extends Error { name = "ModalActiveError" })("busy")', ModalActiveError, 'busy'],
    ['a plain error of its own', 'new Error("The drive could not be made")', Error, 'The drive could not be made']
  ])('reports a dialog that fails with %s as that failure, not a cancel', async (_, failure, type, message) => {
    const tab = activeTab()
    // The `catch` is attached right away, because the rejection comes from inside `act` and could
    // arrive before the `await` below.
    const answer = modals.create(pageOf(tab), 'user-select', { users: [] }).catch((e: unknown) => e)
    const view = await shownDialog(tab, 'user-select-modal')
    await act(view, 'user-select-modal', `dialog.fail(${failure})`)
    const err = await answer
    expect(err).toBeInstanceOf(type)
    expect(err).toMatchObject({ message })
    // Callers tell a cancel from a failure with `isDialogCancel`, so a dialog's own error must not
    // pass for one.
    expect(isDialogCancel(err)).toBe(false)
  })
})

describe("a page's prompt()", () => {
  // Here the answers are a page's, not the dialog's: an empty text gives false where the dialog
  // itself answers `{ value: '' }`, and Cancel gives false where the dialog answers undefined.
  it.each([
    ['the typed text', `root.querySelector('input').value = 'Grace'; root.querySelector('button.primary').click()`, 'Grace'],
    ['false for an empty text', `root.querySelector('input').value = ''; root.querySelector('button.primary').click()`, false],
    ['false on Cancel', `root.querySelector('button.cancel').click()`, false]
  ])('answers %s, the page waiting meanwhile', async (_, action, expected) => {
    const tab = activeTab()
    // `prompt()` blocks the page's script, so this call can't settle before the dialog is
    // answered; awaiting it would deadlock the test.
    const asked = settledOf(pageOf(tab).executeJavaScript(`prompt('Your name?', 'Ada')`))
    const view = await shownDialog(tab, 'prompt-modal')
    expect(await textOf(view, 'prompt-modal')).toBe('Your name? Cancel OK')
    expect(await inDialog(view, 'prompt-modal', `return root.querySelector('input').value`)).toBe('Ada')
    // The dialog is already drawn and filled at this point, so a pending call shows that the page
    // is really held.
    expect(asked.settled).toBe(false)
    await act(view, 'prompt-modal', action)
    await vi.waitFor(() => expect(asked.settled).toBe(true), WAIT)
    expect(asked.value).toBe(expected)
  })
})

describe('the login dialog', () => {
  let second: BrowserWindow
  let tab: Tab

  beforeAll(async () => {
    // The logins use a window other than `win`, so the first test can tell a dialog in the tab's
    // own window from one in the first window.
    second = windows.createShellWindow({ x: 60, y: 40, width: 1000, height: 700 })!
    await vi.waitFor(() => expect(tabs.getAll(second).length).toBeGreaterThan(0), WAIT)
    tab = tabs.getActive(second)!
  })

  afterAll(() => {
    second.close()
  })

  /** Loads a page behind the login, and the one login dialog it opens. */
  async function login(name: string) {
    // The spy still calls the real `open`; it merely counts, so that `done` can tell one dialog
    // from a second one after the answer.
    const opened = vi.spyOn(modals.host, 'open')
    // Emptied in place because the server's handler pushes to this same array.
    logins.length = 0
    // Not awaited, since the load stays pending until the login dialog is answered. `done` awaits
    // it afterwards.
    const loaded = tab.loadURL(`${site}/${name}/auth`, { untilReady: true })
    const view = await shownDialog(tab, 'basic-auth-modal')
    return {
      view,
      async done(title: string) {
        await loaded
        // The title may reach the tab's page object a little after the load has finished.
        await vi.waitFor(() => expect(pageOf(tab).getTitle()).toBe(title), WAIT)
        // Checked after the final page is in, when a repeated challenge would already have opened
        // its second dialog.
        expect(opened).toHaveBeenCalledTimes(1)
        opened.mockRestore()
        expect(modals.get(tab)).toBeUndefined()
      }
    }
  }

  it('asks in the window of the tab, shows the host as text, and logs in with what was typed', async () => {
    const { view, done } = await login('in')
    expect(view.getWindow()).toBe(second)
    expect(await textOf(view, 'basic-auth-modal')).toBe('Login required 127.0.0.1 requires a username and password Username Password Cancel Log In')
    await act(view, 'basic-auth-modal', `root.querySelector('[name=username]').value = 'ada'; root.querySelector('[name=password]').value = 'secret'; root.querySelector('button.primary').click()`)
    await done('welcome')
    // The first request went out without credentials and got the 401; the second carried what was
    // typed. Nothing else reached the login.
    expect(logins.map((l) => l.auth !== undefined)).toEqual([false, true])
  })

  // The name becomes the folder, `/cancel/auth` or `/escape/auth`, so both cases have a realm of
  // their own and get a fresh challenge.
  it.each(['Cancel', 'Escape'])('answers the request once without credentials on %s', async (how) => {
    const { view, done } = await login(how.toLowerCase())
    // Cancel is clicked by script and needs no focus. Escape is a real key press, so the window
    // and then the dialog's field must have the focus first.
    if (how === 'Cancel') await act(view, 'basic-auth-modal', `root.querySelector('button.cancel').click()`)
    else {
      // The user comes to the window: its dialog has the keys.
      second.focus()
      await vi.waitFor(() => expect(second.isFocused()).toBe(true), WAIT)
      await withKeys(view, 'basic-auth-modal')
      await press('Escape', second)
    }
    await done('denied')
    // Exactly one entry: the refused login shows the 401's own page, "denied", without a second
    // request.
    expect(logins.map((l) => l.auth)).toEqual([undefined])
  })

  it('waits, the request paused, while the tab is in the background, and asks once it is shown', async () => {
    const front = tab
    // Created without being made active, so the login is asked for by a tab the user isn't looking
    // at.
    const back = tabs.create(second, undefined, { setActive: false })!
    logins.length = 0
    const loaded = back.loadURL(`${site}/back/auth`)
    // Once the server has seen the request, the challenge is on its way back, so the missing
    // dialog below isn't just a load that hasn't begun.
    await vi.waitFor(() => expect(logins.length).toBe(1), WAIT)
    expect(modals.get(back)).toBeUndefined()
    tabs.setActive(second, back)
    const view = await shownDialog(back, 'basic-auth-modal')
    await act(view, 'basic-auth-modal', `root.querySelector('[name=username]').value = 'ada'; root.querySelector('[name=password]').value = 'secret'; root.querySelector('button.primary').click()`)
    await loaded
    await vi.waitFor(() => expect(pageOf(back).getTitle()).toBe('welcome'), WAIT)
    // The front tab is made active again before the other is removed, which leaves the window as
    // the test found it.
    tabs.setActive(second, front)
    await tabs.remove(second, back)
  })
})

describe('the dialogs of internal pages', () => {
  it('setup: "Next", then "Get Started" answers; it asks for its fixed size, capped to the window', async () => {
    const tab = activeTab()
    const answer = settledOf(modals.create(pageOf(tab), 'setup'))
    const view = await shownDialog(tab, 'setup-modal')
    const [width, height] = win.getContentSize()
    // With a content area of 1100 by 760, the width is min(900, 1080) + 20 = 920 and the height
    // min(700, 680) + 10 = 690, so the width keeps its fixed size and the height is capped.
    await vi.waitFor(() => expect(view.getBounds()).toMatchObject({ width: Math.min(900, width - 20) + 20, height: Math.min(700, height - 80) + 10 }))
    expect(await textOf(view, 'setup-modal')).toBe('Welcome to Vantro The browser that does more. Next')
    await act(view, 'setup-modal', `root.querySelector('button.next').click()`)
    await vi.waitFor(async () => expect(await textOf(view, 'setup-modal')).toMatch(/^What can Vantro do\?.*Get Started$/))
    expect(await textOf(view, 'setup-modal')).toContain('Create Websites Make a new Website at the click of a button.')
    // "Next" turns to the second step without answering; the same button then reads "Get Started",
    // and its click is the one that answers.
    expect(answer.settled).toBe(false)
    await act(view, 'setup-modal', `root.querySelector('button.next').click()`)
    await vi.waitFor(() => expect(answer.settled).toBe(true))
    expect([answer.value, answer.error]).toEqual([undefined, undefined])
  })

  // Reading public data is listed as the whole profile whatever the prefix, and is listed in the
  // second case too, where no public read is asked for. That case also gives the private write
  // before the read and expects them the other way round, with the write shown as "Read and
  // write".
  it.each([
    [
      'only public reads, an identity without a title',
      { user: { url: 'hyper://' + 'a'.repeat(64) + '/' }, permissions: { publicFiles: [{ prefix: '/notes', extension: 'md', access: 'read' }] } },
      'This site would like to sign in as... Anonymous Permissions (public data): Read all of your public profile data Cancel OK'
    ],
    [
      'public writes and private entries, reads first',
      {
        user: { url: 'hyper://' + 'b'.repeat(64) + '/', title: MARKUP, description: 'Writes things' },
        permissions: {
          publicFiles: [{ prefix: '/posts', extension: 'md', access: 'write' }],
          privateFiles: [
            { prefix: '/drafts', extension: 'md', access: 'write' },
            { prefix: '/todo', extension: 'json', access: 'read' }
          ]
        }
      },
      `This site would like to sign in as... ${MARKUP} Writes things Permissions (public data): Read all of your public profile data Write your md files in /posts ` +
        'Permissions (private data): Read your private json files in /todo Read and write your private md files in /drafts Cancel OK'
    ]
  ])('create-session with %s', async (_, params, text) => {
    const tab = activeTab()
    const answer = modals.create(pageOf(tab), 'create-session', params)
    const view = await shownDialog(tab, 'create-session-modal')
    expect(await textOf(view, 'create-session-modal')).toBe(text)
    await act(view, 'create-session-modal', `root.querySelector('button.primary').click()`)
    // Agreeing fulfils with no value, so the caller learns of consent from the promise being
    // fulfilled and of refusal from its rejection.
    expect(await answer).toBeUndefined()
  })

  it('create-session rejects "Canceled" on its Cancel', async () => {
    const tab = activeTab()
    // Unlike the prompt, whose Cancel fulfils with undefined, this dialog must reject, since
    // undefined already means consent here. It is also opened without any `permissions`.
    const answer = modals.create(pageOf(tab), 'create-session', { user: { url: 'hyper://x/' } }).catch((e: unknown) => e)
    const view = await shownDialog(tab, 'create-session-modal')
    await act(view, 'create-session-modal', `root.querySelector('button.cancel').click()`)
    expect(isDialogCancel(await answer)).toBe(true)
  })

  it('user-editor for a new user: "Required" on an empty name without answering, then the default picture as JPEG', async () => {
    const tab = activeTab()
    const answer = settledOf(modals.create(pageOf(tab), 'user-editor'))
    const view = await shownDialog(tab, 'user-editor-modal')
    expect(await textOf(view, 'user-editor-modal')).toBe('New user Choose Picture Name Bio / Description Cancel Create User')
    // Three spaces count as an empty name. Setting `value` by script fires nothing, so the input
    // event is sent by hand, as typing would.
    await act(view, 'user-editor-modal', `const input = root.querySelector('[name=title]'); input.value = '   '; input.dispatchEvent(new Event('input', { bubbles: true })); root.querySelector('button.primary').click()`)
    await vi.waitFor(async () => expect(await textOf(view, 'user-editor-modal')).toContain('Name Required'))
    expect(await inDialog(view, 'user-editor-modal', `return root.querySelector('[name=title]').classList.contains('has-error')`)).toBe(true)
    expect(answer.settled).toBe(false)
    await act(view, 'user-editor-modal', `const input = root.querySelector('[name=title]'); input.value = ' Ada '; input.dispatchEvent(new Event('input', { bubbles: true })); root.querySelector('button.primary').click()`)
    await vi.waitFor(() => expect(answer.settled).toBe(true))
    // The name comes back trimmed, " Ada " as "Ada". The picture is the part of the default's data
    // URL after its last comma, which is the bare base64 without the type in front.
    expect(answer.value).toEqual({ title: 'Ada', description: '', thumbBase64: defaultUserThumb.slice(defaultUserThumb.lastIndexOf(',') + 1), thumbExt: 'jpg' })
  })

  it('user-editor for a user: no picture unless one is chosen; a PNG answers "png" lower-cased, a file that is no picture is refused', async () => {
    const tab = activeTab()
    const editing = { url: 'hyper://' + 'c'.repeat(64) + '/', title: 'Grace', description: 'Admiral' }
    let answer = modals.create(pageOf(tab), 'user-editor', editing)
    let view = await shownDialog(tab, 'user-editor-modal')
    expect(await textOf(view, 'user-editor-modal')).toMatch(/^Edit user /)
    // The page sees the address in the engine's form.
    const saved = await inDialog<string>(view, 'user-editor-modal', `return decodeURIComponent(root.querySelector('img.thumb').src)`)
    // The address carries a changing number after `cache_buster=`, so it is matched by pattern.
    expect(saved).toMatch(new RegExp(`thumb:${editing.url}\\?cache_buster=\\d+$`))
    await act(view, 'user-editor-modal', `root.querySelector('button.primary').click()`)
    // The answer has no `thumbBase64` or `thumbExt` at all when no picture was chosen, which lets
    // the caller keep the present one.
    expect(await answer).toEqual({ title: 'Grace', description: 'Admiral' })

    answer = modals.create(pageOf(tab), 'user-editor', editing)
    view = await shownDialog(tab, 'user-editor-modal')
    // A file input accepts nothing but a `FileList`, and `DataTransfer` is the way for a script to
    // build one. Assigning it fires no event, so `change` is sent by hand. `JSON.stringify` quotes
    // the name and the data for the page's script.
    const choose = (name: string, base64: string) =>
      inDialog(
        view,
        'user-editor-modal',
        `const bytes = Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0))
        const list = new DataTransfer(); list.items.add(new File([bytes], ${JSON.stringify(name)}))
        const input = root.querySelector('input[type=file]'); input.files = list.files; input.dispatchEvent(new Event('change'))`
      )
    // The name has "PNG" in the middle but ends in ".txt", so a check that merely searched the
    // name for a picture type would let it through.
    await choose('notes.PNG.txt', btoa('not a picture'))
    await vi.waitFor(async () => expect(await textOf(view, 'user-editor-modal')).toContain('Choose a JPEG or PNG picture'))
    await choose('Me.PNG', PNG_BASE64)
    // The file was made without a type, so its data URL says `application/octet-stream`; the
    // picture's type is taken from the name instead, "Me.PNG" giving "png".
    await vi.waitFor(async () => expect(await inDialog(view, 'user-editor-modal', `return root.querySelector('img.thumb').getAttribute('src')`)).toBe(`data:application/octet-stream;base64,${PNG_BASE64}`))
    expect(await textOf(view, 'user-editor-modal')).not.toContain('Choose a JPEG or PNG picture')
    await act(view, 'user-editor-modal', `root.querySelector('button.primary').click()`)
    expect(await answer).toEqual({ title: 'Grace', description: 'Admiral', thumbBase64: PNG_BASE64, thumbExt: 'png' })
  })

  it('user-select: "New User" alone without users, OK disabled until a tile is chosen; a user answers its address', async () => {
    const tab = activeTab()
    let answer = modals.create(pageOf(tab), 'user-select')
    let view = await shownDialog(tab, 'user-select-modal')
    expect(await textOf(view, 'user-select-modal')).toBe('New session New User Cancel OK')
    expect(await inDialog(view, 'user-select-modal', `return root.querySelector('button.primary').disabled`)).toBe(true)
    // Without users the first tile is "New User", so this click chooses it.
    await act(view, 'user-select-modal', `root.querySelector('.tile').click()`)
    await vi.waitFor(async () => expect(await inDialog(view, 'user-select-modal', `return root.querySelector('button.primary').disabled`)).toBe(false))
    await act(view, 'user-select-modal', `root.querySelector('button.primary').click()`)
    expect(await answer).toEqual({ gotoCreate: true })

    // One address ends in a slash and the other doesn't, to check that both picture addresses come
    // out with a single slash before "thumb".
    const users = [{ url: 'hyper://' + 'd'.repeat(64) + '/', title: MARKUP }, { url: 'hyper://' + 'e'.repeat(64), title: 'Second' }]
    answer = modals.create(pageOf(tab), 'user-select', { users })
    view = await shownDialog(tab, 'user-select-modal')
    expect(await textOf(view, 'user-select-modal')).toBe(`New session ${MARKUP} Second New User Cancel OK`)
    // Each user's picture is its address with "/thumb" (the page sees them in the engine's form).
    const pictures = await inDialog<string[]>(view, 'user-select-modal', `return [...root.querySelectorAll('img[slot=img1]')].map((img) => img.src)`)
    expect(pictures).toEqual([expect.stringMatching(/[^/]\/thumb$/), expect.stringMatching(/[^/]\/thumb$/)])
    // OK is disabled until the element has drawn the choice, and a click on a disabled button does
    // nothing, hence the wait for `updateComplete`. Tile 1 is the second user.
    await act(view, 'user-select-modal', `root.querySelectorAll('.tile')[1].click(); await dialog.updateComplete; root.querySelector('button.primary').click()`)
    // The address comes back exactly as it was passed in, still without a trailing slash.
    expect(await answer).toEqual({ url: users[1]!.url })
  })
})

describe('the context menu of a dialog', () => {
  /** A real right-click at a point of the dialog page, and what the page reported of it. */
  async function rightClick(view: PageView, at: { x: number; y: number }): Promise<ContextMenuParams> {
    // A click is resolved against what has been laid out, so a selection or text changed just
    // before must be drawn first.
    await view.page.executeJavaScript(FRAMES_DRAWN)
    const bounds = view.getBounds()
    // Listening starts before the mouse events are sent, so the report can't slip past.
    const reported = new Promise<ContextMenuParams>((resolve) => view.page.once('context-menu', (_e, params: ContextMenuParams) => resolve(params)))
    const session = await backend.windowSession(win)
    // The mouse events go to the window's session, so a point of the dialog page is moved by the
    // view's place in the window: with the view at (300, 70), the page's (20, 30) becomes (320,
    // 100).
    const point = { x: bounds.x + at.x, y: bounds.y + at.y }
    await backend.cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...point }, session)
    // `buttons` is the set of buttons held down after the event: 2 stands for the right one, and
    // the release below has 0.
    await backend.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...point, button: 'right', buttons: 2, clickCount: 1 }, session)
    await backend.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...point, button: 'right', buttons: 0, clickCount: 1 }, session)
    return reported
  }

  // The menu is drawn in the window's own document, not in the dialog's page, so it is read
  // through the window's session. With no menu open this gives an empty list.
  const shownMenu = async () => {
    const session = await backend.windowSession(win)
    const res = await backend.cdp.send(
      'Runtime.evaluate',
      { expression: `[...document.querySelectorAll('.vui-menu .vui-text')].map((e) => e.textContent)`, returnByValue: true },
      session
    )
    return res.result.value as string[]
  }

  it('shows "Copy" alone on selected text, and nothing on plain space', async () => {
    const tab = activeTab()
    const answer = modals.create(pageOf(tab), 'prompt', { message: 'Select this message' })
    const view = await shownDialog(tab, 'prompt-modal')
    // Selects the whole message and gives two points in the dialog page: one inside the text, and
    // one near the dialog's top right corner, 30 pixels in and 6 down, where there is nothing to
    // act on.
    const at = await inDialog<{ text: { x: number; y: number }; space: { x: number; y: number } }>(
      view,
      'prompt-modal',
      `const message = root.querySelector('.message')
      const range = document.createRange(); range.selectNodeContents(message)
      getSelection().removeAllRanges(); getSelection().addRange(range)
      const box = message.getBoundingClientRect(), wrapper = dialog.getBoundingClientRect()
      return { text: { x: box.x + 20, y: box.y + box.height / 2 }, space: { x: wrapper.right - 30, y: wrapper.y + 6 } }`
    )
    const onText = await rightClick(view, at.text)
    expect(onText.selectionText).toBe('Select this message')
    // The template is built from the parameters of the real click, which also shows whether the
    // item is enabled; the drawn menu below gives its text alone.
    expect(modals.dialogMenuTemplate(view.page, win, modals.canEdit(onText), onText).map((i) => [i.label, i.enabled])).toEqual([['Copy', true]])
    await vi.waitFor(async () => expect(await shownMenu()).toEqual(['Copy']), WAIT)
    // A known text is put there first, so the later match can come only from the menu's Copy.
    clipboard.writeText('before')
    // The first arrow press highlights the menu's one item and Enter chooses it, which also shows
    // that the open menu has the keys.
    await press('ArrowDown')
    await press('Enter')
    await vi.waitFor(async () => expect(await shownMenu()).toEqual([]), WAIT)
    await vi.waitFor(() => expect(clipboard.readText()).toBe('Select this message'), WAIT)

    // The selection is cleared first, since a right-click elsewhere could still report it and
    // bring "Copy" back.
    await inDialog(view, 'prompt-modal', `getSelection().removeAllRanges()`)
    const onSpace = await rightClick(view, at.space)
    expect(onSpace.selectionText).toBe('')
    expect(modals.dialogMenuTemplate(view.page, win, modals.canEdit(onSpace), onSpace)).toEqual([])
    // Gives a menu the time to be drawn; without it the empty list below could just mean that it
    // was read too soon.
    await view.page.executeJavaScript(FRAMES_DRAWN)
    expect(await shownMenu()).toEqual([])
    await act(view, 'prompt-modal', `root.querySelector('button.cancel').click()`)
    await answer
  })
})
