/**
 * Requests of the web (http and https) as the engine makes them, paused
 * before they go, and documents again once their answer's headers are in:
 * the program's request filter sees each; documents' requests carry the
 * cookies a top-level document's would and their answers store the cookies
 * such a document would keep (see cookie-context.ts); and a page's top frame
 * may show sites that refuse to be framed (see framing.ts). Nothing else is
 * asked of the engine on the way: most requests go on at once.
 */
import type { Protocol } from 'devtools-protocol'
import { fromEngineUrl } from '../scheme-mapping.js'
import type { Page } from '../page.js'
import { CdpError, type CdpClient } from './cdp.js'
import { cookieHeader, requestContext, siteOf } from './cookie-context.js'
import { FrameSites } from './frame-sites.js'
import { refusesFraming, withoutFramingRefusal } from './framing.js'
import { RefusedCookies } from './refused-cookies.js'
import { filterRequest } from './request-filter.js'
import { resourceTypeOf } from './resource-types.js'

/** What the backend knows of a frame of one of its pages. */
export interface PageFrame {
  page: {
    page: Page
    /** The session of the page's own target, and of its window's document: either can read the cookie store. */
    session?: string
    win?: { session?: string }
  }
  isMain: boolean
  frontId: string
}

export interface WebRequestHooks<F extends PageFrame> {
  pageOfFrame(frameId: string): F | undefined
  /** Told of an answer whose headers the page got edited, with the headers the site sent. */
  onEditedResponse?(networkId: string, headers: Protocol.Fetch.HeaderEntry[]): void
}

/** Who started a navigation: the site of the document that did, or the program (its user included). */
type Initiator = string | typeof PROGRAM | undefined
const PROGRAM = Symbol('program')

/** The navigation a document request belongs to, followed through its redirects. */
interface Navigation {
  initiator: Initiator
  /** The site of every address on the way. */
  sites: (string | undefined)[]
}

/** Navigations remembered for their next redirect; past this the oldest (long finished) go. */
const MAX_NAVIGATIONS = 256

function header(headers: Protocol.Network.Headers, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return String(value)
  return undefined
}

export class WebRequests<F extends PageFrame> {
  readonly #sites: FrameSites
  readonly #refused: RefusedCookies
  /** Document requests, by interception id, for the redirects that follow them. */
  readonly #navigations = new Map<string, Navigation>()

  constructor(
    private readonly cdp: CdpClient,
    private readonly hooks: WebRequestHooks<F>
  ) {
    this.#sites = new FrameSites(cdp, (frameId) => hooks.pageOfFrame(frameId)?.isMain === true)
    this.#refused = new RefusedCookies(cdp)
  }

  async onRequest(p: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const frame = p.frameId ? this.hooks.pageOfFrame(p.frameId) : undefined
    const navigation = frame && p.resourceType === 'Document' ? this.#follow(p) : undefined
    // A preflight asks leave for the request that follows it, which is filtered itself.
    if (p.resourceType !== 'Preflight') {
      const answered = await filterRequest(this.cdp, p, undefined, {
        url: fromEngineUrl(p.request.url),
        method: p.request.method,
        resourceType: resourceTypeOf(p.resourceType, frame),
        page: frame?.page.page,
        frameId: frame?.frontId,
        referrer: header(p.request.headers, 'referer') ?? ''
      })
      if (answered) return
    }
    // Only a document's: the engine gives the page's other requests a top-level document's cookies itself.
    const cookie = frame && navigation ? await this.#cookieFor(p, frame, navigation) : undefined
    if (cookie === undefined) {
      await this.cdp.send('Fetch.continueRequest', { requestId: p.requestId })
      return
    }
    // Measured: a Cookie header given here is what the site gets, in place of the
    // engine's own (which the paused request shows), never merged with it.
    const headers = Object.entries(p.request.headers)
      .filter(([name]) => name.toLowerCase() !== 'cookie')
      .map(([name, value]) => ({ name, value: String(value) }))
    if (cookie) headers.push({ name: 'Cookie', value: cookie })
    await this.cdp.send('Fetch.continueRequest', { requestId: p.requestId, headers })
  }

