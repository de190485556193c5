/**
 * Page context menus, and the builtin context-menu items.
 *
 * A right-click in a page shows a native menu built from what was clicked,
 * in fixed sections (link, image, media, clipboard, web search, navigation,
 * restore, panes, page, drive tools, inspect); every action uses the window,
 * tab and request of the right-click that built it.
 *
 * The builtin items (`back`, `split-pane-vert` ...) act on one page and its
 * pane. The page menu, the pane menu of a tab and the menus pages build
 * through `vantro.browser.showContextMenu` ("builtin:" + id) show them, so
 * their ids are part of the page-visible interface.
 *
 * What a page reports is data: its addresses open, save or search only
 * through the tab and download layers, and script addresses (`javascript:`,
 * `data:`, `blob:` links) get no open, save or pane items. Scripts run in a
 * page are fixed code with numbers at most.
 *
 * The runtime has no spelling checker, so the spell-check section never shows.
 */
import path from 'node:path'
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  Menu,
  PageView,
  safeFilename,
  urlFilename,
  type ContextMenuParams,
  type MenuItemOptions,
  type Page,
  type RuntimeEvent
} from '../../runtime/index.js'
import { bestEffort } from '../../lib/failures.js'
import * as settings from '../dbs/settings.js'
import * as logger from '../logger/index.js'
import * as downloads from './downloads.js'
import { SHELL_WINDOW_URL } from './shell-page.js'
import * as tabs from './tabs/manager.js'
import { paneMenuItem, PANE_ITEM_IDS, showsPaneItem, type PaneItemId } from './tabs/pane-menus.js'
import * as windows from './windows.js'

const log = logger.child({ category: 'browser', subcategory: 'context-menu' })

/** What a builtin item acts on: the page, its tab, and a point of the page (for "Inspect Element"). */
export interface BuiltinContext {
  tab: tabs.Tab | undefined
  pageContents: Page
  x: number
  y: number
}

export const BUILTIN_IDS = ['back', 'forward', 'reload', ...PANE_ITEM_IDS, 'inspect-element'] as const
export type BuiltinId = (typeof BUILTIN_IDS)[number]

const SEARCH_PREVIEW_LENGTH = 30
const SEARCH_QUERY_LENGTH = 500
// Direction controls that could turn the label's text around.
const DIRECTION_MARKS = /[\u061c\u200e\u200f\u202a-\u202e]+/g
const EDITOR_URL = 'vantro://editor/'
const EXPLORER_URL = 'vantro://explorer/'
/** Addresses that run or carry their content: nothing to open, save or put in a pane. */
const SCRIPT_ADDRESS = /^\s*(?:javascript|data|blob):/i
/** Flips one property of the media element at a point. */
const MEDIA_PROPERTIES = { loop: 'loop', muted: 'muted', controls: 'controls' } as const

/** The popup menu most recently shown, held while it is on screen. */
let menuInstance: Menu | undefined

function isBuiltinId(id: string): id is BuiltinId {
  return (BUILTIN_IDS as readonly string[]).includes(id)
}

function isPaneId(id: BuiltinId): id is PaneItemId {
  return (PANE_ITEM_IDS as readonly string[]).includes(id)
}

/** Whether the builtin item applies: "Move Pane" only in a tab of two or more panes. */
export function shouldShowMenuItem(id: string, ctx: Pick<BuiltinContext, 'tab'>): boolean {
  if (id !== 'move-pane') return true
  return ctx.tab !== undefined && showsPaneItem(id, ctx.tab.panes.length)
}

/** The builtin item for `id`, bound to the context; nothing for an id outside the table. */
export function createMenuItem(id: string, ctx: BuiltinContext): MenuItemOptions | undefined {
  if (!isBuiltinId(id)) return undefined
  const page = ctx.pageContents
  const live = () => !page.isDestroyed()
  switch (id) {
    case 'back':
      return { label: 'Back', enabled: page.canGoBack(), click: () => live() && page.goBack() }
    case 'forward':
      return { label: 'Forward', enabled: page.canGoForward(), click: () => live() && page.goForward() }
    case 'reload':
      return { label: 'Reload', click: () => live() && page.reload() }
    case 'inspect-element':
      return {
        label: 'Inspect Element',
        click: () => {
          if (!live()) return
          // Open tools take the focus again; else they open at the element.
          if (page.isDevToolsOpened()) page.openDevTools()
          else page.inspectElement(ctx.x, ctx.y)
        }
      }
  }
  if (!isPaneId(id)) return undefined
  const tab = ctx.tab
  const noTab = { paneCount: 0, split: () => {}, moveToNewTab: () => {}, move: () => {}, close: () => {} }
  return paneMenuItem(id, () => (tab && live() ? tab.findPane(page) : undefined), tab ? tab.paneMenuActions() : noTab)
}

