/**
 * Every request the engine makes, caught with one browser-wide `Fetch`:
 * the program's schemes (mapped onto `*.localhost`) and the pages'
 * synchronous messages are answered here before they reach any network
 * (small answers whole, large or streamed ones through the loopback body
 * server); web requests go to WebRequests, logins to Logins, and the
 * response tracker follows the pages' network events.
 */
import type { Protocol } from 'devtools-protocol'
import { pipeline, Readable } from 'node:stream'
import { encodeIpc } from '../ipc-codec.js'
import { NET_ERRORS } from '../net-errors.js'
import type { ProgramDocument } from '../page.js'
import { handleSchemeRequest, type Headers, type ProtocolRequest } from '../protocol.js'
import { fromEngineUrl, isEngineSchemeUrl } from '../scheme-mapping.js'
import { rewriteKind, rewriteStream } from './body-rewrite.js'
import { mapRequestHeaders, mapResponseHeaders } from './header-mapping.js'
import { BODY_TOKEN_HEADER, type BodyResponse, type BodyServer } from './body-server.js'
import { CdpError, type CdpClient } from './cdp.js'
import { Logins } from './logins.js'
import { filterRequest } from './request-filter.js'
import { resourceTypeOf } from './resource-types.js'
import { ResponseTracking } from './response-tracking.js'
import { TRANSFER_WORKER_QUERY, TRANSFER_WORKER_SOURCE } from './page/transfer-worker.js'
import { WebRequests, type PageFrame } from './web-requests.js'
import { bestEffort, errorText, log } from '../log.js'

/** Answers at most this large are handed to the engine whole. */
const INLINE_BODY_LIMIT = 1024 * 1024

export interface SchemeRequestHooks<F extends PageFrame> {
  syncPath: string
  pageOfFrame(frameId: string): F | undefined
  onSync(frame: F, secret: string, channel: string, args: string): Promise<unknown>
  /** The encoded arguments of a message, or a byte block of one, held for the frame (see bulk-deliveries.ts); nothing when refused. */
  takeBulk(frame: F, engineFrameId: string, secret: string, token: string): string | Uint8Array | Readable | undefined
  /**
   * A handler answered a page's main-frame document request; `networkId` is
   * the engine's id of the request, which for a navigation is its loader's.
   */
  onProgramDocument(frame: F, networkId: string, document: ProgramDocument): void
}

const FAIL_REASONS: Record<number, Protocol.Network.ErrorReason> = {
  [NET_ERRORS.ABORTED]: 'Aborted',
  [NET_ERRORS.TIMED_OUT]: 'TimedOut',
  [NET_ERRORS.ACCESS_DENIED]: 'AccessDenied',
  [NET_ERRORS.BLOCKED_BY_CLIENT]: 'BlockedByClient',
  [NET_ERRORS.BLOCKED_BY_RESPONSE]: 'BlockedByResponse',
  [NET_ERRORS.CONNECTION_CLOSED]: 'ConnectionClosed',
  [NET_ERRORS.CONNECTION_RESET]: 'ConnectionReset',
  [NET_ERRORS.CONNECTION_REFUSED]: 'ConnectionRefused',
  [NET_ERRORS.CONNECTION_ABORTED]: 'ConnectionAborted',
  [NET_ERRORS.CONNECTION_FAILED]: 'ConnectionFailed',
  [NET_ERRORS.NAME_NOT_RESOLVED]: 'NameNotResolved',
  [NET_ERRORS.INTERNET_DISCONNECTED]: 'InternetDisconnected',
  [NET_ERRORS.ADDRESS_UNREACHABLE]: 'AddressUnreachable'
}

function headerList(headers: Headers): Protocol.Fetch.HeaderEntry[] {
  const out: Protocol.Fetch.HeaderEntry[] = []
  for (const [name, value] of Object.entries(headers)) {
    for (const v of Array.isArray(value) ? value : [value]) out.push({ name, value: String(v) })
  }
  return out
}

export class SchemeRequests<F extends PageFrame> {
  /** Document requests still waiting for their handler, by frame. */
  readonly #documents = new Map<string, { requestId: string; sessionId: string | undefined }>()
  readonly #web: WebRequests<F>