  async onResponse(p: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const frame = p.frameId ? this.hooks.pageOfFrame(p.frameId) : undefined
    const headers = p.responseHeaders ?? []
    const status = p.responseStatusCode ?? 0
    const isRedirect = status >= 300 && status < 400 && headers.some((h) => h.name.toLowerCase() === 'location')
    if (!isRedirect) this.#navigations.delete(p.requestId)
    if (!frame || p.responseErrorReason) {
      await this.#continue(p)
      return
    }
    if (p.networkId) {
      // As a top-level document would store them: an answer to the page's own navigation, or to
      // a request of the page's site from frames of that site only.
      const isDocument = p.resourceType === 'Document'
      const allowed = (isDocument && frame.isMain) || siteOf(p.request.url) === this.#sites.siteForCookies(p.frameId!, isDocument)
      await this.#refused.restore(p.networkId, status, p.request.url, allowed, isRedirect)
    }
    // Only a page's own top frame: a frame nested in a page keeps the engine's checks, as a site framed by another in a tab would.
    if (!frame.isMain || p.resourceType !== 'Document' || isRedirect || !refusesFraming(headers) || isAttachment(headers)) {
      await this.#continue(p)
      return
    }
    // Measured: headers edited through `continueResponse` don't lift the engine's check; an answer
    // fulfilled with them does. That needs the whole body, which only these documents pay for.
    const { body, base64Encoded } = await this.cdp.send('Fetch.getResponseBody', { requestId: p.requestId })
    if (p.networkId) this.hooks.onEditedResponse?.(p.networkId, headers)
    await this.cdp.send('Fetch.fulfillRequest', {
      requestId: p.requestId,
      responseCode: status,
      responsePhrase: p.responseStatusText || undefined,
      responseHeaders: withoutFramingRefusal(headers),
      body: base64Encoded ? body : Buffer.from(body).toString('base64')
    })
  }

  #continue(p: Protocol.Fetch.RequestPausedEvent): Promise<unknown> {
    // A failed request has no answer to go on with: it goes on failing.
    return p.responseErrorReason
      ? this.cdp.send('Fetch.continueRequest', { requestId: p.requestId })
      : this.cdp.send('Fetch.continueResponse', { requestId: p.requestId })
  }

  /** The navigation a document request starts, or the one it goes on with after a redirect. */
  #follow(p: Protocol.Fetch.RequestPausedEvent): Navigation {
    const site = siteOf(p.request.url)
    const before = p.redirectedRequestId ? this.#navigations.get(p.redirectedRequestId) : undefined
    if (p.redirectedRequestId) this.#navigations.delete(p.redirectedRequestId)
    const navigation: Navigation = before
      ? { initiator: before.initiator, sites: [...before.sites, site] }
      : { initiator: this.#sites.takeDocumentNavigation(p.frameId!) ? initiatorSite(p.request) : PROGRAM, sites: [site] }
    this.#navigations.set(p.requestId, navigation)
    if (this.#navigations.size > MAX_NAVIGATIONS) this.#navigations.delete(this.#navigations.keys().next().value!)
    return navigation
  }

  /**
   * The Cookie header a document request is to carry, '' for none at all, or
   * undefined to leave the engine's as it is.
   */
  async #cookieFor(p: Protocol.Fetch.RequestPausedEvent, frame: F, navigation: Navigation): Promise<string | undefined> {
    const engineCookie = header(p.request.headers, 'cookie')
    const session = frame.page.session ?? frame.page.win?.session
    if (!session) return undefined
    let stored: Protocol.Network.Cookie[]
    try {
      ;({ cookies: stored } = await this.cdp.send('Network.getCookies', { urls: [p.request.url] }, session))
    } catch (err) {
      // The page's target went away meanwhile: its request goes on as the engine made it.
      if (err instanceof CdpError) return undefined
      throw err
    }
    const topNavigation = frame.isMain
    const site = siteOf(p.request.url)
    const context = requestContext({
      url: p.request.url,
      method: p.request.method,
      navigation: true,
      topNavigation,
      siteForCookies: topNavigation ? undefined : this.#sites.siteForCookies(p.frameId!, true),
      // Strict cookies go only where every address on the way was of the site, as the engine has it.
      initiatedSameSite: (navigation.initiator === PROGRAM || navigation.initiator === site) && navigation.sites.every((s) => s === site)
    })
    const cookie = cookieHeader(stored, context, engineCookie) ?? ''
    return cookie === (engineCookie ?? '') ? undefined : cookie
  }
}

/**
 * The site of the document that started a navigation, from the origin or
 * referrer the engine names; a navigation that names nobody counts as from
 * elsewhere, so `SameSite=Strict` cookies are not sent on the word of a page
 * that hides its address.
 */
function initiatorSite(request: Protocol.Network.Request): string | undefined {
  const origin = header(request.headers, 'origin')
  const initiator = origin && origin !== 'null' ? origin : header(request.headers, 'referer')
  return initiator ? siteOf(initiator) : undefined
}

/** A download shows nothing, so its refusal to be framed does not matter; it is never buffered. */
function isAttachment(headers: Protocol.Fetch.HeaderEntry[]): boolean {
  return headers.some((h) => h.name.toLowerCase() === 'content-disposition' && /^\s*attachment/i.test(h.value))
}