/** The builtin items that apply, in the order given; unknown ids are left out. */
function builtinItems(ids: readonly BuiltinId[], ctx: BuiltinContext): MenuItemOptions[] {
  return ids.filter((id) => shouldShowMenuItem(id, ctx)).flatMap((id): MenuItemOptions[] => {
    const item = createMenuItem(id, ctx)
    return item ? [item] : []
  })
}

// ---- menus that pages build ----

/** One entry of a menu a page builds (`vantro.browser.showContextMenu`). */
export interface PageMenuEntry {
  label?: unknown
  type?: unknown
  checked?: unknown
  disabled?: unknown
  submenu?: unknown
  id?: unknown
}

const BUILTIN_PREFIX = 'builtin:'
const ENTRY_TYPES = new Set(['separator', 'checkbox', 'submenu', 'normal'])

/**
 * A page's menu as runtime items: "builtin:" entries become their builtin
 * item for `ctx` (or are dropped when it does not apply or is unknown);
 * choosing any other entry with an id calls `choose` with it. Labels are text.
 */
export function pageMenuTemplate(entries: readonly PageMenuEntry[], ctx: BuiltinContext, choose: (id: string) => void): MenuItemOptions[] {
  const items: MenuItemOptions[] = []
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (!entry || typeof entry !== 'object') continue
    const id = typeof entry.id === 'string' ? entry.id : undefined
    if (id?.startsWith(BUILTIN_PREFIX)) {
      const builtin = id.slice(BUILTIN_PREFIX.length)
      const item = shouldShowMenuItem(builtin, ctx) ? createMenuItem(builtin, ctx) : undefined
      if (item) items.push(item)
      continue
    }
    const type = typeof entry.type === 'string' && ENTRY_TYPES.has(entry.type) ? entry.type : 'normal'
    if (type === 'separator') {
      items.push({ type: 'separator' })
      continue
    }
    const submenu = Array.isArray(entry.submenu) ? pageMenuTemplate(entry.submenu as PageMenuEntry[], ctx, choose) : undefined
    items.push({
      label: String(entry.label ?? ''),
      type: submenu ? 'submenu' : type === 'checkbox' ? 'checkbox' : 'normal',
      checked: entry.checked === true,
      enabled: entry.disabled !== true,
      submenu,
      click: id !== undefined && !submenu ? () => choose(id) : undefined
    })
  }
  return items
}

/** A point on the screen in the page's own coordinates. */
export function screenToPage(page: Page, point: { x: number; y: number }): { x: number; y: number } {
  const win = BrowserWindow.fromPage(page)
  if (!win) return { x: point.x, y: point.y }
  const b = win.getBounds()
  const view = page.host.kind === 'view' ? PageView.fromPage(page)?.getBounds() : undefined
  return { x: point.x - b.x - (view?.x ?? 0), y: point.y - b.y - (view?.y ?? 0) }
}

/**
 * Shows a page's own menu in its window at `screenPoint` (the pointer, on the
 * screen), with its builtin items bound to the page's tab and the point.
 * Resolves the chosen entry's id; nothing when the menu closed without a
 * choice or a builtin item was chosen.
 */
export function showPageMenu(page: Page, entries: readonly PageMenuEntry[], screenPoint: { x: number; y: number }): Promise<string | undefined> {
  const win = BrowserWindow.fromPage(page) ?? tabs.findContainingWindow(page)
  if (!win || win.isDestroyed()) return Promise.resolve(undefined)
  const { x, y } = screenToPage(page, screenPoint)
  let chosen: string | undefined
  const menu = Menu.buildFromTemplate(pageMenuTemplate(entries, { tab: tabs.findTab(page), pageContents: page, x, y }, (id) => (chosen = id)))
  menuInstance = menu
  return new Promise((resolve) => menu.popup({ window: win, callback: () => resolve(chosen) }))
}

