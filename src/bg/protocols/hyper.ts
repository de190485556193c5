/**
 * The `hyper:` scheme: every request for a drive URL (navigations,
 * sub-resources, fetches, service-worker loads) gets exactly one answer, a
 * status with headers and a body stream. From the URL the handler finds the
 * drive and the version, then serves a file of it, the drive's own frontend,
 * the built-in drive page, a redirect page or an error page.
 */
import escapeHtml from 'escape-html'
import { Readable } from 'node:stream'
import parseRange from 'range-parser'
import { requestFilePath } from '../../lib/dat-serve-resolve-path.js'
import markdown from '../../lib/markdown.js'
import { toNiceUrl } from '../../lib/strings.js'
import { parseDriveUrl } from '../../lib/urls.js'
import type { protocol as runtimeProtocol, ProtocolRequest, StreamProtocolHandler } from '../../runtime/index.js'
import * as auditLog from '../dbs/audit-log.js'
import { isRootUrl } from '../filesystem/index.js'
import { lookupCap } from '../hyper/capabilities.js'
import { fromURLToKey, getDriveCheckout, getOrLoadDrive, type LoadedDrive } from '../hyper/drives.js'
import { errorPage, type ErrorPageInfo } from '../lib/error-page.js'
import { acceptHeaderWantsHTML, identify } from '../lib/mime.js'
import * as logger from '../logger/index.js'
import { CUSTOM_FRONTEND_PATH, customFrontendPath, resolveServedEntry } from './hyper-served-file.js'

const log = logger.child({ category: 'hyper', subcategory: 'hyper-scheme' })

/** What the handler reads of a request. */
export type HyperRequest = Pick<ProtocolRequest, 'url' | 'method' | 'headers'>
type Respond = Parameters<StreamProtocolHandler>[1]
type HeaderValues = Record<string, string | undefined>

export const ERROR_PAGE_CSP = "default-src 'unsafe-inline' vantro:;"
/**
 * The built-in drive page runs the browser's own code with the rights of its
 * interface: the sandbox gives it an opaque origin, so that no document of the
 * drive's own origin can reach into it.
 */
export const BUILTIN_FRONTEND_CSP =
  "default-src vantro:; img-src * data: asset: blob:; media-src * data: asset: blob:; style-src vantro: 'unsafe-inline'; sandbox allow-scripts allow-popups allow-forms;"
export const TRUSTED_INTERFACE_HEADER = 'Vantro-Trusted-Interface'
const ICON_FONT_STYLESHEET = 'vantro://app-stdlib/css/fontawesome.css'
const DRIVE_VIEW_SCRIPT = 'vantro://drive-view/index.js'
const SNIFF_BYTES = 512
/** Schemes a `.goto` file may send the page to. */
const GOTO_SCHEMES = new Set(['http:', 'https:', 'hyper:', 'dat:'])
/** Types the engine would run scripts in: HTML, XHTML, SVG, XSL and every XML type. */
const ACTIVE_TYPE_REGEX = /html|xml|xsl/i
/** A type the engine reads as none, and so sniffs the body for one (HTML among them). */
const SNIFFED_TYPES = new Set(['unknown/unknown', 'application/unknown', '*/*'])
const MIME_TYPE_REGEX = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/

/** True for a type that could have the engine run the body's scripts. */
function mayRunScripts(contentType: string): boolean {
  const essence = contentType.split(';')[0]!.trim().toLowerCase()
  return ACTIVE_TYPE_REGEX.test(essence) || SNIFFED_TYPES.has(essence) || !MIME_TYPE_REGEX.test(essence)
}
const PLAIN_TEXT = 'text/plain; charset=utf-8'
const UNAVAILABLE_REGEX = /not available|connectable/i

const md = markdown({ allowHTML: true, useHeadingIds: true, useHeadingAnchors: false })

const MARKDOWN_STYLE = `
body { max-width: 800px; margin: 0 auto; padding: 20px 16px 60px; font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Ubuntu, Cantarell, "Helvetica Neue", Arial, sans-serif; line-height: 1.5; box-sizing: border-box; }
body * { max-width: 100%; box-sizing: border-box; }
pre { overflow: auto; }
img, video { height: auto; }
`

