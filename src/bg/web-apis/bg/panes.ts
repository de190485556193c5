/**
 * The panes family: a page works with the pane beside it in its own tab. It
 * may declare itself attachable, attach to the tab's last active pane or open
 * a new one and attach to it, and for that one pane only (its attached pane)
 * load addresses, focus it, run scripts in it and insert or remove styles.
 *
 * Every operation that asks a permission asks it first, then finds the
 * caller's pane and its attached pane on the tab as it is after the prompt
 * (panes may have gone, the caller may have navigated meanwhile).
 *
 * A page that is not a trusted interface of the browser's own never reaches
 * into the browser's own pages: it is never attached to a `vantro:` or
 * trusted pane, can't run script, insert styles or load addresses in one
 * that shows such a page now (or is loading one), and can't send a pane to
 * a `vantro:` address. No caller sends a pane to an address that is not a
 * page (`javascript:`, `data:`, `file:` ...).
 */
import type { Readable } from 'node:stream'
import { InvalidURLError, PermissionsError, UserDeniedError } from '../../../lib/error-classes.js'
import { isNavigableUrl } from '../../../lib/navigable-urls.js'
import { eventsStream } from '../../lib/event-stream.js'
import { requestPermission } from '../../lib/user-prompts.js'
import { isPageTrusted } from '../../page-trust.js'
import * as tabs from '../../ui/tabs/manager.js'
import type { Pane, Tab } from '../../ui/tabs/manager.js'
import { describeCaller, type PageCaller, type WebApiRequest } from './caller.js'

/** What a page learns of a pane. */
export interface PaneResponse {
  id: number
  url: string
}

export const PANE_EVENTS = ['pane-attached', 'pane-detached', 'pane-navigated'] as const

/** The built-in tools, which follow other panes and are never followed themselves. */
const TOOL_URL_PREFIXES = ['vantro://shellix', 'vantro://editor', 'vantro://explorer']

const NOT_ATTACHED = 'Can only managed the attached pane'

interface Caller {
  caller: PageCaller
  tab: Tab
  pane: Pane
}

function toResponse(pane: Pane): PaneResponse {
  return { id: pane.id, url: pane.url || pane.loadingURL || '' }
}

async function ask(permission: string, caller: PageCaller): Promise<void> {
  if (!(await requestPermission(permission, caller))) throw new UserDeniedError()
}

/** The caller's tab and pane, as the tab is now. */
function resolveCaller(request: WebApiRequest, caller = describeCaller(request)): Caller {
  const tab = tabs.findTab(request.sender)
  const pane = tab?.findPane(request.sender)
  if (!tab || !pane) throw new Error('Requesting pane not active')
  return { caller, tab, pane }
}

/** The caller's attached pane, when its id is the one given (a number; text never matches). */
function attachedPaneById(found: Caller, paneId: unknown): Pane {
  const attached = found.pane.attachedPane
  if (!attached || typeof paneId !== 'number' || attached.id !== paneId || !found.tab.panes.includes(attached)) {
    throw new PermissionsError(NOT_ATTACHED)
  }
  return attached
}

/** Whether the pane shows, or is about to show, a page of the browser's own. */
function showsOwnPage(pane: Pane): boolean {
  const addresses = [pane.url, pane.loadingURL ?? '']
  return addresses.some((url) => /^vantro:/i.test(url)) || isPageTrusted(pane.page)
}

/** Untrusted callers keep out of the browser's own pages. */
function assertMayReach(found: Caller, pane: Pane): void {
  if (found.caller.trusted) return
  if (showsOwnPage(pane)) throw new PermissionsError("Can't manage a page of the browser's own")
}

/** An address the caller may send a pane to. */
function targetUrl(caller: PageCaller, url: unknown): string {
  if (typeof url !== 'string' || url === '') throw new InvalidURLError()
  if (!isNavigableUrl(url)) throw new InvalidURLError(`Not an address that can be opened: ${String(url).slice(0, 200)}`)
  if (!caller.trusted && /^vantro:/i.test(url.trim())) throw new InvalidURLError("Only the browser's own pages open vantro: addresses")
  return url
}

