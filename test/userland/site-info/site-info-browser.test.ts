// The site information in headless Chromium through the runtime: the program's own shell window,
// tabs and popup host, the page from the build over the program's handlers and web APIs, real site
// data and drives of a real daemon (and another user's, for a drive this browser can't write), in
// networks with no route out. The popup is shown under the window's site button as the main process
// shows it, and read through its shadow roots.
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import * as settings from '../../../src/bg/dbs/settings.js'
import * as sitedata from '../../../src/bg/dbs/sitedata.js'
import { trackCertificate } from '../../../src/bg/browser/trackers.js'
import * as filesystem from '../../../src/bg/filesystem/index.js'
import * as drivesFamily from '../../../src/bg/web-apis/bg/drives.js'
import * as openUrl from '../../../src/bg/open-url.js'
import { useUserPrompts } from '../../../src/bg/lib/user-prompts.js'
import * as modals from '../../../src/bg/ui/subwindows/modals.js'
import { servicePrompts } from '../../../src/bg/ui/subwindows/service-prompts.js'
import * as siteInfo from '../../../src/bg/ui/subwindows/site-info.js'
import * as tabs from '../../../src/bg/ui/tabs/manager.js'
import { configureTabServices } from '../../../src/bg/ui/tabs/services.js'
import * as windows from '../../../src/bg/ui/windows.js'
import { SITE_INFO_FUNCTIONS } from '../../../src/bg/rpc-manifests/popup-functions.js'
import { wireInterface } from '../../../src/main/interface-wiring.js'
import { backend } from '../../../src/runtime/backend.js'
import type { ChromiumBackend } from '../../../src/runtime/chromium/backend.js'
import { app, type BrowserWindow } from '../../../src/runtime/index.js'
import { PAGE_BOOTSTRAP, startAppPages, type AppPages } from '../../helpers/app-page.js'
import { canIsolate } from '../../helpers/isolated-network.js'

const WAIT = { timeout: 15_000 }
const APP = 'site-info-app'

let apps: AppPages
let win: BrowserWindow
let server: http.Server
let site: string
const undo: (() => void)[] = []
/** While set, the drive list's answers of fork families wait for it; `forksAnswered` settles as each is sent. */
let holdForks: Promise<void> | undefined
let forksAnswered: Promise<void> = Promise.resolve()

/** Finds through every open shadow root below `root`: `deep(selector)` gives the matches. */
const DEEP = `const deepAll = (at, selector) => [...at.querySelectorAll(selector)].concat(...[...at.querySelectorAll('*')].filter((e) => e.shadowRoot).map((e) => deepAll(e.shadowRoot, selector)))`

const popupView = () => siteInfo.get(win)!
const popupPage = () => popupView().page

/** Runs `body` in the popup's page with `deep(selector)` finding across its shadow roots. */
function inPopup<T>(body: string): Promise<T> {
  return popupPage().executeJavaScript(`(async () => { ${DEEP}; const deep = (s) => deepAll(document, s); ${body} })()`) as Promise<T>
}

/** Elements of the popup: `selector` inside the shadow root of each element `host` finds (the app's by default). */
const within = (selector: string, host = APP) => `deep(${JSON.stringify(host)}).flatMap((h) => [...h.shadowRoot.querySelectorAll(${JSON.stringify(selector)})])`
const texts = (selector: string, host?: string) =>
  inPopup<string[]>(`return ${within(selector, host)}.map((e) => e.textContent.replace(/\\s+/g, ' ').trim())`)
/** Everything the popup shows as text, its panels' included. */
const text = () =>
  inPopup<string>(`
    const textOf = (node) => node.nodeType === 3 ? node.data : node.localName === 'style' ? '' : [...(node.shadowRoot ?? node).childNodes].map(textOf).join(' ')
    return textOf(document.querySelector('${APP}')).replace(/\\s+/g, ' ').trim()`)

