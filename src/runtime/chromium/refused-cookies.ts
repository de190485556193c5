/**
 * Cookies the engine refused to store only because the answer came to a
 * frame (see cookie-context.ts), stored by the backend when a top-level
 * document of the page would have had them.
 *
 * The engine strips `Set-Cookie` from the headers it shows at the response
 * stage of an interception; what it refused, and why, comes in the request's
 * `responseReceivedExtraInfo`, which arrives (measured) before the answer is
 * paused. A paused redirect waits until its refused cookies are stored: the
 * next request of a login's redirects must find them.
 */
import type { Protocol } from 'devtools-protocol'
import type { CdpClient } from './cdp.js'
import { cookieToRestore } from './cookie-context.js'
import { bestEffort } from '../log.js'

/**
 * How long a redirect waits for its report after it was paused. Every answer that came over the
 * network has one, so the wait only ends this way when the report is late (a busy engine) or
 * the answer came from the cache; permanent redirects, the ones the cache keeps, wait once.
 */
const REPORT_WAIT_MS = 1000
const PERMANENT_REDIRECTS = new Set([301, 308])
const MAX_PERMANENT = 1024
/** Reports never claimed by a paused answer (answers not intercepted) are forgotten oldest first. */
const MAX_REPORTS = 512

interface Report {
  statusCode: number
  refused: Protocol.Network.BlockedSetCookieWithReason[]
}

export class RefusedCookies {
  /** The latest report of each network request (a redirect's answers share the request's id). */
  readonly #reports = new Map<string, Report>()
  readonly #waiting = new Map<string, (report: Report) => void>()
  /** Addresses seen answering with a permanent redirect: the next answer may come from the cache, without a report. */
  readonly #permanent = new Set<string>()

  constructor(private readonly cdp: CdpClient) {
    cdp.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode, blockedCookies }) => {
      const report = { statusCode, refused: blockedCookies }
      const waiter = this.#waiting.get(requestId)
      if (waiter) return waiter(report)
      this.#reports.delete(requestId)
      this.#reports.set(requestId, report)
      if (this.#reports.size > MAX_REPORTS) this.#reports.delete(this.#reports.keys().next().value!)
    })
  }

  /**
   * For an answer now paused: stores what the engine refused of its cookies
   * when `allowed` (a top-level document of the page would have taken them).
   * A redirect resolves once they are stored; for other answers a late
   * report is dealt with when it comes.
   */
  async restore(networkId: string, statusCode: number, requestUrl: string, allowed: boolean, isRedirect: boolean): Promise<void> {
    const known = this.#reports.get(networkId)
    this.#reports.delete(networkId)
    // The report of an earlier answer of the redirects, come late, is not this answer's.
    const report = known?.statusCode === statusCode ? known : undefined
    if (!allowed) return
    const cached = isRedirect && PERMANENT_REDIRECTS.has(statusCode) && this.#permanent.has(requestUrl)
    if (isRedirect && PERMANENT_REDIRECTS.has(statusCode)) this.#rememberPermanent(requestUrl)
    if (report) return this.#store(report, requestUrl)
    const late = this.#late(networkId, statusCode).then((r) => (r ? this.#store(r, requestUrl) : undefined))
    if (isRedirect && !cached) await late
    else void bestEffort('keeping the cookies a late report names', late)
  }

  #rememberPermanent(url: string): void {
    this.#permanent.delete(url)
    this.#permanent.add(url)
    if (this.#permanent.size > MAX_PERMANENT) this.#permanent.delete(this.#permanent.values().next().value!)
  }

  #late(networkId: string, statusCode: number): Promise<Report | undefined> {
    return new Promise((resolve) => {
      const done = (report?: Report) => {
        clearTimeout(timer)
        if (this.#waiting.get(networkId) === done) this.#waiting.delete(networkId)
        resolve(report?.statusCode === statusCode ? report : undefined)
      }
      const timer = setTimeout(done, REPORT_WAIT_MS)
      this.#waiting.set(networkId, done)
    })
  }

  async #store(report: Report, requestUrl: string): Promise<void> {
    const cookies = report.refused.map((r) => cookieToRestore(r, requestUrl)).filter((c) => c !== undefined)
    if (cookies.length) await this.cdp.send('Storage.setCookies', { cookies })
  }
}
