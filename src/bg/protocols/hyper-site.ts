/**
 * Which site a `hyper:` URL names, and the checkout it is served from. A
 * capability host ("<token>.cap") stands for the capability's target at the
 * target's version; any other host is a drive key or a local drive name, at
 * the URL's own version. A host that names nothing is a miss the handler
 * answers with a page; a drive or version that fails to open is logged here
 * and answers nothing.
 */
import type { DriveRef } from '../../lib/drive-key.js'
import { errorText } from '../../lib/failures.js'
import { isRootUrl } from '../filesystem/index.js'
import { lookupCap } from '../hyper/capabilities.js'
import { findDriveKey } from '../hyper/dns.js'
import { getDriveCheckout, getOrLoadDrive, type LoadedDrive } from '../hyper/drives.js'
import { lookAgainIfMissing, type DriveRequest } from '../hyper/swarm-lookup.js'
import type { ErrorPageInfo } from '../lib/error-page.js'
import * as logger from '../logger/index.js'

const log = logger.child({ category: 'hyper', subcategory: 'hyper-scheme' })

export interface Site {
  /** The drive: its key, or a capability target's host (a key or a local name), which the registry resolves. */
  drive: DriveRef
  version: string | undefined
  /** The user's private drive, whose answers no other origin may read. */
  isPrivate: boolean
}

/** A host that names no site: what its error page says. */
export interface SiteMiss {
  miss: ErrorPageInfo
}

/** The site of `host` (a URL's host without its version), asked for at `urlVersion`. */
export async function findSite(host: string, urlVersion: string | undefined): Promise<Site | SiteMiss> {
  let drive: DriveRef | undefined
  let version: string | undefined
  if (host.endsWith('.cap')) {
    let cap
    try {
      cap = lookupCap(host)
    } catch {
      // No token in the host: no record either.
    }
    if (!cap) return { miss: { errorDescription: 'Invalid capability record', errorInfo: `No record found for hyper://${host}` } }
    drive = cap.target.key
    version = cap.target.version
  } else {
    try {
      drive = await findDriveKey(host)
    } catch {
      drive = undefined
    }
    if (!drive) return { miss: { errorDescription: 'No DNS record found', errorInfo: `No DNS record found for hyper://${host}` } }
    version = urlVersion
  }
  return { drive, version, isPrivate: isRootUrl(`hyper://${drive}/`) }
}

/** The site's drive, its peers looked for again while it is missing (`lookAgainIfMissing`); nothing (logged) when it can't be opened. */
export async function openDrive(site: Site, request: DriveRequest): Promise<LoadedDrive | undefined> {
  let drive: LoadedDrive | undefined
  try {
    drive = await getOrLoadDrive(site.drive)
    if (drive) await lookAgainIfMissing(drive, request)
  } catch (err) {
    log.warn(`Failed to open drive ${site.drive}`, { err: errorText(err) })
    return undefined
  }
  if (!drive) log.warn(`Failed to open drive ${site.drive}`, { err: 'The drive could not be loaded' })
  return drive
}

/** The drive at the site's version; nothing (logged) for a version it can't check out. */
export async function openCheckout(site: Site, drive: LoadedDrive): Promise<LoadedDrive | undefined> {
  try {
    return (await getDriveCheckout(drive, site.version)).checkoutFS
  } catch (err) {
    log.warn(`Failed to open drive checkout ${site.drive}`, { err: errorText(err) })
    return undefined
  }
}
