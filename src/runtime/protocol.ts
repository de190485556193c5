/**
 * The program's own URL schemes: registration before start, and the handlers
 * that answer their requests with a stream or a buffer. Backends hand every
 * request of a registered scheme to `handleSchemeRequest`.
 */
import { Readable } from 'node:stream'
import { NET_ERRORS } from './net-errors.js'
import type { ResourceType } from './session.js'
import { faultFields, log } from './log.js'

export interface SchemePrivileges {
  standard?: boolean
  secure?: boolean
  allowServiceWorkers?: boolean
  supportFetchAPI?: boolean
  corsEnabled?: boolean
  stream?: boolean
  bypassCSP?: boolean
}

export interface ProtocolRequest {
  url: string
  method: string
  headers: Record<string, string>
  referrer: string
  resourceType?: ResourceType
  /** Id of the requesting page, when the engine knows it. */
  pageId?: number
  frameId?: string
  uploadData?: Uint8Array
}

export type Headers = Record<string, string | string[]>

export interface StreamProtocolResponse {
  statusCode?: number
  headers?: Headers
  data?: Readable | NodeJS.ReadableStream | null
}

export interface BufferProtocolResponse {
  statusCode?: number
  mimeType?: string
  charset?: string
  headers?: Headers
  data?: Buffer | Uint8Array | string
}

/** A handler answers with a response, or with `{ error }` holding a network error code. */
export type StreamProtocolHandler = (
  request: ProtocolRequest,
  callback: (response: StreamProtocolResponse | Readable | NodeJS.ReadableStream | { error: number }) => void
) => void

export type BufferProtocolHandler = (
  request: ProtocolRequest,
  callback: (response: BufferProtocolResponse | Buffer | { error: number }) => void
) => void

/** What a backend gets for one request: a status, headers and a body stream, or a network error. */
export type ProtocolResponse =
  | { kind: 'response'; statusCode: number; headers: Headers; body: Readable }
  | { kind: 'error'; error: number }

type Registration = { type: 'stream'; handler: StreamProtocolHandler } | { type: 'buffer'; handler: BufferProtocolHandler }

const privileged = new Map<string, SchemePrivileges>()
const schemeHosts = new Map<string, readonly string[]>()
const handlers = new Map<string, Registration>()
let privilegesFrozen = false

function schemeOf(url: string): string {
  const i = url.indexOf(':')
  return i === -1 ? '' : url.slice(0, i).toLowerCase()
}

function hasError(value: object): value is { error: number } {
  return typeof (value as { error?: unknown }).error === 'number'
}

export const protocol = {
  /** Only before the runtime starts. */
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges?: SchemePrivileges }[]): void {
    if (privilegesFrozen) throw new Error('Schemes can only be registered as privileged before the runtime starts')
    for (const { scheme, privileges } of schemes) privileged.set(scheme.toLowerCase(), { ...privileges })
  },

  getPrivilegedSchemes(): ReadonlyMap<string, SchemePrivileges> {
    return privileged
  },

  registerStreamProtocol(scheme: string, handler: StreamProtocolHandler): boolean {
    return register(scheme, { type: 'stream', handler })
  },

  registerBufferProtocol(scheme: string, handler: BufferProtocolHandler): boolean {
    return register(scheme, { type: 'buffer', handler })
  },

  unregisterProtocol(scheme: string): boolean {
    return handlers.delete(scheme.toLowerCase())
  },

  isProtocolRegistered(scheme: string): boolean {
    return handlers.has(scheme.toLowerCase())
  },

  /**
   * The hosts a scheme serves (all of them, for a scheme of the program's own
   * pages), so that a content-security policy allowing the whole scheme can be
   * held to just those hosts where the engine has to name them one by one.
   */
  setSchemeHosts(scheme: string, hosts: readonly string[]): void {
    schemeHosts.set(scheme.toLowerCase(), [...hosts])
  }
}

/** For backends: the hosts declared for a scheme, if any. */
export function schemeHostsOf(scheme: string): readonly string[] | undefined {
  return schemeHosts.get(scheme.toLowerCase())
}

