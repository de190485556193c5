/**
 * The experimental `globalFetch` family: HEAD and GET requests that a page
 * has the main process send to any web site, without the engine's
 * cross-origin rules. Behind the labs gate; then only `http:` and `https:`,
 * never to this machine or a private network (unless configured), one
 * request with no redirect followed, no body sent, at most `maxBytes` of
 * answer and `timeoutMs` in all. It always settles.
 */
import http from 'node:http'
import https from 'node:https'
import { PermissionsError, SourceTooLargeError, TimeoutError } from '../../../../lib/error-classes.js'
import { DOCS_URL } from '../../../../lib/const.js'
import { getEnvVar } from '../../../lib/env.js'
import { checkedAddresses, checkedLookup, systemResolve, type HostGuard, type Resolve } from '../../../lib/public-hosts.js'
import { checkLabsPerm } from '../../../ui/permissions.js'
import { GLOBAL_FETCH_NOT_HTTP, GLOBAL_FETCH_ONLY_HEAD_AND_GET } from '../../manifests/external/global-fetch.js'
import { describeCaller, type WebApiRequest } from '../caller.js'

export const ALLOW_PRIVATE_HOSTS_ENV = 'VANTRO_GLOBAL_FETCH_ALLOW_PRIVATE_HOSTS'
export const DOCS_PAGE = `${DOCS_URL}/apis/experimental-globalfetch`

/** Request headers the main process sets itself. */
const OWN_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'upgrade', 'expect'])

export interface GlobalFetchSettings {
  /** Let requests reach loopback and private addresses (tests, local servers). */
  allowPrivateHosts: boolean
  maxBytes: number
  timeoutMs: number
  resolve: Resolve
}

const defaults = (): GlobalFetchSettings => ({ allowPrivateHosts: false, maxBytes: 50 * 1024 * 1024, timeoutMs: 60_000, resolve: systemResolve })

let settings = defaults()

/** Changes the settings of later requests; `configure()` with nothing goes back to the defaults. */
export function configure(changes?: Partial<GlobalFetchSettings>): void {
  settings = changes ? { ...settings, ...changes } : defaults()
}

export interface FetchRequest {
  method?: unknown
  url?: unknown
  headers?: unknown
}

export interface FetchAnswer {
  status: number
  statusText: string
  headers: http.IncomingHttpHeaders
  body: Buffer
}

function duration(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)} seconds`
}

function requestHeaders(given: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (typeof given !== 'object' || given === null) return out
  for (const [name, value] of Object.entries(given)) {
    if (typeof value !== 'string' || OWN_HEADERS.has(name.toLowerCase())) continue
    out[name] = value
  }
  return out
}

/** Sends the request and collects the whole answer. */
async function send(url: URL, method: string, headers: Record<string, string>, s: GlobalFetchSettings): Promise<FetchAnswer> {
  const guard: HostGuard = {
    allowPrivate: s.allowPrivateHosts || getEnvVar(ALLOW_PRIVATE_HOSTS_ENV) === '1',
    resolve: s.resolve,
    action: 'send a request to',
    Failure: PermissionsError
  }
  // A literal address gets no lookup: it is checked here, before any connection.
  await checkedAddresses(url.hostname, guard)
  return new Promise((resolve, reject) => {
    let failure: Error | undefined
    const fail = (err: Error) => {
      failure ??= err
      req.destroy(failure)
    }
    const transport = url.protocol === 'https:' ? https : http
    const req = transport.request(url, { method, headers, agent: false, lookup: checkedLookup(guard, (err) => (failure ??= err)) }, (res) => {
      const chunks: Buffer[] = []
      let size = 0
      res.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (size > s.maxBytes) fail(new SourceTooLargeError(`The answer is larger than ${s.maxBytes} bytes`))
        else chunks.push(chunk)
      })
      res.on('end', () => {
        if (!failure) resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? '', headers: res.headers, body: Buffer.concat(chunks) })
      })
      res.on('aborted', () => fail(new Error('Aborted')))
      res.on('error', (err) => fail(failure ?? err))
      res.on('close', () => reject(failure ?? new Error('Aborted')))
    })
    const timer = setTimeout(() => fail(new TimeoutError(`No answer within ${duration(s.timeoutMs)}`)), s.timeoutMs)
    req.on('close', () => clearTimeout(timer))
    req.on('error', () => reject(failure ?? new Error('Network request failed')))
    req.end()
  })
}

export const WEBAPI = {
  async fetch(this: WebApiRequest, request: FetchRequest = {}): Promise<FetchAnswer> {
    const caller = describeCaller(this)
    let url: URL
    try {
      url = new URL(String(request?.url))
    } catch {
      throw new Error('Invalid URL')
    }
    await checkLabsPerm({ perm: `experimentalGlobalFetch:${url.protocol}//${url.host}`, labApi: 'globalFetch', apiDocsUrl: DOCS_PAGE, caller })
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(GLOBAL_FETCH_NOT_HTTP)
    const method = String(request?.method ?? 'GET').toUpperCase()
    if (method !== 'GET' && method !== 'HEAD') throw new Error(GLOBAL_FETCH_ONLY_HEAD_AND_GET)
    return send(url, method, requestHeaders(request?.headers), settings)
  }
}
