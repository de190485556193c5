/**
 * What the engine told of the answers pages got: the Content-Type of each
 * request URL, and the certificate the engine accepted for each https host.
 * Both keep the 100 latest entries, in memory only. A certificate is kept
 * only when the engine's own verdict accepted it, so a page never hears of
 * one the engine refused as if it were good.
 */
import { LRUCache } from 'lru-cache'
import type { CertificateRequest } from '../../runtime/index.js'

export const TRACKED_ENTRIES = 100

export interface CertificateRecord {
  issuerName: string
  subjectName: string
  validExpiry: number
}

const resourceContentTypes = new LRUCache<string, string>({ max: TRACKED_ENTRIES })
const originCerts = new LRUCache<string, CertificateRecord>({ max: TRACKED_ENTRIES })

function headerValue(headers: Record<string, string | string[]>, name: string): string | undefined {
  const value = headers[name]
  if (value === undefined) return undefined
  return Array.isArray(value) ? value[0] : value
}

/** A completed answer: its Content-Type under exactly "Content-Type", else "content-type". */
export function trackResponse(url: string, headers: Record<string, string | string[]> | undefined): void {
  if (!headers) return
  const type = headerValue(headers, 'Content-Type') ?? headerValue(headers, 'content-type')
  if (type !== undefined) resourceContentTypes.set(url, type)
}

/** A certificate the engine checked; `accepted` is the engine's own verdict. */
export function trackCertificate(request: Pick<CertificateRequest, 'hostname' | 'certificate'>, accepted: boolean): void {
  const key = `https://${request.hostname}/`
  if (!accepted) {
    originCerts.delete(key)
    return
  }
  const { issuerName, subjectName, validExpiry } = request.certificate
  originCerts.set(key, { issuerName, subjectName, validExpiry })
}

/** The Content-Type last seen for the URL (its fragment does not count). */
export function getResourceContentType(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined
  return resourceContentTypes.get(url.split('#')[0]!)
}

/** The certificate kept for the URL's scheme and host name (its port does not count). */
export function certificateOf(url: string): CertificateRecord | undefined {
  let key = url
  try {
    const parsed = new URL(url)
    key = `${parsed.protocol}//${parsed.hostname}/`
  } catch {
    // Kept as it is.
  }
  return originCerts.get(key)
}

/** For tests: forgets everything. */
export function _reset(): void {
  resourceContentTypes.clear()
  originCerts.clear()
}