function register(scheme: string, registration: Registration): boolean {
  const key = scheme.toLowerCase()
  if (handlers.has(key)) return false
  handlers.set(key, registration)
  return true
}

/** For the runtime's start: privileges can no longer change. */
export function freezeSchemePrivileges(): void {
  privilegesFrozen = true
}

/** For tests: forgets registrations. */
export function resetProtocols(): void {
  privileged.clear()
  handlers.clear()
  schemeHosts.clear()
  privilegesFrozen = false
}

export function isHandledScheme(url: string): boolean {
  return handlers.has(schemeOf(url))
}

function bodyOf(data: Buffer | Uint8Array | string | undefined): Readable {
  if (data === undefined) return Readable.from([])
  const buf = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data)
  return Readable.from(buf.length ? [buf] : [])
}

/**
 * Answers one request through the scheme's handler. Never rejects: a missing
 * handler, a throwing handler or a malformed answer becomes a network error.
 */
export function handleSchemeRequest(request: ProtocolRequest): Promise<ProtocolResponse> {
  const registration = handlers.get(schemeOf(request.url))
  if (!registration) return Promise.resolve({ kind: 'error', error: NET_ERRORS.UNKNOWN_URL_SCHEME })
  return new Promise<ProtocolResponse>((resolve) => {
    let answered = false
    const answer = (response: ProtocolResponse) => {
      if (answered) return
      answered = true
      resolve(response)
    }
    try {
      if (registration.type === 'stream') {
        registration.handler(request, (res) => answer(fromStreamResponse(res)))
      } else {
        registration.handler(request, (res) => answer(fromBufferResponse(res)))
      }
    } catch (err) {
      log.error(`Handler of ${schemeOf(request.url)}: failed`, { url: request.url, ...faultFields(err) })
      answer({ kind: 'error', error: NET_ERRORS.FAILED })
    }
  })
}

/** Streams of other stream libraries (readable-stream, streamx) pass as well as Node's own. */
function isStreamLike(value: unknown): value is NodeJS.ReadableStream {
  return !!value && typeof (value as { pipe?: unknown }).pipe === 'function' && typeof (value as { on?: unknown }).on === 'function'
}

function toReadable(stream: NodeJS.ReadableStream): Readable {
  if (stream instanceof Readable) return stream
  if (typeof (stream as unknown as AsyncIterable<unknown>)[Symbol.asyncIterator] === 'function') {
    return Readable.from(stream as unknown as AsyncIterable<unknown>, { objectMode: false })
  }
  return new Readable().wrap(stream)
}

function fromStreamResponse(
  res: StreamProtocolResponse | Readable | NodeJS.ReadableStream | { error: number } | undefined
): ProtocolResponse {
  if (!res || typeof res !== 'object') return { kind: 'error', error: NET_ERRORS.FAILED }
  if (isStreamLike(res)) return { kind: 'response', statusCode: 200, headers: {}, body: toReadable(res) }
  if (hasError(res)) return { kind: 'error', error: res.error }
  const answer = res as StreamProtocolResponse
  return {
    kind: 'response',
    statusCode: answer.statusCode ?? 200,
    headers: { ...answer.headers },
    body: isStreamLike(answer.data) ? toReadable(answer.data) : Readable.from([])
  }
}

function fromBufferResponse(res: BufferProtocolResponse | Buffer | { error: number } | undefined): ProtocolResponse {
  if (!res || typeof res !== 'object') return { kind: 'error', error: NET_ERRORS.FAILED }
  if (Buffer.isBuffer(res)) return { kind: 'response', statusCode: 200, headers: {}, body: bodyOf(res) }
  if (hasError(res)) return { kind: 'error', error: res.error }
  const headers: Headers = { ...res.headers }
  if (res.mimeType && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = res.charset ? `${res.mimeType}; charset=${res.charset}` : res.mimeType
  }
  return { kind: 'response', statusCode: res.statusCode ?? 200, headers, body: bodyOf(res.data) }
}
