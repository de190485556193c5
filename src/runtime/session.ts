/**
 * The browsing session: request hooks, the permission and certificate
 * handlers, and downloads. Backends consult it; the program installs the hooks.
 */
import { EventEmitter } from 'node:events'
import { RuntimeEvent } from './event.js'
import type { Page } from './page.js'
import { faultFields, log } from './log.js'

export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other'

export interface RequestDetails {
  id: number
  url: string
  method: string
  resourceType: ResourceType
  /** The page that made the request, when it is known. */
  page?: Page
  frameId?: string
  referrer: string
  timestamp: number
}

export interface BeforeRequestResponse {
  cancel?: boolean
  redirectURL?: string
}

export interface CompletedDetails extends RequestDetails {
  statusCode: number
  responseHeaders: Record<string, string[]>
  fromCache: boolean
}

export type BeforeRequestListener = (details: RequestDetails, callback: (response: BeforeRequestResponse) => void) => void
export type CompletedListener = (details: CompletedDetails) => void

export interface CertificateRequest {
  hostname: string
  certificate: { issuerName: string; subjectName: string; validStart: number; validExpiry: number; fingerprint: string }
  /** The engine's own verdict: 0 when it trusts the certificate, else a network error code. */
  verificationResult: number
  errorCode: number
}

/** 0 accepts, -2 rejects, -3 keeps the engine's verdict. */
export type CertificateVerifyProc = (request: CertificateRequest, callback: (result: number) => void) => void

export interface PermissionRequestDetails {
  /** The committed address of the document that asked. */
  requestingUrl: string
  isMainFrame: boolean
  /** The frame that asked and its document (`Frame.documentId`): the request is void once that document is gone. */
  frameId?: string
  documentId?: number
  mediaTypes?: ('video' | 'audio')[]
  externalURL?: string
}

export type PermissionRequestHandler = (
  page: Page,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails
) => void

/** A permission as the program holds it for a document, without asking anyone: allowed, refused, or to be asked. */
export type PermissionState = 'granted' | 'denied' | 'prompt'

export type PermissionCheckHandler = (page: Page, permission: string, details: PermissionRequestDetails) => PermissionState | Promise<PermissionState>

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted'

export interface DownloadControl {
  pause(): void
  resume(): void
  cancel(): void
}

/** What is known of a download when it is announced, beyond its URL, name and type. */
export interface DownloadInfo {
  totalBytes?: number
  /** Seconds since the epoch. */
  startTime?: number
  etag?: string
  lastModified?: string
  contentDisposition?: string
  urlChain?: string[]
  /** False when the download can never be continued after a pause or a failure. */
  resumable?: boolean
}

/**
 * One download; the backend updates it and emits its events. While paused it
 * stays 'progressing' (with `isPaused()`); 'interrupted' is a failure, which
 * `resume()` may continue while `canResume()` holds.
 */
export class DownloadItem extends EventEmitter {
  savePath = ''
  state: DownloadState = 'progressing'
  paused = false
  receivedBytes = 0
  totalBytes: number
  readonly startTime: number
  etag: string
  lastModified: string
  contentDisposition: string
  urlChain: string[]
  resumable: boolean
  #done = false

  constructor(
    private readonly url: string,
    private readonly filename: string,
    readonly mimeType: string,
    private readonly control: DownloadControl,
    info: DownloadInfo = {}
  ) {
    super()
    this.totalBytes = info.totalBytes ?? 0
    this.startTime = info.startTime ?? Date.now() / 1000
    this.etag = info.etag ?? ''
    this.lastModified = info.lastModified ?? ''
    this.contentDisposition = info.contentDisposition ?? ''
    this.urlChain = info.urlChain ?? [url]
    this.resumable = info.resumable ?? true
  }

  getURL(): string {
    return this.url
  }

  /** The URL and every redirect it took. */
  getURLChain(): string[] {
    return [...this.urlChain]
  }

  getFilename(): string {
    return this.filename
  }

  getMimeType(): string {
    return this.mimeType
  }

  getSavePath(): string {
    return this.savePath
  }

  /** Only while the download is announced ('will-download'); later changes are ignored. */
  setSavePath(path: string): void {
    this.savePath = path
  }

  getState(): DownloadState {
    return this.state
  }

  isPaused(): boolean {
    return this.paused
  }

  getReceivedBytes(): number {
    return this.receivedBytes
  }

  /** 0 when the size is not known. */
  getTotalBytes(): number {
    return this.totalBytes
  }

  getPercentComplete(): number {
    return this.totalBytes > 0 ? Math.floor((this.receivedBytes / this.totalBytes) * 100) : 0
  }

  getStartTime(): number {
    return this.startTime
  }

  getETag(): string {
    return this.etag
  }

  getLastModifiedTime(): string {
    return this.lastModified
  }

  getContentDisposition(): string {
    return this.contentDisposition
  }

  canResume(): boolean {
    return this.resumable && !this.#done && (this.state === 'progressing' || this.state === 'interrupted')
  }

