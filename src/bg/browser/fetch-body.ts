/**
 * The body of an http(s) URL as text, for the browser's own pages: one GET,
 * redirects not followed, whatever the status. It always settles: a URL of
 * another scheme, a failed connection, an answer slower than the time-out or
 * larger than the cap each fail with a clear error.
 */
import http from 'node:http'
import https from 'node:https'
import { ExtendableError, InvalidURLError, NotAvailableError, SourceTooLargeError, TimeoutError } from '../../lib/error-classes.js'

export const FETCH_BODY_TIMEOUT = 30_000
export const FETCH_BODY_MAX_BYTES = 10 * 1024 * 1024

export function fetchBody(url: unknown, { timeout = FETCH_BODY_TIMEOUT, maxBytes = FETCH_BODY_MAX_BYTES } = {}): Promise<string> {
  let parsed: URL
  try {
    parsed = new URL(String(url))
  } catch {
    return Promise.reject(new InvalidURLError())
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.reject(new InvalidURLError('Only http: and https: URLs can be fetched'))
  const client = parsed.protocol === 'https:' ? https : http
  return new Promise((resolve, reject) => {
    const req = client.get(parsed, (res) => {
      const chunks: Buffer[] = []
      let size = 0
      res.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (size > maxBytes) {
          // Failed at once: the rest of the answer may already be on its way to its end, and an
          // error handed to a finished request would reach no listener.
          reject(new SourceTooLargeError(`The answer is larger than ${maxBytes} bytes`))
          req.destroy()
          return
        }
        chunks.push(chunk)
      })
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
      res.on('error', reject)
      res.on('aborted', () => reject(new NotAvailableError('The connection closed before the answer was complete')))
    })
    req.setTimeout(timeout, () => req.destroy(new TimeoutError()))
    req.on('error', (err) => reject(err instanceof ExtendableError ? err : new NotAvailableError(`Could not fetch ${parsed.href}: ${err.message}`)))
  })
}