// ---- the page context menu ----

/** Where a right-click happened: the focused window, its active tab, and the page. */
export interface MenuTarget {
  win: BrowserWindow
  tab: tabs.Tab | undefined
  page: Page
}

type Clicked = (win: BrowserWindow | undefined) => void
const on = (act: Clicked) => (_item: unknown, win: BrowserWindow | undefined) => act(win)

/** The window the platform reports with the click, else the one of the right-click. */
function windowOf(target: MenuTarget, clicked: BrowserWindow | undefined): BrowserWindow {
  return clicked && !clicked.isDestroyed() ? clicked : target.win
}

function openInNewTab(target: MenuTarget, url: string, active: boolean): Clicked {
  return (clicked) => void tabs.create(windowOf(target, clicked), url, active ? { adjacentActive: true, setActiveBySettings: true } : { adjacentActive: true })
}

/** The file name a save dialog proposes: the address's last segment, decoded and made safe. */
export function proposedFileName(url: string, defaultExtension?: string): string {
  let host = ''
  try {
    host = new URL(url).hostname
  } catch {
    // No name of its own.
  }
  const name = safeFilename(urlFilename(url)) ?? safeFilename(host) ?? 'download'
  return defaultExtension && !name.includes('.') ? name + defaultExtension : name
}

/** Asks where to save `url`, then downloads it there through the page. */
async function savePrompt(target: MenuTarget, url: string, title: string, defaultExtension?: string): Promise<void> {
  const { win, page } = target
  if (win.isDestroyed() || page.isDestroyed()) return
  const defaultPath = path.join(app.getPath('downloads'), proposedFileName(url, defaultExtension))
  const { canceled, filePath } = await dialog.showSaveDialog(win, { title, defaultPath })
  if (canceled || !filePath || page.isDestroyed()) return
  downloads.download(win, page, url, { saveAs: filePath })
}

function saveItem(target: MenuTarget, label: string, url: string, title: string, defaultExtension?: string): MenuItemOptions {
  return { label, click: () => void bestEffort(log, 'saving from a context menu', savePrompt(target, url, title, defaultExtension)) }
}

/** "Open in Pane Right": a link goes under the last column when there is one to its right, else in a new column. */
function paneRight(target: MenuTarget, url: string, opts: { belowLastColumn: boolean }): Clicked {
  return () => {
    const pane = target.tab?.findPane(target.page)
    const tab = target.tab
    if (!tab || !pane) return
    const stacks = tab.layout.stacks
    const last = stacks.at(-1)
    if (opts.belowLastColumn && stacks.length > 1 && last && tab.layout.findStack(pane) !== last) {
      tab.createPane({ url, setActive: true, after: last.panes.at(-1), splitDir: 'horz' })
    } else tab.createPane({ url, setActive: true, after: pane, splitDir: 'vert' })
  }
}

function paneBelow(target: MenuTarget, url: string): Clicked {
  return () => {
    const pane = target.tab?.findPane(target.page)
    if (pane) target.tab!.createPane({ url, setActive: true, after: pane, splitDir: 'horz' })
  }
}

/** Runs fixed code in the page's isolated world: flips one property of the media element at the point. */
function flipMedia(target: MenuTarget, params: ContextMenuParams, property: keyof typeof MEDIA_PROPERTIES): Clicked {
  return () => {
    const x = Number(params.x)
    const y = Number(params.y)
    if (!Number.isFinite(x) || !Number.isFinite(y) || target.page.isDestroyed()) return
    const name = MEDIA_PROPERTIES[property]
    const code = `(() => { const el = document.elementFromPoint(${x}, ${y}); const media = el && el.closest('video, audio'); if (media) media.${name} = !media.${name} })()`
    void bestEffort(log, 'changing a media element', target.page.executeJavaScriptInIsolatedWorld(1, [{ code }], true))
  }
}

/** The web-search item's label, the first characters of the selection cleaned of what could disguise it. */
export function searchLabel(engineName: string, selection: string): string {
  const preview = selection.slice(0, SEARCH_PREVIEW_LENGTH).replace(/\s/g, ' ').replace(DIRECTION_MARKS, '')
  // Marks taken out shorten nothing the user would miss: the dots stand for characters cut off.
  return `Search ${engineName} for "${preview}${selection.length > SEARCH_PREVIEW_LENGTH ? '..."' : '"'}`
}

