// Takes pictures of a real shell window for review: builds the program, starts it headless with a
// temporary profile and its drive daemon in a network namespace with no route out, and writes
// PNGs of a few states in the light and the dark scheme to the folder given. Addresses given after
// the folder are the only pages taken: any app's (`vantro://<host>/...`), a drive's, the splash
// page (`vantro://init/`, in its own window), or an app page of the list below by its name.
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { createIsolatedNetwork } from '../../test/helpers/isolated-network.js'
import { programEnv } from '../../test/helpers/program.js'
import { finishFirstRun } from '../../test/helpers/first-run.js'
import { shootDriveDialogs } from './drive-dialogs.js'
import { shootHomeApps } from './home-apps.js'
import { SHELLIX_PAGES } from './shellix.js'

const folder = path.resolve(process.argv[2] ?? 'screenshots')
const harness = path.join(process.argv[3]!, 'harness.js')
const GROUPS = ['shell', 'apps']
/** `shell`, `apps`, or every group. */
const group = GROUPS.includes(process.argv[4] ?? '') ? process.argv[4]! : ''
/** The pages asked for on the command line in place of a group; none means every picture of the group. */
const ADDRESSES = group ? [] : process.argv.slice(4).filter(Boolean)
const SPLASH_URL = 'vantro://init/'

/** What the apps' pages are shown on: made once in the running program. */
interface Fixtures {
  /** A drive whose folders have no index (the default drive page shows them), with its slash. */
  folderDrive: string
  /** A fork with changes of every kind, and the site it is a fork of, for the diff app. */
  diffBase: string
  diffTarget: string
}