/** Clicks the first element `selector` finds whose text holds `label`, as a mouse would (`init` for its button and keys). */
async function clickInPopup(selector: string, label = '', init: MouseEventInit & { type?: string; host?: string } = {}): Promise<void> {
  const { type = 'click', host, ...rest } = init
  const clicked = await inPopup<boolean>(`
    const found = ${within(selector, host)}.find((e) => e.textContent.includes(${JSON.stringify(label)}))
    if (!found) return false
    found.dispatchEvent(new MouseEvent(${JSON.stringify(type)}, { bubbles: true, composed: true, cancelable: true, button: 0, ...${JSON.stringify(rest)} }))
    return true`)
  expect(clicked, `${selector} ${label}`).toBe(true)
}

const isShown = () => popupView().getWindow() !== null

/** The popup shown over the window for the active tab, then told to describe `url`, once it has loaded. */
async function showFor(url: string): Promise<void> {
  if (!isShown()) {
    void siteInfo.show(win)
    await vi.waitFor(async () => expect(await inPopup(`return document.querySelector('${APP}').isLoading`)).toBe(false), WAIT)
    // The show ends by focusing the popup.
    await vi.waitFor(async () => expect(await inPopup('return document.hasFocus()')).toBe(true), WAIT)
  }
  await popupPage().callFunction(SITE_INFO_FUNCTIONS.init, [{ url }])
  await settled()
}

/**
 * Hides the popup as the main process does. Its page then loses the focus and asks to be hidden,
 * for the showing that has ended: the popup's next show stays.
 */
const hidePopup = () => siteInfo.hide(win)

/** Waits until the popup's load has ended and its panels are drawn. */
async function settled(): Promise<void> {
  await vi.waitFor(async () => expect(await inPopup(`const app = document.querySelector('${APP}'); return !app.isLoading && !!app.url`)).toBe(true), WAIT)
  await inPopup(`const app = document.querySelector('${APP}'); await app.updateComplete; for (const el of deep('identity-signals, site-perms, drive-forks')) await el.updateComplete`)
}

async function selectTab(label: string): Promise<void> {
  await clickInPopup('.tabs a', label)
  await inPopup(`await document.querySelector('${APP}').updateComplete; for (const el of deep('site-perms, drive-forks')) await el.updateComplete`)
}

/** Evaluates in the window's own document, where the question boxes are drawn. */
async function inWindow<T>(expression: string): Promise<T> {
  const engine = backend() as ChromiumBackend
  const res = await engine.cdp.send('Runtime.evaluate', { expression, returnByValue: true }, await engine.windowSession(win))
  return res.result.value as T
}

/** Clicks `label` in the question box over the window once it shows; gives the question's text. */
async function answerQuestion(label: string): Promise<string> {
  await vi.waitFor(async () => expect(await inWindow(`!!document.querySelector('.vui-dialog')`)).toBe(true), WAIT)
  const asked = await inWindow<string>(`document.querySelector('.vui-dialog').innerText`)
  await inWindow(`[...document.querySelectorAll('.vui-dialog .vui-button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)}).click()`)
  return asked
}

/** Clicks in the popup in a task of its own, for a click that asks a question and holds the page until it is answered. */
async function clickToAsk(selector: string, host: string): Promise<void> {
  await inPopup(`const found = ${within(selector, host)}[0]; const c = new MessageChannel(); c.port1.onmessage = () => found.click(); c.port2.postMessage(0)`)
}

const keyOf = (url: string) => url.slice('hyper://'.length, -1)

/** The active tab on `url`, once loaded: a page that has loaded takes the focus, which would hide a popup shown before. */
async function loaded(url: string): Promise<void> {
  await activeTab().loadURL(url, { untilReady: true })
  await vi.waitFor(() => expect(activeTab().primaryPane!.isLoading).toBe(false), WAIT)
}

/**
 * The active tab back on the plain loopback page: an app that a test opened in it (the diff app)
 * may take the focus as it finishes starting, which hides the popup as any lost focus does.
 */
const quietTab = () => loaded(`${site}/page`)

