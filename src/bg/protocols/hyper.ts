/**
 * The `hyper:` scheme: every request for a drive URL (navigations,
 * sub-resources, fetches, service-worker loads) gets exactly one answer, a
 * status with headers and a body stream. From the URL the handler finds the
 * site, the drive and version it names (`hyper-site.ts`), then the entry of
 * its checkout that answers the path (`hyper-served-file.ts`), and sends one
 * answer: a file of the drive (`hyper-file-answer.ts`), the drive's own
 * frontend, the built-in drive page, a redirect page or an error page
 * (`hyper-answers.ts`).
 */
import { requestFilePath } from '../../lib/dat-serve-resolve-path.js'
import { errorText } from '../../lib/failures.js'
import { toNiceUrl } from '../../lib/strings.js'
import { parseDriveUrl, type ParsedDriveUrl } from '../../lib/urls.js'
import type { protocol as runtimeProtocol, ProtocolRequest, StreamProtocolHandler } from '../../runtime/index.js'
import * as auditLog from '../dbs/audit-log.js'
import type { LoadedDrive } from '../hyper/drives.js'
import { acceptHeaderWantsHTML } from '../lib/mime.js'
import * as logger from '../logger/index.js'
import {
  baseHeaders,
  builtinFrontendAnswer,
  customFrontendAnswer,
  driveHeaders,
  errorAnswer,
  headerSafe,
  markdownAnswer,
  redirectAnswer,
  unsatisfiableAnswer,
  type Answer,
  type HeaderValues
} from './hyper-answers.js'
import { emptyBody } from './hyper-body.js'
import { fileAnswer, rangeToServe } from './hyper-file-answer.js'
import { isContentUnavailable, lookUpEntry, type ServedEntry } from './hyper-served-file.js'
import { findSite, openCheckout, openDrive, type Site } from './hyper-site.js'

export { BUILTIN_FRONTEND_CSP, TRUSTED_INTERFACE_HEADER } from './hyper-answers.js'
export { DriveBodyStream } from './hyper-body.js'

const log = logger.child({ category: 'hyper', subcategory: 'hyper-scheme' })

/** What the handler reads of a request. */
export type HyperRequest = Pick<ProtocolRequest, 'url' | 'method' | 'headers'>
type Respond = Parameters<StreamProtocolHandler>[1]

/** Schemes a `.goto` file may send the page to. */
const GOTO_SCHEMES = new Set(['http:', 'https:', 'hyper:', 'dat:'])

/** The request as the steps read it. */
interface Asked {
  url: string
  /** The URL shortened for log lines. */
  logUrl: string
  method: string
  isHead: boolean
  accept: string | undefined
  range: string | undefined
  wantsHTML: boolean
  /** When the request came (`Date.now()`). */
  at: number
}

/** A header value of the request, whatever the letter case of its name. */
function requestHeader(request: HyperRequest, name: string): string | undefined {
  const headers = request.headers ?? {}
  if (typeof headers[name] === 'string') return headers[name]
  const lower = name.toLowerCase()
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === lower) return value
  return undefined
}

function readRequest(request: HyperRequest): Asked {
  const method = String(request.method ?? '').toUpperCase()
  const accept = requestHeader(request, 'Accept')
  return {
    url: request.url,
    logUrl: toNiceUrl(request.url),
    method,
    isHead: method === 'HEAD',
    accept,
    range: requestHeader(request, 'Range'),
    wantsHTML: acceptHeaderWantsHTML(accept),
    at: Date.now()
  }
}

/**
 * Sends the first answer it is given through `respond` and lets go of the
 * body of any later one. A HEAD request gets what a GET would, without the body.
 */
function answerOnce(respond: Respond, isHead: boolean): (answer: Answer) => void {
  let answered = false
  return ({ statusCode, headers, body }) => {
    if (answered) {
      body?.destroy()
      return
    }
    answered = true
    const sent: Record<string, string> = {}
    for (const [name, value] of Object.entries(headers)) if (value !== undefined) sent[name] = value
    if (isHead && body) body.destroy()
    respond({ statusCode, headers: sent, data: isHead || !body ? emptyBody() : body })
  }
}

// ---- the handler ----

export function register(protocol: Pick<typeof runtimeProtocol, 'registerStreamProtocol'>): void {
  protocol.registerStreamProtocol('hyper', protocolHandler)
}

/** Answers one request; never fails towards the runtime: every outcome is one call of `respond`. */
export async function protocolHandler(request: HyperRequest, respond: Respond): Promise<void> {
  const asked = readRequest(request)
  const answer = answerOnce(respond, asked.isHead)
  // Until the site is known, its answers are anyone's to read.
  let base = baseHeaders(false)
  try {
    log.silly(`Starting ${asked.logUrl}`, { url: asked.url })

    const parsed = parseDriveUrl(asked.url, true)
    const host = parsed.hostname
    if (!host) {
      return answer(
        errorAnswer(asked, base, 404, 'Not Found', {
          title: 'Site Not Found',
          errorDescription: 'Invalid URL',
          errorInfo: `${asked.url} is an invalid hyper:// URL`
        })
      )
    }

    if (asked.method !== 'GET' && !asked.isHead) return answer(errorAnswer(asked, base, 405, 'Method Not Supported'))

    const site = await findSite(host, parsed.version)
    if ('miss' in site) return answer(errorAnswer(asked, base, 404, 'Not Found', site.miss))
    base = baseHeaders(site.isPrivate)

    await auditLog.record('-browser', 'serve', { url: parsed.origin, path: parsed.pathname }, undefined, async () => {
      answer(await siteAnswer(asked, parsed, site, base))
    })
  } catch (err) {
    if (err instanceof URIError) return answer(errorAnswer(asked, base, 400, 'Bad Request'))
    log.warn(`Failed to serve ${asked.logUrl}`, { url: asked.url, err: errorText(err) })
    return answer(errorAnswer(asked, base, 500, 'Internal Server Error'))
  }
}