  pause(): void {
    if (!this.#done) this.control.pause()
  }

  resume(): void {
    if (!this.#done) this.control.resume()
  }

  cancel(): void {
    if (!this.#done) this.control.cancel()
  }

  /** For backends: reports progress, a pause or a resumable failure. */
  _updated(): void {
    if (this.#done) return
    this.emit('updated', new RuntimeEvent(this), this.state === 'interrupted' ? 'interrupted' : 'progressing')
  }

  /** For backends: ends the download; later calls do nothing. */
  _done(state: Exclude<DownloadState, 'progressing'>): void {
    if (this.#done) return
    this.#done = true
    this.state = state
    this.paused = false
    this.emit('done', new RuntimeEvent(this), state)
  }

  /** For backends: ends the download without events (refused when announced, or the program is quitting). */
  _abandon(state: 'cancelled' | 'interrupted' = 'interrupted'): void {
    if (this.#done) return
    this.#done = true
    this.state = state
    this.paused = false
  }

  _isDone(): boolean {
    return this.#done
  }
}

let requestSeq = 0

class WebRequest {
  #beforeRequest?: BeforeRequestListener
  #completed?: CompletedListener

  /** One listener at a time; a new one replaces the old, null removes it. */
  onBeforeRequest(listener: BeforeRequestListener | null): void {
    this.#beforeRequest = listener ?? undefined
  }

  onCompleted(listener: CompletedListener | null): void {
    this.#completed = listener ?? undefined
  }

  hasBeforeRequestListener(): boolean {
    return this.#beforeRequest !== undefined
  }

  /** For backends: runs the request filter; without one every request passes. */
  _beforeRequest(details: Omit<RequestDetails, 'id' | 'timestamp'>): Promise<BeforeRequestResponse> {
    const listener = this.#beforeRequest
    if (!listener) return Promise.resolve({})
    const full: RequestDetails = { ...details, id: ++requestSeq, timestamp: Date.now() }
    return new Promise((resolve) => {
      try {
        listener(full, (response) => resolve(response ?? {}))
      } catch (err) {
        log.error('Request filter failed', faultFields(err))
        resolve({})
      }
    })
  }

  _completed(details: Omit<CompletedDetails, 'id' | 'timestamp'>): void {
    try {
      this.#completed?.({ ...details, id: ++requestSeq, timestamp: Date.now() })
    } catch (err) {
      log.error('Response tracker failed', faultFields(err))
    }
  }
}

export interface SessionOptions {
  /** False: cookies, storage and cache live only in memory, apart from every other session's, and go with its pages. */
  persistent?: boolean
}

export class Session extends EventEmitter {
  /** A session of its own that keeps nothing and shares nothing with the user's (a page rendered for a capture, say). */
  static createNonPersistent(): Session {
    return new Session({ persistent: false })
  }

  readonly webRequest = new WebRequest()
  readonly #persistent: boolean

  constructor(opts: SessionOptions = {}) {
    super()
    this.#persistent = opts.persistent ?? true
  }

  isPersistent(): boolean {
    return this.#persistent
  }

  #permissionHandler?: PermissionRequestHandler
  #permissionCheck?: PermissionCheckHandler
  #certificateProc?: CertificateVerifyProc

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.#permissionHandler = handler ?? undefined
  }

  /** Answers what a page reads of a permission (`Notification.permission`) and whether it may use one it doesn't ask for. */
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.#permissionCheck = handler ?? undefined
  }

  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void {
    this.#certificateProc = proc ?? undefined
  }

  /** For backends: asks the permission handler; without one every permission is refused. */
  _requestPermission(page: Page, permission: string, details: PermissionRequestDetails): Promise<boolean> {
    const handler = this.#permissionHandler
    if (!handler) return Promise.resolve(false)
    return new Promise((resolve) => {
      try {
        handler(page, permission, (granted) => resolve(granted === true), details)
      } catch (err) {
        log.error('Permission handler failed', faultFields(err))
        resolve(false)
      }
    })
  }

  /** For backends: the permission's state for the document; without a handler nothing is decided, and a failing one refuses. */
  async _checkPermission(page: Page, permission: string, details: PermissionRequestDetails): Promise<PermissionState> {
    const handler = this.#permissionCheck
    if (!handler) return 'prompt'
    try {
      const state = await handler(page, permission, details)
      return state === 'granted' || state === 'prompt' ? state : 'denied'
    } catch (err) {
      log.error('Permission check failed', faultFields(err))
      return 'denied'
    }
  }

  /** For backends: 0 when the certificate is to be accepted. */
  _verifyCertificate(request: CertificateRequest): Promise<number> {
    const proc = this.#certificateProc
    if (!proc) return Promise.resolve(request.verificationResult)
    return new Promise((resolve) => {
      try {
        proc(request, (result) => resolve(result === -3 ? request.verificationResult : result))
      } catch (err) {
        log.error('Certificate check failed', faultFields(err))
        resolve(-2)
      }
    })
  }

  /** For backends: announces a download; a listener may cancel it by preventing the event. */
  _willDownload(item: DownloadItem, page: Page | undefined): boolean {
    const event = new RuntimeEvent(this)
    this.emit('will-download', event, item, page)
    return !event.defaultPrevented
  }
}

export const defaultSession = new Session()
