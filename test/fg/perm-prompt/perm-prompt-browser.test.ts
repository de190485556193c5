// The real permission prompt page (`vantro://perm-prompt/`) over a real tab in headless Chromium,
// and the gate of the experimental APIs, with drives of a real daemon in a network with no route
// out: what the prompt shows (drive titles looked up and shown as text), which button answers what,
// and which drive pages the gate lets through to the prompt.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import * as sitedata from '../../../src/bg/dbs/sitedata.js'
import * as filesystem from '../../../src/bg/filesystem/index.js'
import * as drives from '../../../src/bg/hyper/drives.js'
import * as hyperProtocol from '../../../src/bg/protocols/hyper.js'
import * as vantroProtocol from '../../../src/bg/protocols/vantro.js'
import { PERM_PROMPT_FUNCTIONS } from '../../../src/bg/rpc-manifests/index.js'
import * as permissions from '../../../src/bg/ui/permissions.js'
import * as sessionWatcher from '../../../src/bg/ui/session-watcher.js'
import * as permPrompt from '../../../src/bg/ui/subwindows/perm-prompt.js'
import { callPopupPage, createPopupView, loadPopupPage, popupPage } from '../../../src/bg/ui/subwindows/popup-views.js'
import * as tabs from '../../../src/bg/ui/tabs/manager.js'
import type { Tab } from '../../../src/bg/ui/tabs/manager.js'
import * as windowChannel from '../../../src/bg/ui/tabs/window-channel.js'
import { wireInterface } from '../../../src/main/interface-wiring.js'
import * as windows from '../../../src/bg/ui/windows.js'
import * as pageTrust from '../../../src/bg/page-trust.js'
import * as registry from '../../../src/bg/web-apis/bg.js'
import { PermissionsError, UserDeniedError } from '../../../src/lib/error-classes.js'
import { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, protocol, type BrowserWindow, type Page, type PageView } from '../../../src/runtime/index.js'
import { resetRuntime } from '../../../src/runtime/memory/index.js'
import { startDriveLayer, type DriveLayer } from '../../helpers/drive-layer.js'
import { canIsolate } from '../../helpers/isolated-network.js'

/**
 * Documentation address handed to the gate as apiDocsUrl. The refusal test expects it back word
 * for word inside the error message.
 */
const DOCS = 'https://docs.example/apis/global-fetch'
/**
 * A title that would betray itself if parsed as HTML: it would add B and IMG elements, and the
 * broken image's onerror handler would set window.hacked. The title test looks for both traces.
 */
const MARKUP_TITLE = '<b>Notes</b> & <img src=x onerror="window.hacked = 1">'

