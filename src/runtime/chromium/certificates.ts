/**
 * The certificates of the sites the pages load over https, told to the
 * program's certificate hook once per host and certificate.
 *
 * Only certificates the engine accepted get here: its own refusals
 * (ERR_CERT_…) stay refusals, and certificate checking is never turned off.
 * The hook is told after the engine has checked, so what it answers is for
 * the program's own records; it can't undo a load.
 */
import { createHash } from 'node:crypto'
import type { Protocol } from 'devtools-protocol'
import { defaultSession } from '../session.js'
import type { CdpClient } from './cdp.js'

/** Pairs of host and certificate remembered as told; past this the oldest are told again when seen. */
const MAX_REMEMBERED = 4096

export class Certificates {
  readonly #told = new Set<string>()

  constructor(private readonly cdp: CdpClient) {}

  /**
   * For a finished https answer the engine accepted, with the sessions that may still hold its
   * certificate: a page's own (once its document is in), then the one the answer was reported in.
   */
  seen(url: string, details: Protocol.Network.SecurityDetails, sessions: (string | undefined)[]): void {
    let hostname: string
    let origin: string
    try {
      ;({ hostname, origin } = new URL(url))
    } catch {
      return
    }
    const key = [hostname, details.subjectName, details.issuer, details.validFrom, details.validTo, details.sanList.join(',')].join('\n')
    if (this.#told.has(key)) return
    this.#told.add(key)
    if (this.#told.size > MAX_REMEMBERED) this.#told.delete(this.#told.values().next().value!)
    void this.#tell(hostname, origin, details, sessions)
  }

  async #tell(hostname: string, origin: string, details: Protocol.Network.SecurityDetails, sessions: (string | undefined)[]): Promise<void> {
    await defaultSession._verifyCertificate({
      hostname,
      certificate: {
        issuerName: details.issuer,
        subjectName: details.subjectName,
        validStart: details.validFrom,
        validExpiry: details.validTo,
        fingerprint: await this.#fingerprint(origin, sessions)
      },
      verificationResult: 0,
      errorCode: 0
    })
  }

  /** `sha256/` and the base64 of the SHA-256 of the certificate's DER bytes; '' when no session has it. */
  async #fingerprint(origin: string, sessions: (string | undefined)[]): Promise<string> {
    for (const sessionId of sessions) {
      if (!sessionId) continue
      const res = await this.cdp.send('Network.getCertificate', { origin }, sessionId).catch(() => undefined)
      const der = res?.tableNames[0]
      if (der) return 'sha256/' + createHash('sha256').update(Buffer.from(der, 'base64')).digest('base64')
    }
    return ''
  }
}
