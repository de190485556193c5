/**
 * Where the runtime's own downloads read from: http(s) over Node (following
 * redirects, with the page's cookies for each hop), the program's own schemes
 * through their handlers, and `data:` URLs.
 */
import http from 'node:http'
import https from 'node:https'
import { Readable } from 'node:stream'
import type { ReadableStream as WebReadableStream } from 'node:stream/web'
import { NET_ERRORS } from '../net-errors.js'
import { handleSchemeRequest, isHandledScheme } from '../protocol.js'
import { matchingCookieHeader, lowerHeaders, referrerFor, type HeaderMap } from './download-http.js'
import type { Protocol } from 'devtools-protocol'

export interface SourceResponse {
  status: number
  headers: HeaderMap
  body: Readable
  /** The URL that answered, after redirects. */
  url: string
  /** The URL asked for and every redirect it took. */
  chain: string[]
}

/** Opens `url` with extra request headers (Range, If-Range); rejects with a {@link SourceError}. */
export type Opener = (url: string, headers: Record<string, string>, signal: AbortSignal) => Promise<SourceResponse>

/** The request failed before an answer: `code` is a network error code. */
export class SourceError extends Error {
  override name = 'SourceError'
  constructor(
    readonly code: number,
    message: string
  ) {
    super(message)
  }
}

export interface SourceContext {
  userAgent: string
  /** The URL of the page the download is for, if any. */
  pageUrl?: string
  pageId?: number
  /** The engine's cookies, read for each request. */
  cookies(): Promise<readonly Protocol.Network.Cookie[]>
}

const MAX_REDIRECTS = 20
const REDIRECTS = new Set([301, 302, 303, 307, 308])

/** The opener for a URL in the program's form, or nothing when the runtime can't fetch it itself. */
export function openerFor(url: string, context: SourceContext): Opener | undefined {
  if (/^https?:/i.test(url)) return (u, headers, signal) => openHttp(u, headers, signal, context)
  if (/^data:/i.test(url)) return (u, _headers, signal) => openData(u, signal)
  if (isHandledScheme(url)) return (u, headers, signal) => openScheme(u, headers, signal, context)
  return undefined
}

function request(url: URL, headers: Record<string, string>, signal: AbortSignal): Promise<http.IncomingMessage> {
  const get = url.protocol === 'https:' ? https.get : http.get
  return new Promise((resolve, reject) => {
    const req = get(url, { headers, signal }, resolve)
    req.on('error', (err: NodeJS.ErrnoException) => reject(new SourceError(errorCode(err), err.message)))
  })
}

function errorCode(err: NodeJS.ErrnoException): number {
  switch (err.code) {
    case 'ECONNREFUSED':
      return NET_ERRORS.CONNECTION_REFUSED
    case 'ECONNRESET':
      return NET_ERRORS.CONNECTION_RESET
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return NET_ERRORS.NAME_NOT_RESOLVED
    case 'ETIMEDOUT':
      return NET_ERRORS.TIMED_OUT
    case 'ABORT_ERR':
      return NET_ERRORS.ABORTED
    default:
      return NET_ERRORS.FAILED
  }
}

async function openHttp(url: string, extra: Record<string, string>, signal: AbortSignal, context: SourceContext): Promise<SourceResponse> {
  const chain = [url]
  let current = new URL(url)
  for (let hop = 0; ; hop++) {
    const headers: Record<string, string> = {
      'User-Agent': context.userAgent,
      Accept: '*/*',
      // Ranges and sizes then refer to the file itself.
      'Accept-Encoding': 'identity',
      ...extra
    }
    // Cookies are chosen again for every hop, so none reaches another host.
    const cookie = matchingCookieHeader(await context.cookies().catch(() => []), current.href, Date.now(), context.pageUrl)
    if (cookie) headers.Cookie = cookie
    const referer = referrerFor(context.pageUrl, current.href)
    if (referer) headers.Referer = referer
    const res = await request(current, headers, signal)
    const location = res.headers.location
    if (!REDIRECTS.has(res.statusCode ?? 0) || !location) {
      return { status: res.statusCode ?? 0, headers: lowerHeaders(res.headers), body: res, url: current.href, chain }
    }
    res.resume()
    if (hop >= MAX_REDIRECTS) throw new SourceError(NET_ERRORS.FAILED, 'Too many redirects')
    let next: URL
    try {
      next = new URL(location, current)
    } catch {
      throw new SourceError(NET_ERRORS.FAILED, 'Invalid redirect')
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new SourceError(NET_ERRORS.UNSAFE_REDIRECT, 'Redirect to another scheme')
    current = next
    chain.push(next.href)
  }
}

async function openData(url: string, signal: AbortSignal): Promise<SourceResponse> {
  let res: Response
  try {
    res = await fetch(url, { signal })
  } catch (err) {
    throw new SourceError(NET_ERRORS.INVALID_URL, err instanceof Error ? err.message : String(err))
  }
  const body = res.body ? Readable.fromWeb(res.body as WebReadableStream<Uint8Array>) : Readable.from([])
  return { status: res.status, headers: lowerHeaders(Object.fromEntries(res.headers)), body, url, chain: [url] }
}

async function openScheme(url: string, headers: Record<string, string>, signal: AbortSignal, context: SourceContext): Promise<SourceResponse> {
  if (signal.aborted) throw new SourceError(NET_ERRORS.ABORTED, 'Aborted')
  const pending = handleSchemeRequest({
    url,
    method: 'GET',
    headers: { 'User-Agent': context.userAgent, ...headers },
    referrer: context.pageUrl ?? '',
    resourceType: 'other',
    pageId: context.pageId
  })
  const res = await new Promise<Awaited<typeof pending>>((resolve, reject) => {
    const onAbort = () => reject(new SourceError(NET_ERRORS.ABORTED, 'Aborted'))
    signal.addEventListener('abort', onAbort, { once: true })
    void pending.then((answer) => {
      signal.removeEventListener('abort', onAbort)
      // An answer that comes after the download stopped waiting is dropped.
      if (signal.aborted && answer.kind === 'response') answer.body.destroy()
      resolve(answer)
    })
  })
  if (res.kind === 'error') throw new SourceError(res.error, `The handler answered error ${res.error}`)
  return { status: res.statusCode, headers: lowerHeaders(res.headers), body: res.body, url, chain: [url] }
}