  constructor(
    private readonly cdp: CdpClient,
    private readonly body: BodyServer,
    private readonly hooks: SchemeRequestHooks<F>
  ) {
    const tracking = new ResponseTracking(cdp, hooks)
    this.#web = new WebRequests(cdp, { pageOfFrame: (frameId) => hooks.pageOfFrame(frameId), onEditedResponse: (id, headers) => tracking.sentHeaders(id, headers) })
    new Logins(cdp, hooks)
  }

  enable(): Promise<unknown> {
    // One browser-wide interception, whose patterns replace any earlier ones: every web request
    // (the program's schemes among them) before it goes, which the request filter sees and whose
    // logins the program answers (the engine has none to show), and documents once their
    // answer's headers are in. Other answers need nothing: the engine gives the page's own
    // requests a tab's cookies (see cookie-context.ts), and only a page's top document can
    // refuse to be framed.
    return this.cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: 'http://*', requestStage: 'Request' },
        { urlPattern: 'https://*', requestStage: 'Request' },
        { urlPattern: `*${this.hooks.syncPath}*`, requestStage: 'Request' },
        { urlPattern: 'http://*', resourceType: 'Document', requestStage: 'Response' },
        { urlPattern: 'https://*', resourceType: 'Document', requestStage: 'Response' }
      ],
      handleAuthRequests: true
    })
  }

  onRequestPaused(p: Protocol.Fetch.RequestPausedEvent, sessionId: string | undefined): void {
    const atResponse = p.responseStatusCode !== undefined || p.responseErrorReason !== undefined
    void this.#dispatch(p, sessionId, atResponse).catch((err) => {
      // A request the engine dropped meanwhile (its page navigated on) needs no answer.
      if (err instanceof CdpError && /Invalid InterceptionId/i.test(err.protocolMessage)) return
      log.warn('Request handling failed', { error: errorText(err) })
      // A web request goes on as the engine made it; one of the program's is not answered by anyone else.
      const fallback = atResponse
        ? this.cdp.send('Fetch.continueRequest', { requestId: p.requestId }, sessionId)
        : this.#isProgramRequest(p.request.url)
          ? this.cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' }, sessionId)
          : this.cdp.send('Fetch.continueRequest', { requestId: p.requestId }, sessionId)
      void bestEffort('letting a request go on after its handling failed', fallback)
    })
  }

  #dispatch(p: Protocol.Fetch.RequestPausedEvent, sessionId: string | undefined, atResponse: boolean): Promise<unknown> {
    const url = p.request.url
    if (atResponse) {
      // The program's answers (whole, or from the body server) are its own to shape.
      if (isEngineSchemeUrl(url) || this.#isBodyUrl(url)) return this.cdp.send('Fetch.continueResponse', { requestId: p.requestId }, sessionId)
      return this.#web.onResponse(p)
    }
    if (this.#isProgramRequest(url)) return this.#handle(p, sessionId)
    return this.#web.onRequest(p)
  }

  #isProgramRequest(url: string): boolean {
    return isEngineSchemeUrl(url) || pathOf(url) === this.hooks.syncPath
  }

  #isBodyUrl(url: string): boolean {
    // The body server listens on the IPv4 loopback address.
    return this.body.port > 0 && url.startsWith(`http://127.0.0.1:${this.body.port}/`)
  }

  /** Ends a frame's document request that its handler has not answered yet (the user stopped the load). */
  abortDocument(frameId: string): void {
    const pending = this.#documents.get(frameId)
    if (!pending) return
    this.#documents.delete(frameId)
    void bestEffort('aborting a document request', this.cdp.send('Fetch.failRequest', { requestId: pending.requestId, errorReason: 'Aborted' }, pending.sessionId))
  }

  async #handle(p: Protocol.Fetch.RequestPausedEvent, sessionId: string | undefined): Promise<void> {
    const isDocument = p.resourceType === 'Document' && p.frameId !== undefined
    if (isDocument) this.#documents.set(p.frameId!, { requestId: p.requestId, sessionId })
    try {
      await this.#answer(p, sessionId)
    } finally {
      if (isDocument && this.#documents.get(p.frameId!)?.requestId === p.requestId) this.#documents.delete(p.frameId!)
    }
  }

  async #answer(p: Protocol.Fetch.RequestPausedEvent, sessionId: string | undefined): Promise<void> {
    const url = p.request.url
    if (pathOf(url) === this.hooks.syncPath) return this.#sync(p, sessionId)
    const frame = p.frameId ? this.hooks.pageOfFrame(p.frameId) : undefined
    const realUrl = fromEngineUrl(url)
    const resourceType = resourceTypeOf(p.resourceType, frame)
    const raw: Record<string, string> = {}
    for (const [name, value] of Object.entries(p.request.headers)) raw[name] = String(value)
    const headers = mapRequestHeaders(raw)
    const referrer = headers.Referer ?? ''

    const filtered = await filterRequest(this.cdp, p, sessionId, {
      url: realUrl,
      method: p.request.method,
      resourceType,
      page: frame?.page.page,
      frameId: frame?.frontId,
      referrer
    })
    if (filtered) return

    const request: ProtocolRequest = {
      url: realUrl,
      method: p.request.method,
      headers,
      referrer,
      resourceType,
      pageId: frame?.page.page.id,
      frameId: frame?.frontId,
      uploadData: uploadOf(p.request)
    }
    const res = await handleSchemeRequest(request)
    if (res.kind === 'error') {
      await this.cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: FAIL_REASONS[res.error] ?? 'Failed' }, sessionId)
      return
    }
    // What the program itself answered for a page's document, before the engine does anything with it.
    if (p.resourceType === 'Document' && frame?.isMain && p.networkId) {
      this.hooks.onProgramDocument(frame, p.networkId, { url: realUrl.split('#')[0]!, statusCode: res.statusCode, headers: { ...res.headers } })
    }
    // Markup and style sheets name the program's addresses in their engine form.
    const contentType = Object.entries(res.headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1]
    const kind = rewriteKind(Array.isArray(contentType) ? contentType[0] : contentType)
    // A part of a body (206) keeps its bytes as they are.
    if (kind && res.statusCode !== 206) {
      // pipeline: an abandoned answer also destroys its source (a drive read, say).
      res.body = pipeline(res.body, rewriteStream(kind), () => {})
      res.headers = withoutHeader(res.headers, 'content-length')
    }
    // Documents always come from the loopback server: the engine then counts the program's
    // origins as loopback ones, which may fetch their large answers from it too.
    const { head, rest } = p.resourceType === 'Document' ? { head: Buffer.alloc(0), rest: res.body } : await readHead(res.body, INLINE_BODY_LIMIT)
    if (!rest) {
      await this.#fulfill(p.requestId, sessionId, res.statusCode, headerList(mapResponseHeaders(res.headers)), head)
      return
    }
    try {
      await this.#continueToBody(p, sessionId, { statusCode: res.statusCode, headers: mapResponseHeaders(res.headers), data: rest })
    } catch (err) {
      // The request went away while the handler answered (a page navigated on): nobody will
      // read the body, so the handler's source is let go now rather than when the URL expires.
      rest.destroy()
      throw err
    }
  }

  /**
   * Lets the engine take an answer from the body server: under the request's own address for the
   * program's hosts, which the engine connects to the body server anyway (the answer then is of
   * the page's own origin, as a page's policy counts it), else from the server's own address.
   */
  #continueToBody(p: Protocol.Fetch.RequestPausedEvent, sessionId: string | undefined, response: BodyResponse): Promise<unknown> {
    if (isEngineSchemeUrl(p.request.url)) {
      const headers = Object.entries(p.request.headers).map(([name, value]) => ({ name, value: String(value) }))
      headers.push({ name: BODY_TOKEN_HEADER, value: this.body.issueToken(response) })
      return this.cdp.send('Fetch.continueRequest', { requestId: p.requestId, headers }, sessionId)
    }
    return this.cdp.send('Fetch.continueRequest', { requestId: p.requestId, url: this.body.issue(response) }, sessionId)
  }

  #fulfill(
    requestId: string,
    sessionId: string | undefined,
    responseCode: number,
    responseHeaders: Protocol.Fetch.HeaderEntry[],
    body: Buffer
  ): Promise<unknown> {
    return this.cdp.send('Fetch.fulfillRequest', { requestId, responseCode, responseHeaders, body: body.toString('base64') }, sessionId)
  }

  async #sync(p: Protocol.Fetch.RequestPausedEvent, sessionId: string | undefined): Promise<void> {
    // The frame is the engine's word; the secret shows the message comes from the runtime's own world.
    const frame = p.frameId ? this.hooks.pageOfFrame(p.frameId) : undefined
    let message: { secret?: unknown; channel?: unknown; args?: unknown; bulk?: unknown } = {}
    try {
      message = JSON.parse(p.request.postData ?? '')
    } catch {
      // Refused below.
    }
    const refuse = async (): Promise<void> => {
      await this.#fulfill(p.requestId, sessionId, 403, [], Buffer.alloc(0))
    }
    if (frame && p.request.method === 'GET' && new URL(p.request.url).search === '?' + TRANSFER_WORKER_QUERY) {
      // From the loopback server, so that the engine lets the worker reach the runtime's servers there.
      await this.#continueToBody(p, sessionId, { statusCode: 200, headers: { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' }, data: TRANSFER_WORKER_SOURCE })
      return
    }
    if (!frame || p.request.method !== 'POST' || typeof message.secret !== 'string') return refuse()
    if (typeof message.bulk === 'string') {
      const body = this.hooks.takeBulk(frame, p.frameId!, message.secret, message.bulk)
      if (body === undefined) return refuse()
      // The engine fetches the answer from the body server: no DevTools message carries it.
      await this.#continueToBody(
        p,
        sessionId,
        typeof body === 'string'
          ? { statusCode: 200, headers: { 'Content-Type': 'application/json' }, data: body }
          : body instanceof Uint8Array
            ? { statusCode: 200, headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(body.byteLength) }, data: Buffer.from(body.buffer, body.byteOffset, body.byteLength) }
            : { statusCode: 200, headers: { 'Content-Type': 'application/octet-stream' }, data: body }
      )
      return
    }
    if (typeof message.channel !== 'string' || typeof message.args !== 'string') return refuse()
    let value: unknown
    try {
      value = await this.hooks.onSync(frame, message.secret, message.channel, message.args)
    } catch {
      return refuse()
    }
    const text = encodeIpc([value])
    await this.#fulfill(p.requestId, sessionId, 200, [{ name: 'Content-Type', value: 'application/json' }], Buffer.from(text))
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname
  } catch {
    return ''
  }
}

