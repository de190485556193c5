/**
 * The program's response tracker, told of every request of its pages (web
 * and the program's schemes alike) once its answer is complete, from the
 * engine's network events of the pages' sessions. Https answers also show
 * their certificate to the certificate hook.
 */
import type { Protocol } from 'devtools-protocol'
import type { Page } from '../page.js'
import { fromEngineUrl } from '../scheme-mapping.js'
import type { CdpClient } from './cdp.js'
import { Certificates } from './certificates.js'
import { resourceTypeOf } from './resource-types.js'

/** Requests whose end the engine never reported (their target went away) are forgotten oldest first. */
const MAX_TRACKED = 2048

export interface TrackingHooks {
  pageOfFrame(frameId: string): { page: { page: Page; session?: string }; isMain: boolean; frontId: string } | undefined
}

interface Tracked {
  url: string
  method: string
  type: Protocol.Network.ResourceType
  frameId: string
  referrer: string
  status?: number
  headers?: Record<string, string[]>
  fromCache: boolean
  /** An https answer's security, and the session that reported it. */
  security?: { url: string; details: Protocol.Network.SecurityDetails; sessionId: string | undefined }
}

function headerLists(headers: Protocol.Network.Headers): Record<string, string[]> {
  const out: Record<string, string[]> = {}
  // The engine joins repeated headers with newlines.
  for (const [name, value] of Object.entries(headers)) out[name] = String(value).split('\n')
  return out
}

export class ResponseTracking {
  readonly #requests = new Map<string, Tracked>()
  /** Headers as the site sent them, for answers the page got with edited ones. */
  readonly #sent = new Map<string, Record<string, string[]>>()
  readonly #certificates: Certificates

  constructor(
    cdp: CdpClient,
    private readonly hooks: TrackingHooks
  ) {
    this.#certificates = new Certificates(cdp)
    cdp.on('Network.requestWillBeSent', (p) => this.#onRequest(p))
    cdp.on('Network.requestServedFromCache', ({ requestId }) => {
      const tracked = this.#requests.get(requestId)
      if (tracked) tracked.fromCache = true
    })
    cdp.on('Network.responseReceived', (p, sessionId) => this.#onResponse(p, sessionId))
    cdp.on('Network.loadingFinished', ({ requestId }) => this.#onFinished(requestId))
    cdp.on('Network.loadingFailed', ({ requestId }) => this.#forget(requestId))
  }

  /** The page got an answer with edited headers: the tracker hears the ones the site sent. */
  sentHeaders(networkId: string, headers: Protocol.Fetch.HeaderEntry[]): void {
    const lists: Record<string, string[]> = {}
    for (const { name, value } of headers) (lists[name] ??= []).push(...value.split('\n'))
    this.#sent.set(networkId, lists)
    this.#trim(this.#sent)
  }

  #onRequest(p: Protocol.Network.RequestWillBeSentEvent): void {
    const known = this.#requests.get(p.requestId)
    // A redirect goes on under the same id; only the answer it ends with is reported.
    if (known) {
      Object.assign(known, { url: p.request.url, method: p.request.method, status: undefined, headers: undefined, fromCache: false, security: undefined })
      return
    }
    if (!p.frameId || !this.hooks.pageOfFrame(p.frameId) || !p.type) return
    const referer = Object.entries(p.request.headers).find(([name]) => name.toLowerCase() === 'referer')?.[1]
    this.#requests.set(p.requestId, {
      url: p.request.url,
      method: p.request.method,
      type: p.type,
      frameId: p.frameId,
      referrer: referer !== undefined ? String(referer) : '',
      fromCache: false
    })
    this.#trim(this.#requests)
  }

  #onResponse(p: Protocol.Network.ResponseReceivedEvent, sessionId: string | undefined): void {
    const tracked = this.#requests.get(p.requestId)
    if (!tracked) return
    const { response } = p
    tracked.status = response.status
    tracked.headers = this.#sent.get(p.requestId) ?? headerLists(response.headers)
    if (response.fromDiskCache || response.fromPrefetchCache) tracked.fromCache = true
    if (response.securityDetails && response.url.startsWith('https:')) tracked.security = { url: response.url, details: response.securityDetails, sessionId }
  }

  #onFinished(requestId: string): void {
    const tracked = this.#requests.get(requestId)
    this.#forget(requestId)
    if (!tracked || tracked.status === undefined) return
    const frame = this.hooks.pageOfFrame(tracked.frameId)
    if (!frame || frame.page.page.isDestroyed()) return
    // Told once the answer is in: by then the page's own target, which holds the certificate, exists.
    const security = tracked.security
    if (security) this.#certificates.seen(security.url, security.details, [frame.page.session, security.sessionId])
    frame.page.page.session.webRequest._completed({
      url: fromEngineUrl(tracked.url),
      method: tracked.method,
      resourceType: resourceTypeOf(tracked.type, frame),
      page: frame.page.page,
      frameId: frame.frontId,
      referrer: tracked.referrer,
      statusCode: tracked.status,
      responseHeaders: tracked.headers ?? {},
      fromCache: tracked.fromCache
    })
  }

  #forget(requestId: string): void {
    this.#requests.delete(requestId)
    this.#sent.delete(requestId)
  }

  #trim(map: Map<string, unknown>): void {
    if (map.size > MAX_TRACKED) map.delete(map.keys().next().value!)
  }
}
