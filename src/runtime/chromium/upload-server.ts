/**
 * A loopback WebSocket server that takes the big byte blocks of a page's IPC
 * messages as raw bytes: every request the engine sends over HTTP is paused
 * with its whole body copied into a DevTools event, but a WebSocket is not.
 *
 * A frame that has a block to send asks for an address first: it names one
 * upload, for that frame only, under 32 random bytes, and takes one
 * connection, once, within a minute. The connection's one binary message is
 * the block; the server answers "ok" and closes it. The block then waits,
 * again for that frame only, until the frame's message names it.
 */
import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'

const HOST = '127.0.0.1'
const DEFAULT_TTL_MS = 60_000
/** The largest block a page may send in one piece. */
export const UPLOAD_MAX_BYTES = 1024 * 1024 * 1024

interface Upload {
  engineFrameId: string
  /** Until its connection came; then the block, until its message takes it. */
  bytes?: Buffer
  connected: boolean
  timer: ReturnType<typeof setTimeout>
}

export class UploadServer {
  readonly #uploads = new Map<string, Upload>()
  #server: WebSocketServer | null = null
  #port = 0

  constructor(private readonly ttlMs = DEFAULT_TTL_MS) {}

  get port(): number {
    return this.#port
  }

  async start(): Promise<void> {
    if (this.#server) throw new Error('The upload server is already running')
    const server = new WebSocketServer({ host: HOST, port: 0, maxPayload: UPLOAD_MAX_BYTES, perMessageDeflate: false })
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.once('listening', () => {
        server.off('error', reject)
        resolve()
      })
    })
    server.on('connection', (socket, request) => this.#connected(socket, request))
    // A failing connection is that connection's end, never the server's.
    server.on('error', () => {})
    this.#server = server
    this.#port = (server.address() as AddressInfo).port
  }

  /** One upload's address for a frame. */
  issue(engineFrameId: string): string {
    if (!this.#server) throw new Error('The upload server is not running')
    const token = randomBytes(32).toString('base64url')
    const timer = setTimeout(() => this.#uploads.delete(token), this.ttlMs)
    timer.unref?.()
    this.#uploads.set(token, { engineFrameId, connected: false, timer })
    return `ws://${HOST}:${this.#port}/${token}`
  }

  /** The block of an upload, once, and only for the frame it was issued to. */
  take(engineFrameId: string, address: string): Buffer | undefined {
    const token = address.slice(address.lastIndexOf('/') + 1)
    const upload = this.#uploads.get(token)
    if (!upload?.bytes || upload.engineFrameId !== engineFrameId) return undefined
    this.#forget(token)
    return upload.bytes
  }

  async close(): Promise<void> {
    const server = this.#server
    if (!server) return
    this.#server = null
    for (const token of [...this.#uploads.keys()]) this.#forget(token)
    for (const socket of server.clients) socket.terminate()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }

  #forget(token: string): void {
    const upload = this.#uploads.get(token)
    if (!upload) return
    clearTimeout(upload.timer)
    this.#uploads.delete(token)
  }

  #connected(socket: WebSocket, request: IncomingMessage): void {
    socket.on('error', () => socket.terminate())
    const token = (request.url ?? '').slice(1)
    const upload = this.#uploads.get(token)
    // Each address takes one connection.
    if (!upload || upload.connected) {
      socket.close(1008)
      return
    }
    upload.connected = true
    socket.once('message', (data, isBinary) => {
      if (!isBinary || this.#uploads.get(token) !== upload) {
        socket.close(1008)
        return
      }
      upload.bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)
      socket.send('ok', () => socket.close(1000))
    })
    // Gone before its block came: the upload is over.
    socket.once('close', () => {
      if (!upload.bytes && this.#uploads.get(token) === upload) this.#forget(token)
    })
  }
}