function markdownPage(source: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>${MARKDOWN_STYLE}</style></head><body>${md.render(source)}</body></html>`
}

const BUILTIN_FRONTEND_PAGE =
  '<!doctype html><html><head><meta charset="utf-8">' +
  `<link rel="stylesheet" href="${ICON_FONT_STYLESHEET}">` +
  `<script type="module" src="${DRIVE_VIEW_SCRIPT}"></script>` +
  '</head><body></body></html>'

function redirectPage(target: string): string {
  return `<!doctype html><html><head><meta http-equiv="refresh" content="0; url=${escapeHtml(target)}"></head><body></body></html>`
}

/** A one-shot stream that yields its whole text once and ends. */
export function intoStream(content: string | Buffer): Readable {
  const buf = typeof content === 'string' ? Buffer.from(content, 'utf8') : content
  return Readable.from(buf.length ? [buf] : [])
}

function emptyBody(): Readable {
  return Readable.from([])
}

/** A header value of the request, whatever the letter case of its name. */
function requestHeader(request: HyperRequest, name: string): string | undefined {
  const headers = request.headers ?? {}
  if (typeof headers[name] === 'string') return headers[name]
  const lower = name.toLowerCase()
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === lower) return value
  return undefined
}

/** What a header may carry: control characters and anything beyond Latin-1 would make the answer fail. */
function headerSafe(value: string): string {
  return value.replace(/[^\t\x20-\x7e\x80-\xff]/g, ' ')
}

function isHeaderSafe(value: string): boolean {
  return !/[^\t\x20-\x7e\x80-\xff]/.test(value)
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.toString() : String(err)
}

// ---- the body adapter ----

interface SourceStream {
  read(size?: number): unknown
  on(event: string, listener: (...args: any[]) => void): unknown
  removeListener(event: string, listener: (...args: any[]) => void): unknown
  destroy(err?: Error): unknown
}

/**
 * The drive's read stream as a Node readable for the runtime, which pulls it
 * with backpressure. When the consumer lets go of the body before its end
 * (destroys it), the drive stream is destroyed too, and errors it raises
 * after that are swallowed.
 */
export class DriveBodyStream extends Readable {
  readonly #source: SourceStream
  /** Bytes read ahead by `peek`, handed on first. */
  #head: Buffer[] = []
  #wanted = false
  #sourceEnded = false
  #ended = false

  constructor(source: SourceStream) {
    super()
    this.#source = source
    source.on('readable', () => this.#pull())
    source.on('end', () => {
      this.#sourceEnded = true
      this.#pull()
    })
    source.on('error', (err: Error) => this.destroy(err))
    // A failing source is the body's failure for whoever reads it. Until someone does (while
    // the handler sniffs the type, or before the runtime starts reading), it must not become
    // an uncaught error of the process.
    this.on('error', () => {})
  }

  /**
   * The first `size` bytes of the body (fewer for a shorter one), read from
   * the source before the consumer asks; the body still starts with them.
   */
  async peek(size: number): Promise<Buffer> {
    let have = this.#head.reduce((sum, chunk) => sum + chunk.length, 0)
    while (have < size && !this.#sourceEnded) {
      const chunk = this.#source.read() as Buffer | null
      if (chunk !== null && chunk !== undefined) {
        this.#head.push(chunk)
        have += chunk.length
        continue
      }
      await this.#nextSourceEvent()
    }
    return Buffer.concat(this.#head).subarray(0, size)
  }

  /** Settles at the source's next readable, end or error event (rejecting for the error). */
  #nextSourceEvent(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const done = (err?: Error) => {
        this.#source.removeListener('readable', onReadable)
        this.#source.removeListener('end', onEnd)
        this.#source.removeListener('error', onError)
        this.removeListener('close', onClose)
        if (err) reject(err)
        else resolve()
      }
      const onReadable = () => done()
      const onEnd = () => done()
      const onError = (err: Error) => done(err)
      const onClose = () => done(new Error('The body was destroyed'))
      this.#source.on('readable', onReadable)
      this.#source.on('end', onEnd)
      this.#source.on('error', onError)
      this.once('close', onClose)
    })
  }

  override _read(): void {
    this.#wanted = true
    this.#pull()
  }

  #pull(): void {
    while (this.#wanted && !this.destroyed) {
      const chunk = this.#head.shift() ?? (this.#source.read() as Buffer | null)
      if (chunk === null || chunk === undefined) {
        if (this.#sourceEnded && !this.#ended) {
          this.#ended = true
          this.push(null)
        }
        return
      }
      this.#wanted = this.push(chunk)
    }
  }

  override _destroy(err: Error | null, callback: (error?: Error | null) => void): void {
    if (!this.#sourceEnded) {
      this.#source.on('error', () => {})
      this.#source.destroy()
    }
    callback(err)
  }
}

// ---- the handler ----

export function register(protocol: Pick<typeof runtimeProtocol, 'registerStreamProtocol'>): void {
  protocol.registerStreamProtocol('hyper', protocolHandler)
}

interface Answer {
  statusCode: number
  headers: HeaderValues
  body?: Readable
}

/** Answers one request; never fails towards the runtime: every outcome is one call of `respond`. */
export async function protocolHandler(request: HyperRequest, respond: Respond): Promise<void> {
  const requestUrl = request.url
  const method = String(request.method ?? '').toUpperCase()
  const isHead = method === 'HEAD'
  const accept = requestHeader(request, 'Accept')
  const rangeHeader = requestHeader(request, 'Range')
  const logUrl = toNiceUrl(requestUrl)

  let cspHeader: string | undefined
  let corsHeader: string | undefined = '*'
  let canExecuteHTML = true
  const wantsHTML = acceptHeaderWantsHTML(accept)

  let answered = false
  const answer = ({ statusCode, headers, body }: Answer) => {
    if (answered) {
      body?.destroy()
      return
    }
    answered = true
    const sent: Record<string, string> = {}
    for (const [name, value] of Object.entries(headers)) if (value !== undefined) sent[name] = value
    // A HEAD request gets what a GET would, without the body.
    if (isHead && body) body.destroy()
    respond({ statusCode, headers: sent, data: isHead || !body ? emptyBody() : body })
  }

  const respondError = (statusCode: number, statusText: string, info?: ErrorPageInfo) => {
    if (!accept?.includes('text/html')) return answer({ statusCode, headers: {} })
    const page = info ? errorPage({ ...info, validatedURL: requestUrl, errorCode: statusCode }) : errorPage(`${statusCode} ${statusText}`)
    answer({
      statusCode,
      headers: {
        'Content-Type': 'text/html',
        'Content-Security-Policy': ERROR_PAGE_CSP,
        'Access-Control-Allow-Origin': corsHeader,
        'Allow-CSP-From': '*'
      },
      body: intoStream(page)
    })
  }

  const respondRedirect = (target: string) =>
    answer({ statusCode: 200, headers: { 'Content-Type': 'text/html', 'Allow-CSP-From': '*' }, body: intoStream(redirectPage(target)) })

  const respondCustomFrontend = async (checkout: LoadedDrive, path: string) => {
    const html = (await checkout.cda.readFile(path, 'binary')) as Buffer
    answer({
      statusCode: 200,
      headers: {
        'Content-Type': 'text/html',
        'Access-Control-Allow-Origin': corsHeader,
        'Allow-CSP-From': '*',
        'Content-Security-Policy': cspHeader
      },
      body: intoStream(html)
    })
  }

  const respondBuiltinFrontend = () =>
    answer({
      statusCode: 200,
      headers: {
        'Content-Type': 'text/html',
        'Access-Control-Allow-Origin': corsHeader,
        'Allow-CSP-From': '*',
        'Cache-Control': 'no-cache',
        'Content-Security-Policy': BUILTIN_FRONTEND_CSP,
        [TRUSTED_INTERFACE_HEADER]: '1'
      },
      body: intoStream(BUILTIN_FRONTEND_PAGE)
    })

  try {
    log.silly(`Starting ${logUrl}`, { url: requestUrl })

    const parsed = parseDriveUrl(requestUrl, true)
    const host = parsed.hostname
    if (!host) {
      return respondError(404, 'Not Found', {
        title: 'Site Not Found',
        errorDescription: 'Invalid URL',
        errorInfo: `${requestUrl} is an invalid hyper:// URL`
      })
    }

    if (method !== 'GET' && !isHead) return respondError(405, 'Method Not Supported')

    let key: string | undefined
    let version: string | undefined
    if (host.endsWith('.cap')) {
      let cap
      try {
        cap = lookupCap(host)
      } catch {
        // No token in the host: no record either.
      }
      if (!cap) {
        return respondError(404, 'Not Found', {
          errorDescription: 'Invalid capability record',
          errorInfo: `No record found for hyper://${host}`
        })
      }
      key = cap.target.key
      version = cap.target.version
    } else {
      try {
        const found = await fromURLToKey(host, true)
        key = typeof found === 'string' ? found : found ? Buffer.from(found).toString('hex') : undefined
      } catch {
        key = undefined
      }
      if (!key) {
        return respondError(404, 'Not Found', {
          errorDescription: 'No DNS record found',
          errorInfo: `No DNS record found for hyper://${host}`
        })
      }
      version = parsed.version
    }
    const driveKey = key

    if (isRootUrl(`hyper://${driveKey}/`)) corsHeader = undefined

    await auditLog.record('-browser', 'serve', { url: parsed.origin, path: parsed.pathname }, undefined, async () => {
      log.silly(`Loading drive for ${logUrl}`, { url: requestUrl })
      let drive: LoadedDrive | undefined
      try {
        drive = await getOrLoadDrive(driveKey)
      } catch (err) {
        log.warn(`Failed to open drive ${driveKey}`, { err: errorText(err) })
        return respondError(500, 'Failed')
      }
      if (!drive) {
        log.warn(`Failed to open drive ${driveKey}`, { err: 'The drive could not be loaded' })
        return respondError(500, 'Failed')
      }

      const filePath = requestFilePath(parsed.path)
      const hasTrailingSlash = filePath.endsWith('/')

      let checkout: LoadedDrive
      try {
        checkout = (await getDriveCheckout(drive, version)).checkoutFS
      } catch (err) {
        log.warn(`Failed to open drive checkout ${driveKey}`, { err: errorText(err) })
        return respondError(500, 'Failed')
      }

      // A manifest field that is ignored for being bad is worth telling the drive's author.
      const warn = (message: string) => log.warn(`${message} ${logUrl}`, { url: requestUrl })
      // The manifest and the frontend probe fail silently. Neither depends on the other, and
      // for a manifest without web root or fallback page the entry doesn't depend on it either:
      // all three are looked up together.
      const resolvedWithoutManifest = resolveServedEntry(checkout.cda, undefined, parsed, accept, warn)
      resolvedWithoutManifest.catch(() => {})
      const [manifest, frontendPath] = await Promise.all([
        checkout.cda.readManifest().catch(() => undefined),
        customFrontendPath(checkout.cda).catch(() => undefined)
      ])

      if (checkout.session.drive.version() === 0) {
        log.silly(`Drive not found ${logUrl}`, { url: requestUrl })
        return respondError(404, 'Not Found', {
          title: 'Site Not Found',
          errorDescription: 'No peers hosting this site were found',
          errorInfo: 'You may still be connecting to peers - try reloading the page.'
        })
      }

      if (typeof manifest?.csp === 'string' && manifest.csp) cspHeader = headerSafe(manifest.csp)

      const served =
        manifest?.web_root || manifest?.fallback_page
          ? await resolveServedEntry(checkout.cda, manifest, parsed, accept, warn)
          : await resolvedWithoutManifest
      // Nothing of another drive mounted into this one runs as this drive's page.
      canExecuteHTML = served?.own ?? true

      if (served?.stat.isDirectory()) {
        if (!hasTrailingSlash) {
          log.silly(`Redirecting to trailing slash ${logUrl}`, { url: requestUrl })
          const versionPart = parsed.version !== undefined ? '+' + parsed.version : ''
          return respondRedirect(`hyper://${parsed.host}${versionPart}${parsed.pathname ?? ''}/${parsed.search ?? ''}`)
        }
        if (frontendPath) {
          log.silly(`Serving custom frontend ${logUrl}`, { url: requestUrl })
          return respondCustomFrontend(checkout, frontendPath)
        }
        log.silly(`Serving builtin frontend ${logUrl}`, { url: requestUrl })
        return respondBuiltinFrontend()
      }

      if (frontendPath && wantsHTML) {
        log.silly(`Serving custom frontend ${logUrl}`, { url: requestUrl })
        return respondCustomFrontend(checkout, frontendPath)
      }

      if (!served) {
        log.silly('Not found', { url: requestUrl })
        let probeError: unknown
        try {
          await checkout.cda.stat(CUSTOM_FRONTEND_PATH)
        } catch (err) {
          probeError = err
        }
        if (probeError && UNAVAILABLE_REGEX.test(errorText(probeError))) {
          return respondError(404, 'Not Found', {
            title: 'File Not Available',
            errorDescription: 'File Not Available',
            errorInfo: `Vantro could not find any peers to access ${parsed.path}`
          })
        }
        return respondError(404, 'Not Found', {
          title: 'File Not Found',
          errorDescription: 'File Not Found',
          errorInfo: `Vantro could not find the file at ${parsed.path}`
        })
      }
      // The one path the lookup ended at: a link is typed, read and judged by its target.
      const { stat: entry, path: servedPath } = served

      const href = entry.metadata?.href
      if (servedPath.endsWith('.goto') && href) {
        let target: URL | undefined
        try {
          target = new URL(href)
        } catch {
          // Not an absolute URL: served as a file.
        }
        if (target && GOTO_SCHEMES.has(target.protocol)) {
          log.silly(`Redirecting for .goto ${logUrl} to ${href}`, { url: requestUrl, href })
          return respondRedirect(href)
        }
      }

      const size = entry.size
      const headers: HeaderValues = { 'Accept-Ranges': 'bytes' }
      const driveHeaders: HeaderValues = {
        'Content-Security-Policy': cspHeader,
        'Access-Control-Allow-Origin': corsHeader,
        'Allow-CSP-From': '*',
        'Cache-Control': 'no-cache'
      }
      const ranges = rangeHeader ? byteRanges(size, rangeHeader) : undefined
      if (ranges === 'unsatisfiable') {
        return answer({ statusCode: 416, headers: { ...headers, 'Content-Range': `bytes */${size}`, ...driveHeaders } })
      }
      // One range is served as such; several (after joining those that touch) get the whole file.
      const range = ranges?.length === 1 ? ranges[0] : undefined
      const statusCode = range ? 206 : 200
      if (range) {
        headers['Content-Length'] = String(range.end - range.start + 1)
        headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`
      } else if (size > 0) {
        headers['Content-Length'] = String(size)
      }
      Object.assign(headers, driveHeaders)

      if (rangeHeader === undefined && servedPath.endsWith('.md') && wantsHTML) {
        const source = (await checkout.cda.readFile(servedPath, 'utf8')) as string
        const { 'Content-Length': _length, ...rest } = headers
        log.silly(`Serving markdown ${logUrl}`, { url: requestUrl })
        return answer({
          statusCode: 200,
          headers: canExecuteHTML ? { ...rest, 'Content-Type': 'text/html' } : { ...rest, 'Content-Type': PLAIN_TEXT, 'X-Content-Type-Options': 'nosniff' },
          body: intoStream(canExecuteHTML ? markdownPage(source) : source)
        })
      }

      const handle = checkout.session.drive
      // A GET of the whole file sniffs its type from the body's own first bytes.
      const body = isHead ? undefined : new DriveBodyStream(handle.createReadStream(servedPath, range ? { start: range.start, end: range.end } : {}))
      try {
        let contentType = entry.metadata?.mimeType
        if (!contentType || !isHeaderSafe(contentType)) {
          let head: Buffer | undefined
          if (size > 0 && body && !range) head = await body.peek(SNIFF_BYTES)
          else if (size > 0) head = await readHead(handle.createReadStream(servedPath, size <= SNIFF_BYTES ? {} : { start: 0, end: SNIFF_BYTES - 1 }))
          contentType = await identify(servedPath, head)
        }
        if (!canExecuteHTML) {
          if (mayRunScripts(contentType)) contentType = PLAIN_TEXT
          // Nor may the engine take the body for anything but the type it is given.
          headers['X-Content-Type-Options'] = 'nosniff'
        }
        headers['Content-Type'] = contentType
      } catch (err) {
        body?.destroy()
        throw err
      }
      log.silly(`Serving file ${logUrl}`, { url: requestUrl })
      return answer({ statusCode, headers, body })
    })
  } catch (err) {
    if (err instanceof URIError) return respondError(400, 'Bad Request')
    log.warn(`Failed to serve ${logUrl}`, { url: requestUrl, err: errorText(err) })
    return respondError(500, 'Internal Server Error')
  }
}

/**
 * The byte ranges a Range header asks of a body of `size` bytes, those that
 * touch or overlap joined; 'unsatisfiable' when none lies within the body;
 * nothing for a malformed header or another unit (the whole body then).
 */
function byteRanges(size: number, header: string): Array<{ start: number; end: number }> | 'unsatisfiable' | undefined {
  if (header.slice(0, header.indexOf('=')) !== 'bytes') return undefined
  const ranges = parseRange(size, header, { combine: true })
  if (ranges === -1) return 'unsatisfiable'
  return Array.isArray(ranges) ? ranges : undefined
}

async function readHead(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of stream as AsyncIterable<Buffer>) chunks.push(Buffer.from(chunk))
  return Buffer.concat(chunks)
}
