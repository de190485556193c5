/**
 * Capability URLs: "hyper://<token>.cap/" addresses that stand for a drive
 * key and an optional version. Anyone holding the URL may use it; only the
 * origin that created it may point it elsewhere or delete it. The table lives
 * in memory, so every capability is gone after a restart.
 *
 * Ownership is by full origin (scheme, host and port): the origin a caller
 * gives is normalised both when a capability is created and when it is
 * checked, so "https://a.example" and "https://a.example:8443" are different
 * owners while "hyper://KEY/" and "hyper://KEY" are the same one.
 */
import { randomBytes } from 'node:crypto'
import { base32 } from 'rfc4648'
import { parseDriveUrl } from '../../lib/urls.js'
import { PermissionsError } from '../../lib/error-classes.js'

export interface CapabilityTarget {
  /** The target URL's host: a 64-hex-digit key or a drive name. */
  key: string
  /** The text after a "+" that follows the host, if any. */
  version?: string
}

export interface CapabilityMapping {
  /** The normalised origin of the creator. */
  owningOrigin: string
  token: string
  target: CapabilityTarget
}

// Anything may follow ".cap", with or without a slash.
const TOKEN_REGEX = /^(?:hyper:\/\/)?([a-z0-9]+)\.cap/
const TOKEN_BYTES = 8

const capabilities: CapabilityMapping[] = []

/** The token of a capability URL or host, or nothing. */
function extractToken(url: string): string | undefined {
  if (typeof url !== 'string') return undefined
  return TOKEN_REGEX.exec(url)?.[1]
}

function generateToken(): string {
  return base32.stringify(randomBytes(TOKEN_BYTES), { pad: false }).toLowerCase()
}

function parseTarget(target: string): CapabilityTarget {
  try {
    if (typeof target !== 'string') throw new Error()
    const parsed = parseDriveUrl(target)
    if (parsed.protocol !== 'hyper:' || !parsed.hostname) throw new Error()
    return { key: parsed.hostname, version: parsed.version }
  } catch {
    throw new Error('Invalid target hyper:// URL')
  }
}

/**
 * Scheme, "//", host and port of an origin or URL. The URL parser answers
 * "null" as the origin of schemes it doesn't know (such as `hyper:`), so those
 * are put together from the parts. A text that doesn't parse is kept as it is.
 */
export function normalizeOwner(origin: string): string {
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return String(origin)
  }
  return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`
}

function findOwned(origin: string, capUrl: string): number {
  const token = extractToken(capUrl)
  if (!token) throw new Error('Invalid capability URL')
  const index = capabilities.findIndex((cap) => cap.token === token)
  if (index === -1) throw new Error('Capability does not exist')
  if (capabilities[index]!.owningOrigin !== normalizeOwner(origin)) {
    throw new PermissionsError('Cannot modify unowned capability')
  }
  return index
}

/** The mapping of a capability URL or host; no ownership check. */
export function lookupCap(capUrl: string): CapabilityMapping | undefined {
  const token = extractToken(capUrl)
  if (!token) throw new Error('Invalid capability URL')
  return capabilities.find((cap) => cap.token === token)
}

export function createCap(origin: string, target: string): string {
  const token = generateToken()
  const parsed = parseTarget(target)
  capabilities.push({ owningOrigin: normalizeOwner(origin), token, target: parsed })
  return `hyper://${token}.cap/`
}

export function modifyCap(origin: string, capUrl: string, target: string): void {
  const index = findOwned(origin, capUrl)
  capabilities[index]!.target = parseTarget(target)
}

export function deleteCap(origin: string, capUrl: string): void {
  capabilities.splice(findOwned(origin, capUrl), 1)
}