/** The request's body as sent: the entries hold its bytes, where `postData` is text (binary bodies lose bytes). */
function uploadOf(request: Protocol.Network.Request): Buffer | undefined {
  if (request.postDataEntries?.length) return Buffer.concat(request.postDataEntries.map((e) => Buffer.from(e.bytes ?? '', 'base64')))
  return request.postData !== undefined ? Buffer.from(request.postData) : undefined
}

function withoutHeader(headers: Headers, name: string): Headers {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== name))
}


/** Reads up to `limit` bytes; `rest` is the whole body again as a stream when it goes on beyond that. */
async function readHead(body: Readable, limit: number): Promise<{ head: Buffer; rest?: Readable }> {
  const chunks: Buffer[] = []
  let size = 0
  const iterator = body[Symbol.asyncIterator]()
  for (;;) {
    const { value, done } = await iterator.next()
    if (done) return { head: Buffer.concat(chunks) }
    const chunk = Buffer.isBuffer(value) ? value : Buffer.from(value)
    chunks.push(chunk)
    size += chunk.length
    if (size > limit) break
  }
  async function* replay() {
    yield* chunks
    for (;;) {
      const { value, done } = await iterator.next()
      if (done) return
      yield Buffer.isBuffer(value) ? value : Buffer.from(value)
    }
  }
  const rest = Readable.from(replay())
  rest.once('close', () => {
    if (!body.destroyed) body.destroy()
  })
  return { head: Buffer.alloc(0), rest }
}
