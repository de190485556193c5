/**
 * Modal dialogs over tabs: at most one dialogs page (`vantro://modals/`) per
 * tab, made for one dialog and destroyed once it answers, centred near the
 * window's top at the size its page reports. A dialog for a tab in the
 * background waits, without a view, until the tab is shown; a second dialog
 * for a tab that has one fails with `ModalActiveError`. The dialog ends when
 * it answers, when a pane of its tab navigates, or with its tab or window.
 *
 * The dialog's name and parameters reach the page as values, never as script
 * text, and its failure comes back with its name: only the dialogs' own
 * cancel (a plain error "Canceled") is a cancel, and callers pass every other
 * failure on.
 *
 * Also here: the answer to sites' and proxies' logins (the `basic-auth`
 * dialog over the requesting page's tab; the request stays paused until the
 * user answers, and a page in no tab gets none) and the reduced context menu
 * of the dialog pages.
 */
import { createError } from '../../../rpc/index.js'
import { errorClasses, ModalActiveError } from '../../../lib/error-classes.js'
import { bestEffort, errorText } from '../../../lib/failures.js'
import {
  app,
  clipboard,
  Menu,
  type AuthInfo,
  type BrowserWindow,
  type ContextMenuParams,
  type LoginCallback,
  type MenuItemOptions,
  type Page,
  type PageView,
  type Rectangle,
  type RuntimeEvent
} from '../../../runtime/index.js'
import { findPageWindow } from '../../lib/window.js'
import * as logger from '../../logger/index.js'
import { MODALS_CHANNEL, modalsManifest, type ModalAnswer } from '../../rpc-manifests/modals.js'
import { MODALS_FUNCTIONS } from '../../rpc-manifests/popup-functions.js'
import { editItem } from '../context-menu.js'
import * as tabs from '../tabs/manager.js'
import type { Tab } from '../tabs/manager.js'
import { callPopupPage, contentSize, isTabShown, MARGIN_SIZE, recordOf, TabPopups, whenLoaded } from './popup-views.js'
import { sizedTabPopupMethods, type SizedTabPopup } from './tab-popup-channel.js'

const log = logger.child({ category: 'browser', subcategory: 'modals' })

/** The dialog's top edge in the window. */
const TOP = 70

/** Each dialog's content size until its page reports one. */
const DEFAULT_SIZES: Readonly<Record<string, { width: number; height: number }>> = Object.freeze({
  'select-drive': { width: 600, height: 300 },
  'select-file': { width: 800, height: 460 },
  'folder-sync': { width: 700, height: 300 }
})
const DEFAULT_SIZE = { width: 500, height: 300 }

export function defaultSize(modalName: string): { width: number; height: number } {
  return Object.hasOwn(DEFAULT_SIZES, modalName) ? DEFAULT_SIZES[modalName]! : DEFAULT_SIZE
}

/** Its size (`width`, `height`) is the content size as last placed, capped to the window: a view's size can't be read back. */
interface ModalRecord extends SizedTabPopup {
  modalName: string
}

/**
 * The view box of a dialog in a window whose content is `windowWidth` by
 * `windowHeight`: the content at most the window less 20 wide and no lower
 * than the window's bottom less the margin (so that its buttons stay in
 * sight), centred (halves rounded up), 70 down, with the margin around it;
 * and the content size it was given.
 */
export function modalBox(windowWidth: number, windowHeight: number, size: { width: number; height: number }): { box: Rectangle; width: number; height: number } {
  const width = Math.max(0, Math.min(size.width, windowWidth - 2 * MARGIN_SIZE))
  const height = Math.max(0, Math.min(size.height, windowHeight - TOP - MARGIN_SIZE))
  const x = Math.round(windowWidth / 2) - Math.round(width / 2) - MARGIN_SIZE
  return { box: { x, y: TOP, width: width + 2 * MARGIN_SIZE, height: height + MARGIN_SIZE }, width, height }
}