/** An address with its query read: an app that writes its own parameters back encodes them. */
function normalAddress(url: string): string {
  const { protocol, host, pathname, searchParams } = new URL(url)
  return `${protocol}//${host}${pathname} ${JSON.stringify([...searchParams])}`
}

/**
 * Waits until the active tab has loaded `url`. The engine cancels at once a question that a page
 * asks just as another page of its window commits a navigation: a test asks once the load is done.
 * The tab's address is the new one from the moment the load is asked for, before the engine has
 * even started it: the address of the document it shows tells that the load came.
 */
async function tabLoaded(url: string): Promise<void> {
  await vi.waitFor(() => {
    const pane = activeTab().primaryPane!
    expect([pane.page.mainFrame.url && normalAddress(pane.page.mainFrame.url), pane.isLoading]).toEqual([normalAddress(url), false])
  }, WAIT)
}

function activeTab(): tabs.Tab {
  return tabs.getActive(win)!
}

beforeAll(async () => {
  if (!canIsolate) return
  server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Plain</title>'))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  site = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  apps = await startAppPages({
    name: 'site-info',
    peer: true,
    async beforeServing() {
      // The profile folder of the pages, set before this runs.
      await settings.setup({ userDataPath: app.getPath('userData') })
      // The real answer, held back while a test says so: a load that a later one overtakes.
      const getForks = drivesFamily.WEBAPI.getForks
      drivesFamily.WEBAPI.getForks = (url) => {
        const answer = (holdForks ?? Promise.resolve()).then(() => getForks(url))
        forksAnswered = answer.then(() => undefined, () => undefined)
        return answer
      }
    }
  })
  // The dialogs that pages' calls run (the fork dialog), over their tabs, as the entry hands them in.
  useUserPrompts(servicePrompts)
  undo.push(
    () => useUserPrompts(undefined),
    wireInterface(),
    configureTabServices({ pagePreferences: () => ({ preload: PAGE_BOOTSTRAP, preloadInSubFrames: true, contextIsolation: true, sandbox: true }) })
  )
  openUrl.setup()
  // The shell window alone: the engine moves the focus between its windows, and a window that
  // gains it hands it to its active tab, which would hide the popup in the middle of a test.
  apps.window.close()
  await windows.setup()
  win = windows.getActiveWindow()!
  win.setBounds({ width: 1100, height: 760 })
  await vi.waitFor(() => expect(activeTab()?.url).toBe('vantro://desktop/'), WAIT)
}, 180_000)

afterAll(async () => {
  for (const restore of undo.reverse()) restore()
  windows._reset()
  tabs._reset()
  siteInfo._reset()
  openUrl._reset()
  await apps?.stop()
  server?.close()
})

