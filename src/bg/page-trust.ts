/**
 * Page trust: for every page, whether it shows a trusted interface of the
 * browser's own right now. A page is trusted when its main document is what
 * the program's own handler answered: a `vantro:` page, or a `hyper:` page
 * that the handler served with the trusted-interface header (the built-in
 * drive page). The runtime records that answer for the page that received it
 * (`getProgramDocument`), so a service worker's or a cache's document, a
 * header from the web, or another page's answer at the same address never
 * makes a page trusted.
 *
 * Each main-frame navigation to a new document makes the page's trust
 * unknown; each commit of a main document settles it from that document, so
 * that the commit of an older navigation, reported after a newer one started,
 * can't leave its trust on the newer document. A main-frame load that fails
 * into the engine's error page leaves the page untrusted. Moves within the
 * document keep it. Trust belongs to the main frame's document: a request
 * from a sub-frame, or from a document that has gone since, never counts as
 * trusted (`isRequestTrusted`, `isDocumentTrusted`).
 */
import { app, type IpcMainEvent, type Page, type ProgramDocument } from '../runtime/index.js'
import { TRUSTED_INTERFACE_HEADER } from './protocols/hyper.js'
import { PLAIN_INTERFACE_PAGES } from './protocols/vantro.js'

export const TRUST = Object.freeze({ UNKNOWN: -1, UNTRUSTED: 0, TRUSTED: 1 } as const)
export type TrustLevel = (typeof TRUST)[keyof typeof TRUST]

export interface PageTrustEntry {
  id: number
  /** The target of the page's latest main-frame navigation; none before the first. */
  url: string | undefined
  trust: TrustLevel
  /** The main-frame document the trust is of (`Frame.documentId`). */
  documentId?: number
  /** Set by hand (`setPageTrust`): it stands until the next navigation. */
  pinned?: boolean
}

/** The engine's code for a navigation given up, which leaves the document that was there. */
const ABORTED = -3

const entries = new Map<number, PageTrustEntry>()
let isSetup = false

/** Tracks every page the runtime creates from now on; later calls do nothing. */
export function setup(): void {
  if (isSetup) return
  isSetup = true
  app.on('web-contents-created', (_event: unknown, page: Page) => track(page))
}

function track(page: Page): void {
  const id = page.id
  entries.set(id, { id, url: undefined, trust: TRUST.UNKNOWN })
  page.on('did-start-navigation', (_event: unknown, url: string, isInPlace: boolean, isMainFrame: boolean) => {
    if (!isMainFrame || isInPlace) return
    entries.set(id, { id, url, trust: TRUST.UNKNOWN })
  })
  // Each commit settles the trust of the document it shows; one set meanwhile (`setPageTrust`) stands.
  page.on('did-navigate', (_event: unknown, url: string) => {
    const entry = entries.get(id)
    if (!entry || entry.pinned) return
    entries.set(id, { id, url: entry.url ?? url, trust: trustOfDocument(url, page.getProgramDocument()), documentId: page.mainFrame.documentId })
  })
  page.on('did-fail-load', (_event: unknown, errorCode: number, _text: string, _url: string, isMainFrame: boolean) => {
    const entry = entries.get(id)
    if (!entry || entry.pinned || !isMainFrame || errorCode === ABORTED) return
    entries.set(id, { ...entry, trust: TRUST.UNTRUSTED })
  })
  page.once('destroyed', () => entries.delete(id))
}

function hasHeader(headers: ProgramDocument['headers'], name: string): boolean {
  const wanted = name.toLowerCase()
  return Object.keys(headers).some((key) => key.toLowerCase() === wanted)
}

/** The trust of a committed main document at `url`, by the program's own answer it came from (if any). */
export function trustOfDocument(url: string, document: ProgramDocument | undefined): TrustLevel {
  if (!document || document.url !== url.split('#')[0]) return TRUST.UNTRUSTED
  if (document.url.startsWith('vantro://')) return isPlainInterfacePage(document.url) ? TRUST.UNTRUSTED : TRUST.TRUSTED
  if (document.url.startsWith('hyper://') && hasHeader(document.headers, TRUSTED_INTERFACE_HEADER)) return TRUST.TRUSTED
  return TRUST.UNTRUSTED
}

function isPlainInterfacePage(url: string): boolean {
  return PLAIN_INTERFACE_PAGES.some((name) => url.startsWith(`vantro://${name}/`))
}

function idOf(page: Page | number): number {
  return typeof page === 'number' ? page : page.id
}

/** True only while the page's entry says trusted; false for pages destroyed or created before `setup`. */
export function isPageTrusted(page: Page | number): boolean {
  return entries.get(idOf(page))?.trust === TRUST.TRUSTED
}

/** True while the page's main frame shows the document and the page's entry says that document is trusted. */
export function isDocumentTrusted(page: Page, documentId: number | undefined): boolean {
  const entry = entries.get(page.id)
  return entry?.trust === TRUST.TRUSTED && documentId !== undefined && entry.documentId === documentId && page.mainFrame.documentId === documentId
}

/** The page's trust level; unknown for a page without an entry. */
export function getPageTrust(page: Page | number): TrustLevel {
  return entries.get(idOf(page))?.trust ?? TRUST.UNKNOWN
}

/** Sets a page's level until its next main-frame navigation. */
export function setPageTrust(page: Page, trust: TrustLevel): void {
  if (page.isDestroyed()) return
  entries.set(page.id, { id: page.id, url: page.getURL(), trust, documentId: page.mainFrame.documentId, pinned: true })
}

/** Whether a web API request comes from a trusted page's main frame, from the document that is trusted: sub-frames never count. */
export function isRequestTrusted(event: Pick<IpcMainEvent, 'sender' | 'senderFrame'> | undefined): boolean {
  if (!event?.sender || !event.senderFrame?.isMainFrame) return false
  return isDocumentTrusted(event.sender, event.senderFrame.documentId)
}

/** For tests, with a runtime reset: forgets every entry, and `setup` tracks pages again. */
export function _reset(): void {
  entries.clear()
  isSetup = false
}