// The tests share one daemon, one window and three drives, all set up once in beforeAll. Each test
// opens its own tab and asks from that tab's page, so its prompt is looked up under a tab no other
// test uses.
describe.skipIf(!canIsolate)('the permission prompt page and the experimental gate', () => {
  // Stays undefined if beforeAll fails before the daemon is up, which is why afterAll stops it
  // with an optional call.
  let layer: DriveLayer | undefined
  let win: BrowserWindow
  let optedIn: string
  let notOptedIn: string
  let titled: string

  // Makes a new active tab and returns once the load has settled, so the page can be handed to the
  // gate as the caller straight away.
  async function openTab(url: string): Promise<Tab> {
    const tab = tabs.create(win, undefined, { setActive: true })!
    await tab.loadURL(url, { untilReady: true })
    return tab
  }
  // The gate and requestPermission take a page as the asking side, while permPrompt.get takes the
  // tab. This bridges the two for a tab with a primary pane.
  const pageOf = (tab: Tab): Page => tab.primaryPane!.page

  /** What the prompt shows, once it has reported its size. */
  async function shownPrompt(tab: Tab) {
    // The permission call that opens the prompt is still pending and gives no sign of when the
    // prompt exists, so its appearance is polled for.
    await vi.waitFor(() => expect(permPrompt.get(tab)).toBeDefined(), { timeout: 20_000 })
    const view = permPrompt.get(tab)!
    let shown: { text: string; links: string[][]; elements: string[]; height: number } | null = null
    await vi.waitFor(
      async () => {
        // Runs in the prompt page and gives null until the box is drawn, which fails the next
        // expectation and makes waitFor try again. The backslashes are doubled because this is a
        // template literal: the page receives the pattern with a single one. Runs of whitespace
        // become one space, so the expected texts below can be written on one line.
        shown = (await view.page.executeJavaScript(`(() => {
          const root = document.querySelector('perm-prompt')?.shadowRoot
          const box = root?.querySelector('.prompt')
          if (!box) return null
          return {
            text: box.innerText.replace(/\\s+/g, ' ').trim(),
            links: [...root.querySelectorAll('.desc a')].map((a) => [a.textContent, a.getAttribute('href')]),
            elements: [...root.querySelectorAll('.desc *')].map((el) => el.tagName),
            height: Math.ceil(box.getBoundingClientRect().height)
          }
        })()`)) as typeof shown
        // Keep this check ahead of the height comparison, which reads a field of the result.
        expect(shown).not.toBeNull()
        // Drawn, and placed at the size it reported.
        expect(view.getBounds().height).toBe(shown!.height + 10)
      },
      { timeout: 20_000 }
    )
    // The assertion is needed because the value is assigned inside a callback, which the type
    // checker does not follow. By now waitFor has passed, so it is not null.
    return { view, ...shown! }
  }
  // Clicked in a later task of the page: the answer takes the prompt away, and this call's own reply
  // must not race that teardown (it may arrive after the page is gone and then fail).
  const click = (view: PageView, which: 'allow' | 'block') =>
    view.page.executeJavaScript(`setTimeout(() => document.querySelector('perm-prompt').shadowRoot.querySelector('button.${which}').click())`)

  let unwire: () => void
  // The order matters: storage paths and scheme privileges come before app.start, the protocol
  // handlers and permission modules after it, then the drives, and the window last, when
  // everything a tab may load is in place.
  beforeAll(async () => {
    layer = await startDriveLayer({ name: 'perm-prompt', stores: ['profile-data-db', 'archives', 'audit-log'] })
    sitedata.setup({ userDataPath: layer.dir })
    app.setPath('userData', layer.dir)
    const privileges = { standard: true, secure: true, allowServiceWorkers: true, supportFetchAPI: true, corsEnabled: true }
    protocol.registerSchemesAsPrivileged([{ scheme: 'vantro', privileges }, { scheme: 'hyper', privileges: { ...privileges, stream: true } }])
    await app.start(new ChromiumBackend({ headless: true, extraArgs: ['--screen-info={1920x1200}'] }), { exitProcess: false })
    app.on('window-all-closed', () => {})
    pageTrust.setup()
    await filesystem.setup()
    vantroProtocol.register(protocol)
    hyperProtocol.register(protocol)
    registry.setup()
    permissions.setup()
    const page = '<!doctype html><meta charset="utf-8"><title>drive page</title>'
    const made = async (manifest: Record<string, unknown>) => {
      const drive = await drives.createNewDrive(manifest)
      await drive.cda.writeFile('/index.html', page)
      return drive.key.toString('hex')
    }
    // Both drives list an experimental API, but just this one lists globalFetch. A gate that
    // merely looked for a non-empty list would let the second drive through and fail the refusal
    // test.
    optedIn = await made({ title: 'Opted in', experimental: { apis: ['globalFetch'] } })
    notOptedIn = await made({ title: 'Not opted in', experimental: { apis: ['capturePage'] } })
    titled = await made({ title: MARKUP_TITLE })
    unwire = wireInterface()
    await windows.setup()
    win = windows.getActiveWindow()!
    // The window brings a first tab of its own. Waiting for it keeps that tab from appearing in
    // the middle of a test.
    await vi.waitFor(() => expect(tabs.getAll(win).length).toBe(1), { timeout: 20_000 })
    // A fixed size that fits the 1920 by 1200 screen given to the engine, since the first test
    // compares the prompt's exact position.
    win.setBounds({ x: 0, y: 0, width: 1200, height: 800 })
  }, 120_000)

  // The interface modules are reset before the runtime, and the drive daemon stops last, after the
  // pages that read from it are gone.
  afterAll(async () => {
    unwire()
    windows._reset()
    tabs._reset()
    sessionWatcher._reset()
    windowChannel._reset()
    permPrompt._reset()
    permissions._reset()
    await resetRuntime()
    pageTrust._reset()
    registry._reset()
    await layer?.stop()
  })

  it('prompts a drive page whose manifest lists the API, with the experimental notice; Allow passes', async () => {
    const tab = await openTab(`hyper://${optedIn}/`)
    // Not awaited here: the promise settles when a button is clicked, and the click comes further
    // down. Awaiting it on this line would wait forever.
    const gate = permissions.checkLabsPerm({ perm: 'experimentalGlobalFetch:https://example.com', labApi: 'globalFetch', apiDocsUrl: DOCS, caller: pageOf(tab) })
    const shown = await shownPrompt(tab)
    expect(shown.text).toBe(
      "This site wants to: Fetch data from https://example.com Block Allow This page is requesting an experimental feature. Only click 'Allow' if you trust this page."
    )
    expect(shown.view.getBounds()).toEqual({ x: 90, y: 70, width: 320, height: shown.height + 10 })
    await click(shown.view, 'allow')
    expect(await gate).toBe(true)
    // Allow is also stored, as 1, under the drive's address and the full token including the
    // origin. A later request for the same pair may find that answer, so the Block test asks for
    // another origin.
    expect(await sitedata.getPermission(`hyper://${optedIn}/`, 'experimentalGlobalFetch:https://example.com')).toBe(1)
  })

  it('refuses a drive page whose manifest does not list the API, and pages of other schemes; lets the browser’s own pages through', async () => {
    const check = (sender: Page) => permissions.checkLabsPerm({ perm: 'experimentalGlobalFetch', labApi: 'globalFetch', apiDocsUrl: DOCS, caller: sender })
    const tab = await openTab(`hyper://${notOptedIn}/`)
    // Turns the rejection into a value so that its class and its message can both be checked.
    // Should the gate pass instead, the value would be true and the class check would fail.
    const refused = await check(pageOf(tab)).catch((err: unknown) => err)
    expect(refused).toBeInstanceOf(PermissionsError)
    expect((refused as Error).message).toBe(`You must include "globalFetch" in your index.json experimental.apis list. See ${DOCS} for more information.`)
    expect(permPrompt.get(tab)).toBeUndefined()
    // Nobody clicks anything for this page, so the gate has to answer true by itself; if it opened
    // a prompt, the await would hang until the test times out.
    const own = await openTab('vantro://perm-prompt/')
    expect(await check(pageOf(own))).toBe(true)
    const blank = await openTab('about:blank')
    await expect(check(pageOf(blank))).rejects.toBeInstanceOf(PermissionsError)
  })

  it('turns Block at the gate into UserDeniedError', async () => {
    const tab = await openTab(`hyper://${optedIn}/`)
    const gate = permissions.checkLabsPerm({ perm: 'experimentalGlobalFetch:https://other.example', labApi: 'globalFetch', apiDocsUrl: DOCS, caller: pageOf(tab) })
    await click((await shownPrompt(tab)).view, 'block')
    // requestPermission reports Block as false, as the later tests show. The gate turns that
    // answer into a rejection, so a caller cannot carry on by ignoring a return value.
    await expect(gate).rejects.toBeInstanceOf(UserDeniedError)
  })

  it('looks up the title of a drive named by key and shows it as text in a link; Allow answers true', async () => {
    const tab = await openTab(`hyper://${optedIn}/`)
    const token = 'modifyDrive:' + titled
    const asking = permissions.requestPermission(token, pageOf(tab))
    const shown = await shownPrompt(tab)
    expect(shown.text).toBe(`This site wants to: Write files to ${MARKUP_TITLE} Block Allow`)
    expect(shown.links).toEqual([[MARKUP_TITLE, `hyper://${titled}/`]])
    // These are the elements found inside the description: the wrapping span and the link. A
    // parsed title would add B and IMG to the list.
    expect(shown.elements).toEqual(['SPAN', 'A'])
    expect(await shown.view.page.executeJavaScript('window.hacked')).toBeUndefined()
    await click(shown.view, 'allow')
    expect(await asking).toBe(true)
  })

  it('shows the short notice for a dangerous permission and a shortened key for an unknown drive', async () => {
    const tab = await openTab(`hyper://${optedIn}/`)
    // 64 hex characters, so it has the shape of a key, but no drive was made with it and there is
    // no title to find. The page then shows the first six characters, two dots and the last two:
    // cccccc..de.
    const unknown = 'c'.repeat(62) + 'de'
    const deleting = permissions.requestPermission(`deleteDrive:${unknown}`, pageOf(tab))
    const shown = await shownPrompt(tab)
    expect(shown.text).toBe('This site wants to: Remove the hyperdrive cccccc..de from your library Block Allow')
    await click(shown.view, 'block')
    expect(await deleting).toBe(false)

    // Asked after the first request has been answered, in the same tab, so one tab can prompt
    // again. The text below carries the trust sentence without the one about an experimental
    // feature.
    const panes = permissions.requestPermission('panesInject', pageOf(tab))
    const dangerous = await shownPrompt(tab)
    expect(dangerous.text).toBe("This site wants to: Inject code into other open pages Block Allow Only click 'Allow' if you trust this page.")
    await click(dangerous.view, 'block')
    expect(await panes).toBe(false)
  })

  it('answers false for an unknown permission without drawing anything', async () => {
    const target = popupPage('perm-prompt')
    // The page is loaded into a view made by the test, without a tab or a pending request, so its
    // run function can be called directly and its answer read.
    const view = createPopupView({ layer: 'perm-prompt', webPreferences: { preload: target.script, contextIsolation: false, sandbox: true } })
    loadPopupPage(win, view, target.url)
    expect(await callPopupPage(view, PERM_PROMPT_FUNCTIONS.run, { permission: 'noSuchThing:x', url: 'https://example.com/' })).toBe(false)
    // No child in the shadow root means nothing was rendered, not even an empty box. The false
    // above therefore came from the page itself and not from a button.
    expect(await view.page.executeJavaScript(`document.querySelector('perm-prompt').shadowRoot.childElementCount`)).toBe(0)
    view.destroy()
  })
})