/** The answer for a path of a site; fails only for what the handler answers as a failure of its own. */
async function siteAnswer(asked: Asked, parsed: ParsedDriveUrl, site: Site, base: HeaderValues): Promise<Answer> {
  const { url, logUrl } = asked
  log.silly(`Loading drive for ${logUrl}`, { url })
  const drive = await openDrive(site, { pageLoad: asked.wantsHTML, askedAt: asked.at })
  if (!drive) return errorAnswer(asked, base, 500, 'Failed')

  // An undecodable path is a bad request before any version is looked at.
  const hasTrailingSlash = requestFilePath(parsed.path).endsWith('/')

  const checkout = await openCheckout(site, drive)
  if (!checkout) return errorAnswer(asked, base, 500, 'Failed')

  // Nothing to read in a drive of which no data has arrived: a read would wait on peers that may be stuck connecting.
  if (checkout.session.drive.version() === 0) {
    log.silly(`Drive not found ${logUrl}`, { url })
    return errorAnswer(asked, base, 404, 'Not Found', {
      title: 'Site Not Found',
      errorDescription: 'No peers hosting this site were found',
      errorInfo: 'You may still be connecting to peers - try reloading the page.'
    })
  }

  // A manifest field that is ignored for being bad is worth telling the drive's author.
  const warn = (message: string) => log.warn(`${message} ${logUrl}`, { url })
  const lookup = await lookUpEntry(checkout.cda, parsed, asked.accept, warn)

  return entryAnswer(asked, parsed, {
    checkout,
    served: await lookup.served,
    frontendPath: lookup.frontendPath,
    hasTrailingSlash,
    base,
    csp: lookup.csp === undefined ? undefined : headerSafe(lookup.csp)
  })
}

/** What the answer for an entry depends on, beside the request. */
interface Found {
  checkout: LoadedDrive
  /** The entry that answers the path; nothing when none does. */
  served: ServedEntry | undefined
  /** The drive's own frontend page. */
  frontendPath: string | undefined
  hasTrailingSlash: boolean
  base: HeaderValues
  /** The manifest's policy, made fit for a header. */
  csp: string | undefined
}

/**
 * The answer for the entry the path names: a folder is redirected to its URL
 * with a slash, then answered with a frontend; a page request of a drive with
 * a frontend of its own gets that frontend; a `.goto` file sends the page to
 * its address; any other entry is served as a file.
 */
async function entryAnswer(asked: Asked, parsed: ParsedDriveUrl, found: Found): Promise<Answer> {
  const { url, logUrl } = asked
  const { checkout, served, frontendPath, base, csp } = found

  const customFrontend = async (path: string) => {
    log.silly(`Serving custom frontend ${logUrl}`, { url })
    return customFrontendAnswer(base, csp, await checkout.cda.readFile(path, 'binary'))
  }

  if (served?.stat.isDirectory()) {
    if (!found.hasTrailingSlash) {
      log.silly(`Redirecting to trailing slash ${logUrl}`, { url })
      const versionPart = parsed.version !== undefined ? '+' + parsed.version : ''
      return redirectAnswer(`hyper://${parsed.host}${versionPart}${parsed.pathname ?? ''}/${parsed.search ?? ''}`)
    }
    if (frontendPath) return customFrontend(frontendPath)
    log.silly(`Serving builtin frontend ${logUrl}`, { url })
    return builtinFrontendAnswer(base)
  }

  if (frontendPath && asked.wantsHTML) return customFrontend(frontendPath)

  if (!served) {
    log.silly('Not found', { url })
    if (await isContentUnavailable(checkout.cda)) {
      return errorAnswer(asked, base, 404, 'Not Found', {
        title: 'File Not Available',
        errorDescription: 'File Not Available',
        errorInfo: `Vantro could not find any peers to access ${parsed.path}`
      })
    }
    return errorAnswer(asked, base, 404, 'Not Found', {
      title: 'File Not Found',
      errorDescription: 'File Not Found',
      errorInfo: `Vantro could not find the file at ${parsed.path}`
    })
  }

  // The one path the lookup ended at: a link is typed, read and judged by its target.
  const href = served.stat.metadata?.href
  if (served.path.endsWith('.goto') && href && isGotoTarget(href)) {
    log.silly(`Redirecting for .goto ${logUrl} to ${href}`, { url, href })
    return redirectAnswer(href)
  }

  const ofDrive = driveHeaders(base, csp)
  const range = rangeToServe(served.stat.size, asked.range)
  if (range === 'unsatisfiable') return unsatisfiableAnswer(ofDrive, served.stat.size)
  if (asked.range === undefined && served.path.endsWith('.md') && asked.wantsHTML) {
    const source = await checkout.cda.readFile(served.path, 'utf8')
    log.silly(`Serving markdown ${logUrl}`, { url })
    // Nothing of another drive mounted into this one runs as this drive's page.
    return markdownAnswer(ofDrive, source, served.own)
  }

  const file = await fileAnswer(checkout, served, ofDrive, range, asked.isHead)
  log.silly(`Serving file ${logUrl}`, { url })
  return file
}

/** True for an absolute address of a scheme a `.goto` file may send the page to (any other serves as a file). */
function isGotoTarget(href: string): boolean {
  try {
    return GOTO_SCHEMES.has(new URL(href).protocol)
  } catch {
    return false
  }
}