/** The engine's address with the query added to its own query, so that an address with one stays valid. */
export function searchURL(engineUrl: string, selection: string): string | undefined {
  let url: URL
  try {
    url = new URL(engineUrl)
  } catch {
    return undefined
  }
  if (!/^(?:https?|hyper|vantro):$/.test(url.protocol)) return undefined
  url.searchParams.set('q', selection.slice(0, SEARCH_QUERY_LENGTH))
  return url.href
}

interface SearchEngine {
  name: string
  url: string
  selected?: boolean
}

async function selectedEngine(): Promise<SearchEngine | undefined> {
  const engines = await settings.get('search_engines').catch(() => undefined)
  if (!Array.isArray(engines) || !engines.length) return undefined
  const engine = (engines.find((e: SearchEngine) => e?.selected === true) ?? engines[0]) as SearchEngine
  return typeof engine?.url === 'string' && typeof engine.name === 'string' ? engine : undefined
}

/** The page context menu's items, section by section; separators end each section (never two in a row). */
export async function contextMenuTemplate(target: MenuTarget, params: ContextMenuParams): Promise<MenuItemOptions[]> {
  const { win, tab, page } = target
  const sections: MenuItemOptions[][] = []
  const selection = params.selectionText ?? ''
  const hasText = selection.trim() !== ''
  const canCopy = params.editFlags?.canCopy === true && hasText
  const canCut = params.editFlags?.canCut === true && hasText
  const holdsPane = tab?.findPane(page) !== undefined
  const ctx: BuiltinContext = { tab, pageContents: page, x: params.x, y: params.y }
  const link = params.linkURL
  const src = params.srcURL
  const copy = (label: string, text: string): MenuItemOptions => ({ label, click: () => clipboard.writeText(text) })

  if (link) {
    if (SCRIPT_ADDRESS.test(link)) sections.push([copy('Copy Link Address', link)])
    else {
      const items = [
        { label: 'Open Link in New Tab', click: on(openInNewTab(target, link, true)) },
        copy('Copy Link Address', link),
        saveItem(target, 'Save Link As...', link, 'Save link as...', '.html')
      ]
      if (holdsPane) {
        items.push(
          { type: 'separator' },
          { label: 'Open in Pane Right', click: on(paneRight(target, link, { belowLastColumn: true })) },
          { label: 'Open in Pane Below', click: on(paneBelow(target, link)) }
        )
      }
      sections.push(items)
    }
  }

  if (params.mediaType === 'image') {
    const items: MenuItemOptions[] = [
      saveItem(target, 'Save Image As...', src, 'Save image as...'),
      { label: 'Copy Image', click: () => void bestEffort(log, 'copying an image', page.copyImageAt(params.x, params.y)) },
      copy('Copy Image URL', src),
      { label: 'Open Image in New Tab', click: on(openInNewTab(target, src, false)) }
    ]
    if (holdsPane) {
      items.push(
        { type: 'separator' },
        { label: 'Open in Pane Right', click: on(paneRight(target, src, { belowLastColumn: false })) },
        { label: 'Open in Pane Below', click: on(paneBelow(target, src)) }
      )
    }
    sections.push(items)
  }

  if (params.mediaType === 'video' || params.mediaType === 'audio') {
    const flags = params.mediaFlags ?? {}
    const items: MenuItemOptions[] = [{ label: 'Loop', type: 'checkbox', checked: flags.isLooping === true, click: on(flipMedia(target, params, 'loop')) }]
    if (flags.hasAudio) items.push({ label: 'Muted', type: 'checkbox', checked: flags.isMuted === true, click: on(flipMedia(target, params, 'muted')) })
    if (flags.canToggleControls) {
      items.push({ label: 'Show Controls', type: 'checkbox', checked: flags.isControlsVisible === true, click: on(flipMedia(target, params, 'controls')) })
    }
    sections.push(items)
    const kind = params.mediaType === 'video' ? 'Video' : 'Audio'
    sections.push([
      saveItem(target, `Save ${kind} As...`, src, `Save ${params.mediaType} as...`),
      copy(`Copy ${kind} URL`, src),
      { label: `Open ${kind} in New Tab`, click: on(openInNewTab(target, src, false)) }
    ])
  }

  if (params.isEditable) {
    sections.push([editItem(page, 'cut', canCut), editItem(page, 'copy', canCopy), editItem(page, 'paste', params.editFlags?.canPaste === true)])
  } else if (hasText) sections.push([editItem(page, 'copy', canCopy)])

  if (hasText) {
    const engine = await selectedEngine()
    const url = engine && searchURL(engine.url, selection)
    if (engine && url) sections.push([{ label: searchLabel(engine.name, selection), click: on(openInNewTab(target, url, false)) }])
  }

  if (!link && params.mediaType === 'none' && !hasText) sections.push(builtinItems(['back', 'forward', 'reload'], ctx))

  if (windows.getAddedWindowSettings(win).isShellInterfaceHidden) {
    sections.push([{ label: 'Restore Browser UI', click: () => !win.isDestroyed() && windows.toggleShellInterface(win) }])
  }

  sections.push(builtinItems(['split-pane-vert', 'split-pane-horz', 'move-pane', 'close-pane'], ctx))
  sections.push([
    saveItem(target, 'Export Page As...', params.pageURL, 'Export page as...', '.html'),
    { label: 'Print...', click: () => !page.isDestroyed() && page.print() }
  ])

  if (params.pageURL.startsWith('hyper://')) {
    const focusOrOpen = (url: string) => () => tab?.createOrFocusPaneByOrigin({ url })
    sections.push([
      { label: 'Edit Page Source', click: focusOrOpen(EDITOR_URL) },
      { label: 'Explore Files', click: focusOrOpen(EXPLORER_URL) }
    ])
  }

  sections.push(builtinItems(['inspect-element'], ctx))
  return joinSections(sections.filter((items) => items.length > 0))
}

