/**
 * The permission manager: decides whether a page may do what needs the
 * user's consent, for the engine's requests (through the session's
 * permission-request handler) and for the browser's own permissions that the
 * page APIs ask for (`requestPermission`). It answers from the permission
 * table and the decisions stored per site, else asks the user with the
 * permission prompt over the requesting tab, one prompt per tab at a time,
 * and stores the user's answer as the table says.
 *
 * Decisions belong to the origin of the requesting frame's document as it
 * committed, so a framed site neither gets nor uses the decisions of the page
 * around it, and a page that is loading another address is still judged as
 * the document that asked. A request belongs to that document: once it goes
 * (its frame commits another document or goes away), the request answers
 * false, its prompt closes and nothing is stored. Only an answer the user
 * gave is stored: a prompt that fails or is torn down, and `denyAllRequests`,
 * answer false and store nothing. Stored decisions are always read from the
 * store.
 *
 * It also gates the experimental APIs (`checkLabsPerm`).
 */
import { PermissionsError, UserDeniedError } from '../../lib/error-classes.js'
import { errorText } from '../../lib/failures.js'
import { getPermId, PERMS } from '../../lib/permissions.js'
import { parseDriveUrl } from '../../lib/urls.js'
import { defaultSession, type BrowserWindow, type Page, type PermissionRequestDetails } from '../../runtime/index.js'
import * as sitedata from '../dbs/sitedata.js'
import * as dns from '../hyper/dns.js'
import * as drives from '../hyper/drives.js'
import type { PagePermissions, PermissionCaller } from '../lib/user-prompts.js'
import * as logger from '../logger/index.js'
import type { PermPromptRequest } from '../rpc-manifests/popup-functions.js'
import { isDocumentTrusted } from '../page-trust.js'
import * as tabs from './tabs/manager.js'
import type { Tab } from './tabs/manager.js'

const log = logger.child({ category: 'browser', subcategory: 'permissions' })

/** One open prompt and everyone waiting on its decision. */
interface PermissionRequest {
  id: number
  page: Page
  tab: Tab
  win: BrowserWindow
  /** The requesting frame's address: decisions are its origin's. */
  url: string
  /** The requesting document. */
  frame: AskingFrame | undefined
  permission: string
  cbs: ((decision: boolean) => void)[]
}

/** The frame that asked and the document it showed then. */
interface AskingFrame {
  frameId: string
  documentId: number
}

let nextId = 1
const activeRequests: PermissionRequest[] = []

/**
 * Asks the user over the tab: true for "Allow", false for "Block", nothing
 * when there was no answer of the user's (also once `signal` aborts, which
 * takes the prompt away). Never fails.
 */
export type PermissionPrompt = (win: BrowserWindow, tab: Tab, request: PermPromptRequest, signal: AbortSignal) => Promise<boolean | undefined>

let askUser: PermissionPrompt = async () => undefined

/** The entry hands in the permission prompt; until then a request that needs the user is refused. */
export function usePermissionPrompt(prompt: PermissionPrompt): () => void {
  const before = askUser
  askUser = prompt
  return () => {
    askUser = before
  }
}

/** What a request is judged by. */
interface Ask {
  permission: string
  page: Page
  /** The requesting frame's committed address. */
  url: string
  /** The requesting document; none when the runtime could not say. */
  frame: AskingFrame | undefined
  /** Whether the request comes from the main frame of a page that shows the browser's trusted interface. */
  trusted: boolean
  opts?: Record<string, unknown>
}

/** Installs the handlers of the engine's permission requests and of what pages read of their permissions. */
export function setup(): void {
  defaultSession.setPermissionRequestHandler((page, permission, callback, details) => {
    decide(fromEngine(page, permission, details)).then(callback, (err) => {
      log.error('A permission request failed', { permission, error: errorText(err) })
      callback(false)
    })
  })
  defaultSession.setPermissionCheckHandler(async (page, permission, details) => {
    const known = await knownDecision(fromEngine(page, permission, details))
    return known === undefined ? 'prompt' : known ? 'granted' : 'denied'
  })
}

function fromEngine(page: Page, permission: string, details: PermissionRequestDetails): Ask {
  const isMainFrame = details?.isMainFrame !== false
  // A frame the runtime has no address of is never taken for the page around it.
  const url = details?.requestingUrl ?? ''
  const frame = typeof details?.frameId === 'string' && typeof details.documentId === 'number' ? { frameId: details.frameId, documentId: details.documentId } : undefined
  // The prompt shows only what it needs of the request.
  const opts: Record<string, unknown> = {}
  if (Array.isArray(details?.mediaTypes)) opts.mediaTypes = details.mediaTypes
  if (typeof details?.externalURL === 'string') opts.externalURL = details.externalURL
  const trusted = isMainFrame && isDocumentTrusted(page, frame?.documentId ?? page.mainFrame.documentId)
  return { permission, page, url, frame, trusted, opts }
}