function place(record: ModalRecord): Rectangle | undefined {
  const win = record.tab.window
  if (!win || win.isDestroyed()) return undefined
  const [windowWidth, windowHeight] = contentSize(win)
  const defaults = defaultSize(record.modalName)
  const { box, width, height } = modalBox(windowWidth, windowHeight, {
    width: record.width ?? defaults.width,
    height: record.height ?? defaults.height
  })
  // The stored size is the capped one: a window that grows again leaves the dialog as it was.
  record.width = width
  record.height = height
  return box
}

/** The dialogs page over each tab that shows a dialog; its first window also brings the answer to logins. */
class ModalPopups extends TabPopups<ModalRecord> {
  override setup(win: BrowserWindow): void {
    super.setup(win)
    installLoginHandler()
  }

  /** The tab is shown again: its dialog comes back with the keys. */
  override show(tab: Tab): void {
    super.show(tab)
    const record = this.get(tab)
    if (record && !record.view.isDestroyed()) record.view.page.focus()
  }
}

/** The dialogs' links open drives, web pages and the browser's own pages. */
const OPENABLE = { test: /^(hyper|dat|https?|vantro):/i, refusal: 'A dialog opens only drive, web and browser addresses' }

export const host: ModalPopups = new ModalPopups({
  layer: 'modals',
  consolePrefix: 'Modals window says:',
  channel: { name: MODALS_CHANNEL, manifest: modalsManifest, methods: sizedTabPopupMethods<ModalRecord>(() => host, OPENABLE) },
  place
})

/** The view of the tab's open dialog. */
export function get(tab: Tab): PageView | undefined {
  return host.get(tab)?.view
}

/** The name of the tab's open dialog. */
export function nameOf(tab: Tab): string | undefined {
  return host.get(tab)?.modalName
}

/** The tab a dialog for the page goes over: the page's own tab, else the active tab of the page's window (a shell page, a popup). */
function tabFor(page: Page): Tab | undefined {
  const own = tabs.findTab(page)
  if (own) return own
  const win = findPageWindow(page)
  return win && !win.isDestroyed() ? tabs.getActive(win) : undefined
}

/** Settles once the tab is its window's shown tab (every pane shown again); fails when it goes away first. */
async function untilActive(tab: Tab): Promise<void> {
  while (!isTabShown(tab)) {
    const shown = tab.panes.length
      ? await tab.awaitActive().then(
          () => true,
          () => false
        )
      : await host.untilShown(tab)
    if (!shown) throw new Error('The tab closed before its dialog could be shown')
  }
}

/** A dialog's failure as the page reported it, rebuilt with its name (as its shared class where it has one). */
function failureOf(error: { name?: unknown; message?: unknown }): Error {
  const name = typeof error.name === 'string' && error.name ? error.name : 'Error'
  const message = typeof error.message === 'string' ? error.message : ''
  if (name === 'TypeError') return new TypeError(message)
  return createError({ name, message }, errorClasses)
}

function resultOf(answer: unknown): unknown {
  const record = recordOf(answer) as Partial<{ result: unknown; error: { name?: unknown; message?: unknown } }>
  if (record.error && typeof record.error === 'object') throw failureOf(record.error)
  return record.result
}

/**
 * Runs the named dialog over the tab of `pageContents` (a tab's page, a
 * shell window's own page or a popup page) and resolves with its answer;
 * fails with its failure, with `ModalActiveError` when the tab shows a
 * dialog already, or when there is no tab or the dialog is closed first.
 */
export async function create(pageContents: Page, modalName: string, params: Record<string, unknown> = {}): Promise<unknown> {
  host.serve()
  const tab = tabFor(pageContents)
  if (!tab) throw new Error('There is no tab to show the dialog over')
  if (host.has(tab)) throw new ModalActiveError()
  await untilActive(tab)
  if (host.has(tab)) throw new ModalActiveError()
  const record = host.open(tab, (view): ModalRecord => ({ view, tab, modalName }))
  const { view } = record
  const page = view.page
  page.on('context-menu', (_event: RuntimeEvent, props: ContextMenuParams) => {
    const win = findPageWindow(page)
    if (win && !page.isDestroyed()) handleContextMenu(page, win, canEdit(props), props)
  })
  // The keys go to the dialog, again once its page has loaded (a frame still loading may not keep them).
  page.focus()
  whenLoaded(view).then(
    () => host.get(tab) === record && isTabShown(tab) && page.focus(),
    () => undefined
  )
  let answer: unknown
  try {
    answer = await callPopupPage(view, MODALS_FUNCTIONS.run, modalName, { ...params })
  } catch (err) {
    if (page.isDestroyed()) throw new Error('The dialog was closed')
    throw err
  } finally {
    if (host.get(tab) === record) close(tab)
    else if (!view.isDestroyed()) view.destroy()
  }
  return resultOf(answer as ModalAnswer)
}

