/**
 * Which entry of a drive checkout answers a `hyper:` request, as one path:
 * the request path is normalised once, looked up, and followed through its
 * links to the path of the entry itself; that path alone is then checked for
 * a mount of another drive and read. A file that lies in another drive
 * mounted into this one is not the drive's own content: nothing of it may
 * run as the drive's page. `lookUpEntry` finds, beside the entry, what else
 * of the checkout the answer depends on: its manifest's policy and its own
 * frontend page.
 */
import { datServeResolvePath, type ManifestWarning, type ResolvableUrl, type ServeManifest } from '../../lib/dat-serve-resolve-path.js'
import { errorText, markHandled } from '../../lib/failures.js'
import type { DriveStat } from '../hyper/cda/stat.js'
import type { DaemonHyperdriveCDA } from '../hyper/daemon/session-cda.js'

type DriveFiles = Pick<DaemonHyperdriveCDA, 'stat' | 'realpath'>

export const CUSTOM_FRONTEND_PATH = '/.ui/ui.html'

export interface ServedEntry {
  /** The entry's record (a link's target's). */
  stat: DriveStat
  /** The entry's own path, every link followed: what the library reads without following anything. */
  path: string
  /** False when the entry comes from another drive mounted into this one. */
  own: boolean
}

/**
 * True when `path` (a path without links) is, or lies below, a mount of
 * another drive. The folders above it are looked at together; one whose
 * record can't be read counts as a mount, so that a doubt never lets
 * content run.
 */
async function isInMountedDrive(files: DriveFiles, path: string, stat: DriveStat): Promise<boolean> {
  // A file can itself be a mount (of a core): its bytes come from elsewhere.
  if (stat.mount && !stat.isDirectory()) return true
  const folders = path.split('/').filter(Boolean).slice(0, -1)
  const ancestors = folders.map((_, i) => '/' + folders.slice(0, i + 1).join('/'))
  const stats = await Promise.all(ancestors.map((p) => files.stat(p).catch(() => undefined)))
  return stats.some((st) => !st || st.mount)
}

/** The entry at `lookedUp` (found by `stat`), followed to its own path and judged there; nothing when it has gone. */
async function served(files: DriveFiles, lookedUp: string, stat: DriveStat): Promise<ServedEntry | undefined> {
  let path: string
  try {
    path = await files.realpath(lookedUp)
  } catch {
    return undefined
  }
  return { stat, path, own: !(await isInMountedDrive(files, path, stat)) }
}

/**
 * The entry that answers the request (see `datServeResolvePath`), or
 * nothing. Rejects only for a path whose percent-encoding can't be decoded.
 */
export async function resolveServedEntry(
  files: DriveFiles,
  manifest: ServeManifest | undefined,
  url: ResolvableUrl,
  accept: string | undefined,
  warn: ManifestWarning
): Promise<ServedEntry | undefined> {
  const entry = await datServeResolvePath<DriveStat>(files, manifest, url, accept, { warn })
  return entry ? served(files, entry.path, entry) : undefined
}

/**
 * The path of the drive's own frontend page, when it has one: a file at
 * "/.ui/ui.html" (or that a link there names) of the drive itself. A page
 * that comes from a mounted drive is no frontend of this one.
 */
export async function customFrontendPath(files: DriveFiles): Promise<string | undefined> {
  let stat: DriveStat
  try {
    stat = await files.stat(CUSTOM_FRONTEND_PATH)
  } catch {
    return undefined
  }
  if (!stat.isFile()) return undefined
  const entry = await served(files, CUSTOM_FRONTEND_PATH, stat)
  return entry?.own ? entry.path : undefined
}

/** What of a checkout answers a request, as `lookUpEntry` finds it. */
export interface EntryLookup {
  /** The manifest's `csp`, as written there. */
  csp: string | undefined
  /** The path of the drive's own frontend page (see `customFrontendPath`). */
  frontendPath: string | undefined
  /** The entry that answers the request (see `resolveServedEntry`); rejects only for an undecodable path. */
  served: Promise<ServedEntry | undefined>
}

/**
 * Looks the manifest, the frontend page and the entry up together: none
 * depends on another, except the entry on a manifest with a web root or a
 * fallback page, which is looked up again with it. A manifest or frontend
 * that can't be read counts as none. Settles once the manifest and the
 * frontend are known; the entry may still be on its way.
 */
export async function lookUpEntry(
  files: DriveFiles & Pick<DaemonHyperdriveCDA, 'readManifest'>,
  url: ResolvableUrl,
  accept: string | undefined,
  warn: ManifestWarning
): Promise<EntryLookup> {
  const servedWithoutManifest = markHandled(resolveServedEntry(files, undefined, url, accept, warn))
  const [manifest, frontendPath] = await Promise.all([
    files.readManifest().catch(() => undefined),
    customFrontendPath(files).catch(() => undefined)
  ])
  const served =
    manifest?.web_root || manifest?.fallback_page ? markHandled(resolveServedEntry(files, manifest, url, accept, warn)) : servedWithoutManifest
  return { csp: typeof manifest?.csp === 'string' && manifest.csp ? manifest.csp : undefined, frontendPath, served }
}

/** What a probe of the drive fails with when no peer holding its content is in reach. */
const UNAVAILABLE_REGEX = /not available|connectable/i

/** True when the drive's content can't be reached: no peer holding it could be found. */
export async function isContentUnavailable(files: DriveFiles): Promise<boolean> {
  try {
    await files.stat(CUSTOM_FRONTEND_PATH)
    return false
  } catch (err) {
    return UNAVAILABLE_REGEX.test(errorText(err))
  }
}