/** A caller as the page APIs describe it, or a page itself: its main frame's document as it is now. */
type Caller = PermissionCaller | Page

function askOf(permission: string, caller: Caller, opts?: Record<string, unknown>): Ask {
  if (!('page' in caller)) {
    const { frameId, documentId, url } = caller.mainFrame
    return { permission, page: caller, url, frame: { frameId, documentId }, trusted: isDocumentTrusted(caller, documentId), opts }
  }
  const frame = caller.frameId !== undefined && caller.documentId !== undefined ? { frameId: caller.frameId, documentId: caller.documentId } : undefined
  return { permission, page: caller.page, url: caller.url, frame, trusted: caller.trusted, opts }
}

function urlOf(caller: Caller | string): string {
  return typeof caller === 'string' ? caller : 'page' in caller ? caller.url : caller.mainFrame.url
}

/** True when the caller may go on: a stored decision answers, else the user is asked. */
export function requestPermission(permission: string, caller: Caller, opts?: Record<string, unknown>): Promise<boolean> {
  return decide(askOf(permission, caller, opts))
}

/** The stored decision for the caller's address: 1, 0, or nothing. */
export async function queryPermission(permission: string, caller: Caller): Promise<number | undefined> {
  return storedDecision(urlOf(caller), permission)
}

/** Stores an allow for the caller's address (or the one given) where the permission is stored at all. */
export async function grantPermission(permission: string, caller: Caller | string): Promise<void> {
  if (!PERMS[getPermId(permission)]?.persist) return
  const url = urlOf(caller)
  if (!url) return
  await sitedata.setPermission(url, permission, 1).catch((err) => log.error('Could not store a permission', { permission, error: errorText(err) }))
}

/** The window closes: its pending requests are refused (nothing is stored). */
export function denyAllRequests(win: BrowserWindow): void {
  for (const request of activeRequests.filter((r) => r.win === win)) settle(request, false)
}

/** What the page APIs use, handed in by the entry. */
export const pagePermissions: PagePermissions = { requestPermission, queryPermission, grantPermission }

async function storedDecision(url: string, permission: string): Promise<number | undefined> {
  try {
    const value = await sitedata.getPermission(url, permission)
    return value === 1 || value === 0 ? value : undefined
  } catch {
    return undefined
  }
}

/** What is decided for the request without asking the user (the table, trust, a stored decision); nothing when the user is to be asked. */
async function knownDecision(ask: Ask): Promise<boolean | undefined> {
  const { permission, url } = ask
  if (ask.trusted) return true
  if (!url) return false
  const perm = PERMS[getPermId(permission)]
  if (!perm) return false
  if (perm.alwaysAllow) return true
  if (perm.alwaysDisallow) return false
  if (getPermId(permission) === 'openExternal') {
    const external = String(ask.opts?.externalURL ?? '')
    if (/^mailto:/i.test(external)) return true
    // A local file would be opened by whatever program it names.
    if (/^file:/i.test(external)) return false
  }
  const stored = await storedDecision(url, permission)
  return stored === undefined ? undefined : stored === 1
}

async function decide(ask: Ask): Promise<boolean> {
  const { permission, page, url } = ask
  const known = await knownDecision(ask)
  if (known !== undefined) return known
  const perm = PERMS[getPermId(permission)]!

  // The user is asked only while the document that asked is there.
  if (!documentStands(ask)) return false
  const tab = tabs.findTab(page)
  const win = tab?.window
  if (!tab || !win || win.isDestroyed()) {
    console.warn('Warning: failed to find containing window of permission request, ' + permission)
    return false
  }

  // One prompt per tab: join an identical one of the document, or wait for the tab's to end.
  for (;;) {
    if (perm.idempotent) {
      const same = activeRequests.find(
        (r) => r.page === page && r.permission === permission && sameOrigin(r.url, url) && r.frame?.documentId === ask.frame?.documentId
      )
      if (same) return new Promise((resolve) => same.cbs.push(resolve))
    }
    const ofTab = activeRequests.filter((r) => r.tab === tab)
    if (ofTab.length === 0) break
    await Promise.all(ofTab.map((r) => new Promise<void>((resolve) => r.cbs.push(() => resolve()))))
    // The window may have closed, or the page or its document gone, meanwhile.
    if (!documentStands(ask) || tab.window !== win || win.isDestroyed() || tabs.findTab(page) !== tab) return false
  }

  const request: PermissionRequest = { id: nextId++, page, tab, win, url, frame: ask.frame, permission, cbs: [] }
  activeRequests.push(request)
  const pane = tab.findPane(page)
  if (pane) tab.setActivePane(pane)
  const asking = new AbortController()
  const stopWatching = whenDocumentGoes(ask, () => {
    settle(request, false)
    asking.abort()
  })
  let answer: boolean | undefined
  try {
    // A prompt still waiting for its tab to be shown ends with its document too.
    answer = await new Promise<boolean | undefined>((resolve) => {
      asking.signal.addEventListener('abort', () => resolve(undefined), { once: true })
      askUser(win, tab, { permission, url, opts: ask.opts ?? {} }, asking.signal).then(resolve, () => resolve(undefined))
    })
  } finally {
    stopWatching()
  }
  // A document that went while the prompt was open answered false already, and nothing is stored for it.
  if (asking.signal.aborted) return false
  if (answer !== undefined) await store(url, permission, perm.persist, answer)
  const decision = answer === true
  settle(request, decision)
  return decision
}