const EDIT_LABELS = { cut: 'Cut', copy: 'Copy', paste: 'Paste' } as const

/**
 * An editing item that acts on the page the menu was opened for. Not a role: a role acts on the
 * window's focused page, and while a popup menu has the keys no page is focused.
 */
export function editItem(page: Page, command: keyof typeof EDIT_LABELS, enabled: boolean): MenuItemOptions {
  return { label: EDIT_LABELS[command], enabled, click: () => !page.isDestroyed() && page[command]() }
}

function joinSections(sections: MenuItemOptions[][]): MenuItemOptions[] {
  return sections.flatMap((items, i) => (i === 0 ? items : [{ type: 'separator' as const }, ...items]))
}

/** The focused window's top window. */
function focusedWindow(): BrowserWindow | undefined {
  let win = BrowserWindow.getFocusedWindow()
  while (win?.getParentWindow()) win = win.getParentWindow()
  return win && !win.isDestroyed() ? win : undefined
}

/** A right-click in a page: the menu for the focused window's active tab, popped up at the pointer. */
export async function showContextMenuFor(page: Page, params: ContextMenuParams): Promise<void> {
  const win = focusedWindow()
  if (!win) return
  // The shell page has menus of its own; the modal host builds the dialogs' reduced menu.
  if (params.pageURL === SHELL_WINDOW_URL || params.pageURL.startsWith('vantro://modals')) return
  const target: MenuTarget = { win, tab: tabs.getActive(win), page }
  const menu = Menu.buildFromTemplate(await contextMenuTemplate(target, params))
  if (win.isDestroyed()) return
  menuInstance = menu
  menu.popup({ window: win })
}

/** The popup menu most recently shown (for tests and the automation driver). */
export function lastMenu(): Menu | undefined {
  return menuInstance
}

let registered = false

/** Shows the page context menu for every page created from now on; once per run. */
export default function registerContextMenu(): void {
  if (registered) return
  registered = true
  app.on('web-contents-created', (_event: unknown, page: Page) => {
    page.on('context-menu', (_event: RuntimeEvent, params: ContextMenuParams) => {
      if (registered) void bestEffort(log, 'showing a context menu', showContextMenuFor(page, params))
    })
  })
}

export { registerContextMenu }

/** For tests: forgets the menu, and right-clicks show nothing until the next registration. */
export function _reset(): void {
  menuInstance = undefined
  registered = false
}