describe.skipIf(!canIsolate)('the site information popup', () => {
  it('opens under the site button at 440 by 360, takes its content height, and hides on Escape and on a lost focus, not on one of an ended showing', async () => {
    await loaded(`${site}/page`)
    const findButton = `${DEEP}; const button = deepAll(document, 'shell-window-navbar-site-info')[0]?.shadowRoot?.querySelector('button')`
    await vi.waitFor(async () => expect(await win.page.executeJavaScript(`(() => { ${findButton}; return !!button })()`)).toBe(true), WAIT)
    const button = (await win.page.executeJavaScript(`(() => {
      ${findButton}
      const r = button.getBoundingClientRect()
      button.click()
      return { left: Math.floor(r.left), bottom: Math.floor(r.bottom) }
    })()`)) as { left: number; bottom: number }
    await vi.waitFor(() => expect(isShown()).toBe(true), WAIT)
    const first = popupView().getBounds()
    expect(first).toMatchObject({ x: button.left - 10, y: button.bottom + 5 })
    expect([first.width, first.height]).toEqual([440, 360])
    await settled()
    expect(await text()).toContain('Your connection to this site is not secure.')
    // The height it reports, with the margin below.
    const box = await inPopup<number>(`return Math.ceil(document.querySelector('${APP}').shadowRoot.querySelector('.popup').getBoundingClientRect().height)`)
    await vi.waitFor(() => expect(popupView().getBounds()).toEqual({ ...first, height: box + 10 }), WAIT)
    expect(box).toBeLessThan(355)

    await inPopup(`window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`)
    await vi.waitFor(() => expect(isShown()).toBe(false), WAIT)
    await vi.waitFor(async () => expect(await inPopup(`const app = document.querySelector('${APP}'); return [app.url, app.isLoading]`)).toEqual(['', true]), WAIT)

    await showFor('vantro://desktop/')
    activeTab().primaryPane!.page.focus()
    await vi.waitFor(() => expect(isShown()).toBe(false), WAIT)
    await vi.waitFor(async () => expect(await inPopup(`return document.querySelector('${APP}').url`)).toBe(''), WAIT)

    // A hide the page asks for a showing that has ended (a lost focus it heard of late) leaves the next one shown.
    await showFor('vantro://desktop/')
    const showing = await inPopup<number>(`return document.querySelector('${APP}').showing`)
    await inPopup(`await vantro.browser.toggleSiteInfo(false, ${showing - 1})`)
    expect([isShown(), await inPopup(`return document.querySelector('${APP}').url`)]).toEqual([true, 'vantro://desktop/'])
    await inPopup(`await vantro.browser.toggleSiteInfo(false, ${showing})`)
    expect(isShown()).toBe(false)
  })

  it('shows only its loading line for a tab with no address', async () => {
    await showFor('vantro://desktop/')
    await popupPage().callFunction(SITE_INFO_FUNCTIONS.init, [{ url: '' }])
    await vi.waitFor(async () => expect(await text()).toBe('Loading...'), WAIT)
    hidePopup()
  })

  it('tells the browser\'s own pages, plain and secure sites apart', async () => {
    await showFor('vantro://library/')
    expect(await texts('.buttons button')).toEqual(['Copy URL'])
    expect(await texts('.tabs a')).toEqual(['Identity', 'Permissions'])
    expect(await text()).toContain('This is a builtin interface of Vantro')

    // Plain http: the notice under every tab.
    await showFor(`${site}/page`)
    for (const tab of ['Identity', 'Permissions']) {
      await selectTab(tab)
      expect(await text()).toContain('Your connection to this site is not secure.')
    }
    await selectTab('Identity')
    expect(await text()).toContain('No identity information found')

    trackCertificate({ hostname: '127.0.0.1', certificate: { issuerName: 'Test <CA>', subjectName: '127.0.0.1', validExpiry: 0 } as never }, true)
    await showFor('https://127.0.0.1:1/x')
    expect(await texts('.name', 'identity-signals')).toEqual(['127.0.0.1'])
    expect(await texts('.muted', 'identity-signals')).toEqual(['Issued by Test <CA>'])
    expect(await text()).not.toContain('not secure')
    await showFor('https://localhost:1/')
    expect(await text()).toContain('No identity information found')
    hidePopup()
  })

  it('copies the URL with a compact toast', async () => {
    await showFor(`${site}/copied?a=1`)
    await clickInPopup('.copy-url')
    const toast = await inPopup<{ text: string; width: number; font: string }>(`
      const p = document.querySelector('vantro-toast').shadowRoot.querySelector('.toast')
      return { text: p.textContent.trim(), width: p.getBoundingClientRect().width, font: getComputedStyle(p).fontSize }`)
    expect(toast).toMatchObject({ text: 'URL Copied', font: '13px' })
    expect(toast.width).toBeGreaterThanOrEqual(150)
    hidePopup()
  })

  it('offers the library button by writability and the drive list, and changes the list', async () => {
    const writable = await apps.createDrive({ title: 'Mine' })
    const readOnlyKey = await apps.createPeerDrive({ 'index.html': 'peer' })
    const readOnly = `hyper://${readOnlyKey}/`
    const listed = (url: string) => filesystem.listDrives().some((d) => url.includes(d.key))
    const cases: [string, string, string][] = [
      [writable.url, 'Readd To Library', 'Remove From Library'],
      [readOnly, 'Host This Site', 'Stop Hosting']
    ]
    for (const [url, unsaved, saved] of cases) {
      await showFor(url)
      expect(await texts('.library')).toEqual([unsaved])
      await clickInPopup('.library')
      await vi.waitFor(async () => expect(await texts('.library')).toEqual([saved]), WAIT)
      expect(listed(url)).toBe(true)
      await clickInPopup('.library')
      await vi.waitFor(async () => expect(await texts('.library')).toEqual([unsaved]), WAIT)
      expect(listed(url)).toBe(false)
    }
    // The private drive: no library button, its own identity.
    await showFor(filesystem.get()!.url)
    expect(await texts('.buttons button')).toEqual(['Copy URL', 'Tools'])
    expect(await text()).toContain('This is your private drive')
    hidePopup()
  })

  it('lists stored permissions, stores Allow and Deny, clears them, and names drives by title or key', async () => {
    const titled = await apps.createDrive({ title: 'Notes <b>' })
    const untitled = await apps.createDrive({})
    const untitledKey = untitled.url.slice('hyper://'.length, -1)
    const origin = `${site}/`
    for (const [token, value] of [
      ['notifications', 1],
      [`modifyDrive:${titled.url.slice(8, -1)}`, 1],
      [`deleteDrive:${untitledKey}`, 0],
      ['nope', 1],
      ['experimentalGlobalFetch:javascript:alert(1)', 1]
    ] as const)
      await sitedata.setPermission(origin, token, value)
    await showFor(`${site}/page`)
    await selectTab('Permissions')
    // In the order of the stored map.
    const order = Object.keys((await sitedata.getPermissions(origin))!).filter((token) => token !== 'nope')
    const described: Record<string, string> = {
      notifications: 'Create desktop notifications:',
      modifyDrive: 'Write files to Notes <b>:',
      deleteDrive: `Remove the hyperdrive ${untitledKey.slice(0, 4)}..${untitledKey.slice(-2)} from your library:`,
      experimentalGlobalFetch: 'Fetch data from javascript:alert(1):'
    }
    expect(await texts('.desc', 'site-perms')).toEqual(order.map((token) => described[token.split(':')[0]!]))
    expect(await inPopup(`return ${within('select', 'site-perms')}.map((s) => s.value)`)).toEqual(order.map((token) => (token.startsWith('deleteDrive') ? '0' : '1')))

    // Deny stored.
    await inPopup(`const s = ${within('select', 'site-perms')}[${order.indexOf('notifications')}]; s.value = '0'; s.dispatchEvent(new Event('change', { bubbles: true }))`)
    await vi.waitFor(async () => expect((await sitedata.getPermissions(origin))?.notifications).toBe(0), WAIT)
    // The javascript: parameter leads nowhere.
    const before = tabs.getAll(win).length
    await clickInPopup('.desc a', 'javascript', { host: 'site-perms' })
    await clickInPopup('.desc a', 'javascript', { host: 'site-perms', type: 'auxclick', button: 1 })
    expect(activeTab().url).not.toContain('javascript')
    expect(tabs.getAll(win).length).toBe(before)
    expect(isShown()).toBe(true)

    // Cleared: the row goes, and stays gone across the popup's renders.
    await inPopup(`${within('.clear', 'site-perms')}[${order.indexOf('notifications')}].click()`)
    await vi.waitFor(async () => expect(await texts('.desc', 'site-perms')).toHaveLength(3), WAIT)
    expect((await sitedata.getPermissions(origin))?.notifications).toBeUndefined()
    await selectTab('Identity')
    await selectTab('Permissions')
    expect(await texts('.desc', 'site-perms')).toHaveLength(3)
    for (const token of Object.keys((await sitedata.getPermissions(origin)) ?? {})) await sitedata.clearPermission(origin, token)
    await showFor(`${site}/page`)
    await selectTab('Permissions')
    expect(await text()).toContain('No permissions assigned')
    hidePopup()
  })

  it('lists the fork family, moves the tab along it, deletes a fork after asking, and compares a fork with the root', async () => {
    const root = await apps.createDrive({ title: 'Root' })
    await filesystem.configDrive(root.url)
    const fork = await apps.createDrive({ title: 'Fork', forkOf: root.url } as never)
    await filesystem.configDrive(fork.url, { forkOf: { key: keyOf(root.url), label: 'dev' } })
    await loaded(`${fork.url}docs/a.md`)
    await showFor(`${fork.url}docs/a.md`)
    await selectTab('Forks')
    expect(await texts('.fork .label', 'drive-forks')).toEqual(['Original', 'dev'])
    expect(await texts('.fork.current .label', 'drive-forks')).toEqual(['dev'])
    expect(await inPopup(`return ${within('.fork', 'drive-forks')}.map((row) => !!row.querySelector('.delete'))`)).toEqual([false, true])
    expect(await inPopup(`return ${within('.diff', 'drive-forks')}[0].disabled`)).toBe(false)

    // A row: the same path on the root, in the tab and the popup, which stays on its tab.
    await clickInPopup('.fork', 'Original', { host: 'drive-forks' })
    await tabLoaded(`${root.url}docs/a.md`)
    await settled()
    expect(await texts('.fork.current .label', 'drive-forks')).toEqual(['Original'])
    expect(await inPopup(`return ${within('.diff', 'drive-forks')}[0].disabled`)).toBe(true)
    expect(isShown()).toBe(true)

    // Asked first; "Cancel" keeps it, "OK" removes it from the drive list, and the popup stays.
    await clickToAsk('.delete', 'drive-forks')
    expect(await answerQuestion('Cancel')).toContain('Delete "dev"?')
    await clickToAsk('.delete', 'drive-forks')
    await answerQuestion('OK')
    await vi.waitFor(() => expect(filesystem.listDrives().map((d) => d.key)).not.toContain(keyOf(fork.url)), WAIT)
    // The root alone is left: no list, the actions stay.
    await vi.waitFor(async () => expect(await texts('.fork', 'drive-forks')).toEqual([]), WAIT)
    expect(await texts('button', 'drive-forks')).toEqual(['+ New Fork', '\u25E8 Diff / Merge Original'])
    expect(isShown()).toBe(true)

    // Listed again, seen from the fork: the comparison opens in a new tab and the popup hides.
    await filesystem.configDrive(fork.url, { forkOf: { key: keyOf(root.url), label: 'dev' } })
    await showFor(fork.url)
    await selectTab('Forks')
    await clickInPopup('.diff', '', { host: 'drive-forks' })
    await tabLoaded(`vantro://diff/?base=${fork.url}&target=${root.url}`)
    await vi.waitFor(() => expect(isShown()).toBe(false), WAIT)
  })

  it('names the parent once the current fork is deleted, and for a fork whose parent is not listed', async () => {
    await quietTab()
    const parent = await apps.createDrive({ title: 'Parent' })
    const fork = await apps.createDrive({ title: 'Orphan', forkOf: parent.url } as never)
    const parentText = `This drive is a fork of ${keyOf(parent.url).slice(0, 4)}..${keyOf(parent.url).slice(-2)}`
    await filesystem.configDrive(fork.url, { forkOf: { key: keyOf(parent.url), label: 'mine' } })
    await showFor(fork.url)
    await selectTab('Forks')
    await clickToAsk('.fork.current .delete', 'drive-forks')
    await answerQuestion('OK')
    await vi.waitFor(async () => expect(await text()).toContain(parentText), WAIT)
    await filesystem.removeDrive(parent.url)
    // Not listed at all now.
    await showFor(`${fork.url}?again`)
    await selectTab('Forks')
    expect(await text()).toContain(parentText)
    // A middle click opens the parent in a new active tab and hides the popup.
    const before = tabs.getAll(win).length
    await clickInPopup('.parent a', '', { host: 'drive-forks', type: 'auxclick', button: 1 })
    await tabLoaded(parent.url)
    expect(tabs.getAll(win).length).toBe(before + 1)
    await vi.waitFor(() => expect(isShown()).toBe(false), WAIT)
    await quietTab()

    // Alone and with no parent: no list, "+ New Fork", and no comparison.
    await showFor(parent.url)
    await selectTab('Forks')
    expect(await texts('.fork', 'drive-forks')).toEqual([])
    expect(await texts('button', 'drive-forks')).toEqual(['+ New Fork', '\u25E8 Diff / Merge Original'])
    expect(await inPopup(`return ${within('.diff', 'drive-forks')}[0].disabled`)).toBe(true)
    hidePopup()
  })

  it('forks the drive with "+ New Fork" and moves the tab to the same path on the new fork', async () => {
    const root = await apps.createDrive({ title: 'To fork' })
    await loaded(`${root.url}notes/a.md`)
    await showFor(`${root.url}notes/a.md`)
    await selectTab('Forks')
    await clickInPopup('.new-fork', '', { host: 'drive-forks' })
    // The fork dialog over the tab.
    const dialog = () => modals.get(activeTab())?.page
    const inDialog = (body: string) =>
      dialog()!.executeJavaScript(`(() => { const d = document.querySelector('modals-wrapper')?.shadowRoot?.querySelector('fork-drive-modal'); ${body} })()`)
    await vi.waitFor(async () => expect(await inDialog(`return !!d?.shadowRoot?.querySelector('input[name=label]') && !d.shadowRoot.querySelector('button[type=submit]').disabled`)).toBe(true), WAIT)
    // As the dialog's focus does: hidden and reset while the dialog shows.
    hidePopup()
    await inDialog(`const input = d.shadowRoot.querySelector('input[name=label]'); input.value = 'mine'; d.shadowRoot.querySelector('form').requestSubmit()`)
    await vi.waitFor(() => expect((activeTab().url ?? '').startsWith(root.url)).toBe(false), WAIT)
    expect(activeTab().url).toMatch(/^hyper:\/\/[0-9a-f]{64}\/notes\/a\.md$/)
    const forkKey = (activeTab().url ?? '').slice('hyper://'.length, 'hyper://'.length + 64)
    expect(filesystem.listDrives().find((d) => d.key === forkKey)?.forkOf).toMatchObject({ key: keyOf(root.url), label: 'mine' })
    await quietTab()
  })

  it('shows only the results of the address it describes now, when an earlier load answers last', async () => {
    const slow = await apps.createDrive({ title: 'Slow' })
    await showFor(`${site}/page`)
    let release!: () => void
    holdForks = new Promise((resolve) => (release = resolve))
    await popupPage().callFunction(SITE_INFO_FUNCTIONS.init, [{ url: slow.url }])
    await popupPage().callFunction(SITE_INFO_FUNCTIONS.init, [{ url: `${site}/later` }])
    await settled()
    holdForks = undefined
    release()
    await forksAnswered
    // Past the held answer on the same channel, and drawn.
    await inPopup(`await vantro.drives.list(); await new Promise((r) => setTimeout(r, 0)); await document.querySelector('${APP}').updateComplete`)
    expect(await inPopup(`return document.querySelector('${APP}').url`)).toBe(`${site}/later`)
    expect(await texts('.buttons button')).toEqual(['Copy URL'])
    expect(await texts('.tabs a')).toEqual(['Identity', 'Permissions'])
    expect(await text()).toContain('Your connection to this site is not secure.')
    hidePopup()
  })

  it('says so when the site information cannot be read', async () => {
    // No drive key: the drive list can't say anything of it.
    await showFor('hyper://not a key/')
    expect(await texts('.failure')).toEqual(["Could not read this site's information"])
    expect(await texts('.buttons button')).toEqual(['Copy URL', 'Host This Site', 'Tools'])
    hidePopup()
  })
})
