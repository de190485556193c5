/**
 * How the drive family reads the drive URLs pages pass: host, version and
 * path of a URL, the drive a host stands for (a key, a local name or a
 * capability) loaded with the checkout of the version asked for, and paths
 * in the one normal form that every check and operation sees. The shell
 * family looks drives up the same way.
 */
import { HYPERDRIVE_HASH_REGEX } from '../../../../lib/const.js'
import { InvalidPathError, InvalidURLError } from '../../../../lib/error-classes.js'
import { parseDriveUrl } from '../../../../lib/urls.js'
import { lookupCap } from '../../../hyper/capabilities.js'
import { normalizeDrivePath } from '../../../hyper/cda/index.js'
import { findDriveKey } from '../../../hyper/dns.js'
import * as registry from '../../../hyper/drives.js'
import type { LoadedDrive } from '../../../hyper/drives.js'

export interface DriveUrlParts {
  /** Lower case; for a capability, the token and ".cap". */
  host: string
  version: string | undefined
  /** As written in the URL: not decoded, "/" when the URL has none. */
  pathname: string
  /** "hyper://" + host + "/": what the audit log takes the target from. */
  origin: string
}

/** The parts of a drive URL; a URL that is no text is refused. */
export function parseUrlParts(url: unknown): DriveUrlParts {
  if (typeof url !== 'string' || url === '') throw new InvalidURLError()
  const parsed = parseDriveUrl(url)
  const host = parsed.hostname ?? ''
  return { host, version: parsed.version, pathname: parsed.pathname || '/', origin: `hyper://${host}/` }
}

export interface DriveLookup {
  /** The drive's main session. */
  drive: LoadedDrive
  /** What to read: the main session, or a read-only session of a past version. */
  checkoutFS: LoadedDrive
  version: string | undefined
  isHistoric: boolean
}

export interface DriveKeyLookup {
  /** The key (a capability's target as it was given); nothing for a name the resolver doesn't hold. */
  driveKey: string | undefined
  version: string | undefined
}

const isCapabilityHost = (host: string) => host.endsWith('.cap')

/**
 * The drive of a URL's host, and the checkout of `version` (a capability's
 * own version replaces it). With `keyOnly` nothing is loaded.
 */
export async function lookupDrive(host: string, version: string | undefined, keyOnly: true): Promise<DriveKeyLookup>
export async function lookupDrive(host: string, version: string | undefined, keyOnly?: false): Promise<DriveLookup>
export async function lookupDrive(
  host: string,
  version: string | undefined,
  keyOnly = false
): Promise<DriveLookup | DriveKeyLookup> {
  let key: string | undefined
  if (isCapabilityHost(host)) {
    const cap = lookupCap(host)
    if (!cap) throw new Error('Capability does not exist')
    key = cap.target.key
    version = cap.target.version
  } else {
    key = (await registry.fromURLToKey(host, true)) as string | undefined
  }
  if (keyOnly) return { driveKey: key, version }

  // A capability's target is taken as it is: a name there resolves to nothing.
  if (key === undefined || !HYPERDRIVE_HASH_REGEX.test(key)) throw new InvalidURLError('Hostname is not a valid hash')
  const drive = registry.getDrive(key) ?? (await registry.loadDrive(key))
  if (!drive) throw new Error('The drive daemon has shut down')
  const { checkoutFS, isHistoric } = await registry.getDriveCheckout(drive, version)
  return { drive, checkoutFS, version, isHistoric }
}

/** The key of a bare key or of a `hyper:` URL (its host resolved by name); nothing for anything else. */
export async function lookupUrlDriveKey(url: unknown): Promise<string | undefined> {
  if (typeof url !== 'string') return undefined
  if (HYPERDRIVE_HASH_REGEX.test(url)) return url.toLowerCase()
  if (!url.startsWith('hyper://')) return undefined
  try {
    return await findDriveKey(url)
  } catch {
    return undefined
  }
}

/** Percent-decoding that fails with the shared error of bad paths. */
function decodePath(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    throw new InvalidPathError('The path holds an invalid percent escape')
  }
}

/**
 * A path as every check and operation sees it: percent-decoded, with a
 * leading "/", and dot segments and repeated slashes resolved the way the
 * drive does (so "//index.json" and "/a/../index.json" are "/index.json").
 * A trailing slash is kept: a file path with one is refused. A text with
 * "://" is a URL and is only decoded.
 */
export function normalizeFilepath(text: unknown): string {
  const decoded = decodePath(typeof text === 'string' ? text : '')
  if (decoded.includes('://')) return decoded
  const normal = normalizeDrivePath(decoded)
  return normal !== '/' && /[\\/]$/.test(decoded) ? normal + '/' : normal
}
