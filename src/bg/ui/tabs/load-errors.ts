/**
 * Failed main-frame loads as a pane keeps them: which failures count at all,
 * and which of them say the connection could not be trusted.
 */
import { NET_ERRORS } from '../../../runtime/index.js'
import type { LoadError } from '../../rpc-manifests/window-state.js'

export const ERR_ABORTED = NET_ERRORS.ABORTED
export const ERR_CONNECTION_REFUSED = NET_ERRORS.CONNECTION_REFUSED
export const ERR_INSECURE_RESPONSE = NET_ERRORS.INSECURE_RESPONSE

/** Failures of the TLS handshake and of the server's certificate chain outside the certificate range. */
export const TLS_ERROR_CODES: readonly number[] = Object.freeze([
  -112, -113, -114, -115, -116, -117, -123, -129, -136, -148, -149, -150, -151, -153, -156, -159, -167, -168, -169,
  -171, -172, -175, -178, -179, -180
])

const TLS_SET = new Set(TLS_ERROR_CODES)

/** Whether a failure says the page's connection can't be trusted; the certificate errors are -200 to -299. */
export function isCodeInsecureResponse(code: number): boolean {
  return code === ERR_CONNECTION_REFUSED || code === ERR_INSECURE_RESPONSE || (code <= -200 && code >= -299) || TLS_SET.has(code)
}

/** The record of a main-frame failure, or null for one that is ignored (an abort, or code 0). */
export function toLoadError(errorCode: number, errorDescription: string, validatedURL: string): LoadError | null {
  if (errorDescription === 'ERR_ABORTED' || errorCode === ERR_ABORTED || errorCode === 0) return null
  return { isInsecureResponse: isCodeInsecureResponse(errorCode), errorCode, errorDescription, validatedURL }
}
