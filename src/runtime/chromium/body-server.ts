/**
 * A loopback HTTP server that hands bodies to the engine which are too large,
 * ranged or streamed to pass through a single CDP message.
 *
 * The scheme layer answers such a request by issuing a one-shot URL here and
 * letting the engine continue the intercepted request to it, or, for a
 * request of a host the engine connects here anyway, by letting it go on
 * under its own address with the one-shot token in a header. Each token is
 * 32 random bytes, is answered once, and expires when nobody asks for it in
 * time. The status and headers are written as given (no Date header is added;
 * the caller decides about CORS and the like) and the body is piped with
 * backpressure. A failing source or a client that goes away never takes the
 * process down: the source and the response are destroyed.
 */
import { randomBytes } from 'node:crypto'
import {
  createServer,
  validateHeaderName,
  validateHeaderValue,
  type IncomingMessage,
  type Server,
  type ServerResponse
} from 'node:http'
import type { AddressInfo } from 'node:net'
import { pipeline, type Readable } from 'node:stream'

export interface BodyResponse {
  statusCode: number
  headers: Record<string, string | string[]>
  data: Readable | Buffer | string
}

export interface BodyServerOptions {
  /** How long an issued URL waits for its request, in milliseconds (default 60 s). */
  ttlMs?: number
  /** Told of failures while a body is served (a failing source, a client that left early). */
  onError?: (error: Error) => void
}

interface Pending {
  response: BodyResponse
  timer: { unref?: () => unknown }
}

const HOST = '127.0.0.1'
const DEFAULT_TTL_MS = 60_000
/** The request header that names the answer of a request that kept its own address. */
export const BODY_TOKEN_HEADER = 'X-Vantro-Body'

export class BodyServer {
  readonly #ttlMs: number
  readonly #onError: ((error: Error) => void) | undefined
  readonly #pending = new Map<string, Pending>()
  #server: Server | null = null
  #port = 0

  constructor(options: BodyServerOptions = {}) {
    this.#ttlMs = options.ttlMs ?? DEFAULT_TTL_MS
    this.#onError = options.onError
  }

  /** The port the server listens on (0 before {@link start}). */
  get port(): number {
    return this.#port
  }

  async start(): Promise<void> {
    if (this.#server) throw new Error('The body server is already running')
    const server = createServer((request, response) => this.#answer(request, response))
    server.on('clientError', (_error, socket) => socket.destroy())
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(0, HOST, () => {
        server.off('error', reject)
        resolve()
      })
    })
    this.#server = server
    this.#port = (server.address() as AddressInfo).port
  }

  /**
   * Registers a response and returns its one-shot URL. Throws for a status or
   * header that HTTP cannot carry, so that the mistake shows at the caller.
   */
  issue(response: BodyResponse): string {
    return `http://${HOST}:${this.#port}/${this.issueToken(response)}`
  }

  /** Like `issue`, for a request that comes with the token in its `BODY_TOKEN_HEADER` instead. */
  issueToken(response: BodyResponse): string {
    if (!this.#server) throw new Error('The body server is not running')
    const { statusCode, headers, data } = response
    if (!Number.isInteger(statusCode) || statusCode < 100 || statusCode > 999) {
      throw new RangeError(`Invalid HTTP status code: ${statusCode}`)
    }
    for (const [name, value] of Object.entries(headers)) {
      validateHeaderName(name)
      for (const item of Array.isArray(value) ? value : [value]) validateHeaderValue(name, item)
    }
    // A source that fails while it waits must not become an uncaught error.
    if (isStream(data)) data.on('error', () => {})

    const token = randomBytes(32).toString('base64url')
    const timer = setTimeout(() => this.#expire(token), this.#ttlMs) as Pending['timer']
    timer.unref?.()
    this.#pending.set(token, { response, timer })
    return token
  }

  /** Stops listening, drops every unused URL (destroying its source) and cuts open responses. */
  async close(): Promise<void> {
    const server = this.#server
    if (!server) return
    this.#server = null
    for (const token of [...this.#pending.keys()]) this.#expire(token)
    await new Promise<void>((resolve) => {
      server.close(() => resolve())
      server.closeAllConnections()
    })
  }

  #expire(token: string): void {
    const entry = this.#take(token)
    if (entry && isStream(entry.response.data)) entry.response.data.destroy()
  }

  #take(token: string): Pending | undefined {
    const entry = this.#pending.get(token)
    if (!entry) return undefined
    this.#pending.delete(token)
    clearTimeout(entry.timer as Parameters<typeof clearTimeout>[0])
    return entry
  }

  #answer(request: IncomingMessage, response: ServerResponse): void {
    response.sendDate = false
    const named = request.headers[BODY_TOKEN_HEADER.toLowerCase()]
    const path = (request.url ?? '').split('?')[0]!
    const entry = typeof named === 'string' ? this.#take(named) : path.startsWith('/') ? this.#take(path.slice(1)) : undefined
    if (!entry) {
      response.writeHead(404, { 'Content-Length': '0' }).end()
      return
    }
    const { statusCode, headers, data } = entry.response
    try {
      response.writeHead(statusCode, headers)
    } catch (error) {
      if (isStream(data)) data.destroy()
      response.destroy()
      this.#report(error)
      return
    }
    if (!isStream(data)) {
      response.end(data)
      return
    }
    if (request.method === 'HEAD') {
      data.destroy()
      response.end()
      return
    }
    // pipeline waits for 'drain' before reading on, destroys the response when
    // the source fails and destroys the source when the client goes away.
    pipeline(data, response, (error) => {
      if (error) this.#report(error)
    })
  }

  #report(error: unknown): void {
    if (!this.#onError) return
    try {
      this.#onError(error instanceof Error ? error : new Error(String(error)))
    } catch {
      // A failing error handler must not take the server down either.
    }
  }
}

function isStream(data: BodyResponse['data']): data is Readable {
  return typeof data !== 'string' && !(data instanceof Uint8Array)
}