/** Whether the document that asked is still there. */
function documentStands(ask: Pick<Ask, 'page' | 'frame'>): boolean {
  if (ask.page.isDestroyed()) return false
  return ask.frame === undefined || ask.page.hasDocument(ask.frame)
}

/** Calls `onGone` once the document that asked goes; answers a function that stops watching. */
function whenDocumentGoes(ask: Pick<Ask, 'page' | 'frame'>, onGone: () => void): () => void {
  const { page } = ask
  const check = () => {
    if (documentStands(ask)) return
    stop()
    onGone()
  }
  const stop = () => {
    page.removeListener('did-frame-navigate', check)
    page.removeListener('frame-detached', check)
    page.removeListener('destroyed', check)
  }
  page.on('did-frame-navigate', check)
  page.on('frame-detached', check)
  page.on('destroyed', check)
  return stop
}

async function store(url: string, permission: string, persist: boolean | 'allow', allowed: boolean): Promise<void> {
  try {
    if (persist === 'allow') {
      if (allowed) await sitedata.setPermission(url, permission, 1)
      else await sitedata.clearPermission(url, permission)
    } else if (persist === true) {
      await sitedata.setPermission(url, permission, allowed ? 1 : 0)
    }
  } catch (err) {
    log.error('Could not store a permission decision', { permission, error: errorText(err) })
  }
}

/** Answers everyone waiting on the request, once: a request `denyAllRequests` took is answered already. */
function settle(request: PermissionRequest, decision: boolean): void {
  const i = activeRequests.indexOf(request)
  if (i === -1) return
  activeRequests.splice(i, 1)
  for (const cb of request.cbs) cb(decision)
}

/** Whether two addresses are of one site (scheme, host and port). */
function sameOrigin(a: string, b: string): boolean {
  const site = (url: string) => {
    const parsed = parseDriveUrl(url)
    return `${parsed.protocol}//${parsed.host ?? ''}`
  }
  return site(a) === site(b)
}

export interface LabsPermCheck {
  perm: string
  labApi: string
  apiDocsUrl: string
  /** The calling frame, by its committed document (a page: its main frame's). */
  caller: Caller
}

/**
 * The gate of an experimental API: the browser's own pages pass; a drive's
 * page passes when its drive's manifest lists the API in
 * `experimental.apis` and the user allows it; anything else fails.
 */
export async function checkLabsPerm({ perm, labApi, apiDocsUrl, caller }: LabsPermCheck): Promise<true> {
  const parsed = parseDriveUrl(urlOf(caller))
  if (parsed.protocol === 'vantro:') return true
  if (parsed.protocol === 'hyper:') {
    if (!(await listsApi(parsed.hostname ?? '', parsed.version, labApi))) {
      throw new PermissionsError(
        `You must include "${labApi}" in your index.json experimental.apis list. See ${apiDocsUrl} for more information.`
      )
    }
    if (!(await requestPermission(perm, caller))) throw new UserDeniedError()
    return true
  }
  throw new PermissionsError()
}

/** Whether the loaded drive's manifest, at the page's version, opts in to the API. */
async function listsApi(host: string, version: string | null | undefined, labApi: string): Promise<boolean> {
  try {
    const key = await dns.resolveName(host)
    const drive = key ? drives.getDrive(key) : undefined
    if (!drive) return false
    const checkout = await drives.getDriveCheckout(drive, version)
    const manifest = (await checkout.checkoutFS.cda.readManifest()) as { experimental?: { apis?: unknown } } | undefined
    const apis = manifest?.experimental?.apis
    return Array.isArray(apis) && apis.includes(labApi)
  } catch {
    return false
  }
}

/** For tests: forgets the pending requests. */
export function _reset(): void {
  activeRequests.length = 0
}