/** Takes the tab's dialog away for good; its `create` then fails. */
export function close(tab: Tab | undefined): void {
  host.close(tab)
}

// ---- logins ----

type LoginListener = (event: RuntimeEvent, page: Page, details: { url: string }, authInfo: AuthInfo, callback: LoginCallback) => void

let loginHandler: LoginListener | undefined

/** The one answer to every login of the application: the login dialog over the requesting page's tab. */
function installLoginHandler(): void {
  if (loginHandler) return
  const handler: LoginListener = (event, page, _details, authInfo, callback) => {
    event.preventDefault()
    // A page that is no tab's (a popup, a hidden window) has no one to ask.
    if (!tabs.findTab(page)) return callback()
    create(page, 'basic-auth', { ...authInfo }).then(
      (answer) => {
        const { username, password } = recordOf(answer)
        if (typeof username === 'string') callback(username, typeof password === 'string' ? password : '')
        else callback()
      },
      (err: unknown) => {
        log.debug('A login went unanswered', { error: errorText(err) })
        callback()
      }
    )
  }
  loginHandler = handler
  app.on('login', handler)
}

// ---- the dialogs' context menu ----

export type EditAbility = (action: 'cut' | 'copy' | 'paste') => boolean

/** What the editing items may do: cut and copy a selection with more than white space, paste where the page allows it. */
export function canEdit(props: ContextMenuParams): EditAbility {
  const hasText = (props.selectionText ?? '').trim() !== ''
  const flags = props.editFlags ?? {}
  return (action) => (action === 'paste' ? flags.canPaste === true : hasText && (action === 'cut' ? flags.canCut === true : flags.canCopy === true))
}

/** A new tab next to the window's active one. */
function openTab(win: BrowserWindow, url: string, setActive: boolean): void {
  if (!win.isDestroyed()) tabs.create(win, url, { setActive, adjacentActive: true })
}

/** The items of a dialog page's context menu: its link, its image, and editing; none on plain space. */
export function dialogMenuTemplate(page: Page, win: BrowserWindow, can: EditAbility, props: ContextMenuParams): MenuItemOptions[] {
  const items: MenuItemOptions[] = []
  const link = props.linkURL
  const src = props.srcURL
  if (link) {
    items.push(
      { label: 'Open Link in New Tab', click: () => openTab(win, link, true) },
      { label: 'Copy Link Address', click: () => clipboard.writeText(link) }
    )
  }
  if (props.mediaType === 'image' && src) {
    items.push(
      { label: 'Copy Image', click: () => void bestEffort(log, 'copying an image', page.copyImageAt(props.x, props.y)) },
      { label: 'Copy Image URL', click: () => clipboard.writeText(src) },
      { label: 'Open Image in New Tab', click: () => openTab(win, src, false) }
    )
  }
  // The editing commands go to the dialog page itself.
  if (props.isEditable) {
    items.push(editItem(page, 'cut', can('cut')), editItem(page, 'copy', can('copy')), editItem(page, 'paste', can('paste')))
  } else if ((props.selectionText ?? '').trim() !== '') {
    items.push(editItem(page, 'copy', can('copy')))
  }
  return items
}

/** A right-click in a dialog page: its menu pops up in the window; with no item, nothing does. */
export function handleContextMenu(page: Page, win: BrowserWindow, can: EditAbility, props: ContextMenuParams): void {
  const items = dialogMenuTemplate(page, win, can, props)
  if (!items.length || win.isDestroyed()) return
  Menu.buildFromTemplate(items).popup({ window: win })
}

/** For tests: forgets every dialog and the login handler. */
export function _reset(): void {
  host.clear()
  if (loginHandler) app.removeListener('login', loginHandler)
  loginHandler = undefined
}