/** The explorer's address of a drive URL. */
const explorer = (url: string) => url.replace(/^hyper:\/\//, 'vantro://explorer/')
/** The editor's address of a location. */
const editor = (url: string) => `vantro://editor/?url=${url}`
/** Runs in the editor page before its picture. */
const inEditor = (body = '') =>
  `(async () => { const app = document.querySelector('editor-app'); while (app.isUnloaded || app.isLoading) await new Promise((r) => setTimeout(r, 100)); ${body}; await app.updateComplete })()`
const diffApp = (f: Fixtures) => `vantro://diff/?base=${f.diffBase}&target=${f.diffTarget}`
/** Waits for the comparison, then shows one record of it in the detail view (the summary without one). */
const diffRecord = (path = '') =>
  `(async () => { const app = document.querySelector('compare-app'); while (!app.diff?.length) await new Promise((r) => setTimeout(r, 100)); ${path ? `app.selectedItem = app.diff.find((d) => d.targetPath === ${JSON.stringify(path)})` : ''}; await app.updateComplete })()`
/** Runs in the explorer page before its picture, once the page has loaded its location or shows its failure (10 s at most). */
const inExplorer = (body: string) => `(async () => {
  const since = Date.now()
  const settled = () => { const app = document.querySelector('explorer-app'); return !!app && (app.loadingState === 2 || !!app.failureToShow) }
  await new Promise((resolve) => { const check = () => (settled() || Date.now() - since > 10000 ? resolve() : requestAnimationFrame(check)); check() })
  const app = document.querySelector('explorer-app'); ${body}; await app.updateComplete })()`


/** The core inspector's address for a drive URL. */
const inspector = (url: string) => `vantro://hypercore-tools/?url=${encodeURIComponent(url)}`
/** Runs in the inspector page (as `app`) before its picture. */
const inInspector = (body: string) => `(async () => { const app = document.querySelector('hypercore-tools-app'); ${body}; app.requestUpdate(); await app.updateComplete })()`

/** Runs in the settings page's view `tag` (as `view`) before its picture. */
const inSettings = (body: string, tag: string) =>
  `(async () => { const view = document.querySelector('settings-app').shadowRoot.querySelector('${tag}'); ${body}; await view.updateComplete })()`

/** The apps' pages in every full run, by the name of their pictures, with a script run in the page before each. Each app adds its own. */
interface AppPicture {
  name: string
  url: (f: Fixtures) => string
  script?: string
  /** The window's size for this picture, when not the usual one. */
  size?: [number, number]
}
const USUAL_SIZE: [number, number] = [800, 600]
const WIDE: [number, number] = [1280, 800]

const APP_PAGES: AppPicture[] = [
  { name: 'drive-view-root', url: (f) => f.folderDrive },
  { name: 'drive-view-folder', url: (f) => `${f.folderDrive}drafts/` },
  { name: 'splash', url: () => SPLASH_URL },
  ...SHELLIX_PAGES,
  { name: 'explorer-grid', size: WIDE, url: (f) => explorer(f.folderDrive), script: inExplorer(`app.onChangeRenderMode(undefined, 'grid'); if (app.inlineMode) app.onToggleInlineMode()`) },
  {
    name: 'explorer-list',
    size: WIDE,
    url: (f) => explorer(f.folderDrive),
    script: inExplorer(`app.onChangeRenderMode(undefined, 'list'); if (app.inlineMode) app.onToggleInlineMode(); app.selection = app.items.slice(2, 4)`)
  },
  {
    name: 'explorer-inline-grid',
    url: (f) => explorer(`${f.folderDrive}drafts/`),
    script: inExplorer(`app.onChangeRenderMode(undefined, 'grid'); if (!app.inlineMode) app.onToggleInlineMode()`)
  },
  { name: 'explorer-narrow', url: (f) => explorer(f.folderDrive), script: inExplorer(`app.onChangeRenderMode(undefined, 'grid'); if (app.inlineMode) app.onToggleInlineMode()`) },
  { name: 'explorer-file', size: WIDE, url: (f) => explorer(`${f.folderDrive}drafts/chapter-1.md`), script: inExplorer(`app.onChangeRenderMode(undefined, 'default')`) },
  // The loading view as a stalled drive shows it after its first time-out.
  {
    name: 'explorer-loading',
    url: (f) => explorer(f.folderDrive),
    script: inExplorer(
      `app.loadingState = 0; const error = new Error('Timed out'); error.name = 'TimeoutError'; app.errorState = { task: 'Reading drive information (' + app.location.origin + ')', error }; app.requestUpdate(); await new Promise((r) => setTimeout(r, 1200))`
    )
  },
  // The menus and the sidebar.
  { name: 'explorer-actions-menu', size: WIDE, url: (f) => explorer(f.folderDrive), script: inExplorer(`app.onChangeRenderMode(undefined, 'grid'); await app.updateComplete; app.shadowRoot.querySelector('header .actions').click()`) },
  { name: 'explorer-settings-menu', size: WIDE, url: (f) => explorer(f.folderDrive), script: inExplorer(`app.shadowRoot.querySelector('header .header-button').click()`) },
  {
    name: 'explorer-drop-menu',
    size: WIDE,
    url: (f) => explorer(f.folderDrive),
    script: inExplorer(`const drops = await import('/js/lib/drag-drop.js'); void drops.handleDragDropUrls(420, 180, '/papers/', app.items.filter((i) => i.stat.isFile()).slice(0, 2).map((i) => i.url))`)
  },
  {
    name: 'explorer-sidebar-file',
    size: WIDE,
    url: (f) => explorer(f.folderDrive),
    script: inExplorer(`app.onChangeRenderMode(undefined, 'list'); app.selection = app.items.filter((i) => i.name === 'reading-list.goto')`)
  },
  { name: 'explorer-viewfile', size: WIDE, url: (f) => explorer(`${f.folderDrive}drafts.view`) },
  {
    name: 'explorer-context-menu',
    size: WIDE,
    url: (f) => explorer(f.folderDrive),
    script: inExplorer(`app.selection = app.items.filter((i) => i.name === 'README.txt'); await app.updateComplete; void app.onShowMenu(new CustomEvent('show-context-menu', { detail: { x: 500, y: 200 } }))`)
  },
  { name: 'settings-general', url: () => 'vantro://settings/' },
  { name: 'settings-blocking', url: () => 'vantro://settings/?view=blocking' },
  { name: 'settings-general-logs', url: () => 'vantro://settings/?view=general-logs', script: inSettings(`view.onToggleControlsExpanded(); view.onAddCustomRule(); view.settings.customRules[0].query = 'hyper'; view.settings.customRules[0].effect = 'highlight-blue'; view.requestUpdate()`, 'log-settings-view') },
  { name: 'settings-network', url: () => 'vantro://settings/?view=network' },
  { name: 'settings-audit-log', url: () => 'vantro://settings/?view=fs-audit-log' },
  { name: 'settings-info', url: () => 'vantro://settings/?view=info', script: inSettings(`view.isVersionsExpanded = true`, 'info-settings-view') },
  { name: 'settings-daemon-log', url: () => 'vantro://settings/?view=daemon-log' },
  { name: 'settings-unknown', url: () => 'vantro://settings/?view=nothing-here' },
  { name: 'inspector-cores', size: WIDE, url: (f) => inspector(f.folderDrive) },
  { name: 'inspector-drive', size: WIDE, url: (f) => inspector(f.folderDrive), script: inInspector(`app.selectDrive(app.drivecores[0])`) },
  { name: 'inspector-files', size: WIDE, url: (f) => inspector(f.folderDrive), script: inInspector(`app.selectDrive(app.drivecores[0]); app.currentDriveView = 'files'`) },
  {
    name: 'inspector-api-calls',
    size: WIDE,
    url: (f) => inspector(f.folderDrive),
    script: inInspector(
      `app.apiCallLog.push({ method: 'readdir', runtime: 3, args: JSON.stringify({ path: '/drafts', includeStats: true }), response: ['chapter-1.md', 'chapter-2.md'] }, { method: 'stat', runtime: 1, args: JSON.stringify({ path: '/drafts/chapter-1.md' }) }); app.currentView = 'api-calls'; app.selectApiCall(0)`
    )
  },
  { name: 'explorer-failure', url: () => 'vantro://explorer/no-such-drive/', script: inExplorer('') },
  { name: 'explorer-not-found', url: (f) => explorer(`${f.folderDrive}no/such/file.txt`), script: inExplorer('') },
  { name: 'editor-text', size: WIDE, url: (f) => editor(`${f.folderDrive}drafts/chapter-1.md`), script: inEditor() },
  { name: 'editor-binary', size: WIDE, url: (f) => editor(`${f.folderDrive}drafts/cover.png`), script: inEditor() },
  { name: 'editor-missing', url: (f) => editor(`${f.folderDrive}drafts/plan.md`), script: inEditor() },
  { name: 'editor-actions', url: (f) => editor(`${f.folderDrive}drafts/chapter-1.md`), script: inEditor(`app.querySelector('.actions-btn').click()`) },
  { name: 'editor-metadata', url: (f) => editor(`${f.folderDrive}reading-list.goto`), script: inEditor(`app.querySelector('.metadata-btn').click()`) },
  { name: 'diff-summary', size: WIDE, url: diffApp, script: diffRecord() },
  { name: 'diff-text', size: WIDE, url: diffApp, script: diffRecord('/index.html') },
  { name: 'diff-image', size: WIDE, url: diffApp, script: diffRecord('/logo.png') }
]

/** A picture's name for an address given on the command line. */
const nameOf = (url: string) => url.replace(/^[a-z]+:\/\//, '').replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '').slice(0, 60) || 'page'

const PAGES: Record<string, string> = {
  '/': '<!doctype html><title>Welcome to a loopback site</title><body style="font:16px system-ui;margin:40px"><h1>A loopback site</h1><p>The quick brown fox jumps over the lazy dog. The fox is quick; the dog is lazy.</p></body>'
}

async function main(): Promise<void> {
  mkdirSync(folder, { recursive: true })
  const profile = mkdtempSync(path.join(os.tmpdir(), 'vantro-screenshots-'))
  // Past the first run, whose slides are taken on their own below.
  await finishFirstRun(profile)
  const network = await createIsolatedNetwork()
  const server = http.createServer((req, res) => {
    const url = new URL(req.url!, 'http://x')
    // Files to download: `size` bytes, the second half held back for good with `hold`.
    if (url.pathname.startsWith('/files/')) {
      const size = Number(url.searchParams.get('size') ?? 1000)
      const known = url.searchParams.get('known') !== '0'
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${path.basename(url.pathname)}"`, ...(known ? { 'content-length': size } : {}) })
      if (url.searchParams.has('hold')) res.write(Buffer.alloc(size / 2, 'x'))
      else res.end(Buffer.alloc(size, 'x'))
      return
    }
    const page = PAGES[url.pathname] ?? `<!doctype html><title>Page ${req.url}</title><body style="font:16px system-ui;margin:40px">${req.url}</body>`
    res.writeHead(200, { 'content-type': 'text/html' })
    res.end(page)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const site = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  const child = spawn(process.execPath, [harness, '--headless'], {
    env: { ...process.env, ...programEnv(profile, network), VANTRO_OPEN_URL: site + '/' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc']
  })
  let seq = 0
  const waiting = new Map<number, (m: { result?: unknown; error?: string }) => void>()
  child.on('message', (m: { id: number; result?: unknown; error?: string }) => waiting.get(m.id)?.(m))
  const call = (cmd: string, ...args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = ++seq
      waiting.set(id, (m) => (m.error !== undefined ? reject(new Error(m.error)) : resolve(m.result)))
      child.send({ id, cmd, args })
    })
  const until = async (check: () => Promise<boolean>) => {
    for (let i = 0; i < 300 && !(await check()); i++) await new Promise((r) => setTimeout(r, 100))
  }
  try {
    await until(async () => Number(await call('tabCount').catch(() => 0)) > 0)
    const driveUrl = String(await call('createDrive'))
    const galleryUrl = String(await call('serveLibraryGallery'))
    const [diffBase, diffTarget] = (await call('createDiffDrives')) as [string, string]
    const fixtures: Fixtures = { folderDrive: String(await call('createFolderDrive')), diffBase, diffTarget }
    const forkUrl = String(await call('createFork', driveUrl))
    /** One page in both schemes: in a tab of its own, or the splash in its window. */
    const shootPage = async (scheme: string, name: string, url: string, script?: string, size?: [number, number]) => {
      if (url === SPLASH_URL) {
        await call('openSplash')
        // The log reaches the page in bursts, once a second.
        await new Promise((r) => setTimeout(r, 2500))
        await call('shotSplash', path.join(folder, `${scheme}-${name}.png`))
        await call('closeSplash')
        return
      }
      if (size) await call('windowSize', ...size)
      await call('only', url)
      await new Promise((r) => setTimeout(r, 1500))
      if (script) {
        await call('runInPage', script)
        // What the script changed may read more of the drive.
        await new Promise((r) => setTimeout(r, 800))
      }
      // A frame of the page at the size of its view, then the window's.
      await call('pageDrawn')
      await call('settle')
      await call('shot', path.join(folder, `${scheme}-${name}.png`))
      await call('closeMenus')
      if (size) await call('windowSize', ...USUAL_SIZE)
    }
    if (ADDRESSES.length > 0) {
      for (const scheme of ['light', 'dark'] as const) {
        await call('theme', scheme)
        for (const given of ADDRESSES) {
          // An app page's name stands for its address on the fixtures.
          const known = APP_PAGES.find((page) => page.name === given)
          await shootPage(scheme, known ? known.name : nameOf(given), known ? known.url(fixtures) : given, known?.script, known?.size)
        }
      }
      console.log(`Screenshots written to ${folder}`)
      return
    }
    await call('addVisits', [
      ['https://www.example.com/docs/getting-started', 'Getting started — Example docs', 9],
      ['https://example.org/', 'Example organisation', 6],
      [`${driveUrl}notes/exams.md`, 'Exam notes, café « déjà vu » edition', 4],
      ['https://news.example/world/exactly-right', 'Exactly right: a story', 3]
    ])
    for (const scheme of group === 'apps' ? [] : (['light', 'dark'] as const)) {
      await call('theme', scheme)
      await call('only', site + '/')
      await call('settle')
      await call('shot', path.join(folder, `${scheme}-one-tab.png`))
      // The popups over the loopback page, each on its own.
      const popupShot = async (name: string, popup: string, opts: Record<string, unknown> = {}) => {
        await call('popup', popup, opts)
        await new Promise((r) => setTimeout(r, 700))
        await call('settle')
        await call('shot', path.join(folder, `${scheme}-${name}.png`))
        await call('closePopups')
      }
      await popupShot('browser-menu', 'shell-menus', { menuId: 'browser' })
      await popupShot('bookmark-editor', 'shell-menus', { menuId: 'bookmark', bounds: { rightOffset: 90 }, params: { url: site + '/', metadata: { title: 'Welcome to a loopback site' } } })
      await popupShot('background-tray', 'shell-menus', { menuId: 'background-tray' })
      await popupShot('progress-prompt', 'prompts', { value: 'Importing files...', progress: 0.42 })
      await popupShot('overlay-hint', 'overlay', { value: 'A hint: <b>shown as text</b>' })
      // The dialogs over the loopback page; `then` runs in the dialog page first (the setup's second stage).
      const dialogShot = async (name: string, dialog: string, params: Record<string, unknown>, then?: string) => {
        await call('popup', 'modals', { value: dialog, params })
        await call('modalReady')
        if (then) {
          await call('inModal', `(async () => { const d = document.querySelector('modals-wrapper').shadowRoot.querySelector('${dialog}-modal'); ${then}; await d.updateComplete })()`)
          await call('modalReady')
        }
        await call('settle')
        await call('shot', path.join(folder, `${scheme}-dialog-${name}.png`))
        await call('closePopups')
      }
      await dialogShot('prompt', 'prompt', { message: 'Choose a label to save this fork under (e.g. "dev" or "bobs-changes")', default: 'dev' })
      await dialogShot('login', 'basic-auth', { host: 'intranet.example', realm: 'Staff only' })
      await dialogShot('setup-welcome', 'setup', {})
      await dialogShot('setup-features', 'setup', {}, `d.shadowRoot.querySelector('button.next').click()`)
      const user = { url: driveUrl, title: 'Ada Lovelace', description: 'Writes notes on engines' }
      await dialogShot('create-session', 'create-session', {
        user,
        permissions: {
          publicFiles: [{ prefix: '/posts', extension: 'md', access: 'write' }],
          privateFiles: [
            { prefix: '/drafts', extension: 'md', access: 'write' },
            { prefix: '/reading-list', extension: 'json', access: 'read' }
          ]
        }
      })
      await dialogShot('user-editor', 'user-editor', {})
      await dialogShot('user-editor-error', 'user-editor', user, `const input = d.shadowRoot.querySelector('[name=title]'); input.value = ''; input.dispatchEvent(new Event('input', { bubbles: true })); d.shadowRoot.querySelector('button.primary').click()`)
      await shootDriveDialogs(call, dialogShot)
      await dialogShot('user-select', 'user-select', { users: [user, { url: 'hyper://' + 'b'.repeat(64) + '/', title: 'Grace Hopper, a name too long for its tile' }] }, `d.shadowRoot.querySelector('.tile').click()`)
      await call('storesNotice')
      await new Promise((r) => setTimeout(r, 500))
      await call('settle')
      await call('shot', path.join(folder, `${scheme}-notice-damaged-stores.png`))
      await call('answerQuestion')
      await call('find', 'fox')
      await new Promise((r) => setTimeout(r, 500))
      await call('settle')
      await call('shot', path.join(folder, `${scheme}-find-bar.png`))
      await call('hideFind')
      await call('menuBar', 'File')
      await call('settle')
      await call('shot', path.join(folder, `${scheme}-menu-file.png`))
      await call('menuBar')
      // The closed menu bar gives the focus back a moment later, which would take it from the location input.
      await new Promise((r) => setTimeout(r, 500))
      await call('typeLocation', 'exa')
      await new Promise((r) => setTimeout(r, 800))
      await call('settle')
      await call('shot', path.join(folder, `${scheme}-location-suggestions.png`))
      await call('unfocusLocation')
      await new Promise((r) => setTimeout(r, 300))
      await call('open', driveUrl, { active: true })
      await new Promise((r) => setTimeout(r, 500))
      await call('settle')
      await call('shot', path.join(folder, `${scheme}-hyper-page.png`))
      for (const menuId of ['site', 'share', 'peers']) {
        await call('popup', 'shell-menus', { menuId, bounds: { rightOffset: 120 }, params: { url: driveUrl + 'notes/today.md?v=2#top' } })
        await new Promise((r) => setTimeout(r, 700))
        await call('settle')
        await call('shot', path.join(folder, `${scheme}-${menuId}-menu.png`))
        await call('closePopups')
      }
      // The site information of a fork, on each of its tabs.
      await call('open', `${forkUrl}notes/today.md`, { active: true })
      await new Promise((r) => setTimeout(r, 800))
      for (const view of ['identity', 'permissions', 'forks']) {
        await call('clickSiteButton')
        await new Promise((r) => setTimeout(r, 900))
        await call('inSiteInfo', `(async () => { const app = document.querySelector('site-info-app'); app.view = ${JSON.stringify(view)}; await app.updateComplete; await new Promise((r) => setTimeout(r, 400)) })()`)
        await call('settle')
        await call('shot', path.join(folder, `${scheme}-site-info-${view}.png`))
        await call('closePopups')
        // The site button takes no click in the moment after its popup closed.
        await new Promise((r) => setTimeout(r, 400))
      }
      await call('clickSiteButton')
      await new Promise((r) => setTimeout(r, 900))
      await call('inSiteInfo', `(async () => { for (let i = 0; i < 50 && !document.querySelector('site-info-app').shadowRoot.querySelector('.tools'); i++) await new Promise((r) => setTimeout(r, 100)); document.querySelector('site-info-app').shadowRoot.querySelector('.tools').click() })()`)
      await new Promise((r) => setTimeout(r, 300))
      await call('settle')
      await call('shot', path.join(folder, `${scheme}-site-info-tools.png`))
      await call('closePopups')
      await new Promise((r) => setTimeout(r, 400))
      await call('open', site + '/', { active: true })
      await new Promise((r) => setTimeout(r, 500))
      await call('clickSiteButton')
      await new Promise((r) => setTimeout(r, 900))
      await call('settle')
      await call('shot', path.join(folder, `${scheme}-site-info-plain.png`))
      await call('closePopups')
      await call('menuBar', 'Drive')
      await call('settle')
      await call('shot', path.join(folder, `${scheme}-menu-drive.png`))
      await call('menuBar')
      await call('zoom', 1)
      await call('settle')
      await call('shot', path.join(folder, `${scheme}-zoomed.png`))
      await call('zoom', 0)
      const key = new URL(driveUrl).hostname
      await call('popup', 'perm-prompt', { value: `modifyDrive:${key}` })
      await new Promise((r) => setTimeout(r, 1000))
      await call('settle')
      await call('shot', path.join(folder, `${scheme}-perm-prompt.png`))
      await call('closePopups')
      await call('popup', 'perm-prompt', { value: 'experimentalGlobalFetch:https://example.com/data' })
      await new Promise((r) => setTimeout(r, 1000))
      await call('settle')
      await call('shot', path.join(folder, `${scheme}-perm-prompt-experimental.png`))
      await call('closePopups')
      // The app library: its styles, the context menu with a toast and with an entry the keys reached, a success toast, and its popups.
      for (const show of ['styles', 'menu', 'menu-keys', 'toasts', 'bookmark', 'cover', 'thumb']) {
        await call('only', `${galleryUrl}?show=${show}`)
        await new Promise((r) => setTimeout(r, 1200))
        await call('settle')
        await call('shot', path.join(folder, `${scheme}-library-${show}.png`))
      }
      await call('closeAllBut', 1)
      await call('open', 'vantro://watchlist/', { pinned: true })
      await call('open', site + '/pinned', { pinned: true })
      for (let i = 1; i <= 14; i++) await call('open', `${site}/page-${i}`, { active: i === 3 })
      await call('settle')
      await call('shot', path.join(folder, `${scheme}-many-tabs.png`))
      await call('popup', 'tab-switcher')
      await new Promise((r) => setTimeout(r, 500))
      await call('settle')
      await call('shot', path.join(folder, `${scheme}-tab-switcher.png`))
      await call('closePopups')
    }
    if (group !== 'apps') {
      // The first-run slides, once: they are drawn on white (and the welcome on its own colour) in either scheme.
      await call('theme', 'light')
      await call('openFirstRun', '?migrated08to09=0&profileSetup=0')
      // The welcome's drawing comes together in about five seconds.
      await new Promise((r) => setTimeout(r, 6000))
      for (const name of ['intro-view', 'license-view', 'background-run-view']) {
        await call('shotFirstRun', path.join(folder, `first-run-${name.replace('-view', '')}.png`))
        await call('inFirstRun', `document.querySelector('${name}').shadowRoot.querySelector('a').click()`)
        await new Promise((r) => setTimeout(r, 1800))
      }
      await call('shotFirstRun', path.join(folder, 'first-run-migrating.png'))
      await call('closeFirstRun')
    }
    if (group !== 'shell') {
      await shootHomeApps({ call, folder, site, driveUrl })
      for (const scheme of ['light', 'dark'] as const) {
        await call('theme', scheme)
        for (const page of APP_PAGES) await shootPage(scheme, page.name, page.url(fixtures), page.script, page.size)
      }
    }
    console.log(`Screenshots written to ${folder}`)
  } finally {
    await call('quit').catch(() => undefined)
    await new Promise((resolve) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL')
        resolve(undefined)
      }, 10_000)
      child.once('exit', () => {
        clearTimeout(timer)
        resolve(undefined)
      })
    })
    server.closeAllConnections()
    server.close()
    await network.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

await main()
