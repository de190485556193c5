/**
 * Sites and proxies that ask for a login (HTTP authentication): the page
 * that made the request asks the program, whose answer goes to the engine.
 * Credentials are never logged, nor the messages that carry them.
 */
import type { Protocol } from 'devtools-protocol'
import { fromEngineUrl } from '../scheme-mapping.js'
import type { AuthInfo, Page } from '../page.js'
import type { CdpClient } from './cdp.js'
import { bestEffort } from '../log.js'

/** Credentials given for one request before it is refused without asking again. */
const MAX_ANSWERS = 2
/** Requests remembered for their answer count; the engine never says when a challenged request ends. */
const MAX_REMEMBERED = 256

export interface LoginHooks {
  pageOfFrame(frameId: string): { page: { page: Page } } | undefined
}

export class Logins {
  /** Credentials given so far, by request. */
  readonly #answers = new Map<string, number>()

  constructor(
    private readonly cdp: CdpClient,
    private readonly hooks: LoginHooks
  ) {
    cdp.on('Fetch.authRequired', (p) => this.#onAuthRequired(p))
  }

  #onAuthRequired(p: Protocol.Fetch.AuthRequiredEvent): void {
    const page = p.frameId ? this.hooks.pageOfFrame(p.frameId)?.page.page : undefined
    const answers = this.#answers.get(p.requestId) ?? 0
    // Credentials refused twice for one request: asking on would loop without the user.
    if (!page || page.isDestroyed() || answers >= MAX_ANSWERS) return this.#respond(p.requestId, { response: 'CancelAuth' })
    let answered = false
    page._engine({
      type: 'login',
      url: fromEngineUrl(p.request.url),
      authInfo: authInfoOf(p.authChallenge),
      respond: (credentials) => {
        if (answered) return
        answered = true
        if (!credentials) return this.#respond(p.requestId, { response: 'CancelAuth' })
        this.#answers.delete(p.requestId)
        this.#answers.set(p.requestId, answers + 1)
        if (this.#answers.size > MAX_REMEMBERED) this.#answers.delete(this.#answers.keys().next().value!)
        this.#respond(p.requestId, { response: 'ProvideCredentials', username: credentials.username, password: credentials.password })
      }
    })
  }

  #respond(requestId: string, authChallengeResponse: Protocol.Fetch.AuthChallengeResponse): void {
    // A request that went away meanwhile needs no answer; the error names nothing secret.
    void bestEffort('answering a login', this.cdp.send('Fetch.continueWithAuth', { requestId, authChallengeResponse }))
  }
}

function authInfoOf(challenge: Protocol.Fetch.AuthChallenge): AuthInfo {
  let host = ''
  let port = 0
  try {
    const origin = new URL(challenge.origin)
    host = origin.hostname
    port = origin.port ? Number(origin.port) : origin.protocol === 'https:' ? 443 : 80
  } catch {
    // An origin the engine could not name: the program sees no host.
  }
  return { isProxy: challenge.source === 'Proxy', scheme: challenge.scheme.toLowerCase(), host, port, realm: challenge.realm }
}