function isTool(pane: Pane): boolean {
  const url = pane.url
  return TOOL_URL_PREFIXES.some((prefix) => url.startsWith(prefix))
}

/** The pane to attach the caller to: the tab's last active pane, else the first one that may be followed. */
function attachCandidate(found: Caller): Pane | undefined {
  const { tab, pane: self, caller } = found
  const unwanted = (pane: Pane) => pane === self || Boolean(pane.attachedPane) || isTool(pane) || (!caller.trusted && showsOwnPage(pane))
  const last = tab.getLastActivePane()
  if (last && tab.panes.includes(last) && !unwanted(last)) return last
  return tab.panes.find((pane) => !unwanted(pane))
}

export const WEBAPI = {
  createEventStream(this: WebApiRequest): Readable {
    const { pane } = resolveCaller(this)
    return eventsStream(pane.attachedPaneEvents, PANE_EVENTS)
  },

  setAttachable(this: WebApiRequest): void {
    const { tab, pane } = resolveCaller(this)
    pane.wantsAttachedPane = true
    tab.emitPaneUpdateState()
  },

  getAttachedPane(this: WebApiRequest): PaneResponse | undefined {
    const { pane } = resolveCaller(this)
    return pane.attachedPane ? toResponse(pane.attachedPane) : undefined
  },

  async attachToLastActivePane(this: WebApiRequest): Promise<PaneResponse | undefined> {
    const caller = describeCaller(this)
    await ask('panesAttach', caller)
    const found = resolveCaller(this, caller)
    if (found.pane.attachedPane) return toResponse(found.pane.attachedPane)
    const candidate = attachCandidate(found)
    if (!candidate) return undefined
    found.pane.setAttachedPane(candidate)
    return toResponse(candidate)
  },

  async create(this: WebApiRequest, url?: unknown, opts?: unknown): Promise<PaneResponse | undefined> {
    const caller = describeCaller(this)
    await ask('panesCreate', caller)
    const attach = typeof opts === 'object' && opts !== null && (opts as { attach?: unknown }).attach === true
    const found = resolveCaller(this, caller)
    const address = url === undefined || url === null || url === '' ? undefined : targetUrl(caller, url)
    const created = found.tab.createPane({ url: address, setActive: true, after: found.tab.activePane, splitDir: 'vert' })
    if (!attach) return undefined
    // A refusal here leaves the new pane where it is, unattached.
    await ask('panesAttach', caller)
    if (created.isDestroyed || !found.tab.panes.includes(created) || !found.tab.panes.includes(found.pane)) return undefined
    found.pane.setAttachedPane(created)
    return toResponse(created)
  },

  async navigate(this: WebApiRequest, paneId: unknown, url: unknown): Promise<void> {
    const found = resolveCaller(this)
    const attached = attachedPaneById(found, paneId)
    const address = targetUrl(found.caller, url)
    assertMayReach(found, attached)
    void attached.loadURL(address)
  },

  async focus(this: WebApiRequest, paneId: unknown): Promise<void> {
    const found = resolveCaller(this)
    const attached = attachedPaneById(found, paneId)
    found.tab.setActivePane(attached)
    attached.focus()
  },

  async executeJavaScript(this: WebApiRequest, paneId: unknown, script: unknown): Promise<unknown> {
    const caller = describeCaller(this)
    await ask('panesInject', caller)
    const found = resolveCaller(this, caller)
    const attached = attachedPaneById(found, paneId)
    assertMayReach(found, attached)
    return attached.page.executeJavaScript(String(script))
  },

  async injectCss(this: WebApiRequest, paneId: unknown, css: unknown): Promise<string> {
    const caller = describeCaller(this)
    await ask('panesInject', caller)
    const found = resolveCaller(this, caller)
    const attached = attachedPaneById(found, paneId)
    assertMayReach(found, attached)
    return attached.page.insertCSS(String(css))
  },

  async uninjectCss(this: WebApiRequest, paneId: unknown, key: unknown): Promise<void> {
    const caller = describeCaller(this)
    await ask('panesInject', caller)
    const found = resolveCaller(this, caller)
    const attached = attachedPaneById(found, paneId)
    assertMayReach(found, attached)
    await attached.page.removeInsertedCSS(String(key))
  }
}
